// How a page served by the device host reaches its device: the token that the host put into the
// page, the device named in the address, and the browser's WebSocket.
import { connectWebPlatform, type WebPlatform } from '../platform/web/platform';
import { DEFAULT_DEVICE, DEVICE_NAME, TOKEN_META } from '../platform/bridge/protocol';

export class DeviceNameError extends Error {
  constructor(name: string) {
    super(`“${name}” is not a device name: use up to 32 letters, digits, “-” or “_”.`);
    this.name = 'DeviceNameError';
  }
}

/** The device that this page is: `?device=NAME`, or the default phone. */
export function pageDevice(): string {
  const name = new URLSearchParams(location.search).get('device') ?? DEFAULT_DEVICE;
  if (!DEVICE_NAME.test(name)) throw new DeviceNameError(name);
  return name;
}

export function connectPage(): Promise<WebPlatform> {
  const device = pageDevice();
  const token = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META}"]`)?.content ?? '';
  return connectWebPlatform({
    origin: location.origin,
    device,
    token,
    socket: (url, protocols) => new WebSocket(url, protocols),
  });
}
