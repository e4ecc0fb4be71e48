// The one application object: made once at start, handed to every screen, alive for the whole
// run. It owns the relay client, the preferences, the secret vault, the account's store, the
// crypto box and the call engine, holds what the screens show, and notifies after every change.
// Screens keep no copy of its state; they re-read it on each notification.
//
// The work is done by parts, each a class over the session that reaches the others through it
// (`session.outbox`, `session.inbox`, ...); the session keeps start-up, the keys and the native
// listener, and offers every operation under its own name, handing it to the part that does it.
import { CryptoBox } from '../core/crypto_box';
import { QueloCallStore, type CallStoreSim } from '../core/quelo_call_store';
import { SqliteVeskStore } from '../core/store';
import { createVault } from '../core/secret_store_io';
import { StoreSignalStore, type PrekeyBundle } from '../core/signal_store';
import {
  isValidUsername,
  normalizeUsername,
  parseAccountKind,
  type AccountKind,
  type Conversation,
} from '../core/models/models';
import { RelayClient, RelayException, normalizePin } from '../core/relay/relay';
import type { Images, NativeChannel, Platform, Prefs, Random, TimerHandle } from '../platform/ports';
import { Accounts } from './accounts';
import { CallGlue } from './call_glue';
import { ChatActions } from './chat_actions';
import { ChatView, type OpenThread } from './chat_view';
import {
  activeNamespace,
  activeNamespaceKey,
  legacyStorageNamespace,
  nsKey,
  readIdentitySecret,
  resetStoredAccountsOnce,
  type NsSuffix,
  type SecretVault,
} from './demo';
import { FileTransfer } from './file_transfer';
import { GroupOps } from './groups';
import { InboxLoop } from './inbox';
import { describeError } from './inner_fields';
import { LibrarySync } from './backup_sync';
import { MailEngine } from './mail_engine';
import { MailHosting } from './mail_hosting';
import { MailTemplates } from './mail_templates';
import { Observable } from './observable';
import { Outbox, linkTools, type LinkTools } from './outbox';
import { RelayBinding, defaultRelay, probePort, unreachableText } from './relay_binding';
import type { CallSignal, VeskCall, VeskCallFactory } from './vesk_call';

export type { AccountForm, ProfileEdit, SignInForm } from './accounts';
export { defaultRelay } from './relay_binding';

/** The first relay build that serves a newer app on its "/on" page. */
export const updateBuild = 5378;
export const audioChannelName = 'app.vesk.vesk/audio';
const storageClosed = 'The app’s storage is not open.';

export interface VeskSessionOptions {
  /** Makes the call engine; called once, in the constructor. */
  readonly callFactory: VeskCallFactory;
  /** A pin built into the app: when set it is the pin of every relay and is never stored. */
  readonly buildPin?: string;
  /** Finds, normalises and previews web addresses; by default the app's link helpers. */
  readonly links?: LinkTools;
  /** The image codec that makes link preview images; without it previews carry none. */
  readonly images?: Images;
  /** The call history, contacts and spam reports; by default the phone's own call store. */
  readonly callStore?: QueloCallStore;
}

/**
 * The session reads and writes the call store's history, contacts and reports; the SIM and the
 * device's address book belong to the phone side, which keeps them in step itself.
 */
const noSimWork: CallStoreSim = {
  syncDefaultSim: async () => undefined,
  listDeviceContacts: async () => [],
};

export type SessionPhase = 'loading' | 'onboarding' | 'unlock' | 'shell' | 'finish-profile';

export class VeskSession extends Observable {
  // Owned services ------------------------------------------------------------------------------
  readonly call: VeskCall;
  readonly relayClient: RelayClient;
  readonly uuid: Random;
  prefs: Prefs | null = null;
  vault: SecretVault | null = null;
  store: SqliteVeskStore | null = null;
  crypto: CryptoBox | null = null;
  storageNamespace = legacyStorageNamespace;

  // Signed-in profile ---------------------------------------------------------------------------
  username: string | null = null;
  displayName = '';
  kind: AccountKind = 'individual';
  avatar: string | null = null;
  bio = '';
  hours = '';
  address = '';
  catalog = '';
  phone = '';

