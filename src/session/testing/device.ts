// A phone for session tests: the Node ports in a data folder of its own, the simulated audio host,
// fake time, and an Http fenced to the test file's own loopback addresses, so that neither the
// default relay address nor a sweep of the network meets another file's relay.
import { SimulatedAudioHost } from '../../platform/node/audio_host';
import { NodeHttp } from '../../platform/node/http';
import { NodeFiles } from '../../platform/node/files';
import { ChannelHub } from '../../platform/node/native_channel';
import { createNodePlatform, type NodePlatform } from '../../platform/node/platform';
import { HttpError, type Files, type Http, type HttpRequest, type Lan } from '../../platform/ports';
import { FakeClock } from '../../platform/testing/fake_clock';
import { startRelay, type RelayOptions, type RunningRelay } from '../../relay/server';
import { VeskSession, type VeskSessionOptions } from '../session';
import { fakeCallFactory, type FakeCall } from './fake_call';

/** Which requests the fence lets through. */
export type Fence = (url: URL) => boolean;

/** Lets through the requests to these hosts. */
export const hosts =
  (...names: string[]): Fence =>
  (url) =>
    names.includes(url.hostname);

/**
 * The real Http; a request that the fence stops is refused without leaving the process. Bodies
 * from and to stored files go through `files`.
 */
export function fencedHttp(fence: () => Fence, files?: Files): Http {
  const node = new NodeHttp(undefined, files);
  return {
    client(options) {
      const inner = node.client(options);
      return {
        send(request: HttpRequest) {
          if (!fence()(new URL(request.url))) {
            return Promise.reject(new HttpError(`Connection refused: ${request.url}`, 'refused'));
          }
          return inner.send(request);
        },
        close: () => inner.close(),
      };
    },
  };
}

export interface Device {
  /** Which requests reach the network; may change between starts. */
  fence: Fence;
  readonly host: SimulatedAudioHost;
  readonly clock: FakeClock;
  /** The ports of the latest start. */
  readonly platform: NodePlatform;
  /** A new session on this phone, as after a start of the app: the ports are made afresh. */
  start(options?: Omit<VeskSessionOptions, 'callFactory'>): Promise<{ session: VeskSession; call: FakeCall }>;
}

export async function makeDevice(
  dataDir: string,
  options: {
    fence: Fence;
    lan?: Lan;
    pushToken?: string | null;
    http?: Http;
    /** Wraps the phone's Http, for tests that fail or hold its requests. */
    wrapHttp?: (http: Http) => Http;
    /** A folder this phone shares with others, as a host's devices do. */
    sharedDir?: string;
  },
): Promise<Device> {
  const clock = new FakeClock();
  const hub = new ChannelHub();
  const host = new SimulatedAudioHost(hub, { pushToken: options.pushToken ?? 'push-token-1' });
  let fence = options.fence;
  const base = options.http ?? fencedHttp(() => fence, new NodeFiles(dataDir, options.sharedDir));
  const http = options.wrapHttp ? options.wrapHttp(base) : base;
  const open = async (): Promise<NodePlatform> => ({
    ...(await createNodePlatform({
      dataDir,
      clock,
      channels: hub,
      ...(options.lan ? { lan: options.lan } : {}),
      ...(options.sharedDir ? { sharedDir: options.sharedDir } : {}),
    })),
    http,
  });
  let platform = await open();
  return {
    get fence() {
      return fence;
    },
    set fence(next: Fence) {
      fence = next;
    },
    host,
    clock,
    get platform() {
      return platform;
    },
    async start(startOptions = {}) {
      platform = await open();
      const calls = fakeCallFactory();
      const session = new VeskSession(platform, { callFactory: calls.factory, ...startOptions });
      return { session, call: calls.made() };
    },
  };
}

/**
 * A relay on the fixed probe port of `host`. The address is this test file's own, but the same file
 * may be running in another checkout on the same machine; then the port is taken until that run of
 * the file ends, and the start waits for it (up to `portWaitMs`) instead of failing the file.
 */
export async function startProbeRelay(
  options: RelayOptions & { host: string; portWaitMs?: number },
): Promise<RunningRelay> {
  const { portWaitMs = 60_000, ...relayOptions } = options;
  for (let waited = 0; ; waited += 250) {
    try {
      return await startRelay({ httpPort: 8787, httpsPort: 0, ...relayOptions });
    } catch (error) {
      const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!inUse || waited >= portWaitMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
