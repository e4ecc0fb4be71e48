// What the chat screens show, kept on the session so that a screen renders from it alone: both
// chat lists and the open conversation. Every change re-reads them through `refresh`, which
// coalesces: requests made before a read starts share it, and requests made while a read is on
// its way share one read after it (that read may have begun before their writes). The host's
// notification state is computed from the lists just read, never read again.
import { isGroupUsername, type ChatMessage, type Conversation } from '../core/models/models';
import type { SqliteVeskStore } from '../core/store';
import { RelayException } from '../core/relay/relay';
import type { VeskSession } from './session';

/** Messages per page of a conversation, and the read receipts sent when one opens. */
export const pageSize = 50;
const storageClosed = 'The app’s storage is not open.';

/** The conversation on screen. Replaced as a whole on every change. */
export interface OpenThread {
  readonly peer: string;
  /** The loaded messages, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** Whether the store holds messages older than the first loaded one. */
  readonly hasOlder: boolean;
  /** False until the first page has been read. */
  readonly loaded: boolean;
}

interface Parts {
  readonly lists: boolean;
  readonly thread: boolean;
}

const everything: Parts = { lists: true, thread: true };

/** Whether message `a` comes before `b` in a conversation: by time, then by id. */
function before(a: ChatMessage, b: ChatMessage): boolean {
  return a.at < b.at || (a.at === b.at && a.id < b.id);
}

export class ChatView {
  /** Both views' chats as last read, for the notification state. */
  private all: readonly Conversation[] = [];
  private due: Parts | null = null;
  private next: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private pushed = '';
  /**
   * The newest page of the chat last closed, as it was shown, so that opening it again draws its
   * rows in the first frame. Any change anywhere drops it (every change reaches the screens
   * through `refresh` or `showOwn`), and an open reads it again at once.
   */
  private kept: OpenThread | null = null;
  /** Counts what makes a newest page read for an open stale: any change, an open, sign-out. */
  private epoch = 0;
  private preloading: { readonly peer: string; readonly done: Promise<void> } | null = null;

  constructor(private readonly s: VeskSession) {}

  /** Re-reads the lists and the open conversation, sharing the read with other requests. */
  refresh(parts: Partial<Parts> = everything): Promise<void> {
    this.kept = null;
    this.epoch++;
    const due = this.due;
    this.due = {
      lists: (due?.lists ?? false) || parts.lists === true,
      thread: (due?.thread ?? false) || parts.thread === true,
    };
    this.next ??= this.start();
    return this.next;
  }

  private async start(): Promise<void> {
    await Promise.resolve();
    while (this.running) await this.running.catch(() => undefined);
    const parts = this.due ?? everything;
    this.due = null;
    this.next = null;
    const run = this.read(parts);
    this.running = run;
    try {
      await run;
    } finally {
      if (this.running === run) this.running = null;
    }
  }

  private async read(parts: Parts): Promise<void> {
    const s = this.s;
    const store = s.store;
    if (!store) throw new RelayException(storageClosed);
    const thread = parts.thread ? s.thread : null;
    const [all, window] = await Promise.all([
      parts.lists ? store.allConversations() : null,
      thread ? this.window(store, thread) : null,
    ]);
    // Signed out or into another account on the way: these rows are not the screens' any more.
    if (s.store !== store) return;
    if (all) {
      this.all = all;
      s.conversations = all.filter((c) => c.archived === s.archivedView);
      s.archivedConversations = s.archivedView ? [] : all.filter((c) => c.archived);
      this.pushNotifyState();
    }
    if (window) {
      if (s.thread === thread) s.thread = window;
      // Changed while it was read (another page, an own message): read what it is now.
      else if (s.thread?.peer === thread?.peer) this.refresh({ thread: true }).catch(() => undefined);
    }
    s.notify();
  }

  /** The loaded part of a conversation read again, or its newest page when none is loaded. */
  private async window(store: SqliteVeskStore, thread: OpenThread): Promise<OpenThread> {
    const first = thread.messages[0];
    if (!first) {
      const page = await store.messages(thread.peer, { limit: pageSize + 1 });
      return {
        peer: thread.peer,
        messages: page.slice(-pageSize),
        hasOlder: page.length > pageSize,
        loaded: true,
      };
    }
    const messages = await store.messages(thread.peer, { from: { at: first.at, id: first.id } });
    return { ...thread, messages, loaded: true };
  }

  // The open conversation ---------------------------------------------------------------------

  /**
   * Reads the newest page of a chat about to be opened into the kept page, so that the screen's
   * first pass draws its rows; null when there is nothing to wait for (its page is kept or shown,
   * or no store). A read that any change, an open or a sign-out overtakes keeps nothing.
   */
  preloadThread(peer: string): Promise<void> | null {
    const s = this.s;
    const store = s.store;
    if (!store || this.kept?.peer === peer || s.thread?.peer === peer) return null;
    if (this.preloading?.peer === peer) return this.preloading.done;
    const epoch = ++this.epoch;
    const done = store.messages(peer, { limit: pageSize + 1 }).then(
      (page) => {
        if (this.epoch !== epoch || s.store !== store) return;
        this.kept = { peer, messages: page.slice(-pageSize), hasOlder: page.length > pageSize, loaded: true };
      },
      () => undefined,
    );
    const entry = { peer, done };
    this.preloading = entry;
    void done.finally(() => {
      if (this.preloading === entry) this.preloading = null;
    });
    return done;
  }

