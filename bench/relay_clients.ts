// A share of the relay benchmark's clients (the phones), in a process of their own, so that the
// clients' TLS, HTTP and JSON work never limits what the relay's process is measured to serve.
// Driven by the benchmark over the IPC channel; ends when the channel closes.
import { RelayHttp } from '../src/relay/testing/relay_http';
import type { RelayAddress } from './relay_process';

export interface BenchUser {
  readonly username: string;
  readonly token: string;
}

/** A sender and its recipient; `pair` names their packets. */
export interface BenchPair {
  readonly pair: number;
  readonly sender: BenchUser;
  readonly recipient: BenchUser;
}

/** What the benchmark asks; each is answered by a `ClientsReply` of the same id. */
export type ClientsRequest =
  | { id: number; op: 'connect'; relay: RelayAddress; sockets: number }
  /** `count` GET /health, by `clients` requests in flight at a time. */
  | { id: number; op: 'bare'; count: number; clients: number }
  /** `perPair` packets from each sender to its recipient: send, long poll, ack. */
  | { id: number; op: 'packets'; block: string; perPair: number; pairs: readonly BenchPair[] };

export type ClientsReply = { id: number; error?: string };

const payload = 'x'.repeat(600);
let api: RelayHttp | null = null;

function connected(): RelayHttp {
  if (!api) throw new Error('Not connected to the relay');
  return api;
}

async function bare(count: number, clients: number): Promise<void> {
  const http = connected();
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next++ < count) {
        const reply = await http.get('/health');
        if (reply.status !== 200) throw new Error(`health: ${reply.status}`);
      }
    }),
  );
}

async function packets(block: string, perPair: number, pairs: readonly BenchPair[]): Promise<void> {
  const http = connected();
  await Promise.all(
    pairs.map(async ({ pair, sender, recipient }) => {
      const sending = (async () => {
        for (let i = 0; i < perPair; i++) {
          const reply = await http.post(
            '/v1/send',
            { id: `p${block}-${pair}-${i}`, from: sender.username, to: recipient.username, payload },
            sender.token,
          );
          if (reply.status !== 200) throw new Error(`send: ${reply.status}`);
        }
      })();
      let received = 0;
      while (received < perPair) {
        const batch = (await http.get('/v1/inbox', recipient.token)).json as {
          messages: { id: string }[];
        };
        const ids = batch.messages.map((m) => m.id);
        if (ids.length === 0) continue;
        const ack = await http.post('/v1/ack', { username: recipient.username, ids }, recipient.token);
        if (ack.status !== 200) throw new Error(`ack: ${ack.status}`);
        received += ids.length;
      }
      await sending;
    }),
  );
}

async function answer(request: ClientsRequest): Promise<void> {
  switch (request.op) {
    case 'connect':
      api = new RelayHttp(request.relay.httpsUrl, request.relay.certPem, request.sockets);
      return;
    case 'bare':
      return bare(request.count, request.clients);
    case 'packets':
      return packets(request.block, request.perPair, request.pairs);
  }
}

process.on('message', (request: ClientsRequest) => {
  answer(request).then(
    () => process.send!({ id: request.id } satisfies ClientsReply),
    (error: unknown) => process.send!({ id: request.id, error: String(error) } satisfies ClientsReply),
  );
});
process.on('disconnect', () => {
  api?.close();
  process.exit(0);
});
