// A page that writes its own statements must still reach only the database it opened: another
// device's or the relay's database beside it is neither read, nor written, nor created.
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../ports';
import { makeTempDir } from '../testing/temp_dir';
import { NodeSql } from './sql';
import { checkConfined, SqlRefusedError } from './sql_guard';

/**
 * These are filled in by beforeAll, after the describe bodies have already run, so whatever needs
 * dir or victimPath has to read them from inside a test or a function.
 */
let dir = '';
let remove: () => Promise<void>;
let victimPath = '';
let victimBytes: Buffer;
let sql: NodeSql;
let db: SqlDatabase;

/** Every file under `root`, relative to it. */
function tree(root: string): string[] {
  // Only files are listed, so a newly made empty folder would not show; the sort keeps two
  // listings comparable whatever order the directory is read in.
  const out: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(relative(root, join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

beforeAll(async () => {
  ({ dir, remove } = await makeTempDir());
  // The relay's database, outside the device's folders, with what an attacker wants.
  mkdirSync(join(dir, 'relay'));
  victimPath = join(dir, 'relay', 'relay.sqlite');
  const victim = new Database(victimPath);
  victim.exec(
    "CREATE TABLE users (name TEXT, password_hash TEXT); INSERT INTO users VALUES ('ann', 'scrypt$…')",
  );
  // Closed before the bytes are read, so that the baseline is the finished file with no connection
  // still open on it.
  victim.close();
  victimBytes = readFileSync(victimPath);
  sql = new NodeSql([join(dir, 'device')]);
  db = await sql.open(join(dir, 'device', 'chats.db'), {
    version: 1,
    // The TEXT primary key makes SQLite create sqlite_autoindex_t_1, which the index_xinfo case
    // below reads; t stays empty, which the expected count of 0 relies on.
    onCreate: (tx) => tx.execute('CREATE TABLE t (id TEXT PRIMARY KEY, attach_note TEXT)'),
  });
});
afterAll(async () => {
  await db.close();
  await remove();
});

describe('statements that reach another file', () => {
  // Functions rather than strings, because victimPath is still empty while the cases are
  // collected. Doubling each quote keeps the path inside its SQL literal: /tmp/o'b becomes
  // /tmp/o''b.
  const outside = () => victimPath.replace(/'/g, "''");
  const copy = () => join(dir, 'relay', 'copy.db').replace(/'/g, "''");
  const attacks: [string, () => string][] = [
    ['ATTACH', () => `ATTACH DATABASE '${outside()}' AS v`],
    ['attach in lower case after a comment', () => `/* x */ attach '${outside()}' as v`],
    ['ATTACH of a URI', () => `ATTACH 'file:${outside()}?mode=rw' AS v`],
    [
      'ATTACH after a harmless statement',
      () => `SELECT 1; ATTACH '${outside()}' AS v; SELECT * FROM v.users`,
    ],
    ['ATTACH after a comment that ends the line', () => `-- only a comment\nATTACH '${outside()}' AS v`],
    ['EXPLAIN ATTACH', () => `EXPLAIN ATTACH '${outside()}' AS v`],
    ['DETACH', () => 'DETACH DATABASE main'],
    ['VACUUM INTO', () => `VACUUM INTO '${copy()}'`],
    ['VACUUM main INTO', () => `VACUUM "main" INTO '${copy()}'`],
    ['a pragma that sets a value', () => 'PRAGMA journal_mode = DELETE'],
    ['a pragma that sets a value in brackets', () => 'PRAGMA user_version(7)'],
    ['a pragma on another schema', () => 'PRAGMA temp.table_info(t)'],
    ['a pragma that names a folder', () => `PRAGMA temp_store_directory = '${dir}'`],
    ['a pragma outside the read list', () => 'PRAGMA writable_schema = 1'],
    ['load_extension()', () => `SELECT load_extension('${copy()}')`],
    ['a quoted load_extension()', () => `SELECT "load_extension"('${copy()}')`],
  ];

  it.each(attacks)('refuses %s on every road, and the other file stays as it was', async (_label, make) => {
    const statement = make();
    const before = tree(dir);
    // Kept as functions so that each call starts only when the loop reaches it; if all started
    // together, one rejection could go unhandled while another is awaited.
    const roads: (() => Promise<unknown>)[] = [
      () => db.execute(statement),
      () => db.query(statement),
      () => db.transaction((tx) => tx.execute(statement)),
      () => db.batch((b) => b.execute(statement)),
    ];
    for (const road of roads) await expect(road()).rejects.toThrow();
    // The loop accepts any error, a syntax error included; this pins the guard's own class.
    await expect(db.execute(statement)).rejects.toBeInstanceOf(SqlRefusedError);
    expect(tree(dir)).toEqual(before);
    // tree compares names only, so a write into the existing file would show up just here.
    expect(readFileSync(victimPath).equals(victimBytes)).toBe(true);
    // The database itself goes on working.
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('refuses them in the steps of a versioned open too', async () => {
    const opened = sql.open(join(dir, 'device', 'other.db'), {
      version: 1,
      onCreate: (tx) => tx.execute(`ATTACH '${outside()}' AS v`),
    });
    await expect(opened).rejects.toBeInstanceOf(SqlRefusedError);
    expect(readFileSync(victimPath).equals(victimBytes)).toBe(true);
  });
});

describe('what the app needs', () => {
  it.each([
    ['reading pragmas', 'PRAGMA table_info(t)'],
    ['the version', 'PRAGMA user_version'],
    ['the journal mode', 'PRAGMA main.journal_mode'],
    ['an integrity check', 'PRAGMA integrity_check'],
    ['an index read', 'PRAGMA index_xinfo(sqlite_autoindex_t_1)'],
    ['a text that says attach', "SELECT 'ATTACH DATABASE x AS y; VACUUM INTO z' AS v"],
    ['a quoted column named attach', 'SELECT "attach" FROM (SELECT 1 AS "attach")'],
    ['a column whose name starts with attach', 'SELECT attach_note FROM t'],
    ['a plain vacuum', 'VACUUM'],
  ])('still runs %s', async (_label, statement) => {
    await expect(db.query(statement)).resolves.toEqual(expect.any(Array));
  });

  it('tells a keyword from the same letters in strings, names and comments', () => {
    const allowed = [
      "SELECT 'attach'",
      'SELECT [attach] FROM x',
      'SELECT `vacuum` INTO',
      "SELECT x'00' -- attach",
    ];
    for (const statement of allowed) expect(() => checkConfined(statement)).not.toThrow();
    // In 'a''' the doubled quote is one character of the text and the last quote closes it, so the
    // ATTACH after the semicolon is a bare word. Miscounting the quotes would hide it inside the
    // string.
    const refused = ["SELECT 'a''' ; ATTACH 'x' AS y", 'SELECT "a"""; detach y', '/* */ATTACH/* */ "x" AS y'];
    for (const statement of refused) expect(() => checkConfined(statement)).toThrow(SqlRefusedError);
  });
});

describe('files on disk', () => {
  it('makes the device folders and its databases owner-only, copies too', async () => {
    // Masks off the file type bits: a regular file's 0o100600 becomes 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(join(dir, 'device'))).toBe(0o700);
    // statSync throws on a missing file, so db must still be open here: SQLite normally removes
    // -wal and -shm when the last connection closes.
    for (const suffix of ['', '-wal', '-shm'])
      expect(mode(join(dir, 'device', `chats.db${suffix}`))).toBe(0o600);
    await sql.copyDatabase(join(dir, 'device', 'chats.db'), join(dir, 'device', 'backup', 'copy.db'));
    expect(mode(join(dir, 'device', 'backup'))).toBe(0o700);
    expect(mode(join(dir, 'device', 'backup', 'copy.db'))).toBe(0o600);
  });
});
