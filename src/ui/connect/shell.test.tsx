// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserHostProvider } from '../../browser/browser_host';
import { openQueloBrowser } from '../../browser/open_browser';
import { Conversation, PeerKey } from '../../core/models';
import { SimulatedSms } from '../../host/phone/sms_host';
import { SimulatedTelephony } from '../../host/phone/telephony_host';
import { SimulatedAudioHost } from '../../platform/node/audio_host';
import { QueloCallNav, QueloChatNav } from '../../phone/quelo_call_nav';
import { QueloIdentity } from '../../phone/quelo_identity';
import { VeskTheme } from '../kit';
import { Navigator, PAGE_TRANSITION_MS } from '../nav/navigator';
import { ThreadScreen } from '../screens/thread_screen';
import { sessionFixture, type SessionFixture } from '../testing/session_fixture';
import { registerThreadScreenBuilder } from '../thread_nav';
import { ConnectShell, DOCK_COLLAPSE_MS } from './shell';

/**
 * Made afresh for each test. The simulated hosts share the fixture's channel hub, so what a test
 * sets on `telephony` or `audio` is what the shell gets when it calls the host.
 */
let fixture: SessionFixture;
let remove: () => Promise<void>;
let telephony: SimulatedTelephony;
let audio: SimulatedAudioHost;

beforeEach(async () => {
  ({ fixture, remove } = await sessionFixture());
  const hub = fixture.platform.channels;
  telephony = new SimulatedTelephony(hub);
  audio = new SimulatedAudioHost(hub);
  new SimulatedSms(hub);
  // The builder is registered globally, outside any component, so it is set before each test and
  // cleared after it.
  registerThreadScreenBuilder(({ session, peer }) => <ThreadScreen session={session} peer={peer} />);
});
// The order matters: the tree is unmounted first, so no mounted shell sees the shared fields being
// cleared or the fixture being removed. Real timers come back before `remove` is awaited, as one
// test leaves fake ones on.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  registerThreadScreenBuilder(null);
  // These fields outlive a test. A route or chat left pending here would be picked up by the next
  // test's shell at its start.
  QueloCallNav.pending = null;
  QueloChatNav.pendingChat = null;
  QueloIdentity.peersProvider = null;
  QueloIdentity.reportedSpamCheck = null;
  QueloIdentity.blockedCheck = null;
  await remove();
});

