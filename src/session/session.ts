// The one application object: made once at start, handed to every screen, alive for the whole
// run. It owns the relay client, the preferences, the secret vault, the account's store, the
// crypto box and the call engine, holds what the screens show, and notifies after every change.
// Screens keep no copy of its state; they re-read it on each notification.
import { CryptoBox } from '../core/crypto_box';
import { splitFileChunks } from '../core/document';
import { readPickedPath } from '../core/document_io';
import { QueloCallStore, type CallStoreSim } from '../core/quelo_call_store';
import { SqliteVeskStore } from '../core/store';
import { createVault } from '../core/secret_store_io';
import { StoreSignalStore } from '../core/signal_store';
import type { PrekeyBundle } from '../core/signal_store';
import type { ChatMessage, Conversation, PeerKey } from '../core/models/models';
import type { MailAttachment, MailItem } from '../core/models/mail';
import type { MailSignature, MailTemplate, MailWorkspace } from '../core/models/mail_templates';
import type { JsonMap } from '../core/models/values';
import type { BackupObject, SealedBackup } from '../core/backup';
import {
  isValidUsername,
  normalizeUsername,
  parseAccountKind,
  type AccountKind,
} from '../core/models/models';
import {
  RelayClient,
  RelayException,
  discoverRelays,
  isRelayUnreachable,
  normalizePin,
  normalizeRelayUrl,
  probeRelay,
  type RelayUser,
} from '../core/relay/relay';
import type { Images, NativeChannel, Platform, Prefs, Random, TimerHandle } from '../platform/ports';
import { QueloPhone } from '../phone/quelo_phone';
import {
  accountTexts,
  checkProfileForm,
  displayNameText,
  isValidPassword,
  type ProfileForm,
} from './account_rules';
import {
  accountStorageNamespace,
  activeNamespace,
  activeNamespaceKey,
  guestStorageNamespace,
  legacyStorageNamespace,
  migratePrefsKeys,
  migrateVaultKeys,
  nsKey,
  readIdentitySecret,
  relayHostOf,
  resetStoredAccountsOnce,
  type NsSuffix,
  type SecretVault,
} from './demo';
import { CallGlue } from './call_glue';
import { ChatActions } from './chat_actions';
import { ChatView, type OpenThread } from './chat_view';
import { FileTransfer } from './file_transfer';
import type { ChatRoad } from './chat_road';
import { GroupOps } from './groups';
import {
  deleteMailDraft,
  finalizeMailSend,
  flushScheduledMail,
  flushSentMail,
  materializeMailAttachments,
  notifyMailArrival,
  receiveMail,
  refreshMail,
  saveMailDraft,
  scheduleMail,
  scheduleMailWake,
  sendMail,
  undoMailSend,
  type MailDraftRequest,
  type MailSendRequest,
} from './mail_engine';
import {
  flushPendingHostingMail,
  materializeExternalAttachments,
  pullExternalMail,
  refreshMailHosting,
  smtpAttachmentPayload,
  smtpEnvelopes,
  type HostedAttachment,
  type SmtpEnvelope,
} from './mail_hosting';
import {
  businessMail,
  mailSignature,
  mailSignatures,
  mailTemplates,
  setActiveMailSignature,
} from './mail_templates';
import { InboxLoop } from './inbox';
import type { InnerMessage, VoiceNote } from './inner_message';
import {
  connectLibrary,
  disconnectLibrary,
  exportBackup,
  importBackup,
  libraryConnected,
  libraryLabel,
  pullLibrary,
  pushLibrary,
  resumeLibrary,
  touchLibrary,
} from './backup_sync';
import { Observable } from './observable';
import { Outbox, linkTools, type LinkPreview, type LinkTools } from './outbox';
import type { SessionHooks } from './session_hooks';
import type { CallLog, CallSignal, IceServer, VeskCall, VeskCallFactory } from './vesk_call';

/** Plain HTTP to loopback on the relay's probe port: the address before any relay is adopted. */
export const defaultRelay = 'http://127.0.0.1:8787';
/** The relay's plain-HTTP port; an HTTPS address derived without a probe avoids it. */
const probePort = 8787;
const defaultHttpsPort = 8788;
/** The first relay build that serves a newer app on its "/on" page. */
export const updateBuild = 5378;
export const audioChannelName = 'app.vesk.vesk/audio';

const unreachableText = 'Cannot reach the relay. Same Wi‑Fi as this computer, then Find on Wi‑Fi.';

