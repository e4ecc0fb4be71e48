// The relay's SQLite database and the durable file writes beside it.
import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

export type Db = Database.Database;

const schema = `
CREATE TABLE users (
  -- Never reused: files on disk are named by it.
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  pubkey TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL DEFAULT 'individual',
  avatar TEXT,
  bio TEXT NOT NULL DEFAULT '',
  hours TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  catalog TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);
CREATE TABLE prekey_bundles (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  ik_ed TEXT NOT NULL,
  spk_id INTEGER NOT NULL,
  spk TEXT NOT NULL,
  spk_sig TEXT NOT NULL
);
CREATE TABLE one_time_prekeys (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key_id INTEGER NOT NULL,
  pub TEXT NOT NULL,
  handed_out INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, key_id),
  UNIQUE (user_id, pub)
);
CREATE TABLE packets (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  msg_id TEXT NOT NULL,
  sender_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  sender_name TEXT NOT NULL,
  payload TEXT NOT NULL,
  hint TEXT,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL DEFAULT 0,
  UNIQUE (recipient_id, sender_name, msg_id)
);
CREATE INDEX packets_due ON packets(recipient_id, next_at);
CREATE INDEX packets_sender ON packets(sender_id);
CREATE TABLE receipts (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  msg_id TEXT NOT NULL,
  status TEXT NOT NULL
);
CREATE INDEX receipts_recipient ON receipts(recipient_id);
CREATE TABLE blocks (
  blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (blocker_id, blocked_id)
);
CREATE TABLE push_tokens (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  platform TEXT NOT NULL
);
CREATE TABLE groups (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  avatar TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE group_members (
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  joined_seq INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members(user_id);
CREATE TABLE blobs (
  id TEXT PRIMARY KEY,
  uploader_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE blob_readers (
  blob_id TEXT NOT NULL REFERENCES blobs(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (blob_id, user_id)
);
CREATE TABLE mail_outbound (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mail_id TEXT NOT NULL,
  mail_json TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, mail_id)
);
CREATE TABLE mail_external (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  msg_id TEXT NOT NULL,
  message_json TEXT NOT NULL,
  UNIQUE (user_id, msg_id)
);
CREATE TABLE cloud_plans (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  plan_id TEXT NOT NULL,
  activated_at INTEGER NOT NULL,
  linked INTEGER NOT NULL
);
CREATE TABLE cloud_objects (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  filename TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
`;

/** Keep `inbox_usage` in step with the packets. */
const packetsUsageTriggers = `
  CREATE TRIGGER packets_usage_insert AFTER INSERT ON packets BEGIN
    INSERT INTO inbox_usage SELECT NEW.recipient_id, 0, 1, NEW.size WHERE true
      ON CONFLICT DO UPDATE SET count = count + 1, bytes = bytes + excluded.bytes;
    INSERT INTO inbox_usage SELECT NEW.recipient_id, NEW.sender_id, 1, NEW.size WHERE NEW.sender_id IS NOT NULL
      ON CONFLICT DO UPDATE SET count = count + 1, bytes = bytes + excluded.bytes;
  END;
  CREATE TRIGGER packets_usage_delete AFTER DELETE ON packets BEGIN
    UPDATE inbox_usage SET count = count - 1, bytes = bytes - OLD.size
      WHERE recipient_id = OLD.recipient_id AND sender_id IN (0, OLD.sender_id);
    DELETE FROM inbox_usage WHERE recipient_id = OLD.recipient_id AND sender_id IN (0, OLD.sender_id) AND count <= 0;
  END;
  CREATE TRIGGER packets_usage_update AFTER UPDATE OF recipient_id, sender_id, size ON packets BEGIN
    UPDATE inbox_usage SET count = count - 1, bytes = bytes - OLD.size
      WHERE recipient_id = OLD.recipient_id AND sender_id IN (0, OLD.sender_id);
    DELETE FROM inbox_usage WHERE recipient_id = OLD.recipient_id AND sender_id IN (0, OLD.sender_id) AND count <= 0;
    INSERT INTO inbox_usage SELECT NEW.recipient_id, 0, 1, NEW.size WHERE true
      ON CONFLICT DO UPDATE SET count = count + 1, bytes = bytes + excluded.bytes;
    INSERT INTO inbox_usage SELECT NEW.recipient_id, NEW.sender_id, 1, NEW.size WHERE NEW.sender_id IS NOT NULL
      ON CONFLICT DO UPDATE SET count = count + 1, bytes = bytes + excluded.bytes;
  END;
`;

/**
 * The same counts with one statement per `inbox_usage` row: the IN lists of the triggers above
 * cost a packet's delete about a third more than the rows' own work.
 */
