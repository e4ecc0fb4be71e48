/*
 * Exercises the store module against real SQLite files in a temporary folder. Setup puts a new
 * folder and platform into shared variables before each test, so namespaces can be reused and
 * whole directory listings compared. Helpers build files at older versions with the real upgrade
 * steps, then read back schema, columns and version. Upgrade tests build a file, close it, and
 * reopen it through openStoreDatabase, which is where the upgrade happens. The migration tests
 * depend on when a database is closed, because that decides whether rows still sit in its
 * write-ahead log.
 */
import { copyFileSync, existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform';
import type { SqlDatabase, SqlExecutor } from '../platform/ports';
import { makeTempDir } from '../platform/testing/temp_dir';
import {
  STORE_VERSION,
  migrateStoreNamespace,
  openStoreDatabase,
  safeNamespace,
  storeFilePath,
  upgradeStoreSchema,
} from './store_io';

let platform: NodePlatform;
let remove: () => Promise<void>;
let docs: string;

beforeEach(async () => {
  const temp = await makeTempDir();
  remove = temp.remove;
  platform = await createNodePlatform({ dataDir: temp.dir });
  docs = platform.files.documentsDir;
});
// Returning the promise makes the runner wait until the folder is gone before the next setup
// replaces `remove`.
afterEach(() => remove());

/** The first version of the file, as the first build made it. */
async function createVersion1(db: SqlExecutor): Promise<void> {
  // Keep these three tables in their first shape. The upgrade steps add the later columns, and
  // adding one that is already here fails as a duplicate.
  await db.execute(
    'CREATE TABLE conversations (peer TEXT PRIMARY KEY, last_body TEXT NOT NULL, last_at INTEGER NOT NULL, ' +
      'unread INTEGER NOT NULL)',
  );
  await db.execute(
    'CREATE TABLE messages (id TEXT PRIMARY KEY, peer TEXT NOT NULL, from_me INTEGER NOT NULL, ' +
      'body TEXT NOT NULL, at INTEGER NOT NULL, status TEXT NOT NULL)',
  );
  await db.execute('CREATE TABLE peers (username TEXT PRIMARY KEY, pubkey TEXT NOT NULL)');
}

/** Makes the namespace's file at an older version from the older steps. */
async function buildAt(namespace: string, version: number, extra?: (db: SqlExecutor) => Promise<void>) {
  const db = await platform.sql.open(storeFilePath(docs, namespace), {
    version,
    onCreate: async (tx) => {
      await createVersion1(tx);
      // Runs the real steps from 1 up to the wanted version, so an old file in these tests has the
      // shape those steps give it.
      await upgradeStoreSchema(tx, 1, version);
      // Comes last, so a test can alter what the steps have just built, for example drop a mail
      // column at version 16.
      await extra?.(tx);
    },
  });
  return db;
}

/**
 * Maps each table to its column rows and each index to its key rows. The "index " prefix keeps the
 * two kinds of name apart. Comparing two results ignores the order of the objects but not the
 * order of columns, and it covers column types and defaults too.
 */
async function schemaOf(db: SqlDatabase): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  // The filter hides SQLite's own objects, such as the automatic index behind a TEXT PRIMARY KEY.
  const objects = await db.query(
    "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  for (const o of objects) {
    if (o['type'] === 'table')
      out[String(o['name'])] = await db.query(`PRAGMA table_info(${String(o['name'])})`);
    else out[`index ${String(o['name'])}`] = await db.query(`PRAGMA index_xinfo(${String(o['name'])})`);
  }
  return out;
}

async function columns(db: SqlDatabase, table: string): Promise<string[]> {
  return (await db.query(`PRAGMA table_info(${table})`)).map((c) => String(c['name']));
}

async function version(db: SqlDatabase): Promise<number> {
  return Number((await db.query('PRAGMA user_version'))[0]!['user_version']);
}

const TABLES = [
  'conversations',
  'local_keys',
  'mail',
  'messages',
  'peers',
  'ratchets',
  'vault_keeps',
  'focus_events',
  'handled_packets',
];
/**
 * Keep this list sorted: it is compared in order with the sorted names found in the file.
 */
