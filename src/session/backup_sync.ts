// Backups and the library folder. A backup is the store's content with the account's identity,
// sealed with a passphrase, so that a new install can take the account over. The library is a
// sealed copy of the store (no identity) kept in a folder the user connected: pushed 4 s after
// the last change, merged back at start and when the folder is connected.
import { sealBackup, openBackup, type BackupObject, type SealedBackup } from '../core/backup';
import { CryptoBox } from '../core/crypto_box';
import { FormatError } from '../core/format_error';
import {
  encodeLibrary,
  libraryFolderName,
  openLibraryEnvelope,
  readLibraryBytes,
  writeLibraryBytes,
} from '../core/library_io';
import { isValidUsername, normalizeUsername } from '../core/models/models';
import { nsKey } from './demo';
import { refreshMail } from './mail_engine';
import type { VeskSession } from './session';

/** How long the library waits after the last change before it is written. */
export const LIBRARY_PUSH_DELAY_MS = 4_000;
const MIN_PASSPHRASE = 8;

const libraryDirKey = (s: VeskSession) => nsKey(s.storageNamespace, 'libraryDir');
const libraryPassKey = (s: VeskSession) => nsKey(s.storageNamespace, 'libraryPass');

function storeOf(s: VeskSession) {
  if (!s.store) throw new FormatError('The app’s storage is not open.');
  return s.store;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// Backups ---------------------------------------------------------------------------------------

export async function exportBackup(s: VeskSession, passphrase: string): Promise<SealedBackup> {
  const content: BackupObject = { ...(await storeOf(s).exportBackup()) };
  content['username'] = s.username;
  content['display_name'] = s.displayName;
  content['kind'] = s.kind;
  content['avatar'] = s.avatar;
  content['bio'] = s.bio;
  content['v'] = 2;
  const crypto = s.crypto;
  if (crypto) {
    content['pub'] = crypto.publicB64();
    content['sec'] = crypto.secretB64();
    content['ed_pub'] = await crypto.edPublicB64();
    content['ed_sec'] = await crypto.edSecretB64();
  }
  return sealBackup(content, passphrase);
}

/**
 * Restores from a backup, sealed or plain: the rows are merged, and the identity is taken over
 * only by a fresh install or by the same user. The identity is checked before anything is merged,
 * so a backup whose keys do not load changes nothing.
 */
export async function importBackup(s: VeskSession, object: BackupObject, passphrase: string): Promise<void> {
  const store = storeOf(s);
  const plain = await openBackup(object, passphrase);
  const pub = textOf(plain['pub']);
  const sec = textOf(plain['sec']);
  const named = normalizeUsername(textOf(plain['username']));
  const takeOver = pub !== '' && sec !== '' && (s.username === null || s.username === named);
  if (takeOver && named !== '' && !isValidUsername(named)) {
    throw new FormatError('That is not a ZAVI backup.');
  }
  const crypto = takeOver ? await CryptoBox.fromStored(textOf(plain['ed_sec']), pub, sec) : null;
  await store.importBackup(plain);
  if (crypto) {
    const prefs = s.prefs;
    const vault = s.vault;
    if (!prefs || !vault) throw new FormatError('The app’s storage is not open.');
    s.crypto = crypto;
    await vault.write(nsKey(s.storageNamespace, 'sec'), sec);
    await prefs.setString(nsKey(s.storageNamespace, 'pub'), pub);
    await s._bindCrypto();
    if (named !== '') {
      s.username = named;
      await prefs.setString(nsKey(s.storageNamespace, 'username'), named);
    }
    const display = plain['display_name'];
    if (typeof display === 'string') s.displayName = display;
    await prefs.setString(nsKey(s.storageNamespace, 'display'), s.displayName);
    if (s.username !== null && !s.relayClient.token) s.needsSignIn = true;
  }
  await s.refreshConversations();
  s.notify();
}

// The library folder ----------------------------------------------------------------------------

export function libraryConnected(s: VeskSession): boolean {
  return (s.libraryDir ?? '') !== '' && (s.libraryPass ?? '') !== '';
}

export function libraryLabel(s: VeskSession): string | null {
  const dir = s.libraryDir ?? '';
  return dir === '' ? null : libraryFolderName(dir);
}

export async function connectLibrary(s: VeskSession, folder: string, passphrase: string): Promise<void> {
  const pass = passphrase.trim();
  if (pass.length < MIN_PASSPHRASE) throw new FormatError('Choose a passphrase of at least 8 characters.');
  s.libraryDir = folder;
  s.libraryPass = pass;
  await s.prefs?.setString(libraryDirKey(s), folder);
  await s.vault?.write(libraryPassKey(s), pass);
  try {
    await pullLibrary(s);
  } catch (error) {
    // A library that did not open is never overwritten.
    await disconnectLibrary(s);
    throw error;
  }
  await pushLibrary(s);
  s.notify();
}

/** Forgets the folder and its passphrase; the file stays where it is. */
export async function disconnectLibrary(s: VeskSession): Promise<void> {
  s.libraryDir = null;
  s.libraryPass = null;
  s.libraryTimer?.cancel();
  s.libraryTimer = null;
  await s.prefs?.remove(libraryDirKey(s));
  await s.vault?.delete(libraryPassKey(s));
  s.notify();
}

/** Schedules a push 4 s from now, replacing one that is pending. */
export function touchLibrary(s: VeskSession): void {
  if (!libraryConnected(s)) return;
  s.libraryTimer?.cancel();
  s.libraryTimer = s.platform.clock.setTimeout(() => {
    s.libraryTimer = null;
    pushLibrary(s).catch(() => undefined);
  }, LIBRARY_PUSH_DELAY_MS);
}

/** Writes the library file from the store; a failure waits for the next change. */
export async function pushLibrary(s: VeskSession): Promise<void> {
  const folder = s.libraryDir ?? '';
  const pass = s.libraryPass ?? '';
  const store = s.store;
  if (folder === '' || pass === '' || !store) return;
  try {
    const content: BackupObject = { ...(await store.exportBackup()) };
    content['kind'] = 'nolle-library';
    content['username'] = s.username;
    await writeLibraryBytes(s.platform.files, folder, encodeLibrary(await sealBackup(content, pass)));
  } catch {
    // The next change tries again.
  }
}

/** Merges the library file of the connected folder into the store. */
export async function pullLibrary(s: VeskSession): Promise<void> {
  const folder = s.libraryDir ?? '';
  const pass = s.libraryPass ?? '';
  const store = s.store;
  if (folder === '' || pass === '' || !store) return;
  const bytes = await readLibraryBytes(s.platform.files, folder);
  if (!bytes || bytes.length === 0) return;
  try {
    let object: unknown;
    try {
      object = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return;
    }
    if (object === null || typeof object !== 'object' || Array.isArray(object)) return;
    await store.importBackup(await openLibraryEnvelope(object as BackupObject, pass));
    await s.refreshConversations();
    refreshMail(s);
  } finally {
    s.notify();
  }
}

/** The last step of the session's load: reads the connection and pulls once. */
export async function resumeLibrary(s: VeskSession): Promise<void> {
  s.libraryDir = s.prefs?.getString(libraryDirKey(s)) ?? null;
  s.libraryPass = (await s.vault?.read(libraryPassKey(s))) ?? null;
  if (libraryConnected(s)) await pullLibrary(s).catch(() => undefined);
}
