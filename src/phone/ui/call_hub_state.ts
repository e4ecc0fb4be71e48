// The calls hub's controller: it loads and keeps what the hub's tabs show (history, merged rows,
// relay people, favourites, the keypad's match), keeps the phone side in step with the host, and
// places calls on the cellular line. The views read it and rebuild on each notification; the
// dialogs it needs (SIM picker, phone-app prompt, snack bars) come from the view as `HubUi`.
import { isGroupUsername, type PeerKey } from '../../core/models';
import { QueloCallStore, type QueloCallEntry } from '../../core/quelo_call_store';
import type { CallReputation } from '../../core/call_reputation';
import type { VeskSession } from '../../session/session';
import type { TimerHandle } from '../../platform/ports';
import { Observable } from '../../session/observable';
import { CellularCall, cellularCallInProgress } from '../cellular_call';
import type { QueloCallRoute, CallRouteBroker } from '../quelo_call_nav';
import { QueloIdentity } from '../quelo_identity';
import { QueloPhone } from '../quelo_phone';
import { phoneScopeOf } from '../phone_scope';
import { QueloSms } from '../quelo_sms';
import {
  dialerLabel,
  QueloSimInfo,
  SimPhone,
  SimPhoneDialerException,
  SimPhoneSimException,
} from '../sim_phone';
import {
  buildContacts,
  ContactRow,
  favoriteKeyOf,
  isFavoriteRow,
  liveFavoriteKeys,
  matchTyped,
} from './hub_rows';

export const DIAL_MATCH_DEBOUNCE_MS = 180;
export const ROUTE_DIAL_DELAY_MS = 80;
/** The pause before a role request leaves, so the closing sheet is out of the way. */
export const ROLE_REQUEST_DELAY_MS = 280;
/** The pause before the Trust sheet comes back with a newly granted role. */
export const TRUST_REOPEN_DELAY_MS = 320;

export const TAB_FAVORITES = 0;
export const TAB_RECENTS = 1;
export const TAB_CONTACTS = 2;
export const TAB_KEYPAD = 3;

/** What the Trust sheet asks the hub to do once it has closed. */
export const TRUST_ROLE_ACTIONS = [
  'dialerOn',
  'dialerOff',
  'screenerOn',
  'screenerOff',
  'messagesOn',
  'messagesOff',
] as const;
export type TrustRoleAction = (typeof TRUST_ROLE_ACTIONS)[number];

/** The settings the Trust sheet opens with. */
export interface TrustSheetInit {
  silenceUnknown: boolean;
  askSimEachCall: boolean;
  defaultSimId: number | null;
}

export const MODE_CALL = 0;
export const MODE_MESSAGES = 1;

/** An SMS page the hub opens: a conversation, or the "New message" page. */
export type SmsPageRequest =
  | {
      readonly kind: 'thread';
      readonly address: string;
      readonly threadId: number;
      readonly seedBody: string;
    }
  | { readonly kind: 'compose'; readonly body: string };

/** What the controller asks of the screen. */
export interface HubUi {
  /** A snack bar; `durationMs` when it is not the default 4 s. */
  snack(text: string, durationMs?: number): void;
  /** The Trust & Spam sheet; the role action it closed with, or null. */
  openTrust(init: TrustSheetInit): Promise<TrustRoleAction | null>;
  /** The SIM picker; the chosen subscription id, or null when dismissed. */
  pickSim(sims: readonly QueloSimInfo[], defaultId: number | null, ask: boolean): Promise<number | null>;
  /** The phone-app prompt; true when the user chose "Set Phone app". */
  confirmPhoneApp(label: string): Promise<boolean>;
  /**
   * Closes the SMS pages on top and pushes this one; resolves when it closes, with the compose
   * page's first recipient when it sent.
   */
  openSmsPage?(page: SmsPageRequest): Promise<string | null>;
}

/** The SIM dialled with when the host reports none: the host decides. */
export const PLACEHOLDER_SIM = QueloSimInfo.fromMap({ label: 'SIM', usable: true, slot: -1 });

