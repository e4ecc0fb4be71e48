// The app's one door to the phone's telephony, on the host side of the channel
// "app.vesk.vesk/telephony". No operation lets a channel failure reach its caller: each gives a
// neutral value instead, since a phone without a telephony host is a phone the app must still run
// on. The one exception is placing a call, whose two refusals the calls hub turns into prompts.
// One bridge per platform, so the handler of the host's calls is installed once per run.
import { isJsonMap, textForm } from '../core/models/values';
import type { DeviceContact } from '../core/quelo_call_store';
import {
  NativeChannelError,
  type NativeChannel,
  type NativeValue,
  type Permissions,
  type System,
} from '../platform/ports';
import { QueloCallNav, QueloCallRoute, type CallRouteBroker } from './quelo_call_nav';
import { phoneScopeOf } from './phone_scope';
import { QueloPhone } from './quelo_phone';

export const TELEPHONY_CHANNEL = 'app.vesk.vesk/telephony';

export interface ChannelSource {
  channel(name: string): NativeChannel;
}

/** The platform of a bridge: its channels, and the permissions and launcher some calls need. */
export interface SimPlatform extends ChannelSource {
  readonly permissions?: Permissions;
  readonly system?: Pick<System, 'launchUrl'>;
}

/** Takes one cellular event map (the host's "cellularCall" and "cellularCallLog" calls). */
export type CellularEventHandler = (event: Readonly<Record<string, NativeValue>>) => void;

export type NativeMap = { [key: string]: NativeValue };

const bridges = new WeakMap<SimPlatform, SimPhone>();

/** Numbers normalised, empty ones dropped, each kept once at its first place. */
function normalizedSet(numbers: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const number of numbers) {
    const n = QueloPhone.normalize(number);
    if (n !== '') seen.add(n);
  }
  return [...seen];
}

class SimFormatError extends Error {}

