// The host's ports over one bridge connection, with the clock and randomness that every run time
// has. The page adds what it does itself (src/platform/web); Node tests and the benchmark drive
// these very ports through the `ws` package.
import type { Lifecycle, Platform, Prefs } from '../ports';
import { CryptoRandom, SystemClock } from '../universal';
import { BridgeClient, type SocketFactory } from './client';
import { BRIDGE_PATH } from './protocol';
import { BridgedBackups } from './backups';
import { BridgedSealing } from './sealing';
import { BridgedSql } from './sql';
import { BridgedWebEngine } from './web_engine';
import {
  BridgedChannels,
  BridgedDownloads,
  BridgedFiles,
  BridgedHttp,
  BridgedLan,
  BridgedLifecycle,
  BridgedPermissions,
  BridgedPrefs,
  BridgedSecureStore,
  BridgedSystem,
} from './host_ports';

export interface BridgedPlatform extends Omit<Platform, 'images' | 'pickers' | 'recorder'> {
  readonly device: string;
  readonly backups: BridgedBackups;
  readonly bridge: BridgeClient;
  /** The phone's pause and resume, as the host sends them. */
  readonly lifecycle: Lifecycle;
  /** The phone's folder picker (a page cannot name a folder of the device). */
  pickFolder(): Promise<string | null>;
}

export function createBridgedPlatform(bridge: BridgeClient): BridgedPlatform {
  const channels = new BridgedChannels(bridge);
  let prefs: Promise<Prefs> | null = null;
  return {
    device: bridge.device,
    bridge,
    sql: new BridgedSql(bridge),
    loadPrefs: () => (prefs ??= BridgedPrefs.load(bridge)),
    secureStore: new BridgedSecureStore(bridge),
    files: new BridgedFiles(bridge, bridge.dirs),
    http: new BridgedHttp(bridge),
    downloads: new BridgedDownloads(bridge),
    lan: new BridgedLan(bridge),
    channel: (name) => channels.channel(name),
    clock: new SystemClock(),
    random: new CryptoRandom(),
    sealing: new BridgedSealing(bridge),
    backups: new BridgedBackups(bridge),
    system: new BridgedSystem(bridge),
    lifecycle: new BridgedLifecycle(bridge),
    permissions: new BridgedPermissions(bridge),
    pickFolder: () => bridge.call<string | null>('pickers.pickFolder'),
    webEngine: new BridgedWebEngine(bridge),
  };
}

/** The bridge address for `device` on the host at `origin` (e.g. "http://127.0.0.1:8790"). */
export function bridgeUrl(origin: string, device: string): string {
  const url = new URL(BRIDGE_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = new URLSearchParams({ device }).toString();
  return url.toString();
}

export async function connectBridge(options: {
  origin: string;
  device: string;
  token: string;
  socket: SocketFactory;
}): Promise<BridgedPlatform> {
  const bridge = await BridgeClient.connect(
    bridgeUrl(options.origin, options.device),
    options.token,
    options.socket,
  );
  return createBridgedPlatform(bridge);
}
