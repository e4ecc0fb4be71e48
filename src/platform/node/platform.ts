// All ports of one device on Node, rooted in one data folder.
import { join } from 'node:path';
import type { Clock, Lan, Platform, Prefs, Random } from '../ports';
import { CryptoRandom, SystemClock } from '../universal';
import { NodeFiles } from './files';
import { NodeHttp } from './http';
import { NodeLan } from './lan';
import { ChannelHub } from './native_channel';
import { NodePrefs } from './prefs';
import { NodeSecureStore } from './secure_store';
import { NodeSql } from './sql';

export interface NodePlatformOptions {
  /** The device's data folder; everything of the device lies inside it. */
  dataDir: string;
  /** Where the secure store's key is kept; apart from the data by default. */
  keyDir?: string;
  lan?: Lan;
  clock?: Clock;
  random?: Random;
  channels?: ChannelHub;
}

export interface NodePlatform extends Platform {
  readonly files: NodeFiles;
  readonly sql: NodeSql;
  /** The phone's ends of the native channels. */
  readonly channels: ChannelHub;
  readonly dataDir: string;
}

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const files = await new NodeFiles(options.dataDir).init();
  const channels = options.channels ?? new ChannelHub();
  const prefsPath = join(files.supportDir, 'shared_prefs.json');
  let prefs: Promise<Prefs> | null = null;
  return {
    dataDir: options.dataDir,
    files,
    sql: new NodeSql([files.documentsDir, files.supportDir, files.temporaryDir]),
    loadPrefs: () => (prefs ??= NodePrefs.load(prefsPath)),
    secureStore: new NodeSecureStore(
      join(files.supportDir, 'secure'),
      options.keyDir ?? join(options.dataDir, 'keystore'),
    ),
    http: new NodeHttp(),
    lan: options.lan ?? new NodeLan(),
    channel: (name) => channels.app(name),
    channels,
    clock: options.clock ?? new SystemClock(),
    random: options.random ?? new CryptoRandom(),
  };
}
