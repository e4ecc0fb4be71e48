// What the chat screens do besides sending and opening a chat: typing news and presence, the message actions (react, edit, unsend, delete for me, star), the chat flags, block,
// drafts, the key-alert dismissals, the store reads the screens show, vault records and
// reminders; and the receiving side of the actions that change a message ("del", "edt", "rxn").
import type { SqliteVeskStore } from '../core/store';
import type { ChatMessage, Conversation } from '../core/models/models';
import { isGroupUsername, setMessageReaction, type MessageKind, type PeerKey } from '../core/models/models';
import type { JsonMap } from '../core/models/values';
import { RelayException, isRelayUnreachable } from '../core/relay/relay';
import { FocusEvent } from '../personal/focus_event';
import { describeError, innerText, userKey } from './inner_fields';
import { withEntry, withoutMember } from './replaced';
import type { VeskSession } from './session';

const pageSize = 50;
const vaultMediaLimit = 240;
const titleLength = 72;
const storageClosed = 'The app’s storage is not open.';
export const unsendWaitingText = 'Unsent here; the unsend waits for the relay.';
const unsendFailedText = 'The relay has not taken the unsend yet:';

/** An unsend that the relay has not taken yet. */
export interface PendingUnsend {
  readonly id: string;
  readonly peer: string;
}

/** Whether an emoji has the 1 to 32 characters a reaction key may have. */
export function validEmoji(emoji: string): boolean {
  const length = [...emoji].length;
  return length >= 1 && length <= 32;
}

/** Who wrote a message, in the form in which usernames are compared. */
export function messageAuthor(message: ChatMessage, own: string): string {
  if (message.fromMe) return userKey(own);
  const author = userKey(message.author);
  return author !== '' ? author : userKey(message.peer);
}

/**
 * Whether `actor` may unsend or edit `message`: only its author, and in a one-to-one chat only
 * the partner's own messages, so nobody changes another user's or the receiver's messages.
 */
export function actorMayMutateMessage(message: ChatMessage, actor: string, own: string): boolean {
  const who = userKey(actor);
  if (who === '' || who !== messageAuthor(message, own)) return false;
  if (isGroupUsername(message.peer)) return true;
  return !message.fromMe && userKey(message.peer) === who;
}

/** The title of a reminder made from a chat's text. */
export function reminderTitle(cleaned: string, peer: string): string {
  if (cleaned === '') return `Reminder with ${peer}`;
  return [...cleaned].length > titleLength ? `${[...cleaned].slice(0, titleLength).join('')}…` : cleaned;
}

export class ChatActions {
  constructor(private readonly session: VeskSession) {}

  private get store(): SqliteVeskStore {
    const store = this.session.store;
    if (!store) throw new RelayException(storageClosed);
    return store;
  }

  private get signedIn(): string | null {
    const s = this.session;
    return s.username && s.crypto ? s.username : null;
  }

  // Typing and presence ---------------------------------------------------------------------------

  async sendTyping(peer: string): Promise<void> {
    const username = this.session.username;
    if (!username || isGroupUsername(peer)) return;
    await this.session.relayClient.typing(username, peer).catch(() => undefined);
  }

  async refreshPresence(peer: string): Promise<void> {
    if (isGroupUsername(peer)) return;
    const s = this.session;
    try {
      const answer = await s.relayClient.presence(peer);
      s.presence = withEntry(s.presence, peer, answer.online);
      if (answer.lastSeen !== null) s.lastSeen = withEntry(s.lastSeen, peer, answer.lastSeen);
      s.notify();
    } catch {
      // An unknown presence shows as none.
    }
  }

  // Message actions -------------------------------------------------------------------------------

  /** Sends a change once; a network problem is silent, any other failure shows in the status. */
  private async sendOnce(inner: JsonMap, to: string): Promise<boolean> {
    const s = this.session;
    try {
      await s.outbox.deliver(inner, s.uuid.uuid(), to);
      return true;
    } catch (error) {
      if (!isRelayUnreachable(error)) s.statusText = describeError(error);
      return false;
    }
  }

