// The vault's two heavy paths, each as a ratio against a baseline measured in the same run:
// - the byte total of a store of 5,000 photos of 100 KB, through the store (the Sql port), against
//   a plain better-sqlite3 `SUM(file_bytes)` over the same file;
// - one sync run of 40 photos of 500 KB (read, sealed, uploaded with their sidecars) against the
//   bare uploads of the same 80 objects through the same relay client.
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { ChatMessage } from '../src/core/models';
import { SqliteVeskStore } from '../src/core/store';
import { storeFilePath } from '../src/core/store_io';
import { createNodePlatform } from '../src/platform/node/platform';
import { loopback } from '../src/platform/testing/loopback';
import { makeTempDir } from '../src/platform/testing/temp_dir';
import { startChatWorld } from '../src/session/testing/chat_phones';
import { QueloCloudCatalog, QueloCloudVault } from '../src/vault/cloud_service';
import { SEAL_OVERHEAD } from '../src/vault/cloud_seal';
import { QueloCloudSync, SYNC_BATCH } from '../src/vault/sync';

const PHOTOS = 5_000;
const PHOTO_BYTES = 100 * 1024;
const SYNC_BYTES = 500 * 1024;
const ROUNDS = 5;
const T0 = Date.UTC(2026, 0, 1);

/** The best of several rounds, in milliseconds; the two steps take turns round by round. */
async function best(steps: readonly (() => Promise<unknown> | unknown)[]): Promise<number[]> {
  for (const step of steps) await step();
  const out = steps.map(() => Infinity);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [k, step] of steps.entries()) {
      const start = performance.now();
      await step();
      out[k] = Math.min(out[k]!, performance.now() - start);
    }
  }
  return out;
}

function line(label: string, mine: number, base: number): void {
  console.log(
    `${label.padEnd(40)} ${mine.toFixed(1).padStart(8)}   ${base.toFixed(1).padStart(8)}   ${(mine / base).toFixed(2)}`,
  );
}

async function byteTotal(): Promise<void> {
  const temp = await makeTempDir();
  try {
    const platform = await createNodePlatform({ dataDir: temp.dir });
    const namespace = 'vesk.acct.bench.amy';
    const store = await SqliteVeskStore.open(platform, namespace);
    const path = storeFilePath(platform.files.documentsDir, namespace);
    const photo = Buffer.alloc(PHOTO_BYTES, 7).toString('base64');
    const db = new Database(path);
    const put = db.prepare(
      "INSERT INTO messages (id, peer, from_me, body, at, status, kind, photo, reactions) VALUES (?, 'bob', 0, 'Photo', ?, 'read', 'photo', ?, '{}')",
    );
    db.transaction(() => {
      for (let i = 0; i < PHOTOS; i++) put.run(`p${i}`, T0 + i, photo);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const plain = new Database(path, { readonly: true });
    const sum = plain.prepare('SELECT SUM(file_bytes) AS n FROM messages');
    // The estimate of base64 text: three bytes for every four characters, padding included.
    const expected = PHOTOS * Math.floor((photo.length * 3) / 4);
    const [mine, base] = await best([
      async () => {
        const total = await store.vaultBytes();
        if (total !== expected) throw new Error(`The byte total read ${total}, not ${expected}.`);
      },
      () => sum.get(),
    ]);
    console.log(`a store of ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB`);
    line('vault byte total / SUM(file_bytes)', mine!, base!);
    plain.close();
    await store.close();
  } finally {
    await temp.remove();
  }
}

async function sync(): Promise<void> {
  const world = await startChatWorld(loopback(234));
  try {
    const phone = await world.phone('syncer');
    const s = phone.session;
    const vault = new QueloCloudVault(s.relayClient, s.prefs!, s.platform.clock);
    await vault.activate(QueloCloudCatalog.byId('vandry')!, true);
    const bytes = new Uint8Array(SYNC_BYTES).map((_, i) => (i * 31) & 0xff);
    const photo = Buffer.from(bytes).toString('base64');
    const sidecar = new Uint8Array(80 + SEAL_OVERHEAD);
    const sealed = new Uint8Array(SYNC_BYTES + SEAL_OVERHEAD);
    // Each round has 40 new items, newest, so a run finds them unsent.
    const fill = async (round: number) => {
      for (let i = 0; i < SYNC_BATCH; i++) {
        await s.store!.putMessage(
          new ChatMessage({
            id: `r${round}i${i}`,
            peer: 'bob',
            fromMe: false,
            body: 'Photo',
            at: T0 + round * 1_000_000 + i,
            status: 'read',
            kind: 'photo',
            photo,
          }),
        );
      }
    };
    const syncRun = async () => {
      const result = await new QueloCloudSync(s, vault).pushVault();
      if (result.synced !== SYNC_BATCH || result.error)
        throw new Error(`Sync gave ${JSON.stringify(result)}.`);
    };
    const bareRun = async (round: number) => {
      for (let i = 0; i < SYNC_BATCH; i++) {
        const id = `b${round}i${i}`;
        await s.relayClient.cloudUploadObject(sealed, id, `vault/${id}`);
        await s.relayClient.cloudUploadObject(sidecar, `${id}.meta.json`, `vault/${id}.meta.json`);
      }
    };
    let mine = Infinity;
    let base = Infinity;
    // Round 0 warms both up; the two take turns, so a change in the machine's load falls on both.
    for (let round = 0; round <= ROUNDS; round++) {
      await fill(round);
      let start = performance.now();
      await syncRun();
      if (round > 0) mine = Math.min(mine, performance.now() - start);
      start = performance.now();
      await bareRun(round);
      if (round > 0) base = Math.min(base, performance.now() - start);
    }
    console.log(`a sync of ${SYNC_BATCH} photos of ${SYNC_BYTES / 1024} KB on a real relay`);
    line('sync run / bare uploads of its 80 objects', mine, base);
  } finally {
    await world.close();
  }
}

export async function run(): Promise<void> {
  console.log('operation                                  ours ms    base ms   ratio (ours / base)');
  await byteTotal();
  await sync();
}
