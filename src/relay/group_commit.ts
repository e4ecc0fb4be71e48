// Group commit: the writes of every request handled in one turn of the event loop share one
// transaction, committed (and, with synchronous=FULL, synced) once at the end of the turn. Each
// answer is held until the commits that cover its writes are on disk, so an answered request
// survives a crash as before, at one sync per turn instead of one per request.
import type { Db } from './relay_store';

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

  constructor(private readonly db: Db) {}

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
      this.db.exec('BEGIN');
      this.current = ++this.last;
    }
    this.schedule();
    return this.current;
  }

  /**
   * Resolves once every shared transaction from number `since` on, up to the one open now, has
   * committed; rejects when one of them did not, since the caller's writes may have been in it.
   */
  durable(since: number): Promise<void> {
    this.noticeRollback();
    const upto = this.current !== 0 ? this.current : this.last;
    if (this.current === 0) {
      const failure = this.failureIn(since, upto);
      return failure ? Promise.reject(failure) : Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.waiters.push({ since, upto, resolve, reject });
      this.schedule();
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
      this.current = 0;
    }
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      const failure = this.failureIn(waiter.since, waiter.upto);
      if (failure) waiter.reject(failure);
      else waiter.resolve();
    }
  }

  /** A statement failure that made SQLite roll the whole transaction back took its writes. */
  private noticeRollback(): void {
    if (this.current !== 0 && !this.db.inTransaction) {
      this.markFailed(this.current);
      this.current = 0;
    }
  }

  private markFailed(batch: number): void {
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
      if (this.scheduled) this.flush();
    });
  }
}