  // Relay and status ----------------------------------------------------------------------------
  relayUrl = defaultRelay;
  loaded = false;
  profileReady = false;
  online = false;
  needsSignIn = false;
  darkMode = false;
  updateAvailable = false;
  statusText: string | null = null;
  pollFailures = 0;

  // Chat state that screens show ----------------------------------------------------------------
  // Replaced, never changed in place: a screen that kept the old value sees a new one.
  conversations: readonly Conversation[] = [];
  archivedConversations: readonly Conversation[] = [];
  archivedView = false;
  typingPeers: readonly string[] = [];
  presence: ReadonlyMap<string, boolean> = new Map();
  lastSeen: ReadonlyMap<string, number> = new Map();
  identityAlerts: ReadonlySet<string> = new Set();
  legacyCryptoAlerts: ReadonlySet<string> = new Set();
  openPeer: string | null = null;
  /** The conversation on screen with its loaded messages; none while no chat is open. */
  thread: OpenThread | null = null;

  // Guards and work state -----------------------------------------------------------------------
  loopRunning = false;
  outboxFlushing = false;
  inFlight = new Set<string>();
  relayRecovering = false;
  profilesFetched = new Set<string>();
  mailUndoTimers = new Map<string, TimerHandle>();
  mailFinalizing = new Set<string>();
  mailHostingReady = false;
  hostingFlushRunning = false;
  /** True while a pass of `flushScheduledMail` runs, so that overlapping passes send nothing twice. */
  scheduledMailFlushing = false;
  libraryDir: string | null = null;
  libraryPass: string | null = null;
  libraryTimer: TimerHandle | null = null;

  // Parts ---------------------------------------------------------------------------------------
  readonly binding = new RelayBinding(this);
  readonly accounts = new Accounts(this);
  readonly inbox = new InboxLoop(this);
  readonly outbox: Outbox;
  /** The lists and the open conversation, and their coalesced refresh. */
  readonly view = new ChatView(this);
  readonly actions = new ChatActions(this);
  readonly groups = new GroupOps(this);
  readonly files = new FileTransfer(this);
  readonly calls: CallGlue;
  readonly mail = new MailEngine(this);
  readonly hosting = new MailHosting(this);
  readonly templates = new MailTemplates(this);
  readonly library = new LibrarySync(this);

  /** The native channel of the call listener, notifications and mail alerts. */
  readonly audio: NativeChannel;
  /** A pin built into the app, normalised; empty when there is none. */
  readonly buildPin: string;

  constructor(
    readonly platform: Platform,
    options: VeskSessionOptions,
  ) {
    super();
    this.relayClient = new RelayClient(platform.http);
    // Passwords and the token never travel in the clear, whatever address is in use.
    this.relayClient.insecureRefusal = () => new RelayException(unreachableText);
    this.uuid = platform.random;
    this.audio = platform.channel(audioChannelName);
    this.buildPin = normalizePin(options.buildPin);
    this.outbox = new Outbox(this, options.links ?? linkTools(platform.http, options.images ?? null));
    this.calls = new CallGlue(this, options.callStore ?? new QueloCallStore(platform, noSimWork));
    this.call = options.callFactory(
      {
        sendSignal: (peer, signal) => this.sendSignal(peer, signal),
        logCall: (log) => this._logCall(log),
        iceServers: () => this._iceServers(),
        ownUsername: () => this.username,
      },
      platform,
    );
    this.call.subscribe(() => this.calls.notePhase());
  }

  // Derived values ------------------------------------------------------------------------------

  get signedIn(): boolean {
    return this.username !== null && this.crypto !== null;
  }

  /** Which one home page the root view shows, in the order the checks are made. */
  get phase(): SessionPhase {
    if (!this.loaded) return 'loading';
    if (!this.signedIn) return 'onboarding';
    if (this.needsSignIn) return 'unlock';
    return this.profileReady ? 'shell' : 'finish-profile';
  }

