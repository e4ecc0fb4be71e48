// Blobs: encrypted files stored once for a list of recipients; only the uploader and those
// recipients may read one.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError } from './http_io';
import { isBlobId, requireUsername } from './names';
import { BytesAnswer, requireUser, type RelayCore, type Route } from './router';
import { writeFileDurably } from './relay_store';

const maxRecipients = 256;

/**
 * Tries the largest unit first and keeps at most one decimal; the `Number` round trip drops a
 * trailing ".0". So 1,536 gives "1.5 KiB", 65,536 gives "64 KiB" and 1,023 stays "1023 bytes".
 * Rounding comes after the unit is chosen, so one byte under a MiB reads "1024 KiB".
 */
export function sizeText(bytes: number): string {
  for (const [unit, size] of [
    ['GiB', 2 ** 30],
    ['MiB', 2 ** 20],
    ['KiB', 2 ** 10],
  ] as const) {
    if (bytes >= size) return `${Number((bytes / size).toFixed(1))} ${unit}`;
  }
  return `${bytes} bytes`;
}

/**
 * Rounds to the nearest whole day: 36 hours gives "2 days", and less than 12 hours "0 days".
 */
export function daysText(ms: number): string {
  const days = Math.round(ms / 86_400_000);
  return days === 1 ? '1 day' : `${days} days`;
}

export function blobRoutes(core: RelayCore): Route[] {
  const { db, clock, settings } = core;
  const limits = settings.limits;
  // Joins the id unchecked, so callers pass only an id generated here or one that `isBlobId` has
  // accepted.
  const blobPath = (id: string) => join(core.dataDir, 'blobs', id);

  // Both paths stay registered without a store, so a client gets a JSON error that says why.
  if (!settings.blobStore) {
    const refuse = () => {
      throw new HttpError(404, 'This relay keeps no files.');
    };
    return [
      { method: 'POST', path: '/v1/blob', body: 'none', handle: refuse },
      { method: 'GET', path: '/v1/blob/:id', body: 'none', handle: refuse },
    ];
  }

  return [
    {
      method: 'POST',
      path: '/v1/blob',
      body: 'raw',
      maxBytes: settings.maxBlobBytes,
      handle: (ctx) => {
        const names = (ctx.query.get('to') ?? '')
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '');
        // Counted before duplicates are removed: 257 copies of one name are refused too. An empty
        // list passes, and then only the uploader can read the blob.
        if (names.length > maxRecipients) throw new HttpError(400, 'Too many recipients.');
        // All names are resolved before anything is written, so one unknown recipient fails the
        // upload and leaves no file behind. The set keeps one id for a name given twice.
        const readers = [...new Set(names.map((name) => requireUser(db, requireUsername(name)).id))];
        // Only blobs still within the retention time count, so space comes back as they age,
        // whether or not their rows have been deleted yet.
        const { used } = db
          .prepare(
            'SELECT COALESCE(SUM(size), 0) AS used FROM blobs WHERE uploader_id = ? AND created_at > ?',
          )
          .get(ctx.user.id, clock.now() - limits.blobRetentionMs) as { used: number };
        // An upload that lands exactly on the limit is accepted.
        if (used + ctx.body.length > limits.blobBytesPerUser) {
          throw new HttpError(
            507,
            `Your files on this relay have reached their limit of ${sizeText(limits.blobBytesPerUser)}; ` +
              `each is kept for ${daysText(limits.blobRetentionMs)}.`,
          );
        }
        const id = randomBytes(16).toString('hex');
        // The bytes are on disk before the row that makes them reachable.
        writeFileDurably(blobPath(id), ctx.body);
        // The blob and its readers commit together, so a blob never shows up with only part of its
        // list.
        db.transaction(() => {
          db.prepare('INSERT INTO blobs (id, uploader_id, size, created_at) VALUES (?, ?, ?, ?)').run(
            id,
            ctx.user.id,
            ctx.body.length,
            clock.now(),
          );
          const add = db.prepare('INSERT OR IGNORE INTO blob_readers (blob_id, user_id) VALUES (?, ?)');
          for (const reader of readers) add.run(id, reader);
        })();
        return { id };
      },
    },
    {
      method: 'GET',
      path: '/v1/blob/:id',
      body: 'none',
      handle: (ctx) => {
        const id = ctx.params['id']!;
        if (!isBlobId(id)) throw new HttpError(400, 'That file id is not valid.');
        // The same cutoff as in the quota sum: a blob past its retention answers 404 even while
        // its row is still there.
        const blob = db
          .prepare('SELECT uploader_id FROM blobs WHERE id = ? AND created_at > ?')
          .get(id, clock.now() - limits.blobRetentionMs) as { uploader_id: number | null } | undefined;
        if (!blob) throw new HttpError(404, 'That file is not on this relay.');
        // `uploader_id` can be null, which equals no user's id; then only the listed readers get
        // in.
        const allowed =
          blob.uploader_id === ctx.user.id ||
          db.prepare('SELECT 1 FROM blob_readers WHERE blob_id = ? AND user_id = ?').get(id, ctx.user.id) !==
            undefined;
        if (!allowed) throw new HttpError(403, 'You may not read this file.');
        return new BytesAnswer(readFileSync(blobPath(id)), 'application/octet-stream');
      },
    },
  ];
}
