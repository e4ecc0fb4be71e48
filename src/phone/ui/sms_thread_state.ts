// The SMS thread page's controller: the messages of one address, kept fresh by the bridge's change
// counter, the SIM choice, sending SMS and picture MMS, and the page's actions (call, save as a
// contact, chat, block, delete). The view reads it and rebuilds on each notification.
import { QueloCallContact, type QueloCallStore } from '../../core/quelo_call_store';
import type { Platform, TimerHandle } from '../../platform/ports';
import { Observable } from '../../session/observable';
import { phoneScopeOf } from '../phone_scope';
import { QueloIdentity } from '../quelo_identity';
import { QueloPhone } from '../quelo_phone';
import type { QueloSms, QueloSmsMessage } from '../quelo_sms';
import type { QueloSimInfo } from '../sim_phone';
import { SimPhoneDialerException, SimPhoneSimException, type SimPhone } from '../sim_phone';
import { canAddContact, simName, statusFingerprint } from './sms_rules';

/**
 * How long a change signal waits before the list is reloaded. The short wait applies while a
 * listed message is sending, so that its status is updated sooner.
 */
export const THREAD_EPOCH_SENDING_MS = 80;
export const THREAD_EPOCH_MS = 220;
/**
 * After a successful send the list is reloaded once and then up to 10 more times, 300 ms apart, so
 * a message is followed for about 3 seconds. Later status changes come in through onEpoch().
 */
export const SEND_POLL_MS = 300;
export const SEND_POLL_LOADS = 10;
/** Picked photos are scaled to this width (height not limited) at this JPEG quality. */
export const PICK_MAX_WIDTH = 1600;
export const PICK_QUALITY = 85;

/** What the thread asks of its view. */
export interface ThreadUi {
  snack(text: string): void;
  /** "Send with": the chosen subscription id, none when dismissed. */
  pickSim(sims: readonly QueloSimInfo[], current: number | null): Promise<number | null>;
  /** "Delete conversation?"; true on "Delete". */
  confirmDelete(address: string): Promise<boolean>;
  /** "Add contact" prefilled with `name`; the field's text on "Save", none otherwise. */
  askContactName(name: string): Promise<string | null>;
  /** Leaves the page. */
  close(): void;
}

export type ThreadPlatform = Pick<
  Platform,
  'clock' | 'lifecycle' | 'system' | 'random' | 'files' | 'pickers'
>;

/**
 * The controller lives from start() until the function it returned is called. `shown` is true in
 * between, and methods check it after waiting for the host or the store, so that a late answer
 * does not change a page that has closed.
 */
export class SmsThreadState extends Observable {
  messages: readonly QueloSmsMessage[] = [];
  sims: readonly QueloSimInfo[] = [];
  /**
   * Null means that no SIM is chosen. send() then asks if there are several, and otherwise passes
   * the null on.
   */
  simSubId: number | null = null;
  loading = true;
  sending = false;
  blocked = false;
  attachPath: string | null = null;
  saved = false;
  savedName: string | null = null;
  chatUser: string | null = null;
  /** The compose field's text. */
  text: string;

  private shown = false;
  private top = true;
  /**
   * Number of the newest load() call. An answer carrying an older number is dropped, so of two
   * overlapping reloads the earlier cannot put its list over the later one's.
   */
  private loadGen = 0;
  private epochTimer: TimerHandle | null = null;
  private stops: (() => void)[] = [];
  private ui: ThreadUi | null = null;
  /** Incoming messages the page has had marked read, so each new arrival is marked once. */
  private readIds = new Set<string>();

  constructor(
    private readonly platform: ThreadPlatform,
    readonly sms: QueloSms,
    readonly sim: SimPhone,
    readonly store: QueloCallStore,
    readonly address: string,
    readonly threadId: number,
    seedBody = '',
  ) {
    super();
    this.text = seedBody;
  }