function simText(map: NativeMap, key: string, fallback: string): string {
  const value = map[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

function simInt(map: NativeMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new SimFormatError(key);
  return Math.trunc(value);
}

/** One SIM, or phone account, as the host reports it. */
export class QueloSimInfo {
  private constructor(
    readonly label: string,
    readonly carrier: string,
    readonly usable: boolean,
    readonly subscriptionId: number,
    readonly slot: number,
    readonly number: string,
    readonly accountId: string,
    readonly accountPackage: string,
    readonly accountClass: string,
  ) {}

  /** Fails on a "subscriptionId" or "slot" that is present but not a number. */
  static fromMap(map: NativeMap): QueloSimInfo {
    const label = simText(map, 'label', 'SIM');
    const carrier = simText(map, 'carrier', '');
    const usable =
      typeof map.usable === 'boolean'
        ? map.usable
        : carrier !== '' && !label.toLowerCase().includes('no service');
    return new QueloSimInfo(
      label,
      carrier,
      usable,
      simInt(map, 'subscriptionId', -1),
      simInt(map, 'slot', 0),
      simText(map, 'number', ''),
      simText(map, 'accountId', ''),
      simText(map, 'accountPackage', ''),
      simText(map, 'accountClass', ''),
    );
  }
}

/** The host refused to place a call because another app holds the phone-app role. */
export class SimPhoneDialerException extends Error {
  readonly dialerPackage: string;

  constructor(dialerPackage: string | null | undefined) {
    const pkg = (dialerPackage ?? '').trim() || 'unknown';
    super(`SimPhoneDialerException(${pkg})`);
    this.name = 'SimPhoneDialerException';
    this.dialerPackage = pkg;
  }

  override toString(): string {
    return this.message;
  }
}

/** The host could not resolve the SIM chosen for a call. */
export class SimPhoneSimException extends Error {
  static readonly instance = new SimPhoneSimException();

  private constructor() {
    super('SimPhoneSimException');
    this.name = 'SimPhoneSimException';
  }
}

export interface CallLogPermissionState {
  readonly granted: boolean;
  readonly needsSettings: boolean;
}

export interface DialOptions {
  readonly subscriptionId?: number | null;
  readonly slot?: number | null;
  readonly accountId?: string | null;
  readonly accountPackage?: string | null;
  readonly accountClass?: string | null;
}

/** Each map element copied into a text-keyed map; anything else, and no list, gives nothing. */
function mapsOf(answer: NativeValue): NativeMap[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((row): row is NativeMap => isJsonMap(row)).map((row) => ({ ...row }));
}

/** The human name of a phone-app package. */
export function dialerLabel(pkg: string | null | undefined): string {
  const p = (pkg ?? '').trim();
  if (p === '') return 'another phone app';
  if (p === 'app.vesk.vesk') return 'ZAVI';
  if (p.includes('google.android.dialer') || p.endsWith('.dialer')) return 'Phone';
  if (
    ['com.android.phone', 'com.android.server.telecom', 'oplus', 'oppo', 'coloros'].some((w) => p.includes(w))
  ) {
    return 'System Phone';
  }
  return 'another phone app';
}

export class SimPhone {
  /** Where the cellular call mirror takes the host's call events; events without one are lost. */
  onCellularEvent: CellularEventHandler | null = null;
  private handlerInstalled = false;
  private running: Promise<void> | null = null;
  private repeat = false;

  constructor(
    readonly channel: NativeChannel,
    private readonly nav: CallRouteBroker = QueloCallNav,
    private readonly permissions: Permissions | null = null,
    private readonly launcher: Pick<System, 'launchUrl'> | null = null,
  ) {}

  /** The bridge of a platform, made on first use. */
  static of(platform: SimPlatform): SimPhone {
    let bridge = bridges.get(platform);
    if (!bridge) {
      bridge = new SimPhone(
        platform.channel(TELEPHONY_CHANNEL),
        phoneScopeOf(platform).callNav,
        platform.permissions ?? null,
        platform.system ?? null,
      );
      bridges.set(platform, bridge);
    }
    return bridge;
  }

  /** `QueloPhone.toE164` under the bridge's name. */
  static toE164(number: string, region?: string | null): string {
    return QueloPhone.toE164(number, region);
  }

  /** Installs the handler of the host's calls; later calls do nothing. */
  _ensureHandler(): void {
    if (this.handlerInstalled) return;
    this.handlerInstalled = true;
    this.channel.setHandler(async (method, args) => {
      switch (method) {
        case 'cellularCall':
          if (isJsonMap(args)) this.onCellularEvent?.(args);
          break;
        case 'cellularCallLog':
          if (isJsonMap(args)) this.onCellularEvent?.({ ...args, event: 'log' });
          break;
        case 'telephonyRoute':
          this.pullAndOfferRoute().catch(() => undefined);
          break;
      }
      return null;
    });
  }

  /** Sends one call; a failure of the channel gives null. */
  private async send(method: string, args: NativeValue = null): Promise<NativeValue> {
    try {
      return await this.channel.invoke(method, args);
    } catch {
      return null;
    }
  }

  private async granted(kind: 'phone' | 'contacts', ask: boolean): Promise<boolean> {
    const p = this.permissions;
    if (!p) return false;
    const status = await (ask ? p.request(kind) : p.status(kind)).catch(() => null);
    return status === 'granted';
  }

  private async yes(method: string, args: NativeValue = null): Promise<boolean> {
    return (await this.send(method, args)) === true;
  }

  // SIMs and calls ---------------------------------------------------------------------------------

  /** The SIMs in the host's order; empty without the phone permission or on any failure. */
  async listSims(requestPermission = true): Promise<QueloSimInfo[]> {
    if (!(await this.granted('phone', requestPermission))) return [];
    try {
      return mapsOf(await this.send('listSims')).map((m) => QueloSimInfo.fromMap(m));
    } catch (e) {
      if (e instanceof SimFormatError) return [];
      throw e;
    }
  }

  listSimsIfGranted(): Promise<QueloSimInfo[]> {
    return this.listSims(false);
  }

  /** The host's answer, or the local guess when the host fails. */
  async isEmergencyNumber(number: string): Promise<boolean> {
    const n = QueloPhone.normalizeDial(number);
    if (n === '') return false;
    try {
      return (await this.channel.invoke('isEmergencyNumber', { number: n })) === true;
    } catch {
      return QueloPhone.looksLikeEmergencyCandidate(n);
    }
  }

  /**
   * Places a cellular call; true when the host placed it. Raises `SimPhoneDialerException` when
   * another app is the phone app and `SimPhoneSimException` when the chosen SIM is gone.
   */
  async dial(number: string, sim: DialOptions = {}): Promise<boolean> {
    const n = QueloPhone.forOutgoingDial(number);
    if (n === '' || !QueloPhone.canDial(n)) return false;
    // An emergency call never waits on a permission prompt.
    if (!(await this.isEmergencyNumber(n)) && !(await this.granted('phone', true))) return false;
    const args: NativeMap = { number: n };
    if (sim.subscriptionId !== undefined && sim.subscriptionId !== null)
      args.subscriptionId = sim.subscriptionId;
    if (sim.slot !== undefined && sim.slot !== null) args.slot = sim.slot;
    for (const key of ['accountId', 'accountPackage', 'accountClass'] as const) {
      const value = sim[key];
      if (value) args[key] = value;
    }
    try {
      return (await this.channel.invoke('placeCall', args)) === true;
    } catch (e) {
      if (e instanceof NativeChannelError && e.code === 'not_dialer')
        throw new SimPhoneDialerException(e.message);
      if (e instanceof NativeChannelError && e.code === 'sim_unresolved') throw SimPhoneSimException.instance;
      return false;
    }
  }

  // Roles ------------------------------------------------------------------------------------------

  /** The package of the current phone app, trimmed; none when the host names none. */
  async defaultDialerPackage(): Promise<string | null> {
    const answer = await this.send('getDefaultDialerPackage');
    if (typeof answer !== 'string') return null;
    const p = answer.trim();
    return p === '' ? null : p;
  }

  requestDefaultDialer(): Promise<boolean> {
    return this.yes('requestDefaultDialer');
  }

  openDefaultAppsSettings(): Promise<boolean> {
    return this.yes('openDefaultAppsSettings');
  }

  openCallScreeningSettings(): Promise<boolean> {
    return this.yes('openCallScreeningSettings');
  }

  isDefaultDialer(): Promise<boolean> {
    return this.yes('isDefaultDialer');
  }

  isCallScreener(): Promise<boolean> {
    return this.yes('isCallScreener');
  }

  /** Asks the host to send the current cellular call again as "cellularCall" events. */
  resyncCellularCall(): Promise<boolean> {
    return this.yes('resyncCellularCall');
  }

  // Region -----------------------------------------------------------------------------------------

  /** Makes the network's, else the SIM's, else the locale's region the default, and tells the host. */
  async syncDefaultRegion(): Promise<string> {
    let region: string;
    try {
      const answer = await this.channel.invoke('phoneRegion');
      const map = isJsonMap(answer) ? answer : {};
      const iso = (key: string) => (typeof map[key] === 'string' ? map[key] : '');
      region = QueloPhone.resolveRegion(iso('networkIso'), iso('simIso'));
    } catch {
      region = QueloPhone.resolveRegion();
    }
    QueloPhone.setDefaultRegion(region);
    await this.send('syncPhoneRegion', { iso: region });
    return region;
  }

  // Call log ---------------------------------------------------------------------------------------

  async readSystemCallLog(): Promise<NativeMap[]> {
    return mapsOf(await this.send('readSystemCallLog'));
  }

  async drainPendingCallLogs(): Promise<NativeMap[]> {
    return mapsOf(await this.send('drainPendingCallLogs'));
  }

  async clearMissedCallAlerts(): Promise<void> {
    await this.send('clearMissedCallAlerts');
  }

  async callLogPermissionState(): Promise<CallLogPermissionState> {
    const answer = await this.send('callLogPermissionState');
    if (!isJsonMap(answer)) return { granted: false, needsSettings: false };
    return { granted: answer.granted === true, needsSettings: answer.needsSettings === true };
  }

  // In-call controls -------------------------------------------------------------------------------

  async answerCellularCall(): Promise<void> {
    await this.send('answerCellularCall');
  }

  async endCellularCall(): Promise<void> {
    await this.send('endCellularCall');
  }

  async swapCellularCalls(): Promise<void> {
    await this.send('swapCellularCalls');
  }

  async cycleCellularAudioRoute(): Promise<void> {
    await this.send('cycleCellularAudioRoute');
  }

  async setCellularMuted(value: boolean): Promise<void> {
    await this.send('setCellularMuted', { value });
  }

  async setCellularSpeaker(value: boolean): Promise<void> {
    await this.send('setCellularSpeaker', { value });
  }

  async setCellularHold(value: boolean): Promise<void> {
    await this.send('setCellularHold', { value });
  }

  /** Sends the first character of the trimmed text; a blank text sends nothing. */
  async playCellularDtmf(text: string): Promise<void> {
    const t = text.trim();
    if (t === '') return;
    await this.send('playCellularDtmf', { digit: [...t][0]! });
  }

  // The platform's SMS app -------------------------------------------------------------------------

  /** Opens the platform's SMS app on an address; a phone number goes in its normalised form. */
  async sms(address: string): Promise<boolean> {
    const trimmed = address.trim();
    if (trimmed === '' || !this.launcher) return false;
    const n = QueloPhone.normalize(trimmed);
    const target = QueloPhone.looksLikePhone(n) ? n : trimmed;
    // Every reserved character is escaped but the "+" of a number: a sender name holding "?", "&" or
    // "#" must stay the path, not turn into a query or a fragment.
    const path = encodeURIComponent(target).replace(/%2B/g, '+');
    return this.launcher.launchUrl(`sms:${path}`).catch(() => false);
  }

  // Screening --------------------------------------------------------------------------------------

  async syncBlockedPhones(numbers: readonly string[]): Promise<void> {
    await this.send('syncBlockedPhones', { phones: numbers.map((n) => QueloPhone.normalize(n)) });
  }

  async syncKnownPhones(numbers: readonly string[]): Promise<void> {
    await this.send('syncKnownPhones', { phones: numbers.map((n) => QueloPhone.normalize(n)) });
  }

  async syncSilenceUnknown(value: boolean): Promise<void> {
    await this.send('setSilenceUnknown', { value });
  }

  async syncDefaultSim(subscriptionId: number | null): Promise<void> {
    await this.send('syncDefaultSim', { subscriptionId });
  }

  /** Pushes the whole screening state: the switch first, then the blocked and the known numbers. */
  async syncTrustScreening(
    blocked: Iterable<string>,
    known: Iterable<string>,
    silenceUnknown: boolean,
  ): Promise<void> {
    const knownSet = normalizedSet(known);
    const blockedSet = normalizedSet(blocked);
    await this.send('setSilenceUnknown', { value: silenceUnknown });
    await this.send('syncBlockedPhones', { phones: blockedSet });
    await this.send('syncKnownPhones', { phones: knownSet });
  }

  // Contacts ---------------------------------------------------------------------------------------

  /** The device's address book, after the contacts permission; entries without a phone dropped. */
  async listDeviceContacts(): Promise<DeviceContact[]> {
    const granted = await this.permissions?.request('contacts').catch(() => null);
    if (granted !== 'granted') return [];
    const answer = await this.send('listDeviceContacts');
    if (!Array.isArray(answer)) return [];
    const text = (value: unknown) => (value === null ? '' : textForm(value));
    return answer
      .filter((c): c is { [key: string]: NativeValue } => isJsonMap(c))
      .map((c) => ({ id: text(c.id), name: text(c.name).trim(), phone: text(c.phone).trim() }))
      .filter((c) => c.phone !== '');
  }

  // Routes -----------------------------------------------------------------------------------------

  /** The route that the host holds, handed out once; none when there is none or the host fails. */
  async consumeCallRoute(): Promise<QueloCallRoute | null> {
    this._ensureHandler();
    const answer = await this.send('consumeCallRoute');
    if (!isJsonMap(answer)) return null;
    const route = QueloCallRoute.fromMap(answer);
    return route.isEmpty ? null : route;
  }

  /**
   * Moves any route that the host holds to the call broker. Passes never overlap: a request
   * during a pass costs that pass one more cycle, and its caller waits for the pass.
   */
  async pullAndOfferRoute(): Promise<void> {
    const current = this.running;
    if (current) {
      this.repeat = true;
      await current;
      const next = this.running;
      if (next && next !== current) {
        await next;
        return;
      }
      if (!this.repeat) return;
    }
    const pass = this.pass();
    this.running = pass;
    try {
      await pass;
    } finally {
      if (this.running === pass) this.running = null;
    }
    if (this.repeat) await this.pullAndOfferRoute();
  }

  private async pass(): Promise<void> {
    do {
      this.repeat = false;
      const route = await this.consumeCallRoute();
      if (route) this.nav.offer(route);
    } while (this.repeat);
  }
}
