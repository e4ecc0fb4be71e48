// The Http port on node:http and node:https. A pinned client trusts no certificate authority:
// its agent opens the TLS socket itself, compares the SHA-256 of the server certificate's DER
// with the pin and hands the socket to the request only when they match, so no request byte is
// written to a server that failed the check. A client under a network fence refuses a
// destination outside it before connecting: an address as given, a name before it is looked up,
// and every address the lookup gives.
import { createHash } from 'node:crypto';
import { lookup as dnsLookup } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import {
  HttpError,
  type Files,
  type Http,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../ports';
import { OPEN_FENCE, type NetworkFence } from './fence';

/** The error code of a lookup whose addresses lie outside the fence. */
const FENCED = 'EFENCED';

const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_WRONG_VERSION_NUMBER',
]);

/** Turns a Node network error into an `HttpError` worded as callers expect. */
export function toHttpError(error: unknown, url: string): HttpError {
  if (error instanceof HttpError) return error;
  const e = error as NodeJS.ErrnoException;
  const code = e?.code ?? '';
  const detail = e?.message ?? String(error);
  switch (code) {
    case FENCED:
      return new HttpError(`Connection refused: ${url} is outside this device's network`, 'refused');
    case 'ECONNREFUSED':
      return new HttpError(`Connection refused: ${url}`, 'refused');
    case 'ECONNRESET':
    case 'EPIPE':
      return new HttpError(`Connection reset: ${url}`, 'reset');
    case 'ETIMEDOUT':
      return new HttpError(`Connection timed out: ${url}`, 'timeout');
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new HttpError(`Failed host lookup: ${url}`, 'lookup');
    case 'ENETUNREACH':
      return new HttpError(`Network is unreachable: ${url}`, 'unreachable');
    case 'EHOSTUNREACH':
      return new HttpError(`No route to host: ${url}`, 'unreachable');
  }
  if (
    TLS_CODES.has(code) ||
    code.startsWith('ERR_TLS') ||
    code.startsWith('ERR_SSL') ||
    code.startsWith('CERT_')
  ) {
    return new HttpError(`TLS handshake failed, connection closed (${detail})`, 'tls');
  }
  if (detail === 'socket hang up') return new HttpError(`Connection closed by the server: ${url}`, 'reset');
  return new HttpError(`Socket error: ${detail}`, 'other');
}

export function certificateFingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

class PinnedAgent extends https.Agent {
  constructor(private readonly pin: string) {
    super({ keepAlive: true });
  }

  override createConnection(
    options: tls.ConnectionOptions,
    callback: (err: Error | null, socket?: Duplex) => void,
  ): Duplex | undefined {
    const host = options.host ?? 'localhost';
    const socket = tls.connect({
      ...options,
      // Host name and authorities play no part: the pin alone decides.
      rejectUnauthorized: false,
      servername: isIpAddress(host) ? undefined : host,
    });
    let settled = false;
    const done = (err: Error | null, s?: Duplex) => {
      if (settled) return;
      settled = true;
      callback(err, s);
    };
    socket.once('secureConnect', () => {
      const cert = socket.getPeerCertificate(true);
      const raw = cert && cert.raw ? certificateFingerprint(cert.raw) : '';
      if (raw === this.pin) {
        done(null, socket);
      } else {
        socket.destroy();
        done(
          new HttpError(
            'TLS handshake failed, connection closed: the certificate does not match the pinned one',
            'pin',
          ),
        );
      }
    });
    socket.once('error', (err) => done(err));
    return undefined;
  }
}

function isIpAddress(host: string): boolean {
  return /^[0-9.]+$/.test(host) || host.includes(':');
}

/** A lookup that fails with `FENCED` when any address it found lies outside the fence. */
function fencedLookup(fence: NetworkFence, port: number): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, found) => {
      if (error) return callback(error, '', 0);
      if (found.length === 0 || found.some((a) => !fence.allows(a.address.toLowerCase(), port))) {
        return callback(
          Object.assign(new Error(`${hostname} is outside the fence`), { code: FENCED }),
          '',
          0,
        );
      }
      if (options.all) return callback(null, found);
      callback(null, found[0]!.address, found[0]!.family);
    });
  };
}

class NodeHttpClient implements HttpClient {
  private closed = false;