  async react(message: ChatMessage, emoji: string): Promise<void> {
    const own = this.signedIn;
    if (!own || message.deleted || message.kind === 'call' || message.kind === 'system') return;
    if (!validEmoji(emoji)) return;
    const on = !message.reactedBy(own, emoji);
    await this.store.putMessage(message.withReaction(emoji, on, own), {
      bumpUnread: false,
      touchConversation: false,
    });
    this.session.notify();
    await this.sendOnce({ t: 'rxn', id: message.id, e: emoji, on }, message.peer);
  }

  async editMessage(message: ChatMessage, text: string): Promise<void> {
    const body = text.trim();
    if (!this.signedIn || !message.fromMe || message.kind !== 'text' || message.deleted || body === '')
      return;
    await this.store.putMessage(message.copyWith({ body, edited: true }), { bumpUnread: false });
    await this.sendOnce({ t: 'edt', id: message.id, b: body }, message.peer);
    await this.session.refreshConversations();
  }

  /**
   * Unsends an own message. It is marked deleted at once, so the outbox never sends it after
   * this; the "del" is kept (`pendingUnsends`) until the relay took it, and sent again by every
   * outbox flush until then, while the status says that it waits.
   */
  async unsend(message: ChatMessage): Promise<void> {
    const s = this.session;
    if (!this.signedIn || !message.fromMe || message.deleted) return;
    await this.store.putMessage(message.copyWith({ deleted: true }), { bumpUnread: false });
    await this.keepPendingUnsend({ id: message.id, peer: message.peer });
    await s.refreshConversations();
    await this.deliverUnsend({ id: message.id, peer: message.peer });
  }

  /** Sends every unsend still waiting for the relay, oldest first; stops at the first failure. */
  async flushUnsends(): Promise<void> {
    for (const pending of this.pendingUnsends()) {
      if (!(await this.deliverUnsend(pending))) return;
    }
  }

  private unsendKey(): string {
    return `${this.session.storageNamespace}.pendingUnsends`;
  }

