// Checkpoints of the write-ahead log on a thread of their own. SQLite's automatic ones ran inside
// the COMMIT that took the log past 1,000 pages: copying the pages into the database file and
// syncing it, on the event loop, for a tenth of the commits and two thirds of their time under
// load. Durability is the log's sync (`group_commit.ts`); a checkpoint only moves synced pages.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './relay_store';

// The thread's own connection syncs the log and then the database file in each checkpoint
// (synchronous FULL, its default), and a checkpoint that finds readers or a writer in its way
// copies what it can and leaves the rest for the next.
const threadSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let failure = null;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    failure = String(error);
  }
  parentPort.postMessage(failure);
});
`;

export class LogCheckpoints {
  private thread: Worker | null = null;
  private busy = false;
  private done = false;
  private last = performance.now();

  /**
   * `path` is the database file of `db`; checkpoints come at most once per `intervalMs`. At one a
   * second the log grew by tens of megabytes between them under load, and its syncs took longer
   * than at five a second; at ten, the checkpoints' own syncs of the database file got in their way.
   */
  constructor(
    private readonly db: Db,
    private readonly path: string,
    private readonly intervalMs = 200,
  ) {
    db.pragma('wal_autocheckpoint = 0');
  }

  /** Asks for a checkpoint (after a sync of the log) unless one runs or the last was recent. */
  poke(): void {
    if (this.busy || this.done || performance.now() - this.last < this.intervalMs) return;
    this.busy = true;
    // Started at the first checkpoint: a relay that writes little never needs the thread.
    this.thread ??= this.start();
    this.thread.postMessage('checkpoint');
  }

  /** Ends the thread (before the database closes, which then checkpoints as the last one). */
  async close(): Promise<void> {
    this.done = true;
    const thread = this.thread;
    this.thread = null;
    if (thread === null) return;
    const exited = new Promise((resolve) => thread.once('exit', resolve));
    // Unreferenced, the thread would let a process with nothing else to do end before its exit
    // (a checkpoint in progress, say), and the close, with the database's, would never finish.
    thread.ref();
    thread.postMessage('close');
    await exited;
  }

  private start(): Worker {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const thread = new Worker(threadSource, { eval: true, workerData: { driver, path: this.path } });
    thread.unref();
    thread.on('message', (failure: string | null) => {
      this.busy = false;
      this.last = performance.now();
      if (failure !== null) this.fallBack();
    });
    thread.on('error', () => this.fallBack());
    return thread;
  }

  /** Without the thread, SQLite checkpoints in the commits again: the log never grows unbounded. */
  private fallBack(): void {
    if (this.done) return;
    this.done = true;
    const thread = this.thread;
    this.thread = null;
    void thread?.terminate();
    if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
  }
}
