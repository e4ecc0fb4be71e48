import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlBatch, SqlExecutor } from '../ports';
import { packRawRows, packRows } from '../bridge/protocol';
import { makeTempDir } from '../testing/temp_dir';
import { NodeSql } from './sql';

let dir = '';
let remove: () => Promise<void>;
let sql: NodeSql;

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
  sql = new NodeSql([dir]);
});
afterEach(() => remove());

const steps: Record<number, (db: SqlExecutor) => Promise<void>> = {
  1: (db) => db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0)'),
  2: (db) => db.execute('ALTER TABLE t ADD COLUMN label TEXT'),
  3: (db) => db.execute('CREATE INDEX t_n ON t (n)'),
};

function openAt(version: number, failAt?: number) {
  const run = async (db: SqlExecutor, from: number, to: number) => {
    for (let v = from + 1; v <= to; v++) {
      if (v === failAt) throw new Error(`step ${v} failed`);
      await steps[v]!(db);
    }
  };
  return sql.open(join(dir, 'a.db'), {
    version,
    onCreate: (db, to) => run(db, 0, to),
    onUpgrade: (db, from, to) => run(db, from, to),
  });
}

describe('versioned open', () => {
  it('creates at the asked version and upgrades step by step keeping rows', async () => {
    const v1 = await openAt(1);
    expect(v1.version).toBe(1);
    await v1.insert('t', { id: 'a', n: 1 });
    await v1.close();
    const v3 = await openAt(3);
    expect(v3.version).toBe(3);
    expect(await v3.query('SELECT id, n, label FROM t')).toEqual([{ id: 'a', n: 1, label: null }]);
    expect((await v3.query('PRAGMA user_version'))[0]).toEqual({ user_version: 3 });
    expect((await v3.query('PRAGMA table_info(t)')).map((c) => c.name)).toEqual(['id', 'n', 'label']);
    expect((await v3.query('PRAGMA journal_mode'))[0]).toEqual({ journal_mode: 'wal' });
    await v3.close();
  });

  it('leaves the database at its old version when an upgrade step fails', async () => {
    (await openAt(1)).close();
    await expect(openAt(3, 3)).rejects.toThrow('step 3 failed');
    const again = await openAt(1);
    expect(again.version).toBe(1);
    // Step 2 ran inside the failed upgrade and must have been rolled back with it.
    expect((await again.query('PRAGMA table_info(t)')).map((c) => c.name)).toEqual(['id', 'n']);
    await again.close();
  });

  it('refuses a database newer than the code unless the opener takes it', async () => {
    (await openAt(3)).close();
    await expect(openAt(2)).rejects.toThrow(/newer/);
    const seen: number[][] = [];
    const taken = await sql.open(join(dir, 'a.db'), {
      version: 2,
      onDowngrade: async (_db, from, to) => void seen.push([from, to]),
    });
    expect([taken.version, seen]).toEqual([2, [[3, 2]]]);
    expect((await taken.query('PRAGMA user_version'))[0]).toEqual({ user_version: 2 });
    await taken.close();
  });
});

