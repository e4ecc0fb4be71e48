// The shared transaction of one turn: nothing is answered before its commit and a later sync of
// the log, one request's failure undoes only its own writes, and a commit or a sync that fails
// fails every request it held.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileSync, GroupCommit } from './group_commit';

let dir: string;
let db: Database.Database;
let reader: Database.Database;
let commits: GroupCommit;
let log: ReturnType<typeof fileSync>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-commit-'));
  db = new Database(join(dir, 'db.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE notes (text TEXT NOT NULL,
      parent INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`);
  reader = new Database(join(dir, 'db.sqlite'), { readonly: true });
  log = fileSync(join(dir, 'db.sqlite-wal'));
  commits = new GroupCommit(db, log);
});

afterEach(() => {
  log.close();
  reader.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (text: string, parent: number | null = null) =>
  db.prepare('INSERT INTO notes (text, parent) VALUES (?, ?)').run(text, parent);
const seen = () =>
  (reader.prepare('SELECT text FROM notes ORDER BY rowid').all() as { text: string }[]).map((r) => r.text);
const settled = (promise: Promise<void>) =>
  promise.then(
    () => 'committed',
    (error: Error) => `failed: ${error.message}`,
  );
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Commits whose syncs end when the test says so, and how what `track` was given settled. */
function manualCommits() {
  const syncs: ((error: Error | null) => void)[] = [];
  commits = new GroupCommit(db, (done) => syncs.push(done));
  const states: string[] = [];
  const track = (name: string, promise: Promise<void>) =>
    void settled(promise).then((state) => states.push(`${name} ${state}`));
  return { syncs, states, track };
}

describe('group commit', () => {
  it('holds every request of a turn until one commit, and undoes only a failed one’s writes', async () => {
    const first = commits.join();
    insert('one');
    const second = commits.join();
    expect(() =>
      db.transaction(() => {
        insert('half of two');
        throw new Error('refused');
      })(),
    ).toThrow('refused');
    const third = commits.join();
    db.transaction(() => insert('three'))();
    expect(new Set([first, second, third]).size).toBe(1);

    const answers = [first, second, third].map((since) => settled(commits.durable(since)));
    // Not on disk yet, so not answered yet.
    expect(seen()).toEqual([]);
    expect(await Promise.all(answers)).toEqual(['committed', 'committed', 'committed']);
    expect(seen()).toEqual(['one', 'three']);

    // The next turn has a transaction of its own.
    const next = commits.join();
    expect(next).toBeGreaterThan(first);
    insert('four');
    await commits.durable(next);
    expect(seen()).toEqual(['one', 'three', 'four']);
  });

  it('fails the requests of a commit that failed, and commits the next turn', async () => {
    const since = commits.join();
    insert('orphan', 42);
    expect(await settled(commits.durable(since))).toBe('failed: The relay could not store that.');
    expect(db.inTransaction).toBe(false);
    expect(seen()).toEqual([]);

    const next = commits.join();
    insert('kept');
    expect(await settled(commits.durable(next))).toBe('committed');
    expect(seen()).toEqual(['kept']);
  });

  it('fails a request whose turn was rolled back under it, also when it asks later', async () => {
    const since = commits.join();
    insert('lost');
    // A statement failure can make SQLite end the whole transaction.
    db.exec('ROLLBACK');
    const later = commits.join();
    expect(later).toBeGreaterThan(since);
    insert('kept');
    expect(await settled(commits.durable(since))).toBe('failed: The relay could not store that.');
    expect(await settled(commits.durable(later))).toBe('committed');
    expect(seen()).toEqual(['kept']);
  });

  it('commits at once when asked to, before files its rows name go', async () => {
    const since = commits.join();
    insert('now');
    commits.flush();
    expect(seen()).toEqual(['now']);
    expect(await settled(commits.durable(since))).toBe('committed');
  });

  it('answers only after a sync of the log that began after its writes, one sync for all who came during another', async () => {
    const { syncs, states, track } = manualCommits();

    const first = commits.join();
    insert('one');
    track('first', commits.durable(first));
    await turn();
    expect(seen()).toEqual(['one']);
    expect(syncs).toHaveLength(1);

    // While that sync runs: a request of the next turn, and one that wrote outside the shared
    // transaction, wait for a sync that starts after it.
    const second = commits.join();
    insert('two');
    track('second', commits.durable(second));
    await turn();
    insert('three');
    track('outside', commits.durable(second));
    await turn();
    expect(syncs).toHaveLength(1);
    expect(states).toEqual([]);
    // Their writes wait in one transaction for that sync to end, and are committed then.
    expect(seen()).toEqual(['one']);

    syncs[0]!(null);
    expect(seen()).toEqual(['one', 'two', 'three']);
    await turn();
    expect(states).toEqual(['first committed']);
    expect(syncs).toHaveLength(2);
    syncs[1]!(new Error('EIO'));
    await turn();
    expect(states).toEqual([
      'first committed',
      'second failed: The relay could not store that.',
      'outside failed: The relay could not store that.',
    ]);
  });

  it('holds a read only until what it may have seen is on disk, not for its own bookkeeping', async () => {
    const { syncs, states, track } = manualCommits();

    // Rows already on disk: at once, with no sync of its own.
    track('one', commits.durable(commits.join()));
    insert('one');
    await turn();
    syncs[0]!(null);
    await turn();
    track('read of one', commits.visible(commits.readPoint()));
    await turn();
    expect(states).toEqual(['one committed', 'read of one committed']);
    expect(syncs).toHaveLength(1);

    // Rows committed while their sync runs: that sync, though the read's own writes wait for another.
    track('two', commits.durable(commits.join()));
    insert('two');
    await turn();
    expect(syncs).toHaveLength(2);
    track('read of two', commits.visible(commits.readPoint()));
    commits.join();
    insert('handed out');
    syncs[1]!(null);
    await turn();
    expect(states.slice(2)).toEqual(['two committed', 'read of two committed']);
    // Committed when that sync ended; nobody waits for it, so no sync runs for it alone.
    expect(seen()).toEqual(['one', 'two', 'handed out']);
    expect(syncs).toHaveLength(2);

    // Rows of the open transaction: its commit and a sync after it.
    const three = commits.join();
    insert('three');
    const point = commits.readPoint();
    expect(point.open).toBe(three);
    track('read of three', commits.visible(point));
    await turn();
    expect(states.slice(4)).toEqual([]);
    syncs[2]!(null);
    await turn();
    expect(states.slice(4)).toEqual(['read of three committed']);
    expect(seen()).toEqual(['one', 'two', 'handed out', 'three']);
  });

  it('holds a read of the committed rows through another connection only for their sync', async () => {
    const { syncs, states, track } = manualCommits();

    // A row committed while its sync runs, and one of the open transaction that waits for it.
    track('one', commits.durable(commits.join()));
    insert('one');
    await turn();
    track('two', commits.durable(commits.join()));
    insert('two');
    track('read beside two', commits.visible(commits.committedPoint()));
    expect(seen()).toEqual(['one']);
    syncs[0]!(null);
    await turn();
    expect(states).toEqual(['one committed', 'read beside two committed']);
    expect(syncs).toHaveLength(2);

    // Everything committed is on disk: at once, though the open transaction holds writes.
    syncs[1]!(null);
    await turn();
    commits.join();
    insert('three');
    track('read beside three', commits.visible(commits.committedPoint()));
    await Promise.resolve();
    await Promise.resolve();
    expect(states.slice(2)).toEqual(['two committed', 'read beside three committed']);
    expect(seen()).toEqual(['one', 'two']);
  });
});

describe('watched writes', () => {
  // A watch over `parent`, noted as the relay's triggers do.
  function watched() {
    const watch = commits.watch();
    db.function('note_parent', (seen: unknown) => {
      watch.note(seen === 1);
      return null;
    });
    db.exec(`CREATE TEMP TRIGGER parent_added AFTER INSERT ON main.parent BEGIN SELECT note_parent(0); END;
      CREATE TEMP TRIGGER parent_gone AFTER DELETE ON main.parent BEGIN SELECT note_parent(1); END`);
    return watch;
  }

  it('holds a read of the watched tables for the sync of their last write only', async () => {
    const { syncs, states, track } = manualCommits();
    const watch = watched();

    // Written and committed, its sync running: a read of them waits for that sync.
    track('parent', commits.durable(commits.join()));
    db.prepare('INSERT INTO parent (id) VALUES (1)').run();
    await turn();
    track('read of parent', commits.visible(watch.point()));
    // Unwatched rows of the open transaction hold it no more than its sync does.
    commits.join();
    insert('note');
    track('read beside note', commits.visible(watch.point()));
    await turn();
    expect(states).toEqual([]);
    syncs[0]!(null);
    await turn();
    expect(states).toEqual(['parent committed', 'read of parent committed', 'read beside note committed']);

    // Unwatched rows committed but not synced yet: at once.
    expect(syncs).toHaveLength(1);
    track('note', commits.durable(commits.join()));
    await turn();
    expect(syncs).toHaveLength(2);
    track('read beside unsynced note', commits.visible(watch.point()));
    await Promise.resolve();
    await Promise.resolve();
    expect(states.slice(3)).toEqual(['read beside unsynced note committed']);

    // A watched write still in the open transaction: unseen by a read of the committed rows, but
    // from its commit on, the read waits for its sync.
    commits.join();
    db.prepare('INSERT INTO parent (id) VALUES (2)').run();
    track('read before the commit', commits.visible(watch.point()));
    await Promise.resolve();
    await Promise.resolve();
    expect(states.slice(4)).toEqual(['read before the commit committed']);
    syncs[1]!(null);
    await turn();
    expect(states.slice(5)).toEqual(['note committed']);
    track('read after the commit', commits.visible(watch.point()));
    await turn();
    expect(states.slice(6)).toEqual([]);
    syncs[2]!(null);
    await turn();
    expect(states.slice(6)).toEqual(['read after the commit committed']);
  });

  it('counts writes outside the shared transaction, and holds a read that sees the open one', async () => {
    const { syncs, states, track } = manualCommits();
    const watch = watched();

    // A transaction of its own, outside any request's turn.
    db.transaction(() => db.prepare('INSERT INTO parent (id) VALUES (1)').run())();
    track('read of a write of its own', commits.visible(watch.point()));
    await turn();
    expect(syncs).toHaveLength(1);
    expect(states).toEqual([]);
    syncs[0]!(null);
    await turn();
    expect(states).toEqual(['read of a write of its own committed']);

    // A write that the read sees at once (`seen`), still in the open transaction: its commit and sync.
    commits.join();
    db.prepare('DELETE FROM parent WHERE id = 1').run();
    const point = watch.point();
    expect(point.open).not.toBe(0);
    track('read of a deletion', commits.visible(point));
    await turn();
    expect(states.slice(1)).toEqual([]);
    expect(syncs).toHaveLength(2);
    syncs[1]!(null);
    await turn();
    expect(states.slice(1)).toEqual(['read of a deletion committed']);
    // Durable now: at once.
    track('read after it', commits.visible(watch.point()));
    await Promise.resolve();
    await Promise.resolve();
    expect(states.slice(2)).toEqual(['read after it committed']);
  });
});