const INDEXES = [
  'idx_focus_start',
  'idx_handled_packets_at',
  'idx_messages_at',
  'idx_messages_peer_at',
  'idx_vault_keeps_collection',
];

describe('a new store file', () => {
  it('has version 21, the nine tables and the five indexes', async () => {
    const db = await openStoreDatabase(platform.sql, docs, 'vesk.1');
    // Later tests compare with a literal 21, so raising STORE_VERSION means editing those as well.
    expect(await version(db)).toBe(STORE_VERSION);
    const names = await db.query("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'");
    expect(names.filter((n) => n['type'] === 'table').map((n) => n['name'])).toEqual(
      expect.arrayContaining(TABLES),
    );
    // The check above allows extra tables; with nine distinct names listed, this count rules them
    // out.
    expect(names.filter((n) => n['type'] === 'table')).toHaveLength(9);
    expect(
      names
        .filter((n) => n['type'] === 'index')
        .map((n) => String(n['name']))
        .sort(),
    ).toEqual(INDEXES);
    expect(await columns(db, 'mail')).toHaveLength(19);
    // Order matters here: the two columns of version 1 come first, and phone, which a version 16
    // file still lacks, comes last.
    expect(await columns(db, 'peers')).toEqual([
      'username',
      'pubkey',
      'display_name',
      'kind',
      'avatar',
      'bio',
      'hours',
      'address',
      'catalog',
      'last_seen',
      'phone',
    ]);
    expect(await columns(db, 'focus_events')).toHaveLength(12);
    await db.close();
  });
});

describe('upgrading older files', () => {
  it('brings a version 1 file to version 21 with the schema of a new file and its rows intact', async () => {
    const old = await buildAt('old', 1);
    await old.insert('conversations', { peer: 'bob', last_body: 'hi', last_at: 5, unread: 2 });
    await old.insert('messages', {
      id: 'm1',
      peer: 'bob',
      from_me: 0,
      body: 'hi',
      at: 5,
      status: 'delivered',
    });
    await old.insert('peers', { username: 'bob', pubkey: 'cHVi' });
    await old.close();

    const upgraded = await openStoreDatabase(platform.sql, docs, 'old');
    // A new file in the same folder serves as the reference, so the expected schema need not be
    // written out.
    const fresh = await openStoreDatabase(platform.sql, docs, 'fresh');
    expect(await version(upgraded)).toBe(21);
    expect(await schemaOf(upgraded)).toEqual(await schemaOf(fresh));
    expect(await upgraded.query('SELECT * FROM messages')).toEqual([
      expect.objectContaining({
        id: 'm1',
        body: 'hi',
        kind: 'text',
        reactions: '{}',
        deleted: 0,
        author: '',
      }),
    ]);
    // Matches whole rows, unlike the messages check, so a further column on conversations has to
    // be added here.
    expect(await upgraded.query('SELECT * FROM conversations')).toEqual([
      { peer: 'bob', last_body: 'hi', last_at: 5, unread: 2, pinned: 0, muted: 0, archived: 0, blocked: 0 },
    ]);
    expect((await upgraded.query('SELECT * FROM peers'))[0]).toMatchObject({
      pubkey: 'cHVi',
      phone: '',
      bio: '',
    });
    await Promise.all([upgraded.close(), fresh.close()]);
  });

  it.each([
    ['a complete mail table', [] as string[]],
    ['a mail table without letterhead', ['letterhead']],
    [
      'a mail table without cc, labels and delivered peers',
      ['cc_addr', 'labels_json', 'delivered_peers_json'],
    ],
  ])('brings a version 16 file with %s to version 21', async (_name, missing) => {
    const old = await buildAt('v16', 16, async (db) => {
      // An empty list drops nothing, which leaves the mail table as the steps made it.
      for (const column of missing) await db.execute(`ALTER TABLE mail DROP COLUMN ${column}`);
    });
    // Confirms the starting point: without phone at version 16, finding it later proves that a
    // later step ran.
    expect(await columns(old, 'focus_events')).toContain('shared_with');
    expect(await columns(old, 'peers')).not.toContain('phone');
    await old.insert('peers', { username: 'amy', pubkey: 'a2V5' });
    await old.close();

    const db = await openStoreDatabase(platform.sql, docs, 'v16');
    expect(await version(db)).toBe(21);
    const mail = await columns(db, 'mail');
    // The total is 19 in all three cases, so the slice below picks the restored tail: three
    // missing gives slice(16), the last three names, and none missing gives slice(19), an empty
    // list.
    expect(mail).toHaveLength(19);
    // The missing columns come back at the end, in the order of the check.
    expect(mail.slice(19 - missing.length)).toEqual(missing);
    expect(await columns(db, 'peers')).toContain('phone');
    expect(await db.query('SELECT username, phone FROM peers')).toEqual([{ username: 'amy', phone: '' }]);
    await db.close();
  });

  it('leaves a file at its old version, untouched, when a step fails', async () => {
    // A column that step 9 adds is already there, so step 9 fails after steps 6 to 8 ran.
    const old = await buildAt('bad', 5, (db) =>
      db.execute('ALTER TABLE messages ADD COLUMN starred INTEGER'),
    );
    await old.insert('messages', { id: 'm', peer: 'p', from_me: 1, body: 'b', at: 1, status: 'sent' });
    await old.close();

    // SQLite names the duplicate column in its error, so the pattern ties the failure to the
    // planted column and not to some other cause.
    await expect(openStoreDatabase(platform.sql, docs, 'bad')).rejects.toThrow(/starred/);
    // Asks for version 5, the number the file should still carry, so that this open has nothing to
    // upgrade and shows what the failed attempt left behind.
    const again = await platform.sql.open(storeFilePath(docs, 'bad'), { version: 5 });
    expect(await version(again)).toBe(5);
    expect(await columns(again, 'peers')).toEqual(['username', 'pubkey']);
    expect(await columns(again, 'conversations')).not.toContain('pinned');
    expect(await again.query('SELECT id FROM messages')).toEqual([{ id: 'm' }]);
    await again.close();
  });

  it('opens a file of a newer version without running any step and marks it 21', async () => {
    const newer = await platform.sql.open(storeFilePath(docs, 'newer'), {
      version: 25,
      // Only the version 1 tables go in, despite the number 25. Any step that ran would show up as
      // new columns, and the missing `kind` below shows that none did.
      onCreate: (db) => createVersion1(db),
    });
    await newer.close();
    const db = await openStoreDatabase(platform.sql, docs, 'newer');
    expect(await version(db)).toBe(21);
    expect(await columns(db, 'messages')).not.toContain('kind');
    await db.close();
  });
});

