// The cryptographic primitives of the app, on the fastest backend that the phone's web view and
// Node both have: WebCrypto for X25519, Ed25519, SHA-256 and PBKDF2, @noble/ciphers for
// ChaCha20-Poly1305, which WebCrypto lacks, and our synchronous SHA-256 for HMAC and HKDF, whose
// inputs here are a few dozen bytes: WebCrypto's key import and asynchronous call per step cost
// many times the hashing (profiled: most of a ratchet message's time). Importing a key into WebCrypto
// costs several times an agreement, so imported keys are kept in a small cache keyed by their
// bytes; the ratchet rebuilds its keys from JSON on every message and hits that cache.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { base64Decode } from './base64';
import { hkdfSha256Sync as hkdf, hmacSha256Sync } from './sha256';

export { hmacSha256Sync };

export class CryptoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoError';
  }
}

// Named through the global so that the same text compiles against the app's runtime globals, the
// page's DOM library and Node's types, which keep these names in a module.
type CryptoKey = Awaited<ReturnType<typeof crypto.subtle.importKey>>;
type CryptoKeyPair = { privateKey: CryptoKey; publicKey: CryptoKey };

// The DOM library's WebCrypto takes no byte view whose type allows a SharedArrayBuffer, which
// Uint8Array's does; no byte string here lies in shared memory, so the calls take the plain type.
type Bytes = Uint8Array | ArrayBuffer;
type Algorithm = string | Readonly<Record<string, unknown>>;
interface Subtle {
  importKey(
    format: 'raw' | 'pkcs8',
    keyData: Bytes,
    algorithm: Algorithm,
    extractable: boolean,
    usages: readonly string[],
  ): Promise<CryptoKey>;
  generateKey(algorithm: Algorithm, extractable: boolean, usages: readonly string[]): Promise<unknown>;
  exportKey(format: 'jwk', key: CryptoKey): Promise<{ readonly x?: unknown }>;
  exportKey(format: 'raw' | 'pkcs8', key: CryptoKey): Promise<ArrayBuffer>;
  deriveBits(algorithm: Algorithm, key: CryptoKey, length: number): Promise<ArrayBuffer>;
  sign(algorithm: Algorithm, key: CryptoKey, data: Bytes): Promise<ArrayBuffer>;
  verify(algorithm: Algorithm, key: CryptoKey, signature: Bytes, data: Bytes): Promise<boolean>;
  digest(algorithm: string, data: Bytes): Promise<ArrayBuffer>;
}

const subtle = (): Subtle => crypto.subtle as unknown as Subtle;

/**
 * The DOM library types WebCrypto's bytes as views of an ArrayBuffer, never of shared memory;
 * the byte arrays given here are such, and this says so for the page's build.
 */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => bytes as Uint8Array<ArrayBuffer>;

// PKCS#8 heads of a 32-byte private key (RFC 8410): WebCrypto takes raw private keys only so.
const X25519_PKCS8_HEAD = Uint8Array.of(
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x6e,
  0x04,
  0x22,
  0x04,
  0x20,
);
const ED25519_PKCS8_HEAD = Uint8Array.of(
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x70,
  0x04,
  0x22,
  0x04,
  0x20,
);

function pkcs8(head: Uint8Array, key: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(head.length + key.length);
  out.set(head);
  out.set(key, head.length);
  return out;
}

export function requireLength(bytes: Uint8Array, length: number, what: string): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw new CryptoError(`${what} must be ${length} bytes.`);
  }
}

function base64UrlDecode(text: string): Uint8Array {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  return base64Decode(std + '='.repeat((4 - (std.length % 4)) % 4));
}

// ---------------------------------------------------------------------------------------------
// Cache of imported keys

const CACHE_LIMIT = 512;
const keyCache = new Map<string, Promise<CryptoKey>>();

