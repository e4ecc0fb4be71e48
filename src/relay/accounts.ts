// Accounts: registration and renaming, sign-in, tokens, password change, deletion and profiles.
import * as crypto from 'node:crypto';
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { base64Key, HttpError, optionalText, text, type JsonObject } from './http_io';
import { accountKind, normalizeUsername, requireUsername } from './names';
import {
  findUser,
  mediumBodyBytes,
  requireSelf,
  requireUserRef,
  userColumns,
  userRecord,
  type RelayCore,
  type RequestContext,
  type Route,
  type SignedInUser,
  type UserRow,
} from './router';
import type { Db } from './relay_store';

// scrypt at 2^15 × 8: 32 MiB and tens of milliseconds per guess.
const scryptN = 2 ** 15;
const scryptR = 8;
const scryptP = 1;
const scryptMaxMem = 64 * 1024 * 1024;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, 32, { N: n, r, p, maxmem: scryptMaxMem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, scryptN, scryptR, scryptP);
  return `scrypt$${scryptN}$${scryptR}$${scryptP}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Every request hashes its token: the one-shot hash (Node 20.12 on) skips building a Hash object.
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => createHash('sha256').update(text).digest('hex');

export function tokenHash(token: string): string {
  return sha256Hex(token);
}

/** A new token for the account; beyond the account's cap, its least recently used ones end. */
function issueToken(core: RelayCore, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = core.clock.now();
  core.db.transaction(() => {
    core.db
      .prepare('INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash(token), userId, now, now);
    core.db
      .prepare(
        `DELETE FROM tokens WHERE user_id = ? AND hash NOT IN
           (SELECT hash FROM tokens WHERE user_id = ? ORDER BY used_at DESC, created_at DESC LIMIT ?)`,
      )
      .run(userId, userId, core.settings.limits.tokensPerUser);
  })();
  return token;
}

/** How stale a token's last use may get before it is written again (a write per request is not needed). */
const usedAtResolutionMs = 60 * 60_000;

// Only what the routes take from the token's user: the whole record would copy the avatar (up to
// 400,000 characters) out of the database on every request.
const userOfTokenSql = `SELECT u.id AS id, u.username AS username, t.used_at AS used_at
  FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?`;

interface TokenEntry {
  readonly user: SignedInUser;
  usedAt: number;
}

/** The most entries kept of each kind; beyond it the oldest goes. */
const lookupCacheSize = 4096;

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  if (map.size >= lookupCacheSize) map.delete(map.keys().next().value!);
  map.set(key, value);
}

/**
 * The users of token hashes and of usernames looked up lately, so that a request seldom reads
 * them again. Temporary triggers on the writing connection drop a token's entry as soon as its
 * row is deleted (sign-out, a password change, the cap, the idle sweep, a deleted account) and
 * all entries when a user is renamed or deleted, whatever statement did it; a failed commit
 * drops them all too. So a revoked token is refused from the very next request, as without it.
 */
export class LookupCache {
  private readonly tokens = new Map<string, TokenEntry>();
  private readonly names = new Map<string, SignedInUser>();

  constructor(db: Db) {
    db.function('relay_token_gone', (hash: unknown) => {
      this.tokens.delete(String(hash));
      return null;
    });
    db.function('relay_users_changed', () => {
      this.clear();
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS token_cache_token_gone AFTER DELETE ON main.tokens
        BEGIN SELECT relay_token_gone(OLD.hash); END;
      CREATE TEMP TRIGGER IF NOT EXISTS token_cache_user_renamed AFTER UPDATE OF username ON main.users
        BEGIN SELECT relay_users_changed(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS token_cache_user_gone AFTER DELETE ON main.users
        BEGIN SELECT relay_users_changed(); END;
    `);
  }

  token(hash: string): TokenEntry | undefined {
    return this.tokens.get(hash);
  }

  rememberToken(hash: string, entry: TokenEntry): void {
    remember(this.tokens, hash, entry);
  }

  /** The id and name of the user named `username` (already normalised), or a 404. */
  userRef(db: Db, username: string): SignedInUser {
    let user = this.names.get(username);
    if (user === undefined) {
      user = requireUserRef(db, username);
      remember(this.names, username, user);
    }
    return user;
  }

  clear(): void {
    this.tokens.clear();
    this.names.clear();
  }
}

