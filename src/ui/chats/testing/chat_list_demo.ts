// A stand-in session for the chat list that runs anywhere (the gallery, the benchmark's page):
// the lists, banners and drafts the list reads, and flag operations that change the lists as
// the session's store and refresh would.
import { Conversation, type ConversationFields } from '../../../core/models/models';
import { SystemClock } from '../../../platform/universal';
import { Observable } from '../../../session/observable';
import type { VeskSession } from '../../../session/session';

export class ChatListDemo extends Observable {
  conversations: readonly Conversation[] = [];
  archivedConversations: readonly Conversation[] = [];
  archivedView = false;
  online = true;
  statusText: string | null = null;
  updateAvailable = false;
  relayUrl = 'http://127.0.0.1:8787';
  username = 'amy';
  displayName = 'Amy Rowe';
  kind = 'individual' as const;
  avatar: string | null = null;
  bio = '';
  hours = '';
  address = '';
  catalog = '';
  phone = '';
  readonly drafts = new Map<string, string>();
  readonly platform = { clock: new SystemClock() };

  constructor(chats: readonly Conversation[] = []) {
    super();
    this.show(chats);
  }

  get archivedUnread(): number {
    return this.archivedConversations.reduce((sum, c) => sum + c.unread, 0);
  }
  draftOf(peer: string): string {
    return this.drafts.get(peer) ?? '';
  }

  private all: readonly Conversation[] = [];
  /** Shows these chats, each in its view, as a refresh of the lists does. */
  show(all: readonly Conversation[]): void {
    this.all = all;
    this.conversations = all.filter((c) => c.archived === this.archivedView);
    this.archivedConversations = this.archivedView ? [] : all.filter((c) => c.archived);
    this.notify();
  }
  /** Every chat read afresh, one of them changed: what a refresh after one message gives. */
  change(peer: string, fields: Partial<ConversationFields>): void {
    this.show(this.all.map((c) => new Conversation({ ...fieldsOf(c), ...(c.peer === peer ? fields : {}) })));
  }
  private async flag(peer: string, fields: Partial<ConversationFields>): Promise<void> {
    this.change(peer, fields);
  }
  pinChat = (peer: string, pinned: boolean) => this.flag(peer, { pinned });
  muteChat = (peer: string, muted: boolean) => this.flag(peer, { muted });
  archiveChat = (peer: string, archived: boolean) => this.flag(peer, { archived });
  blockPeer = (peer: string, blocked: boolean) => this.flag(peer, { blocked });
  async toggleArchivedView(): Promise<void> {
    this.archivedView = !this.archivedView;
    this.show(this.all);
  }
  async findUser(): Promise<never> {
    throw new Error('Not in the demo.');
  }
  async findRelays(): Promise<string[]> {
    return [];
  }
  async setRelay(): Promise<void> {}
  preloadThread(): null {
    return null;
  }
  keptThread(): null {
    return null;
  }
  async openThread(): Promise<void> {}
  closeThread(): void {}

  get session(): VeskSession {
    return this as unknown as VeskSession;
  }
}

export function fieldsOf(c: Conversation): ConversationFields {
  return {
    peer: c.peer,
    lastBody: c.lastBody,
    lastAt: c.lastAt,
    unread: c.unread,
    displayName: c.displayName,
    kind: c.kind,
    avatar: c.avatar,
    pinned: c.pinned,
    muted: c.muted,
    archived: c.archived,
    blocked: c.blocked,
  };
}