const packetsUsageTriggersByRow = `
  CREATE TRIGGER packets_usage_delete AFTER DELETE ON packets BEGIN
    UPDATE inbox_usage SET count = count - 1, bytes = bytes - OLD.size
      WHERE recipient_id = OLD.recipient_id AND sender_id = 0;
    UPDATE inbox_usage SET count = count - 1, bytes = bytes - OLD.size
      WHERE recipient_id = OLD.recipient_id AND sender_id = OLD.sender_id;
    DELETE FROM inbox_usage WHERE recipient_id = OLD.recipient_id AND sender_id = 0 AND count <= 0;
    DELETE FROM inbox_usage WHERE recipient_id = OLD.recipient_id AND sender_id = OLD.sender_id AND count <= 0;
  END;
  CREATE TRIGGER packets_usage_update AFTER UPDATE OF recipient_id, sender_id, size ON packets BEGIN
    UPDATE inbox_usage SET count = count - 1, bytes = bytes - OLD.size
      WHERE recipient_id = OLD.recipient_id AND sender_id = 0;
    UPDATE inbox_usage SET count = count - 1, bytes = bytes - OLD.size
      WHERE recipient_id = OLD.recipient_id AND sender_id = OLD.sender_id;
    DELETE FROM inbox_usage WHERE recipient_id = OLD.recipient_id AND sender_id = 0 AND count <= 0;
    DELETE FROM inbox_usage WHERE recipient_id = OLD.recipient_id AND sender_id = OLD.sender_id AND count <= 0;
    INSERT INTO inbox_usage SELECT NEW.recipient_id, 0, 1, NEW.size WHERE true
      ON CONFLICT DO UPDATE SET count = count + 1, bytes = bytes + excluded.bytes;
    INSERT INTO inbox_usage SELECT NEW.recipient_id, NEW.sender_id, 1, NEW.size WHERE NEW.sender_id IS NOT NULL
      ON CONFLICT DO UPDATE SET count = count + 1, bytes = bytes + excluded.bytes;
  END;
`;

/** What each version adds to the one before; the first builds the tables. */
export const schemaSteps: readonly string[] = [
  schema,
  `
  -- Tokens expire when unused for a while.
  ALTER TABLE tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET used_at = created_at;
  CREATE INDEX tokens_used ON tokens(used_at);
  -- Receipts are handed out and acknowledged like packets, and expire.
  ALTER TABLE receipts ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE receipts ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE receipts ADD COLUMN next_at INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX receipts_due ON receipts(recipient_id, next_at);
  CREATE INDEX receipts_created ON receipts(created_at);
  -- The payload size of each packet, for the inbox quotas, and its age, for retention.
  ALTER TABLE packets ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE packets SET size = length(CAST(payload AS BLOB));
  CREATE INDEX packets_usage ON packets(recipient_id, sender_id, size);
  CREATE INDEX packets_created ON packets(created_at);
  -- Who received which packet, so that only a recipient can say it read one.
  CREATE TABLE deliveries (
    sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    msg_id TEXT NOT NULL,
    delivered_at INTEGER NOT NULL,
    PRIMARY KEY (sender_id, recipient_id, msg_id)
  ) WITHOUT ROWID;
  CREATE INDEX deliveries_at ON deliveries(delivered_at);
  CREATE INDEX deliveries_recipient ON deliveries(recipient_id);
  -- A handed-out one-time prekey is remembered for a while, then forgotten.
  ALTER TABLE one_time_prekeys ADD COLUMN handed_out_at INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX one_time_prekeys_handed_out ON one_time_prekeys(handed_out, handed_out_at);
  -- A name given up by a rename or a deletion, kept from newcomers for a while.
  CREATE TABLE reserved_names (
    username TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    until INTEGER NOT NULL
  );
  CREATE INDEX blobs_created ON blobs(created_at);
  CREATE INDEX blobs_uploader ON blobs(uploader_id);
  `,
  `
  -- What waits in each inbox, kept by the triggers below so that a send checks its quota in two
  -- row reads however full the inbox is: sender_id 0 holds the inbox's totals, the other rows
  -- each sender's share (a deleted sender's packets count in the totals only).
  CREATE TABLE inbox_usage (
    recipient_id INTEGER NOT NULL,
    sender_id INTEGER NOT NULL,
    count INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (recipient_id, sender_id)
  ) WITHOUT ROWID;
  INSERT INTO inbox_usage SELECT recipient_id, 0, COUNT(*), SUM(size) FROM packets GROUP BY recipient_id;
  INSERT INTO inbox_usage SELECT recipient_id, sender_id, COUNT(*), SUM(size) FROM packets
    WHERE sender_id IS NOT NULL GROUP BY recipient_id, sender_id;
  ${packetsUsageTriggers}
  `,
  `
  -- The packets' unique key leads with (recipient, message id), so that an acknowledgement finds
  -- its packets by key instead of walking the whole inbox; the (recipient, sender, size) index
  -- that the quota triggers made redundant goes. SQLite changes a table's key only by building
  -- the table again: the triggers go first, or the drop would empty the inbox counts.
  DROP TRIGGER packets_usage_insert;
  DROP TRIGGER packets_usage_delete;
  DROP TRIGGER packets_usage_update;
  CREATE TABLE packets_next (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    msg_id TEXT NOT NULL,
    sender_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    sender_name TEXT NOT NULL,
    payload TEXT NOT NULL,
    hint TEXT,
    created_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_at INTEGER NOT NULL DEFAULT 0,
    size INTEGER NOT NULL DEFAULT 0,
    UNIQUE (recipient_id, msg_id, sender_name)
  );
  INSERT INTO packets_next SELECT seq, recipient_id, msg_id, sender_id, sender_name, payload, hint,
    created_at, attempts, next_at, size FROM packets;
  -- Sequence numbers go on from where the old table's stopped, even when it is empty now.
  DELETE FROM sqlite_sequence WHERE name = 'packets_next';
  UPDATE sqlite_sequence SET name = 'packets_next' WHERE name = 'packets';
  DROP TABLE packets;
  ALTER TABLE packets_next RENAME TO packets;
  CREATE INDEX packets_due ON packets(recipient_id, next_at);
  CREATE INDEX packets_sender ON packets(sender_id);
  CREATE INDEX packets_created ON packets(created_at);
  ${packetsUsageTriggers}
  `,
  `
  DROP TRIGGER packets_usage_delete;
  DROP TRIGGER packets_usage_update;
  ${packetsUsageTriggersByRow}
  `,
  `
  -- An acknowledgement deletes a user's receipts by message id: without this index each id walked
  -- all of that user's receipts. The index on the recipient alone stays, for the cap's reads in
  -- sequence order.
  CREATE INDEX receipts_msg ON receipts(recipient_id, msg_id);
  `,
];
const schemaVersion = schemaSteps.length;

