// A four-phone voice conference through the sessions and the relay: from the last member's
// accept until all six links of the mesh are live, as a ratio to a one-to-one call between two
// of the same pages from the callee's accept until both engines are live. Chromium runs in a
// network namespace with only loopback, as the call tests do.
import type { Page } from 'playwright-core';
import type { VeskCall } from '../src/calls/call';
import { loopback } from '../src/platform/testing/loopback';
import type { VeskSession } from '../src/session/session';
import { startApp } from '../e2e/harness';

const RELAY_HOST = loopback(164);
const ROUNDS = 5;
const NAMES = ['anna', 'bob', 'carl', 'dave'] as const;

type PhoneWindow = {
  phone: Promise<VeskSession>;
  /** When the engine first held `wanted` live links, from the last `watch` on. */
  linkedAt?: number;
  acceptAt?: number;
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function waitFor(what: string, check: () => Promise<boolean>): Promise<void> {
  for (const end = Date.now() + 30_000; !(await check());) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The engine's phase and how many of its links are live or hold an offer to answer. */
const stateOf = (page: Page) =>
  page.evaluate(async () => {
    const call = (await (globalThis as unknown as PhoneWindow).phone).call as unknown as VeskCall;
    const legs = [...call.legs.values()];
    return {
      phase: call.phase,
      live: legs.filter((l) => l.phase === 'live').length,
      offered: legs.filter((l) => l.pendingOffer !== null && !l.offeredByUs).length,
    };
  });

/** Notes on the page when its engine first holds `wanted` live links. */
const watch = (page: Page, wanted: number) =>
  page.evaluate(async (wanted) => {
    const w = globalThis as unknown as PhoneWindow;
    const call = (await w.phone).call as unknown as VeskCall;
    w.linkedAt = undefined;
    const stop = call.subscribe(() => {
      const live = [...call.legs.values()].filter((l) => l.phase === 'live').length;
      if (live >= wanted && w.linkedAt === undefined) {
        w.linkedAt = Date.now();
        stop();
      }
    });
  }, wanted);

const accept = (page: Page, timed: boolean) =>
  page.evaluate(async (timed) => {
    const w = globalThis as unknown as PhoneWindow;
    if (timed) w.acceptAt = Date.now();
    await (await w.phone).call.accept();
  }, timed);

/** Hangs every phone up and waits until all are idle again. */
async function endAll(pages: readonly Page[]): Promise<void> {
  for (const page of pages) {
    await page.evaluate(async () => {
      const call = (await (globalThis as unknown as PhoneWindow).phone).call;
      if (call.phase !== 'ended' && call.phase !== 'idle') await call.hangup();
    });
  }
  for (const page of pages) {
    await waitFor('the end', async () => ['ended', 'idle'].includes((await stateOf(page)).phase));
    await page.evaluate(async () => (await (globalThis as unknown as PhoneWindow).phone).call.dismissEnded());
    await waitFor('idle', async () => (await stateOf(page)).phase === 'idle');
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** One-to-one: anna calls bob; bob's accept until both engines are live. */
async function direct(anna: Page, bob: Page): Promise<number> {
  await anna.evaluate(async () =>
    (await (globalThis as unknown as PhoneWindow).phone).startDirectCall('bob'),
  );
  await waitFor('bob ringing', async () => (await stateOf(bob)).phase === 'incoming');
  // The trickled candidates of the offer come in as well.
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const page of [anna, bob]) await watch(page, 1);
  await accept(bob, true);
  for (const page of [anna, bob]) await waitFor('live', async () => (await stateOf(page)).live === 1);
  const took = await elapsed([anna, bob], bob);
  await endAll([anna, bob]);
  return took;
}

/** The four-phone mesh: three are meshed; dave's accept until every page has three live links. */
async function mesh(pages: readonly Page[], group: string): Promise<number> {
  const [anna, bob, carl, dave] = pages as [Page, Page, Page, Page];
  await anna.evaluate(
    async (group) => (await (globalThis as unknown as PhoneWindow).phone).startGroupCall(group),
    group,
  );
  for (const page of [bob, carl, dave])
    await waitFor('ringing', async () => (await stateOf(page)).phase === 'incoming');
  await new Promise((resolve) => setTimeout(resolve, 300));
  await accept(bob, false);
  await accept(carl, false);
  // anna, bob and carl are linked to each other, and dave holds the offers of all three.
  await waitFor('three meshed', async () => {
    const [a, b, c, d] = await Promise.all(pages.map(stateOf));
    return a!.live === 2 && b!.live === 2 && c!.live === 2 && d!.offered === 3;
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const page of pages) await watch(page, 3);
  await accept(dave, true);
  for (const page of pages) await waitFor('six links', async () => (await stateOf(page)).live === 3);
  const took = await elapsed(pages, dave);
  await endAll(pages);
  return took;
}

/** From the timed accept on `acceptor` until the last of `pages` noted its links live. */
async function elapsed(pages: readonly Page[], acceptor: Page): Promise<number> {
  const acceptAt = await acceptor.evaluate(() => (globalThis as unknown as PhoneWindow).acceptAt!);
  const times = await Promise.all(
    pages.map((page) => page.evaluate(() => (globalThis as unknown as PhoneWindow).linkedAt!)),
  );
  return Math.max(...times) - acceptAt;
}

export async function run(): Promise<void> {
  const app = await startApp({ relayHost: RELAY_HOST, loopbackNamespace: true });
  try {
    const pages: Page[] = [];
    for (const name of NAMES) {
      const context = await app.browser.newContext();
      await context.grantPermissions(['microphone', 'camera'], { origin: app.host.origin });
      const page = await context.newPage();
      await page.goto(app.phoneUrl(name));
      await page.getByText('Phone ready').waitFor();
      await page.evaluate(
        async ({ name, relay }) => {
          const session = await (globalThis as unknown as PhoneWindow).phone;
          await session.createAccount({
            username: name,
            displayName: name,
            password: 'correct horse battery',
            relay,
            kind: 'individual',
            avatar: 'YXZhdGFy',
            bio: '',
            phone: '+1 555 010 0199',
          });
          while ((await session.relayClient.prekeys(name)) === null)
            await new Promise((r) => setTimeout(r, 20));
        },
        { name, relay: RELAY_HOST },
      );
      pages.push(page);
    }
    const [anna, bob] = pages as [Page, Page];
    const group = await anna.evaluate(
      async () =>
        (
          await (
            await (globalThis as unknown as PhoneWindow).phone
          ).createGroup('Bench', ['bob', 'carl', 'dave'])
        ).username,
    );
    // Warm both (first captures, first ratchet messages, first connections).
    await direct(anna, bob);
    await mesh(pages, group);
    const times = { direct: [] as number[], mesh: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      times.direct.push(await direct(anna, bob));
      times.mesh.push(await mesh(pages, group));
    }
    const one = median(times.direct);
    const four = median(times.mesh);
    console.log('four pages in Chromium in a loopback-only namespace, voice calls through the sessions and');
    console.log(`the relay, median of ${ROUNDS} rounds each, interleaved:`);
    console.log(`  one to one, callee's accept to both live        ${one.toFixed(0)} ms (baseline)`);
    console.log(`  four-phone mesh, last accept to six links live  ${four.toFixed(0)} ms`);
    console.log(`  ratio mesh / one to one: ${(four / one).toFixed(2)} (at most 3 expected)`);
  } finally {
    await app.close();
  }
}
