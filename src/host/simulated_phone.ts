// The phone behind each device: the simulated native side of its method channels. Each channel's
// host records what the app told the phone; `src/host/phone` holds the telephony and SMS sides.
import { SimulatedAudioHost } from '../platform/node/audio_host';
import type { ChannelHub } from '../platform/node/native_channel';
import type { NativeValue } from '../platform/ports';
import { SimulatedSms } from './phone/sms_host';
import { SimulatedTelephony } from './phone/telephony_host';

export { AUDIO_CHANNEL } from '../platform/node/audio_host';
export { TELEPHONY_CHANNEL } from '../phone/sim_phone';
export { SMS_CHANNEL } from '../phone/quelo_sms';

export class SimulatedPhone {
  readonly audio: SimulatedAudioHost;
  readonly telephony: SimulatedTelephony;
  readonly sms: SimulatedSms;

  constructor(readonly channels: ChannelHub) {
    this.audio = new SimulatedAudioHost(channels);
    this.telephony = new SimulatedTelephony(channels);
    this.sms = new SimulatedSms(channels);
  }

  /** A notification asked to open a chat: the host holds it until the app takes it, once. */
  openChatFromNotification(username: string): void {
    this.audio.pendingOpenChat = username;
  }

  /** Calls the app's handler on `channel`, as the phone's native side does. */
  callApp(channel: string, method: string, args: NativeValue = null): Promise<NativeValue> {
    return this.channels.host(channel).invoke(method, args);
  }
}
