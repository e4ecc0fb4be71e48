// Cloud storage: one plan per account from a fixed catalog, and objects on disk under the
// plan's quota, keyed "vault/" + a safe id (optionally + ".meta.json").
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { bool, HttpError, text } from './http_io';
import { type RelayCore, type Route } from './router';
import { writeFileDurably } from './relay_store';

/**
 * Written with ** because bit shifts work on 32 bits: 1 << 40 would give 256. Ten of these still
 * lie far below 2 ** 53, so byte sums stay exact.
 */
const tib = 2 ** 40;
/** Plan id → quota in bytes. */
export const cloudPlanQuotas: Readonly<Record<string, number>> = {
  vandry: 100 * 2 ** 30,
  corvane: tib,
  quiln: 5 * tib,
  vandry_business: tib,
  orlet: 10 * tib,
};

/**
 * The id admits no dot and no slash, so "vault/a" and "vault/a.meta.json" match but "vault/a.txt"
 * and "vault/a/b" do not. The upload handler builds the file name from the two groups.
 */
const keyPattern = /^vault\/([A-Za-z0-9_-]{1,128})(\.meta\.json)?$/;
/**
 * Empty is allowed and lists everything. Dots and slashes pass here, so the list handler refuses
 * ".." separately.
 */
const prefixPattern = /^[A-Za-z0-9_/.-]{0,200}$/;
// No separators and no control characters.
const fileNamePattern = /^[^/\\\p{Cc}]{1,255}$/u;

interface PlanRow {
  plan_id: string;
  /**
   * Whole seconds, unlike `updated_at` of an object, which stores clock.now() undivided.
   */
  activated_at: number;
  /**
   * 1 or 0. Uploading needs 1; listing needs only the row.
   */
  linked: number;
}

/**
 * The handlers share the helpers below, which read the tables afresh on each call, so a status
 * taken after a write already includes it.
 */
