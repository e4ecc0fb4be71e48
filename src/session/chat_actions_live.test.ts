// Receipts, typing, presence and the message actions through a real relay on 127.B.C.111, between
// three phones, with a fourth client that sends raw changes for messages it did not write.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../core/models/models';
import type { Receipt } from '../core/relay/relay';
import { reminderTitle, unsendWaitingText, validEmoji } from './chat_actions';
import { sendText, startChatWorld, type ChatPhone, type ChatWorld } from './testing/chat_phones';
import { loopback } from '../platform/testing/loopback';

const HOST = loopback(111);
let world: ChatWorld;

beforeAll(async () => {
  world = await startChatWorld(HOST);
}, 90_000);

afterAll(async () => {
  await world.close();
});

let seq = 0;
const fresh = (name: string) => `${name}${++seq}`;

function incoming(peer: string, i: number, author = peer): ChatMessage {
  return new ChatMessage({
    id: `m-${peer}-${String(i).padStart(3, '0')}`,
    peer,
    fromMe: false,
    body: `hello ${i}`,
    at: 1_000_000 + i,
    status: 'delivered',
    kind: 'text',
    author,
  });
}

/** "read" receipts reaching a phone, polled (and acknowledged) until `count` have come. */
async function receipts(phone: ChatPhone, count: number): Promise<Receipt[]> {
  const got: Receipt[] = [];
  await vi.waitFor(
    async () => {
      const batch = await phone.session.relayClient.poll();
      await phone.session.relayClient.ack(
        batch.receipts.map((r) => r.id),
        phone.session.username!,
      );
      got.push(...batch.receipts.filter((r) => r.status === 'read'));
      expect(got.length).toBeGreaterThanOrEqual(count);
    },
    { timeout: 10_000 },
  );
  return got;
}

const stored = (phone: ChatPhone, id: string) => phone.session.store!.messageById(id);

/** Passes packets of these ids from one phone to another through the relay: only a recipient may send a "read". */
async function passThroughRelay(from: ChatPhone, to: ChatPhone, ids: readonly string[]): Promise<void> {
  const sender = from.session.username!;
  for (const id of ids) {
    await from.session.relayClient.send({ from: sender, to: to.session.username!, id, payload: 'sealed' });
  }
  const batch = await to.session.relayClient.poll();
  await to.session.relayClient.ack(
    batch.messages.map((m) => m.id),
    to.session.username!,
  );
  expect(batch.messages.map((m) => m.id).sort()).toEqual([...ids].sort());
}

describe('opening a chat', () => {
  it('clears the unread count and sends read receipts for the newest 50 only, again on every open', async () => {
    const [alice, bob] = await Promise.all([world.phone(fresh('alice')), world.phone(fresh('bob'))]);
    const b = bob.session.username!;
    for (let i = 0; i < 60; i++) await alice.session.store!.putMessage(incoming(b, i));
    await passThroughRelay(
      bob,
      alice,
      Array.from({ length: 60 }, (_, i) => incoming(b, i).id),
    );
    expect((await alice.session.store!.conversations(false))[0]!.unread).toBe(60);

    await alice.session.openThread(b);
    expect(alice.session.openPeer).toBe(b);
    expect((await alice.session.store!.conversations(false))[0]!.unread).toBe(0);
    const first = await receipts(bob, 50);
    expect(first).toHaveLength(50);
    expect(new Set(first.map((r) => r.id))).toEqual(
      new Set(Array.from({ length: 50 }, (_, i) => incoming(b, i + 10).id)),
    );
    expect(first.every((r) => r.status === 'read')).toBe(true);

    alice.session.closeThread('someone-else');
    expect(alice.session.openPeer).toBe(b);
    alice.session.closeThread(b);
    expect(alice.session.openPeer).toBeNull();
    await alice.session.openThread(b);
    expect(await receipts(bob, 50)).toHaveLength(50);
  });

  it('addresses the receipts of a group chat to each message’s author', async () => {
    const [alice, bob, carol] = await Promise.all([
      world.phone(fresh('alice')),
      world.phone(fresh('bob')),
      world.phone(fresh('carol')),
    ]);
    const group = 'g0000abcd';
    const b = bob.session.username!;
    const c = carol.session.username!;
    for (let i = 0; i < 3; i++) await alice.session.store!.putMessage(incoming(group, i, b));
    for (let i = 3; i < 5; i++) await alice.session.store!.putMessage(incoming(group, i, c));
    await passThroughRelay(
      bob,
      alice,
      [0, 1, 2].map((i) => incoming(group, i).id),
    );
    await passThroughRelay(
      carol,
      alice,
      [3, 4].map((i) => incoming(group, i).id),
    );
    await alice.session.openThread(group);
    expect((await receipts(bob, 3)).map((r) => r.id).sort()).toEqual(
      [0, 1, 2].map((i) => incoming(group, i).id),
    );
    expect((await receipts(carol, 2)).map((r) => r.id).sort()).toEqual(
      [3, 4].map((i) => incoming(group, i).id),
    );
  });
});