  get archivedUnread(): number {
    return this.archivedConversations.reduce((sum, c) => sum + c.unread, 0);
  }

  /** The invitation link: the relay computer's "/on" page on its plain-HTTP port. */
  get inviteUrl(): string {
    const user = this.username ?? '';
    if (!URL.canParse(this.relayUrl)) {
      return `${this.relayUrl.replace(/\/$/, '')}/on?u=${user}`;
    }
    const host = new URL(this.relayUrl).hostname;
    const url = new URL(`http://${host}:${probePort}/on`);
    url.searchParams.set('u', user);
    return url.toString();
  }

  // Keys of the active namespace ------------------------------------------------------------------

  /** The key of a value of the active namespace, in the preferences or the vault. */
  _key(suffix: NsSuffix): string {
    return nsKey(this.storageNamespace, suffix);
  }

  /** The preferences; they are open once `load` has begun. */
  get _prefs(): Prefs {
    if (!this.prefs) throw new RelayException(storageClosed);
    return this.prefs;
  }

  get _vault(): SecretVault {
    if (!this.vault) throw new RelayException(storageClosed);
    return this.vault;
  }

  // Start-up ------------------------------------------------------------------------------------

  /**
   * Restores what was stored and reconnects. A step that fails does not leave the app on its
   * loading page: the session still becomes loaded, signed out where the account could not be
   * restored, and says why in `statusText`.
   */
  async load(): Promise<void> {
    try {
      await this.restore();
    } catch (error) {
      this.accounts.dropProfile();
      this.crypto = null;
      this.relayClient.token = null;
      this.statusText = `Could not finish starting: ${describeError(error)}`;
    }
    this.loaded = true;
    this.notify();
    this._checkVersion().catch(() => undefined);
    this.library.resumeLibrary().catch(() => undefined);
    this.files.removeStaleTransfers().catch(() => undefined);
  }

  private async restore(): Promise<void> {
    this.prefs = await this.platform.loadPrefs();
    this.vault = createVault(this.platform);
    await resetStoredAccountsOnce(this.prefs, this.vault);

    this.storageNamespace = activeNamespace(this.prefs);
    this.store = await SqliteVeskStore.open(this.platform, this.storageNamespace);

    const storedRelay = this._prefs.getString(this._key('relay'));
    this.relayUrl = storedRelay ?? defaultRelay;
    try {
      await this._adoptTls(this.relayUrl, false);
    } catch {
      // A stored address that no longer normalises is replaced by the default one.
      await this._adoptTls(defaultRelay, false);
    }

    this.darkMode = this._prefs.getBool(this._key('dark')) ?? false;

    const storedName = this._prefs.getString(this._key('username'));
    const username = storedName === null ? '' : normalizeUsername(storedName);
    const pub = this._prefs.getString(this._key('pub')) ?? '';
    const sec = (await readIdentitySecret(this._prefs, this._vault, this.storageNamespace)) ?? '';
    const token = ((await this._vault.read(this._key('token'))) ?? '').trim();
    // A username that is not valid never names a namespace: it restores nobody.
    if (!isValidUsername(username) || pub === '' || sec === '') return;

    this.username = username;
    this.displayName = this._prefs.getString(this._key('display')) ?? username;
    this.kind = parseAccountKind(this._prefs.getString(this._key('kind'))) ?? 'individual';
    this.avatar = this._prefs.getString(this._key('avatar'));
    this.bio = this._prefs.getString(this._key('bio')) ?? '';
    this.phone = this._prefs.getString(this._key('phone')) ?? '';
    this.profileReady = this._prefs.getBool(this._key('profileReady')) ?? false;
    // Only the first namespace of an install is moved at start. An account's namespace stays the
    // recorded one even when the relay now answers at another host: computing it again from that
    // host would open an empty store and leave the account's keys and chats behind.
    if (this.storageNamespace === legacyStorageNamespace) await this._bindAccountStore(username);
    else await this._prefs.setString(activeNamespaceKey, this.storageNamespace);
    const edSec = (await this._vault.read(this._key('edSec'))) ?? '';
    this.crypto = await CryptoBox.fromStored(edSec, pub, sec);
    await this._bindCrypto();
    await this.refreshConversations();

    if (token === '') {
      this.needsSignIn = true;
      return;
    }
    this.relayClient.token = token;
    this.needsSignIn = false;
    await this._heartbeat();
    this._startLoop();
    if (!this.needsSignIn) this._startSignedInWork();
  }

