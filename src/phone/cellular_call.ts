// The app's mirror of the phone's cellular call. The host's in-call service reports every change
// of its calls; each report moves the phase, the number in focus, the caller's identity and the
// in-call flags here, and the screens and the internet-call engine read them. Commands go back to
// the host and change nothing locally: the new state comes in the host's next event.
import { QueloCallStore } from '../core/quelo_call_store';
import type { Clock, NativeValue, Platform, TimerHandle } from '../platform/ports';
import { Observable } from '../session/observable';
import { CellularCallLog } from './cellular_call_log';
import { phoneScopeOf } from './phone_scope';
import { QueloIdentity, type IdentityHooks, type IdentityStore } from './quelo_identity';
import { QueloPhone } from './quelo_phone';
import { integerOf } from './quelo_sms';
import { SimPhone } from './sim_phone';

/**
 * The type below is drawn from this list, so a new phase is added here and then needs its own case
 * in `statusLabel`.
 */
export const CELLULAR_CALL_PHASES = ['idle', 'dialing', 'ringing', 'active', 'ended'] as const;
export type CellularCallPhase = (typeof CELLULAR_CALL_PHASES)[number];

/** A cellular call is in progress while it dials, rings or is active; never idle or ended. */
export function cellularCallInProgress(phase: CellularCallPhase): boolean {
  return phase === 'dialing' || phase === 'ringing' || phase === 'active';
}

