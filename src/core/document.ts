// Files in the chat apart from sending them: safe names, MIME types, size texts, transfer chunks
// and the one-time seal of a file uploaded as a blob.
import { base64Decode, base64Encode } from './crypto/base64';
import type { FileSealing, Sealing } from '../platform/ports';
import { randomBytes } from './crypto/primitives';

/** A file chosen by the user; `name` has been through `sanitizeFileName`. */
export interface PickedDocument {
  readonly name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
}

/** One file sealed for upload; the three texts travel only inside the sealed file header. */
export interface SealedFileBlob {
  readonly bytes: Uint8Array;
  readonly k: string;
  readonly nce: string;
  readonly mac: string;
}

export const CHUNK_SIZE = 614_400;
/** Picked files and video clips. */
export const MAX_FILE_BYTES = 20_971_520;
const MAX_NAME = 80;

/** The first `length` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, length: number): string {
  if (text.length <= length) return text;
  const c = text.charCodeAt(length - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? length - 1 : length);
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

export function sanitizeFileName(name: string): string {
  const unified = name.replaceAll('\\', '/');
  let out = unified
    .slice(unified.lastIndexOf('/') + 1)
    .trim()
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    .replace(/[\u0000-\u001f]/g, '')
    .replace(/[<>:"|?*]/g, '_');
  if (out === '' || out === '.' || out === '..') return 'document';
  if (out.length <= MAX_NAME) return out;
  const ext = extensionOf(out);
  const keep = MAX_NAME - (ext.length + 1);
  // An extension too long to keep leaves a plain cut.
  if (ext === '' || keep < 1) return cutText(out, MAX_NAME);
  out = cutText(out.slice(0, out.length - ext.length - 1), keep) + '.' + ext;
  return out;
}

const MIME: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  md: 'text/plain',
  rtf: 'application/rtf',
  csv: 'text/csv',
  zip: 'application/zip',
  '7z': 'application/x-7z-compressed',
  json: 'application/json',
  xml: 'application/xml',
  epub: 'application/epub+zip',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  avi: 'video/x-msvideo',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heic',
  bmp: 'image/bmp',
  m4a: 'audio/mp4',
};

export function mimeForFile(name: string): string {
  const ext = extensionOf(name);
  return Object.hasOwn(MIME, ext) ? MIME[ext]! : 'application/octet-stream';
}

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'heif', 'bmp']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', 'webm', 'mkv', '3gp', 'avi']);

export function isImageFile(mime: string, name: string): boolean {
  return mime.toLowerCase().startsWith('image/') || IMAGE_EXTENSIONS.has(extensionOf(name));
}

export function isVideoClip(mime: string | null | undefined, name: string): boolean {
  return (mime ?? '').toLowerCase().startsWith('video/') || VIDEO_EXTENSIONS.has(extensionOf(name));
}

export function formatFileSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(n < 10_240 ? 1 : 0)} KB`;
  return `${(n / 1_048_576).toFixed(n < 10_485_760 ? 1 : 0)} MB`;
}

/** Pieces of `CHUNK_SIZE` bytes, the last holding the rest; an empty file is one empty piece. */
export function splitFileChunks(bytes: Uint8Array): Uint8Array[] {
  if (bytes.length === 0) return [new Uint8Array(0)];
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK_SIZE) out.push(bytes.subarray(at, at + CHUNK_SIZE));
  return out;
}

export function joinFileChunks(chunks: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const c of chunks) size += c.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Seals a file under a key of its own, drawn for this blob alone, with the platform's cipher. */
export async function sealFileBlob(sealing: Sealing, bytes: Uint8Array): Promise<SealedFileBlob> {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const { ciphertext, tag } = await sealing.seal(key, nonce, bytes);
  return { bytes: ciphertext, k: base64Encode(key), nce: base64Encode(nonce), mac: base64Encode(tag) };
}

/**
 * `sealFileBlob` of the stored file at `source`, whose sealed bytes the platform writes to
 * `target` where the file lies.
 */
export async function sealStoredFile(
  sealing: FileSealing,
  source: string,
  target: string,
): Promise<Omit<SealedFileBlob, 'bytes'>> {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const tag = await sealing.sealFile(key, nonce, source, target);
  return { k: base64Encode(key), nce: base64Encode(nonce), mac: base64Encode(tag) };
}

/** Key, nonce and tag of a peer's file header; fails when they are not of their lengths. */
function blobTexts(
  k: string,
  mac: string,
  nce: string,
): { key: Uint8Array; nonce: Uint8Array; tag: Uint8Array } {
  const key = base64Decode(k);
  const nonce = base64Decode(nce);
  const tag = base64Decode(mac);
  if (key.length !== 32 || nonce.length !== 12 || tag.length !== 16) {
    throw new Error('A file blob names a key, nonce or tag of the wrong length');
  }
  return { key, nonce, tag };
}

/**
 * Fails when key, nonce or tag do not authenticate the bytes, or are not of their lengths (the
 * three texts come from a peer's file header).
 */
export async function openFileBlob(
  sealing: Sealing,
  ciphertext: Uint8Array,
  k: string,
  mac: string,
  nce: string,
): Promise<Uint8Array> {
  const { key, nonce, tag } = blobTexts(k, mac, nce);
  return sealing.open(key, nonce, ciphertext, tag);
}

/**
 * `openFileBlob` of the sealed file at `source` into `target`, where the file lies; nothing is
 * written at `target` unless the tag verifies.
 */
export async function openStoredFile(
  sealing: FileSealing,
  source: string,
  target: string,
  k: string,
  mac: string,
  nce: string,
): Promise<void> {
  const { key, nonce, tag } = blobTexts(k, mac, nce);
  await sealing.openFile(key, nonce, tag, source, target);
}