/** Whether the inbox loop starts a rediscovery after this many failed polls in a row. */
export function recoveryDue(failures: number): boolean {
  return failures === 1 || (failures > 0 && failures % 8 === 0);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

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

export interface SignInForm {
  readonly password: string;
  readonly relay: string;
  readonly username: string;
}

export interface AccountForm extends ProfileForm {
  readonly relay: string;
}

export interface ProfileEdit {
  readonly address: string;
  /** Null keeps the current photo. */
  readonly avatar: string | null;
  readonly bio: string;
  readonly catalog: string;
  readonly displayName: string;
  readonly hours: string;
  readonly kind: AccountKind;
}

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
  conversations: Conversation[] = [];
  archivedConversations: Conversation[] = [];
  archivedView = false;
  // Replaced, never changed in place: a screen that kept the old value sees a new one.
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

  /** Where the other engines plug into the inbox loop and the outbox. */
  hooks: SessionHooks = {};
  readonly inbox: InboxLoop = new InboxLoop(this);
  readonly outbox: Outbox;
  /** What the group, action, file and call parts take from the send pipeline and the inbox. */
  readonly road: ChatRoad;
  /** The lists and the open conversation, and their coalesced refresh. */
  readonly view: ChatView = new ChatView(this);
  readonly actions: ChatActions;
  readonly groups: GroupOps;
  readonly files: FileTransfer;
  readonly calls: CallGlue;

  /** The native channel of the call listener, notifications and mail alerts. */
  readonly audio: NativeChannel;
  private readonly buildPin: string;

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
    this.road = {
      deliver: async (inner, id, to, hint) => {
        await this.outbox.deliver(inner, id, to, hint ?? null);
      },
      groupTargets: (group) => this.outbox.groupTargets(group),
      onSendError: (id, error) => this.outbox.onSendError(id, error),
      putIncoming: (message, bumpUnread) => this.inbox.putIncoming(message, bumpUnread),
      peerLabel: (username) => this.inbox.peerLabel(username),
    };
    this.actions = new ChatActions(this, this.road);
    this.groups = new GroupOps(this, this.road, (peer, archived) => this.actions.archiveChat(peer, archived));
    this.files = new FileTransfer(this, this.road);
    this.calls = new CallGlue(
      this,
      this.road,
      this.actions,
      options.callStore ?? new QueloCallStore(platform, noSimWork),
    );
    Object.assign(this.hooks, {
      signal: (sender, _id, inner) => this.calls.acceptSignal(sender, inner),
      fileHeader: (sender, id, inner) => this.files.acceptFileHeader(sender, id, inner),
      fileChunk: (sender, _id, inner) => this.files.acceptFileChunk(sender, inner),
      resendFile: (message, bytes) => this.files.sendFileParts(message, bytes, splitFileChunks(bytes)),
      sendFile: (document, peer) => this.files.sendFile(document, peer),
      readPickedPath: (path) => readPickedPath(platform.files, path),
    } satisfies SessionHooks);
    this.call = options.callFactory(
      {
        sendSignal: (peer, signal) => this.sendSignal(peer, signal),
        logCall: (log) => this._logCall(log),
        iceServers: () => this._iceServers(),
        ownUsername: () => this.username,
      },
      platform,
    );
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

  private k(suffix: NsSuffix): string {
    return nsKey(this.storageNamespace, suffix);
  }

  private get p(): Prefs {
    if (!this.prefs) throw new RelayException('The app’s storage is not open.');
    return this.prefs;
  }

  private get v(): SecretVault {
    if (!this.vault) throw new RelayException('The app’s storage is not open.');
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
      this.dropProfile();
      this.crypto = null;
      this.relayClient.token = null;
      this.statusText = `Could not finish starting: ${describe(error)}`;
    }
    this.loaded = true;
    this.notify();
    this._checkVersion().catch(() => undefined);
    this._resumeLibrary().catch(() => undefined);
    this.files.removeStaleParts().catch(() => undefined);
  }

  private async restore(): Promise<void> {
    this.prefs = await this.platform.loadPrefs();
    this.vault = createVault(this.platform);
    await resetStoredAccountsOnce(this.prefs, this.vault);

    this.storageNamespace = activeNamespace(this.prefs);
    this.store = await SqliteVeskStore.open(this.platform, this.storageNamespace);

    const storedRelay = this.p.getString(this.k('relay'));
    this.relayUrl = storedRelay ?? defaultRelay;
    try {
      await this._adoptTls(this.relayUrl, false);
    } catch {
      // A stored address that no longer normalises is replaced by the default one.
      await this._adoptTls(defaultRelay, false);
    }

    this.darkMode = this.p.getBool(this.k('dark')) ?? false;

    const storedName = this.p.getString(this.k('username'));
    const username = storedName === null ? '' : normalizeUsername(storedName);
    const pub = this.p.getString(this.k('pub')) ?? '';
    const sec = (await readIdentitySecret(this.p, this.v, this.storageNamespace)) ?? '';
    const token = ((await this.v.read(this.k('token'))) ?? '').trim();
    // A username that is not valid never names a namespace: it restores nobody.
    if (!isValidUsername(username) || pub === '' || sec === '') return;

    this.username = username;
    this.displayName = this.p.getString(this.k('display')) ?? username;
    this.kind = parseAccountKind(this.p.getString(this.k('kind'))) ?? 'individual';
    this.avatar = this.p.getString(this.k('avatar'));
    this.bio = this.p.getString(this.k('bio')) ?? '';
    this.phone = this.p.getString(this.k('phone')) ?? '';
    this.profileReady = this.p.getBool(this.k('profileReady')) ?? false;
    // Only the first namespace of an install is moved at start. An account's namespace stays the
    // recorded one even when the relay now answers at another host: computing it again from that
    // host would open an empty store and leave the account's keys and chats behind.
    if (this.storageNamespace === legacyStorageNamespace) await this._bindAccountStore(username);
    else await this.p.setString(activeNamespaceKey, this.storageNamespace);
    const edSec = (await this.v.read(this.k('edSec'))) ?? '';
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
  private _startSignedInWork(): void {
    this._keepListening();
    this._publishPrekeys();
    this.call.warmup().catch(() => undefined);
  }

  private async _checkVersion(): Promise<void> {
    const version = await this.relayClient.version();
    this.updateAvailable = version.build >= updateBuild;
    this.notify();
  }

  // Storage namespaces ----------------------------------------------------------------------------

  /**
   * Makes the namespace of `username` on the current relay the active one, moving the first
   * namespace's data there once when it belongs to this user.
   */
  async _bindAccountStore(username: string, allowLegacyMigrate = true): Promise<void> {
    const prefs = this.p;
    const target = accountStorageNamespace(username, relayHostOf(this.relayUrl));
    if (target === this.storageNamespace) {
      await prefs.setString(activeNamespaceKey, target);
      this.store ??= await SqliteVeskStore.open(this.platform, target);
      return;
    }
    const previous = this.storageNamespace;
    const old = this.store;
    this.store = null;
    await old?.close().catch(() => undefined);
    if (allowLegacyMigrate && previous === legacyStorageNamespace) {
      const legacyUser = (prefs.getString(nsKey(legacyStorageNamespace, 'username')) ?? '')
        .trim()
        .toLowerCase();
      if (legacyUser === '' || legacyUser === username.trim().toLowerCase()) {
        await SqliteVeskStore.migrateStoreNamespace(this.platform, legacyStorageNamespace, target);
        await migratePrefsKeys(prefs, legacyStorageNamespace, target);
        await migrateVaultKeys(this.v, legacyStorageNamespace, target);
      }
    }
    this.storageNamespace = target;
    await prefs.setString(activeNamespaceKey, target);
    await this._carryRelayBinding();
    this.store = await SqliteVeskStore.open(this.platform, target);
  }

  /**
   * Gives the account's namespace the relay in use and its pin, so that the next start talks to
   * this relay under this pin instead of learning a pin again over plain HTTP. A pin the
   * namespace already holds is kept: a stored pin is never replaced.
   */
  private async _carryRelayBinding(): Promise<void> {
    const prefs = this.p;
    await prefs.setString(this.k('relay'), this.relayUrl);
    const pin = this.relayClient.pin;
    if (this.buildPin === '' && pin && (prefs.getString(this.k('tlsPin')) ?? '').trim() === '') {
      await prefs.setString(this.k('tlsPin'), pin);
    }
  }

  // Relay binding ---------------------------------------------------------------------------------

  /** Makes `address` the relay in use: normalise, probe, choose and apply the pin, ping, store. */
  async _adoptTls(address: string, ping = true): Promise<void> {
    const normalized = normalizeRelayUrl(address.trim() === '' ? defaultRelay : address);
    const probeClient = this.platform.http.client();
    const probe = await probeRelay(probeClient, normalized).finally(() => probeClient.close());

    const stored = (this.p.getString(this.k('tlsPin')) ?? '').trim();
    const pin = normalizePin(this.buildPin || stored || probe?.pin || '');

    let chosen: string;
    if (probe) {
      chosen = probe.api;
    } else if (pin !== '') {
      // The normalised address always ends in its port; URL would drop a scheme's default one.
      const host = new URL(normalized).hostname;
      const port = Number(/:(\d+)$/.exec(normalized)?.[1] ?? probePort);
      chosen = `https://${host}:${port !== probePort ? port : defaultHttpsPort}`;
    } else if (ping) {
      // A relay that answers no probe and has no pin could only be reached in the clear, and what
      // follows a checked adoption (a sign-in, a registration) would send the password so.
      throw new RelayException(unreachableText);
    } else {
      chosen = normalized;
    }

    if (pin !== '') {
      this.relayClient.applyPin(pin);
      if (this.buildPin === '' && stored === '') await this.p.setString(this.k('tlsPin'), pin);
    }
    this.relayClient.baseUrl = chosen;

    if (ping) {
      try {
        await this.relayClient.ping();
      } catch (error) {
        if (error instanceof RelayException) throw error;
        if (isRelayUnreachable(error)) throw new RelayException(unreachableText);
        throw new RelayException(`Cannot reach the relay. ${describe(error)}`);
      }
    }
    this.relayUrl = chosen;
    await this.p.setString(this.k('relay'), chosen);
  }

  /** The public way to change the relay; its failures reach the caller with their own texts. */
  async setRelay(address: string, registerNow = true): Promise<void> {
    this.statusText = null;
    await this._adoptTls(address, true);
    if (registerNow && this.signedIn && !this.needsSignIn) {
      await this._heartbeatOnline();
      this._keepListening();
      this._flushOutbox().catch(() => undefined);
    }
    this.notify();
  }

  /** A heartbeat that only tells whether the relay answered. */
  private async _heartbeatOnline(): Promise<void> {
    const username = this.username;
    if (!username) return;
    try {
      await this.relayClient.heartbeat(username);
      this.online = true;
    } catch {
      this.online = false;
    }
  }

  /** The relays on the local network; never an error. */
  findRelays(): Promise<string[]> {
    return discoverRelays(this.platform, this.relayUrl);
  }

  /** Started by the inbox loop when the relay stops answering; one run at a time, silent. */
  async _tryRecoverRelay(): Promise<void> {
    if (this.relayRecovering) return;
    this.relayRecovering = true;
    try {
      const found = await discoverRelays(this.platform, this.relayUrl);
      if (found.length === 0) return;
      if (found.includes(this.relayUrl)) {
        await this.relayClient.ping().catch(() => undefined);
        return;
      }
      await this.setRelay(found[0]!);
    } catch {
      // Rediscovery reports nothing; the loop's status text stays.
    } finally {
      this.relayRecovering = false;
    }
  }

  /** Looks a user up at the relay and keeps it as a known peer. */
  async findUser(username: string): Promise<PeerKey> {
    const name = normalizeUsername(username);
    if (!isValidUsername(name)) throw new RelayException('That username is not valid.');
    if (name === this.username) throw new RelayException('That is you.');
    const peer = (await this.relayClient.lookup(name)).asPeer();
    await this.store?.upsertPeer(peer);
    return peer;
  }

  // Accounts --------------------------------------------------------------------------------------

  async createAccount(form: AccountForm): Promise<void> {
    this.statusText = null;
    const f = checkProfileForm(form);
    await this.setRelay(form.relay, false);
    await this._bindAccountStore(f.username, false);
    const crypto = await CryptoBox.generate();
    this.crypto = crypto;
    const auth = await this.relayClient.register({
      username: f.username,
      pubkey: crypto.publicB64(),
      password: f.password,
      displayName: f.displayName,
      kind: f.kind,
      avatar: f.avatar,
      bio: f.bio,
      phone: f.phone,
    });
    await this._finishSignIn(auth.user, crypto.publicB64());
  }

  async signIn(form: SignInForm): Promise<void> {
    this.statusText = null;
    const username = normalizeUsername(form.username);
    if (!isValidUsername(username)) throw new RelayException(accountTexts.signInUsername);
    if (form.password === '') throw new RelayException(accountTexts.signInPassword);
    await this.setRelay(form.relay, false);
    await this._bindAccountStore(username, true);
    // Every sign-in makes a new identity; the relay learns it from the login.
    const crypto = await CryptoBox.generate();
    this.crypto = crypto;
    const auth = await this.relayClient.login(username, form.password, crypto.publicB64());
    await this._finishSignIn(auth.user, crypto.publicB64());
  }

  private async _finishSignIn(user: RelayUser, publicKey: string): Promise<void> {
    const crypto = this.crypto;
    if (!crypto) throw new RelayException(accountTexts.signInFirst);
    this._rememberProfile(user);
    const prefs = this.p;
    await prefs.setString(this.k('username'), this.username!);
    await prefs.setString(this.k('display'), this.displayName);
    await prefs.setString(this.k('kind'), this.kind);
    await prefs.setString(this.k('pub'), publicKey);
    await this.v.write(this.k('sec'), crypto.secretB64());
    await prefs.remove(this.k('sec'));
    await this._bindCrypto();
    // The account's namespace may hold chats from an earlier sign-in; the list shows them now.
    await this.refreshConversations();
    const token = this.relayClient.token;
    if (token) await this.v.write(this.k('token'), token);
    if (user.avatar) await prefs.setString(this.k('avatar'), user.avatar);
    await prefs.setString(this.k('bio'), user.bio);
    const phone = user.phone.trim();
    if (phone !== '') {
      await prefs.setString(this.k('phone'), phone);
      this.phone = phone;
    }
    await prefs.setBool(this.k('profileReady'), true);
    this.profileReady = true;
    this.online = true;
    this.needsSignIn = false;
    this.notify();
    this._startLoop();
    this._startSignedInWork();
  }

  /**
   * Takes the profile from the relay's record. The username becomes a namespace and a file name
   * later, so a record whose username is not valid is refused.
   */
  private _rememberProfile(user: RelayUser): void {
    const username = normalizeUsername(user.username);
    if (!isValidUsername(username)) throw new RelayException('The relay sent an account that is not valid.');
    this.username = username;
    this.displayName = user.displayName;
    this.kind = user.kind ?? 'individual';
    this.avatar = user.avatar;
    this.bio = user.bio;
    this.hours = user.hours;
    this.address = user.address;
    this.catalog = user.catalog;
    const phone = user.phone.trim();
    if (phone !== '') this.phone = phone;
  }

  /** Completes or changes the signed-in account's profile; the identity stays. */
  async completeProfile(form: AccountForm): Promise<void> {
    const crypto = this.crypto;
    const current = this.username;
    if (!current || !crypto) throw new RelayException(accountTexts.signInFirst);
    this.statusText = null;
    const f = checkProfileForm(form);
    await this.setRelay(form.relay, false);
    const auth = await this.relayClient.register({
      username: f.username,
      pubkey: crypto.publicB64(),
      previous: current,
      password: f.password,
      displayName: f.displayName,
      kind: f.kind,
      avatar: f.avatar,
      bio: f.bio,
      phone: f.phone,
    });
    const recordName = normalizeUsername(auth.user.username);
    if (!isValidUsername(recordName))
      throw new RelayException('The relay sent an account that is not valid.');
    const prefs = this.p;
    await this.v.write(this.k('token'), auth.token);
    await prefs.setString(this.k('username'), recordName);
    await prefs.setString(this.k('display'), auth.user.displayName);
    await prefs.setString(this.k('kind'), auth.user.kind ?? 'individual');
    await prefs.setString(this.k('avatar'), f.avatar);
    await prefs.setString(this.k('bio'), f.bio);
    await prefs.setString(this.k('phone'), f.phone);
    await prefs.setBool(this.k('profileReady'), true);
    this._rememberProfile(auth.user);
    this.avatar = f.avatar;
    this.phone = f.phone;
    this.profileReady = true;
    this.online = true;
    this.needsSignIn = false;
    this._keepListening();
    await this._bindCrypto();
    this._publishPrekeys();
    this.notify();
  }

  /** Signs in again with the password after the relay refused the token. */
  async unlock(password: string): Promise<void> {
    const crypto = this.crypto;
    const username = this.username;
    if (!username || !crypto) throw new RelayException(accountTexts.signInFirst);
    this.statusText = null;
    // Start-up keeps a relay that answered no probe in the clear; try it again for its pin.
    if (!this.relayClient.secure) await this._adoptTls(this.relayUrl, true);
    const auth = await this.relayClient.openSession(username, password, crypto.publicB64());
    await this.v.write(this.k('token'), auth.token);
    this._rememberProfile(auth.user);
    this.needsSignIn = false;
    this.online = true;
    this.notify();
    this._startLoop();
    this._startSignedInWork();
  }

  /**
   * Signs out: nothing here can fail it. The phone number, the relay and its pin, dark mode, the
   * library folder and its passphrase, drafts, the database and the attachments stay.
   */
  async signOut(): Promise<void> {
    await this.relayClient.logout();
    await this._stopListening();
    await this.call.hangup({ localReason: 'Signed out' }).catch(() => undefined);

    this.dropProfile();
    this.view.clear();
    this.typingPeers = [];
    this.presence = new Map();
    this.lastSeen = new Map();
    this.identityAlerts = new Set();
    this.legacyCryptoAlerts = new Set();
    this.crypto = null;
    this.relayClient.token = null;

    const prefs = this.prefs;
    if (prefs) {
      const removed: NsSuffix[] = [
        'username',
        'pub',
        'sec',
        'display',
        'kind',
        'avatar',
        'bio',
        'profileReady',
        'edPub',
      ];
      for (const suffix of removed) await prefs.remove(this.k(suffix)).catch(() => undefined);
      await prefs.remove(activeNamespaceKey).catch(() => undefined);
    }
    const vault = this.vault;
    if (vault) {
      for (const suffix of ['sec', 'edSec', 'token'] as const) {
        await vault.delete(this.k(suffix)).catch(() => undefined);
      }
    }

    const old = this.store;
    this.store = null;
    await old?.close().catch(() => undefined);
    this.storageNamespace = guestStorageNamespace;
    try {
      this.store = await SqliteVeskStore.open(this.platform, guestStorageNamespace);
    } catch (error) {
      this.statusText = `Could not open the guest storage: ${describe(error)}`;
    }
    this.notify();
  }

  /** Clears the signed-in profile; `kind` and `phone` keep their values. */
  private dropProfile(): void {
    this.username = null;
    this.displayName = '';
    this.bio = '';
    this.hours = '';
    this.address = '';
    this.catalog = '';
    this.avatar = null;
    this.profileReady = false;
    this.online = false;
    this.needsSignIn = false;
  }

  /** Deletes the account at the relay, then signs out; a refusal signs nothing out. */
  async deleteAccount(password: string): Promise<void> {
    const crypto = this.crypto;
    const username = this.username;
    if (!username || !crypto) throw new RelayException(accountTexts.signInFirst);
    await this.relayClient.deleteAccount({ username, pubkey: crypto.publicB64(), password });
    await this.signOut();
  }

  async changePassword(newPassword: string, oldPassword: string): Promise<void> {
    const crypto = this.crypto;
    const username = this.username;
    if (!username || !crypto) throw new RelayException(accountTexts.signInFirst);
    if (!isValidPassword(newPassword)) throw new RelayException(accountTexts.password);
    await this.relayClient.changePassword({
      username,
      pubkey: crypto.publicB64(),
      old: oldPassword,
      new: newPassword,
    });
  }

  async saveProfile(edit: ProfileEdit): Promise<void> {
    const crypto = this.crypto;
    const username = this.username;
    if (!username || !crypto) throw new RelayException(accountTexts.signInFirst);
    const displayName = edit.displayName.trim();
    const bio = edit.bio.trim();
    if (displayName.length < 2 || displayName.length > 40)
      throw new RelayException(displayNameText(edit.kind));
    if (bio.length > 140) throw new RelayException(accountTexts.bioLength);
    const phone = this.phone;
    if (phone !== '' && !QueloPhone.looksLikePhone(phone)) throw new RelayException(accountTexts.phoneFormat);

    const record = await this.relayClient.updateProfile({
      username,
      pubkey: crypto.publicB64(),
      displayName,
      kind: edit.kind,
      avatar: edit.avatar,
      bio,
      hours: edit.hours,
      address: edit.address,
      catalog: edit.catalog,
      phone,
    });
    this._rememberProfile(record);
    this.hours = edit.hours;
    this.address = edit.address;
    this.catalog = edit.catalog;
    const prefs = this.p;
    if (phone !== '') await prefs.setString(this.k('phone'), phone);
    if (edit.avatar) {
      this.avatar = edit.avatar;
      await prefs.setString(this.k('avatar'), edit.avatar);
    }
    await prefs.setString(this.k('display'), this.displayName);
    await prefs.setString(this.k('kind'), this.kind);
    await prefs.setString(this.k('bio'), this.bio);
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
    await this.p.setString(this.k('edPub'), await crypto.edPublicB64());
    await this.v.write(this.k('edSec'), await crypto.edSecretB64());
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

  async _registerPush(): Promise<void> {
    const token = await this.audio.invoke('pushToken');
    if (typeof token === 'string' && token !== '') await this.relayClient.registerPush(token);
  }

  /** Hands the host what it needs to reach the relay by itself: address, token and pin. */
  _keepListening(): void {
    const username = this.username;
    if (!username) return;
    const pin = this.relayClient.pin ?? this.prefs?.getString(this.k('tlsPin')) ?? '';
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

  /** Tells the host the muted chats, the open chat and the names, from the lists last read. */
  _syncNotifyPrefs(): void {
    this.view.pushNotifyState();
  }

  // Small operations ------------------------------------------------------------------------------

  async setDarkMode(on: boolean): Promise<void> {
    this.darkMode = on;
    await this.p.setBool(this.k('dark'), on);
    this.notify();
  }

  async toggleArchivedView(): Promise<void> {
    this.archivedView = !this.archivedView;
    await this.refreshConversations();
  }

  /**
   * Reloads both chat lists and the open conversation from the store, tells the host and the
   * screens. Calls close together share one read.
   */
  refreshConversations(): Promise<void> {
    return this.view.refresh();
  }

  openThread(peer: string): Promise<void> {
    return this.view.openThread(peer);
  }

  closeThread(peer: string): void {
    this.view.closeThread(peer);
  }

  /** The page of the open conversation before its first loaded message. */
  loadOlderMessages(): Promise<void> {
    return this.view.loadOlderMessages();
  }

  // Call glue -------------------------------------------------------------------------------------

  /** Seals a call signal for the peer and posts it, with a push hint for an offer. */
  async sendSignal(peer: string, signal: CallSignal): Promise<void> {
    const crypto = this.crypto;
    const username = this.username;
    if (!username || !crypto) return;
    const known = (await this.store?.peer(peer)) ?? (await this.findUser(peer));
    const payload = await crypto.seal(JSON.stringify(signal), known.pubkey, known.username);
    const hint = signal.a === 'offer' ? (signal.v === true ? 'offer-video' : 'offer-audio') : null;
    await this.relayClient.send({ from: username, to: known.username, id: this.uuid.uuid(), payload, hint });
  }

  /** The relay's ICE servers, or the fallback entry when it gives none. Never raises. */
  _iceServers(): Promise<IceServer[]> {
    return this.calls.iceServers();
  }

  // Mail -----------------------------------------------------------------------------------------
  // The bodies are in mail_engine, mail_hosting and mail_templates.

  sendMail(request: MailSendRequest): Promise<string> {
    return sendMail(this, request);
  }

  undoMailSend(id: string): Promise<boolean> {
    return undoMailSend(this, id);
  }

  saveMailDraft(request: MailDraftRequest): Promise<MailItem> {
    return saveMailDraft(this, request);
  }

  scheduleMail(request: MailDraftRequest & { readonly sendAt: number }): Promise<MailItem> {
    return scheduleMail(this, request);
  }

  deleteMailDraft(id: string): Promise<void> {
    return deleteMailDraft(this, id);
  }

  /** Sends the scheduled mail that is due; started by the inbox loop on every pass. */
  flushScheduledMail(): Promise<void> {
    return flushScheduledMail(this);
  }

  /** The outbox's part: sent mail still sending or failed, outside its undo window. */
  flushSentMail(): Promise<void> {
    return flushSentMail(this);
  }

  async refreshMail(): Promise<void> {
    refreshMail(this);
  }

  _finalizeMailSend(id: string): Promise<void> {
    return finalizeMailSend(this, id);
  }

  /** The inbox loop's "mail" kind; the loop acknowledges the packet afterwards. */
  _receiveMail(packetId: string, sender: string, inner: JsonMap): Promise<void> {
    return receiveMail(this, sender, packetId, inner);
  }

  _materializeMailAttachments(raw: unknown): Promise<MailAttachment[]> {
    return materializeMailAttachments(this, raw);
  }

  _notifyMailArrival(from: string, subject: string, threadId: string): void {
    notifyMailArrival(this, from, subject, threadId);
  }

  _scheduleMailWake(atMs: number): void {
    scheduleMailWake(this, atMs);
  }

  refreshMailHosting(): Promise<boolean> {
    return refreshMailHosting(this);
  }

  /** Started by the inbox loop on every pass and awaited by the outbox flush. */
  flushPendingHostingMail(): Promise<void> {
    return flushPendingHostingMail(this);
  }

  /** Started by the inbox loop on every pass and awaited by the outbox flush. */
  _pullExternalMail(): Promise<void> {
    return pullExternalMail(this);
  }

  _smtpEnvelopes(bcc: readonly string[], cc: readonly string[], to: readonly string[]): SmtpEnvelope[] {
    return smtpEnvelopes(bcc, cc, to);
  }

  _smtpAttachmentPayload(attachments: readonly MailAttachment[]): Promise<HostedAttachment[]> {
    return smtpAttachmentPayload(this, attachments);
  }

  _materializeExternalAttachments(raw: unknown): Promise<MailAttachment[]> {
    return materializeExternalAttachments(this, raw);
  }

  get mailTemplates(): MailTemplate[] {
    return mailTemplates(this);
  }

  get mailSignatures(): MailSignature[] {
    return mailSignatures(this);
  }

  get mailSignature(): string {
    return mailSignature(this);
  }

  setActiveMailSignature(id: string): Promise<void> {
    return setActiveMailSignature(this, id);
  }

  businessMail(): Promise<MailWorkspace> {
    return businessMail(this);
  }

  // Backup and the library folder (bodies in backup_sync) -----------------------------------------

  exportBackup(passphrase: string): Promise<SealedBackup> {
    return exportBackup(this, passphrase);
  }

  importBackup(object: BackupObject, passphrase: string): Promise<void> {
    return importBackup(this, object, passphrase);
  }

  connectLibrary(folder: string, passphrase: string): Promise<void> {
    return connectLibrary(this, folder, passphrase);
  }

  disconnectLibrary(): Promise<void> {
    return disconnectLibrary(this);
  }

  get libraryConnected(): boolean {
    return libraryConnected(this);
  }

  get libraryLabel(): string | null {
    return libraryLabel(this);
  }

  /** Something the library folder keeps changed: the file is written 4 s after the last change. */
  _touchLibrary(): void {
    touchLibrary(this);
  }

  _pushLibrary(): Promise<void> {
    return pushLibrary(this);
  }

  _pullLibrary(): Promise<void> {
    return pullLibrary(this);
  }

  // Sending ---------------------------------------------------------------------------------------

  sendText(
    peer: string,
    text: string,
    options: { preview?: LinkPreview | null; replyTo?: ChatMessage | null } = {},
  ): Promise<void> {
    return this.outbox.sendText(peer, text, options);
  }

  sendLink(
    text: string | null,
    peer: string,
    url: string,
    options: { preview?: LinkPreview | null; replyTo?: ChatMessage | null } = {},
  ): Promise<void> {
    return this.outbox.sendLink(text, peer, url, options);
  }

  sendPhoto(
    image: string,
    peer: string,
    options: { caption?: string | null; replyTo?: ChatMessage | null } = {},
  ): Promise<void> {
    return this.outbox.sendPhoto(image, peer, options);
  }

  sendVoice(note: VoiceNote, peer: string, options: { replyTo?: ChatMessage | null } = {}): Promise<void> {
    return this.outbox.sendVoice(note, peer, options);
  }

  forward(message: ChatMessage, peer: string): Promise<void> {
    return this.outbox.forward(message, peer);
  }

  resend(message: ChatMessage): Promise<void> {
    return this.outbox.resend(message);
  }

  /** Seals and posts one inner message under `packetId`; failures reach the caller. */
  async _deliver(
    inner: InnerMessage,
    packetId: string,
    to: string,
    hint: string | null = null,
  ): Promise<void> {
    await this.outbox.deliver(inner, packetId, to, hint);
  }

  _putIncoming(message: ChatMessage, bumpUnread = true): Promise<void> {
    return this.inbox.putIncoming(message, bumpUnread);
  }

  // Work of the inbox loop, the outbox, the call log and the library folder. Start-up, sign-in and
  // relay binding start them here.

  /** Starts the inbox loop without waiting; it runs once at a time. */
  private _startLoop(): void {
    this._loop().catch(() => undefined);
  }

  _loop(): Promise<void> {
    return this.inbox.run();
  }

  _flushOutbox(): Promise<void> {
    return this.outbox.flush();
  }

  /** The engine's record of a finished call: a line in the chat and an entry in the history. */
  _logCall(log: CallLog): Promise<void> {
    return this.calls.logCall(log);
  }

  protected _resumeLibrary(): Promise<void> {
    return resumeLibrary(this);
  }
}
