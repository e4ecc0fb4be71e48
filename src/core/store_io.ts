// The per-account database file: its name, its schema at version 21, the creation steps of a new
// file and the upgrade steps from every older version, and the copy of one namespace's file to
// another. The queries live in store.ts.
import type { Sql, SqlDatabase, SqlExecutor } from '../platform/ports';

export const STORE_VERSION = 21;

/**
 * A namespace as a file or folder name: every character outside a–z, A–Z, 0–9, ".", "_" and "-"
 * becomes "_", so no namespace (whatever its username part holds) reaches outside its folder.
 */
export function safeNamespace(namespace: string): string {
  const safe = namespace.replace(/[^A-Za-z0-9._-]/g, '_');
  return safe === '' ? 'guest' : safe;
}

export function storeFilePath(documentsDir: string, namespace: string): string {
  return `${documentsDir}/${safeNamespace(namespace)}.db`;
}

// Schema -------------------------------------------------------------------------------------

const CREATE_CONVERSATIONS =
  'CREATE TABLE conversations (peer TEXT PRIMARY KEY, last_body TEXT NOT NULL, last_at INTEGER NOT NULL, ' +
  'unread INTEGER NOT NULL, pinned INTEGER NOT NULL DEFAULT 0, muted INTEGER NOT NULL DEFAULT 0, ' +
  'archived INTEGER NOT NULL DEFAULT 0, blocked INTEGER NOT NULL DEFAULT 0)';

const CREATE_MESSAGES =
  'CREATE TABLE messages (id TEXT PRIMARY KEY, peer TEXT NOT NULL, from_me INTEGER NOT NULL, ' +
  'body TEXT NOT NULL, at INTEGER NOT NULL, status TEXT NOT NULL, ' +
  "kind TEXT NOT NULL DEFAULT 'text', photo TEXT, audio TEXT, mime TEXT, " +
  'duration_ms INTEGER NOT NULL DEFAULT 0, file_name TEXT, file_path TEXT, ' +
  'file_bytes INTEGER NOT NULL DEFAULT 0, file_parts INTEGER NOT NULL DEFAULT 0, ' +
  'reply_id TEXT, reply_preview TEXT, deleted INTEGER NOT NULL DEFAULT 0, ' +
  'starred INTEGER NOT NULL DEFAULT 0, edited INTEGER NOT NULL DEFAULT 0, ' +
  "author TEXT NOT NULL DEFAULT '', reactions TEXT NOT NULL DEFAULT '{}')";

// The column order is the one that an upgraded version 1 file ends with (phone comes last), so
// that new and upgraded files look alike.
const CREATE_PEERS =
  'CREATE TABLE peers (username TEXT PRIMARY KEY, pubkey TEXT NOT NULL, ' +
  "display_name TEXT NOT NULL DEFAULT '', kind TEXT, avatar TEXT, bio TEXT NOT NULL DEFAULT '', " +
  "hours TEXT NOT NULL DEFAULT '', address TEXT NOT NULL DEFAULT '', catalog TEXT NOT NULL DEFAULT '', " +
  "last_seen INTEGER, phone TEXT NOT NULL DEFAULT '')";

const MESSAGE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_messages_peer_at ON messages(peer, at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_messages_at ON messages(at DESC)',
];

const CREATE_RATCHETS = 'CREATE TABLE IF NOT EXISTS ratchets (peer TEXT PRIMARY KEY, state TEXT NOT NULL)';
const CREATE_LOCAL_KEYS =
  'CREATE TABLE IF NOT EXISTS local_keys (kind TEXT NOT NULL, key_id INTEGER NOT NULL, ' +
  'pub TEXT NOT NULL, sec TEXT NOT NULL, PRIMARY KEY (kind, key_id))';

const CREATE_MAIL =
  'CREATE TABLE IF NOT EXISTS mail (id TEXT PRIMARY KEY, thread_id TEXT NOT NULL, ' +
  "from_addr TEXT NOT NULL, to_addr TEXT NOT NULL, cc_addr TEXT NOT NULL DEFAULT '', " +
  "bcc_addr TEXT NOT NULL DEFAULT '', attachments_json TEXT NOT NULL DEFAULT '[]', " +
  'subject TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL, unread INTEGER NOT NULL DEFAULT 1, ' +
  'flagged INTEGER NOT NULL DEFAULT 0, box TEXT NOT NULL, status TEXT NOT NULL, scheduled_at INTEGER, ' +
  'confidential INTEGER NOT NULL DEFAULT 0, letterhead INTEGER NOT NULL DEFAULT 0, ' +
  "labels_json TEXT NOT NULL DEFAULT '[]', delivered_peers_json TEXT NOT NULL DEFAULT '[]')";

