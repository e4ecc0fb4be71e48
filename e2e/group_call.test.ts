// Group calls on the app's own page, four phones in Chromium inside a network namespace that has
// only loopback: a voice conference started from a group's header, joined from the banners, one
// more person added from the invite sheet, every pair of phones connected once, one leaving while
// the others stay connected, and the last one left ending the call.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VeskCall } from '../src/calls/call';
import { loopback } from '../src/platform/testing/loopback';
import type { VeskSession } from '../src/session/session';
import { callPhone, showTab, startApp, type App } from './harness';

// This file's own loopback address for the relay's fixed ports.
const RELAY_HOST = loopback(162);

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

const callScreen = (page: Page) => page.getByRole('dialog', { name: 'Call' });
const banner = (page: Page) => page.getByRole('region', { name: 'Incoming call' });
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

/** Joins the ringing conference from the banner. */
async function join(page: Page): Promise<void> {
  await banner(page).waitFor({ timeout: 20_000 });
  await expect.poll(() => banner(page).getByText('ZAVI conference').count(), { timeout: 10_000 }).toBe(1);
  await slide(banner(page).getByRole('button', { name: 'Slide to Join' }));
}

/**
 * Each leg of the page's call: whose it is, whether it is live with its transport connected, the
 * audio bytes received on it so far, and how its connection stands, in words.
 */
function links(page: Page) {
  return page.evaluate(async () => {
    const call = (await (globalThis as unknown as PhoneWindow).phone).call as unknown as VeskCall;
    const out: { peer: string; connected: boolean; bytes: number; state: string }[] = [];
    for (const [peer, leg] of call.legs) {
      const stats = leg.pc ? await leg.pc.getStats() : [];
      const transport = stats.find((s) => s.type === 'transport');
      const bytes = stats
        .filter((s) => s.type === 'inbound-rtp' && s.kind === 'audio')
        .reduce((sum, s) => sum + Number(s.bytesReceived ?? 0), 0);
      const local = stats.filter((s) => s.type === 'local-candidate').length;
      const state = leg.pc
        ? `${leg.phase}; ${local} local candidates, gathering ${leg.pc.iceGatheringState}; ` +
          `ICE ${String(transport?.iceState ?? 'new')}, DTLS ${String(transport?.dtlsState ?? 'new')}`
        : `${leg.phase}; no connection`;
      out.push({
        peer,
        connected: leg.phase === 'live' && transport?.dtlsState === 'connected',
        bytes,
        state,
      });
    }
    return out.sort((a, b) => a.peer.localeCompare(b.peer));
  });
}

/** Every link of the page connected to exactly `peers`, each with inbound audio that grows. */
async function meshed(page: Page, peers: string[]): Promise<void> {
  try {
    await expect
      .poll(async () => (await links(page)).map((l) => [l.peer, l.connected]), { timeout: 30_000 })
      .toEqual(peers.map((p) => [p, true]));
  } catch (error) {
    // How each link stands tells a connection that never gathered a candidate from one whose
    // checks failed or whose signals never came.
    const states = (await links(page)).map((l) => `${l.peer}: ${l.state}`).join('\n');
    throw new Error(`${(error as Error).message}\n${states}`, { cause: error });
  }
  const before = await links(page);
  await expect
    .poll(
      async () => {
        const after = await links(page);
        return after.map((l, i) => l.bytes > 0 && l.bytes > before[i]!.bytes);
      },
      { timeout: 10_000 },
    )
    .toEqual(peers.map(() => true));
}

const onTheLine = (page: Page) => callScreen(page).locator('.vk-constellation-count').textContent();

/** The call lines of a chat, as stored. */
function callLines(page: Page, peer: string) {
  return page.evaluate(async (peer) => {
    const s = await (globalThis as unknown as PhoneWindow).phone;
    const messages = await s.store!.messages(peer);
    return messages.filter((m) => m.kind === 'call').map((m) => ({ body: m.body, fromMe: m.fromMe }));
  }, peer);
}