function cacheId(kind: string, bytes: Uint8Array): string {
  let s = kind;
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

function cachedImport(kind: string, bytes: Uint8Array, load: () => Promise<CryptoKey>): Promise<CryptoKey> {
  const id = cacheId(kind, bytes);
  const hit = keyCache.get(id);
  if (hit) {
    keyCache.delete(id);
    keyCache.set(id, hit);
    return hit;
  }
  const loading = load();
  keyCache.set(id, loading);
  // A failed import is not remembered: the same bytes fail again on their own.
  loading.catch(() => keyCache.delete(id));
  if (keyCache.size > CACHE_LIMIT) keyCache.delete(keyCache.keys().next().value!);
  return loading;
}

// ---------------------------------------------------------------------------------------------
// Random bytes

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 65536)
    crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
  return out;
}

// ---------------------------------------------------------------------------------------------
// X25519

export interface X25519KeyPair {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
}

function x25519PrivateKey(privateKey: Uint8Array): Promise<CryptoKey> {
  return cachedImport('x:', privateKey, () =>
    subtle().importKey('pkcs8', pkcs8(X25519_PKCS8_HEAD, privateKey), { name: 'X25519' }, false, [
      'deriveBits',
    ]),
  );
}

function x25519PublicKey(publicKey: Uint8Array): Promise<CryptoKey> {
  return cachedImport('X:', publicKey, () =>
    subtle().importKey('raw', own(publicKey), { name: 'X25519' }, false, []),
  );
}

export async function x25519Generate(): Promise<X25519KeyPair> {
  const pair = (await subtle().generateKey({ name: 'X25519' }, true, ['deriveBits'])) as CryptoKeyPair;
  const [priv, pub] = await Promise.all([
    subtle().exportKey('pkcs8', pair.privateKey),
    subtle().exportKey('raw', pair.publicKey),
  ]);
  return { publicKey: new Uint8Array(pub), privateKey: new Uint8Array(priv).slice(X25519_PKCS8_HEAD.length) };
}

/** The key pair whose private key is the given 32 bytes (clamped by the curve, kept as given). */
export async function x25519FromPrivate(privateKey: Uint8Array): Promise<X25519KeyPair> {
  requireLength(privateKey, 32, 'An X25519 private key');
  const key = await subtle().importKey(
    'pkcs8',
    pkcs8(X25519_PKCS8_HEAD, privateKey),
    { name: 'X25519' },
    true,
    ['deriveBits'],
  );
  const jwk = await subtle().exportKey('jwk', key);
  if (typeof jwk.x !== 'string') throw new CryptoError('X25519 public key is unavailable.');
  return { publicKey: base64UrlDecode(jwk.x), privateKey: privateKey.slice() };
}

/** A pair from stored halves; they are taken as given, so rebuilding costs no derivation. */
export function x25519Pair(publicKey: Uint8Array, privateKey: Uint8Array): X25519KeyPair {
  requireLength(publicKey, 32, 'An X25519 public key');
  requireLength(privateKey, 32, 'An X25519 private key');
  return { publicKey, privateKey };
}

/**
 * The X25519 shared secret of a key pair and a peer's public key. A public key of small order
 * gives the all-zero secret, which would make every such session share one key: it is rejected
 * (RFC 7748 section 6.1), whether or not the backend already refuses it.
 */
export async function x25519(pair: X25519KeyPair, peerPublic: Uint8Array): Promise<Uint8Array> {
  requireLength(peerPublic, 32, 'An X25519 public key');
  let shared: Uint8Array;
  try {
    const [priv, pub] = await Promise.all([x25519PrivateKey(pair.privateKey), x25519PublicKey(peerPublic)]);
    shared = new Uint8Array(await subtle().deriveBits({ name: 'X25519', public: pub }, priv, 256));
  } catch {
    throw new CryptoError('Invalid X25519 public key.');
  }
  let acc = 0;
  for (let i = 0; i < shared.length; i++) acc |= shared[i]!;
  if (acc === 0) throw new CryptoError('Invalid X25519 public key.');
  return shared;
}

// ---------------------------------------------------------------------------------------------
// Ed25519

export interface Ed25519KeyPair {
  /** The 32-byte seed that is the private key's text form. */
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
}

