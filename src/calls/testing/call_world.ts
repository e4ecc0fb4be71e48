// Phones with real call engines in one process: fake WebRTC on one fake network, fake time, the
// simulated audio host, and a switchboard that carries signals between the engines in order, as
// the session's inbox loop hands them over one at a time. A test can hold the switchboard and
// reorder or drop what waits, and post signals as any user.
import { SimulatedAudioHost } from '../../platform/node/audio_host';
import { ChannelHub } from '../../platform/node/native_channel';
import { FakeClock, settle } from '../../platform/testing/fake_clock';
import { CryptoRandom } from '../../platform/universal';
import { CellularCall } from '../../phone/cellular_call';
import type { CallLog, CallSignal, IceServer } from '../../session/vesk_call';
import { NodePermissions } from '../../platform/node/permissions';
import { VeskCall } from '../call';
import { FakeNetwork, FakeWebRtc } from './fake_webrtc';

export interface Posted {
  readonly from: string;
  readonly to: string;
  readonly signal: CallSignal;
}

export interface CallPhone {
  readonly name: string;
  readonly call: VeskCall;
  readonly rtc: FakeWebRtc;
  readonly host: SimulatedAudioHost;
  /** Granted microphone and camera; tests change the statuses and the person's answers. */
  readonly permissions: NodePermissions;
  readonly cellular: CellularCall;
  readonly logs: CallLog[];
  /** Signals this phone failed to handle, as the inbox loop would see them. */
  readonly failures: unknown[];
  /** The host's calls, by method name, in order. */
  hostMethods(): string[];
}

export class CallWorld {
  readonly clock = new FakeClock();
  readonly network = new FakeNetwork();
  readonly posted: Posted[] = [];
  /** While set, signals wait in `held` instead of being delivered. */
  holding = false;
  held: Posted[] = [];
  iceServers: IceServer[] = [{ urls: 'stun:127.0.0.1:19302' }];
  private readonly phones = new Map<string, CallPhone>();
  private delivery: Promise<void> = Promise.resolve();

  phone(name: string, options: { pendingAction?: string } = {}): CallPhone {
    const hub = new ChannelHub();
    const host = new SimulatedAudioHost(hub);
    host.pendingCallAction = options.pendingAction ?? null;
    const rtc = new FakeWebRtc(this.network);
    const permissions = new NodePermissions();
    permissions.statuses.set('microphone', 'granted');
    permissions.statuses.set('camera', 'granted');
    const cellular = new CellularCall();
    const logs: CallLog[] = [];
    const call = new VeskCall(
      {
        sendSignal: (to, signal) => this.post(name, to, signal),
        logCall: async (log) => {
          logs.push(log);
        },
        iceServers: async () => this.iceServers,
        ownUsername: () => name,
      },
      { channel: (channel) => hub.app(channel), clock: this.clock, random: new CryptoRandom(), permissions },
      { webRtc: rtc, cellular },
    );
    const phone: CallPhone = {
      name,
      call,
      rtc,
      host,
      permissions,
      cellular,
      logs,
      failures: [],
      hostMethods: () => host.calls.map((c) => c.method),
    };
    this.phones.set(name, phone);
    return phone;
  }

  /** What the relay does with a signal: refuse unknown users, else carry it to the phone. */
  post(from: string, to: string, signal: CallSignal): Promise<void> {
    if (!/^[a-z][a-z0-9._-]{1,18}[a-z0-9_]$/.test(to)) {
      return Promise.reject(new Error('That username is not valid.'));
    }
    const posted = { from, to, signal: JSON.parse(JSON.stringify(signal)) as CallSignal };
    this.posted.push(posted);
    if (this.holding) this.held.push(posted);
    else this.deliver(posted);
    return Promise.resolve();
  }

  /** Delivers what was held, in the given order (by default as posted), and stops holding. */
  release(order: (held: Posted[]) => Posted[] = (held) => held): void {
    this.holding = false;
    const held = this.held;
    this.held = [];
    for (const p of order(held)) this.deliver(p);
  }

  private deliver(p: Posted): void {
    const phone = this.phones.get(p.to);
    if (!phone) return;
    this.delivery = this.delivery.then(() =>
      phone.call.handleSignal(p.from, p.signal).catch((error: unknown) => {
        phone.failures.push(error);
      }),
    );
  }

  /** The signals of one action posted so far, optionally only those to one user. */
  sent(action: string, to?: string): Posted[] {
    return this.posted.filter((p) => p.signal.a === action && (to === undefined || p.to === to));
  }

  /** Lets signals, events and awaited steps run; time moves by `ms`. */
  async run(ms = 0): Promise<void> {
    await settle(5);
    await this.delivery;
    await this.clock.advance(ms);
    await this.delivery;
    await settle(5);
  }
}
