// The phone's side of the "app.vesk.vesk/sms" channel, simulated: every call the app makes is
// kept, one SMS route waits for the app, and the phone's SMS store sends and receives through the
// host's carrier, sorting each conversation into its lane.
import { readFile, realpath, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { readImageHeader } from '../../platform/image_header';
import type { NodeLifecycle } from '../../platform/node/lifecycle';
import { RecordingHost, type ChannelHub, type NativeCall } from '../../platform/node/native_channel';
import type { NodePermissions } from '../../platform/node/permissions';
import { confine } from '../../platform/node/paths';
import type { NativeValue } from '../../platform/ports';
import { SMS_CHANNEL } from '../../phone/quelo_sms';
import type { Carrier } from './carrier';
import { carrierForm, senderForm, type TextEndpoint, type TextMessage } from './carrier';
import type { PhoneState } from './phone_state';
import { classifySmsLane } from './sms_lanes';
import type { SmsStore } from './sms_store';
import { type StoredMessage } from './sms_store';
import type { RouteMap } from './telephony_host';

type NativeMap = { [key: string]: NativeValue };

/** The largest MMS part the phone sends. */
export const MMS_PART_LIMIT = 2 * 1024 * 1024;

export interface SmsOptions {
  readonly carrier: Carrier;
  readonly state: PhoneState;
  readonly store: SmsStore;
  /** The app's own folders: the only place an MMS part is read from. */
  readonly appFolders: readonly string[];
  /**
   * Without it granted() is false, so sends return false and the two list calls throw.
   */
  readonly permissions?: NodePermissions;
  readonly lifecycle?: NodeLifecycle;
  /** The numbers the phone blocks, as its call screening holds them. */
  readonly blocked?: () => readonly string[];
}

/**
 * Arrays are objects to typeof as well, so they are ruled out by name; answer() then treats an
 * array like missing arguments.
 */
function isMap(value: NativeValue): value is NativeMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A missing key or a value of another type reads as the empty string, which callers take as "not
 * given".
 */
function textArg(map: NativeMap, key: string): string {
  return typeof map[key] === 'string' ? map[key] : '';
}

/**
 * Null makes the store look the thread up by address instead. An id of 0, a negative one or NaN
 * fails the test, and 3.7 becomes 3.
 */
function threadArg(map: NativeMap): number | null {
  return typeof map.threadId === 'number' && map.threadId >= 1 ? Math.trunc(map.threadId) : null;
}

export class SimulatedSms extends RecordingHost implements TextEndpoint {
  private heldRoute: RouteMap | null = null;
  /** Every call this phone made to the app, in order. */
  readonly sentToApp: NativeCall[] = [];
  /**
   * One entry for each incoming text that was stored; texts from blocked senders leave none.
   */
  notifications: { readonly kind: 'sms'; readonly from: string; readonly at: number }[] = [];
  /** Texts handed to the carrier whose delivery has not been settled yet. */
  private inFlight: Promise<void> = Promise.resolve();

  constructor(
    hub: ChannelHub,
    private readonly options: SmsOptions | null = null,
  ) {
    super(hub, SMS_CHANNEL);
  }

  get store(): SmsStore | null {
    return this.options?.store ?? null;
  }

  /** Holds an SMS route ("openMessages", "address", "body") and tells the app that it is ready. */
  async handOverRoute(route: RouteMap): Promise<void> {
    // Held before the app is told, since the app may ask for it at once. If the call fails, the
    // route still waits for consumeSmsRoute; a second route replaces one not yet fetched.
    this.heldRoute = route;
    await this.toApp('smsRouteReady').catch(() => null);
  }

  /** Waits until every text sent so far has been delivered or has failed. */
  settled(): Promise<void> {
    // This is the end of the chain as it stands now, so texts sent after this call are not waited
    // for.
    return this.inFlight;
  }

  /**
   * Recorded before the call goes out, so sentToApp also holds calls that the app failed to
   * answer.
   */
  private async toApp(method: string, args: NativeValue = null): Promise<NativeValue> {
    this.sentToApp.push({ method, args });
    return this.callApp(method, args);
  }

  /**
   * Not awaited by callers. The catch keeps an app that does not answer from causing an unhandled
   * rejection.
   */
  private changed(): void {
    this.toApp('smsChanged').catch(() => null);
  }

  private granted(): boolean {
    return this.options?.permissions?.statuses.get('sms') === 'granted';
  }

  /**
   * Needs options, which callers check first. PhoneState adds new SIMs at the end, so a later SIM
   * does not change this number.
   */
  private get number(): string {
    return this.options!.state.sims[0]!.number;
  }

  /** A text from the carrier: kept in its thread unless the sender is blocked. */
  receive(message: TextMessage): boolean {
    const o = this.options;
    if (!o) return false;
    const blocked = o.blocked?.() ?? [];
    const from = carrierForm(message.from) ?? message.from;
    // Both sides are compared in carrier form, or as written when there is none. A blocked text
    // returns true like a kept one, but nothing is stored and the app hears nothing.
    if (blocked.some((b) => (carrierForm(b) ?? b) === from)) return true;
    // The phone's own number is left out, so a text from A to this phone and B belongs to the
    // thread of A and B. The store sorts the parties, so B's answer to both lands there too.
    const others = [message.from, ...message.to.filter((t) => carrierForm(t) !== this.number)];
    const thread = o.store.thread(others);
    // A text to two or more numbers counts as MMS even with no parts. The store marks incoming
    // rows unread.
    o.store.add(
      thread,
      {
        address: message.from,
        body: message.body,
        dateMs: message.at,
        outgoing: false,
        status: 'none',
        kind: message.parts.length > 0 || message.to.length > 1 ? 'mms' : 'sms',
      },
      message.parts,
    );
    this.notifications.push({ kind: 'sms', from: message.from, at: message.at });
    this.changed();
    return true;
  }

  /** Stores an outgoing message as sending, then lets the carrier settle it on a later turn. */
  private send(to: readonly string[], body: string, parts: TextMessage['parts']): boolean {
    const o = this.options!;
    // Blank entries are dropped, so "a; ,b" gives two recipients. If none are left, the send fails
    // before a thread or message is made.
    const recipients = to.map((t) => senderForm(t) ?? t.trim()).filter((t) => t !== '');
    if (recipients.length === 0) return false;
    const at = o.carrier.now();
    const thread = o.store.thread(recipients);
    // Stored before delivery, so the app can list the message as sending, and its id lets the
    // later turn set the outcome.
    const id = o.store.add(
      thread,
      {
        address: thread.address,
        body,
        dateMs: at,
        outgoing: true,
        status: 'sending',
        kind: parts.length > 0 || recipients.length > 1 ? 'mms' : 'sms',
      },
      parts,
    );
    this.changed();
    const message: TextMessage = { from: this.number, to: recipients, body, parts, at };
    // Each text is chained behind the one before, so texts settle in the order they were sent. The
    // timer puts delivery off until after send() has returned true, which therefore means
    // accepted, not delivered.
    this.inFlight = this.inFlight.then(
      () =>
        new Promise<void>((done) =>
          setTimeout(() => {
            o.store.setStatus(id, o.carrier.sendText(message) ? 'delivered' : 'failed');
            this.changed();
            done();
          }, 0),
        ),
    );
    return true;
  }

  /** Reads an MMS part from the app's own folders only: at most 2 MB, its type from its bytes. */
  private async part(uri: string): Promise<{ bytes: Uint8Array; mime: string; name: string } | null> {
    const o = this.options!;
    let path: string;
    // Confined as named before the disk is touched, then again once links are resolved. The
    // folders are resolved too, because a folder that is itself reached through a link would not
    // contain the resolved path; one that cannot be resolved keeps its name.
    try {
      path = uri.startsWith('file:') ? fileURLToPath(uri) : uri;
      // The link's target must lie inside too, not only the name it was given.
      path = confine(
        await realpath(confine(path, o.appFolders)),
        await Promise.all(o.appFolders.map((f) => realpath(f).catch(() => f))),
      );
    } catch {
      return null;
    }
    // The size is checked before reading, so a larger file is not loaded into memory. Exactly
    // 2097152 bytes still passes.
    const s = await stat(path).catch(() => null);
    if (!s?.isFile() || s.size > MMS_PART_LIMIT) return null;
    const bytes = new Uint8Array(await readFile(path));
    const header = readImageHeader(bytes);
    if (!header) return null;
    return {
      bytes,
      mime: `image/${header.format}`,
      name: `image.${header.format === 'jpeg' ? 'jpg' : header.format}`,
    };
  }

  /**
   * Null when the thread has no messages, as after resolveThreadId has made one that nobody has
   * written in.
   */
  private conversation(threadId: number, address: string): NativeMap | null {
    const o = this.options!;
    const messages = o.store.messages(threadId);
    const last = messages.at(-1);
    if (!last) return null;
    // The store lists oldest first, so the search runs backwards over a copy for the newest
    // incoming message. One outgoing message anywhere makes the lane personal.
    const lastIn = [...messages].reverse().find((m) => !m.outgoing);
    const lane = classifySmsLane(
      lastIn?.address ?? address,
      lastIn?.body ?? '',
      messages.some((m) => m.outgoing),
    );
    return {
      address,
      snippet: last.body,
      dateMs: last.dateMs,
      unread: messages.filter((m) => !m.read).length,
      lane,
      threadId,
      normalized: address,
    };
  }

  /**
   * The app is told only of sending and failed; a delivered message reads as "none", like an
   * incoming one.
   */
  private messageMap(m: StoredMessage, lane: string): NativeMap {
    return {
      id: String(m.id),
      body: m.body,
      dateMs: m.dateMs,
      outgoing: m.outgoing,
      status: m.status === 'sending' || m.status === 'failed' ? m.status : 'none',
      attachments: m.parts.map((p) => ({ uri: `file://${p.path}`, mime: p.mime, name: p.name })),
      address: m.address,
      read: m.read,
      lane,
      kind: m.kind,
    };
  }

  protected override async answer(method: string, args: NativeValue): Promise<NativeValue> {
    if (method === 'consumeSmsRoute') {
      // Handed over once: a second call gets null until another route is held. This comes before
      // the options check, so it works without them.
      const route = this.heldRoute;
      this.heldRoute = null;
      return route;
    }
    const o = this.options;
    if (!o) return null;
    const map = isMap(args) ? args : {};
    const isSmsApp = o.state.hasRole('sms');
    switch (method) {
      case 'requestDefaultSmsApp':
        // The true only says that the question was put. The role is settled on a later turn, and
        // isDefaultSmsApp shows the result.
        o.state.askRole('sms', o.lifecycle);
        return true;
      case 'isDefaultSmsApp':
        return isSmsApp;
      case 'hasSmsPermission':
        return this.granted();
      case 'sendSms':
        if (!this.granted()) return false;
        return this.send([textArg(map, 'address')], textArg(map, 'body'), []);
      case 'sendMms': {
        if (!this.granted()) return false;
        const uri = textArg(map, 'attachmentUri');
        const part = uri === '' ? null : await this.part(uri);
        // An attachment that was named but refused fails the whole send, so the text does not go
        // out without it.
        if (uri !== '' && !part) return false;
        return this.send(textArg(map, 'address').split(/[,;]/), textArg(map, 'body'), part ? [part] : []);
      }
      case 'resolveThreadId': {
        const address = senderForm(textArg(map, 'address')) ?? textArg(map, 'address').trim();
        return address === '' ? null : o.store.thread([address]).id;
      }
      case 'listConversations':
        // Throwing lets the app tell a missing permission from an empty list.
        if (!this.granted()) throw new Error('The SMS permission is not granted');
        return o.store
          .threads()
          .map((t) => this.conversation(t.id, t.address))
          .filter((c): c is NativeMap => c !== null);
      case 'listMessages': {
        if (!this.granted()) throw new Error('The SMS permission is not granted');
        const thread = o.store.find(textArg(map, 'address'), threadArg(map));
        if (!thread) return [];
        // The lane belongs to the conversation, so it is worked out once and put on every message.
        const lane = String(this.conversation(thread.id, thread.address)?.lane ?? 'personal');
        return o.store.messages(thread.id).map((m) => this.messageMap(m, lane));
      }
      case 'deleteThread': {
        const thread = o.store.find(textArg(map, 'address'), threadArg(map));
        // The role is tested before the store is touched. A thread with no messages also returns
        // false, and the app is not told of a change.
        if (!isSmsApp || !thread || !o.store.deleteThread(thread.id)) return false;
        this.changed();
        return true;
      }
      case 'deleteMessage': {
        // Ids travel as strings, as messageMap writes them; text with no leading number parses to
        // NaN and is refused.
        const id = Number.parseInt(textArg(map, 'id'), 10);
        if (!isSmsApp || !Number.isSafeInteger(id) || !o.store.deleteMessage(id)) return false;
        this.changed();
        return true;
      }
      case 'markThreadRead': {
        const thread = o.store.find(textArg(map, 'address'), threadArg(map));
        // Only rows that turned from unread to read count, so marking a read thread again sends no
        // smsChanged.
        if (thread && o.store.markRead(thread.id) > 0) this.changed();
        return null;
      }
      default:
        return null;
    }
  }
}