export class CallHubState extends Observable {
  readonly store: QueloCallStore;
  readonly sim: SimPhone;
  readonly cellular: CellularCall;
  readonly sms: QueloSms;
  private readonly nav: CallRouteBroker;

  mode = MODE_CALL;
  tab = TAB_KEYPAD;
  query = '';
  missedOnly = false;
  dial = '';
  people: PeerKey[] = [];
  rows: ContactRow[] = [];
  log: QueloCallEntry[] = [];
  favorites: ReadonlySet<string> = new Set();
  isPhoneApp = false;
  silenceUnknownOn = false;
  /** Role requests that left the app and are judged at its next return. */
  awaitPhoneRole = false;
  awaitScreenerRole = false;
  awaitSmsRole = false;
  /** Reopen the Trust sheet once a requested role comes back granted. */
  reopenTrust = false;
  loadError: string | null = null;
  dialMatch: ContactRow | null = null;

  private ui: HubUi | null = null;
  private mounted = false;
  private dialTimer: TimerHandle | null = null;
  private stops: (() => void)[] = [];

  constructor(readonly session: VeskSession) {
    super();
    const platform = session.platform;
    this.sim = SimPhone.of(platform);
    this.store = new QueloCallStore(platform, this.sim);
    this.cellular = CellularCall.of(platform);
    this.sms = QueloSms.of(platform);
    this.nav = phoneScopeOf(platform).callNav;
  }

  /** The screen's dialogs; the controller shows none before it has them. */
  attach(ui: HubUi): void {
    this.ui = ui;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Starts listening and loading; the returned function ends the controller's life. */
  start(): () => void {
    this.mounted = true;
    const epoch = this.cellular.callLog?.epoch;
    if (epoch) this.stops.push(epoch.subscribe(() => void this.reload()));
    this.stops.push(this.nav.tick.subscribe(() => this.onCallNavTick()));
    this.stops.push(
      this.session.platform.lifecycle.subscribe((state) => {
        if (state !== 'resumed') return;
        void this.reload();
        void this.pullAndApplyRoute();
        void this.resyncCellularIfDialer();
        // A role asked for comes back granted or not with the app's return; this also sets the chip.
        void this.onResumeTrustFeedback();
      }),
    );
    this.sim._ensureHandler();
    this.sms.ensureListener();
    void this.boot();
    return () => this.stop();
  }

  private stop(): void {
    this.mounted = false;
    for (const stop of this.stops.splice(0)) stop();
    this.dialTimer?.cancel();
    this.dialTimer = null;
  }

  private fail(e: unknown): void {
    if (!this.mounted) return;
    this.loadError = e instanceof Error ? e.message : String(e);
    this.notify();
  }

  async boot(): Promise<void> {
    try {
      await this.store.init();
      this.installIdentityHooks();
      await this.session.platform.permissions.request('contacts').catch(() => undefined);
      await this.sim.syncDefaultRegion();
      await this.store.migrateContactsToFavoritesOnce();
      await this.sim.syncDefaultSim(this.store.defaultSimSubscriptionId);
      this.store
        .syncDeviceContacts()
        .then(() => (this.mounted ? this.reload() : undefined))
        .catch(() => undefined);
      await this.reload();
      await this.refreshDialerChip();
      await this.pullAndApplyRoute();
    } catch (e) {
      this.fail(e);
    }
  }

  /**
   * Callers are judged against the hub's own people, reports and chat blocks. Installed again
   * after each load, so a seed of the shell that finished later leaves no stale people behind.
   */
  private installIdentityHooks(): void {
    const hooks = phoneScopeOf(this.session.platform).identity;
    hooks.peersProvider = () => this.people;
    hooks.reportedSpamCheck = (username) => this.store.isReportedSpam(username);
    hooks.blockedCheck = (username) => this.session.actions.isBlocked(username);
  }

  async reload(): Promise<void> {
    try {
      await this.store.init();
      await this.cellular.callLog?.syncFromSystem();
      const people = await this.session.actions.people();
      const log = await this.store.getCallLog({ missedOnly: this.missedOnly });
      const contacts = await this.store.getPhoneContacts();
      if (!this.mounted) return;
      this.people = people.filter((p) => !isGroupUsername(p.username));
      this.rows = buildContacts(contacts, this.people);
      this.log = log;
      this.favorites = this.store.favorites;
      this.silenceUnknownOn = this.store.silenceUnknown;
      this.loadError = null;
      this.installIdentityHooks();
      this.notify();
      this.syncQueloPeopleContacts(this.people).catch(() => undefined);
      const dropped = await this.store.pruneOrphanFavorites(liveFavoriteKeys(this.rows, this.log));
      if (dropped > 0 && this.mounted) {
        this.favorites = this.store.favorites;
        this.notify();
      }
      // Only the user's own contacts make a caller known: a relay profile's number is only claimed.
      const known = this.rows.filter((r) => r.contactId !== '' && r.phone.trim() !== '').map((r) => r.phone);
      this.sim
        .syncTrustScreening([...this.store.blockedPhones], known, this.store.silenceUnknown)
        .catch(() => undefined);
    } catch (e) {
      this.fail(e);
    }
  }

  private async syncQueloPeopleContacts(people: readonly PeerKey[]): Promise<void> {
    for (const p of people) {
      if (p.phone.trim() === '' || p.username.trim() === '') continue;
      await QueloIdentity.resolve(p.phone, this.store, phoneScopeOf(this.session.platform).identity).catch(
        () => undefined,
      );
    }
  }

  async refreshDialerChip(): Promise<void> {
    const yes = await this.sim.isDefaultDialer().catch(() => null);
    if (yes === null || !this.mounted) return;
    this.isPhoneApp = yes;
    this.notify();
  }

  private async resyncCellularIfDialer(): Promise<void> {
    this.cellular.ensureBound();
    if (await this.sim.isDefaultDialer().catch(() => false))
      await this.sim.resyncCellularCall().catch(() => undefined);
  }

  // Tabs and fields --------------------------------------------------------------------------

  setMode(mode: number): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.notify();
  }

