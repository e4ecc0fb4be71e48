// A small HTTP(S) client for tests and benchmarks of the relay: trusts exactly the relay's own
// certificate and keeps connections alive.
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly bytes: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface RequestOptions {
  readonly token?: string;
  /** Sent as a JSON body. */
  readonly json?: unknown;
  /** Sent as a raw body (a text is sent as it is, for malformed-JSON cases). */
  readonly body?: Buffer | string;
  readonly contentType?: string;
  readonly headers?: Record<string, string>;
  readonly signal?: AbortSignal;
}

export class RelayHttp {
  private readonly https: HttpsAgent;
  private readonly http: HttpAgent;

  /** `localAddress` is the loopback address the client connects from, to play another device. */
  constructor(
    private readonly baseUrl: string,
    certPem: string,
    maxSockets = 64,
    localAddress?: string,
  ) {
    this.http = new HttpAgent({ keepAlive: true, localAddress });
    this.https = new HttpsAgent({
      keepAlive: true,
      maxSockets,
      localAddress,
      ca: certPem,
      // The certificate names no host: the app pins it instead, and here it is the one trust anchor.
      checkServerIdentity: () => undefined,
    });
  }

  request(method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
    const url = new URL(path, this.baseUrl);
    const headers: Record<string, string> = { ...options.headers };
    let body: Buffer | undefined;
    if (options.json !== undefined) {
      body = Buffer.from(JSON.stringify(options.json));
      headers['Content-Type'] = 'application/json; charset=utf-8';
    } else if (options.body !== undefined) {
      body = Buffer.from(options.body);
      headers['Content-Type'] = options.contentType ?? 'application/octet-stream';
    }
    if (body) headers['Content-Length'] = String(body.length);
    if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
    const secure = url.protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const req = send(
        url,
        { method, headers, agent: secure ? this.https : this.http, signal: options.signal },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            let json: unknown;
            try {
              json = bytes.length > 0 ? JSON.parse(bytes.toString('utf8')) : undefined;
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, json });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  get(path: string, token?: string): Promise<Reply> {
    return this.request('GET', path, { token });
  }

  post(path: string, json: unknown, token?: string): Promise<Reply> {
    return this.request('POST', path, { json, token });
  }

  close(): void {
    this.https.destroy();
    this.http.destroy();
  }
}

/** A valid-looking base64 key of `bytes` bytes, different for each `seed`. */
export function fakeKey(seed: number, bytes = 32): string {
  const out = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) out[i] = (seed * 31 + i * 7) & 0xff;
  return out.toString('base64');
}
