// The session's side of internet calls: the ICE servers, the incoming signal step with the
// caller's identity and the silence of unknown callers, starting calls from a chat, the log of a
// finished call in the chat and the call history, and reporting a caller as spam.
import type { CallReputation } from '../core/call_reputation';
import { ChatMessage, isGroupUsername, normalizeUsername, type PeerKey } from '../core/models/models';
import { SqliteVeskStore } from '../core/store';
import { QueloCallEntry, type QueloCallContact, type QueloCallStore } from '../core/quelo_call_store';
import type { RelayUser } from '../core/relay/relay';
import { userKey } from './inner_fields';
import type { VeskSession } from './session';
import type { CallLog, CallPhase, CallSignal, IceServer } from './vesk_call';

/** The global setting that names the host of the STUN entry used when the relay gives none. */
export const iceFallbackHostKey = 'vesk.ice.fallbackHost';
const stunPort = 19302;

export interface CallerIdentity {
  readonly avatarB64: string;
  readonly displayName: string;
  readonly isContact: boolean;
  readonly reputation: CallReputation;
}

const firstFilled = (...values: (string | null | undefined)[]): string => {
  for (const v of values) {
    const t = (v ?? '').trim();
    if (t !== '') return t;
  }
  return '';
};

export class CallGlue {
  /** The caller and call id whose ringing was already identified, so later signals skip it. */
  private identified: string | null = null;
  /** The namespace of the account whose call the engine holds or has just ended. */
  private callAccount: string | null = null;
  private lastPhase: CallPhase = 'idle';

  constructor(
    private readonly session: VeskSession,
    readonly callStore: QueloCallStore,
  ) {}

  /**
   * The relay's ICE servers, else one STUN entry. Its host is a setting; without one it is the
   * relay's own host, which keeps calls on the local network from reaching any outside server.
   */
  async iceServers(): Promise<IceServer[]> {
    const s = this.session;
    try {
      const servers = await s.relayClient.iceServers();
      if (servers.length > 0) return servers;
    } catch {
      // Falls through to the fallback entry.
    }
    return [{ urls: `stun:${this.fallbackHost()}:${stunPort}` }];
  }

  private fallbackHost(): string {
    const set = (this.session.prefs?.getString(iceFallbackHostKey) ?? '').trim();
    if (set !== '') return set;
    const url = this.session.relayUrl;
    return URL.canParse(url) ? new URL(url).hostname : '127.0.0.1';
  }

  /** The signal step of the inbox loop; an error fails the packet. */
  async acceptSignal(sender: string, received: CallSignal): Promise<void> {
    const call = this.session.call;
    const signal = await this.withTrustedThread(sender, received);
    await call.handleSignal(sender, signal);
    if (call.phase !== 'incoming' || call.peer !== sender) return;
    const key = `${userKey(sender)}\n${typeof signal.cid === 'string' ? signal.cid : ''}`;
    // Trickled candidates of a call already identified change nothing of who is calling.
    if (this.identified === key) return;
    const identity = await this.resolveCallIdentity(sender);
    const spam = signal.spam === true || userKey(sender).includes('bot') || identity.reputation === 'spam';
    const reputation: CallReputation = spam ? 'spam' : identity.reputation;
    await this.callStore.init();
    // Silenced first: the engine rings once it has the caller's name, so a silenced call never
    // makes a sound.
    if (
      this.callStore.silenceUnknown &&
      !identity.isContact &&
      reputation !== 'business' &&
      reputation !== 'verified'
    ) {
      await call.silenceIncomingRing();
    }
    call.applyIdentity(identity.avatarB64, reputation, { displayName: identity.displayName });
    this.identified = key;
  }

  /**
   * The signal as the engine may take it: an offer names a group chat for the call's lines only
   * when the relay lists the caller as a member of that group, so that nobody puts a call line in
   * a chat of others; any other offer's lines go to the caller's own chat.
   */
  private async withTrustedThread(sender: string, signal: CallSignal): Promise<CallSignal> {
    const thread = signal.thread;
    if (signal.a !== 'offer' || typeof thread !== 'string') return signal;
    const group = normalizeUsername(thread);
    if (!isGroupUsername(group)) return signal;
    const member = await this.session.inbox.isMember(group, userKey(sender)).catch(() => false);
    if (member) return signal;
    const { thread: _dropped, ...rest } = signal;
    return rest;
  }

