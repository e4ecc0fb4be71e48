// The app's door to the phone's SMS side, on the host side of the channel "app.vesk.vesk/sms".
// No call into it throws: every failure of the host becomes a neutral result. One bridge per
// platform, so the handler of the host's calls is installed once per run.
import { isJsonMap, textForm } from '../core/models/values';
import type { NativeChannel, NativeValue } from '../platform/ports';
import { QueloCallNav, QueloCallRoute, RouteTick, type CallRouteBroker } from './quelo_call_nav';
import type { ChannelSource, NativeMap } from './sim_phone';
import { phoneScopeOf } from './phone_scope';
import { queloSmsExtractCode } from './sms_code';

export { queloSmsExtractCode } from './sms_code';

export const SMS_CHANNEL = 'app.vesk.vesk/sms';

export const SMS_LANES = ['personal', 'codes', 'services', 'offers', 'marketing', 'spam'] as const;
export type QueloSmsLane = (typeof SMS_LANES)[number];

const LANE_LABELS: Readonly<Record<QueloSmsLane, string>> = {
  personal: 'Personal',
  codes: 'Codes',
  services: 'Services',
  offers: 'Offers',
  marketing: 'Marketing',
  spam: 'Spam',
};

/** The label of a lane key; keys compare exactly, and an unknown key is "Personal". */
export function queloSmsLaneLabel(lane: string): string {
  return (SMS_LANES as readonly string[]).includes(lane) ? LANE_LABELS[lane as QueloSmsLane] : 'Personal';
}

function fieldText(map: NativeMap, key: string): string {
  const value = map[key];
  return value === undefined || value === null ? '' : textForm(value);
}

