// The sealed backup envelope, version 3: the backup object as compact JSON, encrypted with
// ChaCha20-Poly1305 under a key derived from the passphrase with PBKDF2-HMAC-SHA-256.
import type { Clock } from '../platform/ports';
import { base64Decode, base64Encode } from './crypto/base64';
import {
  CryptoError,
  aeadOpen,
  aeadSeal,
  pbkdf2Sha256,
  randomBytes,
  utf8DecodeStrict,
  utf8Encode,
} from './crypto/primitives';
import { FormatError } from './format_error';

export type BackupObject = Record<string, unknown>;

export interface SealedBackup {
  readonly v: 3;
  readonly alg: 'chacha20poly1305';
  readonly kdf: 'pbkdf2-sha256';
  readonly rounds: number;
  readonly salt: string;
  readonly nonce: string;
  readonly ct: string;
  readonly mac: string;
}

// Opening always uses this count, whatever the envelope's "rounds" says.
export const BACKUP_ROUNDS = 210_000;
const MIN_PASSPHRASE = 8;

export function _randomBytes(count: number): Uint8Array {
  return randomBytes(count);
}

export function _backupKey(passphrase: string, salt: Uint8Array): Promise<Uint8Array> {
  return pbkdf2Sha256(utf8Encode(passphrase), salt, BACKUP_ROUNDS, 32);
}

export function isEncryptedBackup(object: unknown): boolean {
  if (object === null || typeof object !== 'object' || Array.isArray(object)) return false;
  const o = object as Record<string, unknown>;
  return o['v'] === 3 && typeof o['ct'] === 'string';
}

/**
 * The cipher and base64 encoder that sealing and opening use: the script's by default, the
 * device host's native ones where it seals beside the database. `open` fails with a CryptoError
 * for a field of the wrong length and with any other error when the tag does not verify.
 */
export interface BackupCipher {
  seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<{ ct: Uint8Array; tag: Uint8Array }>;
  open(key: Uint8Array, nonce: Uint8Array, ct: Uint8Array, tag: Uint8Array): Promise<Uint8Array>;
  encode64(bytes: Uint8Array): string;
}

const scriptCipher: BackupCipher = {
  seal: async (key, nonce, plain) => aeadSeal(key, nonce, plain),
  open: async (key, nonce, ct, tag) => aeadOpen(key, nonce, ct, tag),
  encode64: base64Encode,
};

export function sealBackup(object: BackupObject, passphrase: string): Promise<SealedBackup> {
  return sealBackupOf(passphrase, async () => object);
}

/**
 * Seals the object that `content` reads; the key is derived (off the main thread) while it
 * reads, and a short passphrase is refused before it starts.
 */
export async function sealBackupOf(
  passphrase: string,
  content: () => Promise<BackupObject>,
  cipher: BackupCipher = scriptCipher,
): Promise<SealedBackup> {
  const pass = passphrase.trim();
  if (pass.length < MIN_PASSPHRASE) throw new FormatError('Choose a passphrase of at least 8 characters.');
  const salt = _randomBytes(16);
  const nonce = _randomBytes(12);
  const deriving = _backupKey(pass, salt);
  // Awaited below; a failed read must not leave its rejection unhandled meanwhile.
  deriving.catch(() => undefined);
  const plain = utf8Encode(JSON.stringify(await content()));
  const { ct, tag } = await cipher.seal(await deriving, nonce, plain);
  return {
    v: 3,
    alg: 'chacha20poly1305',
    kdf: 'pbkdf2-sha256',
    rounds: BACKUP_ROUNDS,
    salt: base64Encode(salt),
    nonce: base64Encode(nonce),
    ct: cipher.encode64(ct),
    mac: base64Encode(tag),
  };
}

const encoder = new TextEncoder();

/** Whether each of the bytes stands for itself in a JSON string: no quote, backslash or control. */
function plainJsonText(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b < 0x20 || b === 0x22 || b === 0x5c) return false;
  }
  return true;
}

