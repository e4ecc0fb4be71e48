/*
 * Upgrades databases left at an older schema version and checks that their rows survive and that
 * the result matches a database created from nothing. `databaseAt` builds the old state by running
 * just the first steps of `schemaSteps`; the test adds rows, takes a snapshot and closes the
 * connection. `openRelayDb` on the same folder then runs the remaining steps, and the snapshot,
 * the schema and the query plans are compared. The old connection is closed first because the
 * upgrade runs in an exclusive transaction.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRelayDb, schemaSteps, type Db } from './relay_store';

/**
 * SQLite matches a conflict target to a unique key by its set of columns, not their order, so this
 * text works both before the upgrade and after it, when the message id has moved to second place.
 */
const insertPacket = `INSERT INTO packets (recipient_id, msg_id, sender_id, sender_name, payload, size, hint, created_at)
  VALUES (?, ?, ?, ?, ?, ?, NULL, 0)
  ON CONFLICT(recipient_id, sender_name, msg_id) DO UPDATE SET payload = excluded.payload, size = excluded.size`;

const rows = (db: Db) => ({
  packets: db.prepare('SELECT * FROM packets ORDER BY seq').all(),
  usage: db.prepare('SELECT * FROM inbox_usage ORDER BY recipient_id, sender_id').all(),
  sequence: db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'packets'").all(),
});
const objects = (db: Db) =>
  db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name != 'sqlite_sequence' ORDER BY name",
    )
    .all();

// Each test's database, and a new one to compare its schema with.
let dir: string;
/**
 * Opening creates `relay.sqlite`, so the reference database needs a folder of its own.
 */
let fresh: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-relay-store-'));
  fresh = mkdtempSync(join(tmpdir(), 'vesk-relay-store-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(fresh, { recursive: true, force: true });
});

/** An upgraded database has the version and the tables, indexes and triggers of a new one. */
function expectLikeNew(db: Db): void {
  expect(db.pragma('user_version', { simple: true })).toBe(schemaSteps.length);
  const ref = openRelayDb(fresh);
  try {
    expect(objects(db)).toEqual(objects(ref));
  } finally {
    ref.close();
  }
}

/** The test's database as a relay of `version` left it, with alice, bob and carol signed up. */
function databaseAt(version: number): Db {
  const old = new Database(join(dir, 'relay.sqlite'));
  for (const step of schemaSteps.slice(0, version)) old.exec(step);
  // `openRelayDb` picks its steps by this number: at 3 it starts with the fourth. Left at 0, it
  // would run the first step again and fail on tables that already exist.
  old.pragma(`user_version = ${version}`);
  // The ids come out as alice 1, bob 2 and carol 3, which the tests' rows use as plain numbers.
  for (const name of ['alice', 'bob', 'carol']) {
    old
      .prepare("INSERT INTO users (username, pubkey, password_hash, created_at) VALUES (?, 'k', 'h', 0)")
      .run(name);
  }
  return old;
}

describe('opening a relay database of the version before the packets key changed', () => {
  it('keeps the waiting packets, their counts and their sequence, and then works as a new one', () => {
    const old = databaseAt(3);
    const add = old.prepare(insertPacket);
    add.run(2, 'm1', 1, 'alice', 'aa', 2);
    add.run(2, 'm2', 1, 'alice', 'aaa', 3);
    add.run(2, 'm1', 3, 'carol', 'c', 1);
    add.run(1, 'm9', 2, 'bob', 'bbbb', 4);
    add.run(1, 'gone', 2, 'bob', 'x', 1);
    // Leaves the sequence at 5 while the highest waiting packet has seq 4, so an upgrade that
    // restarted from the rows alone would be noticed.
    old.prepare("DELETE FROM packets WHERE msg_id = 'gone'").run();
    const before = rows(old);
    old.close();

    const db = openRelayDb(dir);
    try {
      expectLikeNew(db);
      expect(rows(db)).toEqual(before);

      // An acknowledgement's look-up goes by key, and the upsert still finds its conflict.
      const plan = db
        .prepare(
          'EXPLAIN QUERY PLAN SELECT seq, sender_id FROM packets WHERE recipient_id = ? AND msg_id = ?',
        )
        .all(2, 'm1') as { detail: string }[];
      expect(plan.map((r) => r.detail).join()).toMatch(/USING INDEX \S+ \(recipient_id=\? AND msg_id=\?\)/);
      const { lastInsertRowid } = db.prepare(insertPacket).run(2, 'm3', 1, 'alice', 'a', 1);
      // Seq 5 belonged to the deleted packet and is not given out again.
      expect(lastInsertRowid).toBe(6);
      db.prepare(insertPacket).run(2, 'm1', 1, 'alice', 'aaaa', 4);
      db.prepare("DELETE FROM packets WHERE recipient_id = 2 AND sender_name = 'carol'").run();
      // Alice's m1 grew from 2 to 4 bytes, m2 has 3 and m3 has 1: 3 packets and 8 bytes. With
      // carol's row gone, bob's totals under sender 0 are the same.
      expect(rows(db).usage).toEqual([
        { recipient_id: 1, sender_id: 0, count: 1, bytes: 4 },
        { recipient_id: 1, sender_id: 2, count: 1, bytes: 4 },
        { recipient_id: 2, sender_id: 0, count: 3, bytes: 8 },
        { recipient_id: 2, sender_id: 1, count: 3, bytes: 8 },
      ]);
    } finally {
      db.close();
    }
  });
});

describe('opening a relay database of the version before receipts were indexed by message id', () => {
  // The acknowledgement's statement in messaging.ts.
  const ackReceipts = 'DELETE FROM receipts WHERE recipient_id = ? AND msg_id = ? AND attempts > 0';
  const receipts = (db: Db) => db.prepare('SELECT * FROM receipts ORDER BY seq').all();

  it('keeps the receipts, and an acknowledgement deletes by the new index exactly its own', () => {
    const old = databaseAt(5);
    const add = old.prepare(
      `INSERT INTO receipts (recipient_id, msg_id, status, created_at, attempts, next_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    add.run(1, 'm1', 'delivered', 10, 1, 2010);
    add.run(1, 'm1', 'read', 20, 0, 0);
    add.run(1, 'm2', 'delivered', 30, 2, 4030);
    add.run(2, 'm1', 'delivered', 40, 1, 2040);
    add.run(3, 'm3', 'read', 50, 3, 8050);
    const before = receipts(old);
    old.close();

    const db = openRelayDb(dir);
    try {
      expectLikeNew(db);
      expect(receipts(db)).toEqual(before);
      // Checks, among other things, that the index built over existing rows agrees with the table.
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');

      const plan = db.prepare(`EXPLAIN QUERY PLAN ${ackReceipts}`).all(1, 'm1') as { detail: string }[];
      expect(plan.map((r) => r.detail).join()).toMatch(
        /USING INDEX receipts_msg \(recipient_id=\? AND msg_id=\?\)/,
      );
      // Only alice's handed-out receipt of m1: not the one still to hand out, nor bob's of the same id.
      expect(db.prepare(ackReceipts).run(1, 'm1').changes).toBe(1);
      expect(receipts(db)).toEqual(before.filter((_, i) => i !== 0));
    } finally {
      db.close();
    }
  });
});