  /** Sends a heartbeat; a 401 marks that a sign-in is needed. Never raises. */
  private async _heartbeat(): Promise<void> {
    const username = this.username;
    if (!username) return;
    try {
      await this.relayClient.heartbeat(username);
      this.online = true;
    } catch (error) {
      this.online = false;
      if (error instanceof RelayException && error.status === 401) this.needsSignIn = true;
    }
  }

  /** The listener, the prekeys with push, and the call engine's warm-up. */
  _startSignedInWork(): void {
    this._keepListening();
    this._publishPrekeys();
    this.call.warmup().catch(() => undefined);
  }

  private async _checkVersion(): Promise<void> {
    const version = await this.relayClient.version();
    this.updateAvailable = version.build >= updateBuild;
    this.notify();
  }

  // Keys, push and the native listener ------------------------------------------------------------

  /** Gives the crypto box its key store over the account's store, then keeps its signing keys. */
  async _bindCrypto(): Promise<void> {
    const crypto = this.crypto;
    const store = this.store;
    if (!crypto || !store) return;
    crypto.keyStore = new StoreSignalStore(store, (peer) => this._fetchBundle(peer));
    await this._persistEdKeys();
  }

  private async _fetchBundle(peer: string): Promise<PrekeyBundle | null> {
    try {
      return await this.relayClient.prekeys(peer);
    } catch (error) {
      if (error instanceof RelayException && error.status === 404) return null;
      throw error;
    }
  }

  private async _persistEdKeys(): Promise<void> {
    const crypto = this.crypto;
    if (!crypto) return;
    await this._prefs.setString(this._key('edPub'), await crypto.edPublicB64());
    await this._vault.write(this._key('edSec'), await crypto.edSecretB64());
  }

  _publishPrekeys(): void {
    this._uploadPrekeys().catch(() => undefined);
    this._registerPush().catch(() => undefined);
  }

  /** Tops up the one-time prekeys below 15 with 25 more and posts the bundle. */
  async _uploadPrekeys(): Promise<void> {
    const crypto = this.crypto;
    const store = this.store;
    if (!crypto || !store || !this.relayClient.token) return;
    const kept = (await store.localKeys('opk')).length;
    const signed = (await store.localKeys('spk')).length;
    const issued = await crypto.issuePrekeys(kept < 15 ? 25 : 0, signed === 0);
    await this.relayClient.uploadPrekeys({
      ikEd: issued.ikEd,
      spkId: issued.spkId,
      spk: issued.spk,
      spkSig: issued.spkSig,
      opks: issued.opks.map((k) => ({ id: k.id, pub: k.pub })),
    });
  }

  private async _registerPush(): Promise<void> {
    const token = await this.audio.invoke('pushToken');
    if (typeof token === 'string' && token !== '') await this.relayClient.registerPush(token);
  }

  /** Hands the host what it needs to reach the relay by itself: address, token and pin. */
  _keepListening(): void {
    const username = this.username;
    if (!username) return;
    const pin = this.relayClient.pin ?? this.prefs?.getString(this._key('tlsPin')) ?? '';
    this.audio
      .invoke('startCallListener', {
        username,
        relay: this.relayUrl,
        token: this.relayClient.token ?? '',
        pin,
      })
      .then(() => this.view.pushNotifyState(true))
      .catch(() => undefined);
  }

  async _stopListening(): Promise<void> {
    await this.audio.invoke('stopCallListener').catch(() => undefined);
  }

  // Small operations ------------------------------------------------------------------------------

  async setDarkMode(on: boolean): Promise<void> {
    this.darkMode = on;
    await this._prefs.setBool(this._key('dark'), on);
    this.notify();
  }

