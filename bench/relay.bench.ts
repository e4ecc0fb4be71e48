// Relay throughput: sealed packets per second through send → long poll → ack with many users at
// once, as a ratio against bare HTTPS requests per second measured on the same server in the same
// run (GET /health over the same keep-alive client). Then the cost of an inbox's quota check: sends
// into an inbox that holds thousands of waiting packets against sends into an empty one.
// As in life, the relay runs in a process of its own (bench/relay_process.ts) and its clients (the
// phones) in others (bench/relay_clients.ts), so that neither's work queues on the other's event
// loop and the clients, spread over several processes, never limit what the relay serves.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EventLoopUtilization } from 'node:perf_hooks';
import { fakeKey, RelayHttp } from '../src/relay/testing/relay_http';
import { Processes, type Body } from './processes';
import type { BenchPair, ClientsReply, ClientsRequest } from './relay_clients';
import type { RelayAddress } from './relay_process';

const pairs = 25;
const packetsPerPair = 80;
const bareRequests = 4000;
const concurrency = pairs * 2;
/** Processes the clients are spread over: each has a fifth of the pairs and connections. */
const clientProcesses = 5;
const waitingInFullInbox = 4000;
const quotaSends = 1000;
/** The two throughputs are measured in this many blocks each, in turn. */
const blocks = 5;