/** Lets the shell's start-up work (host calls, the call store) finish. */
async function settled(): Promise<void> {
  // Twenty rounds of 5 ms give about 100 ms for chains of awaits to run, each round inside `act`
  // so that React applies the updates. That stays far below the 2000 ms after which the dock
  // collapses.
  for (let i = 0; i < 20; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
}

function showShell() {
  return render(
    <VeskTheme dark={false}>
      <Navigator initial={<ConnectShell session={fixture.session} />} />
    </VeskTheme>,
  );
}

/**
 * Gives null when the dock is a pill, because its tabs are then not rendered, and also when the
 * shell is hidden from assistive technology. The tests use null as the sign that the dock is out
 * of reach.
 */
const tab = (name: string) => screen.queryByRole('tab', { name });
/**
 * Looks only inside the tab list named "Tabs", since the calls hub has tabs of its own. `hidden:
 * true` still finds it while a thread or dialog covers the shell. It throws when the dock is
 * collapsed.
 */
const selected = () =>
  within(screen.getByRole('tablist', { name: 'Tabs', hidden: true })).getByRole('tab', {
    selected: true,
    hidden: true,
  }).textContent;

describe('ConnectShell at start', () => {
  it('opens on Call with both tabs alive, and seeds screening in order with only trusted numbers', async () => {
    fixture.people = [
      new PeerKey({ username: 'ann', phone: '+1 555 010 0101' }),
      new PeerKey({ username: 'bob', phone: '+1 555 010 0102' }),
    ];
    fixture.written = ['ann'];
    showShell();
    await settled();
    expect(selected()).toBe('Call');
    expect(screen.getByRole('tabpanel', { name: 'Call' })).toBeTruthy();
    // The Chat tab is mounted behind, hidden from the user.
    expect(screen.queryByRole('heading', { name: 'Chat' })).toBeNull();
    // The heading is found only with `hidden: true`, and its `inert` ancestor shows that the panel
    // is mounted but cannot be used.
    expect(screen.getByRole('heading', { name: 'Chat', hidden: true }).closest('[inert]')).toBeTruthy();
    // The shell's seed comes first; the calls hub pushes the same lists again after its load.
    const screening = telephony.calls
      .map((c) => c.method)
      .filter((m) => ['setSilenceUnknown', 'syncBlockedPhones', 'syncKnownPhones'].includes(m));
    expect(screening.slice(0, 3)).toEqual(['setSilenceUnknown', 'syncBlockedPhones', 'syncKnownPhones']);
    expect(telephony.argsOf('consumeCallRoute').length).toBeGreaterThanOrEqual(1);
    // A phone a relay profile claims makes nobody known, a chat written in or not.
    expect(telephony.knownPhones).toEqual([]);
    expect(QueloIdentity.peersProvider?.()).toEqual(fixture.people);
  });

  it('opens a chat that a notification handed over once, on the Chat tab, and not again on resume', async () => {
    // The spaces and the capital are deliberate: the chat must still open as `ann`.
    audio.pendingOpenChat = '  Ann ';
    showShell();
    await settled();
    expect(selected()).toBe('Chat');
    expect(screen.getAllByText('Messages with @ann stay on this phone.')).toHaveLength(1);
    expect(fixture.asked).toEqual([['openThread', 'ann']]);

    act(() => {
      fixture.platform.lifecycle.pause();
      fixture.platform.lifecycle.resume();
    });
    await settled();
    // One pull at start and one on resume. The second did run, so the single thread below shows
    // that it opened nothing more.
    expect(audio.argsOf('takePendingOpenChat')).toHaveLength(2);
    expect(screen.getAllByText('Messages with @ann stay on this phone.')).toHaveLength(1);

    // The chat counts as open only while its screen is shown.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    // Compares the whole log, so a second `openThread` for the same chat would fail here too.
    expect(fixture.asked).toEqual([
      ['openThread', 'ann'],
      ['closeThread', 'ann'],
    ]);
  });

  it('takes a chat handed over on resume', async () => {
    showShell();
    await settled();
    // Set only after start-up has settled, so the pull on resume is the one that can find it.
    audio.pendingOpenChat = 'BOB';
    act(() => {
      fixture.platform.lifecycle.pause();
      fixture.platform.lifecycle.resume();
    });
    await settled();
    expect(selected()).toBe('Chat');
    expect(screen.getByText('Messages with @bob stay on this phone.')).toBeTruthy();
  });
});

describe('ConnectShell routes', () => {
  it('brings the Call tab forward for a call route, and changes nothing when it is shown', async () => {
    showShell();
    await settled();
    // Leaves the Call tab first, because a call route does nothing to the shell while that tab is
    // already shown.
    fireEvent.click(tab('Chat')!);
    expect(selected()).toBe('Chat');
    act(() => QueloCallNav.placeCellularCall('555 0101'));
    expect(selected()).toBe('Call');
    // The calls hub takes the route: its number goes to the keypad.
    await settled();
    expect(QueloCallNav.pending).toBeNull();
    // The number arrives without its space: "555 0101" becomes "5550101". `hidden: true` is needed
    // because the open dialog hides the page behind it.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Phone number', hidden: true }).value).toBe(
      '5550101',
    );
    // The call it places meets the phone-app prompt, this app not being the phone app.
    expect(screen.getByRole('dialog', { name: 'ZAVI is not the Phone app' })).toBeTruthy();
    act(() => QueloCallNav.showCallsWorld());
    expect(selected()).toBe('Call');
  });

  it('pulls a call route that the host holds when it is told one is ready', async () => {
    showShell();
    await settled();
    fireEvent.click(tab('Chat')!);
    await act(() => telephony.handOverRoute({ showCalls: true, openRecents: true }));
    await settled();
    expect(selected()).toBe('Call');
    // The calls hub takes the route and shows Recents.
    expect(QueloCallNav.pending).toBeNull();
    expect(screen.getByRole('tab', { name: 'Recents', selected: true })).toBeTruthy();
  });
});