  /** The unsends that the relay has not taken yet. */
  pendingUnsends(): PendingUnsend[] {
    const text = this.session.prefs?.getString(this.unsendKey()) ?? '';
    if (text === '') return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list.filter(
        (e): e is PendingUnsend =>
          typeof e === 'object' && e !== null && typeof e.id === 'string' && typeof e.peer === 'string',
      );
    } catch {
      return [];
    }
  }

  private async writePendingUnsends(list: readonly PendingUnsend[]): Promise<void> {
    const prefs = this.session.prefs;
    if (!prefs) return;
    if (list.length === 0) await prefs.remove(this.unsendKey());
    else await prefs.setString(this.unsendKey(), JSON.stringify(list));
  }

  private async keepPendingUnsend(entry: PendingUnsend): Promise<void> {
    const list = this.pendingUnsends().filter((e) => e.id !== entry.id);
    await this.writePendingUnsends([...list, entry]);
  }

  /** True when the relay took the "del"; otherwise it stays pending and the status says why. */
  private async deliverUnsend(entry: PendingUnsend): Promise<boolean> {
    const s = this.session;
    try {
      if (!(await s.outbox.deliver({ t: 'del', id: entry.id }, s.uuid.uuid(), entry.peer))) return false;
    } catch (error) {
      s.statusText = isRelayUnreachable(error)
        ? unsendWaitingText
        : `${unsendFailedText} ${describeError(error)}`;
      s.notify();
      return false;
    }
    await this.writePendingUnsends(this.pendingUnsends().filter((e) => e.id !== entry.id));
    if (s.statusText === unsendWaitingText || s.statusText?.startsWith(unsendFailedText)) {
      s.statusText = null;
      s.notify();
    }
    return true;
  }

  async deleteForMe(message: ChatMessage): Promise<void> {
    await this.store.deleteMessage(message.id);
    await this.session.refreshConversations();
  }

  /** Stores the flag and reads the open chat again, so its bubble shows the star. */
  async setStarred(id: string, starred: boolean): Promise<void> {
    await this.store.setStarred(id, starred);
    await this.session.refreshConversations();
  }

  // Chat flags and blocking -----------------------------------------------------------------------

  async archiveChat(peer: string, archived: boolean): Promise<void> {
    await this.store.setConversationFlag(peer, { archived });
    await this.session.refreshConversations();
  }

  async pinChat(peer: string, pinned: boolean): Promise<void> {
    await this.store.setConversationFlag(peer, { pinned });
    await this.session.refreshConversations();
  }

  async muteChat(peer: string, muted: boolean): Promise<void> {
    await this.store.setConversationFlag(peer, { muted });
    await this.session.refreshConversations();
  }

  /**
   * The local flag is set first, so the chat follows at once; when the relay does not take the
   * change the flag goes back to what it was and the failure reaches the caller, so a block that
   * the relay never heard of is not shown as done.
   */
  async blockPeer(peer: string, blocked: boolean): Promise<void> {
    const s = this.session;
    const store = this.store;
    const before = await this.isBlocked(peer);
    await store.setConversationFlag(peer, { blocked });
    try {
      if (s.username && s.crypto) {
        await s.relayClient.setBlocked({ username: s.username, pubkey: s.crypto.publicB64(), peer, blocked });
      }
    } catch (error) {
      await store.setConversationFlag(peer, { blocked: before });
      await s.refreshConversations();
      throw error;
    }
    await s.refreshConversations();
  }

  async isBlocked(peer: string): Promise<boolean> {
    const store = this.store;
    const all = [...(await store.conversations(false)), ...(await store.conversations(true))];
    return all.some((c) => c.peer === peer && c.blocked);
  }

  async blockedPeers(): Promise<Conversation[]> {
    const store = this.session.store;
    if (!store) return [];
    const seen = new Map<string, Conversation>();
    for (const c of [...(await store.conversations(false)), ...(await store.conversations(true))]) {
      if (c.blocked && !seen.has(c.peer)) seen.set(c.peer, c);
    }
    return [...seen.values()].sort((a, b) => {
      const x = a.title.toLowerCase();
      const y = b.title.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  // Drafts and alerts -----------------------------------------------------------------------------

  private draftKey(peer: string): string {
    return `${this.session.storageNamespace}.draft.${peer}`;
  }

  async saveDraft(peer: string, text: string): Promise<void> {
    const prefs = this.session.prefs;
    if (!prefs) return;
    if (text.trim() !== '') await prefs.setString(this.draftKey(peer), text);
    else await prefs.remove(this.draftKey(peer));
    this.session.notify();
  }

  draftOf(peer: string): string {
    return this.session.prefs?.getString(this.draftKey(peer)) ?? '';
  }

  dismissIdentityAlert(peer: string): void {
    this.session.identityAlerts = withoutMember(this.session.identityAlerts, userKey(peer));
    this.session.notify();
  }

  dismissLegacyCryptoAlert(peer: string): void {
    this.session.legacyCryptoAlerts = withoutMember(this.session.legacyCryptoAlerts, userKey(peer));
    this.session.notify();
  }

  // Reads -----------------------------------------------------------------------------------------

  async messages(peer: string, before?: { at: number; id: string } | null): Promise<ChatMessage[]> {
    const store = this.session.store;
    if (!store) return [];
    return store.messages(peer, { before: before ?? null, limit: pageSize });
  }

  people(): Promise<PeerKey[]> {
    return this.store.people();
  }

  peerProfile(username: string): Promise<PeerKey | null> {
    return this.store.peer(username);
  }

  searchMessages(query: string): Promise<ChatMessage[]> {
    return this.store.searchMessages(query);
  }

  starred(): Promise<ChatMessage[]> {
    return this.store.starred();
  }

  mediaFor(peer: string): Promise<ChatMessage[]> {
    return this.store.mediaFor(peer);
  }

  // Vault and reminders ---------------------------------------------------------------------------

  vaultKeep(messageId: string, collection: string): Promise<void> {
    return this.store.vaultKeep(messageId, collection);
  }

  vaultUnkeep(messageId: string, collection: string): Promise<void> {
    return this.store.vaultUnkeep(messageId, collection);
  }

  vaultCollectionsFor(messageId: string): Promise<string[]> {
    return this.store.vaultCollectionsFor(messageId);
  }

  /** The newest media; `limit` can only lower the screens' 240. */
  vaultMedia(
    options: {
      collection?: string | null;
      kind?: MessageKind | null;
      query?: string | null;
      limit?: number;
    } = {},
  ): Promise<ChatMessage[]> {
    return this.store.vaultMedia(
      options.collection ?? null,
      options.kind ?? null,
      options.query ?? null,
      Math.min(options.limit ?? vaultMediaLimit, vaultMediaLimit),
    );
  }

  /** The ids of the newest media, in `vaultMedia`'s order, under the same cap. */
  vaultMediaIds(options: { limit?: number } = {}): Promise<string[]> {
    return this.store.vaultMediaIds(Math.min(options.limit ?? vaultMediaLimit, vaultMediaLimit));
  }

  vaultMediaItem(id: string): Promise<ChatMessage | null> {
    return this.store.vaultMediaItem(id);
  }

  vaultBytes(): Promise<number> {
    return this.store.vaultBytes();
  }

  async putFocusEvent(event: FocusEvent): Promise<void> {
    await this.store.putFocusEvent(event);
    this.session.notify();
  }

  async addReminderFromChat(peer: string, text: string, time: number): Promise<FocusEvent> {
    const cleaned = text.trim().replace(/\s+/g, ' ');
    const event = new FocusEvent({
      id: `focus_${this.session.uuid.uuid()}`,
      title: reminderTitle(cleaned, peer),
      start: time,
      end: null,
      kind: 'reminder',
      notes: cleaned,
      sourcePeer: peer,
      sourceMailId: '',
      joinPeer: '',
      video: false,
      shared: false,
      sharedWith: [],
    });
    await this.putFocusEvent(event);
    return event;
  }

  // Receiving ---------------------------------------------------------------------------------

  /** "del": an unsend by the message's author. */
  async acceptUnsend(sender: string, inner: JsonMap): Promise<void> {
    const id = innerText(inner, 'id');
    const store = this.store;
    const message = id === '' ? null : await store.messageById(id);
    if (!message || message.deleted) return;
    if (!actorMayMutateMessage(message, sender, this.session.username ?? '')) return;
    await store.putMessage(message.copyWith({ deleted: true }), { bumpUnread: false });
  }

  /** "edt": a new text for a text message, by its author. */
  async acceptEdit(sender: string, inner: JsonMap): Promise<void> {
    const id = innerText(inner, 'id');
    const body = innerText(inner, 'b').trim();
    if (id === '' || body === '') return;
    const store = this.store;
    const message = await store.messageById(id);
    if (!message || message.deleted || message.kind !== 'text') return;
    if (!actorMayMutateMessage(message, sender, this.session.username ?? '')) return;
    await store.putMessage(message.copyWith({ body, edited: true }), { bumpUnread: false });
  }

  /**
   * "rxn". False when the target is not stored yet: the packet then stays on the relay and the
   * reaction is applied once its message has arrived.
   */
  async acceptReaction(sender: string, inner: JsonMap): Promise<boolean> {
    const id = innerText(inner, 'id');
    const emoji = innerText(inner, 'e').trim();
    const on = inner.on !== false;
    if (id === '' || !validEmoji(emoji)) return true;
    const store = this.store;
    const message = await store.messageById(id);
    if (!message) return false;
    if (message.deleted || message.kind === 'call' || message.kind === 'system') return true;
    const who = userKey(sender);
    if (who === '') return true;
    if (!isGroupUsername(message.peer) && userKey(message.peer) !== who) return true;
    await store.putMessage(
      message.copyWith({ reactions: setMessageReaction(message.reactions, emoji, on, sender) }),
      { bumpUnread: false, touchConversation: false },
    );
    return true;
  }
}
