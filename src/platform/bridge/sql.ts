// The Sql port over the bridge. The host holds the connections; a transaction is a host-side
// exclusive transaction with an id, whose statements the page sends scoped to that id until it
// commits or rolls back. The creation and upgrade steps of an open run here, in the page, inside
// the transaction that the host holds for the open.
import type {
  ConflictRule,
  Sql,
  SqlBatch,
  SqlDatabase,
  SqlExecutor,
  SqlOpenOptions,
  SqlRow,
  SqlValue,
  SqlValues,
} from '../ports';
import type { BridgeClient } from './client';
import { unpackRows } from './protocol';

/** Where a statement runs: a database's own queue, or one open transaction. */
type Scope = { db: number } | { tx: number };

function executor(client: BridgeClient, scope: Scope): SqlExecutor {
  return {
    execute: (sql, args) => client.call<null>('sql.execute', [scope, sql, args ?? []]).then(() => undefined),
    query: (sql, args) =>
      client.call('sql.query', [scope, sql, args ?? []]).then((rows) => unpackRows(rows) as SqlRow[]),
    insert: (table, values, conflict) =>
      client.call<number>('sql.insert', [scope, table, values, conflict ?? 'abort']),
    update: (table, values, where, whereArgs) =>
      client.call<number>('sql.update', [scope, table, values, where ?? null, whereArgs ?? []]),
    delete: (table, where, whereArgs) =>
      client.call<number>('sql.delete', [scope, table, where ?? null, whereArgs ?? []]),
  };
}

/** Runs `action` in the host's transaction `tx`, then commits, or rolls back when it fails. */
async function inTransaction<T>(
  client: BridgeClient,
  tx: number,
  action: (tx: SqlExecutor) => Promise<T>,
): Promise<T> {
  let result: T;
  try {
    result = await action(executor(client, { tx }));
  } catch (e) {
    await client.call('sql.end', [tx, false]).catch(() => undefined);
    throw e;
  }
  await client.call('sql.end', [tx, true]);
  return result;
}

class BridgedSqlDatabase implements SqlDatabase {
  private readonly statements: SqlExecutor;

  constructor(
    private readonly client: BridgeClient,
    readonly handle: number,
    readonly path: string,
    readonly version: number,
  ) {
    this.statements = executor(client, { db: handle });
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.statements.execute(sql, args);
  }
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.statements.query(sql, args);
  }
  insert(table: string, values: SqlValues, conflict?: ConflictRule): Promise<number> {
    return this.statements.insert(table, values, conflict);
  }
  update(table: string, values: SqlValues, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.statements.update(table, values, where, whereArgs);
  }
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.statements.delete(table, where, whereArgs);
  }

  async transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const tx = await this.client.call<number>('sql.begin', [this.handle]);
    return inTransaction(this.client, tx, action);
  }

  batch(build: (batch: SqlBatch) => void): Promise<void> {
    const steps: [string, unknown[]][] = [];
    build({
      execute: (sql, args) => void steps.push(['execute', [sql, args ?? []]]),
      insert: (table, values, conflict) => void steps.push(['insert', [table, values, conflict ?? 'abort']]),
      insertRows: (table, columns, rows, conflict) =>
        void steps.push(['insertRows', [table, columns, rows, conflict ?? 'abort']]),
      update: (table, values, where, whereArgs) =>
        void steps.push(['update', [table, values, where ?? null, whereArgs ?? []]]),
      delete: (table, where, whereArgs) =>
        void steps.push(['delete', [table, where ?? null, whereArgs ?? []]]),
    });
    return this.client.call('sql.batch', [this.handle, steps]).then(() => undefined);
  }

  close(): Promise<void> {
    return this.client.call('sql.close', [this.handle]).then(() => undefined);
  }
}

/** The host's handle of a database opened over the bridge, for the host's own work on it. */
export function bridgedHandle(db: SqlDatabase): number {
  if (!(db instanceof BridgedSqlDatabase)) throw new TypeError('Not a database opened over the bridge');
  return db.handle;
}

export class BridgedSql implements Sql {
  private nextOpen = 1;
  private readonly opening = new Map<number, SqlOpenOptions>();

  constructor(private readonly client: BridgeClient) {
    client.handle('sql.migrate', async ([openId, tx, oldVersion, newVersion]) => {
      const options = this.opening.get(openId as number);
      if (!options) throw new Error('No open of a database is waiting for its steps');
      const steps = executor(client, { tx: tx as number });
      if (oldVersion === 0) await options.onCreate?.(steps, newVersion as number);
      else if ((oldVersion as number) > (newVersion as number))
        await options.onDowngrade?.(steps, oldVersion as number, newVersion as number);
      else await options.onUpgrade?.(steps, oldVersion as number, newVersion as number);
      return null;
    });
  }

  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const openId = this.nextOpen++;
    this.opening.set(openId, options);
    try {
      const opened = await this.client.call<{ db: number; path: string; version: number }>('sql.open', [
        openId,
        path,
        options.version,
        options.onDowngrade !== undefined,
      ]);
      return new BridgedSqlDatabase(this.client, opened.db, opened.path, opened.version);
    } finally {
      this.opening.delete(openId);
    }
  }

  exists(path: string): Promise<boolean> {
    return this.client.call<boolean>('sql.exists', [path]);
  }
  deleteDatabase(path: string): Promise<void> {
    return this.client.call('sql.deleteDatabase', [path]).then(() => undefined);
  }
  copyDatabase(from: string, to: string): Promise<void> {
    return this.client.call('sql.copyDatabase', [from, to]).then(() => undefined);
  }
}