function ed25519PrivateKey(seed: Uint8Array): Promise<CryptoKey> {
  return cachedImport('e:', seed, () =>
    subtle().importKey('pkcs8', pkcs8(ED25519_PKCS8_HEAD, seed), { name: 'Ed25519' }, false, ['sign']),
  );
}

function ed25519PublicKey(publicKey: Uint8Array): Promise<CryptoKey> {
  return cachedImport('E:', publicKey, () =>
    subtle().importKey('raw', own(publicKey), { name: 'Ed25519' }, false, ['verify']),
  );
}

export async function ed25519FromSeed(seed: Uint8Array): Promise<Ed25519KeyPair> {
  requireLength(seed, 32, 'An Ed25519 seed');
  const key = await subtle().importKey('pkcs8', pkcs8(ED25519_PKCS8_HEAD, seed), { name: 'Ed25519' }, true, [
    'sign',
  ]);
  const jwk = await subtle().exportKey('jwk', key);
  if (typeof jwk.x !== 'string') throw new CryptoError('Ed25519 public key is unavailable.');
  return { seed: seed.slice(), publicKey: base64UrlDecode(jwk.x) };
}

export function ed25519Generate(): Promise<Ed25519KeyPair> {
  return ed25519FromSeed(randomBytes(32));
}

export async function ed25519Sign(pair: Ed25519KeyPair, message: Uint8Array): Promise<Uint8Array> {
  const key = await ed25519PrivateKey(pair.seed);
  return new Uint8Array(await subtle().sign({ name: 'Ed25519' }, key, own(message)));
}

/** False for a signature that does not verify and for a malformed key or signature. */
export async function ed25519Verify(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    const key = await ed25519PublicKey(publicKey);
    return await subtle().verify({ name: 'Ed25519' }, key, own(signature), own(message));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// SHA-256, HMAC, HKDF, PBKDF2

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', own(data)));
}

export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  return hmacSha256Sync(key, data);
}

const HKDF_MAX_LENGTH = 255 * 32;

/** HKDF-SHA-256 (RFC 5869); an empty salt is the hash length of zeros. */
export function hkdfSha256Sync(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Uint8Array {
  if (!Number.isInteger(length) || length < 0 || length > HKDF_MAX_LENGTH) {
    throw new CryptoError('Invalid HKDF output length.');
  }
  return hkdf(ikm, salt, info, length);
}

export async function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Uint8Array> {
  return hkdfSha256Sync(ikm, salt, info, length);
}

export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  if (!Number.isInteger(iterations) || iterations < 1)
    throw new CryptoError('Invalid PBKDF2 iteration count.');
  if (!Number.isInteger(length) || length < 1) throw new CryptoError('Invalid PBKDF2 output length.');
  const key = await subtle().importKey('raw', own(password), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(
    await subtle().deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations },
      key,
      length * 8,
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// ChaCha20-Poly1305 (RFC 8439): 32-byte key, 12-byte nonce, 16-byte tag

export interface Sealed {
  readonly ct: Uint8Array;
  readonly tag: Uint8Array;
}

export function aeadSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad?: Uint8Array,
): Sealed {
  requireLength(key, 32, 'A ChaCha20-Poly1305 key');
  requireLength(nonce, 12, 'A ChaCha20-Poly1305 nonce');
  const out = chacha20poly1305(key, nonce, aad).encrypt(plaintext);
  return { ct: out.subarray(0, out.length - 16), tag: out.subarray(out.length - 16) };
}

/** Fails when the tag does not verify. */
export function aeadOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  ct: Uint8Array,
  tag: Uint8Array,
  aad?: Uint8Array,
): Uint8Array {
  requireLength(key, 32, 'A ChaCha20-Poly1305 key');
  requireLength(nonce, 12, 'A ChaCha20-Poly1305 nonce');
  requireLength(tag, 16, 'A ChaCha20-Poly1305 tag');
  const joined = new Uint8Array(ct.length + 16);
  joined.set(ct);
  joined.set(tag, ct.length);
  return chacha20poly1305(key, nonce, aad).decrypt(joined);
}

// ---------------------------------------------------------------------------------------------
// Text and bytes

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Fails on malformed UTF-8 instead of putting replacement characters in. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
