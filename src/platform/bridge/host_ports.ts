// The host's ports over the bridge: Prefs, SecureStore, Files, Http, Lan, NativeChannel,
// Permissions, and the parts of System and Lifecycle that the simulated phone plays.
import {
  HttpError,
  PERMISSION_KINDS,
  type HapticKind,
  type Lifecycle,
  type LifecycleState,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
  type ShareRequest,
  type System,
  type SystemBarStyle,
  type DownloadRequest,
  type DownloadResult,
  type Downloads,
  type FileEntry,
  type Files,
  type Http,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type Lan,
  type LanInterface,
  type NativeChannel,
  type NativeHandler,
  type NativeValue,
  type Prefs,
  type SecureStore,
} from '../ports';
import { BridgeClosedError, type BridgeClient } from './client';
import type { DeviceDirs } from './protocol';

// ---------------------------------------------------------------------------------------------
// Prefs: a snapshot taken at load, kept in memory for synchronous reads; writes go to the host
// in order, and each resolves once the host has made it durable.

export type PrefType = 's' | 'b' | 'i' | 'd' | 'l';
export type PrefEntry = [key: string, type: PrefType, value: string | boolean | number | string[]];

export class BridgedPrefs implements Prefs {
  private readonly entries = new Map<string, { t: PrefType; v: PrefEntry[2] }>();

  private constructor(
    private readonly client: BridgeClient,
    snapshot: PrefEntry[],
  ) {
    for (const [k, t, v] of snapshot) this.entries.set(k, { t, v });
  }

  static async load(client: BridgeClient): Promise<BridgedPrefs> {
    return new BridgedPrefs(client, await client.call<PrefEntry[]>('prefs.load'));
  }

  private get(key: string, t: PrefType): PrefEntry[2] | null {
    const e = this.entries.get(key);
    return e && e.t === t ? e.v : null;
  }