/** An integer kept, a real number truncated, anything else read as decimal text; else none. */
export function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'bigint') return Number(value);
  if (value === undefined || value === null) return null;
  const text = textForm(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function fieldInt(map: NativeMap, key: string): number {
  return integerOf(map[key]) ?? 0;
}

/** One conversation of the device's SMS store, as the host lists it. */
export class QueloSmsConversation {
  private constructor(
    readonly address: string,
    readonly snippet: string,
    readonly dateMs: number,
    readonly unread: number,
    readonly lane: string,
    readonly threadId: number,
  ) {}

  static fromMap(map: NativeMap): QueloSmsConversation {
    const lane = map.lane === undefined || map.lane === null ? 'personal' : textForm(map.lane);
    return new QueloSmsConversation(
      fieldText(map, 'address'),
      fieldText(map, 'snippet'),
      fieldInt(map, 'dateMs'),
      fieldInt(map, 'unread'),
      lane,
      fieldInt(map, 'threadId'),
    );
  }
}

/** One part of an MMS. */
export class QueloSmsAttachment {
  private constructor(
    readonly uri: string,
    readonly mime: string,
  ) {}

  static fromMap(map: NativeMap): QueloSmsAttachment {
    return new QueloSmsAttachment(fieldText(map, 'uri'), fieldText(map, 'mime'));
  }
}

export type QueloSmsStatus = 'sending' | 'failed' | 'none';

/** One SMS or MMS of a conversation. */
export class QueloSmsMessage {
  private foundCode: string | null | undefined = undefined;

  private constructor(
    readonly id: string,
    readonly body: string,
    readonly dateMs: number,
    readonly outgoing: boolean,
    readonly status: QueloSmsStatus,
    readonly attachments: readonly QueloSmsAttachment[],
  ) {}

  static fromMap(map: NativeMap): QueloSmsMessage {
    const status = map.status === 'sending' || map.status === 'failed' ? map.status : 'none';
    const parts = Array.isArray(map.attachments) ? map.attachments : [];
    return new QueloSmsMessage(
      fieldText(map, 'id'),
      fieldText(map, 'body'),
      fieldInt(map, 'dateMs'),
      map.outgoing === true,
      status,
      parts.filter((a): a is NativeMap => isJsonMap(a)).map((a) => QueloSmsAttachment.fromMap(a)),
    );
  }

  /** The one-time code of an incoming message, looked for once per message. */
  get code(): string | null {
    if (this.outgoing) return null;
    if (this.foundCode === undefined) this.foundCode = queloSmsExtractCode(this.body);
    return this.foundCode;
  }
}

/** The argument map of a thread: the address, and the thread id only when it is 1 or more. */
function threadArgs(address: string, threadId: number | null | undefined): NativeMap {
  return threadId !== undefined && threadId !== null && threadId >= 1 ? { address, threadId } : { address };
}

const bridges = new WeakMap<ChannelSource, QueloSms>();

function smsText(value: unknown): string | null {
  const text = value === undefined || value === null ? '' : textForm(value).trim();
  return text === '' ? null : text;
}

export class QueloSms {
  /** Bumped each time the host says that the SMS store changed; screens reload on it. */
  readonly epoch = new RouteTick();
  private listening = false;
  private pulling: Promise<void> | null = null;

  constructor(
    readonly channel: NativeChannel,
    private readonly nav: CallRouteBroker = QueloCallNav,
  ) {}

  /** The bridge of a platform, made on first use. */
  static of(platform: ChannelSource): QueloSms {
    let bridge = bridges.get(platform);
    if (!bridge) {
      bridge = new QueloSms(platform.channel(SMS_CHANNEL), phoneScopeOf(platform).callNav);
      bridges.set(platform, bridge);
    }
    return bridge;
  }

  /** Sends one call; a failure of the channel gives null. */
  private async send(method: string, args: NativeValue = null): Promise<NativeValue> {
    try {
      return await this.channel.invoke(method, args);
    } catch {
      return null;
    }
  }

  private async yes(method: string, args: NativeValue = null): Promise<boolean> {
    return (await this.send(method, args)) === true;
  }

  /** True when the host accepted the SMS for sending; the texts go as given. */
  sendSms(address: string, body: string, subscriptionId: number | null = null): Promise<boolean> {
    return this.yes('sendSms', { address, body, subscriptionId });
  }

  /** True when the host accepted the MMS; an empty address, or neither text nor picture, sends nothing. */
  async sendMms(
    address: string,
    attachmentUri: string,
    body: string,
    subscriptionId: number | null = null,
  ): Promise<boolean> {
    const a = address.trim();
    const b = body.trim();
    const uri = attachmentUri.trim();
    if (a === '' || (b === '' && uri === '')) return false;
    return this.yes('sendMms', { address: a, body: b, attachmentUri: uri, subscriptionId });
  }

  requestDefaultSmsApp(): Promise<boolean> {
    return this.yes('requestDefaultSmsApp');
  }

  isDefaultSmsApp(): Promise<boolean> {
    return this.yes('isDefaultSmsApp');
  }

  hasSmsPermission(): Promise<boolean> {
    return this.yes('hasSmsPermission');
  }

  /** The host's thread id of an address; none for a blank address or an id below 1. */
  async resolveThreadId(address: string): Promise<number | null> {
    const a = address.trim();
    if (a === '') return null;
    const id = integerOf(await this.send('resolveThreadId', { address: a }));
    return id !== null && id >= 1 ? id : null;
  }

  async listConversations(): Promise<QueloSmsConversation[]> {
    this.ensureListener();
    const answer = await this.send('listConversations');
    if (!Array.isArray(answer)) return [];
    return answer.filter((c): c is NativeMap => isJsonMap(c)).map((c) => QueloSmsConversation.fromMap(c));
  }

  /** The messages of a conversation, oldest first. */
  async listMessages(address: string, threadId: number | null = null): Promise<QueloSmsMessage[]> {
    const answer = await this.send('listMessages', threadArgs(address, threadId));
    if (!Array.isArray(answer)) return [];
    return answer.filter((m): m is NativeMap => isJsonMap(m)).map((m) => QueloSmsMessage.fromMap(m));
  }

  deleteThread(address: string, threadId: number | null = null): Promise<boolean> {
    return this.yes('deleteThread', threadArgs(address, threadId));
  }

  deleteMessage(id: string): Promise<boolean> {
    return this.yes('deleteMessage', { id });
  }

  async markThreadRead(address: string, threadId: number | null = null): Promise<void> {
    await this.send('markThreadRead', threadArgs(address, threadId));
  }

  /** Installs the handler of the host's calls; later calls do nothing. */
  ensureListener(): void {
    if (this.listening) return;
    this.listening = true;
    this.channel.setHandler(async (method) => {
      if (method === 'smsChanged') this.epoch.bump();
      else if (method === 'smsRouteReady') await this.pullAndOfferRoute();
      return null;
    });
  }

  /** Offers the SMS route that the host holds to the call broker; callers during a pull share it. */
  pullAndOfferRoute(): Promise<void> {
    if (this.pulling) return this.pulling;
    const pull = this.pull();
    this.pulling = pull;
    pull
      .finally(() => {
        if (this.pulling === pull) this.pulling = null;
      })
      .catch(() => undefined);
    return pull;
  }

  private async pull(): Promise<void> {
    this.ensureListener();
    let answer;
    try {
      answer = await this.channel.invoke('consumeSmsRoute');
    } catch {
      return;
    }
    if (!isJsonMap(answer) || answer.openMessages !== true) return;
    this.nav.offer(
      new QueloCallRoute({
        showCalls: true,
        openMessages: true,
        smsAddress: smsText(answer.address),
        smsBody: smsText(answer.body),
      }),
    );
  }
}
