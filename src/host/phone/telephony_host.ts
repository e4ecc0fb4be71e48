// The phone's side of the "app.vesk.vesk/telephony" channel, simulated. It keeps every call the
// app makes and every event it sent the app (so tests read both), the screening state the app last
// pushed, one route to hand to the app, and plays the phone's telephony: SIMs, the roles, the
// system call log and address book, and calls carried by the host's carrier.
import { NativeChannelError, type NativeValue } from '../../platform/ports';
import type { NodeLifecycle } from '../../platform/node/lifecycle';
import { RecordingHost, type ChannelHub, type NativeCall } from '../../platform/node/native_channel';
import type { NodePermissions } from '../../platform/node/permissions';
import { TELEPHONY_CHANNEL } from '../../phone/sim_phone';
import { Carrier, carrierForm, CarrierCall, type CallEndpoint } from './carrier';
import { PhoneState, type PhoneRole, type RoleAnswer, type SystemLogRow } from './phone_state';

export type RouteMap = { readonly [key: string]: NativeValue };
type NativeMap = { [key: string]: NativeValue };

/** The package that holds the phone-app role while the app does not. */
export const SYSTEM_DIALER = 'com.android.dialer';
const APP_PACKAGE = 'app.vesk.vesk';
const EMERGENCY = new Set(['112', '911', '999', '000', '110', '118', '119', '100', '101', '102', '108']);
/** The system log writes its row a little after the in-call service reports the call. */
export const SYSTEM_ROW_LAG_MS = 1500;

const CALL_STATE = { dialing: 1, ringing: 2, holding: 3, active: 4, disconnected: 7 } as const;

