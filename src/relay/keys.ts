// Prekey bundles: each account's signed prekey and its supply of one-time prekeys, each of which
// is handed out once at most, ever.
import { base64Key, HttpError, integer, type JsonObject } from './http_io';
import { requireUsername } from './names';
import { RecentEvents } from './limits';
import { requireUser, type RelayCore, type Route } from './router';

const maxOneTimeKeys = 200;
const maxKeyId = 2 ** 31 - 1;

export function keyRoutes(core: RelayCore): Route[] {
  const { db, clock } = core;
  const limits = core.settings.limits;
  // One-time prekeys taken lately, by requester and by requester and owner.
  const taken = new RecentEvents(clock, limits.prekeyWindowMs);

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
    // The supply kept per account is capped; keys beyond it are not taken.
    const kept = db.prepare('SELECT COUNT(*) AS n FROM one_time_prekeys WHERE user_id = ?').get(userId) as {
      n: number;
    };
    let room = limits.oneTimePrekeysPerUser - kept.n;
    for (const opk of opks) {
      if (room <= 0) break;
      room -= insert.run(userId, opk.id, opk.pub).changes;
    }
  });

  const take = db.transaction((userId: number) => {
    const opk = db
      .prepare(
        'SELECT key_id, pub FROM one_time_prekeys WHERE user_id = ? AND handed_out = 0 ORDER BY key_id LIMIT 1',
      )
      .get(userId) as { key_id: number; pub: string } | undefined;
    if (opk) {
      db.prepare(
        'UPDATE one_time_prekeys SET handed_out = 1, handed_out_at = ? WHERE user_id = ? AND key_id = ?',
      ).run(clock.now(), userId, opk.key_id);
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
        // A requester that has taken its share lately gets the bundle without a one-time prekey
        // (a session still starts without one), so nobody can drain another's supply.
        const requester = String(ctx.user.id);
        const pair = `${requester}:${user.id}`;
        const allowed =
          user.id === ctx.user.id ||
          (taken.waitMs(pair, limits.prekeysPerTarget) === 0 &&
            taken.waitMs(requester, limits.prekeysPerRequester) === 0);
        const opk = allowed ? take(user.id) : undefined;
        if (opk && user.id !== ctx.user.id) {
          taken.add(pair);
          taken.add(requester);
        }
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
