// The send road under faults, through a real relay: the relay process killed during a send and
// started again on its data folder (127.B.C.92), the sending app restarted mid-send, a lost
// acknowledgement, packets of every kind whose acknowledgement was lost before the receiving app
// started again, a send refused while the polls go on, and a thousand messages under random relay
// failures (127.B.C.91). Each message must reach its receiver exactly once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../core/models/models';
import { FakeClock } from '../platform/testing/fake_clock';
import type { RunningRelay } from '../relay/server';
import { startProbeRelay } from './testing/device';
import type { VeskSession } from './session';
import { added, Phones, statusOf, stored, type Phone } from './testing/chat_harness';
import { pathOf, type Fault } from './testing/faulty_http';
import { loopback } from '../platform/testing/loopback';

const HOST = loopback(91);
const CLI_HOST = loopback(92);

/** The file that the lost-acknowledgement cases send in parts, and part `i` of it. */
const fileId = 'f0e1d2c3-b4a5-4697-8899-aabbccddeeff';
const parts = ['Part one, ', 'part two.'];
function chunk(i: number): Record<string, unknown> {
  const d = Buffer.from(new TextEncoder().encode(parts[i]!)).toString('base64');
  return { t: 'fch', fid: fileId, i, n: parts.length, d };
}

/** The own messages of a chat not known to be delivered yet. */
async function undelivered(s: VeskSession, peer: string): Promise<ChatMessage[]> {
  return (await s.store!.messages(peer)).filter((m) => m.fromMe && m.status !== 'delivered');
}

/** The incoming messages of a chat. */
async function incoming(s: VeskSession, peer: string): Promise<ChatMessage[]> {
  return (await s.store!.messages(peer)).filter((m) => !m.fromMe);
}