  async toggleArchivedView(): Promise<void> {
    this.archivedView = !this.archivedView;
    await this.refreshConversations();
  }

  /** Starts the inbox loop without waiting; it runs once at a time. */
  _startLoop(): void {
    this._loop().catch(() => undefined);
  }

  _loop(): Promise<void> {
    return this.inbox.run();
  }

  /** Seals a call signal for the peer and posts it, with a push hint for an offer. */
  async sendSignal(peer: string, signal: CallSignal): Promise<void> {
    const hint = signal.a === 'offer' ? (signal.v === true ? 'offer-video' : 'offer-audio') : null;
    await this.outbox.deliver(signal, this.uuid.uuid(), peer, hint);
  }

  // Every other operation, under its own name, done by its part ----------------------------------

  // Accounts and the relay.
  readonly createAccount: Accounts['createAccount'] = (...a) => this.accounts.createAccount(...a);
  readonly signIn: Accounts['signIn'] = (...a) => this.accounts.signIn(...a);
  readonly completeProfile: Accounts['completeProfile'] = (...a) => this.accounts.completeProfile(...a);
  readonly unlock: Accounts['unlock'] = (...a) => this.accounts.unlock(...a);
  readonly signOut: Accounts['signOut'] = () => this.accounts.signOut();
  readonly deleteAccount: Accounts['deleteAccount'] = (...a) => this.accounts.deleteAccount(...a);
  readonly changePassword: Accounts['changePassword'] = (...a) => this.accounts.changePassword(...a);
  readonly saveProfile: Accounts['saveProfile'] = (...a) => this.accounts.saveProfile(...a);
  readonly setRelay: RelayBinding['setRelay'] = (...a) => this.binding.setRelay(...a);
  readonly findRelays: RelayBinding['findRelays'] = () => this.binding.findRelays();
  readonly findUser: RelayBinding['findUser'] = (...a) => this.binding.findUser(...a);
  readonly _adoptTls: RelayBinding['_adoptTls'] = (...a) => this.binding._adoptTls(...a);
  readonly _bindAccountStore: RelayBinding['_bindAccountStore'] = (...a) =>
    this.binding._bindAccountStore(...a);
  readonly _tryRecoverRelay: RelayBinding['_tryRecoverRelay'] = () => this.binding._tryRecoverRelay();

  // What screens show, and reads of the store.
  readonly refreshConversations: ChatView['refresh'] = () => this.view.refresh();
  readonly preloadThread: ChatView['preloadThread'] = (...a) => this.view.preloadThread(...a);
  readonly keptThread: ChatView['keptThread'] = (...a) => this.view.keptThread(...a);
  readonly openThread: ChatView['openThread'] = (...a) => this.view.openThread(...a);
  readonly closeThread: ChatView['closeThread'] = (...a) => this.view.closeThread(...a);
  readonly loadOlderMessages: ChatView['loadOlderMessages'] = () => this.view.loadOlderMessages();
  readonly messages: ChatActions['messages'] = (...a) => this.actions.messages(...a);
  readonly people: ChatActions['people'] = () => this.actions.people();
  readonly peerProfile: ChatActions['peerProfile'] = (...a) => this.actions.peerProfile(...a);
  readonly searchMessages: ChatActions['searchMessages'] = (...a) => this.actions.searchMessages(...a);
  readonly starred: ChatActions['starred'] = () => this.actions.starred();
  readonly mediaFor: ChatActions['mediaFor'] = (...a) => this.actions.mediaFor(...a);