describe('store file names', () => {
  // Slashes, the backslash and the NUL character each become one underscore while dots stay. In
  // the third case the four slashes after `local...` turn into four underscores, so the dots no
  // longer form path segments.
  it.each([
    ['vesk.1', 'vesk.1.db'],
    ['vesk.acct.192.168.1.4.alice', 'vesk.acct.192.168.1.4.alice.db'],
    ['vesk.acct.local.../../../etc/passwd', 'vesk.acct.local..._.._.._etc_passwd.db'],
    ['vesk.acct.local.a\\b\0c', 'vesk.acct.local.a_b_c.db'],
    ['', 'guest.db'],
  ])('namespace %j is the file %j in the documents folder', async (namespace, file) => {
    expect(storeFilePath(docs, namespace)).toBe(`${docs}/${file}`);
    const db = await openStoreDatabase(platform.sql, docs, namespace);
    expect(dirname(db.path)).toBe(docs);
    await db.close();
    // Looks at .db names only, since SQLite may put companion files beside them. Exactly one match
    // also shows that no second database was made.
    expect(readdirSync(docs).filter((f) => f.endsWith('.db'))).toEqual([file]);
  });

  it('keeps safe names unchanged', () => {
    expect(safeNamespace('vesk.guest.1')).toBe('vesk.guest.1');
  });
});

