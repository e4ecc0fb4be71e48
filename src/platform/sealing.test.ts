import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { scriptSealing } from '../core/crypto/script_sealing';
import { openFileBlob, sealFileBlob } from '../core/document';
import { NodeSealing } from './node/sealing';
import type { Sealing } from './ports';

interface Vector {
  tcId: number;
  comment: string;
  key: string;
  iv: string;
  aad: string;
  msg: string;
  ct: string;
  tag: string;
  result: string;
}

// The Wycheproof cases, with and without associated data (file blobs have none, vault objects do).
const vectors = (
  JSON.parse(
    readFileSync(
      fileURLToPath(new URL('../../test-vectors/wycheproof/chacha20_poly1305_test.json', import.meta.url)),
      'utf8',
    ),
  ) as { testGroups: { tests: Vector[] }[] }
).testGroups.flatMap((g) => g.tests);

const hex = (h: string): Uint8Array => Uint8Array.from(Buffer.from(h, 'hex'));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

// Both ciphers behind the port: the page's script cipher and the device host's node:crypto.
const sealings: [string, () => Sealing][] = [
  ['the script cipher', () => scriptSealing],
  ['node:crypto', () => new NodeSealing()],
];

describe.each(sealings)('sealing with %s', (_name, make) => {
  it('gives the vectors’ bytes and refuses their tampered and malformed forms', async () => {
    const sealing = make();
    expect(vectors.filter((v) => v.result === 'valid').length).toBeGreaterThan(40);
    for (const v of vectors) {
      const label = `tcId ${v.tcId} ${v.comment}`;
      const [key, iv, msg, ct, tag] = [v.key, v.iv, v.msg, v.ct, v.tag].map(hex) as Uint8Array[];
      // No associated data and an empty one authenticate alike; both forms are taken.
      const aad = v.aad === '' ? undefined : hex(v.aad);
      if (v.result !== 'valid') {
        await expect(sealing.open(key!, iv!, ct!, tag!, aad), label).rejects.toThrow();
        continue;
      }
      const sealed = await sealing.seal(key!, iv!, msg!, aad);
      expect(toHex(sealed.ciphertext), label).toBe(v.ct);
      expect(toHex(sealed.tag), label).toBe(v.tag);
      expect(toHex(await sealing.open(key!, iv!, ct!, tag!, aad)), label).toBe(v.msg);
      const badTag = tag!.slice();
      badTag[15]! ^= 0x80;
      await expect(sealing.open(key!, iv!, ct!, badTag, aad), label).rejects.toThrow();
      if (ct!.length > 0) {
        const badCt = ct!.slice();
        badCt[ct!.length - 1]! ^= 1;
        await expect(sealing.open(key!, iv!, badCt, tag!, aad), label).rejects.toThrow();
      }
      if (aad) {
        const badAad = aad.slice();
        badAad[0]! ^= 1;
        await expect(sealing.open(key!, iv!, ct!, tag!, badAad), label).rejects.toThrow();
        await expect(sealing.open(key!, iv!, ct!, tag!), label).rejects.toThrow();
      }
    }
  });

  it('seals each file blob under a fresh key that only its own texts open', async () => {
    const sealing = make();
    const bytes = new Uint8Array(300 * 1024).map((_, i) => i * 7);
    const a = await sealFileBlob(sealing, bytes);
    const b = await sealFileBlob(sealing, bytes);
    expect(a.bytes.length).toBe(bytes.length);
    expect(a.k).not.toBe(b.k);
    expect(await openFileBlob(sealing, a.bytes, a.k, a.mac, a.nce)).toEqual(bytes);
    // The other ciphers open it alike: the same bytes whichever road sealed them.
    expect(await openFileBlob(new NodeSealing(), a.bytes, a.k, a.mac, a.nce)).toEqual(bytes);
    expect(await openFileBlob(scriptSealing, a.bytes, a.k, a.mac, a.nce)).toEqual(bytes);
    const flipped = a.bytes.slice();
    flipped[0]! ^= 1;
    for (const [ct, k, mac, nce] of [
      [a.bytes, a.k, b.mac, a.nce],
      [a.bytes, b.k, a.mac, a.nce],
      [flipped, a.k, a.mac, a.nce],
      [a.bytes, a.k, a.mac, 'not base64'],
      // A peer's header whose texts decode to the wrong lengths.
      [a.bytes, a.k.slice(0, 40), a.mac, a.nce],
      [a.bytes, a.k, a.mac, 'AAAA'],
    ] as const) {
      await expect(openFileBlob(sealing, ct, k, mac, nce)).rejects.toThrow();
    }
  });
});
