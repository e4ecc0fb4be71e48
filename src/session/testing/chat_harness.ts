// Phones that chat through a real relay on a test file's own loopback address: each phone is a
// session with its own data folder, fake time and an Http whose requests the test can fail.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import type { ChatMessage } from '../../core/models/models';
import type { VeskSession } from '../session';
import type { LinkTools } from '../outbox';
import { hosts, makeDevice, type Device } from './device';
import type { FakeCall } from './fake_call';
import { FaultyHttp } from './faulty_http';

export const PASSWORD = 'correct horse battery';

export interface Phone {
  readonly device: Device;
  readonly http: FaultyHttp;
  session: VeskSession;
  call: FakeCall;
  /** Starts the app again on this phone (same data folder), and waits for its load. */
  restart(): Promise<VeskSession>;
}

export class Phones {
  private readonly dirs: string[] = [];
  /** Every session started, those of restarts too: each holds connections of its own. */
  private readonly sessions: VeskSession[] = [];

  constructor(
    private readonly host: string,
    private readonly links?: LinkTools,
  ) {}

  async phone(): Promise<Phone> {
    const dir = await mkdtemp(join(tmpdir(), 'vesk-chat-'));
    this.dirs.push(dir);
    let http!: FaultyHttp;
    const device = await makeDevice(dir, {
      fence: hosts(this.host),
      wrapHttp: (inner) => (http = new FaultyHttp(inner)),
    });
    const links = this.links;
    const start = () => device.start(links ? { links } : {});
    const first = await start();
    this.sessions.push(first.session);
    const phone: Phone = {
      device,
      http,
      session: first.session,
      call: first.call,
      restart: async () => {
        stop(phone.session);
        const next = await start();
        this.sessions.push(next.session);
        phone.session = next.session;
        phone.call = next.call;
        await next.session.load();
        return next.session;
      },
    };
    return phone;
  }

  /** A phone with a new account on the relay, its inbox loop running. */
  async signedUp(username: string): Promise<Phone> {
    const p = await this.phone();
    await p.session.load();
    await p.session.createAccount({
      avatar: 'cGhvdG8=',
      bio: '',
      displayName: `${username[0]!.toUpperCase()}${username.slice(1)}`,
      kind: 'individual',
      password: PASSWORD,
      phone: '+15550100199',
      relay: this.host,
      username,
    });
    // Others can seal for this phone once its prekeys are on the relay.
    await vi.waitFor(async () => expect(await p.session.relayClient.prekeys(username)).not.toBeNull(), {
      timeout: 15_000,
      interval: 5,
    });
    return p;
  }

  /**
   * Ends every phone's loop, closes its connections and removes the data folders. The phones of a
   * file all come from one address, and the relay holds each address to its share of connections:
   * phones kept past their test would take the later tests' share.
   */
  async close(): Promise<void> {
    for (const session of this.sessions.splice(0)) {
      stop(session);
      session.relayClient.client.close();
    }
    for (const dir of this.dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  }
}

/** Ends a session's loop at its next turn, as an app that is closed would. */
export function stop(session: VeskSession): void {
  session.username = null;
  session.crypto = null;
}

/** Waits until the message is stored on that phone, and answers it. */
export async function stored(session: VeskSession, id: string): Promise<ChatMessage> {
  let found: ChatMessage | null = null;
  await vi.waitFor(
    async () => {
      found = await session.store!.messageById(id);
      if (!found) throw new Error(`message ${id} is not stored`);
    },
    { timeout: 15_000, interval: 5 },
  );
  return found!;
}

/** Waits until the stored message has that status. */
export async function statusOf(session: VeskSession, id: string, status: string): Promise<void> {
  await vi.waitFor(
    async () => {
      const m = await session.store!.messageById(id);
      if (m?.status !== status) throw new Error(`message ${id} is ${m?.status}, not ${status}`);
    },
    { timeout: 15_000, interval: 5 },
  );
}

/**
 * Runs a send and answers the one own message it added to the chat. Phones keep fake time, so
 * messages of one test share their time and "newest" cannot be told by it.
 */
export async function added(
  session: VeskSession,
  peer: string,
  send: () => Promise<void>,
): Promise<ChatMessage> {
  const ids = async () => new Set((await session.store!.messages(peer)).map((m) => m.id));
  const before = await ids();
  await send();
  const fresh = (await session.store!.messages(peer)).filter((m) => m.fromMe && !before.has(m.id));
  if (fresh.length !== 1) throw new Error(`${fresh.length} new own messages in ${peer}`);
  return fresh[0]!;
}
