// The call screens on the app's own page, two phones in Chromium inside a network namespace that
// has only loopback: a call placed from the conversation's header is answered by dragging the
// orb, both phones count its time, "End" shows the ended screen, and both chats show the call; a
// missed call on a locked phone; a video call whose controls hide and whose picture-in-picture
// swaps.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodeLifecycle } from '../src/platform/node/lifecycle';
import { loopback } from '../src/platform/testing/loopback';
import type { VeskSession } from '../src/session/session';
import { callPhone, restingBox, showTab, startApp, type App } from './harness';

// This file's own loopback address for the relay's fixed ports.
const RELAY_HOST = loopback(157);

type PhoneWindow = { phone: Promise<VeskSession> };

let app: App;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp({ relayHost: RELAY_HOST, loopbackNamespace: true });
}, 180_000);

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

afterAll(async () => {
  await app?.close();
});

/** A phone at phone size: the app's page with an account on the relay, on the shell. */
const phone = (name: string): Promise<Page> => callPhone(app, contexts, RELAY_HOST, name);

/** Opens the chat with `title` from the Chat tab, once the chat list shows it. */
async function openChat(page: Page, title: string): Promise<void> {
  await showTab(page, 'Chat');
  await page
    .getByRole('tabpanel', { name: 'Chat' })
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'ZAVI call' }).waitFor();
}

/** A first message, so that each phone has the other's chat in its list. */
async function greet(page: Page, peer: string): Promise<void> {
  await page.evaluate(
    async (peer) => (await (globalThis as unknown as PhoneWindow).phone).sendText(peer, 'Hi'),
    peer,
  );
}

/** Starts a call through the session, as the conversation's call buttons do. */
function call(page: Page, peer: string, video = false): Promise<void> {
  return page.evaluate(
    async ({ peer, video }) =>
      (await (globalThis as unknown as PhoneWindow).phone).startDirectCall(peer, { video }),
    { peer, video },
  );
}

const callScreen = (page: Page) => page.getByRole('dialog', { name: 'Call' });
const banner = (page: Page) => page.getByRole('region', { name: 'Incoming call' });
const status = (page: Page) => callScreen(page).getByRole('status').textContent();
const phaseOf = (page: Page) =>
  page.evaluate(async () => (await (globalThis as unknown as PhoneWindow).phone).call.phase);

/** Drags an orb along its whole track with the mouse, as a finger would. */
async function slide(orb: Locator): Promise<void> {
  const knob = (await orb.boundingBox())!;
  const track = (await orb.locator('..').boundingBox())!;
  const page = orb.page();
  const y = knob.y + knob.height / 2;
  const x = knob.x + knob.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + (track.width * i) / 12, y);
  await page.mouse.up();
}

/** The call lines of a chat, as stored. */
function callLines(page: Page, peer: string) {
  return page.evaluate(async (peer) => {
    const session = await (globalThis as unknown as PhoneWindow).phone;
    const messages = await session.store!.messages(peer);
    return messages
      .filter((m) => m.kind === 'call')
      .map((m) => ({ body: m.body, fromMe: m.fromMe, seconds: Math.round((m.durationMs ?? 0) / 1000) }));
  }, peer);
}