async function timed(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** The relay's event loop: how long it was busy and in all (ms), summed over the timed blocks. */
class RelayLoop {
  active = 0;
  total = 0;

  constructor(
    private readonly relay: ChildProcess,
    private readonly processes: Processes,
  ) {}

  /** Times `work`, and adds the relay loop's busy and total time meanwhile. */
  async timed(work: () => Promise<void>): Promise<number> {
    const before = await this.utilisation();
    const seconds = await timed(work);
    const after = await this.utilisation();
    this.active += after.active - before.active;
    this.total += after.active + after.idle - before.active - before.idle;
    return seconds;
  }

  get busy(): string {
    return (this.active / this.total).toFixed(2);
  }

  private utilisation(): Promise<EventLoopUtilization> {
    return this.processes.wait((resolve) => {
      this.relay.once('message', resolve);
      this.relay.send('loop');
    });
  }
}

type Clients = { call(request: Body<ClientsRequest>): Promise<unknown> };

/** A process of clients, connected to the relay. */
async function startClients(processes: Processes, index: number, relay: RelayAddress): Promise<Clients> {
  const child = processes.fork(`clients ${index}`, 'relay_clients.ts', []);
  const clients: Clients = { call: processes.caller<ClientsRequest, ClientsReply>(child) };
  await clients.call({ op: 'connect', relay, sockets: (concurrency * 2) / clientProcesses });
  return clients;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-relay-bench-'));
  const processes = new Processes();
  try {
    const child = processes.fork('relay', 'relay_process.ts', ['127.0.0.1', dataDir, '0']);
    const relay = await processes.wait<RelayAddress>((resolve) => child.once('message', resolve));
    const clients = await Promise.all(
      Array.from({ length: clientProcesses }, (_, i) => startClients(processes, i, relay)),
    );
    const api = new RelayHttp(relay.httpsUrl, relay.certPem, concurrency * 2);
    try {
      await measure(api, clients, () => new RelayLoop(child, processes));
    } finally {
      api.close();
    }
  } finally {
    await processes.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measure(
  api: RelayHttp,
  clients: readonly Clients[],
  relayLoop: () => RelayLoop,
): Promise<void> {
  const users = await Promise.all(
    Array.from({ length: pairs * 2 }, async (_, i) => {
      const username = `bench${i}`;
      const reply = await api.post('/v1/register', {
        username,
        pubkey: fakeKey(i),
        password: 'bench password',
        kind: 'individual',
        bio: '',
      });
      if (reply.status !== 200) throw new Error(`register: ${reply.status}`);
      return { username, token: reply.json.token as string };
    }),
  );

  // Each process of clients sends and polls for its share of the pairs, and makes its share of
  // the bare requests with its share of the connections.
  const share = <T>(items: readonly T[], index: number) =>
    items.filter((_, i) => i % clientProcesses === index);
  const benchPairs: BenchPair[] = Array.from({ length: pairs }, (_, pair) => ({
    pair,
    sender: users[pair * 2]!,
    recipient: users[pair * 2 + 1]!,
  }));
  const bare = async (count: number) => {
    await Promise.all(
      clients.map((c) =>
        c.call({ op: 'bare', count: count / clientProcesses, clients: concurrency / clientProcesses }),
      ),
    );
  };
  const packets = async (block: string, perPair: number) => {
    await Promise.all(
      clients.map((c, i) => c.call({ op: 'packets', block, perPair, pairs: share(benchPairs, i) })),
    );
  };

  // Both are warmed up alike, one block each, then measured in blocks in turn, so that neither
  // is timed while the code is colder or the machine's load lighter than for the other.
  const perPairBlock = packetsPerPair / blocks;
  const bareBlock = bareRequests / blocks;
  await bare(bareBlock);
  await packets('warm', perPairBlock);
  let bareSeconds = 0;
  let packetSeconds = 0;
  const bareLoop = relayLoop();
  const packetLoop = relayLoop();
  for (let block = 0; block < blocks; block++) {
    bareSeconds += await bareLoop.timed(() => bare(bareBlock));
    packetSeconds += await packetLoop.timed(() => packets(String(block), perPairBlock));
  }
  const bareRate = bareRequests / bareSeconds;
  const packetRate = (pairs * packetsPerPair) / packetSeconds;

  console.log(`bare HTTPS requests (GET /health, ${concurrency} clients): ${bareRate.toFixed(0)} per second`);
  console.log(
    `packets through send → poll → ack (${pairs} senders to ${pairs} recipients, ${blocks} blocks in turn with the bare requests): ${packetRate.toFixed(0)} per second`,
  );
  console.log(`ratio packets per second / bare requests per second: ${(packetRate / bareRate).toFixed(3)}`);
  // The bare requests should keep it busy throughout: else the clients, not the relay, set the baseline.
  // Its busy time per request and per packet is its own CPU cost, whoever else waited meanwhile.
  const busyPerBare = (bareLoop.active * 1000) / bareRequests;
  const busyPerPacket = (packetLoop.active * 1000) / (pairs * packetsPerPair);
  console.log(
    `relay's event loop busy: ${bareLoop.busy} of the bare requests' time, ${packetLoop.busy} of the packets'; ${busyPerBare.toFixed(0)} µs per bare request, ${busyPerPacket.toFixed(0)} µs per packet (ratio ${(busyPerBare / busyPerPacket).toFixed(3)})`,
  );

  // Two senders fill one inbox (each may take half of it); a third then sends to it and to an
  // empty one, in alternating rounds so that the machine's load falls on both alike.
  const [full, empty, fillerA, fillerB, sender] = users.slice(0, 5) as [
    (typeof users)[0],
    (typeof users)[0],
    (typeof users)[0],
    (typeof users)[0],
    (typeof users)[0],
  ];
  const payload = 'x'.repeat(600);
  const sendMany = async (from: (typeof users)[0], to: string, prefix: string, count: number) => {
    let n = 0;
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        while (n < count) {
          const id = `${prefix}-${n++}`;
          const reply = await api.post('/v1/send', { id, from: from.username, to, payload }, from.token);
          if (reply.status !== 200) throw new Error(`send: ${reply.status} ${JSON.stringify(reply.json)}`);
        }
      }),
    );
  };
  await sendMany(fillerA, full.username, 'fill-a', waitingInFullInbox / 2);
  await sendMany(fillerB, full.username, 'fill-b', waitingInFullInbox / 2);
  let fullSeconds = 0;
  let emptySeconds = 0;
  const rounds = 5;
  for (let round = 0; round < rounds; round++) {
    fullSeconds += await timed(() => sendMany(sender, full.username, `q-full-${round}`, quotaSends / rounds));
    emptySeconds += await timed(() =>
      sendMany(sender, empty.username, `q-empty-${round}`, quotaSends / rounds),
    );
    // The empty inbox stays empty.
    const waiting = (await api.get('/v1/inbox', empty.token)).json as { messages: { id: string }[] };
    await api.post(
      '/v1/ack',
      { username: empty.username, ids: waiting.messages.map((m) => m.id) },
      empty.token,
    );
  }
  console.log(
    `sends into an inbox holding ${waitingInFullInbox} waiting packets per second / into an empty inbox: ${(emptySeconds / fullSeconds).toFixed(3)}`,
  );
}