  /** The newest page of this chat kept for its next open, if any. */
  keptThread(peer: string): OpenThread | null {
    return this.kept?.peer === peer ? this.kept : null;
  }

  /**
   * The chat is on screen: its newest page is read, its unread count goes, and the incoming
   * messages among the newest 50 get read receipts, one request per author.
   */
  async openThread(peer: string): Promise<void> {
    const s = this.s;
    s.openPeer = peer;
    const kept = this.kept?.peer === peer ? this.kept : null;
    this.kept = null;
    this.epoch++;
    if (s.thread?.peer !== peer) s.thread = kept ?? { peer, messages: [], hasOlder: false, loaded: false };
    this.pushNotifyState();
    s.notify();
    const store = s.store;
    if (!store) return;
    // The newest page first, so the chat shows before it is marked read; the lists follow.
    if (!s.thread?.loaded) await this.refresh({ thread: true }).catch(() => undefined);
    await store.markRead(peer);
    const shown = this.refresh();
    shown.then(() => this.pushReadReceipts(peer)).catch(() => undefined);
  }

  closeThread(peer: string): void {
    const s = this.s;
    if (s.openPeer !== peer) return;
    s.openPeer = null;
    const shown = s.thread;
    // Only a page as read: a read still on its way may be bringing a change.
    if (shown?.peer === peer && shown.loaded && !this.next && !this.running) {
      this.kept = {
        ...shown,
        messages: shown.messages.slice(-pageSize),
        hasOlder: shown.hasOlder || shown.messages.length > pageSize,
      };
    }
    s.thread = null;
    this.pushNotifyState();
    s.notify();
  }

  /** Read receipts for the incoming messages among the open chat's newest 50; never raises. */
  pushReadReceipts(peer: string): void {
    const s = this.s;
    const username = s.username;
    const thread = s.thread;
    if (!username || thread?.peer !== peer) return;
    const byAddress = new Map<string, string[]>();
    const group = isGroupUsername(peer);
    for (const m of thread.messages.slice(-pageSize)) {
      if (m.fromMe || m.deleted) continue;
      const address = group && m.author.trim() !== '' ? m.author : peer;
      byAddress.set(address, [...(byAddress.get(address) ?? []), m.id]);
    }
    for (const [address, ids] of byAddress) {
      s.relayClient.markRead(ids, address, username).catch(() => undefined);
    }
  }

  /**
   * The page before the first loaded message, by time and id. A page that arrives after the
   * conversation changed (another chat, or its messages replaced) is dropped: it may no longer
   * join what is shown.
   */
  async loadOlderMessages(): Promise<void> {
    const s = this.s;
    const thread = s.thread;
    const store = s.store;
    const first = thread?.messages[0];
    if (!store || !thread || !thread.hasOlder || !first) return;
    const page = await store.messages(thread.peer, {
      before: { at: first.at, id: first.id },
      limit: pageSize + 1,
    });
    if (s.thread !== thread || s.store !== store) return;
    s.thread = {
      ...thread,
      messages: [...page.slice(-pageSize), ...thread.messages],
      hasOlder: page.length > pageSize,
    };
    s.notify();
  }

  /**
   * Puts an own message that the send pipeline just stored, or whose status it just set, into
   * the open conversation without reading it back. The caller notifies.
   */
  showOwn(message: ChatMessage): void {
    const s = this.s;
    if (this.kept?.peer === message.peer) this.kept = null;
    this.epoch++;
    const thread = s.thread;
    if (!thread || thread.peer !== message.peer) return;
    if (!thread.loaded) {
      // The first page may have been read before the message was stored.
      this.refresh({ thread: true }).catch(() => undefined);
      return;
    }
    const list = thread.messages;
    const at = list.findIndex((m) => m.id === message.id);
    let messages: ChatMessage[];
    if (at >= 0) {
      // A send that ends after its message was unsent does not bring the bubble back.
      if (list[at]!.deleted && !message.deleted) return;
      messages = [...list.slice(0, at), message, ...list.slice(at + 1)];
    } else {
      const first = list[0];
      // Older than what is loaded: it shows when that page is loaded.
      if (first && thread.hasOlder && before(message, first)) return;
      const place = list.findIndex((m) => before(message, m));
      messages = place < 0 ? [...list, message] : [...list.slice(0, place), message, ...list.slice(place)];
    }
    s.thread = { ...thread, messages };
  }

  /** Everything shown goes: signed out, or into another account. */
  clear(): void {
    const s = this.s;
    this.all = [];
    this.kept = null;
    this.epoch++;
    s.conversations = [];
    s.archivedConversations = [];
    s.thread = null;
    s.openPeer = null;
  }

  // The host's notification state --------------------------------------------------------------

  /**
   * Tells the host which chats are muted, which is open and the names to show, from the lists
   * last read; the same state is not sent twice unless `again` (the host's listener restarted).
   */
  pushNotifyState(again = false): void {
    const s = this.s;
    if (!s.store) return;
    const names: Record<string, string> = {};
    for (const c of this.all) names[c.peer] = c.displayName.trim() || c.peer;
    const state = { muted: this.all.filter((c) => c.muted).map((c) => c.peer), openChat: s.openPeer, names };
    const text = JSON.stringify(state);
    if (!again && text === this.pushed) return;
    this.pushed = text;
    s.audio.invoke('setNotifyState', state).catch(() => {
      if (this.pushed === text) this.pushed = '';
    });
  }
}
