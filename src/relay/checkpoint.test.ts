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
    checkpoints = new LogCheckpoints(db, join(dir, 'relay.sqlite'), 0);
  });
  afterEach(async () => {
    await checkpoints.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves the pages in the log at commit and moves them into the database when asked', async () => {
    const size = () => statSync(join(dir, 'relay.sqlite')).size;
    const before = size();
    db.exec('CREATE TABLE filler (bytes BLOB)');
    const add = db.prepare('INSERT INTO filler VALUES (randomblob(4000))');
    // Well past the 1,000 pages at which SQLite would have checkpointed inside a commit.
    for (let i = 0; i < 1500; i++) add.run();
    expect(size()).toBe(before);
    checkpoints.poke();
    await expect.poll(size, { timeout: 10_000 }).toBeGreaterThan(1500 * 4000);
    expect(db.prepare('SELECT COUNT(*) FROM filler').pluck().get()).toBe(1500);
  });
});