describe('on a relay with fake time', () => {
  let relay: RunningRelay;
  let relayDir: string;
  const relayClock = new FakeClock();
  const phones = new Phones(HOST);

  beforeAll(async () => {
    relayDir = await mkdtemp(join(tmpdir(), 'vesk-faults-relay-'));
    relay = await startProbeRelay({
      host: HOST,
      dataDir: relayDir,
      clock: relayClock,
      // Empty long polls end with every step of the relay's time, so the phones poll again.
      pollWaitMs: 1_000,
      // Another checkout's run of this file holds the port through all of this block's cases.
      portWaitMs: 170_000,
    });
  }, 180_000);

  // Each case's phones go with it, connections and all.
  afterEach(() => phones.close());

  afterAll(async () => {
    await phones.close();
    await relay.close();
    await rm(relayDir, { recursive: true, force: true });
  });

  /** Moves the relay's and the phones' time on until `check` passes. */
  async function until(check: () => Promise<void>, ...phonesToTurn: Phone[]): Promise<void> {
    await vi.waitFor(
      async () => {
        await relayClock.advance(2_500);
        for (const p of phonesToTurn) await p.device.clock.advance(2_000);
        await check();
      },
      { timeout: 90_000, interval: 2 },
    );
  }

  it.each([
    ['in the same run', false],
    ['after the receiving app started again', true],
  ])('shows a message once when its acknowledgement was lost, %s', async (_name, restart) => {
    const alice = await phones.signedUp(restart ? 'ack-alice2' : 'ack-alice1');
    const bob = await phones.signedUp(restart ? 'ack-bob2' : 'ack-bob1');
    let dropped = 0;
    bob.http.rule = (request) => (pathOf(request) === '/v1/ack' && dropped++ === 0 ? 'refuse' : null);
    const m = await added(alice.session, bob.session.username!, () =>
      alice.session.sendText(bob.session.username!, 'Once only'),
    );
    await stored(bob.session, m.id);
    await vi.waitFor(() => expect(dropped).toBeGreaterThan(0));
    expect(bob.session.online).toBe(false);
    if (restart) await bob.restart();
    await until(() => statusOf(alice.session, m.id, 'delivered'), bob, alice);
    const got = await incoming(bob.session, alice.session.username!);
    expect(got.map((x) => x.id)).toEqual([m.id]);
    expect(bob.session.conversations.find((c) => c.peer === alice.session.username)?.unread).toBe(1);
    expect(bob.session.statusText).toBeNull();
  });

  // Each packet below travels under a fresh id, so nothing stored under its id tells that it was
  // handled; its ratchet state is saved, so it does not open again.
  type Case = {
    /** Sent before, and acknowledged: the ground the packet acts on. */
    before?: (alice: VeskSession, bob: string, text: string) => Promise<void>;
    packet: (text: string) => Record<string, unknown>;
    /** What the packet did on the receiving phone, once. */
    effect: (bob: Phone, alice: string, text: string, calls: number) => Promise<void>;
  };
  const reacted = async (bob: Phone, text: string) =>
    [...(await bob.session.store!.messageById(text))!.reactions].map(([e, who]) => [e, [...who]]);
  it.each<[string, Case]>([
    [
      'a reaction',
      {
        packet: (text) => ({ t: 'rxn', id: text, e: '👍', on: true }),
        effect: async (bob, alice, text) => expect(await reacted(bob, text)).toEqual([['👍', [alice]]]),
      },
    ],
    [
      'an edit',
      {
        packet: (text) => ({ t: 'edt', id: text, b: 'See you at one' }),
        effect: async (bob, _alice, text) =>
          expect(await bob.session.store!.messageById(text)).toMatchObject({
            body: 'See you at one',
            edited: true,
          }),
      },
    ],
    [
      'an unsend',
      {
        packet: (text) => ({ t: 'del', id: text }),
        effect: async (bob, _alice, text) =>
          expect((await bob.session.store!.messageById(text))!.deleted).toBe(true),
      },
    ],
    [
      'a file’s last part',
      {
        before: async (alice, bob) => {
          const header = {
            t: 'file',
            name: 'notes.txt',
            mime: 'text/plain',
            n: 2,
            bytes: parts.join('').length,
          };
          await alice._deliver(header, fileId, bob);
          await alice._deliver(chunk(0), alice.uuid.uuid(), bob);
        },
        packet: () => chunk(1),
        effect: async (bob) => {
          const file = (await bob.session.store!.messageById(fileId))!;
          expect(file.fileReady).toBe(true);
          const bytes = await bob.session.platform.files.readBytes(file.filePath!);
          expect(new TextDecoder().decode(bytes)).toBe(parts.join(''));
        },
      },
    ],
    [
      'a call signal',
      {
        packet: () => ({ t: 'sig', a: 'ice', cid: 'c1', c: 'candidate:1' }),
        // Taken by the call engine of the run before the restart, and by none since.
        effect: async (bob, _alice, _text, calls) => {
          expect(calls).toBe(1);
          expect(bob.call.signals).toEqual([]);
        },
      },
    ],
    [
      'a mail',
      {
        packet: () => ({ t: 'mail', id: 'mail-1', subject: 'Minutes', b: 'As agreed.' }),
        effect: async (bob) =>
          expect((await bob.session.store!.mail()).map((m) => [m.id, m.subject, m.box])).toEqual([
            ['mail-1', 'Minutes', 'inbox'],
          ]),
      },
    ],
  ])(
    'acknowledges %s again without its effect twice when its acknowledgement was lost before a restart',
    async (name, { before, packet, effect }) => {
      const tag = name.replace(/\W/g, '').slice(0, 8).toLowerCase();
      const alice = await phones.signedUp(`re-${tag}-a`);
      const bob = await phones.signedUp(`re-${tag}-b`);
      const b = bob.session.username!;
      const a = alice.session.username!;
      const text = await added(alice.session, b, () => alice.session.sendText(b, 'See you at noon'));
      await before?.(alice.session, b, text.id);
      await until(() => statusOf(alice.session, text.id, 'delivered'), bob, alice);

      const id = alice.session.uuid.uuid();
      const ackBodies: string[] = [];
      let refused = false;
      bob.http.rule = (request) => {
        if (pathOf(request) !== '/v1/ack') return null;
        const body = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
        if (!body.includes(id)) return null;
        if (!refused) {
          refused = true;
          return 'refuse';
        }
        ackBodies.push(body);
        return null;
      };
      await alice.session._deliver(packet(text.id), id, b);
      await vi.waitFor(() => expect(refused).toBe(true), { timeout: 15_000 });
      const calls = bob.call.signals.length;
      const unread = async () =>
        (await bob.session.store!.allConversations()).find((c) => c.peer === a)?.unread;
      const unreadBefore = await unread();

      const restarted = await bob.restart();
      // Every status text the restarted app shows.
      const shown: (string | null)[] = [];
      let status = restarted.statusText;
      Object.defineProperty(restarted, 'statusText', {
        configurable: true,
        get: () => status,
        set: (value: string | null) => {
          status = value;
          if (value !== null) shown.push(value);
        },
      });
      await until(async () => expect(ackBodies).toHaveLength(1), bob, alice);
      expect(shown).toEqual([]);
      await effect(bob, a, text.id, calls);
      expect(await unread()).toBe(unreadBefore);
    },
  );

  it('sends again a message whose post failed on the network while the polls went on', async () => {
    const alice = await phones.signedUp('reset-alice');
    const bob = await phones.signedUp('reset-bob');
    // Past its first turn, so the loop's start-up flush is spent and it is online.
    await until(async () => {
      expect(alice.http.seen.filter((r) => r === 'GET /v1/inbox').length).toBeGreaterThan(1);
      expect(alice.session.online).toBe(true);
    }, alice);
    // Only the send's own connection fails (refused, as at a relay's cap on connections): the
    // loop's polls go on, so it meets no outage.
    let refused = 0;
    alice.http.rule = (request) => (pathOf(request) === '/v1/send' && refused++ === 0 ? 'refuse' : null);
    const m = await added(alice.session, 'reset-bob', () => alice.session.sendText('reset-bob', 'Not lost'));
    expect(m.status).toBe('sending');
    await until(() => statusOf(alice.session, m.id, 'delivered'), alice, bob);
    expect((await incoming(bob.session, 'reset-alice')).map((x) => [x.id, x.body])).toEqual([
      [m.id, 'Not lost'],
    ]);
    expect(alice.session.pollFailures).toBe(0);
  });

  it('delivers a message that was still sending when the app was closed, after it starts again', async () => {
    const alice = await phones.signedUp('restart-alice');
    await phones.signedUp('restart-bob');
    const bob = (await phones.signedUp('restart-carl')).session;
    // The first send is on its way, and never arrives, when the app is closed.
    let held = false;
    alice.http.gate = (request) => {
      if (pathOf(request) !== '/v1/send' || held) return Promise.resolve();
      held = true;
      return new Promise(() => undefined);
    };
    void alice.session.sendText('restart-carl', 'Are you still there?');
    await vi.waitFor(() => expect(held).toBe(true));
    const [m] = await alice.session.store!.outgoingWithStatus('sending');

    const restarted = await alice.restart();
    expect(restarted.signedIn).toBe(true);
    const got = await stored(bob, m!.id);
    expect(got.body).toBe('Are you still there?');
    // "Delivered" may go to the closed run's poll, still parked in this process, so "Sent" is enough.
    await vi.waitFor(async () =>
      expect((await restarted.store!.messageById(m!.id))!.status).not.toBe('sending'),
    );
    expect((await incoming(bob, 'restart-alice')).map((x) => x.id)).toEqual([m!.id]);
  });

  it('brings a thousand messages through random relay failures, each exactly once', async () => {
    const alice = await phones.signedUp('many-alice');
    const bob = await phones.signedUp('many-bob');
    // A seeded generator, so that a failing run can be repeated.
    let seed = 0x5eed;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const faults = (request: { url: string }): Fault => {
      const path = pathOf(request as never);
      if (path !== '/v1/send' && path !== '/v1/inbox' && path !== '/v1/ack') return null;
      const r = random();
      return r < 0.1 ? 'refuse' : r < 0.15 ? 'lose' : null;
    };
    alice.http.rule = faults;
    bob.http.rule = faults;

    const count = 1000;
    for (let i = 0; i < count; i++) await alice.session.sendText('many-bob', `message ${i}`);
    const sent = (await alice.session.store!.messages('many-bob')).filter((m) => m.fromMe);
    expect(new Set(sent.map((m) => m.body)).size).toBe(count);
    // The relay keeps each receipt until it is acknowledged, so every message ends "Delivered"
    // whatever was lost on the way. The chat list is refreshed by the turn that stored the last
    // message, after its acknowledgement (which may fail): wait for it too.
    await until(
      async () => {
        expect(await incoming(bob.session, 'many-alice')).toHaveLength(count);
        expect(await undelivered(alice.session, 'many-bob')).toEqual([]);
        expect(bob.session.conversations.find((c) => c.peer === 'many-alice')?.unread).toBe(count);
      },
      alice,
      bob,
    );
    alice.http.rule = () => null;
    bob.http.rule = () => null;

    const got = await incoming(bob.session, 'many-alice');
    const bodies = new Map(got.map((m) => [m.id, m.body]));
    expect(bodies.size).toBe(count);
    for (const m of sent) expect(bodies.get(m.id)).toBe(m.body);
  }, 150_000);
});