const VAULT_KEEPS = [
  'CREATE TABLE IF NOT EXISTS vault_keeps (message_id TEXT NOT NULL, collection TEXT NOT NULL, ' +
    'kept_at INTEGER NOT NULL, PRIMARY KEY (message_id, collection))',
  'CREATE INDEX IF NOT EXISTS idx_vault_keeps_collection ON vault_keeps(collection, kept_at DESC)',
];

const FOCUS_EVENTS = [
  'CREATE TABLE IF NOT EXISTS focus_events (id TEXT PRIMARY KEY, title TEXT NOT NULL, start_at INTEGER NOT NULL, ' +
    "end_at INTEGER, kind TEXT NOT NULL, notes TEXT NOT NULL DEFAULT '', source_peer TEXT NOT NULL DEFAULT '', " +
    "source_mail_id TEXT NOT NULL DEFAULT '', join_peer TEXT NOT NULL DEFAULT '', video INTEGER NOT NULL DEFAULT 0, " +
    "shared INTEGER NOT NULL DEFAULT 0, shared_with TEXT NOT NULL DEFAULT '')",
  'CREATE INDEX IF NOT EXISTS idx_focus_start ON focus_events(start_at ASC)',
];

/**
 * The packets whose handling is stored, by sender and relay id, with when: written with the
 * ratchet state that opening them advanced, so that one the relay hands out again after a lost
 * acknowledgement, which that state no longer opens, is known and acknowledged again.
 */
const HANDLED_PACKETS = [
  'CREATE TABLE IF NOT EXISTS handled_packets (sender TEXT NOT NULL, id TEXT NOT NULL, ' +
    'at INTEGER NOT NULL, PRIMARY KEY (sender, id)) WITHOUT ROWID',
  'CREATE INDEX IF NOT EXISTS idx_handled_packets_at ON handled_packets(at)',
];

/** The columns that mail gained after it was first made, in the order they are added. */
const MAIL_LATER_COLUMNS: readonly (readonly [string, string])[] = [
  ['cc_addr', "TEXT NOT NULL DEFAULT ''"],
  ['bcc_addr', "TEXT NOT NULL DEFAULT ''"],
  ['attachments_json', "TEXT NOT NULL DEFAULT '[]'"],
  ['scheduled_at', 'INTEGER'],
  ['confidential', 'INTEGER NOT NULL DEFAULT 0'],
  ['letterhead', 'INTEGER NOT NULL DEFAULT 0'],
  ['labels_json', "TEXT NOT NULL DEFAULT '[]'"],
  ['delivered_peers_json', "TEXT NOT NULL DEFAULT '[]'"],
];

async function runAll(db: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const statement of statements) await db.execute(statement);
}

/** Adds whichever later mail columns a mail table lacks; no table, nothing to do. */
async function checkMailColumns(db: SqlExecutor): Promise<void> {
  const present = new Set((await db.query('PRAGMA table_info(mail)')).map((r) => String(r['name'])));
  if (present.size === 0) return;
  for (const [name, definition] of MAIL_LATER_COLUMNS) {
    if (!present.has(name)) await db.execute(`ALTER TABLE mail ADD COLUMN ${name} ${definition}`);
  }
}

/** A step whose statement fails on files where an earlier step already made the column. */
async function tolerated(db: SqlExecutor, statement: string): Promise<void> {
  try {
    await db.execute(statement);
  } catch {
    // The column is there already.
  }
}

function addColumns(table: string, columns: readonly string[]): string[] {
  return columns.map((column) => `ALTER TABLE ${table} ADD COLUMN ${column}`);
}

/** Builds a new file at version 21. */
export async function createStoreSchema(db: SqlExecutor): Promise<void> {
  await runAll(db, [CREATE_CONVERSATIONS, CREATE_MESSAGES, ...MESSAGE_INDEXES, CREATE_PEERS]);
  await runAll(db, [CREATE_RATCHETS, CREATE_LOCAL_KEYS]);
  await db.execute(CREATE_MAIL);
  await checkMailColumns(db);
  await runAll(db, VAULT_KEEPS);
  await runAll(db, FOCUS_EVENTS);
  await runAll(db, HANDLED_PACKETS);
}