describe('a voice conference of four phones', () => {
  it('starts from the group’s header, meshes every pair once, takes one more from the sheet, and goes on as people leave', async () => {
    const [anna, bob, carl, dave] = (await Promise.all(['anna', 'bob', 'carl', 'dave'].map(phone))) as [
      Page,
      Page,
      Page,
      Page,
    ];
    // dave is someone anna knows, outside the group.
    const group = await anna.evaluate(async () => {
      const s = await (globalThis as unknown as PhoneWindow).phone;
      await s.sendText('dave', 'Hi');
      return (await s.createGroup('Harbour', ['bob', 'carl'])).username;
    });
    for (const page of [bob, carl]) {
      const listed = () =>
        page.evaluate(
          async (g) =>
            (await (globalThis as unknown as PhoneWindow).phone).conversations.some((c) => c.peer === g),
          group,
        );
      await expect.poll(listed, { timeout: 20_000 }).toBe(true);
    }

    await showTab(anna, 'Chat');
    await anna
      .getByRole('tabpanel', { name: 'Chat' })
      .getByRole('button', { name: /^Harbour/ })
      .click({ timeout: 20_000 });
    await anna.getByRole('button', { name: 'Voice conference' }).click();
    await expect
      .poll(() => callScreen(anna).getByRole('status').textContent(), { timeout: 20_000 })
      .toBe('Starting conference…');

    await join(bob);
    await join(carl);
    for (const [page, peers] of [
      [anna, ['bob', 'carl']],
      [bob, ['anna', 'carl']],
      [carl, ['anna', 'bob']],
    ] as const) {
      await meshed(page, [...peers]);
      await expect.poll(() => onTheLine(page), { timeout: 10_000 }).toBe('3 on the line');
    }
    expect(await callScreen(anna).locator('.vk-constellation-headline').textContent()).toBe('Harbour');

    // anna adds dave from the sheet: only he is there to add, the group and the members are not.
    await callScreen(anna).getByRole('button', { name: 'Add' }).click();
    const sheet = anna.getByRole('dialog', { name: 'Add to conference' });
    await sheet.waitFor();
    const rows = sheet.getByRole('list', { name: 'People' }).getByRole('button');
    await expect
      .poll(() => rows.allTextContents(), { timeout: 10_000 })
      .toEqual([expect.stringContaining('dave')]);
    await rows.first().click();
    await sheet.waitFor({ state: 'detached' });
    await join(dave);
    const everyone = ['anna', 'bob', 'carl', 'dave'];
    for (const page of [anna, bob, carl, dave]) {
      const me = everyone[[anna, bob, carl, dave].indexOf(page)]!;
      await meshed(
        page,
        everyone.filter((p) => p !== me),
      );
      await expect.poll(() => onTheLine(page), { timeout: 10_000 }).toBe('4 on the line');
    }
    // Every pair is one link: the name that sorts first offered it, the caller to all it invited.
    const offers = await Promise.all(
      [anna, bob, carl, dave].map((page) =>
        page.evaluate(async () => {
          const call = (await (globalThis as unknown as PhoneWindow).phone).call as unknown as VeskCall;
          return [...call.legs.values()]
            .filter((l) => l.offeredByUs)
            .map((l) => l.peer)
            .sort();
        }),
      ),
    );
    expect(offers).toEqual([['bob', 'carl', 'dave'], ['carl', 'dave'], ['dave'], []]);

    // With everyone anna knows in the call, "Add" says so.
    await callScreen(anna).getByRole('button', { name: 'Add' }).click();
    await anna.getByText('Everyone you know is already here.').waitFor();
    expect(await anna.getByRole('dialog', { name: 'Add to conference' }).count()).toBe(0);

    // carl leaves; the other three stay connected to each other.
    await callScreen(carl).getByRole('button', { name: 'End' }).click();
    await expect
      .poll(() => callScreen(carl).getByRole('status').textContent(), { timeout: 10_000 })
      .toBe('Call ended');
    for (const [page, peers] of [
      [anna, ['bob', 'dave']],
      [bob, ['anna', 'dave']],
      [dave, ['anna', 'bob']],
    ] as const) {
      await expect.poll(() => onTheLine(page), { timeout: 10_000 }).toBe('3 on the line');
      await meshed(page, [...peers]);
    }
    await expect
      .poll(() => callLines(carl, group), { timeout: 15_000 })
      .toEqual([{ body: 'Conference ended', fromMe: false }]);

    // The last one left ends the call.
    await callScreen(bob).getByRole('button', { name: 'End' }).click();
    await callScreen(dave).getByRole('button', { name: 'End' }).click();
    await expect.poll(() => phaseOf(anna), { timeout: 10_000 }).not.toBe('live');
    await expect
      .poll(() => callLines(anna, group), { timeout: 15_000 })
      .toEqual([{ body: expect.stringMatching(/ended$/), fromMe: true }]);
    for (const page of [anna, bob, carl, dave]) await callScreen(page).waitFor({ state: 'detached' });
  }, 240_000);
});
