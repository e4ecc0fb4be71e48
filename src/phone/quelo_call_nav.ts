// The two one-slot route brokers: any part of the app, and the phone's host through the bridges,
// asks for navigation here without knowing the screens that carry it out. `QueloCallNav` keeps
// one pending request for the calls world, `QueloChatNav` one chat to open; each announces a new
// request by bumping its tick, and a listener takes the request and clears it.
import { eitherKey, isJsonMap, textForm } from '../core/models/values';
import { Observable } from '../session/observable';

/** An observable counter: listeners run inside the bump and read the broker again. */
export class RouteTick extends Observable {
  get value(): number {
    return this.version;
  }

  bump(): void {
    this.notify();
  }
}

export interface QueloCallRouteFields {
  readonly showCalls?: boolean;
  readonly openRecents?: boolean;
  readonly number?: string | null;
  readonly placeCall?: boolean;
  readonly inCall?: boolean;
  readonly openMessages?: boolean;
  readonly smsAddress?: string | null;
  readonly smsBody?: string | null;
}

function blank(text: string | null): boolean {
  return text === null || text.trim() === '';
}

/** A text of a route map: its text form, trimmed; empty is none. */
function routeText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textForm(value).trim();
  return text === '' ? null : text;
}

/** One navigation request for the calls world. */
export class QueloCallRoute {
  readonly showCalls: boolean;
  readonly openRecents: boolean;
  readonly number: string | null;
  readonly placeCall: boolean;
  readonly inCall: boolean;
  readonly openMessages: boolean;
  readonly smsAddress: string | null;
  readonly smsBody: string | null;

  constructor(f: QueloCallRouteFields = {}) {
    this.showCalls = f.showCalls ?? false;
    this.openRecents = f.openRecents ?? false;
    this.number = f.number ?? null;
    this.placeCall = f.placeCall ?? false;
    this.inCall = f.inCall ?? false;
    this.openMessages = f.openMessages ?? false;
    this.smsAddress = f.smsAddress ?? null;
    this.smsBody = f.smsBody ?? null;
  }

  static readonly callsWorld = new QueloCallRoute({ showCalls: true });
  static readonly recents = new QueloCallRoute({ showCalls: true, openRecents: true });

  /** Reads the route map that the host hands over ("consumeCallRoute"). */
  static fromMap(map: unknown): QueloCallRoute {
    if (!isJsonMap(map)) return new QueloCallRoute();
    const smsAddress = routeText(eitherKey(map, 'smsAddress', 'address'));
    const smsBody = routeText(eitherKey(map, 'smsBody', 'body'));
    return new QueloCallRoute({
      number: routeText(map.number),
      smsAddress,
      smsBody,
      showCalls: map.showCalls === true,
      openRecents: map.openRecents === true,
      placeCall: map.placeCall === true,
      inCall: map.inCall === true,
      openMessages: map.openMessages === true || smsAddress !== null || smsBody !== null,
    });
  }

  get isEmpty(): boolean {
    return (
      !this.showCalls &&
      !this.openRecents &&
      !this.placeCall &&
      !this.inCall &&
      !this.openMessages &&
      blank(this.number) &&
      blank(this.smsAddress) &&
      blank(this.smsBody)
    );
  }

  /** Which of two requests wins the one slot: the higher, or the newer on a tie. */
  get priority(): number {
    if (this.inCall) return 5;
    if (this.placeCall) return 4;
    if (!blank(this.number)) return 3;
    if (this.openMessages) return 2;
    if (this.openRecents) return 1;
    if (this.showCalls) return 0;
    return -1;
  }

  /** The route reduced to the one clear request that it stands for. */
  coalesced(): QueloCallRoute {
    if (this.inCall) return new QueloCallRoute({ showCalls: true, inCall: true, number: this.number });
    if (this.placeCall) return new QueloCallRoute({ showCalls: true, placeCall: true, number: this.number });
    if (!blank(this.number)) return new QueloCallRoute({ showCalls: true, number: this.number!.trim() });
    if (this.openMessages) {
      return new QueloCallRoute({
        showCalls: true,
        openMessages: true,
        smsAddress: this.smsAddress,
        smsBody: this.smsBody,
      });
    }
    if (this.openRecents) return QueloCallRoute.recents;
    if (this.showCalls) return QueloCallRoute.callsWorld;
    return this;
  }
}

/** The broker of the calls world: one pending route, the calls hub takes it. */
export class CallRouteBroker {
  pending: QueloCallRoute | null = null;
  readonly tick = new RouteTick();

  offer(route: QueloCallRoute): void {
    if (route.isEmpty) return;
    const filed = route.coalesced();
    if (this.pending === null || filed.priority >= this.pending.priority) this.pending = filed;
    // A route that lost still bumps the tick, so a listening shell brings the calls world forward.
    this.tick.bump();
  }

  showCallsWorld(): void {
    this.offer(QueloCallRoute.callsWorld);
  }

  placeCellularCall(number: string): void {
    const n = number.trim();
    if (n === '') return;
    this.offer(new QueloCallRoute({ showCalls: true, placeCall: true, number: n }));
  }

  openSmsThread(address: string): void {
    const a = address.trim();
    if (a === '') return;
    this.offer(new QueloCallRoute({ showCalls: true, openMessages: true, smsAddress: a }));
  }
}

/** The broker of chats: one chat waiting to be opened in the shell's Chat tab. */
export class ChatRouteBroker {
  pendingChat: string | null = null;
  readonly tick = new RouteTick();

  openChat(username: string): void {
    const name = username.trim().toLowerCase();
    if (name === '') return;
    this.pendingChat = name;
    this.tick.bump();
  }

  /** Takes the waiting chat and clears it. */
  take(): string | null {
    const chat = this.pendingChat;
    this.pendingChat = null;
    return chat;
  }
}

/** The app's call broker, alive for the whole run. */
export const QueloCallNav = new CallRouteBroker();
/** The app's chat broker, alive for the whole run. */
export const QueloChatNav = new ChatRouteBroker();
