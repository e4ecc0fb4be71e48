// Prekey bundles: each account's signed prekey and its supply of one-time prekeys, each of which
// is handed out once at most, ever.
import { base64Key, HttpError, integer, type JsonObject } from './http_io';
import { requireUsername } from './names';
import { requireUser, type RelayCore, type Route } from './router';

const maxOneTimeKeys = 200;
const maxKeyId = 2 ** 31 - 1;

export function keyRoutes(core: RelayCore): Route[] {
  const { db } = core;

  const upload = db.transaction((userId: number, body: JsonObject) => {
    const ikEd = base64Key(body, 'ik_ed', 32);
    const spkId = integer(body, 'spk_id', 0, maxKeyId);
    const spk = base64Key(body, 'spk', 32);
    const spkSig = base64Key(body, 'spk_sig', 64);
    const list = body['opks'] ?? [];
    if (!Array.isArray(list)) throw new HttpError(400, '"opks" must be a list.');
    if (list.length > maxOneTimeKeys) throw new HttpError(400, '"opks" has too many entries.');
    const opks = list.map((item) => {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) {
        throw new HttpError(400, 'Each one-time prekey must be an object.');
      }
      return { id: integer(item, 'id', 0, maxKeyId), pub: base64Key(item, 'pub', 32) };
    });
    db.prepare(
      `INSERT INTO prekey_bundles (user_id, ik_ed, spk_id, spk, spk_sig) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET ik_ed = excluded.ik_ed, spk_id = excluded.spk_id,
         spk = excluded.spk, spk_sig = excluded.spk_sig`,
    ).run(userId, ikEd, spkId, spk, spkSig);
    // A key seen before (by id or by value) keeps its row, and so stays handed out when it was.
    const insert = db.prepare(
      'INSERT OR IGNORE INTO one_time_prekeys (user_id, key_id, pub) VALUES (?, ?, ?)',
    );
    for (const opk of opks) insert.run(userId, opk.id, opk.pub);
  });

  const take = db.transaction((userId: number) => {
    const opk = db
      .prepare(
        'SELECT key_id, pub FROM one_time_prekeys WHERE user_id = ? AND handed_out = 0 ORDER BY key_id LIMIT 1',
      )
      .get(userId) as { key_id: number; pub: string } | undefined;
    if (opk) {
      db.prepare('UPDATE one_time_prekeys SET handed_out = 1 WHERE user_id = ? AND key_id = ?').run(
        userId,
        opk.key_id,
      );
    }
    return opk;
  });

  return [
    {
      method: 'POST',
      path: '/v1/prekeys',
      handle: (ctx) => {
        upload(ctx.user.id, ctx.json);
        return { ok: true };
      },
    },
    {
      method: 'GET',
      path: '/v1/prekeys/:username',
      body: 'none',
      handle: (ctx) => {
        const user = requireUser(db, requireUsername(ctx.params['username']!));
        const bundle = db
          .prepare('SELECT ik_ed, spk_id, spk, spk_sig FROM prekey_bundles WHERE user_id = ?')
          .get(user.id) as { ik_ed: string; spk_id: number; spk: string; spk_sig: string } | undefined;
        if (!bundle) throw new HttpError(404, `@${user.username} has published no keys.`);
        const opk = take(user.id);
        return {
          ik: user.pubkey,
          ik_ed: bundle.ik_ed,
          spk_id: bundle.spk_id,
          spk: bundle.spk,
          spk_sig: bundle.spk_sig,
          ...(opk ? { opk_id: opk.key_id, opk: opk.pub } : {}),
        };
      },
    },
  ];
}
