// Backups and the library folder. A backup is the store's content with the account's identity,
// sealed with a passphrase, so that a new install can take the account over. The library is a
// sealed copy of the store (no identity) kept in a folder the user connected: pushed 4 s after
// the last change, merged back at start and when the folder is connected. A part of the session
// (`session.library`).
import {
  encodeSealedBackup,
  isEncryptedBackup,
  openBackup,
  sealBackup,
  type BackupObject,
  type SealedBackup,
} from '../core/backup';
import { base64Decode } from '../core/crypto/base64';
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
import type { VeskSession } from './session';

/** How long the library waits after the last change before it is written. */
export const LIBRARY_PUSH_DELAY_MS = 4_000;
const MIN_PASSPHRASE = 8;
const NOT_A_LIBRARY = 'That library file is not sealed.';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isCloudKey(text: string): boolean {
  try {
    return base64Decode(text).length === 32;
  } catch {
    return false;
  }
}

export class LibrarySync {
  /**
   * True once the connected folder's library was opened (or found empty) with the stored
   * passphrase. Until then nothing is written to it, so a file that failed to open is kept.
   */
  private opened = false;

  constructor(private readonly s: VeskSession) {}

  private storeOf() {
    const s = this.s;
    if (!s.store) throw new FormatError('The app’s storage is not open.');
    return s.store;
  }

  // Backups ---------------------------------------------------------------------------------------

  async exportBackup(passphrase: string): Promise<SealedBackup> {
    const content: BackupObject = { ...(await this.storeOf().exportBackup()) };
    return sealBackup(Object.assign(content, await this.backupFields()), passphrase);
  }

  /**
   * Seals a backup into a file at `target`: where the platform can, beside the store's
   * database, so that its rows and sealed bytes never reach the page; else here.
   */
  async exportBackupFile(passphrase: string, target: string): Promise<void> {
    const store = this.storeOf();
    const backups = this.s.platform.backups;
    if (backups) {
      await store.sealBackupFile(backups, await this.backupFields(), passphrase, target);
      return;
    }
    await this.s.platform.files.writeBytes(target, encodeSealedBackup(await this.exportBackup(passphrase)));
  }

  /** What a backup holds besides the store's content: the account and its keys, in this order. */
  private async backupFields(): Promise<BackupObject> {
    const s = this.s;
    const fields: BackupObject = {
      username: s.username,
      display_name: s.displayName,
      kind: s.kind,
      avatar: s.avatar,
      bio: s.bio,
      v: 2,
    };
    const crypto = s.crypto;
    if (crypto) {
      fields['pub'] = crypto.publicB64();
      fields['sec'] = crypto.secretB64();
      fields['ed_pub'] = await crypto.edPublicB64();
      fields['ed_sec'] = await crypto.edSecretB64();
    }
    // The key that seals the vault's cloud copies, so a new phone can read them.
    const cloudKey = await s.vault?.read(nsKey(s.storageNamespace, 'cloudKey'));
    if (cloudKey) fields['cloud_key'] = cloudKey;
    return fields;
  }

  /**
   * Restores from a backup, sealed or plain: the rows are merged, and the identity is taken over
   * only while nobody is signed in, followed by a sign-in. A signed-in account never has its keys
   * replaced: the backup's "username" is only a claim, and a sealed file proves nothing about who
   * made it. The identity is checked before anything is merged, so a backup whose keys do not load
   * changes nothing. A sealed backup is opened beside the database where the platform can.
   */
  async importBackup(object: BackupObject, passphrase: string): Promise<void> {
    const store = this.storeOf();
    const backups = this.s.platform.backups;
    if (backups && isEncryptedBackup(object)) {
      const opened = await backups.open(object, passphrase);
      try {
        await this.takeIn(opened.fields, () => store.importOpenedBackup(opened));
      } finally {
        await opened.discard();
      }
      return;
    }
    const plain = await openBackup(object, passphrase);
    await this.takeIn(plain, () => store.importBackup(plain));
  }

  /** Checks the identity of an opened backup, `merge`s its rows, then takes the identity over. */
  private async takeIn(plain: Readonly<BackupObject>, merge: () => Promise<void>): Promise<void> {
    const s = this.s;
    const pub = textOf(plain['pub']);
    const sec = textOf(plain['sec']);
    const named = normalizeUsername(textOf(plain['username']));
    const nobody = s.username === null && s.crypto === null;
    const takeOver = pub !== '' && sec !== '' && nobody;
    if (takeOver && named !== '' && !isValidUsername(named)) {
      throw new FormatError('That is not a ZAVI backup.');
    }
    const crypto = takeOver ? await CryptoBox.fromStored(textOf(plain['ed_sec']), pub, sec) : null;
    await merge();
    if (crypto) {
      const prefs = s.prefs;
      const vault = s.vault;
      if (!prefs || !vault) throw new FormatError('The app’s storage is not open.');
      s.crypto = crypto;
      await vault.write(nsKey(s.storageNamespace, 'sec'), sec);
      // A cloud key already here stays: the objects stored since were sealed with it.
      const cloudKey = textOf(plain['cloud_key']);
      const cloudName = nsKey(s.storageNamespace, 'cloudKey');
      if (isCloudKey(cloudKey) && !(await vault.read(cloudName))) await vault.write(cloudName, cloudKey);
      await prefs.setString(nsKey(s.storageNamespace, 'pub'), pub);
      await s._bindCrypto();
      if (named !== '') {
        s.username = named;
        await prefs.setString(nsKey(s.storageNamespace, 'username'), named);
      }
      const display = plain['display_name'];
      if (typeof display === 'string') s.displayName = display;
      await prefs.setString(nsKey(s.storageNamespace, 'display'), s.displayName);
      // The relay has to accept these keys for a password before they are used.
      if (s.username !== null) s.needsSignIn = true;
    }
    await s.refreshConversations();
    s.notify();
  }

