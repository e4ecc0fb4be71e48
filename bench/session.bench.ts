// The main road end to end: a text sent by one session until it is stored by another through a
// real relay on loopback (seal, post, long poll, open, store, acknowledge), as ratios against the
// bare relay round trip (a heartbeat over the same pinned client) measured in the same run, and
// against the floor of an acknowledged send: a round trip that writes nothing (the ICE servers
// over the same client) plus one durable commit on the relay's disk, sampled in pairs.
// As in life, the relay and each phone run in processes of their own (bench/relay_process.ts,
// bench/session_phone.ts), so that one's work does not queue in front of another's; sends and
// arrivals are timed in the phones on the machine's monotonic clock, which they share.
// Latency sends one message at a time and waits for it; throughput sends back to back. A mail to a
// relay user (no undo window) is measured the same way, against a text of the same body.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loopback } from '../src/platform/testing/loopback';
import { Processes, type Body } from './processes';
import type { Arrival, Reply, Request } from './session_phone';

const host = loopback(109);
const messages = 1000;
const mails = 300;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** The relay's process, once it listens. */
async function startRelay(processes: Processes, dataDir: string): Promise<void> {
  const child = processes.fork('relay', 'relay_process.ts', [host, dataDir, '8787']);
  await processes.wait<void>((resolve) => child.once('message', () => resolve()));
}

/** A phone's process: its requests, and the texts and mails it stores, by body. */
function startPhone(processes: Processes, name: string) {
  const child = processes.fork(`phone of ${name}`, 'session_phone.ts', []);
  const call = processes.caller<Request, Reply>(child);
  const arrived = new Map<string, (at: number) => void>();
  const early = new Map<string, number>();
  child.on('message', (message: Reply | Arrival) => {
    if (!('arrival' in message)) return;
    const key = `${message.arrival} ${message.body}`;
    const resolve = arrived.get(key);
    if (!resolve) early.set(key, message.at);
    else {
      arrived.delete(key);
      resolve(message.at);
    }
  });
  return {
    async call<T>(request: Body<Request>): Promise<T> {
      return (await call(request)).value as T;
    },
    /** When (ns on the shared clock) the phone stored the text or mail of this body. */
    arrival(kind: Arrival['arrival'], body: string): Promise<number> {
      const key = `${kind} ${body}`;
      const at = early.get(key);
      if (at !== undefined) {
        early.delete(key);
        return Promise.resolve(at);
      }
      return processes.wait<number>((resolve) => arrived.set(key, resolve));
    },
  };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-session-bench-'));
  const processes = new Processes();
  try {
    await startRelay(processes, join(dir, 'relay'));
    const alice = startPhone(processes, 'alice');
    const bob = startPhone(processes, 'bob');
    await alice.call({ op: 'signUp', dir, username: 'alice', relay: host });
    await bob.call({ op: 'signUp', dir, username: 'bob', relay: host });
    /** A text or mail from alice to bob, from its send until bob stored it, in ms. */
    const deliver = async (kind: Arrival['arrival'], body: string) => {
      const stored = bob.arrival(kind, body);
      const start = await alice.call<number>({ op: kind, to: 'bob', body });
      return ((await stored) - start) / 1e6;
    };

    // Warm the connections, the ratchet and the code paths.
    for (let i = 0; i < 20; i++) {
      await deliver('text', `warm ${i}`);
      await alice.call({ op: 'heartbeats', count: 1 });
    }
    await alice.call({ op: 'floorOpen', path: join(dir, 'relay', 'floor.sqlite') });

    // The baselines and the messages are timed in blocks in turn, so that all of them see the
    // machine (its load, its disk) alike. Before each baseline block the requests that the last
    // messages set off have ended, those that wait on the phones' clocks (the receipts'
    // acknowledgements) too: the phones' time moves on as a pause between messages would.
    const bare: number[] = [];
    const floor: number[] = [];
    const latency: number[] = [];
    const rounds = 10;
    const settle = async () => {
      for (const phone of [alice, bob]) await phone.call({ op: 'advance', ms: 1_000 });
      await new Promise((resolve) => setTimeout(resolve, 50));
    };
    for (let round = 0; round < rounds; round++) {
      await settle();
      bare.push(...(await alice.call<number[]>({ op: 'heartbeats', count: messages / rounds })));
      floor.push(...(await alice.call<number[]>({ op: 'floor', count: messages / rounds })));
      for (let i = 0; i < messages / rounds; i++)
        latency.push(await deliver('text', `latency ${round} ${i}`));
    }
    const bareTotal = bare.reduce((a, b) => a + b, 0);
    bare.sort((a, b) => a - b);
    floor.sort((a, b) => a - b);
    latency.sort((a, b) => a - b);

    for (let i = 0; i < 20; i++) await deliver('mail', `warm mail ${i}`);
    // Interleaved, so that both see the same state of the machine and of the stores.
    const mailLatency: number[] = [];
    const textLatency: number[] = [];
    for (let i = 0; i < mails; i++) {
      mailLatency.push(await deliver('mail', `mailing ${i}`));
      textLatency.push(await deliver('text', `mailing ${i}`));
    }
    mailLatency.sort((a, b) => a - b);
    textLatency.sort((a, b) => a - b);

    const all = Array.from({ length: messages }, (_, i) => bob.arrival('text', `burst ${i}`));
    const start = await alice.call<number>({ op: 'burst', to: 'bob', prefix: 'burst', count: messages });
    const burstSeconds = (Math.max(...(await Promise.all(all))) - start) / 1e9;

    const bareMedian = percentile(bare, 50);
    const bareP99 = percentile(bare, 99);
    const median = percentile(latency, 50);
    const p99 = percentile(latency, 99);
    const rate = messages / burstSeconds;
    const bareRate = messages / (bareTotal / 1000);
    const floorMedian = percentile(floor, 50);
    const floorP99 = percentile(floor, 99);
    console.log(`bare relay round trip: median ${bareMedian.toFixed(2)} ms, p99 ${bareP99.toFixed(2)} ms`);
    console.log(
      `floor (round trip that writes nothing + one durable commit): median ${floorMedian.toFixed(2)} ms, ` +
        `p99 ${floorP99.toFixed(2)} ms`,
    );
    console.log(
      `send → stored at receiver: median ${median.toFixed(2)} ms (${(median / bareMedian).toFixed(1)}× bare, ` +
        `${(median / floorMedian).toFixed(1)}× floor), p99 ${p99.toFixed(2)} ms ` +
        `(${(p99 / bareP99).toFixed(1)}× bare p99, ${(p99 / floorP99).toFixed(1)}× floor p99)`,
    );
    console.log(
      `throughput: ${rate.toFixed(0)} messages/s against ${bareRate.toFixed(0)} bare round trips/s ` +
        `(${(rate / bareRate).toFixed(2)}×)`,
    );
    const mailMedian = percentile(mailLatency, 50);
    const textMedian = percentile(textLatency, 50);
    console.log(
      `mail → stored at receiver: median ${mailMedian.toFixed(2)} ms against ${textMedian.toFixed(2)} ms ` +
        `for a text of the same body (${(mailMedian / textMedian).toFixed(2)}×, at most 1.5×)`,
    );
  } finally {
    // The phones first: the relay's closing would fail their polls.
    await processes.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