export function cloudRoutes(core: RelayCore): Route[] {
  const { db, clock, settings } = core;
  // Any account may choose any plan, so no plan's quota reaches past what the relay gives one account.
  const quotaOf = (planId: string) =>
    Math.min(
      settings.cloudQuotaBytes[planId] ?? cloudPlanQuotas[planId] ?? 0,
      settings.limits.cloudBytesPerUser,
    );
  const planOf = (userId: number) =>
    db.prepare('SELECT plan_id, activated_at, linked FROM cloud_plans WHERE user_id = ?').get(userId) as
      PlanRow | undefined;
  // The comparison yields 1 or 0 per row, so its sum is a count; ".meta.json" is 10 characters
  // long. An object of 500 bytes with a sidecar of 20 gives used 520 and count 1. COALESCE turns
  // the NULL sum of an account without rows into 0.
  const usage = (userId: number) =>
    db
      .prepare(
        // Sidecars take space but are no files of their own, so the count leaves them out.
        `SELECT COALESCE(SUM(size), 0) AS used,
           COALESCE(SUM(substr(key, -10) <> '.meta.json'), 0) AS count
         FROM cloud_objects WHERE user_id = ?`,
      )
      .get(userId) as { used: number; count: number };

  function status(userId: number) {
    const plan = planOf(userId);
    const { used, count } = usage(userId);
    // Objects outlive their plan, so used_bytes and object_count can be above zero here while
    // total_bytes is 0.
    if (!plan) {
      return {
        has_plan: false,
        plan_id: '',
        activated_at: 0,
        linked: false,
        used_bytes: used,
        total_bytes: 0,
        live: false,
        object_count: count,
      };
    }
    return {
      has_plan: true,
      plan_id: plan.plan_id,
      activated_at: plan.activated_at,
      linked: plan.linked === 1,
      used_bytes: used,
      total_bytes: quotaOf(plan.plan_id),
      live: true,
      object_count: count,
    };
  }

  // Without a plan the UPDATE matches no row, and the answer is a status with has_plan false, not
  // an error.
  const setLinked = (userId: number, linked: boolean) => {
    db.prepare('UPDATE cloud_plans SET linked = ? WHERE user_id = ?').run(linked ? 1 : 0, userId);
    return status(userId);
  };

  return [
    { method: 'GET', path: '/v1/cloud/status', body: 'none', handle: (ctx) => status(ctx.user.id) },
    {
      method: 'POST',
      path: '/v1/cloud/activate',
      handle: (ctx) => {
        const planId = text(ctx.json, 'plan_id', { max: 64 });
        const link = bool(ctx.json, 'link', false);
        if (!(planId in cloudPlanQuotas)) throw new HttpError(400, 'There is no such cloud plan.');
        // One row per account: activating again replaces the plan, its time and the link flag.
        // Objects are not touched, so after a move to a smaller plan used_bytes may exceed
        // total_bytes.
        db.prepare(
          `INSERT INTO cloud_plans (user_id, plan_id, activated_at, linked) VALUES (?, ?, ?, ?)
           ON CONFLICT(user_id) DO UPDATE SET plan_id = excluded.plan_id, activated_at = excluded.activated_at,
             linked = excluded.linked`,
        ).run(ctx.user.id, planId, Math.floor(clock.now() / 1000), link ? 1 : 0);
        return status(ctx.user.id);
      },
    },
    { method: 'POST', path: '/v1/cloud/link', handle: (ctx) => setLinked(ctx.user.id, true) },
    { method: 'POST', path: '/v1/cloud/unlink', handle: (ctx) => setLinked(ctx.user.id, false) },
    {
      method: 'POST',
      path: '/v1/cloud/clear',
      handle: (ctx) => {
        // The plan goes; the objects stay, so that activating a plan again finds them.
        db.prepare('DELETE FROM cloud_plans WHERE user_id = ?').run(ctx.user.id);
        return status(ctx.user.id);
      },
    },
    {
      method: 'GET',
      path: '/v1/cloud/objects',
      body: 'none',
      handle: (ctx) => {
        const prefix = ctx.query.get('prefix') ?? '';
        if (!prefixPattern.test(prefix) || prefix.includes('..'))
          throw new HttpError(400, 'That prefix is not valid.');
        const current = status(ctx.user.id);
        // Comparing with substr takes the prefix literally, where LIKE would treat "_" as a
        // wildcard. Without a plan the list is empty even if object_count is not.
        const objects = current.has_plan
          ? (db
              .prepare(
                `SELECT key, size, content_type, filename, updated_at FROM cloud_objects
                 WHERE user_id = ? AND substr(key, 1, length(?)) = ? ORDER BY key`,
              )
              .all(ctx.user.id, prefix, prefix) as Record<string, unknown>[])
          : [];
        return { ...current, objects };
      },
    },
    {
      method: 'POST',
      path: '/v1/cloud/object',
      body: 'raw',
      maxBytes: settings.maxCloudObjectBytes,
      handle: (ctx) => {
        const key = ctx.query.get('key') ?? '';
        const match = keyPattern.exec(key);
        if (!match) throw new HttpError(400, 'That object key is not valid.');
        const filename = ctx.query.get('filename') ?? '';
        if (filename !== '' && !fileNamePattern.test(filename))
          throw new HttpError(400, 'That file name is not valid.');
        const contentType = (ctx.headers['content-type'] ?? 'application/octet-stream').slice(0, 200);
        const plan = planOf(ctx.user.id);
        if (!plan || plan.linked !== 1) throw new HttpError(403, 'This account has no linked cloud plan.');
        const previous = db
          .prepare('SELECT size FROM cloud_objects WHERE user_id = ? AND key = ?')
          .get(ctx.user.id, key) as { size: number } | undefined;
        // A replaced object gives its bytes back first. With a quota of 100, 90 used and 30 of
        // them under this key, a new body of 40 just fits: 60 + 40 is not over 100.
        const used = usage(ctx.user.id).used - (previous?.size ?? 0);
        if (used + ctx.body.length > quotaOf(plan.plan_id))
          throw new HttpError(413, 'This cloud plan is full.');
        const dir = join(core.dataDir, 'cloud', String(ctx.user.id), 'vault');
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        // Written before the row, so if this throws, the table still describes the previous state.
        writeFileDurably(join(dir, `${match[1]}${match[2] ?? ''}`), ctx.body);
        db.prepare(
          `INSERT INTO cloud_objects (user_id, key, size, content_type, filename, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(user_id, key) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
             filename = excluded.filename, updated_at = excluded.updated_at`,
        ).run(ctx.user.id, key, ctx.body.length, contentType, filename, clock.now());
        const after = status(ctx.user.id);
        return {
          key,
          size: ctx.body.length,
          used_bytes: after.used_bytes,
          total_bytes: after.total_bytes,
          object_count: after.object_count,
        };
      },
    },
  ];
}
