// The app's door to the phone's SMS side, on the host side of the channel "app.vesk.vesk/sms".
// No call into it throws: every failure of the host becomes a neutral result. One bridge per
// platform, so the handler of the host's calls is installed once per run.
import { isJsonMap, textForm } from '../core/models/values';
import type { NativeChannel } from '../platform/ports';
import { QueloCallNav, QueloCallRoute, RouteTick, type CallRouteBroker } from './quelo_call_nav';
import type { ChannelSource } from './sim_phone';

export const SMS_CHANNEL = 'app.vesk.vesk/sms';

const bridges = new WeakMap<ChannelSource, QueloSms>();

function smsText(value: unknown): string | null {
  const text = value === undefined || value === null ? '' : textForm(value).trim();
  return text === '' ? null : text;
}

export class QueloSms {
  /** Bumped each time the host says that the SMS store changed; screens reload on it. */
  readonly epoch = new RouteTick();
  private listening = false;
  private pulling: Promise<void> | null = null;

  constructor(
    readonly channel: NativeChannel,
    private readonly nav: CallRouteBroker = QueloCallNav,
  ) {}

  /** The bridge of a platform, made on first use. */
  static of(platform: ChannelSource): QueloSms {
    let bridge = bridges.get(platform);
    if (!bridge) {
      bridge = new QueloSms(platform.channel(SMS_CHANNEL));
      bridges.set(platform, bridge);
    }
    return bridge;
  }

  /** Installs the handler of the host's calls; later calls do nothing. */
  ensureListener(): void {
    if (this.listening) return;
    this.listening = true;
    this.channel.setHandler(async (method) => {
      if (method === 'smsChanged') this.epoch.bump();
      else if (method === 'smsRouteReady') await this.pullAndOfferRoute();
      return null;
    });
  }

  /** Offers the SMS route that the host holds to the call broker; callers during a pull share it. */
  pullAndOfferRoute(): Promise<void> {
    if (this.pulling) return this.pulling;
    const pull = this.pull();
    this.pulling = pull;
    pull
      .finally(() => {
        if (this.pulling === pull) this.pulling = null;
      })
      .catch(() => undefined);
    return pull;
  }

  private async pull(): Promise<void> {
    this.ensureListener();
    let answer;
    try {
      answer = await this.channel.invoke('consumeSmsRoute');
    } catch {
      return;
    }
    if (!isJsonMap(answer) || answer.openMessages !== true) return;
    this.nav.offer(
      new QueloCallRoute({
        showCalls: true,
        openMessages: true,
        smsAddress: smsText(answer.address),
        smsBody: smsText(answer.body),
      }),
    );
  }
}
