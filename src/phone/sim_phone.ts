// The app's one door to the phone's telephony, on the host side of the channel
// "app.vesk.vesk/telephony". No operation lets a channel failure reach its caller: each gives a
// neutral value instead, since a phone without a telephony host is a phone the app must still run
// on. One bridge per platform, so the handler of the host's calls is installed once per run.
import { isJsonMap, textForm } from '../core/models/values';
import type { DeviceContact } from '../core/quelo_call_store';
import type { NativeChannel, NativeValue, Permissions } from '../platform/ports';
import { QueloCallNav, QueloCallRoute, type CallRouteBroker } from './quelo_call_nav';
import { QueloPhone } from './quelo_phone';

export const TELEPHONY_CHANNEL = 'app.vesk.vesk/telephony';

export interface ChannelSource {
  channel(name: string): NativeChannel;
}

/** The platform of a bridge: its channels, and the permissions that some of its calls need. */
export interface SimPlatform extends ChannelSource {
  readonly permissions?: Permissions;
}

/** Takes one cellular event map (the host's "cellularCall" and "cellularCallLog" calls). */
export type CellularEventHandler = (event: Readonly<Record<string, NativeValue>>) => void;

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
  ) {}

  /** The bridge of a platform, made on first use. */
  static of(platform: SimPlatform): SimPhone {
    let bridge = bridges.get(platform);
    if (!bridge) {
      bridge = new SimPhone(platform.channel(TELEPHONY_CHANNEL), QueloCallNav, platform.permissions ?? null);
      bridges.set(platform, bridge);
    }
    return bridge;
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
