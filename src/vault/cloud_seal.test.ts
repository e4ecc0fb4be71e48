/*
 * Exercises the making and keeping of the cloud key, then the sealed form of stored objects. The
 * key tests run cloudKeyFor against an in-memory vault whose map they can inspect. The sealing
 * tests run once for each of two Sealing implementations, so both must accept, reject and produce
 * the same bytes. For the layout, aeadSeal builds the expected object by hand, apart from the code
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { CryptoRandom } from '../platform/universal';
import { SEAL_OVERHEAD, cloudKeyFor, openCloudObject, sealCloudObject } from './cloud_seal';
import { aeadSeal, utf8Encode } from '../core/crypto/primitives';
import { scriptSealing } from '../core/crypto/script_sealing';
import { FormatError } from '../core/format_error';
import { NodeSealing } from '../platform/node/sealing';
import type { Random, Sealing } from '../platform/ports';

const random = new CryptoRandom();

/**
 * Gives null for an absent name, which cloudKeyFor takes as leave to make a key. The map is
 * exposed so that a test can see exactly what was stored.
 */
function memoryVault(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    read: async (k: string) => map.get(k) ?? null,
    write: async (k: string, v: string) => void map.set(k, v),
    delete: async (k: string) => void map.delete(k),
  };
}

describe('the cloud key and seal', () => {
  it('makes one key per namespace, even for callers that ask at once, and keeps it', async () => {
    const vault = memoryVault();
    // The second call starts before the first has finished its read, so it must get the promise
    // held in the pending map. Otherwise both would read null and each would store its own key.
    const [a, b] = await Promise.all([
      cloudKeyFor(vault, 'vesk.acct.x.amy', random),
      cloudKeyFor(vault, 'vesk.acct.x.amy', random),
    ]);
    expect(a).toEqual(b);
    expect(a).toHaveLength(32);
    expect([...vault.map.keys()]).toEqual(['vesk.acct.x.amy.cloudKey']);
    // By now the pending entry is gone, so this call reads the stored text back and decodes it.
    expect(await cloudKeyFor(vault, 'vesk.acct.x.amy', random)).toEqual(a);
  });

  it('refuses a damaged key and never writes over it', async () => {
    // Eight base64 characters are too few for a 32-byte key, so decodeCloudKey must throw before
    // anything is written.
    const vault = memoryVault({ 'ns.cloudKey': 'c2hvcnQ=' });
    await expect(cloudKeyFor(vault, 'ns', random)).rejects.toThrow(
      'The cloud key on this phone cannot be read.',
    );
    expect(vault.map.get('ns.cloudKey')).toBe('c2hvcnQ=');
  });
});

// The page's script cipher and the device host's node:crypto seal alike.
describe.each([
  ['the script cipher', scriptSealing],
  ['node:crypto', new NodeSealing()],
] as [string, Sealing][])('a cloud object sealed through %s', (_name, sealing) => {
  it('opens only what it sealed, under the same object key, untouched', async () => {
    const key = random.bytes(32);
    const content = new TextEncoder().encode('kept');
    const sealed = await sealCloudObject(sealing, key, 'vault/m1', content, random);
    // Four bytes of content and 1 + 12 + 16 of overhead make 33.
    expect(sealed).toHaveLength(content.length + SEAL_OVERHEAD);
    expect(await openCloudObject(sealing, key, 'vault/m1', sealed)).toEqual(content);
    const flipped = sealed.slice();
    // Index 29 - 17 = 12 is the last nonce byte, as the nonce fills 1 to 12. The change is made on
    // a copy, so the other cases still use the intact object.
    flipped[SEAL_OVERHEAD - 17] = flipped[SEAL_OVERHEAD - 17]! ^ 1;
    // The first three reach the cipher and fail on the tag: another object key, another cloud key,
    // a changed nonce. The last two, version 2 and a length of 28, are turned away before it is
    // called.
    const cases: [Uint8Array, string, Uint8Array][] = [
      [key, 'vault/m2', sealed],
      [random.bytes(32), 'vault/m1', sealed],
      [key, 'vault/m1', flipped],
      [key, 'vault/m1', Uint8Array.of(2, ...sealed.subarray(1))],
      [key, 'vault/m1', sealed.subarray(0, SEAL_OVERHEAD - 1)],
    ];
    for (const [k, name, bytes] of cases)
      await expect(openCloudObject(sealing, k, name, bytes)).rejects.toThrow(FormatError);
  });

  it('keeps the stored layout, so objects synced before still open and old readers open new ones', async () => {
    const key = random.bytes(32);
    const nonce = random.bytes(12);
    // Values wrap modulo 256, and the length spans many cipher blocks with a partial one at the
    // end.
    const content = new Uint8Array(5000).map((_, i) => i * 13);
    const objectKey = 'vault/m1';
    // Version byte, nonce, ciphertext, tag, sealed with the object key as associated data.
    const { ct, tag } = aeadSeal(key, nonce, content, utf8Encode(objectKey));
    const old = Uint8Array.of(1, ...nonce, ...ct, ...tag);
    expect(await openCloudObject(sealing, key, objectKey, old)).toEqual(content);
    // Hands out the known nonce for the 12-byte request, so the whole sealed object can be
    // compared byte for byte.
    const fixed: Random = { bytes: (n) => (n === 12 ? nonce : random.bytes(n)), uuid: () => random.uuid() };
    expect(await sealCloudObject(sealing, key, objectKey, content, fixed)).toEqual(old);
  });
});
