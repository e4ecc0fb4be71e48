/*
 * Checks that sealing and opening backups beside the database gives the same results as the
 * store's own export and import. Each test runs twice, once on a Node platform in this process and
 * once on a page connected to a running device host, and both are used through the Road interface.
 * A deliberately hostile backup is sealed, restored by both routes and compared table by table.
 * The host, its temporary directory and the connected pages are shared by the suite, so tests keep
 * apart by namespace or delete their database when done.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeSealedBackup, openBackup, sealBackup, type BackupObject } from '../core/backup';
import { FormatError } from '../core/format_error';
import { SqliteVeskStore, type StorePlatform } from '../core/store';
import { STORE_VERSION, storeFilePath } from '../core/store_io';
import { startHost, type DeviceHost } from '../host/host';
import { blankApp, connectFromNode, pageToken } from '../host/testing';
import type { BridgedPlatform } from './bridge/platform';
import { createNodePlatform } from './node/platform';
import type { Files, Sql, StoreBackups } from './ports';
import { makeTempDir } from './testing/temp_dir';

const NS = 'vesk.acct.local.amy';
const PASS = 'a long passphrase';
/**
 * Months count from zero, so 2 is March. Nine o'clock UTC plus the clock's 60 minutes is ten, the
 * local time written in the crafted backup.
 */
const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);
const clock = { now: () => T0, utcOffsetMinutes: () => 60 };

/**
 * The parts of a platform that the tests need, which both the Node platform and the bridged page
 * provide.
 */
interface Road {
  readonly sql: Sql;
  readonly files: Files;
  readonly backups: StoreBackups;
}

/** A backup as anyone could make it: paths that lead out of the account, mail that would go out. */
function crafted(documentsDir: string): BackupObject {
  // This path lies in the account's own attachment directory and must survive a restore; the
  // others climb out through ".." and must be cleared.
  const own = `${documentsDir}/vesk_files/${NS}/f1_a.pdf`;
  const message = (id: string, extra: Record<string, unknown>) => ({
    id,
    peer: 'bob',
    from_me: 0,
    body: `body ${id}`,
    at: T0,
    status: 'read',
    ...extra,
  });
  // Besides the paths, the rows carry a key that is no column and a mail still marked as sending,
  // which the restore must not leave in the sent box.
  return {
    v: 2,
    at: '2026-03-01T10:00:00.000',
    messages: [
      message('own', { kind: 'file', file_path: own, reactions: '{"👍":["bob"]}' }),
      message('out', { kind: 'file', file_path: `${documentsDir}/../support/shared_prefs.json` }),
      message('plain', { starred: 1, extra: 'not a column' }),
    ],
    peers: [{ username: 'bob', pubkey: 'pk', display_name: 'Bob' }],
    conversations: [{ peer: 'bob', last_body: 'body plain', last_at: T0, unread: 2 }],
    mail: [
      {
        id: 'leak',
        box: 'sent',
        status: 'sending',
        at: T0,
        subject: 'prefs',
        attachments: [
          {
            id: 'a1',
            name: 'p.json',
            path: `${documentsDir}/../support/shared_prefs.json`,
            mime: 'x',
            bytes: 3,
          },
        ],
      },
    ],
    ratchets: { bob: { r: 1 } },
    local_keys: [{ kind: 'opk', id: 4, pub: 'o4', sec: 'os4' }],
    username: 'amy',
    pub: 'P',
    sec: 'S',
  };
}

/**
 * Each table with the columns to sort by. SQL promises no row order without ORDER BY, and the
 * dumps are compared row by row.
 */
const TABLES = [
  ['messages', 'id'],
  ['peers', 'username'],
  ['conversations', 'peer'],
  ['mail', 'id'],
  ['ratchets', 'peer'],
  ['local_keys', 'kind, key_id'],
] as const;

