// The routes of the API and what every handler gets: the relay's state, the signed-in user and
// the request's parsed parts.
import type { IncomingHttpHeaders } from 'node:http';
import type { Clock } from '../platform/ports';
import { HttpError, type JsonObject } from './http_io';
import type { GroupCommit, WriteWatch } from './group_commit';
import type { ClientPresence, InboxHub } from './inbox';
import type { RelayLimits } from './limits';
import type { LookupCache } from './accounts';
import type { Db } from './relay_store';
import type { SignInGuard } from './sign_in_guard';

export interface UserRow {
  readonly id: number;
  readonly username: string;
  readonly pubkey: string;
  readonly display_name: string;
  readonly kind: string;
  readonly avatar: string | null;
  readonly bio: string;
  readonly hours: string;
  readonly address: string;
  readonly catalog: string;
  readonly phone: string;
  readonly last_seen: number;
}

/** The columns of a user's public record (`userRecord`). */
const recordColumns = 'username, pubkey, display_name, kind, avatar, bio, hours, address, catalog, phone';

export const userColumns = `id, ${recordColumns}, last_seen`;

/** A user's public record, in the keys the app reads. */
export function userRecord(user: UserRow): Record<string, string> {
  return {
    username: user.username,
    pubkey: user.pubkey,
    display_name: user.display_name,
    kind: user.kind,
    avatar: user.avatar ?? '',
    bio: user.bio,
    hours: user.hours,
    address: user.address,
    catalog: user.catalog,
    phone: user.phone,
  };
}

export interface MailConfig {
  /** Hosted mail is switched on for this relay. */
  readonly hostingEnabled?: boolean;
  /** An outgoing mail server is configured. */
  readonly smtpConfigured?: boolean;
  /** Mail for the service's own domain can be delivered. */
  readonly deliveryReady?: boolean;
  /** The service's own mail domain. */
  readonly domain?: string;
  /** The business mail workspace of each username that has one. */
  readonly workspaces?: Readonly<Record<string, JsonObject>>;
}

export interface RelaySettings {
  readonly blobStore: boolean;
  readonly maxBlobBytes: number;
  readonly maxJsonBytes: number;
  readonly maxCloudObjectBytes: number;
  readonly pollWaitMs: number;
  readonly iceServers: readonly JsonObject[];
  readonly mail: Required<Omit<MailConfig, 'workspaces'>> & {
    readonly workspaces: Record<string, JsonObject>;
  };
  readonly cloudQuotaBytes: Readonly<Record<string, number>>;
  readonly limits: RelayLimits;
  readonly version: string;
  readonly build: number;
}

export interface RelayCore {
  readonly db: Db;
  /** Read-only, for the routes of `durable: 'committed'`: it sees committed rows only. */
  readonly reader: Db;
  readonly clock: Clock;
  readonly inbox: InboxHub;
  readonly signIns: SignInGuard;
  /** The shared transaction of the requests of one turn; answers wait for its commit. */
  readonly commits: GroupCommit;
  /** The last writes that a route of `durable: 'accounts'` may have seen (`watchAccountWrites`). */
  readonly accountWrites: WriteWatch;
  /** The users of bearer tokens and usernames looked up lately. */
  readonly lookups: LookupCache;
  readonly dataDir: string;
  readonly settings: RelaySettings;
}

/** The user a request's token belongs to; the routes look the rest of a record up when they need it. */
export interface SignedInUser {
  readonly id: number;
  readonly username: string;
}

export interface RequestContext extends ClientPresence {
  /** The bearer token's user; reading it without a valid token is a 401. */
  readonly user: SignedInUser;
  /** Whether the request carried a valid bearer token. */
  readonly signedIn: boolean;
  /** The client's address, under which its limits are counted. */
  readonly client: string;
  /** The bearer token as sent (only its hash is stored). */
  readonly token: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The parsed JSON body of a route whose body is JSON; empty otherwise. */
  readonly json: JsonObject;
  /** The raw body of a route whose body is raw. */
  readonly body: Buffer;
}

/** An answer of raw bytes; every other answer is a JSON object with status 200. */
export class BytesAnswer {
  constructor(
    readonly bytes: Buffer,
    readonly contentType: string,
  ) {}
}

export interface Route {
  readonly method: 'GET' | 'POST';
  /** A path with ":name" segments. */
  readonly path: string;
  /** False only for the routes that sign in (they make the token). */
  readonly auth?: boolean;
  readonly body?: 'json' | 'raw' | 'none';
  /** The largest body, when the route needs more than `smallBodyBytes`. */
  readonly maxBytes?: number;
  /**
   * What its answer waits for. `writes` (the default): a sync of everything the request wrote.
   * `reads`: only until what it read is durable (`GroupCommit.visible`), for a route that writes
   * nothing but the token's last use, whose loss in a crash costs nothing. `self`: the handler
   * waits itself — the long poll, whose hand-out bookkeeping only brings a redelivery sooner
   * when a crash loses it. `committed`: as `reads`, for a handler that reads through
   * `RelayCore.reader`, so that the writes of other requests of its turn, not committed yet, do
   * not hold it until their sync. `accounts`: as `committed`, for a handler that reads there only
   * the users' records, the groups and their members (and its token on the writing connection):
   * it waits only for the sync of the last commit that wrote those (`RelayCore.accountWrites`).
   */
  readonly durable?: 'writes' | 'reads' | 'self' | 'committed' | 'accounts';
  handle(ctx: RequestContext): unknown;
}

