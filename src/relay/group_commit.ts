// Group commit: the writes of every request handled in one turn of the event loop share one
// transaction, committed once at the end of the turn (or, while a sync of the log runs, once it
// ends, for all the turns that came meanwhile), and the write-ahead log is synced off the event
// loop: each answer waits for a sync of the log that began after its request's writes were
// committed, so an answered request survives a crash or a power cut as with synchronous=FULL,
// while the relay goes on serving during the sync, and one sync covers every request that
// finished while the one before it ran.
import { closeSync, fdatasync, openSync } from 'node:fs';
import type { Db } from './relay_store';

/** Makes what was written to the log so far durable, and calls back (with the error, if any). */
export type LogSync = (done: (error: Error | null) => void) => void;

/** Syncs the file at `path` (the database's write-ahead log), opened once at the first sync. */
export function fileSync(path: string): LogSync & { close(): void } {
  let fd: number | null = null;
  const sync = (done: (error: Error | null) => void) => {
    try {
      fd ??= openSync(path, 'r');
    } catch (error) {
      done(error as Error);
      return;
    }
    fdatasync(fd, (error) => done(error));
  };
  return Object.assign(sync, {
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  });
}

/** Where a read stood: in the open shared transaction (its number), or after `changes` rows. */
export interface ReadPoint {
  readonly open: number;
  readonly changes: number;
}

/**
 * The last writes to some tables, noted by temporary triggers on them (`GroupCommit.watch`), for a
 * read that depends on those tables only.
 */
export interface WriteWatch {
  /**
   * Notes a row written to the watched tables: `seen` when the read sees it at once (on the
   * writing connection), not only once committed. Called from a trigger, so it reads no database.
   */
  note(seen: boolean): void;
  /** What such a read made now may have seen of those writes, for `visible`. */
  point(): ReadPoint;
}

/** A watch's state: the open transaction that wrote the tables, and the count after the last one. */
interface Watched {
  open: number;
  openSeen: boolean;
  outside: boolean;
  /** SQLite's count of changed rows once the last commit that wrote them was done. */
  mark: number;
}

interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

interface Waiter {
  readonly since: number;
  readonly upto: number;
  resolve(): void;
  reject(error: Error): void;
}

export class GroupCommit {
  private waiters: Waiter[] = [];
  private scheduled = false;
  /** The shared transaction now open, or 0 when none is; they are numbered from 1. */
  private current = 0;
  private last = 0;
  /** The shared transactions that did not commit (rare: a full or failing disk). */
  private readonly failed = new Set<number>();
  /** Committed, waiting for the next sync of the log; and whether a sync runs now. */
  private unsynced: Pending[] = [];
  private syncing = false;
  /**
   * The connection's count of changed rows (SQLite's `total_changes()`, which only grows) is the
   * clock of what was written: at the open of the shared transaction, and up to which a finished
   * sync made the writes durable.
   */
  private readonly changes: () => number;
  private changesAtBegin = 0;
  private changesSynced = 0;
  /** The sync that runs now: whom it settles and up to which count of rows it makes durable. */
  private running: { readonly batch: Pending[]; readonly covers: number } | null = null;
  private readonly watches: Watched[] = [];

  /** `onFailure` runs when a shared transaction did not commit, so that caches of rows drop them. */
  constructor(
    private readonly db: Db,
    private readonly syncLog: LogSync,
    private readonly onFailure: () => void = () => {},
  ) {
    const count = db.prepare('SELECT total_changes()').pluck();
    this.changes = () => count.get() as number;
    this.changesSynced = this.changes();
  }

  /**
   * Opens the shared transaction unless one is open, so that the statements that follow join
   * it (a `db.transaction` inside it becomes a savepoint and still undoes on its own), and gives
   * its number for `durable`.
   */
  join(): number {
    this.noticeRollback();
    // Inside a transaction of its own (not the shared one), which commits by itself.
    if (this.current === 0 && this.db.inTransaction) return this.last + 1;
    if (this.current === 0) {
      this.settleOutside();
      this.db.exec('BEGIN');
      this.changesAtBegin = this.changes();
      this.current = ++this.last;
    }
    this.schedule();
    return this.current;
  }

