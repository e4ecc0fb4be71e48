// All ports of one device on Node, rooted in one data folder.
import { join } from 'node:path';
import type { Clock, Http, Lan, Pickers, Platform, Prefs, Random, Recorder, WebEngine } from '../ports';
import { CryptoRandom, SystemClock } from '../universal';
import type { NetworkFence } from './fence';
import { NodeFiles } from './files';
import { NodeDownloads } from './downloads';
import { NodeHttp } from './http';
import { SharpImages } from './images';
import { NodeLan } from './lan';
import { NodeLifecycle } from './lifecycle';
import { NoWebEngine } from './no_web_engine';
import { ChannelHub } from './native_channel';
import { NodePermissions } from './permissions';
import { NodePickers } from './pickers';
import { NodePrefs } from './prefs';
import { NoMicrophone } from './recorder';
import { NodeFileSealing } from './sealing';
import { NodeStoreBackups } from './backups';
import { NodeSecureStore } from './secure_store';
import { NodeSql } from './sql';
import { NodeSystem } from './system';

export interface NodePlatformOptions {
  /** The device's data folder; everything of the device lies inside it. */
  dataDir: string;
  /** Where the secure store's key is kept; apart from the data by default. */
  keyDir?: string;
  /** A folder shared with the host's other devices; none by default. */
  sharedDir?: string;
  lan?: Lan;
  /** What the device's Http port may reach; everything unless a fence is given. */
  fence?: NetworkFence;
  http?: Http;
  clock?: Clock;
  /** Doubles for tests; the simulated phone's own by default. */
  pickers?: Pickers;
  recorder?: Recorder;
  random?: Random;
  channels?: ChannelHub;
  /** The device host gives its devices a real engine; without one the kind is "none". */
  webEngine?: WebEngine;
}

export interface NodePlatform extends Platform {
  readonly files: NodeFiles;
  readonly downloads: NodeDownloads;
  readonly sql: NodeSql;
  readonly backups: NodeStoreBackups;
  /** The phone's ends of the native channels. */
  readonly channels: ChannelHub;
  readonly dataDir: string;
  readonly system: NodeSystem;
  readonly lifecycle: NodeLifecycle;
  readonly permissions: NodePermissions;
}

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const files = await new NodeFiles(options.dataDir, options.sharedDir).init();
  const channels = options.channels ?? new ChannelHub();
  const prefsPath = join(files.supportDir, 'shared_prefs.json');
  let prefs: Promise<Prefs> | null = null;
  const http = options.http ?? new NodeHttp(options.fence, files);
  const sealing = new NodeFileSealing(files);
  return {
    dataDir: options.dataDir,
    files,
    sql: new NodeSql([files.documentsDir, files.supportDir, files.temporaryDir]),
    loadPrefs: () => (prefs ??= NodePrefs.load(prefsPath)),
    secureStore: new NodeSecureStore(
      join(files.supportDir, 'secure'),
      options.keyDir ?? join(options.dataDir, 'keystore'),
    ),
    http,
    downloads: new NodeDownloads(http, files),
    lan: options.lan ?? new NodeLan(),
    channel: (name) => channels.app(name),
    channels,
    clock: options.clock ?? new SystemClock(),
    random: options.random ?? new CryptoRandom(),
    sealing,
    backups: new NodeStoreBackups(files, sealing),
    images: new SharpImages(),
    pickers: options.pickers ?? new NodePickers(files),
    recorder: options.recorder ?? new NoMicrophone(),
    system: new NodeSystem(files),
    lifecycle: new NodeLifecycle(),
    permissions: new NodePermissions(),
    webEngine: options.webEngine ?? new NoWebEngine(),
  };
}
