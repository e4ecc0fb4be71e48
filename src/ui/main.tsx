// The page's entry: it connects to its device and starts the one session, with the call engine on
// the page's WebRTC, while React and the screens load beside it; then it registers the builders
// other parts open screens with and shows the root view, before the session has finished loading.
// When the page cannot reach its device, or loses it, it says so in place of the app.
import { CLOSE_TAKEN_OVER } from '../platform/bridge/protocol';
import type { WebPlatform } from '../platform/web/platform';
import { main } from '../session/main';
import { connectPage, DeviceNameError, pageDevice } from './page_bridge';
import { pageCalls } from './page_calls';

const mount = document.getElementById('app')!;
// Fetched and compiled while the bridge connects and the session loads.
const screens = import('./app_root');
let unmount: (() => void) | null = null;

function say(text: string): void {
  unmount?.();
  unmount = null;
  const p = document.createElement('p');
  p.setAttribute('role', 'alert');
  p.className = 'vk-notice';
  p.textContent = text;
  mount.replaceChildren(p);
}

async function start(): Promise<void> {
  let platform: WebPlatform;
  try {
    document.title = `ZAVI – ${pageDevice()}`;
    platform = await connectPage();
  } catch (e) {
    say(e instanceof DeviceNameError ? e.message : 'The device host cannot be reached.');
    return;
  }
  const device = platform.device;
  platform.bridge.onClose((code) =>
    say(
      code === CLOSE_TAKEN_OVER
        ? `The device “${device}” was opened on another page.`
        : `The connection to the device “${device}” ended. Reload the page to reconnect.`,
    ),
  );
  const { callFactory, prepareCallAudio } = pageCalls(platform);
  await main(platform, {
    callFactory,
    prepareCallAudio,
    show: (session) => {
      screens
        .then(({ mountApp }) => {
          unmount = mountApp(mount, session, device);
        })
        .catch(() => say('The app could not be loaded. Reload the page.'));
    },
  });
}

start().catch((e: unknown) => console.error('Starting the app failed:', e));
