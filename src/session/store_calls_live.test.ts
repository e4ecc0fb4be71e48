// What one text costs in store calls, through a real relay on 127.B.C.122. In the page every
// store call crosses the bridge, so the send pipeline and the inbox loop read back no more than
// the screens need: the sender reads the peer's key, its ratchet and the chat list once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../core/store';
import { settle } from '../platform/testing/fake_clock';
import { loopback } from '../platform/testing/loopback';
import { startChatWorld, type ChatPhone, type ChatWorld } from './testing/chat_phones';

const HOST = loopback(122);

/** The store's operations that write; every other one reads. */
const writes = new Set([
  'putMessage',
  'setStatus',
  'setStatusIf',
  'setStarred',
  'deleteMessage',
  'markRead',
  'setConversationFlag',
  'upsertPeer',
  'saveRatchet',
  'noteHandled',
  'saveLocalKey',
  'deleteLocalKey',
  'putMail',
  'deleteMail',
]);

let world: ChatWorld;
let alice: ChatPhone;
let bob: ChatPhone;
const calls: { store: SqliteVeskStore; name: string }[] = [];
const originals = new Map<string, unknown>();

beforeAll(async () => {
  world = await startChatWorld(HOST);
  [alice, bob] = await Promise.all([world.phone('alice'), world.phone('bob')]);
  const proto = SqliteVeskStore.prototype as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(SqliteVeskStore.prototype)) {
    const method = Object.getOwnPropertyDescriptor(SqliteVeskStore.prototype, name)?.value as unknown;
    if (name === 'constructor' || typeof method !== 'function') continue;
    originals.set(name, method);
    proto[name] = function (this: SqliteVeskStore, ...args: unknown[]) {
      calls.push({ store: this, name });
      return (method as (...a: unknown[]) => unknown).apply(this, args);
    };
  }
}, 90_000);

afterAll(async () => {
  const proto = SqliteVeskStore.prototype as unknown as Record<string, unknown>;
  for (const [name, method] of originals) proto[name] = method;
  await world.close();
});

/** The store calls of `phone` while `work` runs and what it started settles. */
async function counted(phone: ChatPhone, work: () => Promise<unknown>) {
  await settle();
  calls.length = 0;
  await work();
  await settle();
  const names = calls.filter((c) => c.store === phone.session.store).map((c) => c.name);
  return { names, reads: names.filter((n) => !writes.has(n)) };
}

describe('store calls of one text in a running chat, both chats open', () => {
  it('cost the sender three reads beyond its writes, and the receiver one read of each list it shows', async () => {
    await alice.session.sendText('bob', 'First');
    await bob.drain();
    await alice.drain();
    await alice.session.openThread('bob');
    await bob.session.openThread('alice');
    await Promise.all([alice.session.refreshConversations(), bob.session.refreshConversations()]);
    // The phones' clocks stand still; the new text is the newest by time.
    await Promise.all([alice.device.clock.advance(1_000), bob.device.clock.advance(1_000)]);

    const sent = await counted(alice, () => alice.session.sendText('bob', 'Hello Bob'));
    expect(sent.reads.length).toBeLessThanOrEqual(3);
    expect(sent.names.filter((n) => n === 'allConversations')).toHaveLength(1);
    // What the sender's screens show came without reading it back.
    const own = alice.session.thread!.messages.at(-1)!;
    expect([own.body, own.status]).toEqual(['Hello Bob', 'sent']);
    expect(alice.session.conversations[0]).toMatchObject({ peer: 'bob', lastBody: 'Hello Bob' });

    const received = await counted(bob, () => bob.session.inbox.turn());
    expect(bob.session.thread!.messages.at(-1)!.body).toBe('Hello Bob');
    expect(bob.session.conversations[0]).toMatchObject({ peer: 'alice', lastBody: 'Hello Bob', unread: 0 });
    expect(received.names.filter((n) => n === 'allConversations')).toHaveLength(1);
    // The scheduled mail, the ratchet, the sender's key, the list and the open chat; whether the
    // id is stored already is read by the write itself.
    expect(received.reads.length).toBeLessThanOrEqual(5);
    expect(received.names.filter((n) => n === 'messages')).toHaveLength(1);
  });
});
