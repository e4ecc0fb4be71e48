// The phone's side of the "app.vesk.vesk/telephony" channel, simulated. It keeps every call the
// app makes, the screening state the app last pushed (so tests read what the app told the phone),
// and one route to hand to the app. The carrier, SIMs, roles and call log come with the phone.
import { RecordingHost, type ChannelHub } from '../../platform/node/native_channel';
import type { NativeValue } from '../../platform/ports';
import { TELEPHONY_CHANNEL } from '../../phone/sim_phone';

export type RouteMap = { readonly [key: string]: NativeValue };

function phones(args: NativeValue): string[] {
  const list = args !== null && typeof args === 'object' && !Array.isArray(args) ? args.phones : null;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

export class SimulatedTelephony extends RecordingHost {
  /** Whether call screening silences callers it does not know. */
  silenceUnknown = false;
  /** The numbers call screening treats as blocked, and as known, as the app last sent them. */
  blockedPhones: readonly string[] = [];
  knownPhones: readonly string[] = [];
  private heldRoute: RouteMap | null = null;

  constructor(hub: ChannelHub) {
    super(hub, TELEPHONY_CHANNEL);
  }

  /**
   * Holds a route for the app (a notification or another app asked for the calls world) and tells
   * the app that it is ready; an app that is not listening yet takes it when its shell starts.
   */
  async handOverRoute(route: RouteMap): Promise<void> {
    this.heldRoute = route;
    await this.callApp('telephonyRoute').catch(() => null);
  }

  protected override answer(method: string, args: NativeValue): NativeValue {
    switch (method) {
      case 'setSilenceUnknown':
        if (args !== null && typeof args === 'object' && !Array.isArray(args)) {
          this.silenceUnknown = args.value === true;
        }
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
      default:
        return null;
    }
  }
}
