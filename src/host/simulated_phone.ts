// The phone behind each device: the simulated native side of its method channels. Each channel's
// host records what the app told the phone; `src/host/phone` holds the telephony and SMS sides,
// the device's own state and the carrier that joins the host's phones.
import { join } from 'node:path';
import { SimulatedAudioHost } from '../platform/node/audio_host';
import type { NodeLifecycle } from '../platform/node/lifecycle';
import type { ChannelHub } from '../platform/node/native_channel';
import type { NodePermissions } from '../platform/node/permissions';
import type { NativeValue } from '../platform/ports';
import { Carrier } from './phone/carrier';
import { PhoneState } from './phone/phone_state';
import { SimulatedSms } from './phone/sms_host';
import { SmsStore } from './phone/sms_store';
import { SimulatedTelephony } from './phone/telephony_host';

export { AUDIO_CHANNEL } from '../platform/node/audio_host';
export { TELEPHONY_CHANNEL } from '../phone/sim_phone';
export { SMS_CHANNEL } from '../phone/quelo_sms';

/** What a device gives its phone: a folder of the phone's own, the carrier and the app's ports. */
export interface PhoneDevice {
  readonly name: string;
  /** The phone's own folder, outside the app's folders; none keeps everything in memory. */
  readonly dir: string | null;
  readonly carrier: Carrier;
  readonly permissions?: NodePermissions;
  readonly lifecycle?: NodeLifecycle;
  /** The app's folders, the only place an MMS part is read from. */
  readonly appFolders: readonly string[];
}

export class SimulatedPhone {
  readonly audio: SimulatedAudioHost;
  readonly telephony: SimulatedTelephony;
  readonly sms: SimulatedSms;
  readonly state: PhoneState;
  readonly carrier: Carrier;
  private readonly smsStore: SmsStore | null;
  /** Where the SMS store keeps MMS parts; the app may read them there, and only read. */
  readonly smsPartsDir: string | null;

  constructor(
    readonly channels: ChannelHub,
    private readonly device: PhoneDevice | null = null,
  ) {
    this.carrier = device?.carrier ?? Carrier.open();
    this.state = PhoneState.open(device?.dir ?? null, this.carrier.numberOf(device?.name ?? 'phone'));
    this.audio = new SimulatedAudioHost(channels);
    const audio = this.audio;
    this.telephony = new SimulatedTelephony(channels, {
      carrier: this.carrier,
      state: this.state,
      locked: () => audio.locked,
      ...(device?.permissions ? { permissions: device.permissions } : {}),
      ...(device?.lifecycle ? { lifecycle: device.lifecycle } : {}),
    });
    this.smsPartsDir = device ? join(device.dir ?? device.appFolders[0]!, 'mms') : null;
    this.smsStore = device && this.smsPartsDir ? new SmsStore(device.dir, this.smsPartsDir) : null;
    this.sms = new SimulatedSms(
      channels,
      device && this.smsStore
        ? {
            carrier: this.carrier,
            state: this.state,
            store: this.smsStore,
            appFolders: device.appFolders,
            ...(device.permissions ? { permissions: device.permissions } : {}),
            ...(device.lifecycle ? { lifecycle: device.lifecycle } : {}),
            blocked: () => this.telephony.blockedPhones,
          }
        : null,
    );
    for (const sim of this.state.sims) this.carrier.attach(sim.number, this.telephony, this.sms);
  }

  /** The number of the phone's first SIM, in the carrier's international form. */
  get number(): string {
    return this.state.sims[0]!.number;
  }

  /** Puts a second SIM in, with a number of its own; calls and texts to it reach this phone. */
  addSecondSim(): void {
    const number = this.carrier.numberOf(this.device?.name ?? 'phone', 2);
    this.state.addSim({ subscriptionId: 2, slot: 1, label: 'SIM 2', carrier: 'Loopline', number });
    this.carrier.attach(number, this.telephony, this.sms);
  }

  /** A notification asked to open a chat: the host holds it until the app takes it, once. */
  openChatFromNotification(username: string): void {
    this.audio.pendingOpenChat = username;
  }

  /** Calls the app's handler on `channel`, as the phone's native side does. */
  callApp(channel: string, method: string, args: NativeValue = null): Promise<NativeValue> {
    return this.channels.host(channel).invoke(method, args);
  }

  /** Takes the phone off the carrier and writes what it keeps. */
  async close(): Promise<void> {
    for (const sim of this.state.sims) this.carrier.detach(sim.number);
    await this.state.flush();
    this.smsStore?.close();
  }
}