  // Typing, presence, message actions, chat flags, drafts and alerts.
  readonly sendTyping: ChatActions['sendTyping'] = (...a) => this.actions.sendTyping(...a);
  readonly refreshPresence: ChatActions['refreshPresence'] = (...a) => this.actions.refreshPresence(...a);
  readonly react: ChatActions['react'] = (...a) => this.actions.react(...a);
  readonly editMessage: ChatActions['editMessage'] = (...a) => this.actions.editMessage(...a);
  readonly unsend: ChatActions['unsend'] = (...a) => this.actions.unsend(...a);
  readonly deleteForMe: ChatActions['deleteForMe'] = (...a) => this.actions.deleteForMe(...a);
  readonly setStarred: ChatActions['setStarred'] = (...a) => this.actions.setStarred(...a);
  readonly pinChat: ChatActions['pinChat'] = (...a) => this.actions.pinChat(...a);
  readonly muteChat: ChatActions['muteChat'] = (...a) => this.actions.muteChat(...a);
  readonly archiveChat: ChatActions['archiveChat'] = (...a) => this.actions.archiveChat(...a);
  readonly blockPeer: ChatActions['blockPeer'] = (...a) => this.actions.blockPeer(...a);
  readonly isBlocked: ChatActions['isBlocked'] = (...a) => this.actions.isBlocked(...a);
  readonly blockedPeers: ChatActions['blockedPeers'] = () => this.actions.blockedPeers();
  readonly saveDraft: ChatActions['saveDraft'] = (...a) => this.actions.saveDraft(...a);
  readonly draftOf: ChatActions['draftOf'] = (...a) => this.actions.draftOf(...a);
  readonly dismissIdentityAlert: ChatActions['dismissIdentityAlert'] = (...a) =>
    this.actions.dismissIdentityAlert(...a);
  readonly dismissLegacyCryptoAlert: ChatActions['dismissLegacyCryptoAlert'] = (...a) =>
    this.actions.dismissLegacyCryptoAlert(...a);

  // Vault and focus records.
  readonly vaultKeep: ChatActions['vaultKeep'] = (...a) => this.actions.vaultKeep(...a);
  readonly vaultUnkeep: ChatActions['vaultUnkeep'] = (...a) => this.actions.vaultUnkeep(...a);
  readonly vaultCollectionsFor: ChatActions['vaultCollectionsFor'] = (...a) =>
    this.actions.vaultCollectionsFor(...a);
  readonly vaultMedia: ChatActions['vaultMedia'] = (...a) => this.actions.vaultMedia(...a);
  readonly vaultMediaIds: ChatActions['vaultMediaIds'] = (...a) => this.actions.vaultMediaIds(...a);
  readonly vaultMediaItem: ChatActions['vaultMediaItem'] = (...a) => this.actions.vaultMediaItem(...a);
  readonly vaultBytes: ChatActions['vaultBytes'] = () => this.actions.vaultBytes();
  readonly putFocusEvent: ChatActions['putFocusEvent'] = (...a) => this.actions.putFocusEvent(...a);
  readonly addReminderFromChat: ChatActions['addReminderFromChat'] = (...a) =>
    this.actions.addReminderFromChat(...a);

  // Sending, files and the outbox.
  readonly sendText: Outbox['sendText'] = (...a) => this.outbox.sendText(...a);
  readonly sendLink: Outbox['sendLink'] = (...a) => this.outbox.sendLink(...a);
  readonly sendPhoto: Outbox['sendPhoto'] = (...a) => this.outbox.sendPhoto(...a);
  readonly sendVoice: Outbox['sendVoice'] = (...a) => this.outbox.sendVoice(...a);
  readonly resend: Outbox['resend'] = (...a) => this.outbox.resend(...a);
  readonly forward: Outbox['forward'] = (...a) => this.outbox.forward(...a);
  readonly sendFile: FileTransfer['sendFile'] = (...a) => this.files.sendFile(...a);
  readonly _deliver: Outbox['deliver'] = (...a) => this.outbox.deliver(...a);
  readonly _flushOutbox: Outbox['flush'] = () => this.outbox.flush();

  // Groups.
  readonly createGroup: GroupOps['createGroup'] = (...a) => this.groups.createGroup(...a);
  readonly updateGroup: GroupOps['updateGroup'] = (...a) => this.groups.updateGroup(...a);
  readonly groupInfo: GroupOps['groupInfo'] = (...a) => this.groups.groupInfo(...a);
  readonly addGroupMembers: GroupOps['addGroupMembers'] = (...a) => this.groups.addGroupMembers(...a);
  readonly removeGroupMember: GroupOps['removeGroupMember'] = (...a) => this.groups.removeGroupMember(...a);
  readonly setGroupAdmin: GroupOps['setGroupAdmin'] = (...a) => this.groups.setGroupAdmin(...a);
  readonly renameGroup: GroupOps['renameGroup'] = (...a) => this.groups.renameGroup(...a);
  readonly setGroupPhoto: GroupOps['setGroupPhoto'] = (...a) => this.groups.setGroupPhoto(...a);
  readonly leaveGroup: GroupOps['leaveGroup'] = (...a) => this.groups.leaveGroup(...a);

