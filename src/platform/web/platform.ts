// The page's Platform: the host's ports over the bridge, and what the browser does itself (the
// canvas codec, file choosers and downloads, the microphone, the clipboard, page visibility).
import type { Platform } from '../ports';
import type { BridgeClient } from '../bridge/client';
import { connectBridge, type BridgedPlatform } from '../bridge/platform';
import type { SocketFactory } from '../bridge/client';
import { WebImages } from './images';
import { WebLifecycle } from './lifecycle';
import { WebPickers } from './pickers';
import { WebRecorder } from './recorder';
import { WebSystem } from './system';

export interface WebPlatform extends Platform {
  readonly device: string;
  readonly bridge: BridgeClient;
}

/**
 * Ports the host can serve are handed on as the same objects. The ones made here wrap browser
 * features and take from `host` just the parts they need: the recorder, for example, writes its
 * result through `host.files`, so a recording lands in the host's storage and not in the
 * browser's.
 */
export function createWebPlatform(host: BridgedPlatform): WebPlatform {
  // One instance serves both the `images` port and the pickers, which take it in their
  // constructor.
  const images = new WebImages();
  return {
    device: host.device,
    bridge: host.bridge,
    sql: host.sql,
    loadPrefs: host.loadPrefs,
    secureStore: host.secureStore,
    files: host.files,
    http: host.http,
    downloads: host.downloads,
    lan: host.lan,
    channel: host.channel,
    clock: host.clock,
    random: host.random,
    sealing: host.sealing,
    backups: host.backups,
    permissions: host.permissions,
    images,
    pickers: new WebPickers(host.files, images, host.random, host.pickFolder),
    recorder: new WebRecorder(host.files, host.permissions),
    system: new WebSystem(host.system),
    lifecycle: new WebLifecycle(host.lifecycle),
    webEngine: host.webEngine,
  };
}

/**
 * Waits for the bridge before building anything. If `connectBridge` rejects, the caller gets that
 * rejection and no partly connected platform exists.
 */
export async function connectWebPlatform(options: {
  origin: string;
  device: string;
  token: string;
  socket: SocketFactory;
}): Promise<WebPlatform> {
  return createWebPlatform(await connectBridge(options));
}
