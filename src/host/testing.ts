// Helpers for tests and benchmarks that drive the page's platform from Node over a real bridge.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { TOKEN_META } from '../platform/bridge/protocol';
import type { BridgeSocket } from '../platform/bridge/client';
import { connectBridge, type BridgedPlatform } from '../platform/bridge/platform';

/**
 * Opens the launch address as a browser does (the secret for the cookie, the cookie for the
 * page) and reads the token out of the page, as the page itself does.
 */
export async function pageToken(launchUrl: string): Promise<string> {
  const launch = await fetch(launchUrl, { redirect: 'manual' });
  const cookie = (launch.headers.get('set-cookie') ?? '').split(';')[0]!;
  const location = launch.headers.get('location');
  if (launch.status !== 303 || !location || !cookie)
    throw new Error(`The launch address answered ${launch.status}`);
  const html = await (await fetch(new URL(location, launchUrl), { headers: { cookie } })).text();
  const match = new RegExp(`<meta name="${TOKEN_META}" content="([0-9a-f]+)">`).exec(html);
  if (!match?.[1]) throw new Error('The page carries no bridge token');
  return match[1];
}

/** The page's platform in Node, connected with the `ws` package under the host's own origin. */
export function connectFromNode(origin: string, device: string, token: string): Promise<BridgedPlatform> {
  return connectBridge({
    origin,
    device,
    token,
    // The `ws` socket has the browser's shape, with wider event types than the client names.
    socket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as BridgeSocket,
  });
}

/** A blank app page for a host under `dir` (in `dir/app`), for tests that drive the bridge alone. */
export async function blankApp(dir: string): Promise<string> {
  const appDir = join(dir, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  return appDir;
}