// Backups sealed and opened beside the database: in the device host's own process, and asked for
// by the page over the bridge. Either way the file and the restored rows are the page's own.
describe('backups beside the database', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let host: DeviceHost;
  const pages: BridgedPlatform[] = [];
  // Factories, not platforms, because this list is built while tests are collected, before
  // beforeAll has started the host. Each test adds one page after its device run, so the device
  // runs in order use device0, device1 and device2.
  const roads: [string, () => Promise<Road>][] = [
    ['in the device host', () => createNodePlatform({ dataDir: join(temp.dir, `device${pages.length}`) })],
    [
      'for the page over the bridge',
      async () => {
        const page = await connectFromNode(host.origin, 'backups', await pageToken(host.appUrl('backups')));
        pages.push(page);
        return page;
      },
    ],
  ];

  beforeAll(async () => {
    temp = await makeTempDir();
    const appDir = await blankApp(temp.dir);
    host = await startHost({ dataDir: join(temp.dir, 'hosted'), appDir });
  });

  afterAll(async () => {
    // Pages close before the host, and the host before its directory is removed.
    for (const page of pages) page.bridge.close();
    await host.close();
    await temp.remove();
  });

  const storeOf = (road: Road, namespace: string) =>
    SqliteVeskStore.open({ sql: road.sql, files: road.files, clock } satisfies StorePlatform, namespace);

  // Reads the raw rows past the store, so differences the store's own getters would hide still
  // show. Callers close their store first.
  async function dump(road: Road, namespace: string): Promise<Record<string, unknown[]>> {
    const db = await road.sql.open(storeFilePath(road.files.documentsDir, namespace), {
      version: STORE_VERSION,
    });
    const out: Record<string, unknown[]> = {};
    for (const [table, order] of TABLES)
      out[table] = await db.query(`SELECT * FROM ${table} ORDER BY ${order}`);
    await db.close();
    return out;
  }

  it.each(roads)('seals the file the page would have written (%s)', async (_road, make) => {
    const road = await make();
    const store = await storeOf(road, 'vesk.acct.local.sealer');
    await store.importBackup(crafted(road.files.documentsDir));
    const fields = { username: 'amy', display_name: 'Amy', avatar: null, v: 2, pub: 'P', sec: 'S' };
    const target = `${road.files.temporaryDir}/backups/sealed.json`;
    // The passphrase is padded with spaces here, yet the file is opened below with the bare one,
    // so sealing has to trim it.
    await store.sealBackupFile(road.backups, fields, `  ${PASS} `, target);

    const bytes = await road.files.readBytes(target);
    const envelope = JSON.parse(new TextDecoder().decode(bytes)) as BackupObject;
    expect(envelope).toMatchObject({ v: 3, alg: 'chacha20poly1305', kdf: 'pbkdf2-sha256', rounds: 210000 });
    // Encoding the parsed envelope again must give the same bytes, which pins the file's exact
    // layout.
    expect(encodeSealedBackup(envelope as never)).toEqual(bytes);
    // What the page's own sealing would have sealed, key for key and in the same order.
    const expected = Object.assign({ ...(await store.exportBackup()) }, fields);
    // Compared as text because toEqual ignores key order. Object.assign keeps the place of keys
    // the export already has and appends new ones.
    expect(JSON.stringify(await openBackup(envelope, PASS))).toBe(JSON.stringify(expected));
    await store.close();
  });

  it.each(roads)('merges what the page’s restore merges, crafted paths cleared (%s)', async (_road, make) => {
    const road = await make();
    const envelope = JSON.parse(
      new TextDecoder().decode(encodeSealedBackup(await sealBackup(crafted(road.files.documentsDir), PASS))),
    ) as BackupObject;

    // The reference result: restore through the store's own import, dump the tables, then delete
    // the database so that the second route also starts from nothing.
    const here = await storeOf(road, NS);
    await here.importBackup(await openBackup(envelope, PASS));
    await here.close();
    const restoredHere = await dump(road, NS);
    await road.sql.deleteDatabase(storeFilePath(road.files.documentsDir, NS));

    const opened = await road.backups.open(envelope, PASS);
    expect(opened.fields).toMatchObject({ username: 'amy', pub: 'P', sec: 'S', v: 2 });
    // The opened backup hands over the account fields only; the rows stay behind until they are
    // merged.
    expect(Object.keys(opened.fields)).not.toContain('messages');
    const beside = await storeOf(road, NS);
    await beside.importOpenedBackup(opened);
    // Discarded only after the merge, which still needs the opened rows.
    await opened.discard();
    expect((await beside.messageById('own'))?.filePath).toBe(
      `${road.files.documentsDir}/vesk_files/${NS}/f1_a.pdf`,
    );
    expect((await beside.messageById('out'))?.filePath).toBeNull();
    const [leak] = await beside.mail();
    // The mail marked as sending ends up in drafts with its attachment path emptied, so restoring
    // cannot send the file.
    expect([leak?.box, leak?.attachments[0]?.path]).toEqual(['drafts', '']);
    await beside.close();
    // Covers all the listed tables, so any other difference between the two routes fails here too.
    expect(await dump(road, NS)).toEqual(restoredHere);
    await road.sql.deleteDatabase(storeFilePath(road.files.documentsDir, NS));
  });

  it.each(roads)('refuses a wrong, blank or short passphrase as the page does (%s)', async (_road, make) => {
    const road = await make();
    const envelope = JSON.parse(
      JSON.stringify(await sealBackup({ v: 2, messages: [] }, PASS)),
    ) as BackupObject;
    for (const [passphrase, message] of [
      ['not the passphrase', 'Wrong passphrase.'],
      ['   ', 'Enter the backup passphrase.'],
    ]) {
      // One promise serves both assertions, so each passphrase is tried once.
      const opening = road.backups.open(envelope, passphrase!);
      await expect(opening).rejects.toThrow(FormatError);
      await expect(opening).rejects.toThrow(message!);
    }
    const store = await storeOf(road, 'vesk.acct.local.short');
    const target = `${road.files.temporaryDir}/backups/short.json`;
    // Nine characters with the spaces but seven without, so the refusal shows that the length is
    // checked after trimming.
    const sealing = store.sealBackupFile(road.backups, {}, ' seven77 ', target);
    await expect(sealing).rejects.toThrow(FormatError);
    await expect(sealing).rejects.toThrow('Choose a passphrase of at least 8 characters.');
    // The refusal must come before anything is written to the target.
    expect(await road.files.exists(target)).toBe(false);
    await store.close();
  });
});
