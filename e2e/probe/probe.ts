// A page for end-to-end tests of the bridge: it connects as the app's page does and hands the
// tests its Platform, which they drive through page.evaluate.
import { connectPage } from '../../src/ui/page_bridge';
import type { WebPlatform } from '../../src/platform/web/platform';

declare global {
  interface Window {
    probe: Promise<WebPlatform>;
  }
}

window.probe = connectPage();
window.probe.then(
  (platform) => {
    document.querySelector('[role="status"]')!.textContent = `Connected as ${platform.device}`;
  },
  (e: unknown) => {
    document.querySelector('[role="status"]')!.textContent = `Not connected: ${String(e)}`;
  },
);