describe('a voice call on the call screens', () => {
  it('is answered by dragging the orb, counts on both phones, and ends on both with its line in both chats', async () => {
    const alice = await phone('alice');
    const bob = await phone('bob');
    await greet(alice, 'bob');
    await openChat(alice, 'Bob');
    await alice.getByRole('button', { name: 'ZAVI call' }).click();
    await expect.poll(() => status(alice), { timeout: 20_000 }).toBe('Calling…');
    await expect.poll(() => callScreen(alice).getByRole('heading').textContent()).toBe('Bob');

    // The banner, with the caller's name once the session knows it, over a page that stays usable.
    await banner(bob).waitFor({ timeout: 20_000 });
    await expect.poll(() => banner(bob).getByText('Alice').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => banner(bob).getByText('ZAVI call').count()).toBe(1);
    expect(await banner(bob).getByText('Bob').count()).toBe(0);
    await showTab(bob, 'Chat');
    // A tap on the orb is no answer.
    await banner(bob).getByRole('button', { name: 'Slide to Answer' }).click();
    expect(await phaseOf(bob)).toBe('incoming');

    await slide(banner(bob).getByRole('button', { name: 'Slide to Answer' }));
    for (const page of [alice, bob]) {
      await expect.poll(() => status(page), { timeout: 20_000 }).toMatch(/^0:0[1-9]$/);
    }
    // Each phone counts from its own connect: both must be past 3 s before the call ends.
    for (const page of [alice, bob]) {
      await expect.poll(() => status(page), { timeout: 10_000 }).toMatch(/^0:0[3-9]$/);
    }
    expect(await callScreen(bob).getByRole('heading').textContent()).toBe('Alice');
    // The page below takes no touch while the call screen shows.
    expect(await bob.locator('.vk-call-child').getAttribute('inert')).not.toBeNull();

    await callScreen(alice).getByRole('button', { name: 'End' }).click();
    for (const page of [alice, bob]) {
      await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Call ended');
      await callScreen(page).getByRole('button', { name: 'Call again' }).waitFor();
      await callScreen(page).getByRole('button', { name: 'Message' }).waitFor();
    }
    for (const page of [alice, bob]) await callScreen(page).waitFor({ state: 'detached', timeout: 10_000 });

    // Both chats show the call's line with its duration.
    await openChat(bob, 'Alice');
    for (const page of [alice, bob]) {
      await expect
        .poll(() => page.locator('.vk-call-event').allTextContents(), { timeout: 10_000 })
        .toEqual([expect.stringMatching(/^Call ended\s+0:0[3-9]$/)]);
    }
    const aliceLines = await callLines(alice, 'bob');
    const bobLines = await callLines(bob, 'alice');
    expect(aliceLines).toEqual([{ body: 'Call ended', fromMe: true, seconds: expect.any(Number) }]);
    expect(bobLines).toEqual([{ body: 'Call ended', fromMe: false, seconds: expect.any(Number) }]);
    for (const [line] of [aliceLines, bobLines]) expect(line!.seconds).toBeGreaterThanOrEqual(3);
  }, 120_000);
});

describe('a missed call', () => {
  it('rings a locked phone on the full screen, and a slide to decline leaves a missed call', async () => {
    const carol = await phone('carol');
    const dave = await phone('dave');
    await greet(carol, 'dave');
    (await app.host.device('dave')).phone.audio.locked = true;
    await call(carol, 'dave');
    await callScreen(dave).waitFor({ timeout: 20_000 });
    expect(await banner(dave).count()).toBe(0);
    await expect
      .poll(() => callScreen(dave).getByRole('heading').textContent(), { timeout: 10_000 })
      .toBe('Carol');
    await expect.poll(() => status(dave)).toBe('Audio');
    await slide(callScreen(dave).getByRole('button', { name: 'Slide to Decline' }));
    await callScreen(dave).waitFor({ state: 'detached', timeout: 10_000 });
    await callScreen(carol).waitFor({ state: 'detached', timeout: 10_000 });
    await expect
      .poll(() => callLines(dave, 'carol'), { timeout: 10_000 })
      .toEqual([{ body: 'Missed call', fromMe: false, seconds: 0 }]);
    await expect
      .poll(() => callLines(carol, 'dave'), { timeout: 10_000 })
      .toEqual([{ body: 'Call declined', fromMe: true, seconds: 0 }]);
  }, 120_000);
});

