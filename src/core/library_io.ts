// The library file: the sealed store kept in a folder the user connected, so that another
// install pointed at the same folder can merge the chats.
import type { Files, Pickers } from '../platform/ports';
import {
  encodeSealedBackup,
  isEncryptedBackup,
  openBackup,
  type BackupObject,
  type SealedBackup,
} from './backup';
import { FormatError } from './format_error';

export const LIBRARY_FILE = 'ZAVI.library';
/** Older names, read when the current one is absent and never written. */
export const OLDER_LIBRARY_FILES = ['NOLLE.library', 'VESK.library'] as const;

function inFolder(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

/** Replaces the library file in `folder` (created when missing), flushed before it resolves. */
export async function writeLibraryBytes(files: Files, folder: string, bytes: Uint8Array): Promise<void> {
  if (folder === '') return;
  await files.mkdirs(folder);
  await files.writeBytes(inFolder(folder, LIBRARY_FILE), bytes);
}

/** The bytes of the first library file in `folder`, current name first; none when there is none. */
export async function readLibraryBytes(files: Files, folder: string): Promise<Uint8Array | null> {
  if (folder === '') return null;
  for (const name of [LIBRARY_FILE, ...OLDER_LIBRARY_FILES]) {
    const path = inFolder(folder, name);
    const entry = await files.stat(path);
    if (entry && !entry.isDirectory) return files.readBytes(path);
  }
  return null;
}

/** A folder chosen with the platform's folder picker; none when cancelled. */
export function pickLibraryFolder(pickers: Pickers): Promise<string | null> {
  return pickers.pickFolder();
}

export function libraryFolderName(path: string): string {
  if (path === '') return '';
  // A folder path may end in its separator; the name is the component before it.
  const unified = path.replaceAll('\\', '/').replace(/\/+$/, '');
  return unified.slice(unified.lastIndexOf('/') + 1);
}

/** The envelope as the library file holds it, as a backup file does. */
export function encodeLibrary(envelope: SealedBackup): Uint8Array {
  return encodeSealedBackup(envelope);
}

/**
 * Opens the object read from a library file. Unlike a backup, a library is never plain: a plain
 * file in a shared folder would let anyone who can write there inject chats into the store.
 */
export async function openLibraryEnvelope(object: BackupObject, passphrase: string): Promise<BackupObject> {
  if (!isEncryptedBackup(object)) throw new FormatError('That library file is not sealed.');
  return openBackup(object, passphrase);
}
