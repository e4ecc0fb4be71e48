// An Http port that answers from a handler in memory and records every request and client.
import {
  HttpError,
  type Http,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/ports';

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export type FakeHandler = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

export class FakeResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  cancelled = false;
  read = false;
  private readonly body: Uint8Array;

  constructor(answer: FakeAnswer) {
    this.status = answer.status ?? 200;
    this.headers = Object.fromEntries(
      Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
    );
    const body = answer.body ?? '';
    this.body = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  }

  async bytes(): Promise<Uint8Array> {
    if (this.cancelled) throw new HttpError('Connection closed: cancelled', 'cancelled');
    this.read = true;
    return this.body;
  }

  async *stream(): AsyncIterable<Uint8Array> {
    yield await this.bytes();
  }

  /** Holds no stored files: a test of those uses the Node port. */
  async saveTo(): Promise<number> {
    throw new HttpError('This fake reaches no stored files', 'other');
  }

  cancel(): void {
    this.cancelled = true;
  }
}

export interface FakeClient extends HttpClient {
  readonly pin: string | null;
  closed: boolean;
}

export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  readonly responses: FakeResponse[] = [];
  readonly clients: FakeClient[] = [];

  constructor(public handler: FakeHandler = () => ({ body: '{}' })) {}

  client(options: { pin?: string | null } = {}): FakeClient {
    const client: FakeClient = {
      pin: options.pin ?? null,
      closed: false,
      send: async (request) => {
        if (client.closed) throw new HttpError('Connection closed: the client was closed', 'cancelled');
        this.requests.push(request);
        const response = new FakeResponse(await this.handler(request));
        this.responses.push(response);
        return response;
      },
      close: () => {
        client.closed = true;
      },
    };
    this.clients.push(client);
    return client;
  }

  /** The one request made, parsed: its path with query, and its JSON body. */
  get last(): { request: HttpRequest; path: string; json: unknown } {
    const request = this.requests.at(-1);
    if (!request) throw new Error('No request was made');
    const url = new URL(request.url);
    const body = typeof request.body === 'string' ? (JSON.parse(request.body) as unknown) : undefined;
    return { request, path: `${url.pathname}${url.search}`, json: body };
  }
}

/** A JSON answer as the relay writes it. */
export function json(value: unknown, status = 200): FakeAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}
