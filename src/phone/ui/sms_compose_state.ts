// The "New message" page's controller: one or several recipients, a text, maybe one photo (an
// MMS), the SIM, and the send. Each number gets its own SMS; after a partial failure only the
// numbers that failed stay in the field, so sending again reaches no one twice.
import type { Platform } from '../../platform/ports';
import { Observable } from '../../session/observable';
import type { QueloSms } from '../quelo_sms';
import type { QueloSimInfo, SimPhone } from '../sim_phone';
import { fileUri, pickSmsPhoto } from './sms_thread_state';
import { splitRecipients } from './sms_rules';

export interface ComposeUi {
  snack(text: string): void;
  /** Closes the page with the first recipient. */
  done(firstRecipient: string): void;
}

export type ComposePlatform = Pick<Platform, 'files' | 'pickers' | 'random'>;

export class SmsComposeState extends Observable {
  to: string;
  body: string;
  sims: readonly QueloSimInfo[] = [];
  /**
   * Null while no SIM is chosen. It is passed to the host as it is, except that `send` asks for a
   * choice first when several SIMs are listed.
   */
  simSubId: number | null = null;
  sending = false;
  attachPath: string | null = null;

  /**
   * True from `start` until the function it returned is called. The async methods check it after
   * awaiting, so a late result does not touch a closed page.
   */
  private shown = false;
  private ui: ComposeUi | null = null;

  constructor(
    private readonly platform: ComposePlatform,
    readonly sms: QueloSms,
    readonly sim: SimPhone,
    { to = '', body = '' }: { to?: string; body?: string } = {},
  ) {
    super();
    this.to = to;
    this.body = body;
  }

  attach(ui: ComposeUi): void {
    this.ui = ui;
  }

  start(): () => void {
    this.shown = true;
    void this.loadSims();
    return () => {
      this.shown = false;
    };
  }

  private say(text: string): void {
    if (this.shown) this.ui?.snack(text);
  }

  async loadSims(): Promise<void> {
    const sims = await this.sim.listSimsIfGranted();
    if (!this.shown) return;
    this.sims = sims;
    // With two or more SIMs the choice is left to the user, and a lone SIM with a negative id
    // leaves `simSubId` as it was.
    if (sims.length === 1 && sims[0]!.subscriptionId >= 0) this.simSubId = sims[0]!.subscriptionId;
    this.notify();
  }

  set(fields: { to?: string; body?: string; simSubId?: number }): void {
    if (fields.to !== undefined) this.to = fields.to;
    if (fields.body !== undefined) this.body = fields.body;
    if (fields.simSubId !== undefined) this.simSubId = fields.simSubId;
    this.notify();
  }

  async pickAttach(): Promise<void> {
    if (this.sending) return;
    try {
      const path = await pickSmsPhoto(this.platform);
      // Null means no photo came back; an earlier attachment then stays in place.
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

  async send(): Promise<void> {
    const numbers = splitRecipients(this.to);
    const body = this.body.trim();
    const photo = this.attachPath;
    if (numbers.length === 0 || (body === '' && photo === null) || this.sending) return;
    if (this.sims.length > 1 && this.simSubId === null) {
      this.say('Choose a SIM above, then Send');
      return;
    }
    // Set before the first await, so a second tap on Send meets the guard above and returns. It
    // also blocks changes to the attachment during the send.
    this.sending = true;
    this.notify();
    let failed: string[];
    if (photo !== null) {
      // One MMS to all of them: a group conversation.
      const ok = await this.sms.sendMms(numbers.join(', '), fileUri(photo), body, this.simSubId);
      failed = ok ? [] : numbers;
    } else {
      failed = [];
      // One at a time, to keep the order typed; a refusal does not stop the numbers after it.
      for (const n of numbers) {
        if (!(await this.sms.sendSms(n, body, this.simSubId))) failed.push(n);
      }
    }
    // Closing the page does not break off the loop above; it just leaves the outcome unreported.
    if (!this.shown) return;
    this.sending = false;
    if (failed.length === 0) {
      this.notify();
      this.ui?.done(numbers[0]!);
      return;
    }
    // With one of three numbers refused, the field shrinks to that one. When all fail, as a
    // refused MMS always counts, the text stays exactly as typed.
    if (failed.length < numbers.length) this.to = failed.join(', ');
    this.notify();
    this.say(photo === null ? 'Could not send SMS' : 'Could not send MMS');
  }
}