  /**
   * Who is calling. The relay's record is read without keeping the caller as a peer, so that a
   * stranger's call does not make the stranger known here.
   */
  async resolveCallIdentity(peer: string): Promise<CallerIdentity> {
    const s = this.session;
    const u = userKey(peer);
    await this.callStore.init();
    const contact: QueloCallContact | null = await this.callStore.contactByUsername(u);
    const reported = await this.callStore.isReportedSpam(u);
    const user: RelayUser | null = await s.relayClient.lookup(u).catch(() => null);
    const stored: PeerKey | null = s.store ? await s.store.peer(u).catch(() => null) : null;
    const chat = s.conversations.find((c) => c.peer === u);
    const isContact = contact !== null || this.callStore.favorites.has(u) || stored !== null || !!chat;
    const displayName =
      contact && contact.name !== '' ? contact.name : firstFilled(user?.displayName, stored?.displayName, u);
    const avatarB64 = firstFilled(contact?.avatarB64, user?.avatar, stored?.avatar, chat?.avatar);
    let reputation: CallReputation = 'unknown';
    if (reported || (s.store && (await s.actions.isBlocked(u)))) reputation = 'spam';
    else if (user?.kind === 'business' || stored?.kind === 'business') reputation = 'business';
    else if (isContact) reputation = 'verified';
    return { avatarB64, displayName, isContact, reputation };
  }

  async startDirectCall(
    peer: string,
    options: { displayName?: string; reputation?: CallReputation; video?: boolean } = {},
  ): Promise<void> {
    if (!this.session.username) return;
    const identity = await this.resolveCallIdentity(peer);
    let title: string | null;
    if (options.displayName !== undefined) {
      title = options.displayName.trim() !== '' ? options.displayName : null;
    } else {
      title = identity.displayName.trim() !== '' ? identity.displayName : null;
    }
    await this.session.call.startConference([peer], peer, title, options.video ?? false);
    this.session.call.applyIdentity(identity.avatarB64, options.reputation ?? identity.reputation);
  }

  async startGroupCall(group: string, options: { video?: boolean } = {}): Promise<void> {
    const s = this.session;
    const own = s.username;
    if (!own) return;
    const info = await s.relayClient.groupInfo(group);
    const invitees = info.members.map((m) => m.username).filter((u) => u !== own);
    if (invitees.length === 0) {
      s.statusText = 'No one else is in this group yet.';
      s.notify();
      return;
    }
    const title = info.title.trim() !== '' ? info.title : 'Group conference';
    await s.call.startConference(invitees, group, title, options.video ?? false);
  }

  /**
   * Notes whose call the engine holds: the account signed in when it left idle. Its log comes
   * seconds after the end (the ended screen), when a sign-out may have put another store in place.
   */
  notePhase(): void {
    const s = this.session;
    const phase = s.call.phase;
    if (this.lastPhase === 'idle' && phase !== 'idle')
      this.callAccount = s.signedIn ? s.storageNamespace : null;
    this.lastPhase = phase;
  }

  /** The engine's log of a finished call, in the store of the account the call belonged to; never raises. */
  async logCall(log: CallLog): Promise<void> {
    const s = this.session;
    const owner = this.callAccount ?? (s.signedIn ? s.storageNamespace : null);
    this.callAccount = null;
    const line = new ChatMessage({
      id: s.uuid.uuid(),
      peer: log.peer,
      fromMe: log.outgoing,
      body: log.text,
      at: s.platform.clock.now(),
      status: 'delivered',
      kind: 'call',
      durationMs: log.durationMs,
      author: '',
    });
    // Signed out since: the account's store is opened for the line and closed again.
    const active = owner === null || owner === s.storageNamespace;
    let store: SqliteVeskStore | null = active ? s.store : null;
    try {
      if (active) {
        await s.inbox.putIncoming(line);
        await s.refreshConversations();
      } else {
        store = await SqliteVeskStore.open(s.platform, owner);
        await store.putMessage(line, { bumpUnread: true, touchConversation: true });
      }
    } catch {
      // The call is over either way; the history below is still written.
    }
    try {
      await this.callStore.init();
      const contact = await this.callStore.contactByUsername(log.peer);
      const stored = store ? await store.peer(log.peer) : null;
      const missed = log.missed || log.text.toLowerCase().includes('missed');
      const direction = log.outgoing ? 'outgoing' : missed ? 'missed' : 'incoming';
      const name = log.title !== '' ? log.title : contact ? contact.name : (stored?.title ?? log.peer);
      await this.callStore.addCallEntry(
        new QueloCallEntry({
          id: s.uuid.uuid(),
          peer: log.peer,
          name,
          type: log.video ? 'video' : 'voice',
          direction,
          at: s.platform.clock.now(),
          durationSec: Math.round(log.durationMs / 1000),
          reputation: log.reputation,
          isContact: contact !== null || this.callStore.favorites.has(userKey(log.peer)) || stored !== null,
          channel: 'voip',
          phone: '',
        }),
      );
    } catch {
      // The history is a convenience; the chat line above is the record.
    } finally {
      if (!active) await store?.close().catch(() => undefined);
    }
  }

  async markCallSpam(peer: string): Promise<void> {
    await this.callStore.init();
    await this.callStore.reportSpam(peer);
    await this.session.actions.blockPeer(peer, true);
  }
}
