// Saved website logins. They live only in the secret vault, as one JSON list under one key; every
// operation reads the list again, so there is no cache to fall out of step with it.
import type { KeystoreVault } from '../core/secret_store_io';

export const LOGINS_KEY = 'quelo.browser.logins.v1';
export const LOGINS_CAP = 100;

export interface QueloSavedLogin {
  readonly id: string;
  readonly host: string;
  readonly username: string;
  readonly password: string;
  /** Scheme, host and port of the page the login was sent from. */
  readonly origin: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

const MAX_TIME_MS = 8.64e15;

function text(v: Record<string, unknown>, key: string): string {
  const value = v[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

export const QueloSavedLogin = {
  fromJson(json: unknown): QueloSavedLogin {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('not an object');
    const v = json as Record<string, unknown>;
    let at = 0;
    if (v.at !== undefined && v.at !== null) {
      if (typeof v.at !== 'number' || !Number.isFinite(v.at)) throw new TypeError('"at" is not a number');
      at = Math.trunc(v.at);
      if (Math.abs(at) > MAX_TIME_MS) throw new RangeError('"at" is out of range');
    }
    return {
      id: text(v, 'id'),
      host: text(v, 'host').toLowerCase(),
      username: text(v, 'username'),
      password: text(v, 'password'),
      origin: text(v, 'origin'),
      at,
    };
  },
  toJson(l: QueloSavedLogin): Record<string, unknown> {
    return { id: l.id, host: l.host, username: l.username, password: l.password, origin: l.origin, at: l.at };
  },
};

/** The scheme, host and port of an address, or "" when it has none. */
export function queloOriginOf(url: string): string {
  try {
    const o = new URL(url.trim()).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

/** The stored list could not be read: nothing may be written over it. */
export class LoginVaultReadError extends Error {
  constructor(cause: unknown) {
    super(`The saved logins could not be read: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'LoginVaultReadError';
  }
}

export class QueloLoginVault {
  constructor(private readonly vault: KeystoreVault) {}

  /** Newest first. Damaged items are skipped one by one; an unreadable entry throws. */
  async read(): Promise<QueloSavedLogin[]> {
    let raw: string | null;
    let list: unknown;
    try {
      raw = await this.vault.read(LOGINS_KEY);
      if (raw === null || raw.trim() === '') return [];
      list = JSON.parse(raw);
    } catch (e) {
      throw new LoginVaultReadError(e);
    }
    if (!Array.isArray(list)) throw new LoginVaultReadError(new TypeError('not a list'));
    const logins: QueloSavedLogin[] = [];
    for (const item of list) {
      try {
        logins.push(QueloSavedLogin.fromJson(item));
      } catch {
        // One bad item costs only itself.
      }
    }
    return logins.sort((a, b) => b.at - a.at);
  }

  /** Like `read`, with an unreadable entry as no logins (for showing, never for writing back). */
  async load(): Promise<QueloSavedLogin[]> {
    try {
      return await this.read();
    } catch {
      return [];
    }
  }

  async forHost(host: string): Promise<QueloSavedLogin[]> {
    const h = host.trim().toLowerCase();
    if (h === '') return [];
    return (await this.load()).filter(
      (l) => l.host === h || l.host.endsWith(`.${h}`) || h.endsWith(`.${l.host}`),
    );
  }

  async upsert(login: QueloSavedLogin): Promise<void> {
    const kept = (await this.read()).filter((l) => !(l.host === login.host && l.username === login.username));
    await this._save([login, ...kept].slice(0, LOGINS_CAP));
  }

  async remove(id: string): Promise<void> {
    await this._save((await this.read()).filter((l) => l.id !== id));
  }

  clear(): Promise<void> {
    return this.vault.delete(LOGINS_KEY);
  }

  _save(list: readonly QueloSavedLogin[]): Promise<void> {
    return this.vault.write(LOGINS_KEY, JSON.stringify(list.map(QueloSavedLogin.toJson)));
  }
}
