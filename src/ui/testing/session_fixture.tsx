// A stand-in for the session in screen tests: the fields and operations the root view, the
// onboarding pages and the shell read, over a real Node platform (channels to a simulated phone,
// the lifecycle, pickers), so that views render without a relay or a store behind them.
import { Conversation, PeerKey } from '../../core/models';
import { createNodePlatform, type NodePlatform } from '../../platform/node/platform';
import { FakePickers } from '../../platform/testing/fake_pickers';
import { makeTempDir } from '../../platform/testing/temp_dir';
import type { Clock, Http } from '../../platform/ports';
import { fieldsOf } from '../chats/testing/chat_list_demo';
import { Observable } from '../../session/observable';
import type { OpenThread } from '../../session/chat_view';
import type { AccountForm, SessionPhase, SignInForm, VeskSession } from '../../session/session';
import { FakeCall } from '../../session/testing/fake_call';

export class SessionFixture extends Observable {
  phase: SessionPhase = 'onboarding';
  darkMode = false;
  relayUrl = 'http://127.0.0.1:8787';
  username: string | null = null;
  displayName = '';
  bio = '';
  phone = '';
  conversations: readonly Conversation[] = [];
  archivedConversations: readonly Conversation[] = [];
  archivedView = false;
  online = true;
  statusText: string | null = null;
  updateAvailable = false;
  storageNamespace = 'vesk.acct.127.0.0.1.amy';
  readonly drafts = new Map<string, string>();
  people: PeerKey[] = [];
  written: string[] = [];
  /** Every operation asked for, with its argument. */
  readonly asked: [string, unknown][] = [];
  /** What each account operation does after it was recorded; resolves by default. */
  answer: (operation: string, arg: unknown) => Promise<void> = async () => undefined;

  readonly actions = {
    people: async () => this.people,
    isBlocked: async () => false,
  };
  readonly store = { chatsWrittenIn: async () => this.written };
  /** An idle call engine, so the call overlay has one to listen to. */
  readonly call = new FakeCall({
    sendSignal: async () => undefined,
    logCall: async () => undefined,
    iceServers: async () => [],
    ownUsername: () => this.username,
  });

  // What the conversation screen reads: an open chat with nothing in it, and nobody online.
  thread: OpenThread | null = null;
  typingPeers: readonly string[] = [];
  presence: ReadonlyMap<string, boolean> = new Map();
  lastSeen: ReadonlyMap<string, number> = new Map();
  identityAlerts: ReadonlySet<string> = new Set();
  legacyCryptoAlerts: ReadonlySet<string> = new Set();
  saveDraft = async (_peer: string, _text: string) => undefined;
  peerProfile = async (_peer: string): Promise<PeerKey | null> => null;
  refreshPresence = async (_peer: string) => undefined;
  loadOlderMessages = async () => undefined;

  constructor(
    readonly platform: NodePlatform,
    readonly pickers: FakePickers,
  ) {
    super();
  }

  private op(name: string, arg: unknown): Promise<void> {
    this.asked.push([name, arg]);
    return this.answer(name, arg);
  }
  createAccount(form: AccountForm) {
    return this.op('createAccount', form);
  }
  signIn(form: SignInForm) {
    return this.op('signIn', form);
  }
  completeProfile(form: AccountForm) {
    return this.op('completeProfile', form);
  }
  unlock(password: string) {
    return this.op('unlock', password);
  }
  signOut() {
    return this.op('signOut', null);
  }
  /** The chat's page is at hand as soon as it opens: nothing to wait for. */
  preloadThread(_peer: string): Promise<void> | null {
    return null;
  }
  /** The page kept for a chat's next open, which the open shows. */
  kept: OpenThread | null = null;
  keptThread(peer: string): OpenThread | null {
    return this.kept?.peer === peer ? this.kept : null;
  }
  async openThread(peer: string) {
    this.asked.push(['openThread', peer]);
    const kept = this.keptThread(peer);
    this.kept = null;
    if (this.thread?.peer !== peer)
      this.thread = kept ?? { peer, messages: [], hasOlder: false, loaded: true };
    this.notify();
  }
  closeThread(peer: string) {
    this.asked.push(['closeThread', peer]);
  }

  /** Changes what the session shows, as the real one does before it notifies. */
  set(
    change: Partial<
      Pick<
        SessionFixture,
        | 'phase'
        | 'darkMode'
        | 'conversations'
        | 'archivedConversations'
        | 'online'
        | 'statusText'
        | 'updateAvailable'
      >
    >,
  ): void {
    Object.assign(this, change);
    this.everything = null;
    this.notify();
  }

  // The chat list's reads and operations. The flags change the lists as the session's store and
  // refresh do, after the operation's answer.

  get archivedUnread(): number {
    return this.archivedConversations.reduce((sum, c) => sum + c.unread, 0);
  }
  draftOf(peer: string): string {
    return this.drafts.get(peer) ?? '';
  }
  private async flag(
    name: string,
    peer: string,
    change: Partial<Pick<Conversation, 'pinned' | 'muted' | 'archived' | 'blocked'>>,
  ): Promise<void> {
    await this.op(name, [peer, ...Object.values(change)]);
    const all = this.allChats().map((c) =>
      c.peer === peer ? new Conversation({ ...fieldsOf(c), ...change }) : c,
    );
    this.showLists(all);
  }
  /** Every chat, once an operation moved one out of both lists (the archived view's main chats). */
  private everything: readonly Conversation[] | null = null;
  private allChats(): readonly Conversation[] {
    return this.everything ?? [...this.conversations, ...this.archivedConversations];
  }
  private showLists(all: readonly Conversation[]): void {
    this.everything = all;
    this.conversations = all.filter((c) => c.archived === this.archivedView);
    this.archivedConversations = this.archivedView ? [] : all.filter((c) => c.archived);
    this.notify();
  }
  pinChat(peer: string, pinned: boolean) {
    return this.flag('pinChat', peer, { pinned });
  }
  muteChat(peer: string, muted: boolean) {
    return this.flag('muteChat', peer, { muted });
  }
  archiveChat(peer: string, archived: boolean) {
    return this.flag('archiveChat', peer, { archived });
  }
  blockPeer(peer: string, blocked: boolean) {
    return this.flag('blockPeer', peer, { blocked });
  }
  async toggleArchivedView() {
    this.asked.push(['toggleArchivedView', null]);
    const all = this.allChats();
    this.archivedView = !this.archivedView;
    this.showLists(all);
  }
  /** The user a lookup finds, unless `answer` refuses it. */
  async findUser(text: string): Promise<PeerKey> {
    await this.op('findUser', text);
    return new PeerKey({ username: text.replace(/^@+/, '').trim() });
  }
  /** The relays a search finds. */
  found: string[] = [];
  async findRelays(): Promise<string[]> {
    await this.op('findRelays', null);
    return this.found;
  }
  setRelay(address: string) {
    return this.op('setRelay', address);
  }

  /** The fixture where a screen wants the session. */
  get session(): VeskSession {
    return this as unknown as VeskSession;
  }
}

export async function sessionFixture(options: { http?: Http; clock?: Clock } = {}) {
  const temp = await makeTempDir();
  const pickers = new FakePickers();
  const platform = await createNodePlatform({
    dataDir: temp.dir,
    pickers,
    ...(options.http ? { http: options.http } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return { fixture: new SessionFixture(platform, pickers), remove: temp.remove };
}