function phones(args: NativeValue): string[] {
  const list = isMap(args) ? args.phones : null;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

function isMap(value: NativeValue): value is NativeMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** One call as this phone holds it. */
export class LineCall {
  held = false;
  /** How the phone rang for an incoming call; none for an outgoing one. */
  ringer: 'loud' | 'silent' | null = null;
  /** The digits the far end sent. */
  heard = '';

  constructor(
    readonly call: CarrierCall,
    readonly outgoing: boolean,
    /** The far end's number; empty for a withheld one. */
    readonly remote: string,
    readonly emergency = false,
  ) {}

  get state(): number {
    if (this.call.state === 'ended') return CALL_STATE.disconnected;
    if (this.call.state === 'ringing') return this.outgoing ? CALL_STATE.dialing : CALL_STATE.ringing;
    return this.held ? CALL_STATE.holding : CALL_STATE.active;
  }
}

export interface TelephonyOptions {
  readonly carrier?: Carrier;
  readonly state?: PhoneState;
  readonly permissions?: NodePermissions;
  readonly lifecycle?: NodeLifecycle;
  /** Whether the phone's screen is locked, which the in-call service reports with each call. */
  readonly locked?: () => boolean;
}

export class SimulatedTelephony extends RecordingHost implements CallEndpoint {
  /** Whether call screening silences callers it does not know. */
  silenceUnknown = false;
  /** The numbers call screening treats as blocked, and as known, as the app last sent them. */
  blockedPhones: readonly string[] = [];
  knownPhones: readonly string[] = [];
  /** The calls this phone holds, the one in focus last. */
  readonly lines: LineCall[] = [];
  /** Every call this phone made or received, kept after it ended. */
  readonly history: LineCall[] = [];
  /** In-call rows the app was not there to take. */
  private pendingLogs: NativeMap[] = [];
  /** What the phone shows in its notification shade. */
  notifications: { readonly kind: 'missedCall'; readonly number: string; readonly at: number }[] = [];
  /** Every call this phone made to the app, in order. */
  readonly sentToApp: NativeCall[] = [];
  muted = false;
  speaker = false;
  private heldRoute: RouteMap | null = null;
  readonly carrier: Carrier;
  readonly state: PhoneState;

  constructor(
    hub: ChannelHub,
    private readonly options: TelephonyOptions = {},
  ) {
    super(hub, TELEPHONY_CHANNEL);
    this.carrier = options.carrier ?? Carrier.open();
    this.state = options.state ?? PhoneState.open(null, this.carrier.numberOf('phone'));
  }

  /** The number of the phone's first SIM. */
  get number(): string {
    return this.state.sims[0]!.number;
  }

  // The person at the phone ------------------------------------------------------------------------

  /** The phone's own dialer places a call (as the app's would, without the app's checks). */
  dial(number: string): LineCall {
    return this.place(number, this.number);
  }

  /** Answers the ringing call, holding a connected one. */
  pickUp(): void {
    const ringing = this.lines.find((c) => c.call.state === 'ringing' && !c.outgoing);
    if (!ringing) return;
    for (const c of this.lines) if (c !== ringing && c.call.state === 'active') c.held = true;
    this.carrier.answer(ringing.call);
  }

  /** Ends the call in focus; with a waiting call, declines that one. */
  hangUp(): void {
    const waiting = this.lines.find((c) => c.call.state === 'ringing' && !c.outgoing);
    const target = waiting && this.lines.length > 1 ? waiting : this.focus;
    if (!target) return;
    if (target.emergency) this.endLocal(target);
    else this.carrier.hangUp(target.call, this);
  }

  /** The call in focus: a ringing one first, else the active one, else the newest. */
  get focus(): LineCall | null {
    return (
      this.lines.find((c) => c.call.state === 'ringing' && !c.outgoing) ??
      this.lines.find((c) => c.call.state === 'active' && !c.held) ??
      this.lines.at(-1) ??
      null
    );
  }

  /** Holds a route for the app and tells it; an app that is not listening takes it when it starts. */
  async handOverRoute(route: RouteMap): Promise<void> {
    this.heldRoute = route;
    await this.toApp('telephonyRoute').catch(() => null);
  }

  /** What the person answers to each role request. */
  get rolePolicy(): Map<PhoneRole, RoleAnswer> {
    return this.state.rolePolicy;
  }

  private askRole(role: PhoneRole | null): void {
    this.state.askRole(role, this.options.lifecycle);
  }

  private async toApp(method: string, args: NativeValue = null): Promise<NativeValue> {
    this.sentToApp.push({ method, args });
    return this.callApp(method, args);
  }

  /** The event maps sent as "cellularCall", in order. */
  get cellularEvents(): NativeValue[] {
    return this.sentToApp.filter((c) => c.method === 'cellularCall').map((c) => c.args);
  }

  // Calls --------------------------------------------------------------------------------------------

  private place(number: string, from: string): LineCall {
    const n = number.trim();
    if (EMERGENCY.has(n)) {
      // An emergency call stays on this phone: nothing of it reaches the carrier's other lines.
      const call = new CarrierCall(from, n, this.carrier.now(), this, this);
      const line = new LineCall(call, true, n, true);
      this.addCall(line);
      return line;
    }
    const call = this.carrier.placeCall(from, n, this);
    const line = new LineCall(call, true, carrierForm(n) ?? n);
    this.addCall(line);
    return line;
  }

  private endLocal(line: LineCall): void {
    line.call.state = 'ended';
    line.call.end = 'hangup';
    line.call.endedAt = this.carrier.now();
    this.ended(line.call);
  }

  private lineOf(call: CarrierCall): LineCall | undefined {
    return this.lines.find((c) => c.call === call);
  }

  private known(number: string): boolean {
    const wanted = carrierForm(number);
    const same = (p: string) => p === number || (wanted !== null && carrierForm(p) === wanted);
    return this.knownPhones.some(same) || this.state.contacts.some((c) => same(c.phone));
  }

  private blocked(number: string): boolean {
    const wanted = carrierForm(number);
    return this.blockedPhones.some((p) => p === number || (wanted !== null && carrierForm(p) === wanted));
  }

  private addCall(line: LineCall): void {
    this.lines.push(line);
    this.history.push(line);
    this.event('added', line);
    this.event('focus', line);
  }

  offered(call: CarrierCall): boolean {
    if (this.blocked(call.from)) {
      this.logSystem(call.from, 'blocked', call.startedAt, 0);
      return false;
    }
    const line = new LineCall(call, false, call.from);
    line.ringer = this.silenceUnknown && !this.known(call.from) ? 'silent' : 'loud';
    this.addCall(line);
    return true;
  }

  answered(call: CarrierCall): void {
    const line = this.lineOf(call);
    if (line) this.event('state', line);
  }

  ended(call: CarrierCall): void {
    const line = this.lineOf(call);
    if (!line) return;
    this.event('state', line);
    this.lines.splice(this.lines.indexOf(line), 1);
    // The next call starts unmuted on the earpiece, as a phone's does.
    if (this.lines.length === 0) {
      this.muted = false;
      this.speaker = false;
    }
    this.event('removed', line);
    const next = this.focus;
    if (next) this.event('focus', next);
    this.logEnded(line);
  }

  heard(call: CarrierCall, digit: string): void {
    const line = this.lineOf(call);
    if (line) line.heard += digit;
  }

  private direction(line: LineCall): SystemLogRow['direction'] {
    if (line.outgoing) return 'outgoing';
    if (line.call.answeredAt !== null) return 'incoming';
    return line.call.end === 'declined' ? 'rejected' : 'missed';
  }

  /** The in-call service's row goes to the app at once, the system log's a little later. */
  private logEnded(line: LineCall): void {
    const direction = this.direction(line);
    const name = this.state.contacts.find((c) => carrierForm(c.phone) === line.remote)?.name ?? '';
    const row: NativeMap = {
      id: `incall_${line.call.id}`,
      number: line.remote,
      direction,
      atMs: line.call.startedAt,
      durationSec: line.call.durationSec,
      name,
    };
    if (this.state.hasRole('dialer')) {
      this.toApp('cellularCallLog', row).catch(() => this.pendingLogs.push(row));
    }
    if (direction === 'missed')
      this.notifications.push({ kind: 'missedCall', number: line.remote, at: line.call.startedAt });
    this.logSystem(line.remote, direction, line.call.startedAt + SYSTEM_ROW_LAG_MS, line.call.durationSec);
  }

  private logSystem(
    number: string,
    direction: SystemLogRow['direction'],
    atMs: number,
    durationSec: number,
  ): void {
    const name = this.state.contacts.find((c) => carrierForm(c.phone) === carrierForm(number))?.name ?? '';
    this.state.addLogRow({ number, direction, atMs, durationSec, name });
  }

  /** Sends the app one "cellularCall" event about a call, when the app is the phone app. */
  private event(kind: 'added' | 'focus' | 'state' | 'removed' | 'audio', line: LineCall): void {
    if (!this.state.hasRole('dialer')) return;
    const map: NativeMap = {
      event: kind,
      number: line.remote,
      state: kind === 'removed' ? CALL_STATE.disconnected : line.state,
      outgoing: line.outgoing,
      callCount: kind === 'removed' ? this.lines.length : Math.max(this.lines.length, 1),
    };
    if (line.call.answeredAt !== null && line.call.state === 'active') map.activeAtMs = line.call.answeredAt;
    if (kind === 'added' || kind === 'focus' || kind === 'audio') {
      Object.assign(map, {
        locked: this.options.locked?.() ?? false,
        muted: this.muted,
        speaker: this.speaker,
        bluetooth: false,
        onHold: line.held,
        route: this.speaker ? 8 : 1,
      });
    }
    this.toApp('cellularCall', map).catch(() => null);
  }

  // The app's calls ----------------------------------------------------------------------------------

  protected override answer(method: string, args: NativeValue): NativeValue {
    const map = isMap(args) ? args : {};
    const permissions = this.options.permissions;
    const phoneGranted = permissions?.statuses.get('phone') === 'granted';
    switch (method) {
      case 'setSilenceUnknown':
        this.silenceUnknown = map.value === true;
        return null;
      case 'syncBlockedPhones':
        this.blockedPhones = phones(args);
        return null;
      case 'syncKnownPhones':
        this.knownPhones = phones(args);
        return null;
      case 'consumeCallRoute': {
        const route = this.heldRoute;
        this.heldRoute = null;
        return route;
      }
      case 'listSims':
        if (!phoneGranted) throw new NativeChannelError('permission', 'The phone permission is not granted');
        return this.state.sims.map((s) => ({
          label: s.label,
          carrier: s.carrier,
          usable: true,
          subscriptionId: s.subscriptionId,
          slot: s.slot,
          number: s.number,
          accountId: `sim${s.subscriptionId}`,
          accountPackage: 'com.android.phone',
          accountClass: 'com.android.services.telephony.TelephonyConnectionService',
        }));
      case 'isEmergencyNumber':
        return typeof map.number === 'string' && EMERGENCY.has(map.number);
      case 'placeCall':
        return this.placeFromApp(map, phoneGranted);
      case 'getDefaultDialerPackage':
        return this.state.hasRole('dialer') ? APP_PACKAGE : SYSTEM_DIALER;
      case 'requestDefaultDialer':
        this.askRole('dialer');
        return true;
      case 'openDefaultAppsSettings':
        this.askRole(null);
        return true;
      case 'openCallScreeningSettings':
        // The person picks the app for call screening there, or leaves it as it was.
        this.askRole('screener');
        return true;
      case 'isDefaultDialer':
        return this.state.hasRole('dialer');
      case 'isCallScreener':
        return this.state.hasRole('screener');
      case 'resyncCellularCall':
        // The mirror follows the call in focus only; another call's event would take its place.
        if (this.focus) this.event('focus', this.focus);
        return true;
      case 'syncDefaultSim':
        this.state.defaultSim = typeof map.subscriptionId === 'number' ? map.subscriptionId : null;
        return null;
      case 'phoneRegion':
        return { networkIso: this.state.country, simIso: this.state.country };
      case 'syncPhoneRegion':
        if (typeof map.iso === 'string') this.state.region = map.iso;
        return null;
      case 'readSystemCallLog':
        if (!phoneGranted)
          throw new NativeChannelError('permission', 'The call log permission is not granted');
        return this.state.callLog.map((row) => ({ ...row }));
      case 'drainPendingCallLogs': {
        const rows = this.pendingLogs;
        this.pendingLogs = [];
        return rows;
      }
      case 'clearMissedCallAlerts':
        this.notifications = this.notifications.filter((n) => n.kind !== 'missedCall');
        return null;
      case 'callLogPermissionState':
        return {
          granted: phoneGranted,
          needsSettings: permissions?.statuses.get('phone') === 'permanentlyDenied',
        };
      case 'listDeviceContacts':
        if (permissions?.statuses.get('contacts') !== 'granted') {
          throw new NativeChannelError('permission', 'The contacts permission is not granted');
        }
        return this.state.contacts.map((c) => ({ ...c }));
      case 'answerCellularCall':
        this.pickUp();
        return null;
      case 'endCellularCall':
        this.hangUp();
        return null;
      case 'swapCellularCalls':
        this.swap();
        return null;
      case 'setCellularMuted':
        this.muted = map.value === true;
        this.audioChanged();
        return null;
      case 'setCellularSpeaker':
        this.speaker = map.value === true;
        this.audioChanged();
        return null;
      case 'cycleCellularAudioRoute':
        this.speaker = !this.speaker;
        this.audioChanged();
        return null;
      case 'setCellularHold': {
        const line = this.focus;
        if (line && line.call.state === 'active' && line.held !== (map.value === true)) {
          line.held = map.value === true;
          this.event('state', line);
        }
        return null;
      }
      case 'playCellularDtmf': {
        const line = this.focus;
        const digit = typeof map.digit === 'string' ? map.digit : '';
        if (line && /^[0-9*#]$/.test(digit)) this.carrier.dtmf(line.call, this, digit);
        return null;
      }
      default:
        return null;
    }
  }

  private placeFromApp(map: NativeMap, phoneGranted: boolean): boolean {
    const number = typeof map.number === 'string' ? map.number : '';
    if (number === '') return false;
    const emergency = EMERGENCY.has(number.trim());
    if (!this.state.hasRole('dialer') && !emergency)
      throw new NativeChannelError('not_dialer', SYSTEM_DIALER);
    if (!phoneGranted && !emergency)
      throw new NativeChannelError('permission', 'The phone permission is not granted');
    let sim =
      this.state.sims.find((s) => s.subscriptionId === (this.state.defaultSim ?? s.subscriptionId)) ??
      this.state.sims[0];
    if (
      typeof map.subscriptionId === 'number' ||
      (typeof map.accountId === 'string' && map.accountId !== '')
    ) {
      sim = this.state.sims.find(
        (s) => s.subscriptionId === map.subscriptionId || `sim${s.subscriptionId}` === map.accountId,
      );
      if (!sim) throw new NativeChannelError('sim_unresolved', 'No SIM of that subscription');
    }
    this.place(number, sim!.number);
    return true;
  }

  private swap(): void {
    const held = this.lines.find((c) => c.held && c.call.state === 'active');
    const active = this.lines.find((c) => !c.held && c.call.state === 'active');
    if (!held) return;
    if (active) active.held = true;
    held.held = false;
    this.event('focus', held);
  }

  private audioChanged(): void {
    const line = this.focus;
    if (line) this.event('audio', line);
  }
}
