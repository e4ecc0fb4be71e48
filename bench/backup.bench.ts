// Export and restore of a 10,000-message store through the bridge, as the settings page runs
// them (the store's content sealed into a file beside the database, moved where it is saved; the
// file's bytes read into the page, opened beside the database and merged into a fresh store), as
// a ratio to sealing and opening the same object in the page plus one plain write and read of its
// bytes through the same bridge: the least a restore must do.
import { join } from 'node:path';
import { openBackup, sealBackup, type BackupObject } from '../src/core/backup';
import { SqliteVeskStore } from '../src/core/store';
import { startHost } from '../src/host/host';
import { blankApp, connectFromNode, pageToken } from '../src/host/testing';
import { SystemClock } from '../src/platform/universal';
import { makeTempDir } from '../src/platform/testing/temp_dir';

const MESSAGES = 10_000;
const ROUNDS = 3;
const PASS = 'bench passphrase';

function content(): BackupObject {
  const at = 1_700_000_000_000;
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    id: `m${i}`,
    peer: `peer${i % 40}`,
    from_me: i % 2,
    body: `message number ${i}, with a line of ordinary chat text in it`,
    at: at + i * 1000,
    status: 'read',
    kind: 'text',
  }));
  const peers = Array.from({ length: 40 }, (_, i) => ({
    username: `peer${i}`,
    pubkey: '',
    display_name: `Peer ${i}`,
  }));
  const conversations = peers.map((p, i) => ({ peer: p.username, last_body: 'hi', last_at: at + i }));
  return { v: 1, messages, peers, conversations, mail: [] };
}

async function best(work: () => Promise<void>): Promise<number> {
  await work();
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

export async function run(): Promise<void> {
  const temp = await makeTempDir();
  try {
    const appDir = await blankApp(temp.dir);
    const host = await startHost({ dataDir: join(temp.dir, 'hosted'), appDir });
    const page = await connectFromNode(host.origin, 'bench', await pageToken(host.appUrl('page')));
    const platform = { sql: page.sql, files: page.files, clock: new SystemClock() };
    const store = await SqliteVeskStore.open(platform, 'vesk.acct.local.bench');
    await store.importBackup(content());
    const file = `${page.files.documentsDir}/Download/backup.json`;

    let restores = 0;
    const road = await best(async () => {
      // As the app exports: sealed beside the database into a file of its own, which the save
      // dialog moves to where the user puts it.
      const sealed = `${page.files.temporaryDir}/backups/${restores}.json`;
      await store.sealBackupFile(page.backups, { username: 'bench', v: 2 }, PASS, sealed);
      await page.files.rename(sealed, file);
      // As the app restores: the picked file's bytes in the page, opened and merged beside the
      // database.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await page.files.readBytes(file));
      const opened = await page.backups.open(JSON.parse(text) as BackupObject, PASS);
      const fresh = await SqliteVeskStore.open(platform, `vesk.acct.local.fresh${restores++}`);
      await fresh.importOpenedBackup(opened);
      await opened.discard();
      const back = await fresh.messages('peer0');
      if (back.length !== MESSAGES / 40) throw new Error(`restored ${back.length} messages of peer0`);
      await fresh.close();
    });

    const object = { ...(await store.exportBackup()), username: 'bench', v: 2 };
    const bytes = new TextEncoder().encode(JSON.stringify(object));
    const floor = await best(async () => {
      const sealed = await sealBackup(object, PASS);
      await openBackup({ ...sealed }, PASS);
      await page.files.writeBytes(file, bytes);
      if ((await page.files.readBytes(file)).length !== bytes.length) throw new Error('short read');
    });

    console.log(
      `backup of ${MESSAGES} messages through the bridge (best of ${ROUNDS}), ${bytes.length} bytes:`,
    );
    console.log(`  seal + open + one write and read of the bytes  ${floor.toFixed(0)} ms (baseline)`);
    console.log(`  export to a file and restore into a fresh store ${road.toFixed(0)} ms`);
    console.log(`  ratio export and restore / baseline: ${(road / floor).toFixed(2)}`);

    await store.close();
    page.bridge.close();
    await host.close();
  } finally {
    await temp.remove();
  }
}
