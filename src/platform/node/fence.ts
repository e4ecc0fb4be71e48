// Which destinations a device may reach. The device host has one fence for its devices' Http
// ports and their web engines, so that typed links, previews, discovery and the engines' own
// traffic go only where the host is configured to let them: loopback unless told otherwise.
import { isIP } from 'node:net';

export interface NetworkFence {
  /** `host` is a name or an IP literal (IPv6 without brackets), already lower-cased. */
  allows(host: string, port: number): boolean;
}

/** Loopback only: 127.0.0.0/8, ::1 and the name "localhost". What tests and `npm start` use. */
export const LOOPBACK_FENCE: NetworkFence = {
  allows: (host) => isLoopback(host),
};

/** Every destination: for a host whose devices should reach the real network. */
export const OPEN_FENCE: NetworkFence = { allows: () => true };

export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}
