// The phone's SMS and MMS store, in SQLite outside the app's folders. A conversation is one
// thread per set of other parties (one address, or several for a group MMS); MMS parts are files
// beside the database, named by the store, never by a sender.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type SmsStatus = 'sending' | 'delivered' | 'failed' | 'none';

export interface StoredPart {
  readonly path: string;
  readonly mime: string;
  readonly name: string;
}

export interface StoredMessage {
  readonly id: number;
  readonly threadId: number;
  /** The other party who sent it, or the thread's address for an outgoing message. */
  readonly address: string;
  readonly body: string;
  readonly dateMs: number;
  readonly outgoing: boolean;
  readonly status: SmsStatus;
  readonly read: boolean;
  readonly kind: 'sms' | 'mms';
  readonly parts: readonly StoredPart[];
}

export interface StoredThread {
  readonly id: number;
  /** The other parties, joined by ", ". */
  readonly address: string;
}

/** The thread key of a set of parties: sorted and joined, so a group is one thread whoever wrote. */
export function threadKey(parties: readonly string[]): string {
  return [...new Set(parties.map((p) => p.trim()).filter((p) => p !== ''))].sort().join(',');
}

export class SmsStore {
  private readonly db: Database.Database;
  private readonly partsDir: string;

  /** `dir` none keeps the store in memory, with parts in `partsDir`. */
  constructor(dir: string | null, partsDir: string) {
    if (dir) mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.partsDir = partsDir;
    this.db = new Database(dir ? join(dir, 'sms.db') : ':memory:');
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS threads (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, address TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS messages (
        id INTEGER PRIMARY KEY, thread_id INTEGER NOT NULL, address TEXT NOT NULL, body TEXT NOT NULL,
        date_ms INTEGER NOT NULL, outgoing INTEGER NOT NULL, status TEXT NOT NULL, read INTEGER NOT NULL,
        kind TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS messages_thread ON messages (thread_id, date_ms);
      CREATE TABLE IF NOT EXISTS parts (
        id INTEGER PRIMARY KEY, message_id INTEGER NOT NULL, path TEXT NOT NULL, mime TEXT NOT NULL, name TEXT NOT NULL);
    `);
  }

  close(): void {
    this.db.close();
  }

  /** The thread of a set of parties, made when missing. */
  thread(parties: readonly string[]): StoredThread {
    const key = threadKey(parties);
    const row = this.db.prepare('SELECT id, address FROM threads WHERE key = ?').get(key) as
      { id: number; address: string } | undefined;
    if (row) return row;
    const address = key.split(',').join(', ');
    const id = Number(
      this.db.prepare('INSERT INTO threads (key, address) VALUES (?, ?)').run(key, address).lastInsertRowid,
    );
    return { id, address };
  }

  threadById(id: number): StoredThread | null {
    return (
      (this.db.prepare('SELECT id, address FROM threads WHERE id = ?').get(id) as StoredThread | undefined) ??
      null
    );
  }

  /** The thread of an address as the app names it: a thread id, else the address's own thread. */
  find(address: string, threadId: number | null): StoredThread | null {
    if (threadId !== null) return this.threadById(threadId);
    const key = threadKey(address.split(/[,;]/));
    return (
      (this.db.prepare('SELECT id, address FROM threads WHERE key = ?').get(key) as
        StoredThread | undefined) ?? null
    );
  }

  add(
    thread: StoredThread,
    message: {
      address: string;
      body: string;
      dateMs: number;
      outgoing: boolean;
      status: SmsStatus;
      kind: 'sms' | 'mms';
    },
    parts: readonly { bytes: Uint8Array; mime: string; name: string }[] = [],
  ): number {
    return this.db.transaction(() => {
      const id = Number(
        this.db
          .prepare(
            'INSERT INTO messages (thread_id, address, body, date_ms, outgoing, status, read, kind) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            thread.id,
            message.address,
            message.body,
            message.dateMs,
            message.outgoing ? 1 : 0,
            message.status,
            message.outgoing ? 1 : 0,
            message.kind,
          ).lastInsertRowid,
      );
      parts.forEach((part, i) => {
        mkdirSync(this.partsDir, { recursive: true, mode: 0o700 });
        const path = join(this.partsDir, `${id}_${i}`);
        writeFileSync(path, part.bytes, { mode: 0o600 });
        this.db
          .prepare('INSERT INTO parts (message_id, path, mime, name) VALUES (?, ?, ?, ?)')
          .run(id, path, part.mime, part.name);
      });
      return id;
    })();
  }

  setStatus(id: number, status: SmsStatus): void {
    this.db.prepare('UPDATE messages SET status = ? WHERE id = ?').run(status, id);
  }

  threads(): StoredThread[] {
    return this.db
      .prepare(
        'SELECT t.id, t.address FROM threads t WHERE EXISTS (SELECT 1 FROM messages m WHERE m.thread_id = t.id) ORDER BY (SELECT MAX(date_ms) FROM messages m WHERE m.thread_id = t.id) DESC, t.id DESC',
      )
      .all() as StoredThread[];
  }

  /** Oldest first. */
  messages(threadId: number): StoredMessage[] {
    const rows = this.db
      .prepare('SELECT * FROM messages WHERE thread_id = ? ORDER BY date_ms, id')
      .all(threadId) as Record<string, number | string>[];
    const parts = this.db.prepare('SELECT path, mime, name FROM parts WHERE message_id = ? ORDER BY id');
    return rows.map((r) => ({
      id: Number(r.id),
      threadId: Number(r.thread_id),
      address: String(r.address),
      body: String(r.body),
      dateMs: Number(r.date_ms),
      outgoing: r.outgoing === 1,
      status: String(r.status) as SmsStatus,
      read: r.read === 1,
      kind: r.kind === 'mms' ? 'mms' : 'sms',
      parts: parts.all(Number(r.id)) as StoredPart[],
    }));
  }

  markRead(threadId: number): number {
    return this.db.prepare('UPDATE messages SET read = 1 WHERE thread_id = ? AND read = 0').run(threadId)
      .changes;
  }

  deleteThread(threadId: number): boolean {
    return this.deleteWhere('thread_id = ?', threadId);
  }

  deleteMessage(id: number): boolean {
    return this.deleteWhere('id = ?', id);
  }

  /** Deletes messages with their parts, the part files after the rows are gone. */
  private deleteWhere(where: 'thread_id = ?' | 'id = ?', value: number): boolean {
    const paths = this.db
      .prepare(`SELECT path FROM parts WHERE message_id IN (SELECT id FROM messages WHERE ${where})`)
      .all(value) as { path: string }[];
    const deleted = this.db.transaction(() => {
      this.db
        .prepare(`DELETE FROM parts WHERE message_id IN (SELECT id FROM messages WHERE ${where})`)
        .run(value);
      return this.db.prepare(`DELETE FROM messages WHERE ${where}`).run(value).changes > 0;
    })();
    for (const { path } of paths) rmSync(path, { force: true });
    return deleted;
  }
}