  selectTab(tab: number): void {
    this.tab = tab;
    this.query = '';
    this.notify();
    if (tab === TAB_RECENTS || tab === TAB_CONTACTS) void this.reload();
  }

  setQuery(text: string): void {
    this.query = text;
    this.notify();
  }

  async setMissedOnly(value: boolean): Promise<void> {
    this.missedOnly = value;
    this.notify();
    await this.reload();
  }

  /** Keeps only what a dial string can hold; the match follows after a pause in typing. */
  setDial(text: string): void {
    const next = text.replace(/[^0-9+*#]/g, '');
    if (next === this.dial) return;
    this.dial = next;
    this.dialTimer?.cancel();
    this.dialTimer = this.session.platform.clock.setTimeout(() => {
      this.dialTimer = null;
      void this.resolveDialMatch();
    }, DIAL_MATCH_DEBOUNCE_MS);
    this.notify();
  }

  async resolveDialMatch(): Promise<void> {
    const text = this.dial.trim();
    if (text === '') {
      if (this.dialMatch && this.mounted) {
        this.dialMatch = null;
        this.notify();
      }
      return;
    }
    const typed = QueloPhone.normalize(text);
    let match = matchTyped(this.rows, typed);
    if (!match && typed.length >= 7) match = await this.rowForPhone(typed);
    if (!this.mounted || (match?.key ?? null) === (this.dialMatch?.key ?? null)) return;
    this.dialMatch = match;
    this.notify();
  }

  /** The row of a number: among the rows, else a stored contact, else a relay person. */
  async rowForPhone(phone: string): Promise<ContactRow | null> {
    const n = QueloPhone.normalize(phone);
    if (n === '') return null;
    const row = this.rows.find((r) => QueloPhone.normalize(r.phone) === n);
    if (row) return row;
    const contact = await this.store.contactByPhone(n);
    if (contact) return ContactRow.fromContact(contact);
    const person = this.people.find((p) => QueloPhone.normalize(p.phone) === n);
    return person ? ContactRow.fromPeer(person) : null;
  }

  // Favourites and trust ---------------------------------------------------------------------

  isFavorite(row: ContactRow): boolean {
    return isFavoriteRow(row, this.favorites);
  }

  async toggleFavorite(row: ContactRow): Promise<void> {
    if (!this.isFavorite(row)) await this.store.setFavorite(favoriteKeyOf(row));
    else await this.store.clearFavoriteAliases(row.contactId, row.key, row.phone);
    await this.reload();
  }

  async reputationFor(known: boolean, username: string, phone?: string | null): Promise<CallReputation> {
    const user = username.trim().toLowerCase();
    if (user !== '') {
      if (await this.store.isReportedSpam(user)) return 'spam';
      if (await this.session.actions.isBlocked(user).catch(() => false)) return 'spam';
    }
    if (phone && phone.trim() !== '') {
      const id = await QueloIdentity.resolve(phone, this.store, phoneScopeOf(this.session.platform).identity);
      if (id.reputation !== 'unknown') return id.reputation;
    }
    if (!known) return 'unknown';
    if (user !== '') {
      const peer = await this.session.findUser(user).catch(() => null);
      if (peer?.kind === 'business') return 'business';
    }
    return 'verified';
  }

  // Dialling ---------------------------------------------------------------------------------

  private say(text: string, durationMs?: number): void {
    if (this.mounted) this.ui?.snack(text, durationMs);
  }

  async cellularDial(number: string, { fromExternalIntent = false } = {}): Promise<void> {
    if (this.session.call.phase !== 'idle') {
      this.say('End the ZAVI call before placing a phone call');
      return;
    }
    const dial = QueloPhone.normalizeDial(number);
    if (!QueloPhone.canDial(dial)) {
      this.say('Enter a phone number or short code');
      return;
    }
    const emergency = await this.sim.isEmergencyNumber(dial);
    await this.store.init();
    const plain = QueloPhone.normalize(number);
    if (!emergency && plain !== '' && this.store.isPhoneBlocked(plain)) {
      this.say('This number is blocked');
      return;
    }
    if (!emergency) {
      const pkg = await this.sim.defaultDialerPackage();
      if (!(await this.sim.isDefaultDialer())) {
        if (this.mounted) await this.promptBecomePhoneApp(pkg);
        return;
      }
    } else {
      if (!(await this.sim.dial(dial).catch(() => false))) this.say('Could not place emergency call');
      return;
    }
    const sim = fromExternalIntent ? await this.resolveSimForCallQuiet() : await this.resolveSimForCall();
    if (!sim) return;
    try {
      const ok = await this.sim.dial(dial, {
        subscriptionId: sim.subscriptionId >= 0 ? sim.subscriptionId : null,
        slot: sim.slot >= 0 ? sim.slot : null,
        accountId: sim.accountId,
        accountPackage: sim.accountPackage,
        accountClass: sim.accountClass,
      });
      if (!ok) this.say('Could not place the call. Check Phone permission and SIM.');
    } catch (e) {
      if (e instanceof SimPhoneDialerException) {
        if (this.mounted) await this.promptBecomePhoneApp(e.dialerPackage);
      } else if (e instanceof SimPhoneSimException) {
        this.say('Could not use that SIM. Try the other line or set a default SIM in Trust.');
      } else throw e;
    }
  }

  private async simsAndDefault(): Promise<{ sims: QueloSimInfo[]; def: QueloSimInfo | null }> {
    const sims = await this.sim.listSims();
    await this.store.init();
    const id = this.store.defaultSimSubscriptionId;
    return { sims, def: id === null ? null : (sims.find((s) => s.subscriptionId === id) ?? null) };
  }

  async resolveSimForCall(): Promise<QueloSimInfo | null> {
    const { sims, def } = await this.simsAndDefault();
    if (sims.length === 0) return PLACEHOLDER_SIM;
    if (sims.length === 1) return sims[0]!;
    const ask = this.store.askSimEachCall;
    if (!ask && def) return def;
    if (!this.mounted || !this.ui) return null;
    const chosen = await this.ui.pickSim(sims, def?.subscriptionId ?? null, ask);
    return chosen === null ? null : (sims.find((s) => s.subscriptionId === chosen) ?? null);
  }

  async resolveSimForCallQuiet(): Promise<QueloSimInfo> {
    const { sims, def } = await this.simsAndDefault();
    if (sims.length === 0) return PLACEHOLDER_SIM;
    if (sims.length === 1) return sims[0]!;
    return def ?? sims.find((s) => s.usable) ?? sims[sims.length - 1]!;
  }

  /** Long press in the picker: this SIM becomes the default and the picker stops asking. */
  async makeDefaultSim(sim: QueloSimInfo): Promise<void> {
    await this.store.setDefaultSimSubscriptionId(sim.subscriptionId);
    await this.store.setAskSimEachCall(false);
    this.say(`${sim.label} set as default — calls use this SIM`);
  }

  async promptBecomePhoneApp(pkg: string | null): Promise<void> {
    let label = dialerLabel(pkg);
    const p = (pkg ?? '').trim();
    if (p !== '' && p !== label) label = `${label} (${p})`;
    if (!this.ui || !(await this.ui.confirmPhoneApp(label))) return;
    await this.sim.requestDefaultDialer();
    this.say('Allow ZAVI as Phone app (or: Default apps → Phone app → ZAVI)', 6000);
    await this.refreshDialerChip();
  }

  /** The in-app thread when the app is the SMS app, else the system's SMS app. */
  async cellularSms(number: string): Promise<void> {
    if (number.trim() === '') return;
    this.session.platform.system.haptic('light');
    const n = QueloPhone.normalize(number);
    const address = n !== '' ? n : number.trim();
    if (await this.sms.isDefaultSmsApp()) {
      const threadId = await this.sms.resolveThreadId(address);
      await this.openSmsThread(address, { threadId: threadId ?? 0 });
    } else await this.sim.sms(address);
  }

  async openSmsThread(
    address: string,
    { seedBody = '', threadId = 0 }: { seedBody?: string; threadId?: number } = {},
  ): Promise<void> {
    if (!this.mounted) return;
    this.setMode(MODE_MESSAGES);
    const id = threadId >= 1 ? threadId : ((await this.sms.resolveThreadId(address)) ?? 0);
    if (!this.mounted) return;
    await this.ui?.openSmsPage?.({ kind: 'thread', address, threadId: id, seedBody });
  }

  /** The "New message" page; once it has sent, the thread of its first recipient. */
  async composeSms({ body = '' }: { body?: string } = {}): Promise<void> {
    if (!this.mounted || !this.ui?.openSmsPage) return;
    this.setMode(MODE_MESSAGES);
    const sentTo = await this.ui.openSmsPage({ kind: 'compose', body });
    if (!this.mounted) return;
    this.setMode(MODE_MESSAGES);
    const to = (sentTo ?? '').trim();
    if (to === '') return;
    const threadId = await this.sms.resolveThreadId(to);
    await this.openSmsThread(to, { threadId: threadId ?? 0 });
  }

  async queloVideo(username: string, displayName: string): Promise<void> {
    const user = username.trim().toLowerCase();
    if (user === '') return;
    if (cellularCallInProgress(this.cellular.phase)) {
      this.say('End the phone call before starting a ZAVI call');
      return;
    }
    const reputation = await this.reputationFor(true, user);
    await this.session.startDirectCall(user, { video: true, displayName, reputation });
    await this.reload();
  }

  // Blocking and reports ----------------------------------------------------------------------

  /** Tells the host's screening the whole blocked list as the store now holds it. */
  private pushBlocked(): Promise<void> {
    return this.sim.syncBlockedPhones([...this.store.blockedPhones]);
  }

  /**
   * Blocks or unblocks a row: its number first, then the relay member. False when the member's
   * step failed at the relay (the number's change stays).
   */
  async setRowBlocked(row: ContactRow, blocked: boolean): Promise<boolean> {
    const n = QueloPhone.normalize(row.phone);
    await this.store.init();
    if (QueloPhone.looksLikePhone(n)) {
      await this.store.setPhoneBlocked(n, blocked);
      await this.pushBlocked();
    }
    const user = row.username.trim();
    try {
      if (user !== '') await this.session.blockPeer(user, blocked);
    } catch {
      return false;
    }
    return true;
  }

  /**
   * Reports a row as spam: the report, then the member reported and blocked, then the number
   * blocked. A member's report is the one the session records as it blocks them, so a member
   * gets one report, not two. False when the member's step failed at the relay.
   */
  async reportRow(row: ContactRow): Promise<boolean> {
    const n = QueloPhone.normalize(row.phone);
    const user = row.username.trim();
    await this.store.init();
    try {
      if (user !== '') await this.session.markCallSpam(user);
      else await this.store.reportSpam(n !== '' ? n : row.key);
    } catch {
      return false;
    }
    if (QueloPhone.looksLikePhone(n)) {
      await this.store.setPhoneBlocked(n, true);
      await this.pushBlocked();
    }
    return true;
  }

  /** Unblocks a number on the Blocked page and tells the host the list as it now is. */
  async unblockPhone(number: string): Promise<void> {
    await this.store.init();
    await this.store.setPhoneBlocked(number, false);
    await this.pushBlocked();
    await this.reload();
  }

  // Trust & Spam -----------------------------------------------------------------------------

  /** Opens the Trust & Spam sheet and runs the role action it closed with. */
  async openSettings(): Promise<void> {
    await this.store.init();
    if (!this.mounted || !this.ui) return;
    const action = await this.ui.openTrust({
      silenceUnknown: this.silenceUnknownOn,
      askSimEachCall: this.store.askSimEachCall,
      defaultSimId: this.store.defaultSimSubscriptionId,
    });
    if (action && this.mounted) await this.runTrustRoleAction(action);
  }

  async setSilenceUnknown(value: boolean): Promise<void> {
    await this.store.setSilenceUnknown(value);
    await this.sim.syncSilenceUnknown(value);
    if (!this.mounted) return;
    this.silenceUnknownOn = value;
    this.notify();
  }

  setAskSimEachCall(value: boolean): Promise<void> {
    return this.store.setAskSimEachCall(value);
  }

  /** A SIM chosen in the sheet is used for every call from now on. */
  async setDefaultSim(id: number): Promise<void> {
    await this.store.setDefaultSimSubscriptionId(id);
    await this.store.setAskSimEachCall(false);
  }

  async clearRecents(): Promise<void> {
    await this.store.init();
    await this.store.clearCallLog();
    await this.reload();
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.session.platform.clock.setTimeout(resolve, ms));
  }

  private askPermission(kind: 'phone' | 'sms'): void {
    this.session.platform.permissions.request(kind).catch(() => undefined);
  }

  /** Sends the role request the sheet asked for; the result is judged at the app's return. */
  async runTrustRoleAction(action: TrustRoleAction): Promise<void> {
    await this.wait(ROLE_REQUEST_DELAY_MS);
    if (!this.mounted) return;
    const request = (): Promise<boolean> => {
      switch (action) {
        case 'dialerOn':
          return this.sim.requestDefaultDialer();
        case 'screenerOn':
          return this.sim.openCallScreeningSettings();
        case 'messagesOn':
          return this.sms.requestDefaultSmsApp();
        default:
          return this.sim.openDefaultAppsSettings();
      }
    };
    let outcome = await request().catch(() => false);
    if (!outcome) {
      const opened = await this.session.platform.permissions.openAppSettings().catch(() => false);
      if (action.endsWith('On')) outcome = opened;
    }
    if (!this.mounted) return;
    const texts = TRUST_ROLE_TEXTS[action];
    switch (action) {
      case 'dialerOn':
        if (outcome) {
          this.awaitPhoneRole = true;
          this.reopenTrust = true;
          this.askPermission('phone');
        }
        break;
      case 'screenerOn':
        if (outcome) {
          this.awaitScreenerRole = true;
          this.reopenTrust = true;
        }
        break;
      case 'messagesOn':
        if (outcome) {
          this.awaitSmsRole = true;
          this.reopenTrust = true;
          this.askPermission('sms');
        }
        break;
      case 'dialerOff':
        this.awaitPhoneRole = false;
        break;
      case 'screenerOff':
        this.awaitScreenerRole = false;
        break;
      case 'messagesOff':
        this.awaitSmsRole = false;
        break;
    }
    this.notify();
    this.say(outcome ? texts[0] : texts[1], 5000);
  }

  /** On each return to the front: confirms the roles that came back granted and forgets the asks. */
  async onResumeTrustFeedback(): Promise<void> {
    let dialer: boolean, screener: boolean, sms: boolean;
    try {
      dialer = await this.sim.isDefaultDialer();
      screener = await this.sim.isCallScreener();
      sms = await this.sms.isDefaultSmsApp();
    } catch {
      return;
    }
    if (!this.mounted) return;
    const phone = this.awaitPhoneRole && dialer;
    const screen = this.awaitScreenerRole && screener;
    const messages = this.awaitSmsRole && sms;
    const reopen = this.reopenTrust && (phone || screen || messages);
    this.isPhoneApp = dialer;
    this.awaitPhoneRole = false;
    this.awaitScreenerRole = false;
    this.awaitSmsRole = false;
    if (reopen) this.reopenTrust = false;
    this.notify();
    if (phone) this.say('ZAVI is Phone app');
    if (messages) this.say('ZAVI is Messages app');
    if (screen) this.say('ZAVI is call screener');
    if (!reopen) return;
    await this.wait(TRUST_REOPEN_DELAY_MS);
    if (this.mounted) await this.openSettings();
  }

  // Routes -----------------------------------------------------------------------------------

  private take(): QueloCallRoute | null {
    const route = this.nav.pending;
    this.nav.pending = null;
    return route;
  }

  private onCallNavTick(): void {
    const route = this.take();
    if (route) void this.applyRoute(route);
  }

  async pullAndApplyRoute(): Promise<void> {
    let route = this.take();
    if (!route) {
      await this.sim.pullAndOfferRoute();
      await this.sms.pullAndOfferRoute();
      route = this.take();
    }
    if (route) await this.applyRoute(route);
  }

  async applyRoute(route: QueloCallRoute): Promise<void> {
    if (route.isEmpty || !this.mounted) return;
    if (route.inCall) {
      this.cellular.ensureBound();
      await this.sim.resyncCellularCall();
      return;
    }
    if (route.openMessages) {
      this.setMode(MODE_MESSAGES);
      const address = (route.smsAddress ?? '').trim();
      const body = (route.smsBody ?? '').trim();
      if (address !== '') await this.openSmsThread(address, { seedBody: body });
      else if (body !== '') await this.composeSms({ body });
      return;
    }
    const number = (route.number ?? '').trim();
    if (number === '' && !route.openRecents && !route.placeCall) return;
    if (number !== '') {
      this.tab = TAB_KEYPAD;
      this.dial = number.replace(/[^0-9+*#]/g, '');
    } else if (route.openRecents) this.tab = TAB_RECENTS;
    this.notify();
    if (route.openRecents) this.sim.clearMissedCallAlerts().catch(() => undefined);
    if (route.placeCall && number !== '') {
      await new Promise<void>((r) => this.session.platform.clock.setTimeout(r, ROUTE_DIAL_DELAY_MS));
      if (this.mounted) await this.cellularDial(number, { fromExternalIntent: true });
    }
  }
}

const both = (text: string) => [text, text] as const;

/** Each role action's snack bar: when its request opened, and when it did not. */
const TRUST_ROLE_TEXTS: Readonly<Record<TrustRoleAction, readonly [string, string]>> = {
  dialerOn: [
    'Choose ZAVI as Phone app — Trust turns on only after that',
    'Could not open Phone app settings. Open Settings → Default apps → Phone app → ZAVI',
  ],
  dialerOff: both('Open Phone app and pick another app to turn Default phone app off'),
  screenerOn: [
    'Allow ZAVI for call screening — Trust turns on only after that',
    'Could not open call screening settings. Open Settings → Default apps → Call screening → ZAVI',
  ],
  screenerOff: both('Open Call screening / Default apps and pick another app to turn Spam shield off'),
  messagesOn: [
    'Choose ZAVI as Messages app — Trust turns on only after that',
    'Could not open Messages settings. Open Settings → Default apps → SMS app → ZAVI',
  ],
  messagesOff: both('Open SMS app / Default apps and pick another app to turn Messages off'),
};

export type { QueloCallEntry };
