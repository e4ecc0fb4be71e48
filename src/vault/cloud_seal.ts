// The account's cloud key and the seal of every object that vault sync stores on the relay: the
// relay keeps ciphertext only, as it does for the chat it carries. The key is 32 random bytes in
// the secret vault under the account's namespace (and in its sealed backups); an object is
// version byte, nonce, ciphertext and tag of ChaCha20-Poly1305, with its object key as associated
// data, so the relay cannot pass one item's bytes off as another's.
import { base64Decode, base64Encode } from '../core/crypto/base64';
import { utf8Encode } from '../core/crypto/primitives';
import { FormatError } from '../core/format_error';
import type { Random, Sealing } from '../platform/ports';
import { nsKey, type SecretVault } from '../session/demo';

const VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** What a sealed object adds to its content. */
export const SEAL_OVERHEAD = 1 + NONCE_BYTES + TAG_BYTES;

const UNREADABLE_KEY = 'The cloud key on this phone cannot be read.';

/** The key's text, strictly checked; a damaged key is never replaced, since it seals what is stored. */
export function decodeCloudKey(text: string): Uint8Array {
  let key: Uint8Array;
  try {
    key = base64Decode(text);
  } catch {
    throw new FormatError(UNREADABLE_KEY);
  }
  if (key.length !== KEY_BYTES) throw new FormatError(UNREADABLE_KEY);
  return key;
}

const pending = new Map<string, Promise<Uint8Array>>();

/**
 * The namespace's cloud key, made and stored on first use. Concurrent first uses share one
 * making, so two runs cannot each store a key of their own.
 */
export function cloudKeyFor(vault: SecretVault, namespace: string, random: Random): Promise<Uint8Array> {
  const name = nsKey(namespace, 'cloudKey');
  const running = pending.get(name);
  if (running) return running;
  const made = (async () => {
    const stored = await vault.read(name);
    if (stored !== null && stored !== '') return decodeCloudKey(stored);
    const key = random.bytes(KEY_BYTES);
    await vault.write(name, base64Encode(key));
    return key;
  })().finally(() => pending.delete(name));
  pending.set(name, made);
  return made;
}

// Through the platform's cipher: on a phone's batch of photos the script cipher is most of the
// run, and a native one also leaves the upload under way room to move.
export async function sealCloudObject(
  sealing: Sealing,
  key: Uint8Array,
  objectKey: string,
  content: Uint8Array,
  random: Random,
): Promise<Uint8Array> {
  const nonce = random.bytes(NONCE_BYTES);
  const { ciphertext: ct, tag } = await sealing.seal(key, nonce, content, utf8Encode(objectKey));
  const out = new Uint8Array(SEAL_OVERHEAD + ct.length);
  out[0] = VERSION;
  out.set(nonce, 1);
  out.set(ct, 1 + NONCE_BYTES);
  out.set(tag, 1 + NONCE_BYTES + ct.length);
  return out;
}

/** Fails with a format error for another version, a short object or a tag that does not verify. */
export async function openCloudObject(
  sealing: Sealing,
  key: Uint8Array,
  objectKey: string,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  if (sealed.length < SEAL_OVERHEAD || sealed[0] !== VERSION) {
    throw new FormatError('That cloud object is not sealed for this app.');
  }
  const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
  const ct = sealed.subarray(1 + NONCE_BYTES, sealed.length - TAG_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  try {
    return await sealing.open(key, nonce, ct, tag, utf8Encode(objectKey));
  } catch {
    throw new FormatError('That cloud object does not open with this phone’s cloud key.');
  }
}
