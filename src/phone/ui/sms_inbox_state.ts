// The SMS inbox's controller: it loads the host's conversations with the role and permission, the
// contact names, and the lane filter; it deletes conversations and saves a number as a contact.
// The view reads it and rebuilds on each notification; its dialogs come from the view.
import { QueloCallContact, type QueloCallStore } from '../../core/quelo_call_store';
import type { Platform, TimerHandle } from '../../platform/ports';
import { Observable } from '../../session/observable';
import { QueloPhone } from '../quelo_phone';
import type { QueloSms, QueloSmsConversation } from '../quelo_sms';
import { canAddContact, ContactNames, conversationTitle } from './sms_rules';

export const INBOX_EPOCH_DEBOUNCE_MS = 280;
export const ROLE_POLL_MS = 700;
export const ROLE_POLL_LOADS = 12;

/** What the inbox asks of its view. */
export interface InboxUi {
  toast(text: string): void;
  /** "Delete conversation?"; true on "Delete". */
  confirmDelete(address: string): Promise<boolean>;
  /** "Add contact" with a name field; the name typed on "Save", none otherwise. */
  askContactName(address: string): Promise<string | null>;
}

export type InboxPlatform = Pick<Platform, 'clock' | 'permissions' | 'lifecycle' | 'random'>;

export class SmsInboxState extends Observable {
  conversations: readonly QueloSmsConversation[] = [];
  names = ContactNames.of([]);
  loading = true;
  isDefault = false;
  hasPermission = false;
  lane = 'all';

  private shown = false;
  private loadGen = 0;
  private epochTimer: TimerHandle | null = null;
  private rolePoll: TimerHandle | null = null;
  private stops: (() => void)[] = [];
  private ui: InboxUi | null = null;

  constructor(
    private readonly platform: InboxPlatform,
    readonly sms: QueloSms,
    readonly store: QueloCallStore,
  ) {
    super();
  }

  attach(ui: InboxUi): void {
    this.ui = ui;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Starts listening and the first load; the returned function ends the inbox's life. */
  start(): () => void {
    this.shown = true;
    this.sms.ensureListener();
    this.stops.push(this.sms.epoch.subscribe(() => this.onEpoch()));
    this.stops.push(
      this.platform.lifecycle.subscribe((state) => {
        if (state === 'resumed') void this.load({ quiet: true });
      }),
    );
    void this.boot();
    return () => this.stop();
  }

  private stop(): void {
    this.shown = false;
    for (const stop of this.stops.splice(0)) stop();
    this.epochTimer?.cancel();
    this.epochTimer = null;
    this.rolePoll?.cancel();
    this.rolePoll = null;
  }

  async boot(): Promise<void> {
    // The contacts are read while the host is asked, not after.
    const names = this.readNames();
    if (await this.sms.isDefaultSmsApp()) await this.requestPermission();
    await this.load({ names });
  }

  /** The contacts' names; a failure to read them names nobody this time. */
  private async readNames(): Promise<ContactNames> {
    try {
      await this.store.init();
      return ContactNames.of(await this.store.phoneContactNames());
    } catch {
      return ContactNames.of([]);
    }
  }

  private async requestPermission(): Promise<void> {
    await this.platform.permissions.request('sms').catch(() => undefined);
  }

  private onEpoch(): void {
    this.epochTimer?.cancel();
    this.epochTimer = this.platform.clock.setTimeout(() => {
      this.epochTimer = null;
      void this.load({ quiet: true });
    }, INBOX_EPOCH_DEBOUNCE_MS);
  }

  async load({
    quiet = false,
    names: reading = this.readNames(),
  }: { quiet?: boolean; names?: Promise<ContactNames> } = {}): Promise<void> {
    const gen = ++this.loadGen;
    if (!quiet && this.shown) {
      this.loading = true;
      this.notify();
    }
    const [isDefault, permission] = await Promise.all([
      this.sms.isDefaultSmsApp(),
      this.sms.hasSmsPermission(),
    ]);
    const list = permission ? await this.sms.listConversations() : [];
    const names = await reading;
    if (!this.shown || gen !== this.loadGen) return;
    this.isDefault = isDefault;
    this.hasPermission = permission;
    this.conversations = list;
    this.names = names;
    this.loading = false;
    this.notify();
  }

  setLane(lane: string): void {
    this.lane = lane;
    this.notify();
  }

  get filtered(): readonly QueloSmsConversation[] {
    return this.lane === 'all' ? this.conversations : this.conversations.filter((c) => c.lane === this.lane);
  }

  nameFor(address: string): string | null {
    return this.names.nameFor(address);
  }

  titleOf(c: QueloSmsConversation): string {
    return conversationTitle(c.address, this.nameFor(c.address));
  }

  /** A dialable phone number that no contact names. */
  isAddable(c: QueloSmsConversation): boolean {
    return canAddContact(c.address) && this.nameFor(c.address) === null;
  }

  /** The strip's button: "Set Messages" asks for the role and polls for it; "Allow" asks for the permission. */
  async fixRoleOrPermission(): Promise<void> {
    if (!this.hasPermission) {
      await this.requestPermission();
      await this.load();
      return;
    }
    await this.sms.requestDefaultSmsApp();
    this.rolePoll?.cancel();
    let ticks = 0;
    const poll = this.platform.clock.setInterval(() => {
      ticks++;
      void this.load({ quiet: true }).then(() => {
        if (!this.shown || this.isDefault || ticks >= ROLE_POLL_LOADS) {
          poll.cancel();
          if (this.rolePoll === poll) this.rolePoll = null;
        }
      });
    }, ROLE_POLL_MS);
    this.rolePoll = poll;
    await this.load({ quiet: true });
  }

  async deleteConversation(c: QueloSmsConversation): Promise<void> {
    if (!this.ui || !(await this.ui.confirmDelete(c.address))) return;
    const ok = await this.sms.deleteThread(c.address, c.threadId >= 1 ? c.threadId : null);
    if (!this.shown) return;
    if (!ok) this.ui.toast('Set ZAVI as Messages app to delete SMS');
    await this.load();
  }

  async quickAddContact(address: string): Promise<void> {
    const say = (text: string) => {
      if (this.shown) this.ui?.toast(text);
    };
    try {
      await this.store.init();
      const existing = await this.store.contactByPhone(address);
      if (!this.shown) return;
      if (existing) {
        await this.load({ quiet: true });
        say(`Already saved as ${existing.name}`);
        return;
      }
      const typed = this.ui ? await this.ui.askContactName(address) : null;
      if (typed === null) return;
      const name = typed.trim() !== '' ? typed.trim() : QueloPhone.display(address);
      await this.store.upsertContact(
        new QueloCallContact({
          id: this.platform.random.uuid(),
          name,
          phone: QueloPhone.normalize(address),
          country: QueloPhone.defaultRegion,
        }),
      );
      if (!this.shown) return;
      await this.load({ quiet: true });
      say(`Saved ${name}`);
    } catch {
      say('Could not add contact');
    }
  }
}