describe('typing and presence', () => {
  it('posts typing news to a person and never to a group; reads presence and keeps a last-seen time', async () => {
    const [alice, bob] = await Promise.all([world.phone(fresh('alice')), world.phone(fresh('bob'))]);
    const a = alice.session.username!;
    const b = bob.session.username!;
    await alice.actions.sendTyping('g0000abcd');
    await alice.actions.sendTyping(b);
    expect((await bob.session.relayClient.poll()).typing).toEqual([a]);

    await bob.session.relayClient.heartbeat(b);
    await alice.actions.refreshPresence(b);
    expect(alice.session.presence.get(b)).toBe(true);
    const seen = alice.session.lastSeen.get(b);
    expect(seen).toBeGreaterThan(0);
    await alice.actions.refreshPresence('g0000abcd');
    expect(alice.session.presence.has('g0000abcd')).toBe(false);
    // An unknown user's presence fails at the relay and changes nothing.
    await alice.actions.refreshPresence('nobody-here');
    expect(alice.session.presence.has('nobody-here')).toBe(false);
    expect(alice.session.statusText).toBeNull();
  });
});

describe('message actions between two phones', () => {
  it('reacts, edits and unsends, and the partner’s phone follows', async () => {
    const [alice, bob] = await Promise.all([world.phone(fresh('alice')), world.phone(fresh('bob'))]);
    const a = alice.session.username!;
    const b = bob.session.username!;
    const sent = await sendText(alice, b, 'See you at noon');
    await bob.pump();
    const received = (await stored(bob, sent.id))!;
    expect(received.body).toBe('See you at noon');

    await bob.actions.react(received, '👍');
    await bob.actions.react((await stored(bob, sent.id))!, '🎉');
    await bob.actions.react((await stored(bob, sent.id))!, 'x'.repeat(33));
    expect([...(await stored(bob, sent.id))!.reactions]).toEqual([['🎉', [b]]]);
    await alice.pump();
    expect([...(await stored(alice, sent.id))!.reactions]).toEqual([['🎉', [b]]]);
    await bob.actions.react((await stored(bob, sent.id))!, '🎉');
    await alice.pump();
    expect((await stored(alice, sent.id))!.hasReactions).toBe(false);

    await alice.actions.editMessage(sent, '  See you at one  ');
    // Someone else's message, and a blank text, are not edited.
    await bob.actions.editMessage(received, 'Mine now');
    await alice.actions.editMessage(sent, '   ');
    await bob.pump();
    expect(await stored(bob, sent.id)).toMatchObject({ body: 'See you at one', edited: true });
    expect(await stored(alice, sent.id)).toMatchObject({ body: 'See you at one', edited: true });

    await alice.actions.unsend((await stored(alice, sent.id))!);
    expect((await stored(alice, sent.id))!.deleted).toBe(true);
    await bob.pump();
    expect((await stored(bob, sent.id))!.deleted).toBe(true);
    expect((await bob.session.store!.conversations(false)).find((c) => c.peer === a)!.lastBody).toBe(
      'Unsent',
    );
  });

  it('takes no change from someone who did not write the message', async () => {
    const [alice, bob, mallory] = await Promise.all([
      world.phone(fresh('alice')),
      world.phone(fresh('bob')),
      world.phone(fresh('mallory')),
    ]);
    const b = bob.session.username!;
    const fromAlice = await sendText(alice, b, 'From Alice');
    const fromBob = await sendText(bob, alice.session.username!, 'From Bob');
    await bob.pump();
    const raw = async (sender: ChatPhone, inner: Record<string, unknown>) =>
      sender.session._deliver(inner, sender.session.uuid.uuid(), b);
    await raw(mallory, { t: 'del', id: fromAlice.id });
    await raw(mallory, { t: 'edt', id: fromAlice.id, b: 'Forged' });
    await raw(mallory, { t: 'rxn', id: fromAlice.id, e: '💀' });
    // Alice may not unsend or edit Bob's own message on Bob's phone.
    await raw(alice, { t: 'del', id: fromBob.id });
    await raw(alice, { t: 'edt', id: fromBob.id, b: 'Forged' });

    const turn = await bob.pump();
    expect(turn.handled).toHaveLength(5);
    expect(await stored(bob, fromAlice.id)).toMatchObject({
      body: 'From Alice',
      deleted: false,
      edited: false,
    });
    expect((await stored(bob, fromAlice.id))!.hasReactions).toBe(false);
    expect(await stored(bob, fromBob.id)).toMatchObject({ body: 'From Bob', deleted: false, edited: false });
  });

  it('leaves a reaction that overtook its message on the relay, and applies it once the message is there', async () => {
    const [alice, bob] = await Promise.all([world.phone(fresh('alice')), world.phone(fresh('bob'))]);
    const a = alice.session.username!;
    const b = bob.session.username!;
    const id = alice.session.uuid.uuid();
    const reaction = { t: 'rxn', id, e: '❤️', on: true };
    await alice.session._deliver(reaction, alice.session.uuid.uuid(), b);
    const early = await bob.pump();
    expect(early.kinds).toEqual(['rxn']);
    expect(early.handled).toEqual([]);

    await alice.session._deliver({ t: 'txt', b: 'Late' }, id, b);
    await bob.pump();
    // What the next hand-out of the packet meets: the message is stored now.
    expect(await bob.actions.acceptReaction(a, reaction)).toBe(true);
    expect([...(await stored(bob, id))!.reactions]).toEqual([['❤️', [a]]]);
    expect(await bob.actions.acceptReaction(a, { ...reaction, on: false })).toBe(true);
    expect((await stored(bob, id))!.hasReactions).toBe(false);
  });

  it('an unsend while the relay is away withdraws the message at once and is sent when it is back', async () => {
    const [alice, bob] = await Promise.all([world.phone(fresh('alice')), world.phone(fresh('bob'))]);
    const b = bob.session.username!;
    const delivered = await sendText(alice, b, 'Oops');
    alice.device.fence = () => false;
    // Written while the relay is away: it waits in the outbox.
    const waiting = await sendText(alice, b, 'Never mind');
    expect(waiting.status).toBe('sending');
    await alice.actions.unsend(delivered);
    await alice.actions.unsend(waiting);
    expect((await stored(alice, delivered.id))!.deleted).toBe(true);
    expect((await stored(alice, waiting.id))!.deleted).toBe(true);
    expect(alice.session.thread).toBeNull();
    expect(alice.session.statusText).toBe(unsendWaitingText);
    expect(alice.actions.pendingUnsends().map((p) => p.id)).toEqual([delivered.id, waiting.id]);

    // Back: the flush sends both unsends and never the withdrawn message.
    alice.device.fence = (url) => url.hostname === HOST;
    await alice.session._flushOutbox();
    expect(alice.actions.pendingUnsends()).toEqual([]);
    expect(alice.session.statusText).toBeNull();
    const turn = await bob.drain();
    expect(turn.kinds).toEqual(['txt', 'del', 'del']);
    expect((await stored(bob, delivered.id))!.deleted).toBe(true);
    expect(await stored(bob, waiting.id)).toBeNull();
    // Nothing is left to send again.
    await alice.session._flushOutbox();
    expect((await bob.drain()).kinds).toEqual([]);
  });
});

