// The phone's side of the native method channels, simulated. Each channel answers the methods it
// knows from the phone's state here; any other method fails as an unimplemented one does on a
// real phone, which every caller of these channels tolerates.
import type { ChannelHub } from '../platform/node/native_channel';
import { MissingHandlerError } from '../platform/node/native_channel';
import type { NativeValue } from '../platform/ports';

export const AUDIO_CHANNEL = 'app.vesk.vesk/audio';
export const TELEPHONY_CHANNEL = 'app.vesk.vesk/telephony';
export const SMS_CHANNEL = 'app.vesk.vesk/sms';

type Method = (args: NativeValue) => NativeValue | Promise<NativeValue>;

export class SimulatedPhone {
  /** Whether the screen is locked (tests and the host's operator may change it). */
  locked = false;

  constructor(readonly channels: ChannelHub) {
    this.serve(AUDIO_CHANNEL, {
      isDeviceLocked: () => this.locked,
    });
    this.serve(TELEPHONY_CHANNEL, {});
    this.serve(SMS_CHANNEL, {});
  }

  /** Calls the app's handler of `channel`, as the phone's native side does. */
  callApp(channel: string, method: string, args: NativeValue = null): Promise<NativeValue> {
    return this.channels.host(channel).invoke(method, args);
  }

  private serve(channel: string, methods: Record<string, Method>): void {
    this.channels.host(channel).setHandler(async (method, args) => {
      const fn = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!fn) throw new MissingHandlerError(channel, method);
      return fn(args);
    });
  }
}
