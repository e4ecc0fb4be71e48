// The per-account store's hot reads on a store of 100,000 messages over 1,000 chats: the chat
// list, opening a chat (newest 50), one page back and a message search. Each is measured through
// the store (the Sql port, row reading into records) and, as the baseline, as the same rows read
// by a plain better-sqlite3 statement on the same file in the same run.
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { createNodePlatform } from '../src/platform/node/platform';
import { makeTempDir } from '../src/platform/testing/temp_dir';
import { ChatMessage } from '../src/core/models';
import { SqliteVeskStore } from '../src/core/store';
import { storeFilePath } from '../src/core/store_io';

const CHATS = 1_000;
const MESSAGES = 100_000;
const ROUNDS = 5;
const T0 = Date.UTC(2026, 0, 1);
const WORDS = ['river', 'eight', 'lunch', 'photo', 'train', 'later', 'coffee', 'meeting', 'call', 'soon'];

type Step = () => Promise<unknown> | unknown;

/**
 * Microseconds per call of each step, the best of several timed rounds after a warm-up. The two
 * steps take turns round by round, so a change in the machine's load falls on both alike.
 */
async function perCall(steps: readonly Step[], calls: number): Promise<number[]> {
  for (const step of steps) for (let i = 0; i < Math.max(1, calls / 4); i++) await step();
  const best = steps.map(() => Infinity);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [k, step] of steps.entries()) {
      const start = performance.now();
      for (let i = 0; i < calls; i++) await step();
      best[k] = Math.min(best[k]!, ((performance.now() - start) * 1000) / calls);
    }
  }
  return best;
}

function peerName(i: number): string {
  return `user${String(i).padStart(4, '0')}`;
}

async function load(store: SqliteVeskStore, path: string): Promise<void> {
  const db = new Database(path);
  try {
    const putPeer = db.prepare(
      'INSERT INTO peers (username, pubkey, display_name, kind) VALUES (?, ?, ?, ?)',
    );
    const putMessage = db.prepare(
      'INSERT INTO messages (id, peer, from_me, body, at, status, kind, reactions) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let c = 0; c < CHATS; c++) putPeer.run(peerName(c), 'cHVi', `User ${c}`, 'individual');
      for (let i = 0; i < MESSAGES; i++) {
        const words = [WORDS[i % 10], WORDS[(i * 7) % 10], WORDS[(i * 3) % 10]];
        if (i % 1_000 === 0) words.push('needle');
        // Every hundredth message shares its millisecond with the one before it.
        const at = T0 + i * 1_000 - (i % 100 === 0 ? 1_000 : 0);
        putMessage.run(
          `m${i}`,
          peerName(i % CHATS),
          i % 3 === 0 ? 1 : 0,
          words.join(' '),
          at,
          'read',
          'text',
          '{}',
        );
      }
    })();
    // A store in use has its log folded into the file; a fresh 100,000-row log would dominate.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  // The chat rows come from the store's own upsert, once per chat.
  for (let c = 0; c < CHATS; c++) {
    const last = MESSAGES - CHATS + c;
    await store.putMessage(
      new ChatMessage({
        id: `m${last}`,
        peer: peerName(c),
        fromMe: last % 3 === 0,
        body: 'latest',
        at: T0 + last * 1_000,
        status: 'read',
        kind: 'text',
      }),
    );
  }
}

export async function run(): Promise<void> {
  const temp = await makeTempDir();
  try {
    const platform = await createNodePlatform({ dataDir: temp.dir });
    const namespace = 'vesk.acct.bench.amy';
    const store = await SqliteVeskStore.open(platform, namespace);
    const path = storeFilePath(platform.files.documentsDir, namespace);
    const loadStart = performance.now();
    await load(store, path);
    console.log(
      `loaded ${MESSAGES} messages over ${CHATS} chats in ${Math.round(performance.now() - loadStart)} ms`,
    );

    const plain = new Database(path, { readonly: true });
    const chatList = plain.prepare(
      'SELECT c.*, p.display_name AS display_name, p.kind AS kind, p.avatar AS avatar FROM conversations c ' +
        'LEFT JOIN peers p ON p.username = c.peer WHERE COALESCE(c.archived, 0) = ? ORDER BY c.pinned DESC, c.last_at DESC',
    );
    const newest = plain.prepare('SELECT * FROM messages WHERE peer = ? ORDER BY at DESC, id DESC LIMIT 50');
    const back = plain.prepare(
      'SELECT * FROM messages WHERE peer = ? AND at <= ? AND (at < ? OR id < ?) ORDER BY at DESC, id DESC LIMIT 50',
    );
    const search = plain.prepare(
      'SELECT * FROM messages WHERE (body LIKE ? OR file_name LIKE ? OR reply_preview LIKE ?) AND deleted = 0 ' +
        'ORDER BY at DESC LIMIT 80',
    );

    let turn = 0;
    const nextPeer = (): string => peerName(turn++ % CHATS);
    const firstPage = new Map<string, ChatMessage>();
    for (let c = 0; c < CHATS; c++) {
      const page = await store.messages(peerName(c), { limit: 50 });
      firstPage.set(peerName(c), page[0]!);
    }

    // Each pair reads the same rows; the checks keep either side from reading less.
    const cases: [string, number, Step, Step][] = [
      [
        'chat list (1,000 rows)',
        40,
        async () => check((await store.conversations(false)).length, CHATS),
        () => check(chatList.all(0).length, CHATS),
      ],
      [
        'open a chat (newest 50)',
        2_000,
        async () => check((await store.messages(nextPeer(), { limit: 50 })).length, 50),
        () => check(newest.all(nextPeer()).length, 50),
      ],
      [
        'one page back (50)',
        2_000,
        async () => {
          const peer = nextPeer();
          check((await store.messages(peer, { limit: 50, before: firstPage.get(peer)! })).length, 50);
        },
        () => {
          const peer = nextPeer();
          const cursor = firstPage.get(peer)!;
          check(back.all(peer, cursor.at, cursor.at, cursor.id).length, 50);
        },
      ],
      [
        'message search (80 of 100 hits)',
        20,
        async () => check((await store.searchMessages('needle')).length, 80),
        () => check(search.all('%needle%', '%needle%', '%needle%').length, 80),
      ],
    ];

    console.log('operation                          store µs   plain µs   ratio (store / plain)');
    for (const [label, calls, ours, baseline] of cases) {
      const [base, mine] = (await perCall([baseline, ours], calls)) as [number, number];
      console.log(
        `${label.padEnd(34)} ${mine.toFixed(1).padStart(8)}   ${base.toFixed(1).padStart(8)}   ${(mine / base).toFixed(2)}`,
      );
    }
    plain.close();
    await store.close();
  } finally {
    await temp.remove();
  }
}

function check(actual: number, expected: number): void {
  if (actual !== expected) throw new Error(`Benchmark read ${actual} rows, not ${expected}.`);
}
