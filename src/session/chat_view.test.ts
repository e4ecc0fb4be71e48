// The lists and the open conversation as the session keeps them for the screens, over a real
// store, with a relay that answers nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, type ChatMessageFields } from '../core/models/models';
import type { SqliteVeskStore } from '../core/store';
import { FakeHttp } from '../core/relay/testing/fake_http';
import type { VeskSession } from './session';
import { makeDevice, type Device } from './testing/device';

/**
 * Emptied by `splice(0)` after each test, so a folder is removed once and the next test starts
 * with an empty list.
 */
const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * A fixed base time. Tests add a few milliseconds to it, so the order of messages never depends on
 * the clock.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * The body defaults to the id, and `fields` is spread last so that a test can override any
 * default, the peer included.
 */
function message(id: string, fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id,
    peer: 'bob',
    fromMe: false,
    body: id,
    at: T0,
    status: 'delivered',
    kind: 'text',
    ...fields,
  });
}

/**
 * Gives a loaded session over a store in a fresh temporary folder. Every relay request is answered
 * with 404, so what the tests see comes from the store. If loading leaves no store open, the
 * session's status text is thrown, which shows the cause instead of a later null error.
 */
async function loaded(): Promise<{ session: VeskSession; store: SqliteVeskStore; device: Device }> {
  const dir = await mkdtemp(join(tmpdir(), 'vesk-view-'));
  dirs.push(dir);
  const device = await makeDevice(dir, { fence: () => false, http: new FakeHttp(() => ({ status: 404 })) });
  const { session } = await device.start();
  await session.load();
  if (!session.store) throw new Error(String(session.statusText));
  return { session, store: session.store, device };
}

/** 120 messages of bob's chat, seven to a millisecond, stored out of order. */
async function seeded(store: SqliteVeskStore): Promise<string[]> {
  // Padding to three digits makes the text order of the ids equal their number order, which
  // matters because messages of the same millisecond are ordered by id.
  const ids = Array.from({ length: 120 }, (_, i) => `m${String(i).padStart(3, '0')}`);
  // Stored newest first, so insertion order cannot pass for the right order. With seven to a
  // millisecond, m014 to m020 all lie at T0 + 2. The second page starts at m020, inside that
  // group, so paging by time alone would lose or repeat some of its messages.
  for (const [i, id] of [...ids.entries()].reverse()) {
    await store.putMessage(message(id, { at: T0 + Math.floor(i / 7) }));
  }
  return ids;
}

/**
 * Holds the store's calls of `method` whose arguments `when` picks, until released; `answered`
 * holds the answer of a read already made rather than the read, as a reply still on its way.
 */
function hold<K extends 'messages' | 'allConversations'>(
  store: SqliteVeskStore,
  method: K,
  when: (args: unknown[]) => boolean = () => true,
  { answered = false } = {},
) {
  // Taken and bound before the method is replaced below; looked up later, the name would lead back
  // to the wrapper itself.
  const real = (store[method] as (...a: unknown[]) => Promise<unknown>).bind(store);
  // The `!` is sound because a Promise runs its executor at once, so `release` is set before the
  // function returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held = vi.fn();
  (store as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
    if (!when(args)) return real(...args);
    // With `answered` the rows are fixed here, before the gate, so later writes are missing from
    // them. Without it the read happens after the release and sees those writes.
    const answer = answered ? await real(...args) : undefined;
    held();
    // The gate opens once and stays open: calls made after the release still count in `held` but
    // no longer wait.
    await gate;
    return answered ? answer : real(...args);
  };
  return { held, release };
}

/**
 * A read of an older page is recognised by the `before` position in its options; reads of the
 * newest page have none and pass through.
 */
const olderPage = (args: unknown[]) => (args[1] as { before?: unknown } | undefined)?.before != null;

/** A message of the chat stored and the screens told, as the inbox does. */
async function storedAndRefreshed(s: VeskSession, store: SqliteVeskStore): Promise<void> {
  // The last seeded message lies at T0 + 17 (119 / 7 rounded down), so T0 + 99 makes this one the
  // newest.
  await store.putMessage(message('new', { at: T0 + 99 }));
  await s.refreshConversations();
}

/** An own message's new status put into what is shown, as the send pipeline does. */
async function ownShown(s: VeskSession): Promise<void> {
  // Nothing is written to the store here, so a later read still returns the stored m119.
  s.view.showOwn(message('m119', { status: 'read' }));
}

