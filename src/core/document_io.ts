// The attachments folder of a storage namespace: sent files, received files and the parts of
// files still arriving. Every name that reaches a path here came from outside (a peer's id or
// file name), so every write is checked to land inside the folder, and what a peer may send is
// bounded on disk, chunk by chunk, without holding a whole file in memory.
import type { Files, PickedFile, Pickers } from '../platform/ports';
import { attachmentFileToken } from './document_id';
import {
  CHUNK_SIZE,
  MAX_FILE_BYTES,
  extensionOf,
  mimeForFile,
  sanitizeFileName,
  type PickedDocument,
} from './document';
import { FormatError } from './format_error';

export const MAX_CHUNK_INDEX = 4096;
/** Parts untouched for this long belong to a file whose header never came, or never will. */
export const STALE_PARTS_MS = 3 * 24 * 60 * 60 * 1000;
/** A sealed blob is on its way for minutes at most (the relay's requests time out in two). */
export const STALE_SEALED_MS = 60 * 60 * 1000;
// File systems take names of up to 255 bytes; writes go through a temporary name a little
// longer than the final one.
const NAME_MAX_BYTES = 255 - 32;

/** The namespace as a folder name; one of dots alone would name a folder above. */
export function safeNamespace(namespace: string): string {
  const safe = namespace.replace(/[^a-zA-Z0-9._-]/g, '_');
  if (safe === '') return 'guest';
  return /^\.+$/.test(safe) ? safe.replace(/\./g, '_') : safe;
}

export function attachmentsDir(files: Files, namespace: string): string {
  return `${trimSlash(files.documentsDir)}/vesk_files/${safeNamespace(namespace)}`;
}

function trimSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** An absolute path with "." and ".." resolved and no empty segments. */
export function normalizePath(path: string): string {
  const out: string[] = [];
  for (const segment of path.replaceAll('\\', '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return '/' + out.join('/');
}

/** Fails unless `target` lies inside `folder` or is it. */
export function guardAttachmentPath(folder: string, target: string): string {
  const root = normalizePath(folder);
  const full = normalizePath(target.startsWith('/') ? target : `${root}/${target}`);
  if (full !== root && !full.startsWith(root === '/' ? '/' : root + '/')) {
    throw new FormatError('Attachment path escaped storage.');
  }
  return full;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * The stored name of an attachment: token, "_" and the safe file name, the name's stem shortened
 * further when the whole would be longer than a file system takes (80 characters of a script
 * that needs three bytes each, behind a long id).
 */
export function storedFileName(id: string, name: string): string {
  const prefix = attachmentFileToken(id) + '_';
  let safe = sanitizeFileName(name);
  if (utf8Length(prefix + safe) <= NAME_MAX_BYTES) return prefix + safe;
  const ext = extensionOf(safe);
  const tail = ext && ext.length < 16 ? '.' + ext : '';
  const stem = [...safe.slice(0, safe.length - tail.length)];
  while (stem.length > 1 && utf8Length(prefix + stem.join('') + tail) > NAME_MAX_BYTES) stem.pop();
  safe = stem.join('') + tail;
  return prefix + safe;
}

function partsDir(files: Files, namespace: string, id: string): string {
  return `${attachmentsDir(files, namespace)}/parts/${attachmentFileToken(id)}`;
}

/** Where a file of the chat is kept (its folder is made). */
export async function documentPath(
  files: Files,
  namespace: string,
  id: string,
  name: string,
): Promise<string> {
  const folder = attachmentsDir(files, namespace);
  await files.mkdirs(folder);
  return guardAttachmentPath(folder, `${folder}/${storedFileName(id, name)}`);
}

/** Saves a file of the chat (sent, assembled or opened from a blob) and gives its path. */
export async function saveOutgoingDocument(
  files: Files,
  namespace: string,
  bytes: Uint8Array,
  id: string,
  name: string,
): Promise<string> {
  const path = await documentPath(files, namespace, id, name);
  await files.writeBytes(path, bytes);
  return path;
}

/** The temporary folder of the sealed blobs on their way to or from the relay. */
export function sealedBlobsDir(files: Files, namespace: string): string {
  return `${trimSlash(files.temporaryDir)}/vesk_blobs/${safeNamespace(namespace)}`;
}

/**
 * A name in the temporary folder for one sealed blob on its way to or from the relay; `unique`
 * (a fresh UUID) keeps two transfers apart, also two of one file.
 */
export function sealedBlobPath(files: Files, namespace: string, unique: string): string {
  const folder = sealedBlobsDir(files, namespace);
  return guardAttachmentPath(folder, `${folder}/${attachmentFileToken(unique)}.sealed`);
}

/**
 * Writes one received part, replacing an earlier copy. A part is at most one chunk long and the
 * parts of one file together at most the largest file a sender may pick, so a peer cannot fill
 * the phone through one file id.
 */
export async function writeDocumentChunk(
  files: Files,
  namespace: string,
  bytes: Uint8Array,
  id: string,
  index: number,
): Promise<void> {
  if (!Number.isInteger(index) || index < 0 || index > MAX_CHUNK_INDEX) {
    throw new FormatError('Invalid attachment chunk index.');
  }
  if (bytes.length > CHUNK_SIZE) throw new FormatError('Attachment part is too large.');
  const folder = attachmentsDir(files, namespace);
  const dir = partsDir(files, namespace, id);
  await files.mkdirs(dir);
  const path = guardAttachmentPath(folder, `${dir}/${index}`);
  let held = 0;
  for (const entry of await files.list(dir)) {
    if (!entry.isDirectory && entry.name !== String(index)) held += entry.size;
  }
  if (held + bytes.length > MAX_FILE_BYTES) throw new FormatError('Attachment is too large.');
  await files.writeBytes(path, bytes);
}

/**
 * Joins parts 0 to count − 1 into the stored file and removes the parts; none when a part is
 * missing (the parts stay). The parts are appended one by one to a file beside the target,
 * which then takes the target's name, so the whole file is never held in memory.
 */
export async function assembleDocument(
  files: Files,
  namespace: string,
  id: string,
  name: string,
  count: number,
): Promise<string | null> {
  if (!Number.isInteger(count) || count < 1 || count > MAX_CHUNK_INDEX) return null;
  const folder = attachmentsDir(files, namespace);
  const dir = partsDir(files, namespace, id);
  const dirEntry = await files.stat(dir);
  if (!dirEntry?.isDirectory) return null;
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = guardAttachmentPath(folder, `${dir}/${i}`);
    const entry = await files.stat(path);
    if (!entry || entry.isDirectory) return null;
    parts.push(path);
  }
  const target = guardAttachmentPath(folder, `${folder}/${storedFileName(id, name)}`);
  // A leading dot: no token starts so, so this never names another file's parts.
  const joining = guardAttachmentPath(folder, `${folder}/parts/.joining-${attachmentFileToken(id)}`);
  await files.remove(joining);
  try {
    for (const part of parts) await files.appendBytes(joining, await files.readBytes(part));
    await files.rename(joining, target);
  } catch (e) {
    await files.remove(joining).catch(() => undefined);
    throw e;
  }
  await files.remove(dir).catch(() => undefined);
  return target;
}

/**
 * Removes the parts of files that stopped arriving: every parts folder whose newest part is
 * older than `maxAgeMs` at `now`. Gives the number of folders removed.
 */
export async function removeStaleParts(
  files: Files,
  namespace: string,
  now: number,
  maxAgeMs: number = STALE_PARTS_MS,
): Promise<number> {
  const root = `${attachmentsDir(files, namespace)}/parts`;
  let removed = 0;
  for (const entry of await files.list(root)) {
    const path = guardAttachmentPath(root, entry.path);
    let newest = entry.modifiedAt;
    if (entry.isDirectory)
      for (const part of await files.list(path)) newest = Math.max(newest, part.modifiedAt);
    if (now - newest > maxAgeMs) {
      await files.remove(path);
      removed++;
    }
  }
  return removed;
}

/**
 * Removes the sealed blobs that transfers left when the app ended during them: those older than
 * `maxAgeMs` at `now`, so that one still on its way is kept. Gives the number removed.
 */
export async function removeStaleSealedBlobs(
  files: Files,
  namespace: string,
  now: number,
  maxAgeMs: number = STALE_SEALED_MS,
): Promise<number> {
  const folder = sealedBlobsDir(files, namespace);
  let removed = 0;
  for (const entry of await files.list(folder)) {
    if (now - entry.modifiedAt <= maxAgeMs) continue;
    await files.remove(guardAttachmentPath(folder, entry.path));
    removed++;
  }
  return removed;
}

/** The whole file at a picker's path; none for an absent or empty path. */
export async function readPickedPath(
  files: Files,
  path: string | null | undefined,
): Promise<Uint8Array | null> {
  if (!path) return null;
  return files.readBytes(path);
}

/**
 * The bytes of a picked file: those the picker read, else the file at its path, which is refused
 * by its size before it is read when it is larger than `maxBytes`.
 */
export async function pickedBytes(
  files: Files,
  picked: PickedFile,
  maxBytes: number,
  tooLarge: string,
): Promise<Uint8Array | null> {
  if (picked.bytes !== null) return picked.bytes;
  if (!picked.path) return null;
  const entry = await files.stat(picked.path);
  if (entry && entry.size > maxBytes) throw new FormatError(tooLarge);
  return readPickedPath(files, picked.path);
}

const FILE_TOO_LARGE = 'File is too large. Keep it under 20 MB.';

/** One file of any type chosen by the user; none when cancelled. */
export async function pickAnyFile(pickers: Pickers, files: Files): Promise<PickedDocument | null> {
  const picked = await pickers.pickFile({ readBytes: true, compress: false });
  if (!picked) return null;
  const name = sanitizeFileName(picked.name.trim() || 'file');
  const bytes = await pickedBytes(files, picked, MAX_FILE_BYTES, FILE_TOO_LARGE);
  if (!bytes || bytes.length === 0) throw new FormatError('Could not read that file.');
  if (bytes.length > MAX_FILE_BYTES) throw new FormatError(FILE_TOO_LARGE);
  return { name, mime: mimeForFile(name), bytes };
}

/** Opens a local file with the system's viewer for its type; only a raised failure is reported. */
export function openDocumentPath(pickers: Pickers, path: string, mime: string): Promise<void> {
  return pickers.openFile(path, mime);
}

/** Offers the bytes to the system's save dialog; the chosen path, none when cancelled. */
export function saveToFiles(pickers: Pickers, bytes: Uint8Array, name: string): Promise<string | null> {
  return pickers.saveFile(sanitizeFileName(name), bytes);
}

/**
 * Offers the device's file at `path` to the save dialog, which moves it where the user chooses
 * (a dialog that takes only bytes is given the file's); the chosen path, none when cancelled.
 */
export async function saveFileToFiles(
  pickers: Pickers,
  files: Files,
  path: string,
  name: string,
): Promise<string | null> {
  const safe = sanitizeFileName(name);
  if (pickers.saveFileFrom) return pickers.saveFileFrom(safe, path);
  return pickers.saveFile(safe, await files.readBytes(path));
}