describe('statements', () => {
  it('inserts with REPLACE and IGNORE, upserts, updates and deletes', async () => {
    const db = await openAt(2);
    expect(await db.insert('t', { id: 'a', n: 1, label: 'first' })).toBeGreaterThan(0);
    await expect(db.insert('t', { id: 'a', n: 2 })).rejects.toThrow(/UNIQUE/);
    expect(await db.insert('t', { id: 'a', n: 3 }, 'ignore')).toBe(0);
    expect(await db.query('SELECT n, label FROM t')).toEqual([{ n: 1, label: 'first' }]);
    await db.insert('t', { id: 'a', n: 4 }, 'replace');
    expect(await db.query('SELECT n, label FROM t')).toEqual([{ n: 4, label: null }]);
    await db.execute(
      'INSERT INTO t (id, n) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET n = n + excluded.n, label = ?',
      ['a', 10, 'upserted'],
    );
    expect(await db.query('SELECT n, label FROM t')).toEqual([{ n: 14, label: 'upserted' }]);
    expect(await db.update('t', { label: 'x' }, 'id = ?', ['a'])).toBe(1);
    expect(await db.update('t', { label: 'x' }, 'id = ?', ['none'])).toBe(0);
    expect(await db.delete('t', 'id = ?', ['a'])).toBe(1);
    await db.close();
  });

  it('binds values, so input never changes the statement', async () => {
    const db = await openAt(2);
    const hostile = "x'); DROP TABLE t; --";
    await db.insert('t', { id: hostile, n: 1 });
    expect(await db.query('SELECT id FROM t WHERE id LIKE ?', ['%DROP%'])).toEqual([{ id: hostile }]);
    await expect(db.insert('t; DROP TABLE t', { id: 'y' })).rejects.toThrow(/identifier/);
    await expect(db.insert('t', { 'n) VALUES (1); --': 1 })).rejects.toThrow(/identifier/);
    await db.close();
  });

  it('applies a batch in one transaction: all of it or nothing', async () => {
    const db = await openAt(2);
    await db.batch((b) => {
      b.insert('t', { id: 'a', n: 1 });
      b.insertRows(
        't',
        ['id', 'n'],
        [
          ['b', 2],
          ['a', 9],
          ['c', 3],
        ],
        'ignore',
      );
      b.insertRows('t', ['id'], [['d']]);
    });
    for (const bad of [
      (b: SqlBatch) => b.insert('t', { id: 'b', n: 3 }), // collides
      (b: SqlBatch) => b.insertRows('t', ['id', 'n'], [['e', 1], ['f']]), // a value short
      (b: SqlBatch) => b.insertRows('t', ['id', 'n); --'], [['e', 1]]),
    ]) {
      await expect(
        db.batch((b) => {
          b.update('t', { n: 100 }, 'id = ?', ['a']);
          bad(b);
        }),
      ).rejects.toThrow();
    }
    expect(await db.query('SELECT id, n FROM t ORDER BY id')).toEqual([
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
      { id: 'c', n: 3 },
      { id: 'd', n: 0 },
    ]);
    await db.close();
  });

  it('keeps blobs as bytes', async () => {
    const db = await openAt(1);
    await db.execute('CREATE TABLE b (v BLOB)');
    await db.insert('b', { v: new Uint8Array([0, 1, 255]) });
    const [row] = await db.query('SELECT v FROM b');
    expect([...(row!.v as Uint8Array)]).toEqual([0, 1, 255]);
    await db.close();
  });

  it.each([
    ['plain columns', 'SELECT id, n, label FROM t ORDER BY id'],
    ['no rows', "SELECT id, n FROM t WHERE id = 'none'"],
    ['a repeated name', 'SELECT id, n AS id, label FROM t ORDER BY n'],
    ['names that read as indices', 'SELECT id, n AS "10", label AS "2", n AS "01" FROM t ORDER BY id'],
    ['a name taken for the prototype', 'SELECT id AS "__proto__", n FROM t ORDER BY id'],
    ['bytes and a big integer', "SELECT x'00ff' AS b, 9007199254740993 AS big, id FROM t ORDER BY id"],
    ['a statement that reads nothing', "UPDATE t SET n = n + 1 WHERE id = 'none'"],
  ])('gives raw rows that cross as the rows themselves would: %s', async (_what, statement) => {
    const db = await openAt(2);
    await db.insert('t', { id: 'a', n: 1, label: 'x' });
    await db.insert('t', { id: 'b', n: 2 });
    const raw = await db.queryRaw(statement);
    // The statement is cached and shared: the next plain query must make objects again.
    const rows = await db.query(statement);
    expect(packRawRows(raw.columns, raw.rows)).toStrictEqual(packRows(rows));
    const inTx = await db.transaction((tx) => tx.queryRaw(statement));
    expect(packRawRows(inTx.columns, inTx.rows)).toStrictEqual(packRows(rows));
    await db.close();
  });
});

describe('one shared connection', () => {
  it('makes statements from others wait until a transaction ends', async () => {
    const a = await openAt(2);
    const b = await openAt(2);
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = a.transaction(async (t) => {
      await t.insert('t', { id: 'in-tx', n: 1 });
      order.push('tx-insert');
      await held;
      throw new Error('roll back');
    });
    const outside = b.insert('t', { id: 'outside', n: 2 }).then(() => order.push('outside'));
    await new Promise((r) => setTimeout(r, 20));
    release();
    await expect(tx).rejects.toThrow('roll back');
    await outside;
    expect(order).toEqual(['tx-insert', 'outside']);
    expect(await b.query('SELECT id FROM t')).toEqual([{ id: 'outside' }]);
    await a.close();
    // The other handle still works after one of them closed.
    expect(await b.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 1 }]);
    await b.close();
    await expect(b.query('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('commits what a transaction did when it succeeds', async () => {
    const db = await openAt(2);
    const n = await db.transaction(async (t) => {
      await t.insert('t', { id: 'a', n: 5 });
      const rows = await t.query('SELECT n FROM t');
      return rows[0]!.n;
    });
    expect(n).toBe(5);
    expect(await db.query('SELECT n FROM t')).toEqual([{ n: 5 }]);
    await db.close();
  });
});

describe('files', () => {
  it('refuses a database outside its folders', async () => {
    await expect(sql.open(join(dir, '..', 'escape.db'), { version: 1 })).rejects.toThrow(/outside/);
  });

  it('copies an open database consistently, never over an existing one, and deletes with companions', async () => {
    const db = await openAt(2);
    await db.insert('t', { id: 'a', n: 1 });
    const copy = join(dir, 'copy.db');
    await sql.copyDatabase(join(dir, 'a.db'), copy);
    await expect(sql.copyDatabase(join(dir, 'a.db'), copy)).rejects.toThrow(/exists/);
    await db.close();
    const c = await sql.open(copy, { version: 2 });
    expect(await c.query('SELECT id FROM t')).toEqual([{ id: 'a' }]);
    await expect(sql.deleteDatabase(copy)).rejects.toThrow(/open/);
    await c.close();
    await sql.deleteDatabase(copy);
    expect(existsSync(copy) || existsSync(`${copy}-wal`)).toBe(false);
    expect(await sql.exists(join(dir, 'a.db'))).toBe(true);
  });
});