describe('the open conversation', () => {
  it('opens on the newest page, pages back by time and id, and replaces its list on every change', async () => {
    const { session, store } = await loaded();
    const ids = await seeded(store);

    // Not awaited yet, because the next check is on the empty, unloaded thread that is set at
    // once, before any rows arrive.
    const opening = session.openThread('bob');
    expect(session.thread).toEqual({ peer: 'bob', messages: [], hasOlder: false, loaded: false });
    await opening;
    await session.refreshConversations();
    const first = session.thread!;
    expect(first.loaded).toBe(true);
    expect(first.hasOlder).toBe(true);
    // A page holds 50 messages: of 120, the newest page is m070 to m119 and the next one reaches
    // back to m020.
    expect(first.messages.map((m) => m.id)).toEqual(ids.slice(70));
    expect(session.conversations.map((c) => [c.peer, c.unread])).toEqual([['bob', 0]]);

    await session.loadOlderMessages();
    const second = session.thread!;
    expect(second.messages.map((m) => m.id)).toEqual(ids.slice(20));
    expect(second.hasOlder).toBe(true);
    // The earlier thread object still has its 50 messages, so loading older ones builds a new list
    // and does not grow the one already handed out.
    expect(first.messages).toHaveLength(50);
    await session.loadOlderMessages();
    expect(session.thread!.messages.map((m) => m.id)).toEqual(ids);
    // The third page brings the last 20, m000 to m019. With nothing older left, a further call
    // must leave the very same thread object in place.
    expect(session.thread!.hasOlder).toBe(false);
    const all = session.thread!;
    await session.loadOlderMessages();
    expect(session.thread).toBe(all);

    // Closing a chat other than the open one must change nothing.
    session.closeThread('carol');
    expect(session.thread).toBe(all);
    session.closeThread('bob');
    expect(session.thread).toBeNull();
    expect(session.openPeer).toBeNull();
  });

  it('reads again everything loaded on a refresh, older pages included', async () => {
    const { session, store } = await loaded();
    const ids = await seeded(store);
    await session.openThread('bob');
    await session.refreshConversations();
    await session.loadOlderMessages();
    const before = session.thread!;
    // m030 already lies at T0 + 4 (30 / 7 rounded down), so the edit keeps its place. It belongs
    // to the second page, so reading only the newest 50 again would miss it.
    await store.putMessage(message('m030', { at: T0 + 4, body: 'edited', edited: true }), {
      touchConversation: false,
    });
    await store.putMessage(message('new', { at: T0 + 99 }));

    await session.refreshConversations();

    const after = session.thread!;
    expect(after).not.toBe(before);
    // The oldest loaded message stays m020 and the list grows to 101; a fixed window of 100 would
    // have dropped m020.
    expect(after.messages.map((m) => m.id)).toEqual([...ids.slice(20), 'new']);
    expect(after.messages.find((m) => m.id === 'm030')!.body).toBe('edited');
    expect(after.hasOlder).toBe(true);
  });

  it.each([
    ['another chat opened', (s: VeskSession) => void s.openThread('carol'), 'carol', 0],
    ['the chat closed', (s: VeskSession) => s.closeThread('bob'), null, 0],
    ['its messages replaced', (s: VeskSession) => void s.refreshConversations(), 'bob', 50],
  ])('drops an older page that arrives after %s', async (_name, change, peer, count) => {
    const { session, store } = await loaded();
    await seeded(store);
    await session.openThread('bob');
    await session.refreshConversations();
    // Only the older page is held, so the refreshes below can finish while it is still on its way.
    const older = hold(store, 'messages', olderPage);
    const loading = session.loadOlderMessages();
    // Waits until the read has really begun; otherwise the change could come before it and the
    // late answer would not be tested.
    await vi.waitFor(() => expect(older.held).toHaveBeenCalled());
    change(session);
    await session.refreshConversations();
    older.release();
    await loading;
    await session.refreshConversations();
    expect(session.thread?.peer ?? null).toBe(peer);
    // Carol's chat has no messages, hence 0. After a refresh of bob's chat the newest 50 remain,
    // without the late older page.
    expect(session.thread?.messages ?? []).toHaveLength(count);
  });

  it.each([
    ['nothing changed', async () => undefined, true, (ids: string[]) => ids.slice(70)],
    [
      'a message came',
      async (s: VeskSession, store: SqliteVeskStore) => {
        // The page stays at 50, so the new message pushes out m070: m071 to m119 and then `new`.
        await store.putMessage(message('new', { at: T0 + 99 }));
        await s.refreshConversations();
      },
      false,
      (ids: string[]) => [...ids.slice(71), 'new'],
    ],
    [
      'an own status came',
      async (s: VeskSession) => s.view.showOwn(message('m119', { status: 'read' })),
      false,
      (ids: string[]) => ids.slice(70),
    ],
    [
      'another chat was opened',
      (s: VeskSession) => s.openThread('carol'),
      false,
      (ids: string[]) => ids.slice(70),
    ],
  ])(
    'opens the chat last closed on its page as shown when %s, and reads it again',
    async (_name, between, kept, newest) => {
      const { session, store } = await loaded();
      const ids = await seeded(store);
      await session.openThread('bob');
      await session.refreshConversations();
      // With 100 messages loaded at closing, the reopened chat must still start from the newest 50
      // alone.
      await session.loadOlderMessages();
      session.closeThread('bob');
      await between(session, store);
      // Matters only in the row that opened carol's chat, which then becomes the one last closed
      // in place of bob's; in the other rows it does nothing.
      session.closeThread('carol');

      const opening = session.openThread('bob');
      // Read before `opening` is awaited, so it shows what was kept from the last time and not the
      // result of the new read.
      const first = session.thread!;
      expect(first.loaded).toBe(kept);
      if (kept) {
        expect(first.messages.map((m) => m.id)).toEqual(ids.slice(70));
        expect(first.hasOlder).toBe(true);
      }
      await opening;
      await session.refreshConversations();
      expect(session.thread!.messages.map((m) => m.id)).toEqual(newest(ids));
    },
  );

  it('keeps no page of a chat closed while a read of it is on its way', async () => {
    const { session, store } = await loaded();
    await seeded(store);
    await session.openThread('bob');
    await session.refreshConversations();
    const read = hold(store, 'messages');
    const refreshing = session.refreshConversations();
    await vi.waitFor(() => expect(read.held).toHaveBeenCalled());
    session.closeThread('bob');
    read.release();
    await refreshing;
    const opening = session.openThread('bob');
    // The chat was closed with a refresh in flight, so the reopened chat starts unloaded and waits
    // for its own read.
    expect(session.thread!.loaded).toBe(false);
    await opening;
  });

  it.each([
    ['nothing changes', 'while', async () => undefined, true],
    ['a message comes', 'while', storedAndRefreshed, false],
    ['a message comes', 'after', storedAndRefreshed, false],
    ['an own message is shown', 'while', ownShown, false],
    ['it is signed out of', 'while', async (s: VeskSession) => s.view.clear(), false],
  ])(
    'reads a chat ahead of its open, and keeps the page only when %s meanwhile (%s it is read)',
    async (_name, when, meanwhile, kept) => {
      const { session, store } = await loaded();
      const ids = await seeded(store);
      const heard = vi.fn();
      session.subscribe(heard);
      // The rows are read before the change and come after it, as an answer still on its way.
      const read = hold(store, 'messages', undefined, { answered: true });
      const ahead = session.preloadThread('bob')!;
      // A second press or the tap during the read shares it.
      expect(session.preloadThread('bob')).toBe(ahead);
      await vi.waitFor(() => expect(read.held).toHaveBeenCalled());
      if (when === 'while') await meanwhile(session, store);
      // Forgets the notifications caused by the change itself, so that the check below counts only
      // those made as the read ahead finishes.
      heard.mockClear();
      read.release();
      await ahead;
      // Reading ahead draws nothing: the list under the finger stays as it is.
      expect(heard).not.toHaveBeenCalled();
      if (when === 'after') await meanwhile(session, store);
      const opening = session.openThread('bob');
      expect(session.thread!.loaded).toBe(kept);
      if (kept) {
        expect(session.thread!.messages.map((m) => m.id)).toEqual(ids.slice(70));
        expect(session.thread!.hasOlder).toBe(true);
        // Shown or kept: nothing to read ahead.
        expect(session.preloadThread('bob')).toBeNull();
      }
      await opening;
      if (session.store) {
        const shown = session.thread!.messages.map((m) => m.id);
        // Only the stored message alters what a fresh read ends with; an own message that was
        // merely shown leaves m119 last.
        expect(shown.at(-1)).toBe(meanwhile === storedAndRefreshed ? 'new' : 'm119');
        expect(shown).toHaveLength(50);
      }
    },
  );

  describe('an own message shown without reading it back', () => {
    const shown = [message('a', { at: T0 + 1 }), message('c', { at: T0 + 2 }), message('e', { at: T0 + 3 })];
    // Order is by time, then id: `b` shares T0 + 1 with `a` and so lands right after it. `0` at T0
    // is older than all that is loaded while `hasOlder` is true, so it is left out and no status
    // is found for it.
    it.each([
      ['replaces the one of its id', message('c', { at: T0 + 2, status: 'read' }), ['a', 'c', 'e'], 'read'],
      ['goes after the newest', message('f', { at: T0 + 9 }), ['a', 'c', 'e', 'f'], 'delivered'],
      ['goes between by time', message('b', { at: T0 + 1, fromMe: true }), ['a', 'b', 'c', 'e'], 'delivered'],
      ['waits for its page when older than what is loaded', message('0', { at: T0 }), ['a', 'c', 'e'], null],
    ])('%s', async (_name, own, order, status) => {
      const { session } = await loaded();
      session.thread = { peer: 'bob', messages: shown, hasOlder: true, loaded: true };
      session.view.showOwn(own);
      expect(session.thread.messages.map((m) => m.id)).toEqual(order);
      const put = session.thread.messages.find((m) => m.id === own.id);
      expect(put?.status ?? null).toBe(status);
      // The array given to the thread must stay untouched; changing it in place would also spoil
      // the rows that follow, which share it.
      expect(shown.map((m) => m.id)).toEqual(['a', 'c', 'e']);
    });

    it('leaves another chat as it is', async () => {
      const { session } = await loaded();
      const thread = { peer: 'bob', messages: shown, hasOlder: false, loaded: true };
      session.thread = thread;
      session.view.showOwn(message('x', { peer: 'carol', at: T0 + 9 }));
      expect(session.thread).toBe(thread);
    });
  });
});