describe('the dock', () => {
  it('collapses after 2 s, comes back after a touch, and collapses at once when a finger drags a list', async () => {
    showShell();
    await settled();
    // Fake timers start only after `settled`, which waits on real timeouts and would hang under
    // them. The touch below then starts a new countdown on the fake clock, which the test can
    // advance.
    vi.useFakeTimers();
    const content = screen.getByRole('tabpanel', { name: 'Call' });
    // A touch restarts the two seconds.
    fireEvent.pointerDown(content);
    // Checks both sides of the limit: at 1999 ms the dock is still open, and one more millisecond
    // collapses it.
    act(() => vi.advanceTimersByTime(DOCK_COLLAPSE_MS - 1));
    expect(tab('Call')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(tab('Call')).toBeNull();
    fireEvent.pointerDown(content);
    // It expands after the frame.
    expect(tab('Call')).toBeNull();
    // Twenty milliseconds cover one animation frame, about 17 ms at 60 Hz.
    act(() => vi.advanceTimersByTime(20));
    expect(tab('Call')).toBeTruthy();

    // The touch start marks a finger as down, and the scroll then collapses the dock with no time
    // advanced.
    fireEvent.touchStart(content);
    fireEvent.scroll(content);
    expect(tab('Call')).toBeNull();
    fireEvent.touchEnd(content);
    // A scroll that no finger drives leaves the dock alone.
    fireEvent.click(screen.getByRole('button', { name: 'Show tabs' }));
    fireEvent.scroll(content);
    expect(tab('Call')).toBeTruthy();
  });

  it('stays a pill while a tab shows a pushed page, and keeps each tab’s page when switching', async () => {
    fixture.conversations = [
      new Conversation({ peer: 'ann', displayName: 'Ann Lee', lastBody: 'See you', lastAt: 1, unread: 0 }),
    ];
    showShell();
    await settled();
    fireEvent.click(tab('Chat')!);
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    await settled();
    expect(screen.getByLabelText('Their @username')).toBeTruthy();
    // The pushed page takes the Chat stack past its root, so the dock gives way to a disabled pill
    // even though its two seconds have not run out.
    expect(tab('Chat')).toBeNull();
    expect(document.querySelector<HTMLButtonElement>('.vk-dock-pill')?.disabled).toBe(true);
    expect(document.querySelector('.vk-shell')?.hasAttribute('data-deep')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Waits out the page transition on the real clock, with 20 ms to spare.
    await act(() => new Promise((resolve) => setTimeout(resolve, PAGE_TRANSITION_MS + 20)));
    // Back at the tab's root the pill opens the dock again; on a slow machine the dock may have
    // folded by now, two seconds after it was shown.
    const pill = document.querySelector<HTMLButtonElement>('.vk-dock-pill');
    if (pill) {
      expect(pill.disabled).toBe(false);
      fireEvent.click(pill);
    }
    expect(tab('Chat')).toBeTruthy();
    fireEvent.click(tab('Call')!);
    fireEvent.click(tab('Chat')!);
    expect(within(screen.getByRole('tabpanel', { name: 'Chat' })).getByText('Ann Lee')).toBeTruthy();
  });

  it('opens a chat from the list over the whole shell, the dock hidden under it', async () => {
    fixture.conversations = [
      new Conversation({ peer: 'ann', displayName: 'Ann Lee', lastBody: 'See you', lastAt: 1, unread: 0 }),
    ];
    showShell();
    await settled();
    fireEvent.click(tab('Chat')!);
    // Matches only the start of the button's name, as the row's other text may follow the person's
    // name.
    fireEvent.click(screen.getByRole('button', { name: /^Ann Lee/ }));
    await settled();
    expect(screen.getByText('Messages with @ann stay on this phone.')).toBeTruthy();
    // Well within two seconds, so the collapse timer is not what hides the tab: the thread covers
    // the shell.
    expect(tab('Chat')).toBeNull();
    expect(fixture.asked).toEqual([['openThread', 'ann']]);
  });
});

describe('links opened inside the shell', () => {
  it('open one browser above the shell, which then takes the next address itself', async () => {
    const platform = fixture.platform;
    render(
      <BrowserHostProvider platform={platform} device="phone">
        <VeskTheme dark={false}>
          <Navigator initial={<ConnectShell session={fixture.session} />} />
        </VeskTheme>
      </BrowserHostProvider>,
    );
    await settled();
    // The navigator is null on purpose. With `insideShell` set, the shell's own door has to open
    // the browser, and a call on this navigator would throw.
    const inside = { navigator: null as never, insideShell: true, mounted: () => true };
    await act(() => openQueloBrowser(inside, '  quelo://home '));
    await screen.findByRole('heading', { name: 'Favourites' });
    // With the browser shown, the next address goes to it rather than to a second page.
    await act(() => openQueloBrowser(inside, 'https://example.org/'));
    await screen.findByRole('heading', { name: "This page can't be opened" });
    // A second browser page would bring a second Back button.
    expect(screen.getAllByRole('button', { name: 'Back' })).toHaveLength(1);
  });
});
