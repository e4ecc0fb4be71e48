// Two phones that start a chat through a real relay on 127.B.C.94 in the orders that break naive
// ratchet handling: both writing first, a first packet overtaken by several of the other side's,
// and handshakes that come again. Every case runs on the phones' SQLite stores and across
// restarts, and ends with both sides on one session and every text stored once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/ports';
import { FakeClock } from '../platform/testing/fake_clock';
import { loopback } from '../platform/testing/loopback';
import type { RunningRelay } from '../relay/server';
import { startProbeRelay } from './testing/device';
import { Phones, type Phone } from './testing/chat_harness';
import { pathOf } from './testing/faulty_http';

const HOST = loopback(94);

let relay: RunningRelay;
let relayDir: string;
const relayClock = new FakeClock();
const phones = new Phones(HOST);

beforeAll(async () => {
  relayDir = await mkdtemp(join(tmpdir(), 'vesk-contact-relay-'));
  relay = await startProbeRelay({ host: HOST, dataDir: relayDir, clock: relayClock, pollWaitMs: 1_000 });
}, 90_000);

// Each case's phones go with it, connections and all.
afterEach(() => phones.close());

afterAll(async () => {
  await phones.close();
  await relay.close();
  await rm(relayDir, { recursive: true, force: true });
});

interface SentPacket {
  readonly id: string;
  readonly to: string;
  readonly payload: string;
}

function sentPacket(request: HttpRequest): SentPacket | null {
  if (pathOf(request) !== '/v1/send' || typeof request.body !== 'string') return null;
  const json = JSON.parse(request.body) as { id: string; to: string; payload?: string };
  return json.payload ? { id: json.id, to: json.to, payload: json.payload } : null;
}

const handshakeKey = (p: SentPacket): string =>
  (JSON.parse(p.payload) as { prekey: { ek: string } }).prekey.ek;

/** A phone of the case, with the packets it posted and the sends it holds back. */
class Side {
  readonly posted: SentPacket[] = [];
  /** Message ids whose send waits until released. */
  private readonly held = new Map<string, () => void>();
  private readonly arrived = new Map<string, SentPacket>();
  private holdAll = false;
  texts = 0;

  constructor(
    readonly phone: Phone,
    readonly name: string,
  ) {
    phone.http.gate = (request) => {
      const packet = sentPacket(request);
      if (!packet) return Promise.resolve();
      this.posted.push(packet);
      if (!this.holdAll) return Promise.resolve();
      this.arrived.set(packet.id, packet);
      return new Promise<void>((resolve) => this.held.set(packet.id, resolve));
    };
  }

  /** Holds every send from now on until `release`. */
  holdSends(): void {
    this.holdAll = true;
  }

  heldPackets(): SentPacket[] {
    return [...this.arrived.values()].filter((p) => this.held.has(p.id));
  }

  /** Later sends pass at once; those held so far stay held. */
  passFromNow(): void {
    this.holdAll = false;
  }

  /** Lets the held sends go, all or one; later sends pass at once. */
  release(id?: string): void {
    this.holdAll = false;
    for (const [key, go] of [...this.held]) {
      if (id !== undefined && key !== id) continue;
      this.held.delete(key);
      go();
    }
  }

  /** Starts a text and answers when the relay took it (or at once while sends are held). */
  async send(to: Side): Promise<void> {
    const body = `${this.name} ${this.texts++}`;
    const before = this.posted.length;
    const sending = this.phone.session.sendText(to.name, body);
    if (this.holdAll) {
      await vi.waitFor(() => expect(this.posted.length).toBeGreaterThan(before));
      sending.catch(() => undefined);
      return;
    }
    await sending;
  }
}

/** Moves the relay's and both phones' time on until `check` passes. */
async function until(check: () => Promise<void>, ...sides: Side[]): Promise<void> {
  await vi.waitFor(
    async () => {
      await relayClock.advance(2_500);
      for (const side of sides) await side.phone.device.clock.advance(2_000);
      await check();
    },
    { timeout: 45_000, interval: 5 },
  );
}

/** Waits until every text `from` wrote is stored once at `to`, under its id. */
async function allArrived(from: Side, to: Side): Promise<void> {
  await until(
    async () => {
      const own = (await from.phone.session.store!.messages(to.name)).filter((m) => m.fromMe);
      const got = (await to.phone.session.store!.messages(from.name)).filter((m) => !m.fromMe);
      expect(own).toHaveLength(from.texts);
      expect(new Map(got.map((m) => [m.id, m.body]))).toEqual(new Map(own.map((m) => [m.id, m.body])));
      expect(got).toHaveLength(own.length);
    },
    from,
    to,
  );
}

async function chatter(a: Side, b: Side, each: number): Promise<void> {
  for (let i = 0; i < each; i++) await Promise.all([a.send(b), b.send(a)]);
}

