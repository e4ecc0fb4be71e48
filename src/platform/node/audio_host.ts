// The phone's side of the "app.vesk.vesk/audio" channel, simulated: it keeps a record of every
// call the app makes, with its map, and answers the questions the app asks of it ("pushToken",
// "isDeviceLocked").
// Like a real host that is missing a feature, it answers nothing rather than failing the app.
import type { NativeValue } from '../ports';
import type { ChannelHub } from './native_channel';

export const AUDIO_CHANNEL = 'app.vesk.vesk/audio';

export interface NativeCall {
  readonly method: string;
  readonly args: NativeValue;
}

export class SimulatedAudioHost {
  /** The device's push token; null stands for a phone without push. */
  pushToken: string | null;
  /** Whether the phone's screen is locked. */
  locked = false;
  private readonly record: NativeCall[] = [];

  constructor(
    private readonly hub: ChannelHub,
    options: { pushToken?: string | null } = {},
  ) {
    this.pushToken = options.pushToken ?? null;
    hub.host(AUDIO_CHANNEL).setHandler(async (method, args) => {
      try {
        this.record.push({ method, args });
        return this.answer(method);
      } catch {
        return null;
      }
    });
  }

  /** Every call so far, in the order made. */
  get calls(): readonly NativeCall[] {
    return this.record;
  }

  /** The argument maps of one method's calls, in order. */
  argsOf(method: string): NativeValue[] {
    return this.record.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Removes the handler, so the app's calls find no host. */
  detach(): void {
    this.hub.host(AUDIO_CHANNEL).setHandler(null);
  }

  private answer(method: string): NativeValue {
    switch (method) {
      case 'pushToken':
        return this.pushToken;
      case 'isDeviceLocked':
        return this.locked;
      default:
        return null;
    }
  }
}
