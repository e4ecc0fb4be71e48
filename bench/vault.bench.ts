// The vault's two heavy paths, each as a ratio against a baseline measured in the same run:
// - the byte total of a store of 5,000 photos of 100 KB, through the store (the Sql port), against
//   a plain better-sqlite3 `SUM(file_bytes)` over the same file;
// - one sync run of 40 photos of 500 KB (read, sealed, uploaded with their sidecars) against the
//   bare uploads of the same 80 objects through the same relay client.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { ChatMessage } from '../src/core/models';
import { SqliteVeskStore } from '../src/core/store';
import { storeFilePath } from '../src/core/store_io';
import { createNodePlatform } from '../src/platform/node/platform';
import { loopback } from '../src/platform/testing/loopback';
import { makeTempDir } from '../src/platform/testing/temp_dir';
import { hosts, makeDevice } from '../src/session/testing/device';
import { QueloCloudCatalog, QueloCloudVault } from '../src/vault/cloud_service';
import { SEAL_OVERHEAD } from '../src/vault/cloud_seal';
import { QueloCloudSync, SYNC_BATCH } from '../src/vault/sync';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PHOTOS = 5_000;
const PHOTO_BYTES = 100 * 1024;
const SYNC_BYTES = 500 * 1024;
const ROUNDS = 5;
const CALLS = 20;
const T0 = Date.UTC(2026, 0, 1);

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
    const check = async () => {
      const total = await store.vaultBytes();
      if (total !== expected) throw new Error(`The byte total read ${total}, not ${expected}.`);
    };
    // Many calls a round, the two taking turns, so the figure is not one call's noise.
    let mine = Infinity;
    let base = Infinity;
    await check();
    sum.get();
    for (let round = 0; round < ROUNDS * 2; round++) {
      let start = performance.now();
      for (let i = 0; i < CALLS; i++) await check();
      mine = Math.min(mine, (performance.now() - start) / CALLS);
      start = performance.now();
      for (let i = 0; i < CALLS; i++) sum.get();
      base = Math.min(base, (performance.now() - start) / CALLS);
    }
    console.log(`a store of ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB`);
    line('vault byte total / SUM(file_bytes)', mine, base);
    plain.close();
    await store.close();
  } finally {
    await temp.remove();
  }
}

/**
 * The relay in a process of its own, as on the computer it runs on: its synchronous writes and
 * syncs then do not stall the phone's own work, as they would in one process.
 */
async function relayProcess(host: string, dataDir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/relay/main.ts', '--host', host, '--data', dataDir],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('(API)')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`The relay ended (${code}) before it listened.`)));
  });
  return child;
}

async function sync(): Promise<void> {
  console.log(`a sync of ${SYNC_BATCH} items of ${SYNC_BYTES / 1024} KB to a relay in its own process`);
  const temp = await makeTempDir();
  const host = loopback(234);
  const relay = await relayProcess(host, join(temp.dir, 'relay'));
  try {
    const device = await makeDevice(join(temp.dir, 'phone'), { fence: hosts(host) });
    const { session: s } = await device.start();
    s._loop = async () => undefined;
    await s.load();
    await s.createAccount({
      avatar: 'YXZhdGFy',
      bio: '',
      displayName: 'Syncer',
      kind: 'individual',
      password: 'correct horse battery',
      phone: '+1 555 010 0199',
      relay: host,
      username: 'syncer',
    });
    const vault = new QueloCloudVault(s.relayClient, s.prefs!, s.platform.clock);
    await vault.activate(QueloCloudCatalog.byId('vandry')!, true);
    const bytes = new Uint8Array(SYNC_BYTES).map((_, i) => (i * 31) & 0xff);
    const photo = Buffer.from(bytes).toString('base64');
    const files = Array.from({ length: SYNC_BATCH }, (_, i) =>
      join(s.platform.files.documentsDir, `item${i}.bin`),
    );
    for (const path of files) await s.platform.files.writeBytes(path, bytes);
    const sidecar = new Uint8Array(80 + SEAL_OVERHEAD);
    const sealed = new Uint8Array(SYNC_BYTES + SEAL_OVERHEAD);
    const bareRun = async (tag: string) => {
      for (let i = 0; i < SYNC_BATCH; i++) {
        const id = `b${tag}i${i}`;
        await s.relayClient.cloudUploadObject(sealed, id, `vault/${id}`);
        await s.relayClient.cloudUploadObject(sidecar, `${id}.meta.json`, `vault/${id}.meta.json`);
      }
    };
    // Files are read from disk; photos are kept in the store as base64 text and decoded first.
    for (const kind of ['file', 'photo'] as const) {
      // Each round has 40 new items, newest, so a run finds them unsent.
      const fill = async (round: number) => {
        for (let i = 0; i < SYNC_BATCH; i++) {
          await s.store!.putMessage(
            new ChatMessage({
              id: `${kind}${round}i${i}`,
              peer: 'bob',
              fromMe: false,
              body: kind === 'photo' ? 'Photo' : 'item.bin',
              at: T0 + (kind === 'photo' ? 100 : 0) * 1_000_000 + round * 1_000_000 + i,
              status: 'read',
              kind,
              ...(kind === 'photo'
                ? { photo }
                : { filePath: files[i]!, fileName: 'item.bin', fileBytes: SYNC_BYTES }),
            }),
          );
        }
      };
      let mine = Infinity;
      let base = Infinity;
      // Round 0 warms both up; the two take turns, so a change in the machine's load falls on both.
      for (let round = 0; round <= ROUNDS; round++) {
        await fill(round);
        let start = performance.now();
        const result = await new QueloCloudSync(s, vault).pushVault();
        if (round > 0) mine = Math.min(mine, performance.now() - start);
        if (result.synced !== SYNC_BATCH || result.error)
          throw new Error(`Sync gave ${JSON.stringify(result)}.`);
        start = performance.now();
        await bareRun(`${kind}${round}`);
        if (round > 0) base = Math.min(base, performance.now() - start);
      }
      line(`sync of 40 ${kind}s / bare uploads of 80`, mine, base);
    }
  } finally {
    relay.kill('SIGTERM');
    await new Promise((resolve) => relay.once('exit', resolve));
    await temp.remove();
  }
}

export async function run(): Promise<void> {
  console.log('operation                                  ours ms    base ms   ratio (ours / base)');
  await byteTotal();
  await sync();
}