  constructor(
    private readonly httpAgent: http.Agent,
    private readonly httpsAgent: https.Agent,
    private readonly fence: NetworkFence,
    private readonly files: Files | null,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.bodyFile === undefined) return this.sendBytes(request);
    if (request.body !== undefined)
      throw new HttpError('A request has either a body or a body file', 'other');
    const body = await storedFiles(this.files).readBytes(request.bodyFile);
    return this.sendBytes({ ...request, body });
  }

  private sendBytes(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed)
      return Promise.reject(new HttpError('Connection closed: the client was closed', 'cancelled'));
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpError(`Not a web address: ${request.url}`, 'other'));
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new HttpError(`Unsupported scheme: ${url.protocol}`, 'other'));
    }
    const label = `${url.protocol}//${url.host}${url.pathname}`;
    const host = url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
    const port = Number(url.port || (secure ? 443 : 80));
    if (!this.fence.allows(host, port)) return Promise.reject(toHttpError({ code: FENCED }, label));
    const body =
      request.body === undefined
        ? undefined
        : typeof request.body === 'string'
          ? Buffer.from(request.body, 'utf8')
          : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength);
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    if (body) headers['content-length'] = String(body.length);

    return new Promise<HttpResponse>((resolve, reject) => {
      const lib = secure ? https : http;
      const req = lib.request(url, {
        method: request.method,
        headers,
        agent: secure ? this.httpsAgent : this.httpAgent,
        ...(this.fence === OPEN_FENCE ? {} : { lookup: fencedLookup(this.fence, port) }),
      });
      let response: http.IncomingMessage | null = null;
      let failure: HttpError | null = null;
      const fail = (error: HttpError) => {
        if (failure) return;
        failure = error;
        if (response) response.destroy(error);
        req.destroy(error);
        reject(error);
      };
      // The time-out spans the whole exchange, body included, and cancels the request.
      const timer = setTimeout(
        () => fail(new HttpError(`Request timeout after ${request.timeoutMs} ms: ${label}`, 'timeout')),
        Math.max(0, request.timeoutMs),
      );
      const finish = () => clearTimeout(timer);
      req.on('error', (e) => {
        finish();
        fail(toHttpError(e, label));
      });
      req.on('response', (res) => {
        response = res;
        res.on('end', finish);
        res.on('close', finish);
        res.on('error', () => finish());
        resolve(new NodeHttpResponse(res, () => failure, label, finish, this.files));
      });
      req.end(body);
    });
  }

  close(): void {
    this.closed = true;
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  private consumed = false;

  constructor(
    private readonly res: http.IncomingMessage,
    private readonly failure: () => HttpError | null,
    private readonly label: string,
    private readonly finish: () => void,
    private readonly files: Files | null,
  ) {
    this.status = res.statusCode ?? 0;
    const h: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) {
      if (v !== undefined) h[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    }
    this.headers = h;
  }

  /** The whole body, read by its events: an async iterator costs more than a small body's read. */
  bytes(): Promise<Uint8Array> {
    if (this.consumed) return Promise.reject(new Error('The response body was already read'));
    this.consumed = true;
    const res = this.res;
    return new Promise<Uint8Array>((resolve, reject) => {
      const parts: Buffer[] = [];
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        this.cancel();
        reject(this.failure() ?? toHttpError(error, this.label));
      };
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('error', fail);
      // Closed before its end: the connection went, or the request was torn down. Every answer
      // closes after its end too, so the error (a stack trace each) is made only when it is used.
      res.on('close', () => {
        if (!settled)
          fail(new HttpError(`Connection closed before the answer ended: ${this.label}`, 'reset'));
      });
      res.on('end', () => {
        if (settled) return;
        const failed = this.failure();
        if (failed || !res.complete) {
          fail(failed ?? new HttpError(`Connection closed before the answer ended: ${this.label}`, 'reset'));
          return;
        }
        settled = true;
        const all = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
        resolve(new Uint8Array(all.buffer, all.byteOffset, all.byteLength));
      });
    });
  }

  async *stream(): AsyncIterable<Uint8Array> {
    if (this.consumed) throw new Error('The response body was already read');
    this.consumed = true;
    let complete = false;
    try {
      for await (const chunk of this.res) yield chunk as Buffer;
      complete = true;
    } catch (e) {
      throw this.failure() ?? toHttpError(e, this.label);
    } finally {
      if (!complete) this.cancel();
    }
    const failed = this.failure();
    if (failed) throw failed;
    if (!this.res.complete)
      throw new HttpError(`Connection closed before the answer ended: ${this.label}`, 'reset');
  }

  async saveTo(path: string): Promise<number> {
    if (!this.files) this.cancel();
    const files = storedFiles(this.files);
    const bytes = await this.bytes();
    await files.writeBytes(path, bytes);
    return bytes.length;
  }

  cancel(): void {
    this.finish();
    this.res.destroy();
  }
}

function storedFiles(files: Files | null): Files {
  if (!files) throw new HttpError('This client reaches no stored files', 'other');
  return files;
}

export class NodeHttp implements Http {
  /**
   * Requests reach only what `fence` allows; everything by default. Bodies from and to stored
   * files go through `files`, which confines their paths; without it they are refused.
   */
  constructor(
    private readonly fence: NetworkFence = OPEN_FENCE,
    private readonly files: Files | null = null,
  ) {}

  client(options: { pin?: string | null } = {}): HttpClient {
    const pin = (options.pin ?? '').trim().toLowerCase().replaceAll(':', '');
    const httpAgent = new http.Agent({ keepAlive: true });
    const httpsAgent = pin ? new PinnedAgent(pin) : new https.Agent({ keepAlive: true });
    return new NodeHttpClient(httpAgent, httpsAgent, this.fence, this.files);
  }
}
