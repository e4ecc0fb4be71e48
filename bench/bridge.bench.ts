// Store queries through the bridge, a page of 20 rows and a bulk read of 1,000, as ratios to the
// same queries on the Node port in-process. Beside them, the bare `ws` round trip of the same
// frames (the query's call and its answer, sent as they are, parsed by nobody): the part of the
// added time that is the socket's, which no change of the bridge's own code can take away.
// The bridge's client runs in Node here (the page's own client code, over a real WebSocket from
// the `ws` package to a real device host), since driving Chromium would measure the browser's
// start-up more than the bridge.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { startHost } from '../src/host/host';
import { blankApp, connectFromNode, pageToken } from '../src/host/testing';
import { encodeFrame, packRows } from '../src/platform/bridge/protocol';
import { createNodePlatform } from '../src/platform/node/platform';
import type { SqlDatabase, SqlExecutor } from '../src/platform/ports';
import { makeTempDir } from '../src/platform/testing/temp_dir';

const ROWS = 5000;
const ROUNDS = 2000;
const QUERY = 'SELECT id, sender, body, sent_at FROM messages WHERE chat = ? ORDER BY sent_at DESC LIMIT 20';
const BULK = 1000;
const BULK_ROUNDS = 200;
const BULK_QUERY = 'SELECT id, chat, sender, body, sent_at FROM messages ORDER BY id LIMIT ? OFFSET ?';
/** The rounds of each measurement are taken in this many blocks, the two ends in turn. */
const BLOCKS = 10;

async function schema(tx: SqlExecutor): Promise<void> {
  await tx.execute(
    'CREATE TABLE messages (id INTEGER PRIMARY KEY, chat TEXT NOT NULL, sender TEXT, body TEXT, sent_at INTEGER)',
  );
  await tx.execute('CREATE INDEX messages_chat ON messages (chat, sent_at)');
}

async function fill(db: SqlDatabase): Promise<void> {
  await db.batch((b) => {
    for (let i = 0; i < ROWS; i++) {
      b.insert('messages', {
        chat: `chat${i % 25}`,
        sender: i % 2 ? 'alice' : 'bob',
        body: `message number ${i} with a little text in it`,
        sent_at: 1_700_000_000_000 + i * 1000,
      });
    }
  });
}

/**
 * Milliseconds per call of each step: sequential rounds, after a warm-up, taken in blocks in
 * turn, so that a change in the machine's load falls on every step alike.
 */
async function inTurns(
  steps: readonly ((i: number) => Promise<void>)[],
  warmUp: number,
  rounds: number,
): Promise<number[]> {
  for (const step of steps) for (let i = 0; i < warmUp; i++) await step(i);
  const spent = steps.map(() => 0);
  const perBlock = rounds / BLOCKS;
  for (let block = 0; block < BLOCKS; block++) {
    for (const [k, step] of steps.entries()) {
      const start = performance.now();
      for (let i = block * perBlock; i < (block + 1) * perBlock; i++) await step(i);
      spent[k]! += performance.now() - start;
    }
  }
  return spent.map((ms) => ms / rounds);
}

/**
 * A `ws` server on loopback that answers every text with `answer`, and a client of it whose
 * round trip sends `call` and waits for that answer, frames as the bridge sends them.
 */
async function bareRoundTrip(
  call: string,
  answer: string,
): Promise<{ roundTrip: () => Promise<void>; close: () => Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((ready) => server.once('listening', ready));
  server.on('connection', (socket) => socket.on('message', () => socket.send(answer)));
  const { port } = server.address() as AddressInfo;
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise<void>((open, failed) => {
    client.once('open', open);
    client.once('error', failed);
  });
  let answered: ((length: number) => void) | null = null;
  client.on('message', (data: Buffer) => answered?.(data.length));
  return {
    roundTrip: () =>
      new Promise<void>((done, failed) => {
        answered = (length) => (length === answer.length ? done() : failed(new Error('a short answer')));
        client.send(call);
      }),
    close: async () => {
      client.close();
      await new Promise<void>((closed) => server.close(() => closed()));
    },
  };
}