  /**
   * Belongs before start(): without a view, snacks are dropped and pickSim() returns at once.
   */
  attach(ui: ThreadUi): void {
    this.ui = ui;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * Ids below 1 stand for an unknown thread: 0 becomes null, 7 stays 7. With null, the address is
   * what identifies the conversation.
   */
  private get id(): number | null {
    return this.threadId >= 1 ? this.threadId : null;
  }

  get canCall(): boolean {
    return QueloPhone.canDial(QueloPhone.normalizeDial(this.address));
  }

  get canAddContact(): boolean {
    return canAddContact(this.address);
  }

  get canBlock(): boolean {
    return QueloPhone.normalize(this.address).length >= 6;
  }

  /**
   * Subscribes before the first read begins, so a change made while boot() is waiting still
   * schedules a reload. The caller has to keep the returned function and call it when the page
   * goes away.
   */
  start(): () => void {
    this.shown = true;
    this.sms.ensureListener();
    this.stops.push(this.sms.epoch.subscribe(() => this.onEpoch()));
    this.stops.push(
      this.platform.lifecycle.subscribe((state) => {
        // Messages that were loaded while the app was away are still unread, and coming back is
        // the moment they are marked.
        if (state === 'resumed') this.markNewArrivalsRead();
      }),
    );
    void this.boot();
    return () => this.stop();
  }

  private stop(): void {
    this.shown = false;
    // splice(0) empties the list as it hands it over, so a second stop() finds nothing to
    // unsubscribe.
    for (const stop of this.stops.splice(0)) stop();
    this.epochTimer?.cancel();
    this.epochTimer = null;
  }

  /** Whether the page is the one on top of its stack; a covered page marks nothing read. */
  setTop(top: boolean): void {
    this.top = top;
    if (top) this.markNewArrivalsRead();
  }

  private say(text: string): void {
    if (this.shown) this.ui?.snack(text);
  }

  setText(text: string): void {
    this.text = text;
    this.notify();
  }

  /**
   * The three reads are started together and awaited afterwards, so they overlap instead of adding
   * up. The fields are then set in one go before a single notification.
   */
  async boot(): Promise<void> {
    const sims = this.sim.listSimsIfGranted();
    const list = this.sms.listMessages(this.address, this.id);
    // A call store that cannot open leaves the number unblocked here; the messages still show.
    const blocked = this.store
      .init()
      .then(() => this.store.isPhoneBlocked(this.address))
      .catch(() => false);
    const s = await sims;
    const messages = await list;
    const isBlocked = await blocked;
    if (!this.shown) return;
    this.sims = s;
    // A lone SIM is chosen without asking unless its id is negative; with two or more the choice
    // waits for pickSim().
    if (s.length === 1 && s[0]!.subscriptionId >= 0) this.simSubId = s[0]!.subscriptionId;
    this.messages = messages;
    this.blocked = isBlocked;
    this.loading = false;
    // The markThreadRead call below covers these messages. Without this note the next reload would
    // take them for new arrivals and mark the thread again.
    this.noteRead(messages);
    this.notify();
    void this.refreshSavedFlag();
    void this.sms.markThreadRead(this.address, this.id);
  }

  private incomingIds(list: readonly QueloSmsMessage[]): string[] {
    return list.filter((m) => !m.outgoing).map((m) => m.id);
  }

  private noteRead(list: readonly QueloSmsMessage[]): void {
    for (const id of this.incomingIds(list)) this.readIds.add(id);
  }

  /**
   * Messages that arrive while the page is shown in the foreground are read: the thread is
   * marked again, once per new arrival.
   */
  private markNewArrivalsRead(): void {
    // During the first load there is no list to compare with, and boot() does its own marking at
    // the end.
    if (!this.shown || !this.top || this.loading) return;
    if (this.platform.lifecycle.state !== 'resumed') return;
    const fresh = this.incomingIds(this.messages).filter((id) => !this.readIds.has(id));
    if (fresh.length === 0) return;
    // Recorded before the host is called, so a reload that comes in meanwhile does not mark the
    // same arrivals again. With readIds {a} and a list of a and b, `fresh` is [b] and one call
    // marks the thread.
    for (const id of fresh) this.readIds.add(id);
    void this.sms.markThreadRead(this.address, this.id);
  }

  private async refreshSavedFlag(): Promise<void> {
    // An address that cannot become a contact, such as a sender name, has its title fields cleared
    // without any lookup.
    if (!this.canAddContact) {
      if (this.shown) {
        this.saved = false;
        this.savedName = null;
        this.chatUser = null;
        this.notify();
      }
      return;
    }
    try {
      const contact = await this.store.contactByPhone(this.address);
      const identity = await QueloIdentity.resolve(
        this.address,
        this.store,
        phoneScopeOf(this.platform).identity,
      );
      if (!this.shown) return;
      this.saved = contact !== null || identity.known;
      // `||` and not `??`, so a contact with a blank name falls through to the resolved identity:
      // '  ' trims to '' and identity.name is used.
      const name = contact?.name.trim() || identity.name.trim();
      this.savedName = name !== '' ? name : null;
      // The same fallback as for the name, then lower-cased: ' Rosa.M ' gives 'rosa.m'. Blank in
      // both places gives null, and openChat() then does nothing.
      const user = (contact?.username.trim() || identity.username.trim()).toLowerCase();
      this.chatUser = user !== '' ? user : null;
      this.notify();
    } catch {
      // The title stays the number.
    }
  }

  private onEpoch(): void {
    // Each signal restarts the wait, so a burst costs one reload: with nothing sending, signals at
    // 0, 100 and 200 ms lead to a single load at 420 ms.
    this.epochTimer?.cancel();
    const sendingNow = this.messages.some((m) => m.status === 'sending');
    this.epochTimer = this.platform.clock.setTimeout(
      () => {
        this.epochTimer = null;
        void this.load({ quiet: true });
      },
      sendingNow ? THREAD_EPOCH_SENDING_MS : THREAD_EPOCH_MS,
    );
  }

  /**
   * A quiet load leaves the loading state alone and notifies only when the list differs; otherwise
   * the page is switched to loading first.
   */
  async load({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    const gen = ++this.loadGen;
    if (!quiet && this.shown) {
      this.loading = true;
      this.notify();
    }
    const list = await this.sms.listMessages(this.address, this.id);
    if (!this.shown || gen !== this.loadGen) return;
    // A quiet reload with the same length and fingerprint keeps the old array, which spares the
    // view a rebuild.
    const same =
      quiet &&
      list.length === this.messages.length &&
      statusFingerprint(list) === statusFingerprint(this.messages);
    if (!same) {
      this.messages = list;
      this.loading = false;
      this.notify();
    }
    // Comes after the list is in place, because it compares that list with the ids already marked.
    this.markNewArrivalsRead();
  }

  /** The SIM line of the title: the chosen SIM's name, or the ask to choose one. */
  simLabel(): string {
    if (this.simSubId === null) return 'Tap to choose SIM';
    const sim = this.sims.find((s) => s.subscriptionId === this.simSubId);
    return sim ? simName(sim) : 'SIM';
  }

  async pickSim(): Promise<void> {
    if (!this.ui) return;
    const id = await this.ui.pickSim(this.sims, this.simSubId);
    // Dismissing the sheet keeps the earlier choice.
    if (id === null || !this.shown) return;
    this.simSubId = id;
    this.notify();
  }

  async pickAttach(): Promise<void> {
    try {
      const path = await pickSmsPhoto(this.platform);
      if (path === null || !this.shown) return;
      this.attachPath = path;
      this.notify();
    } catch {
      this.say('Could not open gallery');
    }
  }

  removeAttach(): void {
    if (this.sending) return;
    this.attachPath = null;
    this.notify();
  }

  /**
   * The promise resolves only when the message is no longer being followed, but `sending` is
   * released earlier, as soon as the host has answered, so the next message need not wait for the
   * polls.
   */
  async send(): Promise<void> {
    const text = this.text.trim();
    // Blank text alone is not sent, but a photo may go without text. A call made while the host is
    // still answering is ignored.
    if ((text === '' && this.attachPath === null) || this.sending) return;
    if (this.sims.length > 1 && this.simSubId === null) {
      await this.pickSim();
      // Still null means the sheet was dismissed. Nothing has been changed yet, so the text and
      // the photo stay.
      if (this.simSubId === null) return;
    }
    this.sending = true;
    this.notify();
    this.platform.system.haptic('light');
    // Kept in a local so that the choice between SMS and MMS and the failure text below refer to
    // the same photo.
    const photo = this.attachPath;
    const ok =
      photo === null
        ? await this.sms.sendSms(this.address, text, this.simSubId)
        : await this.sms.sendMms(this.address, fileUri(photo), text, this.simSubId);
    if (!this.shown) return;
    this.sending = false;
    // The text and the photo are cleared only past this branch, so a refused send leaves both for
    // another try.
    if (!ok) {
      this.notify();
      this.say(photo === null ? 'Could not send SMS' : 'Could not send MMS');
      return;
    }
    this.text = '';
    this.attachPath = null;
    this.notify();
    await this.load({ quiet: true });
    for (let i = 0; i < SEND_POLL_LOADS; i++) {
      // Ends once no outgoing row is sending, whichever message that row belongs to, or after the
      // last round.
      if (!this.shown || !this.messages.some((m) => m.outgoing && m.status === 'sending')) return;
      await this.platform.clock.sleep(SEND_POLL_MS);
      await this.load({ quiet: true });
    }
  }

  // Actions -----------------------------------------------------------------------------------

  async call(): Promise<void> {
    const number = QueloPhone.normalizeDial(this.address);
    // Checked on the normalized form, the one that is dialled: '+1 202 555 0142' becomes
    // '+12025550142'.
    if (!QueloPhone.canDial(number)) return;
    this.platform.system.haptic('medium');
    try {
      const ok = await this.sim.dial(number, { subscriptionId: this.simSubId });
      if (!ok) this.say('Could not place the call');
    } catch (e) {
      // These two refusals have their own text; any other error goes on to the caller.
      if (e instanceof SimPhoneDialerException)
        this.say('Set ZAVI as Phone app in Trust to call from Messages');
      else if (e instanceof SimPhoneSimException) this.say('Could not use that SIM');
      else throw e;
    }
  }

  openChat(): void {
    if (this.chatUser) phoneScopeOf(this.platform).chatNav.openChat(this.chatUser);
  }

  async addToContacts(): Promise<void> {
    if (!this.canAddContact) return;
    // The store is asked again because `saved` dates from the last lookup; a contact added since
    // then is reported instead of saved twice.
    const existing = await this.store.contactByPhone(this.address);
    if (!this.shown) return;
    if (existing) {
      this.saved = true;
      this.notify();
      this.say('Already in ZAVI contacts');
      return;
    }
    const typed = this.ui ? await this.ui.askContactName(QueloPhone.display(this.address)) : null;
    const name = (typed ?? '').trim();
    // Cancelling and leaving the name blank both end here, without a contact and without a snack.
    if (typed === null || name === '') return;
    await this.store.upsertContact(
      new QueloCallContact({
        id: this.platform.random.uuid(),
        name,
        phone: QueloPhone.normalize(this.address),
        country: QueloPhone.defaultRegion,
      }),
    );
    if (!this.shown) return;
    this.saved = true;
    this.notify();
    this.say(`Saved ${name}`);
  }

  async toggleBlock(): Promise<void> {
    const next = !this.blocked;
    // The store changes first because the host is handed the store's complete list, not a single
    // change. `blocked` flips after both steps, so an error in either leaves it as it was.
    await this.store.setPhoneBlocked(this.address, next);
    await this.sim.syncBlockedPhones([...this.store.blockedPhones]);
    if (!this.shown) return;
    this.blocked = next;
    this.notify();
    this.say(`${next ? 'Blocked' : 'Unblocked'} ${QueloPhone.display(this.address)}`);
  }

  async deleteThread(): Promise<void> {
    if (!this.ui || !(await this.ui.confirmDelete(this.address))) return;
    // The page leaves only if the host reports the deletion done; a refusal keeps it open and
    // names the role that is needed.
    const ok = await this.sms.deleteThread(this.address, this.id);
    if (!this.shown) return;
    if (ok) this.ui.close();
    else this.say('Set ZAVI as Messages app to delete SMS');
  }

  async deleteMessage(m: QueloSmsMessage): Promise<void> {
    const ok = await this.sms.deleteMessage(m.id);
    if (!this.shown) return;
    // The list is read again rather than edited here, so it shows what the host now holds.
    if (ok) await this.load({ quiet: true });
    else this.say('Set ZAVI as Messages app to delete SMS');
  }

  async copy(m: QueloSmsMessage): Promise<void> {
    await this.platform.system.copyText(m.body).catch(() => undefined);
    this.say('Copied');
  }

  async copyCode(code: string): Promise<void> {
    await this.platform.system.copyText(code).catch(() => undefined);
    this.say(`Copied ${code}`);
  }
}

/**
 * A photo from the gallery for an MMS, scaled down: its path, written to the app's temporary
 * folder when the picker gave only bytes; none when the person cancelled.
 */
export async function pickSmsPhoto(
  platform: Pick<Platform, 'files' | 'pickers' | 'random'>,
): Promise<string | null> {
  // The huge height limit leaves the width to decide the scale: a 3200 by 2400 photo comes down to
  // 1600 by 1200.
  const picked = await platform.pickers.pickImage({
    camera: false,
    maxWidth: PICK_MAX_WIDTH,
    maxHeight: Number.MAX_SAFE_INTEGER,
    quality: PICK_QUALITY,
  });
  if (!picked) return null;
  // A path is used as it is, even if bytes came with it. A pick with neither counts as no photo.
  if (picked.path !== null) return picked.path;
  if (!picked.bytes) return null;
  // A fresh random name for each pick keeps a photo that is still being sent from being
  // overwritten by the next one.
  const path = `${platform.files.temporaryDir}/sms_out/${platform.random.uuid()}.jpg`;
  await platform.files.writeBytes(path, picked.bytes);
  return path;
}

/** The "file:" URI of an absolute path, each segment escaped. */
export function fileUri(path: string): string {
  return `file://${path
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/')}`;
}
