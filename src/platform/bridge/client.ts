// The page's end of the bridge: calls to the host with request ids, the host's streamed events,
// and the host's calls to the page. It is written against a minimal socket shape so that the
// same client runs in the page (the browser's WebSocket) and in Node (the `ws` package), where
// tests and the benchmark drive it.
import { HttpError, NativeChannelError, type HttpErrorCode } from '../ports';
import {
  BRIDGE_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
  decodeFrame,
  encodeFrame,
  toWireError,
  type BridgeMessage,
  type DeviceDirs,
  type WireError,
} from './protocol';

/** What the client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: 'open' | 'message' | 'close' | 'error',
    listener: (event: SocketEvent) => void,
  ): void;
}

export interface SocketEvent {
  readonly data?: unknown;
  readonly code?: number;
  readonly reason?: string;
}

export type SocketFactory = (url: string, protocols: string[]) => BridgeSocket;

/** A call that could not be answered because the connection to the host ended. */
export class BridgeClosedError extends Error {
  constructor(readonly code: number) {
    super(`The connection to the device host is closed (${code})`);
    this.name = 'BridgeClosedError';
  }
}

export type InboundHandler = (args: unknown[]) => Promise<unknown>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface StreamListener {
  chunk(data: Uint8Array): void;
  end(): void;
  error(error: Error): void;
}

/** Rebuilds an error from the host with the type the port's callers check for. */
export function fromWireError(error: WireError): Error {
  if (error.name === 'HttpError')
    return new HttpError(error.message, (error.code ?? 'other') as HttpErrorCode);
  if (error.name === 'NativeChannelError') return new NativeChannelError(error.code ?? '', error.message);
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly streams = new Map<number, StreamListener>();
  private readonly inbound = new Map<string, InboundHandler>();
  private readonly closeListeners: ((code: number, reason: string) => void)[] = [];
  private closedWith: number | null = null;

  private constructor(
    private readonly socket: BridgeSocket,
    readonly device: string,
    readonly dirs: DeviceDirs,
  ) {}

  /** Opens the bridge and resolves once the host has greeted the page with its device. */
  static connect(url: string, token: string, factory: SocketFactory): Promise<BridgeClient> {
    const socket = factory(url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
    socket.binaryType = 'arraybuffer';
    return new Promise((resolve, reject) => {
      let client: BridgeClient | null = null;
      socket.addEventListener('message', (event) => {
        let message: BridgeMessage;
        try {
          message = decodeFrame(event.data as string | ArrayBuffer | Uint8Array);
        } catch (e) {
          socket.close(1007, 'Malformed frame');
          if (!client) reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        if (client) client.receive(message);
        else if (message.t === 'hello') {
          client = new BridgeClient(socket, message.device, message.dirs);
          resolve(client);
        }
      });
      socket.addEventListener('close', (event) => {
        const code = event.code ?? 1006;
        if (client) client.closed(code, event.reason ?? '');
        else reject(new BridgeClosedError(code));
      });
    });
  }

  get isOpen(): boolean {
    return this.closedWith === null;
  }

  onClose(listener: (code: number, reason: string) => void): void {
    this.closeListeners.push(listener);
  }

  /** Calls an operation on the host. */
  call<T = unknown>(op: string, args: unknown[] = []): Promise<T> {
    if (this.closedWith !== null) return Promise.reject(new BridgeClosedError(this.closedWith));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.send({ t: 'call', id, op, args });
    });
  }

  /** Answers the host's calls of `op`. */
  handle(op: string, handler: InboundHandler): void {
    this.inbound.set(op, handler);
  }

  /** Receives the events of one stream until its end or error. */
  listen(stream: number, listener: StreamListener): () => void {
    this.streams.set(stream, listener);
    return () => this.streams.delete(stream);
  }

  close(): void {
    this.socket.close(1000, 'Closed by the page');
  }

  private send(message: BridgeMessage): void {
    this.socket.send(encodeFrame(message));
  }

  private receive(message: BridgeMessage): void {
    switch (message.t) {
      case 'ok':
      case 'err': {
        const p = this.pending.get(message.id);
        if (!p) return;
        this.pending.delete(message.id);
        if (message.t === 'ok') p.resolve(message.value);
        else p.reject(fromWireError(message.error));
        return;
      }
      case 'event': {
        const listener = this.streams.get(message.stream);
        if (!listener) return;
        if (message.kind === 'chunk') listener.chunk(message.data);
        else {
          this.streams.delete(message.stream);
          if (message.kind === 'end') listener.end();
          else listener.error(fromWireError(message.error));
        }
        return;
      }
      case 'call': {
        const { id, op, args } = message;
        const handler = this.inbound.get(op);
        const answer = handler ? handler(args) : Promise.reject(new Error(`The page does not handle ${op}`));
        answer
          .then((value) => this.reply({ t: 'ok', id, value: value ?? null }))
          .catch((error: unknown) => this.reply({ t: 'err', id, error: toWireError(error) }));
        return;
      }
      case 'hello':
        return;
    }
  }

  private reply(message: BridgeMessage): void {
    if (this.closedWith !== null) return;
    try {
      this.send(message);
    } catch (e) {
      // An answer that cannot be encoded still ends the host's call, as a failure.
      if (message.t === 'ok') this.reply({ t: 'err', id: message.id, error: toWireError(e) });
    }
  }

  private closed(code: number, reason: string): void {
    if (this.closedWith !== null) return;
    this.closedWith = code;
    const error = new BridgeClosedError(code);
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    for (const s of this.streams.values()) s.error(error);
    this.streams.clear();
    for (const listener of this.closeListeners) listener(code, reason);
  }
}
