// Relay throughput: sealed packets per second through send → long poll → ack with many users at
// once, as a ratio against bare HTTPS requests per second measured on the same server in the same
// run (GET /health over the same keep-alive client). Then the cost of an inbox's quota check: sends
// into an inbox that holds thousands of waiting packets against sends into an empty one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '../src/relay/server';
import { fakeKey, RelayHttp } from '../src/relay/testing/relay_http';

const pairs = 25;
const packetsPerPair = 80;
const bareRequests = 4000;
const concurrency = pairs * 2;
const waitingInFullInbox = 4000;
const quotaSends = 1000;
/** The two throughputs are measured in this many blocks each, in turn. */
const blocks = 5;

async function timed(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-relay-bench-'));
  const relay = await startRelay({ dataDir, httpPort: 0, httpsPort: 0 });
  const api = new RelayHttp(relay.httpsUrl, relay.certPem, concurrency * 2);
  try {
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

    const bare = async (count: number) => {
      let next = 0;
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (next++ < count) {
            const reply = await api.get('/health');
            if (reply.status !== 200) throw new Error(`health: ${reply.status}`);
          }
        }),
      );
    };
    const payload = 'x'.repeat(600);
    const packets = async (block: string, perPair: number) => {
      await Promise.all(
        Array.from({ length: pairs }, async (_, pair) => {
          const sender = users[pair * 2]!;
          const recipient = users[pair * 2 + 1]!;
          const sending = (async () => {
            for (let i = 0; i < perPair; i++) {
              const reply = await api.post(
                '/v1/send',
                { id: `p${block}-${pair}-${i}`, from: sender.username, to: recipient.username, payload },
                sender.token,
              );
              if (reply.status !== 200) throw new Error(`send: ${reply.status}`);
            }
          })();
          let received = 0;
          while (received < perPair) {
            const batch = (await api.get('/v1/inbox', recipient.token)).json as {
              messages: { id: string }[];
            };
            const ids = batch.messages.map((m) => m.id);
            if (ids.length === 0) continue;
            const ack = await api.post('/v1/ack', { username: recipient.username, ids }, recipient.token);
            if (ack.status !== 200) throw new Error(`ack: ${ack.status}`);
            received += ids.length;
          }
          await sending;
        }),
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
    for (let block = 0; block < blocks; block++) {
      bareSeconds += await timed(() => bare(bareBlock));
      packetSeconds += await timed(() => packets(String(block), perPairBlock));
    }
    const bareRate = bareRequests / bareSeconds;
    const packetRate = (pairs * packetsPerPair) / packetSeconds;

    console.log(
      `bare HTTPS requests (GET /health, ${concurrency} clients): ${bareRate.toFixed(0)} per second`,
    );
    console.log(
      `packets through send → poll → ack (${pairs} senders to ${pairs} recipients, ${blocks} blocks in turn with the bare requests): ${packetRate.toFixed(0)} per second`,
    );
    console.log(`ratio packets per second / bare requests per second: ${(packetRate / bareRate).toFixed(3)}`);

    // Two senders fill one inbox (each may take half of it); a third then sends to it and to an
    // empty one, in alternating rounds so that the machine's load falls on both alike.
    const [full, empty, fillerA, fillerB, sender] = users.slice(0, 5) as [
      (typeof users)[0],
      (typeof users)[0],
      (typeof users)[0],
      (typeof users)[0],
      (typeof users)[0],
    ];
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
      fullSeconds += await timed(() =>
        sendMany(sender, full.username, `q-full-${round}`, quotaSends / rounds),
      );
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
  } finally {
    api.close();
    await relay.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
