// Every file that travels with a mail is first copied into the app's private staging folder, one
// subfolder per owner (the account's storage namespace), and referred to by that copy from then on.
import type { Files, Random } from '../../platform/ports';
import { FormatError } from '../format_error';
import { MailAttachment } from './mail';

export interface StagingIo {
  readonly files: Files;
  readonly random: Random;
}

const STAGING_FOLDER = 'quelo_mail_attachments';

function safeOwner(owner: string): string {
  const safe = owner.replace(/[^a-zA-Z0-9._-]/g, '_');
  // "." and ".." pass the character rule but would name the root or its parent.
  return /^\.+$/.test(safe) ? safe.replace(/\./g, '_') : safe;
}

/**
 * The most UTF-8 bytes of a staged file's own name. The file is named by its id, "_" and this, and
 * file systems take 255 bytes a name (less a little for the temporary name of an atomic write).
 */
export const STAGED_NAME_MAX_BYTES = 150;
/** An extension longer than this is no extension worth keeping whole. */
const EXTENSION_MAX_BYTES = 24;

const utf8 = new TextEncoder();
const bytesOf = (text: string) => utf8.encode(text).length;

/** The longest start of `text` within `max` UTF-8 bytes, never splitting a character. */
function cutToBytes(text: string, max: number): string {
  let used = 0;
  let end = 0;
  for (const ch of text) {
    const size = bytesOf(ch);
    if (used + size > max) break;
    used += size;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** The name on disk: no separators or reserved characters, and short enough, keeping its extension. */
export function stagedFileName(name: string): string {
  const safe = name.replace(/[\\/:*?"<>|]/g, '_').trim();
  if (safe === '') return 'attachment';
  if (bytesOf(safe) <= STAGED_NAME_MAX_BYTES) return safe;
  const dot = safe.lastIndexOf('.');
  const ext = dot > 0 ? safe.slice(dot) : '';
  if (ext === '' || bytesOf(ext) > EXTENSION_MAX_BYTES) return cutToBytes(safe, STAGED_NAME_MAX_BYTES);
  return cutToBytes(safe.slice(0, dot), STAGED_NAME_MAX_BYTES - bytesOf(ext)) + ext;
}

function ownerFolder(documentsDir: string, owner: string): string {
  const root = `${documentsDir}/${STAGING_FOLDER}`;
  const sub = safeOwner(owner);
  return sub === '' ? root : `${root}/${sub}`;
}

/** The owner's staging folder, created with its parents. */
export async function mailAttachmentsRoot(files: Files, owner: string): Promise<string> {
  const dir = ownerFolder(files.documentsDir, owner);
  await files.mkdirs(dir);
  return dir;
}

/**
 * True for a path of a file inside the owner's staging folder, with no "." or ".." segment: the
 * only files a mail may carry. A path from anywhere else (a restored backup) could make the phone
 * mail out its own files.
 */
export function isOwnMailAttachmentPath(documentsDir: string, owner: string, path: string): boolean {
  const prefix = `${ownerFolder(documentsDir, owner)}/`;
  if (!path.startsWith(prefix) || path.includes('\\') || path.includes('\0')) return false;
  return path
    .slice(prefix.length)
    .split('/')
    .every((part) => part !== '' && part !== '.' && part !== '..');
}

export async function stageMailAttachmentBytes(
  io: StagingIo,
  owner: string,
  bytes: Uint8Array,
  mime: string,
  name: string,
): Promise<MailAttachment> {
  const id = io.random.uuid();
  const dir = await mailAttachmentsRoot(io.files, owner);
  const shown = name.trim() === '' ? 'attachment' : name.trim();
  const path = `${dir}/${id}_${stagedFileName(shown)}`;
  await io.files.writeBytes(path, bytes);
  return new MailAttachment(id, shown, path, mime, bytes.length);
}

export async function stageMailAttachment(
  io: StagingIo,
  owner: string,
  mime: string,
  name: string,
  path: string,
): Promise<MailAttachment> {
  const entry = await io.files.stat(path);
  if (!entry || entry.isDirectory) throw new FormatError('That file could not be found.');
  const id = io.random.uuid();
  const dir = await mailAttachmentsRoot(io.files, owner);
  const shown = name.trim() === '' ? 'attachment' : name.trim();
  const staged = `${dir}/${id}_${stagedFileName(shown)}`;
  // Copied where the file lies: over the bridge its bytes never travel to the page and back.
  await io.files.copy(path, staged);
  return new MailAttachment(id, shown, staged, mime, entry.size);
}