/** Both sides seal with the session of the handshake that sorts first, none pending. */
async function converged(a: Side, b: Side, firstKeys: readonly string[]): Promise<void> {
  await allArrived(a, b);
  await allArrived(b, a);
  const state = async (s: Side, peer: Side) =>
    JSON.parse((await s.phone.session.store!.ratchetState(peer.name))!) as Record<string, unknown>;
  const [x, y] = [await state(a, b), await state(b, a)];
  expect(x.base).toBe([...firstKeys].sort()[0]);
  expect(y.base).toBe(x.base);
  expect([x.handshake, y.handshake]).toEqual([null, null]);
  for (const s of [a, b]) {
    expect(s.phone.session.identityAlerts.size).toBe(0);
    const own = (await s.phone.session.store!.messages(s === a ? b.name : a.name)).filter((m) => m.fromMe);
    expect(own.filter((m) => m.status === 'sending' || m.status === 'failed')).toEqual([]);
  }
}

async function pair(name: string): Promise<[Side, Side]> {
  return [
    new Side(await phones.signedUp(`${name}-a`), `${name}-a`),
    new Side(await phones.signedUp(`${name}-b`), `${name}-b`),
  ];
}

/** Both post their first text before either has heard from the other. */
async function cross(a: Side, b: Side): Promise<string[]> {
  a.holdSends();
  b.holdSends();
  await a.send(b);
  await b.send(a);
  return [handshakeKey(a.heldPackets()[0]!), handshakeKey(b.heldPackets()[0]!)];
}

describe('first contact between two phones', () => {
  it.each([
    ['a', false],
    ['b', true],
  ])(
    'converges when both write first (released first: %s; restarted while packets wait: %s)',
    async (first, restartEarly) => {
      const [a, b] = await pair(`cross${first}`);
      const keys = await cross(a, b);
      const [one, two] = first === 'a' ? [a, b] : [b, a];
      one.release();
      if (restartEarly) await two.phone.restart();
      two.release();
      await allArrived(one, two);
      await allArrived(two, one);
      await one.phone.restart();
      await chatter(a, b, 20);
      await converged(a, b, keys);
    },
    120_000,
  );

  it.each(['leading', 'trailing'])(
    'converges when the %s first packet is overtaken by several of the other side',
    async (which) => {
      const [a, b] = await pair(`late${which[0]}`);
      const keys = await cross(a, b);
      // The leading handshake is the one that sorts first; both sides settle on its session.
      const aLeads = keys[0]! < keys[1]!;
      const [late, other] = aLeads === (which === 'leading') ? [a, b] : [b, a];
      other.release();
      for (let i = 0; i < 3; i++) await other.send(late);
      await allArrived(other, late);
      late.passFromNow();
      const first = late.heldPackets()[0]!;
      // The late side's answers go out while its first packet is still on its way.
      const answers = late.texts;
      for (let i = 0; i < 2; i++) await late.send(other);
      await until(
        async () => {
          const got = (await other.phone.session.store!.messages(late.name)).filter((m) => !m.fromMe);
          expect(got.length).toBe(late.texts - answers);
        },
        late,
        other,
      );
      await other.phone.restart();
      for (let i = 0; i < 2; i++) await other.send(late);
      late.release(first.id);
      await allArrived(late, other);
      await late.phone.restart();
      await chatter(a, b, 20);
      await converged(a, b, keys);
    },
    120_000,
  );
});

describe('a handshake that comes again', () => {
  it.each([
    ['with a one-time prekey', true],
    ['without a one-time prekey', false],
  ])(
    'is refused, stored once, and the chat goes on (%s)',
    async (_name, withOpk) => {
      const [a, b] = await pair(withOpk ? 'again1' : 'again0');
      if (!withOpk) {
        // Every one-time prekey of b on the relay handed out: the next bundle has none.
        for (;;) {
          const bundle = await a.phone.session.relayClient.prekeys(b.name);
          if (!bundle?.opk) break;
        }
      }
      await a.send(b);
      await a.send(b);
      const first = a.posted[0]!;
      expect('opk_id' in (JSON.parse(first.payload) as { prekey: object }).prekey).toBe(withOpk);
      await allArrived(a, b);
      await b.send(a);
      await allArrived(b, a);

      // After a restart nothing of the first delivery is remembered but the stored state. The
      // relay hands the first packet out again, once under its own id and once under another.
      await b.phone.restart();
      const handled = vi.spyOn(b.phone.session.inbox, 'processPacket');
      const again = b.phone.session.uuid.uuid();
      for (const id of [first.id, again]) {
        await a.phone.session.relayClient.send({ from: a.name, to: b.name, id, payload: first.payload });
      }
      await until(async () => {
        const ids = handled.mock.calls.map(([packet]) => packet.id);
        expect(ids).toContain(first.id);
        expect(ids).toContain(again);
      }, b);
      expect(await b.phone.session.store!.messageById(again)).toBeNull();

      await chatter(a, b, 3);
      await converged(a, b, [handshakeKey(first)]);
    },
    120_000,
  );
});