describe('a video call', () => {
  it('shows the other camera full-bleed, hides the controls after 3 s, swaps the picture-in-picture, and refreshes its video on resume', async () => {
    const erin = await phone('erin');
    const fred = await phone('fred');
    await greet(erin, 'fred');
    await openChat(erin, 'Fred');
    await erin.getByRole('button', { name: 'ZAVI video' }).click();
    await banner(fred).waitFor({ timeout: 20_000 });
    await expect.poll(() => banner(fred).getByText('ZAVI video call').count()).toBe(1);
    await slide(banner(fred).getByRole('button', { name: 'Slide to Answer' }));
    await expect.poll(() => status(erin), { timeout: 20_000 }).toMatch(/^0:0\d$/);

    const screen = callScreen(erin);
    const spotlight = () => screen.locator('.vk-spotlight [data-tile]').getAttribute('data-tile');
    const playing = (selector: string) =>
      screen.locator(selector).evaluate((v) => (v as unknown as { videoWidth: number }).videoWidth > 0);
    await expect.poll(spotlight, { timeout: 10_000 }).toBe('fred');
    await expect.poll(() => playing('.vk-spotlight video'), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => playing('.vk-pip video'), { timeout: 15_000 }).toBe(true);

    // The controls fade out by themselves and a tap on the picture brings them back.
    const controls = screen.locator('.vk-call-controls');
    await screen.getByText('Tap for controls').waitFor({ timeout: 10_000 });
    expect(await controls.getAttribute('data-hidden')).not.toBeNull();
    await screen.locator('.vk-spotlight').click({ position: { x: 200, y: 300 } });
    await expect.poll(() => controls.getAttribute('data-hidden')).toBeNull();

    // The picture-in-picture follows a drag, stays inside the window, and a tap swaps it. The drag
    // starts once the controls have faded again: the frame eases down when they go, and would
    // leave the finger behind if they went during the drag.
    await screen.getByText('Tap for controls').waitFor({ timeout: 10_000 });
    const pip = screen.getByRole('button', { name: 'Show your camera large' });
    const before = await restingBox(pip);
    await erin.mouse.move(before.x + 50, before.y + 70);
    await erin.mouse.down();
    for (let i = 1; i <= 10; i++) await erin.mouse.move(before.x + 50 - 60 * i, before.y + 70 - 90 * i);
    await erin.mouse.up();
    const moved = await restingBox(pip);
    expect(moved.x).toBeGreaterThanOrEqual(12);
    expect(moved.y).toBeLessThan(before.y);
    expect(moved.y).toBeGreaterThanOrEqual(0);
    await pip.click();
    await expect.poll(spotlight).toBe('__self__');
    await screen.getByRole('button', { name: 'Show Fred large' }).waitFor();
    await expect.poll(() => playing('.vk-spotlight video'), { timeout: 15_000 }).toBe(true);

    // Back in the foreground, the screen has the engine refresh the video.
    await erin.evaluate(async () => {
      const engine = (await (globalThis as unknown as PhoneWindow).phone).call as unknown as {
        refreshVideo(): Promise<void>;
        refreshed?: number;
      };
      const refresh = engine.refreshVideo.bind(engine);
      engine.refreshed = 0;
      engine.refreshVideo = () => {
        engine.refreshed!++;
        return refresh();
      };
    });
    const lifecycle = (await app.host.device('erin')).platform.lifecycle as NodeLifecycle;
    const pageLifecycle = () =>
      erin.evaluate(
        async () => (await (globalThis as unknown as PhoneWindow).phone).platform.lifecycle.state,
      );
    // What each video view shows is marked, so a fresh binding shows as an unmarked one.
    const marked = () =>
      screen.locator('video').evaluateAll((videos) =>
        videos.map((v) => {
          const source = (v as unknown as { srcObject: { seen?: boolean } | null }).srcObject;
          const seen = source?.seen === true;
          if (source) source.seen = true;
          return seen;
        }),
      );
    // Marked twice in a row once the swap's own rebinding is over.
    await expect.poll(marked).toEqual([true, true]);
    lifecycle.pause();
    await expect.poll(pageLifecycle).toBe('paused');
    lifecycle.resume();
    await expect.poll(marked, { timeout: 5000 }).toEqual([false, false]);
    await expect
      .poll(() =>
        erin.evaluate(
          async () =>
            ((await (globalThis as unknown as PhoneWindow).phone).call as unknown as { refreshed: number })
              .refreshed,
        ),
      )
      .toBe(1);

    await screen.getByRole('button', { name: 'End' }).click();
    for (const page of [erin, fred]) await callScreen(page).waitFor({ state: 'detached', timeout: 10_000 });
  }, 120_000);
});