  // Calls.
  readonly startDirectCall: CallGlue['startDirectCall'] = (...a) => this.calls.startDirectCall(...a);
  readonly startGroupCall: CallGlue['startGroupCall'] = (...a) => this.calls.startGroupCall(...a);
  readonly markCallSpam: CallGlue['markCallSpam'] = (...a) => this.calls.markCallSpam(...a);
  /** The engine's record of a finished call: a line in the chat and an entry in the history. */
  readonly _logCall: CallGlue['logCall'] = (...a) => this.calls.logCall(...a);
  /** The relay's ICE servers, or the fallback entry when it gives none. Never raises. */
  readonly _iceServers: CallGlue['iceServers'] = () => this.calls.iceServers();

  // Mail.
  readonly sendMail: MailEngine['sendMail'] = (...a) => this.mail.sendMail(...a);
  readonly undoMailSend: MailEngine['undoMailSend'] = (...a) => this.mail.undoMailSend(...a);
  readonly scheduleMail: MailEngine['scheduleMail'] = (...a) => this.mail.scheduleMail(...a);
  readonly saveMailDraft: MailEngine['saveMailDraft'] = (...a) => this.mail.saveMailDraft(...a);
  readonly deleteMailDraft: MailEngine['deleteMailDraft'] = (...a) => this.mail.deleteMailDraft(...a);
  readonly flushScheduledMail: MailEngine['flushScheduledMail'] = () => this.mail.flushScheduledMail();
  readonly flushSentMail: MailEngine['flushSentMail'] = () => this.mail.flushSentMail();
  readonly refreshMail: MailEngine['refreshMail'] = () => this.mail.refreshMail();
  /** The inbox loop's "mail" kind; the loop acknowledges the packet afterwards. */
  readonly _receiveMail: MailEngine['receiveMail'] = (...a) => this.mail.receiveMail(...a);
  readonly refreshMailHosting: MailHosting['refreshMailHosting'] = () => this.hosting.refreshMailHosting();
  readonly flushPendingHostingMail: MailHosting['flushPendingHostingMail'] = () =>
    this.hosting.flushPendingHostingMail();
  readonly _pullExternalMail: MailHosting['pullExternalMail'] = () => this.hosting.pullExternalMail();
  readonly setActiveMailSignature: MailTemplates['setActiveMailSignature'] = (...a) =>
    this.templates.setActiveMailSignature(...a);
  readonly businessMail: MailTemplates['businessMail'] = () => this.templates.businessMail();

  get mailTemplates(): MailTemplates['mailTemplates'] {
    return this.templates.mailTemplates;
  }

  get mailSignatures(): MailTemplates['mailSignatures'] {
    return this.templates.mailSignatures;
  }

  get mailSignature(): string {
    return this.templates.mailSignature;
  }

  // Backup and the library folder.
  readonly exportBackup: LibrarySync['exportBackup'] = (...a) => this.library.exportBackup(...a);
  readonly exportBackupFile: LibrarySync['exportBackupFile'] = (...a) => this.library.exportBackupFile(...a);
  readonly importBackup: LibrarySync['importBackup'] = (...a) => this.library.importBackup(...a);
  readonly connectLibrary: LibrarySync['connectLibrary'] = (...a) => this.library.connectLibrary(...a);
  readonly disconnectLibrary: LibrarySync['disconnectLibrary'] = () => this.library.disconnectLibrary();

  get libraryConnected(): boolean {
    return this.library.libraryConnected;
  }

  get libraryLabel(): string | null {
    return this.library.libraryLabel;
  }
}
