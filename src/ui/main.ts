// The page's entry. The screens are not built yet: the page connects to its device and says
// which phone it is.
import { CLOSE_TAKEN_OVER } from '../platform/bridge/protocol';
import { connectPage, pageDevice } from './page_bridge';

const status = document.querySelector<HTMLElement>('[role="status"]')!;

function show(text: string): void {
  status.textContent = text;
}

async function start(): Promise<void> {
  const device = pageDevice();
  document.title = `Vesk – ${device}`;
  show(`Vesk is starting on the device “${device}”…`);
  const platform = await connectPage();
  show(`Vesk is starting on the device “${platform.device}”.`);
  platform.bridge.onClose((code) => {
    show(
      code === CLOSE_TAKEN_OVER
        ? `The device “${platform.device}” was opened on another page.`
        : `The connection to the device “${platform.device}” ended. Reload the page to reconnect.`,
    );
  });
}

start().catch((e: unknown) => {
  show(e instanceof Error && e.name === 'DeviceNameError' ? e.message : 'The device host cannot be reached.');
});