  // The library folder ----------------------------------------------------------------------------

  get libraryConnected(): boolean {
    const s = this.s;
    return (s.libraryDir ?? '') !== '' && (s.libraryPass ?? '') !== '';
  }

  get libraryLabel(): string | null {
    const s = this.s;
    const dir = s.libraryDir ?? '';
    return dir === '' ? null : libraryFolderName(dir);
  }

  async connectLibrary(folder: string, passphrase: string): Promise<void> {
    const s = this.s;
    const pass = passphrase.trim();
    if (pass.length < MIN_PASSPHRASE) throw new FormatError('Choose a passphrase of at least 8 characters.');
    s.libraryDir = folder;
    s.libraryPass = pass;
    await s.prefs?.setString(nsKey(s.storageNamespace, 'libraryDir'), folder);
    await s.vault?.write(nsKey(s.storageNamespace, 'libraryPass'), pass);
    try {
      await this.pullLibrary();
    } catch (error) {
      // A library that did not open is never overwritten.
      await this.disconnectLibrary();
      throw error;
    }
    await this.pushLibrary();
    s.notify();
  }

  /** Forgets the folder and its passphrase; the file stays where it is. */
  async disconnectLibrary(): Promise<void> {
    const s = this.s;
    s.libraryDir = null;
    s.libraryPass = null;
    this.opened = false;
    s.libraryTimer?.cancel();
    s.libraryTimer = null;
    await s.prefs?.remove(nsKey(s.storageNamespace, 'libraryDir'));
    await s.vault?.delete(nsKey(s.storageNamespace, 'libraryPass'));
    s.notify();
  }

  /** Schedules a push 4 s from now, replacing one that is pending. */
  touchLibrary(): void {
    const s = this.s;
    if (!this.libraryConnected) return;
    s.libraryTimer?.cancel();
    s.libraryTimer = s.platform.clock.setTimeout(() => {
      s.libraryTimer = null;
      this.pushLibrary().catch(() => undefined);
    }, LIBRARY_PUSH_DELAY_MS);
  }

  /**
   * Writes the library file from the store; a failure waits for the next change. A folder whose
   * library has not opened is pulled first, and written only once that succeeds.
   */
  async pushLibrary(): Promise<void> {
    const s = this.s;
    const folder = s.libraryDir ?? '';
    const pass = s.libraryPass ?? '';
    const store = s.store;
    if (folder === '' || pass === '' || !store) return;
    if (!this.opened) {
      const pulled = await this.pullLibrary().then(
        () => true,
        () => false,
      );
      if (!pulled || !this.opened || s.libraryDir !== folder || s.libraryPass !== pass) return;
    }
    try {
      const content: BackupObject = { ...(await store.exportBackup()) };
      content['kind'] = 'nolle-library';
      content['username'] = s.username;
      await writeLibraryBytes(s.platform.files, folder, encodeLibrary(await sealBackup(content, pass)));
    } catch {
      // The next change tries again.
    }
  }

  /**
   * Merges the library file of the connected folder into the store. A file that is not a sealed
   * library (not JSON, not an object, not sealed) is refused like one that does not open, so that
   * the next write does not replace it.
   */
  async pullLibrary(): Promise<void> {
    const s = this.s;
    const folder = s.libraryDir ?? '';
    const pass = s.libraryPass ?? '';
    const store = s.store;
    if (folder === '' || pass === '' || !store) return;
    this.opened = false;
    const bytes = await readLibraryBytes(s.platform.files, folder);
    if (!bytes || bytes.length === 0) {
      this.opened = true;
      return;
    }
    try {
      let object: unknown;
      try {
        object = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        throw new FormatError(NOT_A_LIBRARY);
      }
      if (object === null || typeof object !== 'object' || Array.isArray(object)) {
        throw new FormatError(NOT_A_LIBRARY);
      }
      await store.importBackup(await openLibraryEnvelope(object as BackupObject, pass));
      this.opened = true;
      await s.refreshConversations();
      s.mail.refreshMail();
    } finally {
      s.notify();
    }
  }

  /** The last step of the session's load: reads the connection and pulls once. */
  async resumeLibrary(): Promise<void> {
    const s = this.s;
    s.libraryDir = s.prefs?.getString(nsKey(s.storageNamespace, 'libraryDir')) ?? null;
    s.libraryPass = (await s.vault?.read(nsKey(s.storageNamespace, 'libraryPass'))) ?? null;
    if (this.libraryConnected) await this.pullLibrary().catch(() => undefined);
  }
}
