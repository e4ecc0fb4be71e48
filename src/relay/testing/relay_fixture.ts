// A relay for a test: its own data folder, fake time, clients for both ports, and sign-ups.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../platform/testing/fake_clock';
import { startRelay, type RelayOptions, type RunningRelay } from '../server';
import { fakeKey, RelayHttp, type Reply } from './relay_http';

export interface TestUser {
  readonly username: string;
  readonly token: string;
  readonly pubkey: string;
}

export interface RelayFixture {
  readonly relay: RunningRelay;
  readonly clock: FakeClock;
  readonly dataDir: string;
  /** The API over HTTPS. */
  readonly api: RelayHttp;
  /** The plain-HTTP port. */
  readonly plain: RelayHttp;
  /** The API for a client that connects from another loopback address (another device). */
  clientFrom(localAddress: string): RelayHttp;
  /**
   * Resolves null once `reply` is parked as a waiting long poll on the relay, or the reply when it
   * came first: a poll that parks had nothing to hand out.
   */
  parked(reply: Promise<Reply>): Promise<Reply | null>;
  register(username: string, extra?: Record<string, unknown>): Promise<TestUser>;
  /** Stops the relay and removes its data folder. */
  close(): Promise<void>;
}

let seed = 1;

export async function startTestRelay(options: Partial<RelayOptions> = {}): Promise<RelayFixture> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vesk-relay-'));
  const clock = options.clock instanceof FakeClock ? options.clock : new FakeClock();
  const relay = await startRelay({ httpPort: 0, httpsPort: 0, ...options, dataDir, clock });
  const api = new RelayHttp(relay.httpsUrl, relay.certPem);
  const plain = new RelayHttp(relay.httpUrl, relay.certPem);
  const others: RelayHttp[] = [];
  return {
    relay,
    clock,
    dataDir,
    api,
    plain,
    clientFrom(localAddress) {
      const client = new RelayHttp(relay.httpsUrl, relay.certPem, 64, localAddress);
      others.push(client);
      return client;
    },
    async parked(reply) {
      let result: Reply | null = null;
      let failed: unknown;
      reply.then(
        (r) => (result = r),
        (e: unknown) => (failed = e ?? new Error('request failed')),
      );
      const start = Date.now();
      while (result === null && failed === undefined && relay.waitingPolls() === 0) {
        if (Date.now() - start > 10_000) throw new Error('the poll neither parked nor answered');
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      if (failed !== undefined) throw failed;
      return result;
    },
    async register(username, extra = {}) {
      const pubkey = fakeKey(seed++);
      const reply: Reply = await api.post('/v1/register', {
        username,
        pubkey,
        password: 'correct horse',
        kind: 'individual',
        bio: '',
        ...extra,
      });
      if (reply.status !== 200)
        throw new Error(`register ${username}: ${reply.status} ${reply.bytes.toString()}`);
      return { username, token: reply.json.token as string, pubkey };
    },
    async close() {
      api.close();
      plain.close();
      for (const client of others) client.close();
      await relay.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
