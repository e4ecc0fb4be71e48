// The carrier of the simulated phones: one for the whole host. It gives every device a fixed
// fictional number, kept for good, and carries calls and texts between the devices' lines and the
// outside world (any other number, which tests and the terminal play). It routes by its own
// exact international form only: "+1" and ten digits, or a number that already has its "+".
import { readFileSync } from 'node:fs';
import { writeFileAtomic, WriteQueue } from '../../platform/node/atomic';
import type { Clock, TimerHandle } from '../../platform/ports';
import { SystemClock } from '../../platform/universal';

/** How long a call rings before it is missed. */
export const RING_TIMEOUT_MS = 30_000;

const FIRST_LINE = 100;

/** The carrier's form of a dialled number, or none when it does not route. */
export function carrierForm(text: string): string | null {
  const kept = text.trim().replace(/[\s().-]/g, '');
  if (/^\+[1-9][0-9]{6,14}$/.test(kept)) return kept;
  if (/^[0-9]{10}$/.test(kept)) return `+1${kept}`;
  if (/^1[0-9]{10}$/.test(kept)) return `+${kept}`;
  return null;
}

/** A sender of a text that is no number: a short code or a name ("BANK"). */
export function senderForm(text: string): string | null {
  const number = carrierForm(text);
  if (number) return number;
  const kept = text.trim();
  return /^[0-9]{3,6}$/.test(kept) || /^[A-Za-z][A-Za-z0-9 ._-]{1,10}$/.test(kept) ? kept : null;
}

/** "+1 202 555 0100" for the carrier's own numbers; others as they stand. */
export function displayNumber(number: string): string {
  const m = /^\+1(\d{3})(\d{3})(\d{4})$/.exec(number);
  return m ? `+1 ${m[1]} ${m[2]} ${m[3]}` : number;
}

export type CallEnd = 'hangup' | 'declined' | 'timeout' | 'blocked' | 'unreachable';

/** One end of a call as its phone sees it. */
export interface CallEndpoint {
  /** The call reaches this end; false refuses it before it rings (a blocked caller). */
  offered(call: CarrierCall): boolean;
  answered(call: CarrierCall): void;
  ended(call: CarrierCall): void;
  heard(call: CarrierCall, digit: string): void;
}

export interface TextMessage {
  readonly from: string;
  /** Every recipient of the message (more than one for a group MMS). */
  readonly to: readonly string[];
  readonly body: string;
  readonly parts: readonly { readonly bytes: Uint8Array; readonly mime: string; readonly name: string }[];
  readonly at: number;
}

/** A phone's text inbox as the carrier reaches it. */
export interface TextEndpoint {
  /** False when the message was not taken (the phone refused it). */
  receive(message: TextMessage): boolean;
}

let nextCallId = 1;

export class CarrierCall {
  readonly id = nextCallId++;
  state: 'ringing' | 'active' | 'ended' = 'ringing';
  answeredAt: number | null = null;
  endedAt: number | null = null;
  end: CallEnd | null = null;
  /** The digits each side sent, in order. */
  readonly digits = { caller: '', callee: '' };
  ringTimer: TimerHandle | null = null;

  constructor(
    readonly from: string,
    readonly to: string,
    readonly startedAt: number,
    readonly caller: CallEndpoint,
    public callee: CallEndpoint,
  ) {}

  /** The seconds the call was connected, rounded. */
  get durationSec(): number {
    if (this.answeredAt === null) return 0;
    return Math.max(0, Math.round(((this.endedAt ?? this.answeredAt) - this.answeredAt) / 1000));
  }
}

/** A number outside the host's devices, played by a test or the terminal. */
export class OutsideParty implements CallEndpoint, TextEndpoint {
  /** Calls with this party, newest last. */
  readonly calls: CarrierCall[] = [];
  /** Texts this party received. */
  readonly received: TextMessage[] = [];

  constructor(
    private readonly carrier: Carrier,
    readonly number: string,
  ) {}

  /** The party calls a device; the call rings there (or is refused before it rings). */
  call(to: string): CarrierCall {
    // A sender name or a short code only texts: a call comes from a number.
    if (!carrierForm(this.number)) throw new Error(`${this.number} cannot place calls`);
    const call = this.carrier.placeCall(this.number, to, this);
    this.calls.push(call);
    return call;
  }

  /** The party texts a device. */
  text(to: string, body: string): boolean {
    return this.carrier.sendText({ from: this.number, to: [to], body, parts: [], at: this.carrier.now() });
  }

  /** The newest call that is still ringing or connected. */
  get current(): CarrierCall | null {
    return [...this.calls].reverse().find((c) => c.state !== 'ended') ?? null;
  }

  answer(call: CarrierCall | null = this.current): void {
    if (call) this.carrier.answer(call);
  }

  reject(call: CarrierCall | null = this.current): void {
    if (call) this.carrier.hangUp(call, this);
  }

  hangUp(call: CarrierCall | null = this.current): void {
    if (call) this.carrier.hangUp(call, this);
  }

  sendDigits(digits: string, call: CarrierCall | null = this.current): void {
    if (call) for (const d of digits) this.carrier.dtmf(call, this, d);
  }

  offered(call: CarrierCall): boolean {
    this.calls.push(call);
    return true;
  }
  answered(): void {}
  ended(): void {}
  heard(): void {}
  receive(message: TextMessage): boolean {
    this.received.push(message);
    return true;
  }
}

interface Lines {
  readonly voice: CallEndpoint;
  readonly text: TextEndpoint;
}

export class Carrier {
  private readonly numbers = new Map<string, string>();
  private readonly lines = new Map<string, Lines>();
  private readonly outside = new Map<string, OutsideParty>();
  private readonly writes = new WriteQueue();

