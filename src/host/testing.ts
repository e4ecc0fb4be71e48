// Helpers for tests and benchmarks that drive the page's platform from Node over a real bridge.
import WebSocket from 'ws';
import { TOKEN_META } from '../platform/web/bridge_protocol';
import type { BridgeSocket } from '../platform/web/bridge_client';
import { connectWebPlatform, type WebPlatform } from '../platform/web/platform';

/** Reads the token out of the served page, as the page itself does. */
export async function pageToken(origin: string): Promise<string> {
  const html = await (await fetch(`${origin}/`)).text();
  const match = new RegExp(`<meta name="${TOKEN_META}" content="([0-9a-f]+)">`).exec(html);
  if (!match?.[1]) throw new Error('The page carries no bridge token');
  return match[1];
}

/** The page's platform in Node, connected with the `ws` package under the host's own origin. */
export function connectFromNode(origin: string, device: string, token: string): Promise<WebPlatform> {
  return connectWebPlatform({
    origin,
    device,
    token,
    // The `ws` socket has the browser's shape, with wider event types than the client names.
    socket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as BridgeSocket,
  });
}