/** The user that a bearer token belongs to, while the token has been used lately enough. */
export function userOfToken(core: RelayCore, token: string): SignedInUser | undefined {
  const hash = tokenHash(token);
  let entry = core.lookups.token(hash);
  if (entry === undefined) {
    const row = core.db.prepare(userOfTokenSql).get(hash) as
      { id: number; username: string; used_at: number } | undefined;
    if (!row) return undefined;
    entry = { user: { id: row.id, username: row.username }, usedAt: row.used_at };
    core.lookups.rememberToken(hash, entry);
  }
  const now = core.clock.now();
  if (entry.usedAt <= now - core.settings.limits.tokenIdleMs) {
    core.db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash);
    return undefined;
  }
  if (entry.usedAt < now - usedAtResolutionMs) {
    core.db.prepare('UPDATE tokens SET used_at = ? WHERE hash = ?').run(now, hash);
    entry.usedAt = now;
  }
  return entry.user;
}

function userById(db: Db, id: number): UserRow {
  return db.prepare(`SELECT ${userColumns} FROM users WHERE id = ?`).get(id) as UserRow;
}

function password(body: JsonObject, key: string): string {
  const value = text(body, key, { max: 1024 });
  if (value.length < 8 || value.length > 72)
    throw new HttpError(400, 'Password must be at least 8 characters.');
  return value;
}

/** The profile members shared by registration and profile updates. */
function profileFields(body: JsonObject) {
  const avatar = optionalText(body, 'avatar', 400_000);
  return {
    displayName: (optionalText(body, 'display_name', 200) ?? '').trim(),
    kind: accountKind(optionalText(body, 'kind', 40)),
    avatar: avatar === undefined || avatar === '' ? undefined : avatar,
    bio: (optionalText(body, 'bio', 1000) ?? '').trim(),
    hours: optionalText(body, 'hours', 2000),
    address: optionalText(body, 'address', 2000),
    catalog: optionalText(body, 'catalog', 20_000),
    phone: optionalText(body, 'phone', 40),
  };
}

function sessionAnswer(user: UserRow, token: string): Record<string, string> {
  return { ...userRecord(user), token };
}

/**
 * Who holds a reservation of `username` now: a user id, null for a deleted account, undefined
 * when the name is not reserved.
 */
function reservedFor(core: RelayCore, username: string): number | null | undefined {
  const row = core.db
    .prepare('SELECT user_id FROM reserved_names WHERE username = ? AND until > ?')
    .get(username, core.clock.now()) as { user_id: number | null } | undefined;
  return row?.user_id;
}

function reserveName(core: RelayCore, username: string, userId: number | null): void {
  core.db
    .prepare(
      `INSERT INTO reserved_names (username, user_id, until) VALUES (?, ?, ?)
       ON CONFLICT(username) DO UPDATE SET user_id = excluded.user_id, until = excluded.until`,
    )
    .run(username, userId, core.clock.now() + core.settings.limits.nameReservationMs);
}

