// The Sql port on better-sqlite3. The driver is synchronous; the port is asynchronous so that the
// page can reach the same interface over the device host's bridge. One connection is shared by
// every open of a file, and a transaction holds that connection until it ends: statements from
// other callers wait for it instead of landing inside it.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type {
  ConflictRule,
  Sql,
  SqlBatch,
  SqlDatabase,
  SqlExecutor,
  SqlRow,
  SqlValue,
  SqlValues,
} from '../ports';
import { confine } from './paths';
import { checkConfined } from './sql_guard';

/**
 * A query's rows as the driver steps them: the statement's column names in order (a repeated
 * name kept) and a list of values per row, with no object made per row.
 */
export interface RawRows {
  readonly columns: readonly string[];
  readonly rows: SqlValue[][];
}

/** The Node port's statements, with the raw form of a query, which the bridge carries. */
export interface NodeSqlExecutor extends SqlExecutor {
  queryRaw(sql: string, args?: readonly SqlValue[]): Promise<RawRows>;
}

export interface NodeSqlDatabase extends SqlDatabase, NodeSqlExecutor {
  transaction<T>(action: (tx: NodeSqlExecutor) => Promise<T>): Promise<T>;
}

/** `SqlOpenOptions`, whose steps are given the Node port's statements. */
export interface NodeSqlOpenOptions {
  version: number;
  onCreate?: (tx: NodeSqlExecutor, newVersion: number) => Promise<void>;
  onUpgrade?: (tx: NodeSqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  onDowngrade?: (tx: NodeSqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const STATEMENT_CACHE = 256;

/** Makes the file when missing, and only its owner's to read and write. */
function ownerOnlyFile(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

function ident(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not an SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

function bind(args: readonly SqlValue[] | undefined): unknown[] {
  if (!args) return [];
  return args.map((v) => {
    if (v instanceof Uint8Array && !Buffer.isBuffer(v))
      return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    if (typeof v === 'boolean') return v ? 1 : 0;
    return v;
  });
}

function conflictClause(rule: ConflictRule | undefined): string {
  switch (rule ?? 'abort') {
    case 'replace':
      return 'INSERT OR REPLACE';
    case 'ignore':
      return 'INSERT OR IGNORE';
    case 'abort':
      return 'INSERT';
  }
}

function insertSql(table: string, values: SqlValues, conflict?: ConflictRule): [string, SqlValue[]] {
  const cols = Object.keys(values);
  if (cols.length === 0) return [`${conflictClause(conflict)} INTO ${ident(table)} DEFAULT VALUES`, []];
  const names = cols.map(ident).join(', ');
  const marks = cols.map(() => '?').join(', ');
  return [
    `${conflictClause(conflict)} INTO ${ident(table)} (${names}) VALUES (${marks})`,
    cols.map((c) => values[c] ?? null),
  ];
}

function updateSql(
  table: string,
  values: SqlValues,
  where: string | undefined,
  whereArgs: readonly SqlValue[] | undefined,
): [string, SqlValue[]] {
  const cols = Object.keys(values);
  if (cols.length === 0) throw new Error('An update needs at least one column');
  const sets = cols.map((c) => `${ident(c)} = ?`).join(', ');
  const sql = `UPDATE ${ident(table)} SET ${sets}${where ? ` WHERE ${where}` : ''}`;
  return [sql, [...cols.map((c) => values[c] ?? null), ...(whereArgs ?? [])]];
}

function deleteSql(
  table: string,
  where: string | undefined,
  whereArgs: readonly SqlValue[] | undefined,
): [string, SqlValue[]] {
  return [`DELETE FROM ${ident(table)}${where ? ` WHERE ${where}` : ''}`, [...(whereArgs ?? [])]];
}

/** One open file: the connection, its statement cache and the lock that a transaction holds. */
class Connection {
  refs = 0;
  private readonly statements = new Map<string, Database.Statement>();
  private tail: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    readonly db: Database.Database,
  ) {}

  /** Runs `work` once every earlier holder of the connection has finished. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      this.statements.delete(sql);
    } else {
      checkConfined(sql);
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  // Synchronous statement forms, used both directly and inside transactions and batches.

  execute(sql: string, args?: readonly SqlValue[]): void {
    if (!args || args.length === 0) {
      checkConfined(sql);
      this.db.exec(sql);
      return;
    }
    const stmt = this.prepare(sql);
    if (stmt.reader) stmt.all(...bind(args));
    else stmt.run(...bind(args));
  }

  query(sql: string, args?: readonly SqlValue[]): SqlRow[] {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bind(args));
      return [];
    }
    return stmt.all(...bind(args)) as SqlRow[];
  }

  queryRaw(sql: string, args?: readonly SqlValue[]): RawRows {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bind(args));
      return { columns: [], rows: [] };
    }
    // The cached statement is shared with `query`, so it leaves raw mode again at once.
    stmt.raw(true);
    try {
      const rows = stmt.all(...bind(args)) as SqlValue[][];
      return { columns: stmt.columns().map((c) => c.name), rows };
    } finally {
      stmt.raw(false);
    }
  }

  run(sql: string, args: readonly SqlValue[]): Database.RunResult {
    return this.prepare(sql).run(...bind(args));
  }

  insert(table: string, values: SqlValues, conflict?: ConflictRule): number {
    const [sql, args] = insertSql(table, values, conflict);
    const result = this.run(sql, args);
    return result.changes === 0 ? 0 : Number(result.lastInsertRowid);
  }

  insertRows(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly SqlValue[])[],
    conflict?: ConflictRule,
  ): void {
    if (rows.length === 0) return;
    if (columns.length === 0) {
      for (let i = 0; i < rows.length; i++) this.insert(table, {}, conflict);
      return;
    }
    const names = columns.map(ident).join(', ');
    const marks = columns.map(() => '?').join(', ');
    const stmt = this.prepare(
      `${conflictClause(conflict)} INTO ${ident(table)} (${names}) VALUES (${marks})`,
    );
    for (const row of rows) {
      if (row.length !== columns.length) throw new Error(`A row of ${table} has the wrong number of values`);
      stmt.run(...bind(row));
    }
  }

  update(table: string, values: SqlValues, where?: string, whereArgs?: readonly SqlValue[]): number {
    const [sql, args] = updateSql(table, values, where, whereArgs);
    return this.run(sql, args).changes;
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): number {
    const [sql, args] = deleteSql(table, where, whereArgs);
    return this.run(sql, args).changes;
  }

  /** Runs `action` between BEGIN EXCLUSIVE and COMMIT, rolling back when it fails. */
  async inTransaction<T>(action: (tx: NodeSqlExecutor) => Promise<T>): Promise<T> {
    this.db.exec('BEGIN EXCLUSIVE');
    let open = true;
    const guard = <R>(fn: () => R): Promise<R> => {
      if (!open) return Promise.reject(new Error('The transaction has already ended'));
      try {
        return Promise.resolve(fn());
      } catch (e) {
        return Promise.reject(e);
      }
    };
    const tx: NodeSqlExecutor = {
      execute: (sql, args) => guard(() => this.execute(sql, args)),
      query: (sql, args) => guard(() => this.query(sql, args)),
      queryRaw: (sql, args) => guard(() => this.queryRaw(sql, args)),
      insert: (table, values, conflict) => guard(() => this.insert(table, values, conflict)),
      update: (table, values, where, whereArgs) => guard(() => this.update(table, values, where, whereArgs)),
      delete: (table, where, whereArgs) => guard(() => this.delete(table, where, whereArgs)),
    };
    try {
      const result = await action(tx);
      open = false;
      this.db.exec('COMMIT');
      return result;
    } catch (e) {
      open = false;
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    }
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

class NodeDatabase implements NodeSqlDatabase {
  private closed = false;

  constructor(
    private readonly conn: Connection,
    readonly version: number,
    private readonly release: (conn: Connection) => void,
  ) {}

  get path(): string {
    return this.conn.path;
  }

  private use<T>(work: (conn: Connection) => T | Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`The database is closed: ${this.conn.path}`));
    return this.conn.exclusive(async () => work(this.conn));
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.use((c) => c.execute(sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.use((c) => c.query(sql, args));
  }

  queryRaw(sql: string, args?: readonly SqlValue[]): Promise<RawRows> {
    return this.use((c) => c.queryRaw(sql, args));
  }

  insert(table: string, values: SqlValues, conflict?: ConflictRule): Promise<number> {
    return this.use((c) => c.insert(table, values, conflict));
  }

  update(table: string, values: SqlValues, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.use((c) => c.update(table, values, where, whereArgs));
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.use((c) => c.delete(table, where, whereArgs));
  }

  transaction<T>(action: (tx: NodeSqlExecutor) => Promise<T>): Promise<T> {
    return this.use((c) => c.inTransaction(action));
  }

  batch(build: (batch: SqlBatch) => void): Promise<void> {
    const steps: ((c: Connection) => void)[] = [];
    build({
      execute: (sql, args) => void steps.push((c) => c.execute(sql, args)),
      insert: (table, values, conflict) => void steps.push((c) => c.insert(table, values, conflict)),
      insertRows: (table, columns, rows, conflict) =>
        void steps.push((c) => c.insertRows(table, columns, rows, conflict)),
      update: (table, values, where, whereArgs) =>
        void steps.push((c) => c.update(table, values, where, whereArgs)),
      delete: (table, where, whereArgs) => void steps.push((c) => c.delete(table, where, whereArgs)),
    });
    return this.use((c) => {
      c.db.transaction(() => {
        for (const step of steps) step(c);
      })();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Let statements already queued finish before the connection may go.
    await this.conn.exclusive(async () => undefined);
    this.release(this.conn);
  }
}

export class NodeSql implements Sql {
  private readonly connections = new Map<string, Connection>();

  /** `roots`: the folders inside which database files may lie. */
  constructor(private readonly roots: readonly string[]) {}

  async open(path: string, options: NodeSqlOpenOptions): Promise<NodeSqlDatabase> {
    const full = confine(path, this.roots);
    if (!Number.isInteger(options.version) || options.version < 1) {
      throw new Error(`A database version must be a positive integer, not ${options.version}`);
    }
    const conn = await this.connect(full);
    conn.refs++;
    try {
      const version = await conn.exclusive(() => this.migrate(conn, options));
      return new NodeDatabase(conn, version, (c) => this.release(c));
    } catch (e) {
      this.release(conn);
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    const full = confine(path, this.roots);
    return stat(full).then(
      (s) => s.isFile(),
      () => false,
    );
  }

  async deleteDatabase(path: string): Promise<void> {
    const full = confine(path, this.roots);
    if (this.connections.has(full)) throw new Error(`The database is still open: ${path}`);
    await Promise.all(['', '-wal', '-shm', '-journal'].map((s) => rm(full + s, { force: true })));
  }

  async copyDatabase(from: string, to: string): Promise<void> {
    const source = confine(from, this.roots);
    const target = confine(to, this.roots);
    if (await this.exists(target)) throw new Error(`The target database already exists: ${to}`);
    const open = this.connections.get(source);
    if (!open && !(await this.exists(source))) throw new Error(`No database at ${from}`);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    // The copy is made owner-only before a byte goes into it.
    ownerOnlyFile(target);
    if (open) {
      await open.exclusive(() => open.db.backup(target).then(() => undefined));
      return;
    }
    // A closed database may still have a write-ahead log beside it: let SQLite read all of it.
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      await db.backup(target);
    } finally {
      db.close();
    }
  }

  private async connect(full: string): Promise<Connection> {
    const existing = this.connections.get(full);
    if (existing) return existing;
    await mkdir(dirname(full), { recursive: true, mode: 0o700 });
    const again = this.connections.get(full);
    if (again) return again;
    // The chats lie in clear in it: only the device's user may read it (SQLite gives its journal
    // files the database file's mode).
    ownerOnlyFile(full);
    const db = new Database(full);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    const conn = new Connection(full, db);
    this.connections.set(full, conn);
    return conn;
  }

  private async migrate(conn: Connection, options: NodeSqlOpenOptions): Promise<number> {
    const current = Number(conn.db.pragma('user_version', { simple: true }));
    const target = options.version;
    if (current === target) return current;
    if (current > target && !options.onDowngrade) {
      throw new Error(`The database ${conn.path} is at version ${current}, newer than ${target}`);
    }
    await conn.inTransaction(async (tx) => {
      if (current === 0) await options.onCreate?.(tx, target);
      else if (current > target) await options.onDowngrade?.(tx, current, target);
      else await options.onUpgrade?.(tx, current, target);
      // The port itself may set the version; statements from its users may not.
      conn.db.pragma(`user_version = ${target}`);
    });
    return target;
  }

  private release(conn: Connection): void {
    conn.refs--;
    if (conn.refs > 0) return;
    this.connections.delete(conn.path);
    conn.close();
  }
}