describe('refreshing the lists', () => {
  it('shares one read among calls in one turn, and one more among calls made during a read', async () => {
    const { session, store, device } = await loaded();
    await store.putMessage(message('1', { peer: 'bob' }));
    await store.setConversationFlag('bob', { muted: true });
    const reads = vi.spyOn(store, 'allConversations');
    const byView = vi.spyOn(store, 'conversations');

    // The toggle joins the refreshes made in the same turn, and the shared read is shown by the
    // view it switched to. Bob's chat is not archived, so the list is empty until the second
    // toggle.
    await Promise.all([
      session.refreshConversations(),
      session.refreshConversations(),
      session.toggleArchivedView(),
    ]);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(session.conversations).toEqual([]);
    await session.toggleArchivedView();
    expect(reads).toHaveBeenCalledTimes(2);
    expect(session.conversations.map((c) => c.peer)).toEqual(['bob']);

    const gate = hold(store, 'allConversations');
    const first = session.refreshConversations();
    await vi.waitFor(() => expect(gate.held).toHaveBeenCalled());
    // Written after the first read began: only a read after it can show this chat.
    await store.putMessage(message('2', { peer: 'carol', at: T0 + 5 }));
    const second = session.refreshConversations();
    const third = session.refreshConversations();
    // The first read had begun before carol's message was stored, so later callers cannot join it.
    // They get one common promise for the read that follows.
    expect(third).toBe(second);
    gate.release();
    await first;
    await second;
    // One call for the first read and one for the shared second, which finds the gate already
    // open.
    expect(gate.held).toHaveBeenCalledTimes(2);
    expect(session.conversations.map((c) => c.peer)).toEqual(['carol', 'bob']);
    expect(byView).not.toHaveBeenCalled();
    expect(device.host.argsOf('setNotifyState').at(-1)).toEqual({
      muted: ['bob'],
      openChat: null,
      names: { carol: 'carol', bob: 'bob' },
    });
  });

  it('fails every caller alike when no store is open', async () => {
    const { session } = await loaded();
    await session.store!.close();
    session.store = null;
    // Both calls are made before either is awaited, so they fall in one turn, and both must fail
    // with the same message.
    const calls = [session.refreshConversations(), session.refreshConversations()];
    for (const call of calls) await expect(call).rejects.toThrow('The app’s storage is not open.');
  });
});
