// @vitest-environment jsdom
// The call overlay, banner and call screen over real call engines (fake WebRTC, fake time): what
// each phase shows, the slide-to-act orbs, the device lock, the cellular call, and the buttons
// that leave the screen.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Phone } from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeerKey } from '../core/models';
import { RelayException } from '../core/relay/records';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform';
import { makeTempDir } from '../platform/testing/temp_dir';
import type { Platform } from '../platform/ports';
import type { VeskSession } from '../session/session';
import type { VeskCall } from '../session/vesk_call';
import { useThreadCalls } from '../ui/conversation/thread_calls';
import { VeskTheme } from '../ui/kit';
import { describeExamples } from '../ui/kit/testing/examples';
import { seaPhoto } from '../ui/kit/testing/sample_photos';
import { Navigator, type NavigatorHandle } from '../ui/nav/navigator';
import { registerThreadScreenBuilder } from '../ui/thread_nav';
import { endedMs } from './call';
import { CallIdentityMark } from './call_controls';
import { CHROME_HIDE_MS } from './call_screen';
import { callScreensExamples } from './call_screens.examples';
import { CallLayer } from './call_ui';
import { IncomingCallActions, ORB_FIRE_AT, titleCase } from './incoming_call';
import { CallWorld, type CallPhone } from './testing/call_world';

const TRACK = 256;
const TRAVEL = TRACK - 56;

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let node: NodePlatform;

beforeEach(async () => {
  temp = await makeTempDir();
  node = await createNodePlatform({ dataDir: temp.dir });
  // jsdom lays nothing out: every orb track is TRACK px wide.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.classList.contains('vk-orb-track') ? TRACK : 0;
    return { width, height: 68, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 68, toJSON: () => ({}) };
  });
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  registerThreadScreenBuilder(null);
  await temp.remove();
});

interface Phone {
  phone: CallPhone;
  session: VeskSession;
  started: unknown[][];
  opened: string[];
  /** The channel answer of "isDeviceLocked". */
  locked: { value: unknown };
}

/** A session over a world phone: the screens' reads and the operations they call. */
function sessionOf(world: CallWorld, phone: CallPhone, people: PeerKey[] = []): Phone {
  const started: unknown[][] = [];
  const opened: string[] = [];
  const locked = { value: false as unknown };
  const platform = {
    ...node,
    clock: world.clock,
    lifecycle: node.lifecycle,
    permissions: phone.permissions,
    channel: (name: string) => ({
      name,
      invoke: async (method: string) => {
        if (method !== 'isDeviceLocked') return null;
        if (locked.value instanceof Error) throw locked.value;
        return locked.value;
      },
      setHandler() {},
    }),
  } as unknown as Platform;
  const session = {
    call: phone.call as VeskCall,
    platform,
    username: phone.name,
    displayName: phone.name[0]!.toUpperCase() + phone.name.slice(1),
    avatar: null,
    conversations: [],
    peerProfile: async () => null,
    people: async () => people,
    calls: { callStore: { init: async () => undefined, contactByUsername: async () => null } },
    startDirectCall: async (...args: unknown[]) => {
      started.push(['direct', ...args]);
      if (args[0] === 'nobody') throw new RelayException('That username is not valid.');
    },
    startGroupCall: async (...args: unknown[]) => {
      started.push(['group', ...args]);
    },
    preloadThread: () => null,
    openThread: async (peer: string) => {
      opened.push(peer);
    },
    closeThread: () => undefined,
  } as unknown as VeskSession;
  return { phone, session, started, opened, locked };
}

async function ringing(options: { video?: boolean; title?: string } = {}) {
  const world = new CallWorld();
  const alice = world.phone('alice');
  const bob = world.phone('bob');
  // The caller names the callee by the callee's own name: the callee must never show it.
  await alice.call.startConference(['bob'], 'bob', options.title ?? 'Bob', options.video ?? false);
  await world.run();
  return { world, alice: sessionOf(world, alice), bob: sessionOf(world, bob) };
}