  private constructor(
    private readonly file: string | null,
    readonly clock: Clock,
    readonly ringTimeoutMs: number,
  ) {}

  /** The carrier whose numbers are kept in `file` (none keeps them for this run only). */
  static open(options: { file?: string | null; clock?: Clock; ringTimeoutMs?: number } = {}): Carrier {
    const carrier = new Carrier(
      options.file ?? null,
      options.clock ?? new SystemClock(),
      options.ringTimeoutMs ?? RING_TIMEOUT_MS,
    );
    if (carrier.file) {
      try {
        const saved = JSON.parse(readFileSync(carrier.file, 'utf8')) as unknown;
        const entries = typeof saved === 'object' && saved !== null ? Object.entries(saved) : [];
        for (const [line, number] of entries)
          if (typeof number === 'string') carrier.numbers.set(line, number);
      } catch {
        // A first start: no numbers given yet.
      }
    }
    return carrier;
  }

  now(): number {
    return this.clock.now();
  }

  /** The number of a device's SIM (1 or 2), given on first use and kept for good. */
  numberOf(device: string, sim = 1): string {
    const line = sim === 1 ? device : `${device}#${sim}`;
    let number = this.numbers.get(line);
    if (!number) {
      const taken = new Set(this.numbers.values());
      let n = FIRST_LINE;
      while (taken.has(`+1202555${String(n).padStart(4, '0')}`)) n++;
      number = `+1202555${String(n).padStart(4, '0')}`;
      this.numbers.set(line, number);
      this.save();
    }
    return number;
  }

  /** Every device line with its number, in the order they were given. */
  get directory(): readonly [string, string][] {
    return [...this.numbers.entries()];
  }

  private save(): void {
    const file = this.file;
    if (!file) return;
    const text = JSON.stringify(Object.fromEntries(this.numbers), null, 2);
    this.writes
      .run(() => writeFileAtomic(file, text))
      .catch((e: unknown) => {
        console.error('The carrier could not keep its numbers:', e instanceof Error ? e.message : String(e));
      });
  }

  /** Waits for the numbers to be written. */
  flush(): Promise<void> {
    return this.writes.run(async () => undefined);
  }

  /** A device's phone answers on its number from now on. */
  attach(number: string, voice: CallEndpoint, text: TextEndpoint): void {
    this.lines.set(number, { voice, text });
  }

  detach(number: string): void {
    this.lines.delete(number);
  }

  /** The outside party of a number or a sender name. */
  party(number: string): OutsideParty {
    const key = senderForm(number);
    if (!key) throw new Error(`Not a number the carrier carries: ${number}`);
    if (this.lines.has(key) || this.isDeviceNumber(key)) {
      throw new Error(`${key} is a device of this host, not the outside world`);
    }
    let party = this.outside.get(key);
    if (!party) {
      party = new OutsideParty(this, key);
      this.outside.set(key, party);
    }
    return party;
  }

  private isDeviceNumber(number: string): boolean {
    return [...this.numbers.values()].includes(number);
  }

  /** Starts a call; it rings at the far end until answered, refused or timed out. */
  placeCall(from: string, toText: string, caller: CallEndpoint): CarrierCall {
    const to = carrierForm(toText);
    let callee: CallEndpoint | null = null;
    if (to) callee = this.lines.get(to)?.voice ?? (this.isDeviceNumber(to) ? null : this.party(to));
    const call = new CarrierCall(from, to ?? toText.trim(), this.now(), caller, callee ?? caller);
    if (!callee || callee === caller) {
      // No such line: the call fails at once.
      queueMicrotask(() => this.finish(call, 'unreachable'));
      return call;
    }
    if (!callee.offered(call)) {
      queueMicrotask(() => this.finish(call, 'blocked'));
      return call;
    }
    call.ringTimer = this.clock.setTimeout(() => this.finish(call, 'timeout'), this.ringTimeoutMs);
    return call;
  }

  answer(call: CarrierCall): void {
    if (call.state !== 'ringing') return;
    call.ringTimer?.cancel();
    call.ringTimer = null;
    call.state = 'active';
    call.answeredAt = this.now();
    call.caller.answered(call);
    call.callee.answered(call);
  }

  /** One side leaves the call: the callee declining a ringing call rejects it. */
  hangUp(call: CarrierCall, by: CallEndpoint): void {
    if (call.state === 'ended') return;
    this.finish(call, call.state === 'ringing' && by === call.callee ? 'declined' : 'hangup');
  }

  dtmf(call: CarrierCall, by: CallEndpoint, digit: string): void {
    if (call.state !== 'active') return;
    if (by === call.caller) {
      call.digits.caller += digit;
      call.callee.heard(call, digit);
    } else {
      call.digits.callee += digit;
      call.caller.heard(call, digit);
    }
  }

  private finish(call: CarrierCall, end: CallEnd): void {
    if (call.state === 'ended') return;
    call.ringTimer?.cancel();
    call.ringTimer = null;
    call.state = 'ended';
    call.end = end;
    call.endedAt = this.now();
    call.caller.ended(call);
    if (call.callee !== call.caller) call.callee.ended(call);
  }

  /** Carries a text to every recipient; false when none of them could be reached. */
  sendText(message: TextMessage): boolean {
    let reached = false;
    for (const recipient of message.to) {
      const to = carrierForm(recipient);
      if (!to) continue;
      const line = this.lines.get(to);
      if (line) reached = line.text.receive(message) || reached;
      else if (!this.isDeviceNumber(to)) reached = this.party(to).receive(message) || reached;
    }
    return reached;
  }
}