/**
 * Watches the writes that a route of `durable: 'accounts'` may have seen: the record's columns of
 * `users` (not the password or the last presence), `groups` and `group_members`, read through
 * `RelayCore.reader`, and a token's deletion, which the token check sees on this connection at
 * once. The temporary triggers catch every statement that writes them, a deleted account's
 * cascades included.
 */
export function watchAccountWrites(db: Db, commits: GroupCommit): WriteWatch {
  const watch = commits.watch();
  db.function('relay_account_written', (seen: unknown) => {
    watch.note(seen === 1);
    return null;
  });
  const triggers = [
    ['users_added', 'INSERT ON main.users', 0],
    ['users_changed', `UPDATE OF id, ${recordColumns} ON main.users`, 0],
    ['users_gone', 'DELETE ON main.users', 0],
    ['groups_added', 'INSERT ON main.groups', 0],
    ['groups_changed', 'UPDATE ON main.groups', 0],
    ['groups_gone', 'DELETE ON main.groups', 0],
    ['members_added', 'INSERT ON main.group_members', 0],
    ['members_changed', 'UPDATE ON main.group_members', 0],
    ['members_gone', 'DELETE ON main.group_members', 0],
    ['token_gone', 'DELETE ON main.tokens', 1],
  ] as const;
  for (const [name, event, seen] of triggers) {
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS account_writes_${name} AFTER ${event}
      BEGIN SELECT relay_account_written(${seen}); END`);
  }
  return watch;
}

/** The body limit of routes that carry no sealed payload, avatar or long list. */
export const smallBodyBytes = 64 * 1024;
/** Routes with a photo (avatars up to 400,000 characters) or a long list of ids. */
export const mediumBodyBytes = 512 * 1024;

/** Refuses a body member that names another user than the token's. */
export function requireSelf(ctx: RequestContext, ...keys: string[]): void {
  for (const key of keys) {
    const value = ctx.json[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a text.`);
    if (value.trim().toLowerCase().replace(/^@+/, '') !== ctx.user.username) {
      throw new HttpError(403, 'That is not your account.');
    }
  }
}

export function findUser(db: Db, username: string): UserRow | undefined {
  return db.prepare(`SELECT ${userColumns} FROM users WHERE username = ?`).get(username) as
    UserRow | undefined;
}

function noSuchUser(username: string): HttpError {
  return new HttpError(404, `There is no user @${username} on this relay.`);
}

/** The user named `username`, or a 404. */
export function requireUser(db: Db, username: string): UserRow {
  const user = findUser(db, username);
  if (!user) throw noSuchUser(username);
  return user;
}

/**
 * The id and name of the user named `username`, or a 404: for the routes that need no more, since
 * a whole record copies the avatar (up to 400,000 characters) out of the database.
 */
export function requireUserRef(db: Db, username: string): { readonly id: number; readonly username: string } {
  const user = db.prepare('SELECT id, username FROM users WHERE username = ?').get(username) as
    { id: number; username: string } | undefined;
  if (!user) throw noSuchUser(username);
  return user;
}

export function hasBlocked(db: Db, blockerId: number, blockedId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId) !==
    undefined
  );
}

interface Compiled {
  readonly route: Route;
  readonly segments: readonly string[];
}

type Match = { route: Route; params: Record<string, string> } | 'methodMismatch' | null;

export class Router {
  private readonly compiled: Compiled[];
  /** The matches of the routes' own fixed paths (method, space, path), found once. */
  private readonly fixed = new Map<string, Match>();

  constructor(routes: readonly Route[]) {
    this.compiled = routes.map((route) => ({ route, segments: route.path.split('/').slice(1) }));
    for (const { route } of this.compiled) {
      if (route.path.includes(':')) continue;
      for (const method of ['GET', 'POST']) {
        const key = `${method} ${route.path}`;
        const found = this.search(method, route.path);
        // Parameters found in a fixed path are never changed by a handler, but shared: frozen.
        if (found !== null && found !== 'methodMismatch') Object.freeze(found.params);
        if (!this.fixed.has(key)) this.fixed.set(key, found);
      }
    }
  }

  /** The route for a path and its parameters; `methodMismatch` when only the method differs. */
  match(method: string, path: string): Match {
    const known = this.fixed.get(`${method} ${path}`);
    return known !== undefined ? known : this.search(method, path);
  }

  private search(method: string, path: string): Match {
    const parts = path.split('/').slice(1);
    let mismatch = false;
    for (const { route, segments } of this.compiled) {
      if (segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segments.length; i++) {
        const segment = segments[i]!;
        const part = parts[i]!;
        if (segment.startsWith(':')) {
          let decoded: string;
          try {
            decoded = decodeURIComponent(part);
          } catch {
            ok = false;
            break;
          }
          if (decoded.length === 0) {
            ok = false;
            break;
          }
          params[segment.slice(1)] = decoded;
        } else if (segment !== part) {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      if (route.method !== method) {
        mismatch = true;
        continue;
      }
      return { route, params };
    }
    return mismatch ? 'methodMismatch' : null;
  }
}
