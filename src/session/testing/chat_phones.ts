// Phones with signed-up accounts on one real relay, each with the chat parts of the session made
// over the plain test road, and a dispatcher that hands opened packets to those parts as the
// inbox loop would.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatMessage } from '../../core/models/models';
import type { JsonMap } from '../../core/models/values';
import { QueloCallStore } from '../../core/quelo_call_store';
import { FakeClock } from '../../platform/testing/fake_clock';
import { startRelay, type RelayOptions, type RunningRelay } from '../../relay/server';
import { CallGlue } from '../call_glue';
import { ChatActions } from '../chat_actions';
import type { ChatRoad } from '../chat_road';
import { FileTransfer } from '../file_transfer';
import { GroupOps } from '../groups';
import type { VeskSession } from '../session';
import { testRoad, pump, type Dispatch } from './chat_road';
import { hosts, makeDevice, type Device } from './device';
import type { FakeCall } from './fake_call';

export interface ChatPhone {
  readonly device: Device;
  readonly session: VeskSession;
  readonly call: FakeCall;
  readonly road: ChatRoad;
  readonly actions: ChatActions;
  readonly groups: GroupOps;
  readonly calls: CallGlue;
  readonly files: FileTransfer;
  readonly callStore: QueloCallStore;
  /** One inbox turn through the parts' handlers. */
  pump(): ReturnType<typeof pump>;
  /** Inbox turns until one brings nothing. */
  drain(): Promise<{ kinds: string[]; failed: number }>;
}

export interface ChatWorld {
  readonly relay: RunningRelay;
  readonly relayClock: FakeClock;
  phone(username: string, profile?: { displayName?: string }): Promise<ChatPhone>;
  close(): Promise<void>;
}

export async function startChatWorld(host: string, options: Partial<RelayOptions> = {}): Promise<ChatWorld> {
  const relayDir = await mkdtemp(join(tmpdir(), 'vesk-chat-relay-'));
  const relayClock = new FakeClock();
  const relay = await startRelay({
    host,
    httpPort: 8787,
    httpsPort: 0,
    dataDir: relayDir,
    clock: relayClock,
    pollWaitMs: 0,
    ...options,
  });
  const dirs: string[] = [relayDir];
  return {
    relay,
    relayClock,
    async phone(username, profile = {}) {
      const dir = await mkdtemp(join(tmpdir(), 'vesk-chat-'));
      dirs.push(dir);
      const device = await makeDevice(dir, { fence: hosts(host) });
      const { session, call } = await device.start();
      // These tests turn the inbox by hand (`pump`), so the session's own loop stays off.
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
      const road = testRoad(session);
      const actions = new ChatActions(session, road);
      const groups = new GroupOps(session, road, (peer, archived) => actions.archiveChat(peer, archived));
      const callStore = new QueloCallStore(device.platform, {
        syncDefaultSim: async () => undefined,
        listDeviceContacts: async () => [],
      });
      const calls = new CallGlue(session, road, actions, callStore);
      const files = new FileTransfer(session, road);
      const phone: ChatPhone = {
        device,
        session,
        call,
        road,
        actions,
        groups,
        calls,
        files,
        callStore,
        pump: () => pump(session, dispatch),
        async drain() {
          const kinds: string[] = [];
          let failed = 0;
          for (;;) {
            const turn = await pump(session, dispatch);
            if (turn.kinds.length === 0 && turn.failed.length === 0) return { kinds, failed };
            kinds.push(...turn.kinds);
            failed += turn.failed.length;
          }
        },
      };
      const dispatch: Dispatch = async (sender, id, inner, kind) => {
        switch (kind) {
          case 'file':
            await files.acceptFileHeader(sender, id, inner);
            return true;
          case 'fch':
            await files.acceptFileChunk(sender, inner);
            return true;
          case 'sys':
            await groups.acceptGroupEvent(sender, id, inner);
            return true;
          case 'del':
            await actions.acceptUnsend(sender, inner);
            return true;
          case 'edt':
            await actions.acceptEdit(sender, inner);
            return true;
          case 'rxn':
            return actions.acceptReaction(sender, inner);
          case 'sig':
            await calls.acceptSignal(sender, inner);
            return true;
          default:
            await road.putIncoming(incomingText(sender, id, inner));
            return true;
        }
      };
      return phone;
    },
    async close() {
      await relay.close();
      for (const dir of dirs) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A received text as the inbox loop stores it, with the sender's username as its author. */
function incomingText(sender: string, id: string, inner: JsonMap): ChatMessage {
  const g = typeof inner.g === 'string' ? inner.g.trim() : '';
  return new ChatMessage({
    id,
    peer: g !== '' ? g : sender,
    fromMe: false,
    body: typeof inner.b === 'string' ? inner.b : '',
    at: Date.now(),
    status: 'delivered',
    kind: 'text',
    author: sender,
  });
}

/** Stores an own text and sends it under its id, as the send pipeline would. */
export async function sendText(phone: ChatPhone, peer: string, body: string): Promise<ChatMessage> {
  const s = phone.session;
  const message = new ChatMessage({
    id: s.uuid.uuid(),
    peer,
    fromMe: true,
    body,
    at: s.platform.clock.now(),
    status: 'sent',
    kind: 'text',
    author: s.username!,
  });
  await s.store!.putMessage(message);
  await phone.road.deliver({ t: 'txt', b: body }, message.id, peer);
  return message;
}