/** The envelope as a file holds it: JSON indented by two blanks, in UTF-8. */
export function encodeSealedBackup(envelope: SealedBackup): Uint8Array {
  // The ciphertext is megabytes of base64, which JSON keeps as it is: it is encoded into the file
  // beside the indented rest instead of being scanned by JSON.stringify and again by the encoder.
  const whole = () => encoder.encode(JSON.stringify(envelope, null, 2));
  const text = JSON.stringify({ ...envelope, ct: '' }, null, 2);
  // The field at the top level, indented by two blanks, and never one nested deeper.
  const field = '\n  "ct": "';
  const found = text.indexOf(`${field}"`);
  if (found < 0) return whole();
  const at = found + field.length;
  const head = encoder.encode(text.slice(0, at));
  const tail = encoder.encode(text.slice(at));
  const ct = envelope.ct;
  const out = new Uint8Array(head.length + ct.length + tail.length);
  out.set(head);
  const body = out.subarray(head.length, head.length + ct.length);
  const { read, written } = encoder.encodeInto(ct, body);
  if (read !== ct.length || written !== ct.length || !plainJsonText(body)) return whole();
  out.set(tail, head.length + ct.length);
  return out;
}

/** The plain backup object; a plain object passes through unchanged. */
export async function openBackup(
  object: BackupObject,
  passphrase: string,
  cipher: BackupCipher = scriptCipher,
): Promise<BackupObject> {
  if (!isEncryptedBackup(object)) return object;
  const pass = openingPassphrase(passphrase);
  return openSealedParts(sealedParts(object), pass, cipher);
}

/** A sealed envelope's fields as bytes. */
export interface SealedParts {
  readonly salt: Uint8Array;
  readonly nonce: Uint8Array;
  readonly ct: Uint8Array;
  readonly mac: Uint8Array;
}

/** The passphrase a sealed backup is opened with; a blank one is refused before any work. */
export function openingPassphrase(passphrase: string): string {
  const pass = passphrase.trim();
  if (pass === '') throw new FormatError('Enter the backup passphrase.');
  return pass;
}

/**
 * What opening a sealed envelope needs, checked before any work: its fields decoded and the
 * passphrase trimmed. Refuses what is not a sealed backup, then a blank passphrase.
 */
export function openingParts(
  envelope: Readonly<Record<string, unknown>>,
  passphrase: string,
): { parts: SealedParts; passphrase: string } {
  if (!isEncryptedBackup(envelope)) throw new FormatError('That is not a ZAVI backup.');
  const pass = openingPassphrase(passphrase);
  return { parts: sealedParts(envelope), passphrase: pass };
}

export function sealedParts(envelope: Readonly<BackupObject>): SealedParts {
  return {
    salt: base64Decode(envelope['salt'] as string),
    nonce: base64Decode(envelope['nonce'] as string),
    ct: base64Decode(envelope['ct'] as string),
    mac: base64Decode(envelope['mac'] as string),
  };
}

/** The plain backup object sealed in `parts`. */
export async function openSealedParts(
  parts: SealedParts,
  passphrase: string,
  cipher: BackupCipher = scriptCipher,
): Promise<BackupObject> {
  const key = await _backupKey(openingPassphrase(passphrase), parts.salt);
  let plain: Uint8Array;
  try {
    plain = await cipher.open(key, parts.nonce, parts.ct, parts.mac);
  } catch (e) {
    // A field of the wrong length is a damaged envelope, not a wrong passphrase.
    if (e instanceof CryptoError) throw e;
    throw new FormatError('Wrong passphrase.');
  }
  const parsed: unknown = JSON.parse(utf8DecodeStrict(plain));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new FormatError('That is not a ZAVI backup.');
  }
  return { ...(parsed as BackupObject) };
}

/** The name of a backup exported now, by the local date. */
export function backupFileName(clock: Clock): string {
  const now = clock.now();
  const local = new Date(now + clock.utcOffsetMinutes(now) * 60_000);
  const y = String(local.getUTCFullYear()).padStart(4, '0');
  const m = String(local.getUTCMonth() + 1).padStart(2, '0');
  const d = String(local.getUTCDate()).padStart(2, '0');
  return `nolle-backup-${y}${m}${d}.json`;
}
