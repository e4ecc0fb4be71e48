// The page's entry: the device's platform over the bridge, the one session with the call engine
// on the page's WebRTC, and the root view that follows the session.
import { createRoot } from 'react-dom/client';
import { CLOSE_TAKEN_OVER } from '../platform/bridge/protocol';
import type { WebPlatform } from '../platform/web/platform';
import { main } from '../session/main';
import { connectPage, DeviceNameError, pageDevice } from './page_bridge';
import { pageCalls } from './page_calls';
import { Root } from './root';

const view = createRoot(document.getElementById('app')!);
const say = (text: string) => view.render(<p role="alert">{text}</p>);

async function start(): Promise<void> {
  let platform: WebPlatform;
  try {
    document.title = `Vesk – ${pageDevice()}`;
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
    show: (session) => view.render(<Root session={session} />),
  });
}

start().catch((e: unknown) => console.error('Starting the app failed:', e));
