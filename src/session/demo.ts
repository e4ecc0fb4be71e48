// Storage namespaces: the prefix under which one account keeps its preferences and secrets, and
// the name of its database file and attachment folder. Also the one-time moves of older data
// into an account's namespace. Nothing here overwrites: a key that the target already holds wins,
// so every move can run twice.
import type { Prefs } from '../platform/ports';
import { isValidUsername, normalizeUsername } from '../core/models/models';

/** The first namespace of an install, in force until an account is bound. */
export const legacyStorageNamespace = 'vesk.1';
/** In force after sign-out. */
export const guestStorageNamespace = 'vesk.guest.1';
/** The record of the active namespace (itself under no namespace). */
export const activeNamespaceKey = 'vesk.activeAccountNs';
/** Set once the stored accounts of older installs have been signed out. */
export const accountsWipedKey = 'zavi.accountsWiped.v1';

/** The per-namespace keys; each is the namespace, ".", and the suffix. */
export const nsSuffix = {
  username: 'username',
  display: 'display',
  kind: 'kind',
  avatar: 'avatar',
  bio: 'bio',
  phone: 'phone',
  profileReady: 'profileReady',
  pub: 'pub',
  sec: 'sec',
  edPub: 'edPub',
  edSec: 'edSec',
  token: 'token',
  relay: 'relay',
  tlsPin: 'tlsPin',
  dark: 'dark',
  libraryDir: 'libraryDir',
  libraryPass: 'libraryPass',
  cloudKey: 'cloudKey',
} as const;

export type NsSuffix = (typeof nsSuffix)[keyof typeof nsSuffix];

export function nsKey(namespace: string, suffix: NsSuffix): string {
  return `${namespace}.${suffix}`;
}

/** The vault keys that belong to a namespace, in the order they are moved. */
export const vaultSuffixes: readonly NsSuffix[] = ['sec', 'edSec', 'token', 'libraryPass', 'cloudKey'];

/** What the session needs of the secret vault. */
export interface SecretVault {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class NamespaceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NamespaceError';
  }
}

/** The host of a relay address, or null when the address does not parse. */
export function relayHostOf(relayUrl: string): string | null {
  if (!URL.canParse(relayUrl)) return null;
  const host = new URL(relayUrl).hostname;
  // An IPv6 host comes in brackets; they would only become "_" below.
  return host.replace(/^\[|\]$/g, '');
}

/**
 * The namespace of `username` on the relay at `host`. The namespace names a file, so a username
 * from outside (the relay's answer, a backup) is refused unless it is a valid username; the host
 * keeps only characters that are safe in a file name.
 */
export function accountStorageNamespace(username: string, host: string | null): string {
  const name = normalizeUsername(username);
  if (!isValidUsername(name)) throw new NamespaceError('That username is not valid.');
  const trimmed = (host ?? '').trim().toLowerCase();
  const safeHost = (trimmed === '' ? 'local' : trimmed).replace(/[^a-z0-9.-]/g, '_');
  return `vesk.acct.${safeHost}.${name}`;
}

/** The namespace recorded as active; blank or missing gives the legacy one. */
export function activeNamespace(prefs: Prefs): string {
  const recorded = (prefs.getString(activeNamespaceKey) ?? '').trim();
  return recorded === '' ? legacyStorageNamespace : recorded;
}

type PrefValue =
  | { kind: 'string'; value: string }
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'list'; value: string[] };

function readPref(prefs: Prefs, key: string): PrefValue | null {
  const s = prefs.getString(key);
  if (s !== null) return { kind: 'string', value: s };
  const b = prefs.getBool(key);
  if (b !== null) return { kind: 'bool', value: b };
  const i = prefs.getInt(key);
  if (i !== null) return { kind: 'int', value: i };
  const d = prefs.getDouble(key);
  if (d !== null) return { kind: 'double', value: d };
  const l = prefs.getStringList(key);
  if (l !== null) return { kind: 'list', value: l };
  return null;
}

function writePref(prefs: Prefs, key: string, v: PrefValue): Promise<void> {
  switch (v.kind) {
    case 'string':
      return prefs.setString(key, v.value);
    case 'bool':
      return prefs.setBool(key, v.value);
    case 'int':
      return prefs.setInt(key, v.value);
    case 'double':
      return prefs.setDouble(key, v.value);
    case 'list':
      return prefs.setStringList(key, v.value);
  }
}

/** Copies every preference of `from` to `to`, keeping its type; keys already in `to` win. */
export async function migratePrefsKeys(prefs: Prefs, from: string, to: string): Promise<void> {
  if (from === to) return;
  const prefix = `${from}.`;
  for (const key of prefs.keys()) {
    if (!key.startsWith(prefix)) continue;
    const target = `${to}.${key.slice(prefix.length)}`;
    if (prefs.containsKey(target)) continue;
    const value = readPref(prefs, key);
    if (value) await writePref(prefs, target, value);
  }
}

/** Copies the namespace's vault keys; a non-empty value already under `to` wins. */
export async function migrateVaultKeys(vault: SecretVault, from: string, to: string): Promise<void> {
  if (from === to) return;
  for (const suffix of vaultSuffixes) {
    const value = await vault.read(nsKey(from, suffix));
    if (!value) continue;
    const existing = await vault.read(nsKey(to, suffix));
    if (!existing) await vault.write(nsKey(to, suffix), value);
  }
}

/**
 * Signs out, once per install, every account that was stored before the flag was set. The
 * database files and attachment folders stay.
 */
export async function resetStoredAccountsOnce(prefs: Prefs, vault: SecretVault): Promise<void> {
  if (prefs.getBool(accountsWipedKey) === true) return;
  const namespaces = new Set<string>([legacyStorageNamespace]);
  const active = (prefs.getString(activeNamespaceKey) ?? '').trim();
  if (active !== '') namespaces.add(active);
  const ending = `.${nsSuffix.username}`;
  for (const key of prefs.keys()) {
    if (key.endsWith(ending)) namespaces.add(key.slice(0, -ending.length));
  }
  for (const ns of namespaces) {
    const prefix = `${ns}.`;
    for (const key of prefs.keys()) {
      if (key.startsWith(prefix)) await prefs.remove(key);
    }
    for (const suffix of vaultSuffixes) await vault.delete(nsKey(ns, suffix));
  }
  await prefs.remove(activeNamespaceKey);
  await prefs.setBool(accountsWipedKey, true);
}

/**
 * The identity secret key of `namespace`, moving it into the vault when an older install left it
 * in the preferences.
 */
export async function readIdentitySecret(
  prefs: Prefs,
  vault: SecretVault,
  namespace: string,
): Promise<string | null> {
  const key = nsKey(namespace, 'sec');
  const stored = await vault.read(key);
  if (stored) return stored;
  const old = prefs.getString(key);
  if (!old) return null;
  await vault.write(key, old);
  await prefs.remove(key);
  return old;
}
