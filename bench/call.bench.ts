// From the callee's accept to both engines live: through the sessions and the relay (signals
// sealed, posted, long-polled and opened), as a ratio to the same two pages doing the same
// capture and connection with engines whose signals this benchmark hands over itself. Chromium
// runs in a network namespace with only loopback, as the call tests do.
import type { Page } from 'playwright-core';
import type { VeskCall } from '../src/calls/call';
import type { VeskSession } from '../src/session/session';
import { startApp } from '../e2e/harness';

const RELAY_HOST = '127.0.0.54';
const ROUNDS = 7;

type PhoneWindow = {
  phone: Promise<VeskSession>;
  direct: VeskCall | null;
  makeDirectCall(own: string): Promise<void>;
  /** When the engine under test first went live, and when the accept began. */
  liveAt?: number;
  acceptAt?: number;
};
type Road = 'session' | 'direct';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The engine of one road on a page, and a wait for its phase. */
function engine(page: Page, road: Road) {
  const phase = () =>
    page.evaluate(async (road) => {
      const w = globalThis as unknown as PhoneWindow;
      return road === 'direct' ? w.direct!.phase : (await w.phone).call.phase;
    }, road);
  return {
    async waitFor(wanted: string) {
      for (const end = Date.now() + 20_000; (await phase()) !== wanted;) {
        if (Date.now() > end) throw new Error(`The ${road} engine never became ${wanted}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    /** Notes when the engine goes live, from now on. */
    watch: () =>
      page.evaluate(async (road) => {
        const w = globalThis as unknown as PhoneWindow;
        const call = road === 'direct' ? w.direct! : ((await w.phone).call as unknown as VeskCall);
        w.liveAt = undefined;
        const stop = call.subscribe(() => {
          if (call.phase === 'live' && w.liveAt === undefined) {
            w.liveAt = Date.now();
            stop();
          }
        });
      }, road),
    liveAt: () => page.evaluate(() => (globalThis as unknown as PhoneWindow).liveAt),
  };
}

async function round(alice: Page, bob: Page, road: Road): Promise<number> {
  const caller = engine(alice, road);
  const callee = engine(bob, road);
  await alice.evaluate(async (road) => {
    const w = globalThis as unknown as PhoneWindow;
    if (road === 'direct') await w.direct!.startConference(['bob'], 'bob', null, false);
    else await (await w.phone).calls.startDirectCall('bob');
  }, road);
  await callee.waitFor('incoming');
  // The trickled candidates of the offer come in as well.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await caller.watch();
  await callee.watch();
  await bob.evaluate(async (road) => {
    const w = globalThis as unknown as PhoneWindow;
    w.acceptAt = Date.now();
    await (road === 'direct' ? w.direct! : (await w.phone).call).accept();
  }, road);
  await caller.waitFor('live');
  await callee.waitFor('live');
  const acceptAt = await bob.evaluate(() => (globalThis as unknown as PhoneWindow).acceptAt!);
  const took = Math.max((await caller.liveAt())!, (await callee.liveAt())!) - acceptAt;
  for (const [page, end] of [
    [alice, 'hangup'],
    [bob, 'dismissEnded'],
    [alice, 'dismissEnded'],
  ] as const) {
    if (end === 'dismissEnded') await engine(page, road).waitFor('ended');
    await page.evaluate(
      async ({ road, end }) => {
        const w = globalThis as unknown as PhoneWindow;
        const call = road === 'direct' ? w.direct! : (await w.phone).call;
        await (end === 'hangup' ? call.hangup() : call.dismissEnded());
      },
      { road, end },
    );
  }
  await caller.waitFor('idle');
  await callee.waitFor('idle');
  await new Promise((resolve) => setTimeout(resolve, 300));
  return took;
}

export async function run(): Promise<void> {
  const app = await startApp({ relayHost: RELAY_HOST, loopbackNamespace: true });
  try {
    const pages = new Map<string, Page>();
    // The benchmark's own road: each receiver takes its signals in order, one at a time.
    const queues = new Map<string, Promise<unknown>>();
    const deliver = (from: string, to: string, signal: unknown) => {
      const page = pages.get(to);
      if (!page) return;
      const next = (queues.get(to) ?? Promise.resolve()).then(() =>
        page.evaluate(
          ({ from, signal }) =>
            (globalThis as unknown as PhoneWindow).direct!.handleSignal(
              from,
              signal as Record<string, unknown>,
            ),
          { from, signal },
        ),
      );
      queues.set(
        to,
        next.catch(() => undefined),
      );
    };
    for (const name of ['alice', 'bob']) {
      const context = await app.browser.newContext();
      await context.grantPermissions(['microphone', 'camera'], { origin: app.host.origin });
      await context.exposeFunction('benchSignal', (from: string, to: string, signal: unknown) => {
        deliver(from, to, signal);
      });
      const page = await context.newPage();
      await page.goto(app.phoneUrl(name));
      await page.getByText('Phone ready').waitFor();
      await page.evaluate(
        async ({ name, relay }) => {
          const w = globalThis as unknown as PhoneWindow;
          const session = await w.phone;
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
          await w.makeDirectCall(name);
        },
        { name, relay: RELAY_HOST },
      );
      pages.set(name, page);
    }
    const alice = pages.get('alice')!;
    const bob = pages.get('bob')!;
    // Warm both roads (first captures, first ratchet messages, first connections).
    await round(alice, bob, 'session');
    await round(alice, bob, 'direct');
    const times: Record<Road, number[]> = { session: [], direct: [] };
    for (let i = 0; i < ROUNDS; i++) {
      for (const road of ['direct', 'session'] as const) times[road].push(await round(alice, bob, road));
    }
    const direct = median(times.direct);
    const session = median(times.session);
    console.log('two pages in Chromium in a loopback-only namespace, a voice call, from the callee’s accept');
    console.log(`to both engines live, median of ${ROUNDS} rounds each, interleaved:`);
    console.log(`  signals handed over by the benchmark   ${direct.toFixed(0)} ms (baseline)`);
    console.log(`  through the sessions and the relay     ${session.toFixed(0)} ms`);
    console.log(`  ratio relay / direct: ${(session / direct).toFixed(2)}`);
  } finally {
    await app.close();
  }
}