describe('on a relay process that is killed', () => {
  let dataDir: string;
  let httpsPort: number;
  let child: ChildProcess | null = null;
  const phones = new Phones(CLI_HOST);

  function freePort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, CLI_HOST, () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
  }

  /** Starts the relay command, waiting while another checkout's run of this file holds the port. */
  async function startCli(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await startCliOnce();
      } catch (error) {
        if (!String(error).includes('EADDRINUSE') || attempt >= 240) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }

  /** Starts the relay command on the data folder and waits until it listens. */
  function startCliOnce(): Promise<void> {
    const args = ['--import', 'tsx', 'src/relay/main.ts', '--host', CLI_HOST, '--data', dataDir];
    const proc = spawn(
      process.execPath,
      [...args, '--http-port', '8787', '--https-port', String(httpsPort)],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child = proc;
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      proc.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (/\(API\), pin [0-9a-f]{64}\n/.test(out)) resolve();
      });
      proc.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
      proc.on('exit', (code) => reject(new Error(`relay exited with ${code}: ${err}`)));
    });
  }

  function kill(): Promise<void> {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGKILL');
    });
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vesk-faults-cli-'));
    httpsPort = await freePort();
    await startCli();
  }, 90_000);

  afterAll(async () => {
    await phones.close();
    await kill();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('delivers once a message whose send the relay took just before it was killed', async () => {
    const alice = await phones.signedUp('kill-alice');
    const bob = await phones.signedUp('kill-bob');
    // The relay takes the send and dies before its answer is read.
    let killed = false;
    alice.http.rule = (request) => (pathOf(request) === '/v1/send' && !killed ? 'lose' : null);
    alice.http.onLost = async () => {
      killed = true;
      await kill();
    };
    const m = await added(alice.session, 'kill-bob', () =>
      alice.session.sendText('kill-bob', 'Survive this'),
    );
    expect(killed).toBe(true);
    expect((await alice.session.store!.messageById(m.id))!.status).toBe('sending');
    expect(alice.session.statusText).toBe('Waiting for the relay.');

    // A second message while the relay is down waits in the outbox as well.
    const second = await added(alice.session, 'kill-bob', () =>
      alice.session.sendText('kill-bob', 'And this'),
    );
    expect(second.status).toBe('sending');

    await startCli();
    await vi.waitFor(
      async () => {
        await alice.device.clock.advance(2_000);
        await bob.device.clock.advance(2_000);
        for (const id of [m.id, second.id]) {
          expect((await alice.session.store!.messageById(id))!.status).toBe('delivered');
        }
      },
      { timeout: 60_000, interval: 50 },
    );
    const got = await incoming(bob.session, 'kill-alice');
    expect(got.map((x) => x.body).sort()).toEqual(['And this', 'Survive this']);
    expect(bob.session.conversations.find((c) => c.peer === 'kill-alice')?.unread).toBe(2);
  }, 90_000);
});
