// An Http that fails the requests a test picks: refused before they leave, or with the answer
// lost after the relay has acted on them. Other requests pass unchanged; `gate` can hold one.
import {
  HttpError,
  type Http,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/ports';

/** "refuse": never reaches the relay; "lose": reaches it, and its answer is lost on the way back. */
export type Fault = 'refuse' | 'lose' | null;

export class FaultyHttp implements Http {
  /** Decides the fault of each request. */
  rule: (request: HttpRequest) => Fault = () => null;
  /** Awaited before a request leaves; lets a test hold a request while it looks. */
  gate: (request: HttpRequest) => Promise<void> = () => Promise.resolve();
  /** Runs when an answer is lost, before the request fails: a test may kill the relay here. */
  onLost: (request: HttpRequest) => Promise<void> = () => Promise.resolve();
  /** Every request that was asked for, by method and path. */
  readonly seen: string[] = [];

  constructor(private readonly inner: Http) {}

  client(options?: { pin?: string | null }): HttpClient {
    const client = this.inner.client(options);
    return {
      send: (request) => this.send(client, request),
      close: () => client.close(),
    };
  }

  private async send(client: HttpClient, request: HttpRequest): Promise<HttpResponse> {
    this.seen.push(`${request.method} ${new URL(request.url).pathname}`);
    await this.gate(request);
    const fault = this.rule(request);
    if (fault === 'refuse') throw new HttpError(`Connection refused: ${request.url}`, 'refused');
    const response = await client.send(request);
    if (fault !== 'lose') return response;
    await response.bytes().catch(() => undefined);
    await this.onLost(request);
    throw new HttpError(`Connection reset: ${request.url}`, 'reset');
  }
}

/** The path of a request, for rules. */
export const pathOf = (request: HttpRequest): string => new URL(request.url).pathname;
