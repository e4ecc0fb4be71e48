// The System port of the page: the browser's clipboard; the launcher, the share sheet and the
// system bars are the simulated phone's, over the bridge. A page has no haptics, so those do
// nothing here.
import type { HapticKind, ShareRequest, System, SystemBarStyle } from '../ports';

export class WebSystem implements System {
  constructor(private readonly host: System) {}

  copyText(text: string): Promise<void> {
    return navigator.clipboard.writeText(String(text));
  }
  launchUrl(url: string): Promise<boolean> {
    return this.host.launchUrl(url);
  }
  share(request: ShareRequest): Promise<boolean> {
    return this.host.share(request);
  }
  haptic(_kind: HapticKind): void {}
  setSystemBars(style: SystemBarStyle): void {
    this.host.setSystemBars(style);
  }
}