/** Step n moves a file of version n − 1 to version n. */
const UPGRADE_STEPS: Readonly<Record<number, (db: SqlExecutor) => Promise<void>>> = {
  2: (db) => runAll(db, addColumns('messages', ["kind TEXT NOT NULL DEFAULT 'text'", 'photo TEXT'])),
  3: (db) =>
    runAll(db, addColumns('messages', ['audio TEXT', 'mime TEXT', 'duration_ms INTEGER NOT NULL DEFAULT 0'])),
  4: (db) =>
    runAll(
      db,
      addColumns('messages', [
        'file_name TEXT',
        'file_path TEXT',
        'file_bytes INTEGER NOT NULL DEFAULT 0',
        'file_parts INTEGER NOT NULL DEFAULT 0',
      ]),
    ),
  5: (db) =>
    runAll(
      db,
      addColumns('messages', ['reply_id TEXT', 'reply_preview TEXT', 'deleted INTEGER NOT NULL DEFAULT 0']),
    ),
  6: (db) =>
    runAll(db, addColumns('peers', ["display_name TEXT NOT NULL DEFAULT ''", 'kind TEXT', 'avatar TEXT'])),
  7: (db) => runAll(db, addColumns('peers', ["bio TEXT NOT NULL DEFAULT ''"])),
  8: (db) =>
    runAll(db, [
      ...addColumns(
        'conversations',
        ['pinned', 'muted', 'archived', 'blocked'].map((c) => `${c} INTEGER NOT NULL DEFAULT 0`),
      ),
      ...addColumns('peers', [
        "hours TEXT NOT NULL DEFAULT ''",
        "address TEXT NOT NULL DEFAULT ''",
        "catalog TEXT NOT NULL DEFAULT ''",
        'last_seen INTEGER',
      ]),
    ]),
  9: (db) =>
    runAll(
      db,
      addColumns('messages', [
        'starred INTEGER NOT NULL DEFAULT 0',
        'edited INTEGER NOT NULL DEFAULT 0',
        "author TEXT NOT NULL DEFAULT ''",
      ]),
    ),
  10: (db) => runAll(db, addColumns('messages', ["reactions TEXT NOT NULL DEFAULT '{}'"])),
  11: (db) => runAll(db, [CREATE_RATCHETS, CREATE_LOCAL_KEYS]),
  12: async (db) => {
    await db.execute(CREATE_MAIL);
    await checkMailColumns(db);
  },
  13: checkMailColumns,
  14: (db) => runAll(db, MESSAGE_INDEXES),
  15: (db) => runAll(db, VAULT_KEEPS),
  16: (db) => runAll(db, FOCUS_EVENTS),
  17: (db) => tolerated(db, "ALTER TABLE focus_events ADD COLUMN shared_with TEXT NOT NULL DEFAULT ''"),
  18: checkMailColumns,
  19: checkMailColumns,
  20: (db) => tolerated(db, "ALTER TABLE peers ADD COLUMN phone TEXT NOT NULL DEFAULT ''"),
  21: (db) => runAll(db, HANDLED_PACKETS),
};

/** Runs every step above `fromVersion` up to `toVersion`, in order. */
export async function upgradeStoreSchema(
  db: SqlExecutor,
  fromVersion: number,
  toVersion = STORE_VERSION,
): Promise<void> {
  for (let step = Math.max(fromVersion + 1, 2); step <= toVersion; step++) {
    await UPGRADE_STEPS[step]!(db);
  }
}

/** Opens the namespace's file, created or upgraded to version 21 in one exclusive transaction. */
export function openStoreDatabase(sql: Sql, documentsDir: string, namespace: string): Promise<SqlDatabase> {
  return sql.open(storeFilePath(documentsDir, namespace), {
    version: STORE_VERSION,
    onCreate: (db) => createStoreSchema(db),
    onUpgrade: (db, oldVersion) => upgradeStoreSchema(db, oldVersion),
    // A file from a newer build runs no step and is marked as this version.
    onDowngrade: async () => undefined,
  });
}

/**
 * Copies the database of one namespace to another that has none yet. The copy is made by SQLite
 * from the source as a whole (what its write-ahead log holds included), and any -wal or -shm left
 * beside a missing target is removed first, so the target never mixes parts of two databases.
 */
export async function migrateStoreNamespace(
  sql: Sql,
  documentsDir: string,
  oldNamespace: string,
  newNamespace: string,
): Promise<void> {
  if (oldNamespace === '' || newNamespace === '' || oldNamespace === newNamespace) return;
  const source = storeFilePath(documentsDir, oldNamespace);
  const target = storeFilePath(documentsDir, newNamespace);
  if (source === target || (await sql.exists(target)) || !(await sql.exists(source))) return;
  await sql.deleteDatabase(target);
  await sql.copyDatabase(source, target);
}