  /**
   * Resolves once every shared transaction from number `since` on, up to the one open now, has
   * committed and a sync of the log that began after that (and after this call, for writes made
   * outside the shared transaction) has ended; rejects when one of them failed, since the
   * caller's writes may have been in it.
   */
  durable(since: number): Promise<void> {
    this.noticeRollback();
    const upto = this.current !== 0 ? this.current : this.last;
    if (this.current === 0) {
      const failure = this.failureIn(since, upto);
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => this.afterSync({ resolve, reject }));
    }
    return new Promise((resolve, reject) => {
      this.waiters.push({ since, upto, resolve, reject });
      this.schedule();
    });
  }

  /**
   * What a read made now may have seen, for `visible`: the shared transaction when it holds
   * writes, else the rows written so far.
   */
  readPoint(): ReadPoint {
    this.noticeRollback();
    if (this.current !== 0 && this.changes() > this.changesAtBegin) return { open: this.current, changes: 0 };
    return { open: 0, changes: this.changes() };
  }

  /**
   * What a read through another connection sees now: the committed rows only, never those of the
   * shared transaction still open, for `visible`.
   */
  committedPoint(): ReadPoint {
    this.noticeRollback();
    return { open: 0, changes: this.current !== 0 ? this.changesAtBegin : this.changes() };
  }

  /**
   * Watches writes to some tables: the triggers on them call `note`, and a read that depends on
   * them alone waits, by `point`, only for the sync of the last commit that wrote them (at once
   * when that is durable already), not for unrelated commits still unsynced.
   */
  watch(): WriteWatch {
    const watched: Watched = { open: 0, openSeen: false, outside: false, mark: 0 };
    this.watches.push(watched);
    return {
      note: (seen) => {
        // A write while the shared transaction is open is part of it, in a savepoint or not.
        if (this.current !== 0) {
          watched.open = this.current;
          watched.openSeen ||= seen;
        } else watched.outside = true;
      },
      point: () => {
        this.noticeRollback();
        if (this.current === 0) this.settleOutside();
        if (watched.openSeen) return { open: watched.open, changes: 0 };
        return { open: 0, changes: watched.mark };
      },
    };
  }

  /**
   * Resolves once everything a read at `point` may have seen is durable: the open transaction's
   * commit and a sync after it, or a sync that covers the rows written by then (at once when one
   * already has). For an answer that only hands out what others wrote: its own bookkeeping writes
   * need not hold it back.
   */
  visible(point: ReadPoint): Promise<void> {
    if (point.open !== 0) return this.durable(point.open);
    if (point.changes <= this.changesSynced) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // The sync that runs now may cover those rows already.
      if (this.running !== null && point.changes <= this.running.covers)
        this.running.batch.push({ resolve, reject });
      else this.afterSync({ resolve, reject });
    });
  }

  /** Commits the shared transaction now (before files that its rows named are removed, say). */
  flush(): void {
    this.scheduled = false;
    this.noticeRollback();
    if (this.current !== 0) {
      try {
        this.db.exec('COMMIT');
      } catch {
        this.markFailed(this.current);
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      }
      this.settleOpen();
      this.current = 0;
    }
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      const failure = this.failureIn(waiter.since, waiter.upto);
      if (failure) waiter.reject(failure);
      else this.unsynced.push(waiter);
    }
    // One sync for everyone this commit held.
    if (!this.syncing && this.unsynced.length > 0) this.startSync();
  }

  /** Settles `pending` after a sync of the log that begins from now on. */
  private afterSync(pending: Pending): void {
    this.unsynced.push(pending);
    if (!this.syncing) this.startSync();
  }

  private startSync(): void {
    const batch = this.unsynced;
    this.unsynced = [];
    this.syncing = true;
    // Rows of a transaction still open are not in the log yet.
    const covers = this.current !== 0 ? this.changesAtBegin : this.changes();
    this.running = { batch, covers };
    this.syncLog((error) => {
      this.syncing = false;
      this.running = null;
      if (!error) this.changesSynced = Math.max(this.changesSynced, covers);
      for (const pending of batch) {
        if (error) pending.reject(new Error('The relay could not store that.'));
        else pending.resolve();
      }
      // What was written while this sync ran is committed now, for the sync that follows.
      if (this.scheduled) this.flush();
      if (!this.syncing && this.unsynced.length > 0) this.startSync();
    });
  }

  /** A statement failure that made SQLite roll the whole transaction back took its writes. */
  private noticeRollback(): void {
    if (this.current !== 0 && !this.db.inTransaction) {
      this.markFailed(this.current);
      this.settleOpen();
      this.current = 0;
    }
  }

  /**
   * The open transaction ended (committed, or failed, which leaves the mark later than needed):
   * its watched writes are in the rows counted so far.
   */
  private settleOpen(): void {
    for (const watched of this.watches) {
      if (watched.open !== this.current) continue;
      watched.mark = this.changes();
      watched.open = 0;
      watched.openSeen = false;
    }
  }

  /**
   * Writes outside the shared transaction (a transaction of their own, or a single statement)
   * ended before the code that made them returned, so the rows counted now hold them.
   */
  private settleOutside(): void {
    if (this.db.inTransaction) return;
    for (const watched of this.watches) {
      if (!watched.outside) continue;
      watched.mark = this.changes();
      watched.outside = false;
    }
  }

  private markFailed(batch: number): void {
    this.onFailure();
    this.failed.add(batch);
    // Only recent numbers can still be waited for.
    if (this.failed.size > 1024) this.failed.delete(this.failed.values().next().value!);
  }

  private failureIn(since: number, upto: number): Error | null {
    for (const batch of this.failed) {
      if (batch >= since && batch <= upto) return new Error('The relay could not store that.');
    }
    return null;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      // While a sync runs, the turns' writes stay in the one transaction: their answers wait for
      // the next sync anyway, which starts when this one ends, so one commit serves them all.
      if (this.scheduled && !this.syncing) this.flush();
    });
  }
}
