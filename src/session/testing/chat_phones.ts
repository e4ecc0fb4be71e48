// Phones with signed-up accounts on one real relay. Each session's loop stays off: `pump` is one
// turn of it by hand (a poll, every packet through the session's own packet path, one
// acknowledgement), so a test sees exactly which packets came and what each left behind.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatMessage } from '../../core/models/models';
import type { JsonMap } from '../../core/models/values';
import { FakeClock } from '../../platform/testing/fake_clock';
import type { RelayOptions, RunningRelay } from '../../relay/server';
import type { VeskSession } from '../session';
import { hosts, makeDevice, startProbeRelay, type Device } from './device';
import type { FakeCall } from './fake_call';

export interface Turn {
  /** The kinds of the packets opened, in the relay's order. */
  readonly kinds: string[];
  readonly handled: string[];
  readonly kept: string[];
  readonly failed: { id: string; error: unknown }[];
}

export interface ChatPhone {
  readonly device: Device;
  readonly session: VeskSession;
  readonly call: FakeCall;
  readonly actions: VeskSession['actions'];
  readonly groups: VeskSession['groups'];
  readonly files: VeskSession['files'];
  readonly calls: VeskSession['calls'];
  /** One inbox turn. */
  pump(): Promise<Turn>;
  /** Inbox turns until one brings nothing. */
  drain(): Promise<{ kinds: string[]; failed: number }>;
  /** Seals an inner message for `to` as it is and posts it: what a hostile client can do. */
  raw(inner: JsonMap, to: string, id?: string): Promise<void>;
}

export interface ChatWorld {
  readonly relay: RunningRelay;
  /** The relay's data folder. */
  readonly relayDir: string;
  readonly relayClock: FakeClock;
  phone(username: string, profile?: { displayName?: string }): Promise<ChatPhone>;
  close(): Promise<void>;
}

function kindOf(plain: string): string {
  const inner = JSON.parse(plain) as JsonMap;
  return typeof inner.t === 'string' ? inner.t : 'txt';
}

export async function startChatWorld(host: string, options: Partial<RelayOptions> = {}): Promise<ChatWorld> {
  const relayDir = await mkdtemp(join(tmpdir(), 'vesk-chat-relay-'));
  const relayClock = new FakeClock();
  // The same file may be running in another checkout on this machine: wait for the port.
  const relay = await startProbeRelay({
    host,
    dataDir: relayDir,
    clock: relayClock,
    pollWaitMs: 0,
    ...options,
  });
  const dirs: string[] = [relayDir];
  return {
    relay,
    relayDir,
    relayClock,
    async phone(username, profile = {}) {
      const dir = await mkdtemp(join(tmpdir(), 'vesk-chat-'));
      dirs.push(dir);
      const device = await makeDevice(dir, { fence: hosts(host) });
      const { session, call } = await device.start();
      session._loop = async () => undefined;
      await session.load();
      await session.createAccount({
        avatar: 'YXZhdGFy',
        bio: '',
        displayName: profile.displayName ?? `${username[0]!.toUpperCase()}${username.slice(1)}`,
        kind: 'individual',
        password: 'correct horse battery',
        phone: '+1 555 010 0199',
        relay: host,
        username,
      });
      // Others can seal for this phone once its prekeys are on the relay.
      for (let i = 0; (await session.relayClient.prekeys(username)) === null; i++) {
        if (i > 500) throw new Error(`The prekeys of ${username} never reached the relay.`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The kind of each packet, seen as the session opens it: opening it beforehand would use
      // up the ratchet's key.
      const kinds = new Map<string, string>();
      const crypto = session.crypto!;
      const open = crypto.openDeferred.bind(crypto);
      let opening = '';
      crypto.openDeferred = async (payload, from, id) => {
        const held = await open(payload, from, id);
        kinds.set(opening, kindOf(held.opened.plaintext));
        return held;
      };
      const pump = async (): Promise<Turn> => {
        const batch = await session.relayClient.poll();
        const turn: Turn = { kinds: [], handled: [], kept: [], failed: [] };
        for (const packet of batch.messages) {
          opening = packet.id;
          try {
            const outcome = await session.inbox.processPacket(packet, crypto);
            (outcome === 'ack' ? turn.handled : turn.kept).push(packet.id);
            turn.kinds.push(kinds.get(packet.id) ?? '?');
          } catch (error) {
            turn.failed.push({ id: packet.id, error });
          }
        }
        if (turn.handled.length > 0) await session.relayClient.ack(turn.handled, session.username!);
        return turn;
      };
      return {
        device,
        session,
        call,
        actions: session.actions,
        groups: session.groups,
        files: session.files,
        calls: session.calls,
        pump,
        async drain() {
          const kinds: string[] = [];
          let failed = 0;
          for (;;) {
            const turn = await pump();
            if (turn.kinds.length === 0 && turn.failed.length === 0) return { kinds, failed };
            kinds.push(...turn.kinds);
            failed += turn.failed.length;
          }
        },
        async raw(inner, to, id = session.uuid.uuid()) {
          await session._deliver(inner, id, to);
        },
      };
    },
    async close() {
      await relay.close();
      for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Sends a text through the phone's send pipeline and gives the message it stored. */
export async function sendText(phone: ChatPhone, peer: string, body: string): Promise<ChatMessage> {
  const s = phone.session;
  await s.sendText(peer, body);
  const own = (await s.store!.messages(peer)).filter((m) => m.fromMe && m.body === body);
  const message = own.at(-1);
  if (!message) throw new Error('The text was not stored.');
  return message;
}
