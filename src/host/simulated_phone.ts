// The phone behind each device: the simulated native side of its method channels. The audio
// channel has its simulated host; the telephony and SMS channels have none yet, so the app's calls
// on them fail as unimplemented methods do, which their callers tolerate.
import { SimulatedAudioHost } from '../platform/node/audio_host';
import type { ChannelHub } from '../platform/node/native_channel';
import type { NativeValue } from '../platform/ports';

export { AUDIO_CHANNEL } from '../platform/node/audio_host';
export const TELEPHONY_CHANNEL = 'app.vesk.vesk/telephony';
export const SMS_CHANNEL = 'app.vesk.vesk/sms';

export class SimulatedPhone {
  readonly audio: SimulatedAudioHost;

  constructor(readonly channels: ChannelHub) {
    this.audio = new SimulatedAudioHost(channels);
  }

  /** Calls the app's handler on `channel`, as the phone's native side does. */
  callApp(channel: string, method: string, args: NativeValue = null): Promise<NativeValue> {
    return this.channels.host(channel).invoke(method, args);
  }
}