/** The overlay over a page with a button, as the app has it over its navigator. */
function showLayer(p: Phone) {
  const root = { current: null as NavigatorHandle | null };
  registerThreadScreenBuilder(({ peer }) => <p>Chat with {peer}</p>);
  const view = render(
    <VeskTheme dark={false}>
      <CallLayer session={p.session} navigator={root} cellular={p.phone.cellular}>
        <Navigator ref={root} initial={<button type="button">Page below</button>} />
      </CallLayer>
    </VeskTheme>,
  );
  return { view, root };
}

const flush = (world: CallWorld, ms = 0) => act(() => world.run(ms));
/** Whether the page under the overlay takes touches. */
const pageUsable = () => screen.getByRole('button', { name: 'Page below' }).closest('[inert]') === null;
const callScreen = () => screen.queryByRole('dialog', { name: 'Call' });
const orb = (name: string) => screen.getByRole('button', { name: `Slide to ${name}` });
const orbProgress = (el: HTMLElement) => Number(/calc\(4px \+ ([\d.e-]+) \*/.exec(el.style.left)?.[1]);

/** Drags the orb by the given horizontal steps; `release` lifts the finger, `cancel` loses it. */
function drag(el: HTMLElement, steps: number[], end: 'release' | 'cancel' | 'hold' = 'release') {
  let x = 10;
  fireEvent.pointerDown(el, { pointerId: 1, clientX: x });
  for (const dx of steps) {
    x += dx;
    fireEvent.pointerMove(el, { pointerId: 1, clientX: x });
  }
  if (end === 'release') fireEvent.pointerUp(el, { pointerId: 1, clientX: x });
  if (end === 'cancel') fireEvent.pointerCancel(el, { pointerId: 1, clientX: x });
}

describe('the slide-to-act orbs', () => {
  function actions() {
    const fired = { decline: 0, accept: 0 };
    const vibrate = vi.fn();
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    render(
      <IncomingCallActions
        onDecline={() => fired.decline++}
        onAccept={() => fired.accept++}
        acceptIcon={<Phone />}
        acceptLabel="answer"
      />,
    );
    return { fired, vibrate };
  }

  it('fire only when dragged past the threshold, once, while the finger is still down', async () => {
    const { fired, vibrate } = actions();
    const accept = orb('answer');
    // A tap, and a press that moves less than a drag, do nothing.
    fireEvent.pointerDown(accept, { pointerId: 1, clientX: 10 });
    fireEvent.pointerUp(accept, { pointerId: 1, clientX: 10 });
    fireEvent.click(accept);
    expect([fired.accept, vibrate.mock.calls.length, orbProgress(accept)]).toEqual([0, 0, 0]);

    // Dragging left of the start keeps it there; letting go short of the threshold clicks.
    drag(accept, [-10, -40], 'hold');
    expect(orbProgress(accept)).toBe(0);
    fireEvent.pointerUp(accept, { pointerId: 1, clientX: -40 });
    expect(vibrate.mock.calls).toEqual([[8]]);

    // Past 72 % it fires at once; more dragging and the release change nothing.
    drag(accept, [10, Math.ceil(TRAVEL * ORB_FIRE_AT)], 'hold');
    expect([fired.accept, orbProgress(accept)]).toEqual([1, 1]);
    expect(vibrate.mock.calls).toEqual([[8], [30]]);
    drag(accept, [40, -200, 300]);
    expect([fired.accept, vibrate.mock.calls.length]).toEqual([1, 2]);

    // The other orb of the row still fires on its own.
    drag(orb('Decline'), [10, TRAVEL]);
    expect([fired.decline, fired.accept]).toEqual([1, 1]);
  });

  it('spring back from short of the threshold, with a click on release and none on a lost drag', async () => {
    const { fired, vibrate } = actions();
    const accept = orb('answer');
    drag(accept, [10, Math.floor(TRAVEL * 0.71) - 10]);
    expect(vibrate.mock.calls).toEqual([[8]]);
    await expect.poll(() => orbProgress(accept), { timeout: 2000 }).toBe(0);
    drag(accept, [10, 60], 'cancel');
    await expect.poll(() => orbProgress(accept), { timeout: 2000 }).toBe(0);
    expect([fired.accept, vibrate.mock.calls.length]).toEqual([0, 1]);
  });

  it('never move on a track no wider than the orb', () => {
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockImplementation(
      () => ({ width: 56, height: 68 }) as DOMRect,
    );
    const { fired } = actions();
    drag(orb('answer'), [10, 200]);
    expect([fired.accept, orbProgress(orb('answer'))]).toEqual([0, 0]);
  });

  it.each([
    ['', 'Answer'],
    ['  ', 'Answer'],
    ['answer', 'Answer'],
    ['join', 'Join'],
    ['jOIN', 'JOIN'],
  ])('title-case %j as %j for the banner', (label, shown) => {
    expect(titleCase(label)).toBe(shown);
  });
});

describe('the call overlay', () => {
  it('adds nothing while idle, and leaves the page usable under the banner of a ringing call', async () => {
    const world = new CallWorld();
    const bob = sessionOf(world, world.phone('bob'));
    const alice = world.phone('alice');
    showLayer(bob);
    expect([callScreen(), screen.queryByRole('region', { name: 'Incoming call' })]).toEqual([null, null]);
    expect(pageUsable()).toBe(true);

    await act(() => alice.call.startConference(['bob'], 'bob', 'Bob', false));
    await flush(world);
    const banner = screen.getByRole('region', { name: 'Incoming call' });
    // The caller by username until the session names it; never the callee's own name.
    expect(within(banner).getByText('alice')).toBeTruthy();
    expect(within(banner).getByText('ZAVI call')).toBeTruthy();
    expect(within(banner).queryByText('Bob')).toBeNull();
    expect(orb('Answer')).toBeTruthy();
    expect(pageUsable()).toBe(true);
    expect(callScreen()).toBeNull();

    // Sliding to answer takes the call to the full screen.
    drag(orb('Answer'), [10, TRAVEL]);
    await flush(world);
    expect(callScreen()).not.toBeNull();
    expect(pageUsable()).toBe(false);
    expect(bob.phone.call.phase).toBe('live');
  });

  it('never shows the user’s own name as the caller of a one-to-one call', async () => {
    const { world, bob } = await ringing();
    showLayer(bob);
    // A title that names the callee (as a direct offer's does) stands for nobody on this side.
    act(() => bob.phone.call.applyIdentity('', 'unknown', { displayName: 'Bob' }));
    const banner = screen.getByRole('region', { name: 'Incoming call' });
    expect(within(banner).getByText('alice')).toBeTruthy();
    expect(within(banner).queryByText('Bob')).toBeNull();
    fireEvent.click(within(banner).getByRole('button', { name: /^alice, ZAVI call/ }));
    expect(within(callScreen()!).getByRole('heading').textContent).toBe('alice');
    // The caller's own name, once the session has it, shows as it is.
    act(() => bob.phone.call.applyIdentity('', 'verified', { displayName: 'Alice A.' }));
    expect(within(callScreen()!).getByRole('heading').textContent).toBe('Alice A.');
    await flush(world);
  });

  it('opens the full screen for one ringing call on a tap of the banner, and the next rings as a banner', async () => {
    const { world, alice, bob } = await ringing();
    showLayer(bob);
    fireEvent.click(screen.getByRole('button', { name: /^alice, ZAVI call/ }));
    const full = callScreen()!;
    expect(within(full).getByRole('status').textContent).toBe('Audio');
    expect(within(full).getByRole('heading').textContent).toBe('alice');
    expect(within(full).getByText('Not in contacts')).toBeTruthy();
    expect(within(full).getByRole('button', { name: 'Slide to Answer' })).toBeTruthy();

    drag(orb('Decline'), [10, TRAVEL]);
    await flush(world);
    expect(callScreen()).toBeNull();
    expect(bob.phone.logs.map((l) => l.text)).toEqual(['Missed call']);
    await flush(world, endedMs);

    await act(() => alice.phone.call.startConference(['bob'], 'bob', 'Bob', true));
    await flush(world);
    expect(screen.getByRole('region', { name: 'Incoming call' })).toBeTruthy();
    expect(screen.getByText('ZAVI video call')).toBeTruthy();
  });

  it.each([
    ['locked', true, true],
    ['unlocked', false, false],
    ['failing to say', new Error('no channel'), false],
  ])('shows a ringing call on a device %s as %s the full screen', async (_, answer, full) => {
    const world = new CallWorld();
    const bob = sessionOf(world, world.phone('bob'));
    bob.locked.value = answer;
    const alice = world.phone('alice');
    showLayer(bob);
    await act(() => alice.call.startConference(['bob'], 'bob', 'Bob', false));
    await flush(world);
    expect(callScreen() !== null).toBe(full);
    expect(screen.queryByRole('region', { name: 'Incoming call' }) !== null).toBe(!full);
  });

  it('lets the conversation header start direct and group calls, and tells why one could not start', async () => {
    const world = new CallWorld();
    const bob = sessionOf(world, world.phone('bob'));
    function Header({ peer, group, video }: { peer: string; group: boolean; video: boolean }) {
      const calls = useThreadCalls();
      return (
        <button type="button" disabled={!calls} onClick={() => calls?.startCall({ peer, group, video })}>
          Call {peer}
        </button>
      );
    }
    render(
      <VeskTheme dark={false}>
        <CallLayer session={bob.session} cellular={bob.phone.cellular}>
          <Header peer="alice" group={false} video />
          <Header peer="g0123abcd" group video={false} />
          <Header peer="nobody" group={false} video={false} />
        </CallLayer>
      </VeskTheme>,
    );
    for (const peer of ['alice', 'g0123abcd', 'nobody'])
      fireEvent.click(screen.getByRole('button', { name: `Call ${peer}` }));
    await flush(world);
    expect(bob.started).toEqual([
      ['direct', 'alice', { video: true }],
      ['group', 'g0123abcd', { video: false }],
      ['direct', 'nobody', { video: false }],
    ]);
    await screen.findByText('That username is not valid.');
  });

  it('ends the internet call once when a cellular call comes, however often the cellular call tells', async () => {
    const { world, alice, bob } = await ringing();
    showLayer(alice);
    const hangup = vi.spyOn(alice.phone.call, 'hangup');
    act(() => {
      alice.phone.cellular.phase = 'ringing';
      alice.phone.cellular.phase = 'active';
      alice.phone.cellular.phase = 'dialing';
    });
    await flush(world);
    expect(hangup).toHaveBeenCalledTimes(1);
    expect(alice.phone.call.phase).toBe('ended');
    await flush(world, endedMs);
    // Cut off before anyone answered: a cancelled call, not one named after the cellular call.
    expect(alice.phone.logs.map((l) => [l.text, l.outgoing])).toEqual([['Call cancelled', true]]);
    expect(bob.phone.logs.map((l) => l.text)).toEqual(['Missed call']);
  });
});

describe('the call screen', () => {
  async function liveCall(video = false) {
    const r = await ringing({ video });
    await r.bob.phone.call.accept();
    await r.world.run();
    return r;
  }

  it('counts the call’s time, switches the controls, and shows the ended screen with its duration', async () => {
    const { world, alice } = await liveCall();
    showLayer(alice);
    const full = callScreen()!;
    expect(within(full).getByRole('heading').textContent).toBe('Bob');
    await flush(world, 61_000);
    await act(() => new Promise((r) => setTimeout(r, 450)));
    expect(within(full).getByRole('status').textContent).toBe('1:01');

    const mute = within(full).getByRole('button', { name: 'Mute' });
    fireEvent.click(mute);
    await flush(world);
    expect([alice.phone.call.muted, mute.getAttribute('aria-pressed')]).toEqual([true, 'true']);
    fireEvent.click(within(full).getByRole('button', { name: 'Speaker' }));
    await flush(world);
    expect(alice.phone.call.speaker).toBe(true);
    // A voice call has no camera to flip: the keypad stands in its place.
    expect(within(full).queryByRole('button', { name: 'Flip' })).toBeNull();
    expect(within(full).getByRole('button', { name: 'Keypad' })).toBeTruthy();

    fireEvent.click(within(full).getByRole('button', { name: 'End' }));
    await flush(world);
    await act(() => new Promise((r) => setTimeout(r, 450)));
    expect(within(full).getByRole('status').textContent).toBe('Call ended');
    expect(within(full).getByText('1:01')).toBeTruthy();
    expect(within(full).getByRole('button', { name: 'Call again' })).toBeTruthy();
    await flush(world, endedMs);
    expect(callScreen()).toBeNull();
    expect(alice.phone.logs.map((l) => l.text)).toEqual(['Call ended']);
  });

  it('calls again with what the call was, and opens the chat with Message once the overlay has gone', async () => {
    const { world, alice, bob } = await liveCall(true);
    showLayer(alice);
    await act(() => bob.phone.call.hangup());
    await flush(world);
    fireEvent.click(within(callScreen()!).getByRole('button', { name: 'Call again' }));
    await flush(world);
    expect(alice.started).toEqual([
      ['direct', 'bob', { displayName: 'Bob', reputation: 'unknown', video: true }],
    ]);
    expect(alice.phone.logs.map((l) => l.text)).toEqual(['Call ended']);

    // Message leaves the ended screen early and opens the chat on the navigator below.
    await flush(world, endedMs);
    await act(() => alice.phone.call.startConference(['bob'], 'bob', 'Bob', false));
    await flush(world);
    await act(() => bob.phone.call.accept());
    await flush(world);
    await act(() => bob.phone.call.hangup());
    await flush(world);
    fireEvent.click(within(callScreen()!).getByRole('button', { name: 'Message' }));
    await flush(world);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(callScreen()).toBeNull();
    expect(screen.getByText('Chat with bob')).toBeTruthy();
    expect(alice.opened).toEqual(['bob']);
  });

  it('declines and opens the chat from a ringing call’s Message', async () => {
    const { world, alice, bob } = await ringing();
    bob.locked.value = true;
    showLayer(bob);
    await flush(world);
    fireEvent.click(within(callScreen()!).getByRole('button', { name: 'Message' }));
    await flush(world);
    expect(screen.getByText('Chat with alice')).toBeTruthy();
    expect(bob.phone.logs.map((l) => l.text)).toEqual(['Missed call']);
    expect(alice.phone.logs.map((l) => l.text)).toEqual(['Call declined']);
  });

  it('hides the chrome of a video call after 3 s, brings it back on a tap, and swaps the picture-in-picture', async () => {
    const { world, alice } = await liveCall(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    showLayer(alice);
    const full = callScreen()!;
    const controls = () => full.querySelector('.vk-call-controls')!;
    expect(controls().hasAttribute('data-hidden')).toBe(false);
    expect(full.querySelector('.vk-spotlight [data-tile]')!.getAttribute('data-tile')).toBe('bob');
    await act(() => vi.advanceTimersByTimeAsync(CHROME_HIDE_MS));
    expect(controls().hasAttribute('data-hidden')).toBe(true);
    expect(within(full).getByText('Tap for controls')).toBeTruthy();

    fireEvent.click(full.querySelector('.vk-spotlight')!);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(controls().hasAttribute('data-hidden')).toBe(false);
    expect(within(full).queryByText('Tap for controls')).toBeNull();

    const pip = within(full).getByRole('button', { name: 'Show your camera large' });
    fireEvent.pointerDown(pip, { pointerId: 2, clientX: 300, clientY: 700 });
    fireEvent.pointerUp(pip, { pointerId: 2, clientX: 300, clientY: 700 });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(full.querySelector('.vk-spotlight [data-tile]')!.getAttribute('data-tile')).toBe('__self__');
    expect(within(full).getByRole('button', { name: 'Show Bob large' })).toBeTruthy();
    vi.useRealTimers();
    await flush(world);
  });

  it('asks the host for the app’s settings page from a notice about a refused permission', async () => {
    const world = new CallWorld();
    const alice = sessionOf(world, world.phone('alice'));
    world.phone('bob');
    alice.phone.permissions.statuses.set('microphone', 'permanentlyDenied');
    showLayer(alice);
    await act(() => alice.phone.call.startConference(['bob'], 'bob', 'Bob', false));
    await flush(world);
    const notice = within(callScreen()!).getByRole('alert');
    expect(notice.textContent).toContain('Microphone access is required.');
    fireEvent.click(within(notice).getByRole('button', { name: 'Open Settings' }));
    await flush(world);
    expect(alice.phone.permissions.settingsOpened).toBe(1);
  });
});

describe('a conference on the call screen', () => {
  const person = (username: string, kind: 'individual' | 'group' = 'individual') =>
    new PeerKey({
      username,
      displayName: username[0]!.toUpperCase() + username.slice(1),
      kind,
    });

  /** bob calls anna and carl in the group g0000beef; both join, and the voice conference is live. */
  async function conference() {
    const world = new CallWorld();
    const bob = world.phone('bob');
    const anna = world.phone('anna');
    const carl = world.phone('carl');
    world.phone('dora');
    await bob.call.startConference(['anna', 'carl'], 'g0000beef', 'Harbour', false);
    await world.run();
    await anna.call.accept();
    await carl.call.accept();
    await world.run();
    return { world, bob, anna, carl };
  }

  const sheet = () => screen.queryByRole('dialog', { name: 'Add to conference' });
  const heightOf = (el: HTMLElement) => Number(el.getAttribute('aria-valuenow'));

  it('shows who is on the line, and adds a person from the sheet, which lists neither groups nor members', async () => {
    const { world, bob } = await conference();
    const people = [
      person('anna'),
      person('g0a1b2c3d', 'group'),
      person('bob'),
      person('dora'),
      person('carl'),
    ];
    const host = sessionOf(world, bob, people);
    showLayer(host);
    await flush(world);
    const full = callScreen()!;
    // The constellation stands in for the identity mark.
    expect(within(full).getByText('3 on the line')).toBeTruthy();
    expect(within(full).getByText('Harbour')).toBeTruthy();
    expect(full.querySelector('.vk-call-mark')).toBeNull();

    fireEvent.click(within(full).getByRole('button', { name: 'Add' }));
    await flush(world);
    const opened = sheet()!;
    expect(within(opened).getByText('Add people to this call.')).toBeTruthy();
    const rows = within(within(opened).getByRole('list', { name: 'People' })).getAllByRole('button');
    const names = (row: HTMLElement) =>
      ['.vk-invite-title', '.vk-invite-username'].map((c) => row.querySelector(c)!.textContent);
    expect(rows.map(names)).toEqual([['Dora', 'dora']]);

    fireEvent.click(rows[0]!);
    await flush(world);
    expect(sheet()).toBeNull();
    expect(bob.call.members).toEqual(['bob', 'anna', 'carl', 'dora']);
    expect(world.sent('roster').map((p) => `${p.from}>${p.to}`)).toEqual([
      'bob>anna',
      'bob>carl',
      'bob>dora',
    ]);
    // The roster has anna and carl, whose names sort before dora's, offer to her as well.
    expect(
      world
        .sent('offer', 'dora')
        .map((p) => p.from)
        .sort(),
    ).toEqual(['anna', 'bob', 'carl']);

    // With everyone known in the call, "Add" says so and opens no sheet.
    (host.session as { people: VeskSession['people'] }).people = async () => [
      person('anna'),
      person('carl'),
      person('dora'),
    ];
    fireEvent.click(within(full).getByRole('button', { name: 'Add' }));
    await flush(world);
    expect(await screen.findByText('Everyone you know is already here.')).toBeTruthy();
    expect(sheet()).toBeNull();
  });

  it('opens the sheet at 55 % and drags it between 40 % and 88 %; a dismissed sheet adds nobody', async () => {
    const { world, bob } = await conference();
    const host = sessionOf(world, bob, [person('dora')]);
    showLayer(host);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(1000);
    const open = async () => {
      fireEvent.click(within(callScreen()!).getByRole('button', { name: 'Add' }));
      await flush(world);
      return within(sheet()!).getByRole('slider', { name: 'Sheet height' });
    };
    const dragBy = (el: HTMLElement, from: number, steps: number[]) => {
      fireEvent.pointerDown(el, { pointerId: 3, clientY: from });
      for (const y of steps) fireEvent.pointerMove(el, { pointerId: 3, clientY: y });
      fireEvent.pointerUp(el, { pointerId: 3, clientY: steps.at(-1) });
    };

    let handle = await open();
    expect(heightOf(handle)).toBe(55);
    expect(sheet()!.style.height).toBe('55%');
    dragBy(handle, 450, [400, 300]);
    expect(heightOf(handle)).toBe(70);
    dragBy(handle, 300, [100, 0]);
    expect(heightOf(handle)).toBe(88);
    // Just below the smallest height it stays open at 40 %.
    dragBy(handle, 120, [500, 600]);
    expect(heightOf(handle)).toBe(40);
    fireEvent.keyDown(handle, { key: 'ArrowUp' });
    expect(heightOf(handle)).toBe(45);
    // Well below it the sheet goes, and nobody is added.
    dragBy(handle, 600, [700, 800]);
    await flush(world);
    expect(sheet()).toBeNull();

    handle = await open();
    expect(heightOf(handle)).toBe(55);
    fireEvent.keyDown(sheet()!, { key: 'Escape' });
    await flush(world);
    expect(sheet()).toBeNull();
    expect(bob.call.members).toEqual(['bob', 'anna', 'carl']);
    expect(world.sent('offer', 'dora')).toEqual([]);
  });

  it('calls the group again after a group call, on both sides, rather than the one it was shown as', async () => {
    const { world, bob, anna, carl } = await conference();
    const caller = sessionOf(world, bob);
    const callee = sessionOf(world, anna);
    showLayer(caller);
    await act(() => carl.call.hangup());
    await act(() => anna.call.hangup());
    await flush(world);
    fireEvent.click(within(callScreen()!).getByRole('button', { name: 'Call again' }));
    await flush(world);
    expect(caller.started).toEqual([['group', 'g0000beef', { video: false }]]);
    cleanup();
    showLayer(callee);
    fireEvent.click(within(callScreen()!).getByRole('button', { name: 'Call again' }));
    await flush(world);
    expect(callee.started).toEqual([['group', 'g0000beef', { video: false }]]);
  });
});

describe('the identity mark', () => {
  it.each([
    ['a name', 'Mila Novak', null, 'initial M'],
    ['a phone number', '+1 555 010 0142', null, 'emblem'],
    ['digits with * # . -', '12*3#4.5-6', null, 'emblem'],
    ['one digit', '7', null, 'initial 7'],
    ['digits and a letter', '555 010 x', null, 'initial 5'],
    ['no name', '  ', null, 'emblem'],
    ['a number with a photo', '+1 555 010 0142', seaPhoto, 'photo'],
  ])('for %s shows the %s', (_, title, avatar, shown) => {
    const { container } = render(<CallIdentityMark name="" hostile={false} title={title} avatar={avatar} />);
    const face = container.querySelector('.vk-avatar-face');
    const seen = container.querySelector('.vk-call-emblem')
      ? 'emblem'
      : face?.querySelector('img')
        ? 'photo'
        : `initial ${face?.textContent}`;
    expect(seen).toBe(shown);
  });

  it('rings a hostile caller in red', () => {
    const { container } = render(<CallIdentityMark name="bot" hostile title="" avatar={null} />);
    expect(container.querySelector('.vk-call-mark')!.hasAttribute('data-hostile')).toBe(true);
  });
});

describeExamples('Call screens', callScreensExamples);
