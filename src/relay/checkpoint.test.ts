/*
 * Tests the checkpoint thread against real database files in temporary directories. The first test
 * watches the size of the database file to see when pages leave the log. The second runs a small
 * script in a child process, because what it checks is whether that process stays alive until the
 * close is finished.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogCheckpoints } from './checkpoint';
import { openRelayDb, type Db } from './relay_store';

describe('the log checkpoints on their own thread', () => {
  let dir: string;
  let db: Db;
  let checkpoints: LogCheckpoints;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesk-relay-checkpoint-'));
    db = openRelayDb(dir);
    // With an interval of 0 a poke straight after construction is not turned down as too recent.
    checkpoints = new LogCheckpoints(db, join(dir, 'relay.sqlite'), 0);
  });
  // The thread has its own connection to the file, so it ends before the database closes, and the
  // directory goes last.
  afterEach(async () => {
    await checkpoints.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves the pages in the log at commit and moves them into the database when asked', async () => {
    // Measures the database file alone; the log is a separate file beside it, so commits that stay
    // in the log leave this size as it was.
    const size = () => statSync(join(dir, 'relay.sqlite')).size;
    const before = size();
    db.exec('CREATE TABLE filler (bytes BLOB)');
    const add = db.prepare('INSERT INTO filler VALUES (randomblob(4000))');
    // Well past the 1,000 pages at which SQLite would have checkpointed inside a commit.
    for (let i = 0; i < 1500; i++) add.run();
    expect(size()).toBe(before);
    checkpoints.poke();
    // `poke` returns at once and the thread copies the pages later, hence the polling. The rows
    // alone hold 1,500 × 4,000 = 6,000,000 bytes.
    await expect.poll(size, { timeout: 10_000 }).toBeGreaterThan(1500 * 4000);
    expect(db.prepare('SELECT COUNT(*) FROM filler').pluck().get()).toBe(1500);
  });

  it('lets a process with nothing else to do end only once it has closed, a checkpoint running', async () => {
    // In a process of its own: here the test runner keeps the event loop alive anyway.
    const script = `
      import { join } from 'node:path';
      import { LogCheckpoints } from ${JSON.stringify(new URL('./checkpoint.ts', import.meta.url).href)};
      import { openRelayDb } from ${JSON.stringify(new URL('./relay_store.ts', import.meta.url).href)};
      const dir = process.argv[1];
      const db = openRelayDb(dir);
      const checkpoints = new LogCheckpoints(db, join(dir, 'relay.sqlite'), 0);
      db.exec('CREATE TABLE filler (bytes BLOB)');
      for (let i = 0; i < 50; i++) db.prepare('INSERT INTO filler VALUES (randomblob(4000))').run();
      checkpoints.poke();
      await checkpoints.close();
      db.close();
      console.log('closed');
    `;
    const own = mkdtempSync(join(tmpdir(), 'vesk-relay-checkpoint-'));
    try {
      // Resolves on failure as well, so that the expectation below can show the exit code together
      // with the child's error output.
      const result = await new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
        const args = ['--import', 'tsx', '--input-type=module', '-e', script, own];
        execFile(process.execPath, args, (error, out, err) =>
          resolve({ code: error ? (error.code as number | null) : 0, out, err }),
        );
      });
      // If the process ended while the close was still awaited, "closed" would be missing from the
      // output and Node would exit with a code other than 0.
      expect({ code: result.code, out: result.out }, result.err).toEqual({ code: 0, out: 'closed\n' });
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});