describe('migrateStoreNamespace', () => {
  // Opening creates a missing file, so a target that was never copied would give an empty list
  // here, not an error.
  const rows = async (namespace: string) => {
    const db = await openStoreDatabase(platform.sql, docs, namespace);
    const out = await db.query('SELECT id FROM messages ORDER BY id');
    await db.close();
    return out.map((r) => r['id']);
  };
  // The id doubles as the body. Columns added by later steps are left to their defaults.
  const putMessage = (db: SqlDatabase, id: string) =>
    db.insert('messages', { id, peer: 'p', from_me: 1, body: id, at: 1, status: 'sent' });

  it('copies an open database with what its write-ahead log holds', async () => {
    const source = await openStoreDatabase(platform.sql, docs, 'vesk.1');
    await putMessage(source, 'a');
    // Checks the precondition: the source is still open, so its log exists and can hold the new
    // row. Closing first would normally fold the log into the main file, and the test would no
    // longer cover it.
    expect(existsSync(`${storeFilePath(docs, 'vesk.1')}-wal`)).toBe(true);
    await migrateStoreNamespace(platform.sql, docs, 'vesk.1', 'vesk.acct.local.amy');
    await source.close();
    expect(await rows('vesk.acct.local.amy')).toEqual(['a']);
  });

  it('never copies over an existing target database nor its companions', async () => {
    const source = await openStoreDatabase(platform.sql, docs, 'vesk.1');
    await putMessage(source, 'old');
    await source.close();
    const target = await openStoreDatabase(platform.sql, docs, 'vesk.acct.local.amy');
    await putMessage(target, 'mine');
    // The target is still open, so its row may be in its own log; replacing either the database or
    // a companion could lose 'mine'.
    await migrateStoreNamespace(platform.sql, docs, 'vesk.1', 'vesk.acct.local.amy');
    await target.close();
    expect(await rows('vesk.acct.local.amy')).toEqual(['mine']);
  });

  it('removes a stale -wal and -shm beside a missing target before copying', async () => {
    // A write-ahead log left from another database under the target's name.
    const stalePath = storeFilePath(docs, 'stale');
    const stale = await openStoreDatabase(platform.sql, docs, 'stale');
    await putMessage(stale, 'stale');
    // Has to happen before the close, which normally deletes the log. The copy gets a name that
    // SQLite does not link to any database here.
    copyFileSync(`${stalePath}-wal`, `${docs}/kept-wal`);
    await stale.close();
    const target = storeFilePath(docs, 'vesk.acct.local.amy');
    // SQLite finds a log by the database's file name, so this one would be taken for the target's
    // as soon as a database appears there.
    copyFileSync(`${docs}/kept-wal`, `${target}-wal`);
    writeFileSync(`${target}-shm`, Buffer.alloc(32768, 7));

    const source = await openStoreDatabase(platform.sql, docs, 'vesk.1');
    await putMessage(source, 'a');
    // With the source closed, its own log is normally gone, so no copied log would replace the
    // planted one.
    await source.close();
    await migrateStoreNamespace(platform.sql, docs, 'vesk.1', 'vesk.acct.local.amy');
    expect(await rows('vesk.acct.local.amy')).toEqual(['a']);
    const db = await openStoreDatabase(platform.sql, docs, 'vesk.acct.local.amy');
    expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await db.close();
  });

  it.each([
    ['vesk.1', 'vesk.1'],
    ['', 'vesk.acct.local.amy'],
    ['vesk.1', ''],
    ['vesk.none', 'vesk.acct.local.amy'],
  ])('does nothing from %j to %j', async (from, to) => {
    // Gives the case with the same name on both sides a real file to work on. Closing it before
    // the listing keeps companion files from changing the result.
    const source = await openStoreDatabase(platform.sql, docs, 'vesk.1');
    await source.close();
    const before = readdirSync(docs).sort();
    await migrateStoreNamespace(platform.sql, docs, from, to);
    // Compares names only: neither a target nor an empty file for the unknown source may appear.
    expect(readdirSync(docs).sort()).toEqual(before);
  });

  it('passes file errors on', async () => {
    const source = await openStoreDatabase(platform.sql, docs, 'vesk.1');
    await source.close();
    // The replacement keeps the source's path, so the source counts as present and the quiet
    // return for a missing one does not apply. SQLite rejects the text because it lacks the
    // database header, and that error has to reach the caller.
    rmSync(`${storeFilePath(docs, 'vesk.1')}`);
    writeFileSync(
      storeFilePath(docs, 'vesk.1'),
      'not a database, but long enough to look like a file header....',
    );
    await expect(
      migrateStoreNamespace(platform.sql, docs, 'vesk.1', 'vesk.acct.local.amy'),
    ).rejects.toThrow();
  });
});