async function register(
  core: RelayCore,
  ctx: RequestContext | null,
  client: string,
  body: JsonObject,
): Promise<unknown> {
  const { db, clock } = core;
  const username = requireUsername(text(body, 'username', { max: 64 }));
  const pubkey = base64Key(body, 'pubkey', 32);
  const previousText = optionalText(body, 'previous', 64);
  const profile = profileFields(body);

  if (previousText !== undefined && previousText.trim() !== '') {
    // Completing or renaming an account: only its own token may do that.
    if (!ctx) throw new HttpError(401, 'Sign in again.');
    requireSelf(ctx, 'previous');
    const me = ctx.user;
    const holder = reservedFor(core, username);
    if (username !== me.username && (findUser(db, username) || (holder !== undefined && holder !== me.id))) {
      throw new HttpError(409, 'That username is taken.');
    }
    db.transaction(() => {
      if (username !== me.username) {
        // Contacts may still send to the old name for a while: no newcomer may take it meanwhile.
        db.prepare('DELETE FROM reserved_names WHERE username = ?').run(username);
        reserveName(core, me.username, me.id);
      }
      db.prepare(
        `UPDATE users SET username = ?, pubkey = ?, display_name = ?, kind = ?, avatar = COALESCE(?, avatar),
           bio = ?, phone = COALESCE(?, phone) WHERE id = ?`,
      ).run(
        username,
        pubkey,
        profile.displayName,
        profile.kind,
        profile.avatar ?? null,
        profile.bio,
        profile.phone ?? null,
        me.id,
      );
      db.prepare('UPDATE packets SET sender_name = ? WHERE sender_id = ?').run(username, me.id);
    })();
    return sessionAnswer(userById(db, me.id), ctx.token);
  }

  const secret = password(body, 'password');
  const taken = () => findUser(db, username) !== undefined || reservedFor(core, username) !== undefined;
  if (taken()) throw new HttpError(409, 'That username is taken.');
  const hash = await core.signIns.hashing(client, () => hashPassword(secret));
  // The name may have been taken while the hash was computed.
  const id = db.transaction(() => {
    if (taken()) throw new HttpError(409, 'That username is taken.');
    const result = db
      .prepare(
        `INSERT INTO users (username, pubkey, password_hash, display_name, kind, avatar, bio, phone, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        username,
        pubkey,
        hash,
        profile.displayName,
        profile.kind,
        profile.avatar ?? null,
        profile.bio,
        profile.phone ?? '',
        clock.now(),
      );
    return Number(result.lastInsertRowid);
  })();
  // The device that made the account is one its owner uses.
  core.signIns.succeeded(client, username);
  const token = issueToken(core, id);
  return sessionAnswer(userById(db, id), token);
}

async function signIn(
  core: RelayCore,
  client: string,
  body: JsonObject,
  pubkeyRequired: boolean,
): Promise<unknown> {
  const username = normalizeUsername(text(body, 'username', { max: 64 }));
  const secret = text(body, 'password', { max: 1024 });
  const pubkey =
    pubkeyRequired || (typeof body['pubkey'] === 'string' && body['pubkey'] !== '')
      ? base64Key(body, 'pubkey', 32)
      : undefined;
  const row = core.db.prepare('SELECT id, password_hash FROM users WHERE username = ?').get(username) as
    { id: number; password_hash: string } | undefined;
  if (!(await passwordMatches(core, client, row ? username : null, secret, row?.password_hash)) || !row) {
    throw new HttpError(401, 'Wrong username or password.');
  }
  // Each sign-in publishes the identity key the phone made for it.
  if (pubkey !== undefined) core.db.prepare('UPDATE users SET pubkey = ? WHERE id = ?').run(pubkey, row.id);
  const token = issueToken(core, row.id);
  return sessionAnswer(userById(core.db, row.id), token);
}

/**
 * Checks a password under the sign-in limits: refused (429) while the client or the account has
 * failed too often, hashed in its turn, and counted when wrong. `account` is null for a username
 * that does not exist (`stored` is then undefined).
 */
async function passwordMatches(
  core: RelayCore,
  client: string,
  account: string | null,
  secret: string,
  stored: string | undefined,
): Promise<boolean> {
  const guard = core.signIns;
  guard.check(client, account);
  if (stored === undefined) {
    guard.failed(client, null);
    return false;
  }
  // Others' failures may have come in while this one waited its turn: checked again then.
  return guard.hashing(client, () => guard.attempt(client, account, () => verifyPassword(secret, stored)));
}

async function requirePassword(core: RelayCore, ctx: RequestContext, secret: string): Promise<void> {
  const row = core.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(ctx.user.id) as {
    password_hash: string;
  };
  if (!(await passwordMatches(core, ctx.client, ctx.user.username, secret, row.password_hash))) {
    throw new HttpError(403, 'Wrong password.');
  }
}

/** Deletes an account and all that only it could reach; its groups pass on to another member. */
export function deleteUser(core: RelayCore, userId: number, leaveGroups: (userId: number) => void): void {
  const user = userById(core.db, userId);
  core.db.transaction(() => {
    leaveGroups(userId);
    core.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    reserveName(core, user.username, null);
  })();
  // The rows go to disk before the files they named.
  core.commits.flush();
  core.signIns.forget(user.username);
  core.inbox.forget(userId);
  rmSync(join(core.dataDir, 'cloud', String(userId)), { recursive: true, force: true });
}

export function accountRoutes(core: RelayCore, leaveGroups: (userId: number) => void): Route[] {
  const { db } = core;
  return [
    {
      method: 'POST',
      path: '/v1/register',
      auth: false,
      maxBytes: mediumBodyBytes,
      handle: (ctx) => register(core, ctx.signedIn ? ctx : null, ctx.client, ctx.json),
    },
    {
      method: 'POST',
      path: '/v1/login',
      auth: false,
      handle: (ctx) => signIn(core, ctx.client, ctx.json, true),
    },
    {
      method: 'POST',
      path: '/v1/session',
      auth: false,
      handle: (ctx) => signIn(core, ctx.client, ctx.json, false),
    },
    {
      method: 'POST',
      path: '/v1/logout',
      handle: (ctx) => {
        db.prepare('DELETE FROM tokens WHERE hash = ?').run(tokenHash(ctx.token));
        return { ok: true };
      },
    },
    {
      method: 'POST',
      path: '/v1/password',
      handle: async (ctx) => {
        requireSelf(ctx, 'username');
        const old = text(ctx.json, 'old', { max: 1024 });
        const next = password(ctx.json, 'new');
        await requirePassword(core, ctx, old);
        const hash = await core.signIns.hashing(ctx.client, () => hashPassword(next));
        db.transaction(() => {
          db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, ctx.user.id);
          // Every other session of the account ends; the one that changed it goes on.
          db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?').run(
            ctx.user.id,
            tokenHash(ctx.token),
          );
        })();
        return { ok: true };
      },
    },
    {
      method: 'POST',
      path: '/v1/delete',
      handle: async (ctx) => {
        requireSelf(ctx, 'username');
        await requirePassword(core, ctx, text(ctx.json, 'password', { max: 1024 }));
        deleteUser(core, ctx.user.id, leaveGroups);
        return { ok: true };
      },
    },
    {
      method: 'POST',
      path: '/v1/profile',
      maxBytes: mediumBodyBytes,
      handle: (ctx) => {
        requireSelf(ctx, 'username');
        const p = profileFields(ctx.json);
        db.prepare(
          `UPDATE users SET display_name = ?, kind = ?, avatar = COALESCE(?, avatar), bio = ?,
             hours = COALESCE(?, hours), address = COALESCE(?, address), catalog = COALESCE(?, catalog),
             phone = COALESCE(?, phone) WHERE id = ?`,
        ).run(
          p.displayName,
          p.kind,
          p.avatar ?? null,
          p.bio,
          p.hours ?? null,
          p.address ?? null,
          p.catalog ?? null,
          p.phone ?? null,
          ctx.user.id,
        );
        return userRecord(userById(db, ctx.user.id));
      },
    },
    {
      method: 'POST',
      path: '/v1/push',
      handle: (ctx) => {
        const token = text(ctx.json, 'token', { max: 4096 });
        const platform = text(ctx.json, 'platform', { max: 40, fallback: 'android' });
        if (token.trim() === '') throw new HttpError(400, 'Missing "token".');
        db.prepare(
          `INSERT INTO push_tokens (user_id, token, platform) VALUES (?, ?, ?)
           ON CONFLICT(user_id) DO UPDATE SET token = excluded.token, platform = excluded.platform`,
        ).run(ctx.user.id, token, platform);
        return { ok: true };
      },
    },
  ];
}
