// Retention: what has waited past its time goes — undelivered packets, receipts not taken, old
// deliveries, blobs, unused tokens, long handed-out prekeys and name reservations — so that what
// the relay keeps stays bounded however its users behave.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TimerHandle } from '../platform/ports';
import { isBlobId } from './names';
import type { RelayCore } from './router';

/** Removes what has expired; the blob files after their rows, so no row names a missing file. */
export function sweep(core: RelayCore): void {
  const { db, clock } = core;
  const limits = core.settings.limits;
  const now = clock.now();
  // Requests' writes first, so that the sweep's transaction commits on its own before files go.
  core.commits.flush();
  const expiredBlobs = db.transaction(() => {
    db.prepare('DELETE FROM packets WHERE created_at <= ?').run(now - limits.packetRetentionMs);
    db.prepare('DELETE FROM receipts WHERE created_at <= ?').run(now - limits.receiptRetentionMs);
    db.prepare('DELETE FROM deliveries WHERE delivered_at <= ?').run(now - limits.readReceiptWindowMs);
    db.prepare('DELETE FROM tokens WHERE used_at <= ?').run(now - limits.tokenIdleMs);
    db.prepare('DELETE FROM one_time_prekeys WHERE handed_out = 1 AND handed_out_at <= ?').run(
      now - limits.handedOutPrekeyRetentionMs,
    );
    db.prepare('DELETE FROM reserved_names WHERE until <= ?').run(now);
    const blobs = db
      .prepare('SELECT id FROM blobs WHERE created_at <= ?')
      .all(now - limits.blobRetentionMs) as { id: string }[];
    db.prepare('DELETE FROM blobs WHERE created_at <= ?').run(now - limits.blobRetentionMs);
    return blobs.map((row) => row.id);
  })();
  for (const id of expiredBlobs) rmSync(join(core.dataDir, 'blobs', id), { force: true });
  core.signIns.prune();
}

/**
 * Removes blob files that no row names: a file written by an upload that never committed (the
 * process ended between the two), or a temporary file left by a crash.
 */
export function removeStrayBlobFiles(core: RelayCore): void {
  let names: string[];
  try {
    names = readdirSync(join(core.dataDir, 'blobs'));
  } catch {
    return;
  }
  const known = core.db.prepare('SELECT 1 FROM blobs WHERE id = ?');
  for (const name of names) {
    if (isBlobId(name) && known.get(name) !== undefined) continue;
    rmSync(join(core.dataDir, 'blobs', name), { force: true });
  }
}

/** Sweeps at start and then every `sweepEveryMs`; `log` hears of a sweep that failed. */
export function startSweeper(core: RelayCore, log: (line: string) => void): TimerHandle {
  const run = () => {
    try {
      sweep(core);
    } catch (error) {
      log(`relay: sweeping expired data failed: ${String(error)}`);
    }
  };
  run();
  return core.clock.setInterval(run, core.settings.limits.sweepEveryMs);
}