/**
 * Opens (creating when new) the database in `dataDir`. WAL with synchronous NORMAL, which syncs
 * the log only at checkpoints: the server syncs the log itself, off the event loop, before it
 * answers a request (`group_commit.ts`), so neither a killed process nor a power cut loses an
 * answered request, as with FULL. The folder and the files are the relay's user's alone.
 */
export function openRelayDb(dataDir: string): Db {
  makeOwnerOnlyDir(dataDir);
  const path = join(dataDir, 'relay.sqlite');
  // SQLite gives its journal files the mode of the database file, which is made owner-only here.
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
  const db = new Database(path);
  cacheStatements(db);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // SQLite's temporary tables and journals (the inbox triggers' IN lists, the statement and
  // savepoint journals) in memory: in temporary files they made a packet's insert and delete cost
  // about twice as much. They only undo a statement or a savepoint inside a transaction; what
  // survives a crash is the log's business.
  db.pragma('temp_store = MEMORY');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > schemaVersion) {
    db.close();
    throw new Error(`The relay database was written by a newer relay (version ${version}).`);
  }
  if (version < schemaVersion) {
    db.transaction(() => {
      for (const step of schemaSteps.slice(version)) db.exec(step);
      db.pragma(`user_version = ${schemaVersion}`);
    }).exclusive();
  }
  return db;
}

/** Statements kept compiled per database; the relay's SQL texts are a fixed set. */
const statementCacheSize = 512;

/**
 * Makes `db.prepare` give the same compiled statement for the same text, so handlers can name
 * their SQL where it is used without compiling it on every request. No caller changes a
 * statement's mode (raw, pluck, expand) or iterates one, which a shared statement would not allow.
 */
/**
 * A second, read-only connection to the relay's database (opened after `openRelayDb`): it sees
 * committed rows only, so what it reads waits for no sync of the writes of a transaction still open.
 */
export function openRelayReader(dataDir: string): Db {
  const db = new Database(join(dataDir, 'relay.sqlite'), { readonly: true, fileMustExist: true });
  cacheStatements(db);
  db.pragma('busy_timeout = 5000');
  return db;
}

function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement === undefined) {
      statement = compile(source);
      if (cache.size >= statementCacheSize) cache.delete(cache.keys().next().value!);
      cache.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/**
 * Makes a folder (and the missing ones above it) that only the relay's user can enter, and
 * narrows it to that when it exists: it holds chats, password hashes and the TLS key.
 */
export function makeOwnerOnlyDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

/** Writes a file so that it is complete on disk, or absent, whatever happens to the process. */
export function writeFileDurably(path: string, bytes: Uint8Array, mode = 0o600): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w', mode);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
  const dir = openSync(dirname(path), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}