/** A page of 20 rows of one chat. */
async function chatPage(db: SqlDatabase, i: number): Promise<void> {
  const rows = await db.query(QUERY, [`chat${i % 25}`]);
  if (rows.length !== 20) throw new Error(`expected 20 rows, got ${rows.length}`);
}

/** A query of `BULK` rows (a long page, a search's hits). */
async function bulk(db: SqlDatabase, i: number): Promise<void> {
  const offset = (i % 4) * BULK;
  const rows = await db.query(BULK_QUERY, [BULK, offset]);
  if (rows.length !== BULK || rows[0]!.id !== offset + 1) throw new Error('wrong rows');
}

export async function run(): Promise<void> {
  const temp = await makeTempDir();
  try {
    const local = await createNodePlatform({ dataDir: join(temp.dir, 'local') });
    const inProcess = await local.sql.open(join(local.files.documentsDir, 'bench.db'), {
      version: 1,
      onCreate: schema,
    });
    await fill(inProcess);

    const appDir = await blankApp(temp.dir);
    const host = await startHost({ dataDir: join(temp.dir, 'hosted'), appDir });
    const page = await connectFromNode(host.origin, 'bench', await pageToken(host.appUrl('page')));
    const bridged = await page.sql.open(`${page.files.documentsDir}/bench.db`, {
      version: 1,
      onCreate: schema,
    });
    await fill(bridged);

    // The frames of one page's query as the bridge sends them.
    const rows = await inProcess.query(QUERY, ['chat0']);
    const call = encodeFrame({ t: 'call', id: ROUNDS, op: 'sql.query', args: [{ db: 1 }, QUERY, ['chat0']] });
    const answer = encodeFrame({ t: 'ok', id: ROUNDS, value: packRows(rows) });
    if (typeof call !== 'string' || typeof answer !== 'string') throw new Error('expected text frames');
    const bare = await bareRoundTrip(call, answer);

    const [base, over, socket] = (await inTurns(
      [(i) => chatPage(inProcess, i), (i) => chatPage(bridged, i), bare.roundTrip],
      200,
      ROUNDS,
    )) as [number, number, number];
    const [bulkBase, bulkOver] = (await inTurns(
      [(i) => bulk(inProcess, i), (i) => bulk(bridged, i)],
      20,
      BULK_ROUNDS,
    )) as [number, number];
    await bare.close();
    console.log(
      'bridge client in Node over a real WebSocket (ws) to the device host on loopback, both in this process',
    );
    console.log(
      `query of 20 rows out of ${ROWS}, ${ROUNDS} sequential rounds in ${BLOCKS} blocks each, in turn:`,
    );
    console.log(`  in-process NodeSql   ${(base * 1000).toFixed(1)} µs/query (baseline)`);
    console.log(`  through the bridge   ${(over * 1000).toFixed(1)} µs/query`);
    console.log(
      `  ratio bridge / in-process: ${(over / base).toFixed(2)}, added ${((over - base) * 1000).toFixed(1)} µs (at most 120)`,
    );
    console.log(
      `  of which a bare ws round trip of the same ${call.length}- and ${answer.length}-character frames: ${(socket * 1000).toFixed(1)} µs`,
    );
    console.log(`query of ${BULK} rows, ${BULK_ROUNDS} sequential rounds in ${BLOCKS} blocks each, in turn:`);
    console.log(`  in-process NodeSql   ${bulkBase.toFixed(2)} ms/query (baseline)`);
    console.log(`  through the bridge   ${bulkOver.toFixed(2)} ms/query`);
    console.log(`  ratio bridge / in-process: ${(bulkOver / bulkBase).toFixed(2)} (at most 2)`);

    await bridged.close();
    page.bridge.close();
    await host.close();
    await inProcess.close();
  } finally {
    await temp.remove();
  }
}
