// The main road end to end: a text sent by one session until it is stored by another through a
// real relay on loopback (seal, post, long poll, open, store, acknowledge), as ratios against the
// bare relay round trip (a heartbeat over the same pinned client) measured in the same run, and
// against the floor of an acknowledged send: a round trip that writes nothing (the ICE servers
// over the same client) plus one durable commit on the relay's disk, sampled in pairs.
// Latency sends one message at a time and waits for it; throughput sends back to back. A mail to a
// relay user (no undo window) is measured the same way, against a text of the same body.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatMessage } from '../src/core/models/models';
import { startRelay } from '../src/relay/server';
import type { VeskSession } from '../src/session/session';
import type { FakeClock } from '../src/platform/testing/fake_clock';
import { hosts, makeDevice } from '../src/session/testing/device';
import { loopback } from '../src/platform/testing/loopback';

const host = loopback(109);
const messages = 1000;
const mails = 300;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** Signs a new user up on a phone of its own; the phone's clock moves only when told to. */
async function signedUp(dir: string, username: string, clocks: FakeClock[]): Promise<VeskSession> {
  const device = await makeDevice(join(dir, username), { fence: hosts(host) });
  clocks.push(device.clock);
  const { session } = await device.start();
  await session.load();
  await session.createAccount({
    avatar: 'cGhvdG8=',
    bio: '',
    displayName: username,
    kind: 'individual',
    password: 'bench password',
    phone: '+15550100199',
    relay: host,
    username,
  });
  while ((await session.relayClient.prekeys(username)) === null) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return session;
}

/** Calls back with each mail the session stores from its inbox, by body. */
function onMailArrival(session: VeskSession): Map<string, () => void> {
  const waiting = new Map<string, () => void>();
  const engine = session.mail;
  const receive = engine.receiveMail.bind(engine);
  engine.receiveMail = async (packetId, sender, inner) => {
    await receive(packetId, sender, inner);
    waiting.get(String(inner['b']))?.();
  };
  return waiting;
}

/** Calls back with each message the session stores from its inbox, by body. */
function onArrival(session: VeskSession): Map<string, () => void> {
  const waiting = new Map<string, () => void>();
  const inbox = session.inbox;
  const put = inbox.putIncoming.bind(inbox);
  inbox.putIncoming = async (message: ChatMessage, bumpUnread?: boolean) => {
    await put(message, bumpUnread);
    waiting.get(message.body)?.();
  };
  return waiting;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-session-bench-'));
  const relay = await startRelay({ host, httpPort: 8787, httpsPort: 0, dataDir: join(dir, 'relay') });
  const sessions: VeskSession[] = [];
  try {
    const clocks: FakeClock[] = [];
    const alice = await signedUp(dir, 'alice', clocks);
    const bob = await signedUp(dir, 'bob', clocks);
    sessions.push(alice, bob);
    const arrivals = onArrival(bob);
    const arrived = (body: string) => new Promise<void>((resolve) => arrivals.set(body, resolve));

    // Warm the connections, the ratchet and the code paths.
    for (let i = 0; i < 20; i++) {
      const done = arrived(`warm ${i}`);
      await alice.sendText('bob', `warm ${i}`);
      await done;
      await alice.relayClient.heartbeat('alice');
    }

    // One durable commit as the relay makes it: a row into a WAL database beside the relay's,
    // committed with synchronous=FULL (the relay's own sync gives the same guarantee).
    const commitDb = new Database(join(dir, 'relay', 'floor.sqlite'));
    commitDb.pragma('journal_mode = WAL');
    commitDb.pragma('synchronous = FULL');
    commitDb.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const insertRow = commitDb.prepare('INSERT INTO rows (body) VALUES (?)');

    // The baselines and the messages are timed in blocks in turn, so that all of them see the
    // machine (its load, its disk) alike. Before each baseline block the requests that the last
    // messages set off have ended, those that wait on the phones' clocks (the receipts'
    // acknowledgements) too: the phones' time moves on as a pause between messages would.
    const bare: number[] = [];
    const floor: number[] = [];
    const latency: number[] = [];
    const rounds = 10;
    const settle = async () => {
      for (const clock of clocks) await clock.advance(1_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    };
    for (let round = 0; round < rounds; round++) {
      await settle();
      for (let i = 0; i < messages / rounds; i++) {
        const start = performance.now();
        await alice.relayClient.heartbeat('alice');
        bare.push(performance.now() - start);
      }
      for (let i = 0; i < messages / rounds; i++) {
        const start = performance.now();
        await alice.relayClient.iceServers();
        insertRow.run('x'.repeat(700));
        floor.push(performance.now() - start);
      }
      for (let i = 0; i < messages / rounds; i++) {
        const body = `latency ${round} ${i}`;
        const done = arrived(body);
        const start = performance.now();
        await alice.sendText('bob', body);
        await done;
        latency.push(performance.now() - start);
      }
    }
    commitDb.close();
    const bareTotal = bare.reduce((a, b) => a + b, 0);
    bare.sort((a, b) => a - b);
    floor.sort((a, b) => a - b);
    latency.sort((a, b) => a - b);

    const mailArrivals = onMailArrival(bob);
    const mailed = (body: string) => new Promise<void>((resolve) => mailArrivals.set(body, resolve));
    const mail = (body: string) =>
      alice.sendMail({
        to: 'bob',
        cc: '',
        bcc: '',
        subject: '',
        body,
        attachments: [],
        from: '',
        confidential: false,
        letterhead: false,
        undoable: false,
      });
    for (let i = 0; i < 20; i++) {
      const done = mailed(`warm mail ${i}`);
      await mail(`warm mail ${i}`);
      await done;
    }
    // Interleaved, so that both see the same state of the machine and of the stores.
    const mailLatency: number[] = [];
    const textLatency: number[] = [];
    for (let i = 0; i < mails; i++) {
      const body = `mailing ${i}`;
      const gotMail = mailed(body);
      let start = performance.now();
      await mail(body);
      await gotMail;
      mailLatency.push(performance.now() - start);
      const gotText = arrived(body);
      start = performance.now();
      await alice.sendText('bob', body);
      await gotText;
      textLatency.push(performance.now() - start);
    }
    mailLatency.sort((a, b) => a - b);
    textLatency.sort((a, b) => a - b);

    const all = Array.from({ length: messages }, (_, i) => arrived(`burst ${i}`));
    const start = performance.now();
    for (let i = 0; i < messages; i++) await alice.sendText('bob', `burst ${i}`);
    await Promise.all(all);
    const burstSeconds = (performance.now() - start) / 1000;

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
    // Ends the loops at their next turn; closing the relay ends their polls.
    for (const s of sessions) {
      s.username = null;
      s.crypto = null;
    }
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
