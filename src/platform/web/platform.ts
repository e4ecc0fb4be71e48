// The page's Platform: the host's ports over one bridge connection, with the clock and
// randomness that the page has itself.
import type { Platform, Prefs } from '../ports';
import { CryptoRandom, SystemClock } from '../universal';
import { BridgeClient, type SocketFactory } from './bridge_client';
import { BRIDGE_PATH } from './bridge_protocol';
import { WebSql } from './web_sql';
import { WebChannels, WebFiles, WebHttp, WebLan, WebPrefs, WebSecureStore } from './web_ports';

export interface WebPlatform extends Platform {
  readonly device: string;
  readonly bridge: BridgeClient;
}

export function createWebPlatform(bridge: BridgeClient): WebPlatform {
  const channels = new WebChannels(bridge);
  let prefs: Promise<Prefs> | null = null;
  return {
    device: bridge.device,
    bridge,
    sql: new WebSql(bridge),
    loadPrefs: () => (prefs ??= WebPrefs.load(bridge)),
    secureStore: new WebSecureStore(bridge),
    files: new WebFiles(bridge, bridge.dirs),
    http: new WebHttp(bridge),
    lan: new WebLan(bridge),
    channel: (name) => channels.channel(name),
    clock: new SystemClock(),
    random: new CryptoRandom(),
  };
}

/** The bridge address for `device` on the host at `origin` (e.g. "http://127.0.0.1:8790"). */
export function bridgeUrl(origin: string, device: string): string {
  const url = new URL(BRIDGE_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = new URLSearchParams({ device }).toString();
  return url.toString();
}

export async function connectWebPlatform(options: {
  origin: string;
  device: string;
  token: string;
  socket: SocketFactory;
}): Promise<WebPlatform> {
  const bridge = await BridgeClient.connect(
    bridgeUrl(options.origin, options.device),
    options.token,
    options.socket,
  );
  return createWebPlatform(bridge);
}
