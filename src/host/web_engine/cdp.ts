// The DevTools protocol over Chromium's debugging pipe (`--remote-debugging-pipe`): the browser
// reads commands on its fd 3 and writes answers and events on its fd 4, each message a JSON
// text ended by a NUL byte. No port is opened, so nothing else on the machine can drive it.
// Targets are attached in flat mode: one connection, messages told apart by their session id.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type Command = keyof ProtocolMapping.Commands;
export type EventName = keyof ProtocolMapping.Events;
type ParamList<M extends Command> = ProtocolMapping.Commands[M]['paramsType'];
export type Result<M extends Command> = ProtocolMapping.Commands[M]['returnType'];
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** A command that the browser answered with an error, or that the closing pipe cut short. */
export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

type Listener = (params: unknown) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

/** One DevTools session: the browser itself (no id) or one attached target. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  async send<M extends Command>(method: M, ...params: ParamList<M>): Promise<Result<M>> {
    const args = (params[0] as object | undefined) ?? {};
    for (let attempt = 0; ; attempt++) {
      try {
        return (await this.connection.send(method, args, this.id)) as Result<M>;
      } catch (e) {
        // While a page moves to another renderer process its target answers this for a moment.
        if (attempt >= 4 || !(e instanceof CdpError) || !e.message.endsWith('Not attached to an active page'))
          throw e;
        await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
      }
    }
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    for (const listener of this.listeners.get(method) ?? []) {
      try {
        listener(params);
      } catch (e) {
        console.error(`A handler of ${method} failed:`, e);
      }
    }
  }

  /** @internal */
  clear(): void {
    this.listeners.clear();
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly closeListeners: (() => void)[] = [];
  private closed = false;
  private buffer: Buffer[] = [];
  readonly browser: CdpSession;

  constructor(
    private readonly writer: Writable,
    reader: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    reader.on('data', (chunk: Buffer) => this.read(chunk));
    reader.on('close', () => this.close());
    reader.on('error', () => this.close());
    writer.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** The session of an attached target (attached with `flatten: true`). */
  session(id: string): CdpSession {
    let s = this.sessions.get(id);
    if (!s) this.sessions.set(id, (s = new CdpSession(this, id)));
    return s;
  }

  dropSession(id: string): void {
    this.sessions.get(id)?.clear();
    this.sessions.delete(id);
  }

  send(method: string, params: object, sessionId: string | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError('The web engine has stopped', method));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.writer.write(message + '\0');
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError('The web engine has stopped', p.method));
    this.pending.clear();
    for (const s of this.sessions.values()) s.clear();
    this.sessions.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(`${p.method}: ${message.error.message}`, p.method));
      else p.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    session?.emit(message.method, message.params);
  }
}