/** Whole minutes, ":" and two-digit seconds, the seconds rounded and held to 0..99,999. */
export function formatCellularDuration(ms: number): string {
  // `Math.round` works on the absolute value, so halves go away from zero: 59,500 ms gives 60
  // seconds. Anything not finite, infinity included, gives 0 and not the upper limit.
  const rounded = Number.isFinite(ms) ? Math.sign(ms) * Math.round(Math.abs(ms) / 1000) : 0;
  const seconds = Math.min(99_999, Math.max(0, rounded));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Well under a second, so the label does not skip a second while it counts.
 */
const TICK_MS = 400;
/**
 * How long a sole call that reported its end waits for the host's 'removed' before it is closed
 * without one.
 */
const SOLE_END_FALLBACK_MS = 900;
/**
 * How long 'Call ended' stays after the call is closed. After the wait above, the two add up to
 * 1,800 ms.
 */
const ENDED_TO_IDLE_MS = 900;
/**
 * Bounds the stored value only; the label stops earlier, at 99,999 seconds.
 */
const MAX_ELAPSED_MS = 999_999_999;

/** What the mirror needs of the phone: the bridge, the import, its own store and the clock. */
export interface CellularCallDeps {
  readonly sim: SimPhone;
  /**
   * Null leaves out the import: log rows are dropped and no sync is started.
   */
  readonly callLog: CellularCallLog | null;
  readonly store: IdentityStore;
  readonly clock: Clock;
  /** The app's caller-identity hooks; the page's by default. */
  readonly identity?: IdentityHooks;
}

type EventMap = Readonly<Record<string, NativeValue>>;

/**
 * Keyed by the platform object, so that two platforms never share a mirror and an entry does not
 * keep its platform alive.
 */
const mirrors = new WeakMap<Platform, CellularCall>();

export class CellularCall extends Observable {
  private static page: CellularCall | null = null;
  /**
   * Code in this class writes `current` directly, so that several fields can change before a
   * single `notify`; the `phase` setter notifies by itself.
   */
  private current: CellularCallPhase = 'idle';

  /**
   * In normalized form; empty means a private number or no call.
   */
  number = '';
  contactName = '';
  photo: string | null = null;
  memberUsername = '';
  trustLine = '';
  hostile = false;
  outgoing = true;
  muted = false;
  speaker = false;
  onHold = false;
  bluetooth = false;
  route = 0;
  keypadOpen = false;
  /**
   * Clock time in milliseconds at which the call became active, null before that. `elapsedMs` is
   * worked out from it and never counted up.
   */
  activeSince: number | null = null;
  elapsedMs = 0;
  /**
   * The count the host last reported; an event without one leaves it as it is, and the end
   * handling depends on it.
   */
  callCount = 0;
  deviceLocked = false;

  private tick: TimerHandle | null = null;
  private endFallback: TimerHandle | null = null;
  private bound = false;

  /** Without a phone behind it the mirror only holds a phase (what the call engine reads). */
  constructor(private readonly deps: CellularCallDeps | null = null) {
    super();
  }

  /** The page's one mirror, bound at start-up; a bare one until then. */
  static get instance(): CellularCall {
    // `forPage` puts another object in this place, so read `instance` afresh instead of keeping
    // one from before start-up.
    return (CellularCall.page ??= new CellularCall());
  }

  /** The mirror of a platform's phone, made on first use. */
  static of(platform: Platform): CellularCall {
    let mirror = mirrors.get(platform);
    if (!mirror) {
      const sim = SimPhone.of(platform);
      const { identity } = phoneScopeOf(platform);
      const store = new QueloCallStore(platform, sim);
      const callLog = new CellularCallLog(sim, new QueloCallStore(platform, sim), platform.clock, identity);
      mirror = new CellularCall({ sim, callLog, store, clock: platform.clock, identity });
      mirrors.set(platform, mirror);
    }
    return mirror;
  }

  /**
   * Makes the platform's mirror, and its call-log import, the page's, listening from the start:
   * a call that rings before any screen binds the mirror still moves it.
   */
  static forPage(platform: Platform): CellularCall {
    const mirror = CellularCall.of(platform);
    CellularCall.page = mirror;
    if (mirror.callLog) CellularCallLog.bindPage(mirror.callLog);
    mirror.ensureBound();
    return mirror;
  }

  get callLog(): CellularCallLog | null {
    return this.deps?.callLog ?? null;
  }

  get phase(): CellularCallPhase {
    return this.current;
  }

  set phase(next: CellularCallPhase) {
    if (next === this.current) return;
    this.current = next;
    this.notify();
  }

  /** Takes the bridge's cellular events from now on; later calls do nothing. */
  ensureBound(): void {
    // A mirror without a phone returns before it is marked as bound.
    if (this.bound || !this.deps) return;
    this.bound = true;
    // Set before the bridge starts listening, so that an event arriving at once finds its handler.
    this.deps.sim.onCellularEvent = (event) => this.handleNative(event);
    this.deps.sim._ensureHandler();
  }

  // Commands -------------------------------------------------------------------------------------

  async answer(): Promise<void> {
    await this.deps?.sim.answerCellularCall();
  }

  async end(): Promise<void> {
    await this.deps?.sim.endCellularCall();
  }

  async swapCalls(): Promise<void> {
    await this.deps?.sim.swapCellularCalls();
  }

  async toggleMute(): Promise<void> {
    // Asks for the opposite of the last reported flag, so two calls made before the host's next
    // event both ask for the same value.
    await this.deps?.sim.setCellularMuted(!this.muted);
  }

  async toggleSpeaker(): Promise<void> {
    await this.deps?.sim.setCellularSpeaker(!this.speaker);
  }

  async toggleHold(): Promise<void> {
    await this.deps?.sim.setCellularHold(!this.onHold);
  }

  async cycleAudioRoute(): Promise<void> {
    // With Bluetooth there are more than two routes and the host picks the next; without it the
    // speaker is simply switched.
    if (this.bluetooth) await this.deps?.sim.cycleCellularAudioRoute();
    else await this.toggleSpeaker();
  }

  async sendDtmf(digit: string): Promise<void> {
    await this.deps?.sim.playCellularDtmf(digit);
  }

  /**
   * The keypad exists only on the screen, so unlike the commands above this changes the field here
   * and must notify.
   */
  toggleKeypad(): void {
    this.keypadOpen = !this.keypadOpen;
    this.notify();
  }

  // Texts ----------------------------------------------------------------------------------------

  get headline(): string {
    const name = this.contactName.trim();
    if (name !== '') return name;
    return this.number !== '' ? QueloPhone.display(this.number) : 'Private number';
  }

  get subtitleLine(): string {
    if (this.number === '') return 'Private · Cellular';
    const parts: string[] = [];
    if (this.memberUsername !== '') parts.push(`@${this.memberUsername}`);
    parts.push(this.contactName.trim() !== '' ? QueloPhone.display(this.number) : 'Cellular');
    return parts.join('  ·  ');
  }

  get statusLabel(): string {
    switch (this.current) {
      case 'idle':
        return '';
      case 'dialing':
        return 'Calling…';
      case 'ringing':
        return this.callCount < 2 ? 'Incoming' : 'Incoming (waiting)';
      case 'active':
        return this.onHold ? 'On hold' : formatCellularDuration(this.elapsedMs);
      case 'ended':
        return 'Call ended';
    }
  }

  get isQueloMember(): boolean {
    return this.memberUsername.trim() !== '';
  }

  // Host events ----------------------------------------------------------------------------------

  handleNative(event: unknown): void {
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
    const map = event as EventMap;
    const kind = typeof map.event === 'string' ? map.event : map.event == null ? '' : String(map.event);
    // Log rows leave before any field is read, so they cannot move the call. The import gets a
    // copy, and its failure is dropped.
    if (kind === 'log') {
      this.callLog?.ingest({ ...map }).catch(() => undefined);
      return;
    }
    const number = QueloPhone.normalize(map.number == null ? '' : String(map.number));
    const state = integerOf(map.state);
    const outgoing = map.outgoing === true;
    const count = integerOf(map.callCount);
    // Stored before the end handling below, which decides by this count.
    if (count !== null) this.callCount = count;
    const activeAtMs = integerOf(map.activeAtMs);
    // A missing key keeps the old value; a key that is there with anything but true clears it. The
    // control flags follow the same rule.
    if ('locked' in map) this.deviceLocked = map.locked === true;
    // Comes before the branches, so audio and end events update the flags too.
    this.applyTelecomControls(map, state);
    if (kind === 'audio') {
      this.notify();
      return;
    }
    if (kind === 'removed' || state === 7 || state === 10) {
      this.endHandling(kind);
      return;
    }
    // A live call has reported, so a pending end must not close it later.
    this.cancelEndFallback();
    this.applyFocus(kind, number, state, outgoing, activeAtMs);
  }

  private applyTelecomControls(map: EventMap, state: number | null): void {
    if ('muted' in map) this.muted = map.muted === true;
    if ('speaker' in map) this.speaker = map.speaker === true;
    if ('bluetooth' in map) this.bluetooth = map.bluetooth === true;
    // The event's own word on hold comes first. Without it state 3 sets the hold, state 4 ends it,
    // and other states leave it alone.
    if ('onHold' in map) this.onHold = map.onHold === true;
    else if (state === 3) this.onHold = true;
    else if (state === 4) this.onHold = false;
    const route = integerOf(map.route);
    if (route !== null) this.route = route;
  }

  /**
   * Null means the phase stays as it is, which happens when an event other than 'added' or 'focus'
   * has no state. An unlisted state falls back on the direction: 'dialing' for an outgoing call,
   * 'ringing' otherwise.
   */
  private phaseFor(kind: string, state: number | null, outgoing: boolean): CellularCallPhase | null {
    const fallback: CellularCallPhase = outgoing ? 'dialing' : 'ringing';
    if (state === null) return kind === 'added' || kind === 'focus' ? fallback : null;
    if (state === 1 || state === 9) return 'dialing';
    if (state === 2) return 'ringing';
    if (state === 3 || state === 4) return 'active';
    return fallback;
  }

  private applyFocus(
    kind: string,
    number: string,
    state: number | null,
    outgoing: boolean,
    activeAtMs: number | null,
  ): void {
    // Cleared before the new lookup starts, or the last caller's name and call time would stand
    // beside the new number.
    if (number !== this.number) {
      this.number = number;
      this.contactName = '';
      this.memberUsername = '';
      this.trustLine = '';
      this.photo = null;
      this.hostile = false;
      this.activeSince = null;
      this.elapsedMs = 0;
    }
    this.outgoing = outgoing;
    const phase = this.phaseFor(kind, state, outgoing);
    if (phase !== null) this.current = phase;
    if (this.current === 'active') {
      const now = this.now();
      // The host's start time wins when it is 1 or more. Otherwise the first active time is kept,
      // so a call that goes on hold and comes back does not start again at 0:00.
      if (activeAtMs !== null && activeAtMs >= 1) this.activeSince = activeAtMs;
      else this.activeSince ??= now;
      // A host time ahead of the clock would give a negative length, which is held to 0.
      this.elapsedMs = Math.min(MAX_ELAPSED_MS, Math.max(0, Math.trunc(now - this.activeSince)));
      this.startTick();
    } else {
      this.cancelTick();
    }
    // Not awaited: listeners hear of the call at once, and the lookup notifies again when it is
    // done. If it fails, the number is shown without a name.
    this.resolveContact().catch(() => undefined);
    this.notify();
  }

  private async resolveContact(): Promise<void> {
    const number = this.number;
    if (number === '' || !this.deps) return;
    const identity = await QueloIdentity.resolve(number, this.deps.store, this.deps.identity);
    // The focus may have moved during the lookup; a late answer for the earlier number is dropped.
    if (this.number !== number) return;
    // Name and photo are replaced only by found ones, so a repeated lookup that finds none keeps
    // them; the fields below take the new answer as it is.
    if (identity.hasName) this.contactName = identity.name;
    if (identity.avatar !== '') this.photo = identity.avatar;
    this.memberUsername = identity.username;
    this.trustLine = identity.trustLine;
    this.hostile = identity.isHostile;
    this.notify();
  }

  private endHandling(kind: string): void {
    // Started on every end event, so a call that ends by its state and is then removed starts two
    // passes.
    this.callLog?.syncFromSystem().catch(() => undefined);
    if (kind === 'removed') {
      this.cancelEndFallback();
      if (this.callCount <= 0) this.setEnded();
      else this.notify();
      return;
    }
    // With two or more calls counted another one goes on, so phase and number stay. With none the
    // call is closed at once. With exactly one, the count may still include the call that just
    // ended, so it shows as ended and waits for 'removed'.
    if (this.callCount >= 2) {
      this.cancelEndFallback();
      this.notify();
    } else if (this.callCount <= 0) {
      this.cancelEndFallback();
      this.setEnded();
    } else {
      this.current = 'ended';
      this.cancelTick();
      this.notify();
      this.scheduleSoleEndFallback();
    }
  }

  private scheduleSoleEndFallback(): void {
    this.cancelEndFallback();
    const clock = this.deps?.clock;
    if (!clock) return;
    this.endFallback = clock.setTimeout(() => {
      this.endFallback = null;
      // The count is read when the timer fires, so a second call reported in the meantime keeps
      // this from ending it.
      if (this.callCount < 2 && this.current !== 'idle') this.setEnded();
    }, SOLE_END_FALLBACK_MS);
  }

  private setEnded(): void {
    this.cancelEndFallback();
    this.current = 'ended';
    // Set to 0 by hand, as the host's last count may still have been 1 when the wait ran out.
    this.callCount = 0;
    this.cancelTick();
    this.notify();
    const reset = () => {
      // This timer is not cancelled by a new call. One that rings within the 900 ms has moved the
      // phase already, and this check keeps its fields from being wiped.
      if (this.current !== 'ended') return;
      this.current = 'idle';
      this.number = '';
      this.contactName = '';
      this.memberUsername = '';
      this.trustLine = '';
      this.photo = null;
      this.hostile = false;
      this.muted = false;
      this.speaker = false;
      this.onHold = false;
      this.bluetooth = false;
      this.keypadOpen = false;
      this.deviceLocked = false;
      this.route = 0;
      this.activeSince = null;
      this.elapsedMs = 0;
      this.callCount = 0;
      this.notify();
    };
    this.deps?.clock.setTimeout(reset, ENDED_TO_IDLE_MS);
  }

  private now(): number {
    return this.deps?.clock.now() ?? 0;
  }

  private startTick(): void {
    // Every event of an active call comes through here, so the earlier interval has to go or
    // several would run at once.
    this.cancelTick();
    const clock = this.deps?.clock;
    if (!clock) return;
    this.tick = clock.setInterval(() => {
      if (this.activeSince === null) return;
      // Taken from the clock again on each tick, so late or missed ticks add no error.
      this.elapsedMs = Math.min(MAX_ELAPSED_MS, Math.max(0, Math.trunc(clock.now() - this.activeSince)));
      this.notify();
    }, TICK_MS);
  }

  private cancelTick(): void {
    this.tick?.cancel();
    this.tick = null;
  }

  private cancelEndFallback(): void {
    this.endFallback?.cancel();
    this.endFallback = null;
  }
}