  getString(key: string): string | null {
    return this.get(key, 's') as string | null;
  }
  getBool(key: string): boolean | null {
    return this.get(key, 'b') as boolean | null;
  }
  getInt(key: string): number | null {
    return this.get(key, 'i') as number | null;
  }
  getDouble(key: string): number | null {
    return this.get(key, 'd') as number | null;
  }
  getStringList(key: string): string[] | null {
    const v = this.get(key, 'l') as string[] | null;
    return v ? [...v] : null;
  }
  containsKey(key: string): boolean {
    return this.entries.has(key);
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, 's', String(value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, 'b', value === true);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`Not an integer: ${value}`));
    return this.put(key, 'i', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return Promise.reject(new Error(`Not a finite number: ${value}`));
    }
    return this.put(key, 'd', value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, 'l', value.map(String));
  }
  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.client.call('prefs.remove', [key]).then(() => undefined);
  }

  private put(key: string, t: PrefType, v: PrefEntry[2]): Promise<void> {
    this.entries.set(key, { t, v });
    return this.client.call('prefs.set', [key, t, v]).then(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------

export class BridgedSecureStore implements SecureStore {
  constructor(private readonly client: BridgeClient) {}
  read(key: string): Promise<string | null> {
    return this.client.call<string | null>('secure.read', [key]);
  }
  write(key: string, value: string): Promise<void> {
    return this.client.call('secure.write', [key, value]).then(() => undefined);
  }
  delete(key: string): Promise<void> {
    return this.client.call('secure.delete', [key]).then(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------

export class BridgedFiles implements Files {
  readonly documentsDir: string;
  readonly supportDir: string;
  readonly temporaryDir: string;
  readonly sharedDir?: string;

  constructor(
    private readonly client: BridgeClient,
    dirs: DeviceDirs,
  ) {
    this.documentsDir = dirs.documentsDir;
    this.supportDir = dirs.supportDir;
    this.temporaryDir = dirs.temporaryDir;
    if (typeof dirs.sharedDir === 'string') this.sharedDir = dirs.sharedDir;
  }

  private op<T>(name: string, ...args: unknown[]): Promise<T> {
    return this.client.call<T>(`files.${name}`, args);
  }

  exists(path: string): Promise<boolean> {
    return this.op('exists', path);
  }
  stat(path: string): Promise<FileEntry | null> {
    return this.op('stat', path);
  }
  list(dir: string): Promise<FileEntry[]> {
    return this.op('list', dir);
  }
  mkdirs(dir: string): Promise<void> {
    return this.op('mkdirs', dir);
  }
  readBytes(path: string, range?: { offset: number; length: number }): Promise<Uint8Array> {
    return this.op('readBytes', path, range ?? null);
  }
  readText(path: string): Promise<string> {
    return this.op('readText', path);
  }
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.op('writeBytes', path, data);
  }
  writeText(path: string, text: string): Promise<void> {
    return this.op('writeText', path, text);
  }
  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this.op('appendBytes', path, data);
  }
  rename(from: string, to: string): Promise<void> {
    return this.op('rename', from, to);
  }
  copy(from: string, to: string): Promise<void> {
    return this.op('copy', from, to);
  }
  remove(path: string): Promise<void> {
    return this.op('remove', path);
  }
}

// ---------------------------------------------------------------------------------------------
// Http: the host sends the request with its pin; the body comes back as a stream of chunk
// events that starts when the page first reads it.

function asHttpError(error: unknown): Error {
  if (error instanceof BridgeClosedError) {
    return new HttpError('Connection reset: the device host connection closed', 'reset');
  }
  return error instanceof Error ? error : new Error(String(error));
}

class BridgedHttpResponse implements HttpResponse {
  private consumed = false;

  constructor(
    private readonly client: BridgeClient,
    private readonly id: number,
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
  ) {}

  async bytes(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of this.stream()) {
      parts.push(chunk);
      size += chunk.length;
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  async *stream(): AsyncIterable<Uint8Array> {
    if (this.consumed) throw new Error('The response body was already read');
    this.consumed = true;
    const queue: Uint8Array[] = [];
    let finished = false;
    let failure: Error | null = null;
    let wake: (() => void) | null = null;
    const notify = () => {
      wake?.();
      wake = null;
    };
    const stop = this.client.listen(this.id, {
      chunk: (data) => {
        queue.push(data);
        notify();
      },
      end: () => {
        finished = true;
        notify();
      },
      error: (e) => {
        failure = asHttpError(e);
        notify();
      },
    });
    let complete = false;
    try {
      await this.client.call('http.body', [this.id]).catch((e: unknown) => {
        throw asHttpError(e);
      });
      for (;;) {
        const next = queue.shift();
        if (next) {
          yield next;
          continue;
        }
        if (failure) throw failure;
        if (finished) break;
        await new Promise<void>((resolve) => (wake = resolve));
      }
      complete = true;
    } finally {
      stop();
      if (!complete) this.cancel();
    }
  }

  /** The host writes the body where the file lies; only its length crosses. */
  async saveTo(path: string): Promise<number> {
    if (this.consumed) throw new Error('The response body was already read');
    this.consumed = true;
    return this.client.call<number>('http.saveTo', [this.id, path]).catch((e: unknown) => {
      throw asHttpError(e);
    });
  }

  cancel(): void {
    if (this.client.isOpen) this.client.call('http.cancel', [this.id]).catch(() => undefined);
  }
}

class BridgedHttpClient implements HttpClient {
  constructor(
    private readonly client: BridgeClient,
    private readonly id: Promise<number>,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      const id = await this.id;
      const r = await this.client.call<{ response: number; status: number; headers: Record<string, string> }>(
        'http.send',
        [id, request],
      );
      return new BridgedHttpResponse(this.client, r.response, r.status, r.headers);
    } catch (e) {
      throw asHttpError(e);
    }
  }

  close(): void {
    this.id
      .then((id) => (this.client.isOpen ? this.client.call('http.close', [id]) : null))
      .catch(() => undefined);
  }
}

/** Downloads run on the host, into the device's folders; only the result crosses. */
export class BridgedDownloads implements Downloads {
  constructor(private readonly bridge: BridgeClient) {}
  fetchToFile(request: DownloadRequest): Promise<DownloadResult> {
    const { url, dir, name, idleTimeoutMs } = request;
    return this.bridge.call<DownloadResult>('downloads.fetch', [{ url, dir, name, idleTimeoutMs }]);
  }
}

export class BridgedHttp implements Http {
  constructor(private readonly bridge: BridgeClient) {}
  client(options: { pin?: string | null } = {}): HttpClient {
    const id = this.bridge.call<number>('http.client', [options.pin ?? null]);
    // A failure here shows up on the client's first request.
    id.catch(() => undefined);
    return new BridgedHttpClient(this.bridge, id);
  }
}

// ---------------------------------------------------------------------------------------------

export class BridgedLan implements Lan {
  constructor(private readonly client: BridgeClient) {}
  ipv4Interfaces(): Promise<LanInterface[]> {
    return this.client.call<LanInterface[]>('lan.ipv4Interfaces');
  }
}

/** The page's ends of the native channels; the host's calls reach the handler set here. */
export class BridgedChannels {
  private readonly handlers = new Map<string, NativeHandler>();
  private readonly channels = new Map<string, NativeChannel>();

  constructor(private readonly client: BridgeClient) {
    client.handle('channel.call', async ([name, method, args]) => {
      const handler = this.handlers.get(name as string);
      if (!handler)
        throw new Error(`No implementation for method ${String(method)} on channel ${String(name)}`);
      return handler(method as string, (args ?? null) as NativeValue);
    });
  }

  channel(name: string): NativeChannel {
    let ch = this.channels.get(name);
    if (!ch) {
      const client = this.client;
      const handlers = this.handlers;
      ch = {
        name,
        invoke: (method, args = null) => client.call<NativeValue>('channel.invoke', [name, method, args]),
        setHandler(handler) {
          if (handler) handlers.set(name, handler);
          else handlers.delete(name);
          // Until the host has the subscription, its calls fail as with no handler.
          client.call('channel.listen', [name, handler !== null]).catch(() => undefined);
        },
      };
      this.channels.set(name, ch);
    }
    return ch;
  }
}

// ---------------------------------------------------------------------------------------------
// The simulated phone's system services. The launcher, the share sheet and the system bars are the
// host's, which records what they were given; the clipboard is the host device's too, unless the
// page has its own.

export class BridgedSystem implements System {
  constructor(private readonly client: BridgeClient) {}
  copyText(text: string): Promise<void> {
    return this.client.call('system.copyText', [String(text)]).then(() => undefined);
  }
  launchUrl(url: string): Promise<boolean> {
    return this.client.call<boolean>('system.launchUrl', [String(url)]);
  }
  share(request: ShareRequest): Promise<boolean> {
    return this.client.call<boolean>('system.share', [request]);
  }
  haptic(_kind: HapticKind): void {}
  /** The phone paints its bars; nothing waits for it, as on the phone. */
  setSystemBars(style: SystemBarStyle): void {
    const { statusBar, navigationBar, darkIcons } = style;
    this.client
      .call('system.setSystemBars', [{ statusBar, navigationBar, darkIcons }])
      .catch(() => undefined);
  }
}

/** The host's pause and resume of the app, as the phone sends them. */
export class BridgedLifecycle implements Lifecycle {
  private current: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(client: BridgeClient) {
    client.handle('lifecycle.changed', async ([state]) => {
      this.set(state === 'paused' ? 'paused' : 'resumed');
      return null;
    });
    client
      .call<LifecycleState>('lifecycle.watch')
      .then((state) => this.set(state))
      .catch(() => undefined);
  }

  get state(): LifecycleState {
    return this.current;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class BridgedPermissions implements Permissions {
  constructor(private readonly client: BridgeClient) {}
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.client.call<PermissionStatus>('permissions.status', [checkKind(kind)]);
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    return this.client.call<PermissionStatus>('permissions.request', [checkKind(kind)]);
  }
  openAppSettings(): Promise<boolean> {
    return this.client.call<boolean>('permissions.openAppSettings');
  }
}

function checkKind(kind: PermissionKind): PermissionKind {
  if (!PERMISSION_KINDS.includes(kind)) throw new TypeError(`Not a permission: ${String(kind)}`);
  return kind;
}
