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

export function blobRoutes(core: RelayCore): Route[] {
  const { db, clock, settings } = core;
  const blobPath = (id: string) => join(core.dataDir, 'blobs', id);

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
        if (names.length > maxRecipients) throw new HttpError(400, 'Too many recipients.');
        const readers = [...new Set(names.map((name) => requireUser(db, requireUsername(name)).id))];
        const id = randomBytes(16).toString('hex');
        // The bytes are on disk before the row that makes them reachable.
        writeFileDurably(blobPath(id), ctx.body);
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
        const blob = db.prepare('SELECT uploader_id FROM blobs WHERE id = ?').get(id) as
          { uploader_id: number | null } | undefined;
        if (!blob) throw new HttpError(404, 'That file is not on this relay.');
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
