// The phone's side of the "app.vesk.vesk/sms" channel, simulated: every call the app makes is
// kept, and one SMS route waits for the app. The SMS store with its lanes comes with the phone.
import { RecordingHost, type ChannelHub } from '../../platform/node/native_channel';
import type { NativeValue } from '../../platform/ports';
import { SMS_CHANNEL } from '../../phone/quelo_sms';
import type { RouteMap } from './telephony_host';

export class SimulatedSms extends RecordingHost {
  private heldRoute: RouteMap | null = null;

  constructor(hub: ChannelHub) {
    super(hub, SMS_CHANNEL);
  }

  /** Holds an SMS route ("openMessages", "address", "body") and tells the app that it is ready. */
  async handOverRoute(route: RouteMap): Promise<void> {
    this.heldRoute = route;
    await this.callApp('smsRouteReady').catch(() => null);
  }

  protected override answer(method: string): NativeValue {
    if (method !== 'consumeSmsRoute') return null;
    const route = this.heldRoute;
    this.heldRoute = null;
    return route;
  }
}