describe('chat flags, blocking, drafts and reminders', () => {
  it('blocks at the relay after the local flag, lists a blocked peer once, and keeps no refused block', async () => {
    const [alice, bob] = await Promise.all([world.phone(fresh('alice')), world.phone(fresh('bob'))]);
    const b = bob.session.username!;
    const store = alice.session.store!;
    await store.putMessage(incoming(b, 1));
    await alice.actions.blockPeer(b, true);
    await alice.actions.archiveChat(b, true);
    await store.setConversationFlag('zed', { blocked: true });
    expect(await alice.actions.isBlocked(b)).toBe(true);
    expect((await alice.actions.blockedPeers()).map((c) => c.peer)).toEqual([b, 'zed']);
    // The relay drops what the blocked user sends.
    await sendText(bob, alice.session.username!, 'Hello?');
    expect((await alice.pump()).kinds).toEqual([]);

    // A block the relay refuses is not kept, in either direction.
    await expect(alice.actions.blockPeer('nobody-here', true)).rejects.toMatchObject({ status: 404 });
    expect(await alice.actions.isBlocked('nobody-here')).toBe(false);
    await expect(alice.actions.blockPeer('zed', false)).rejects.toMatchObject({ status: 404 });
    expect(await alice.actions.isBlocked('zed')).toBe(true);
    expect(alice.session.conversations.find((c) => c.peer === 'zed')?.blocked).toBe(true);
  });

  it('keeps a draft as typed and removes a blank one', async () => {
    const alice = await world.phone(fresh('alice'));
    await alice.actions.saveDraft('bob', '  see you  ');
    expect(alice.actions.draftOf('bob')).toBe('  see you  ');
    await alice.actions.saveDraft('bob', '   ');
    expect(alice.actions.draftOf('bob')).toBe('');
    expect(alice.session.prefs!.containsKey(`${alice.session.storageNamespace}.draft.bob`)).toBe(false);
  });

  it('makes a reminder from a chat’s text', async () => {
    const alice = await world.phone(fresh('alice'));
    const text = `  ${'word '.repeat(20)}\n\t end `;
    const event = await alice.actions.addReminderFromChat('bob', text, 5_000);
    const cleaned = `${'word '.repeat(20)}end`;
    expect(event).toMatchObject({
      kind: 'reminder',
      start: 5_000,
      end: null,
      notes: cleaned,
      sourcePeer: 'bob',
    });
    expect(event.title).toBe(`${cleaned.slice(0, 72)}…`);
    expect(event.id).toMatch(/^focus_[0-9a-f-]{36}$/);
    expect(reminderTitle('', 'bob')).toBe('Reminder with bob');
    expect(reminderTitle('x'.repeat(72), 'bob')).toBe('x'.repeat(72));
    expect([validEmoji(''), validEmoji('x'.repeat(32)), validEmoji('x'.repeat(33))]).toEqual([
      false,
      true,
      false,
    ]);
  });
});
