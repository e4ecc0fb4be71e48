// The page's entry: it connects to its device and starts the one session, with the call engine on
// the page's WebRTC, while React and the screens load beside it; then it registers the builders
// other parts open screens with and shows the root view, before the session has finished loading.
// When the page cannot reach its device, or loses it, it says so in place of the app.
import { CLOSE_TAKEN_OVER } from '../platform/bridge/protocol';
import type { WebPlatform } from '../platform/web/platform';
import { main } from '../session/main';
import { connectPage, DeviceNameError, pageDevice } from './page_bridge';
import { pageCalls } from './page_calls';
import type { mountApp } from './app_root';

const mount = document.getElementById('app')!;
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

/** Opens the bridge: the socket is made at once, and the host starts opening the device. */
function connect(): Promise<WebPlatform> {
  try {
    document.title = `ZAVI – ${pageDevice()}`;
    return connectPage();
  } catch (e) {
    return Promise.reject(e);
  }
}

async function start(
  connecting: Promise<WebPlatform>,
  screens: Promise<{ mountApp: typeof mountApp }>,
): Promise<void> {
  let platform: WebPlatform;
  try {
    platform = await connecting;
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

// The socket opens first, so that the host opens the device while the screens' chunks are fetched
// and evaluated; asking for them first would put their preload links ahead of it.
const connecting = connect();
start(connecting, import('./app_root')).catch((e: unknown) => console.error('Starting the app failed:', e));
