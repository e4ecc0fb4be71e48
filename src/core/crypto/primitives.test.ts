import { createHash, createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Base64Error, base64Decode, base64Encode } from './base64';
import {
  aeadOpen,
  aeadSeal,
  ed25519FromSeed,
  ed25519Sign,
  ed25519Verify,
  hkdfSha256,
  hkdfSha256Sync,
  hmacSha256,
  hmacSha256Sync,
  pbkdf2Sha256,
  utf8DecodeStrict,
  x25519,
  x25519FromPrivate,
  x25519Generate,
} from './primitives';
import { sha256Sync } from './sha256';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const vectorDir = join(repoRoot, 'test-vectors', 'wycheproof');

interface VectorFile<G> {
  numberOfTests: number;
  testGroups: G[];
}
interface Case {
  tcId: number;
  comment: string;
  flags: string[];
  result: 'valid' | 'invalid' | 'acceptable';
}

function vectors<G extends { tests: T[] }, T extends Case>(file: string): { group: G; test: T }[] {
  const parsed = JSON.parse(readFileSync(join(vectorDir, file), 'utf8')) as VectorFile<G>;
  const all = parsed.testGroups.flatMap((group) => group.tests.map((test) => ({ group, test })));
  // Guards against a silently truncated or empty file making the suite pass vacuously.
  expect(all.length).toBe(parsed.numberOfTests);
  return all;
}

const hex = (h: string): Uint8Array => Uint8Array.from(Buffer.from(h, 'hex'));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

describe('X25519 (Wycheproof)', () => {
  type T = Case & { public: string; private: string; shared: string };
  const cases = vectors<{ tests: T[] }, T>('x25519_test.json');

  it('agrees on every valid case and rejects every public key that yields the all-zero secret', async () => {
    let rejected = 0;
    for (const { test } of cases) {
      const pair = await x25519FromPrivate(hex(test.private));
      const run = x25519(pair, hex(test.public));
      if (/^(00)+$/.test(test.shared)) {
        await expect(run, `tcId ${test.tcId}`).rejects.toThrow('Invalid X25519 public key.');
        rejected++;
      } else {
        // Valid and acceptable (twist, non-canonical) points compute as RFC 7748 says.
        expect(toHex(await run), `tcId ${test.tcId} ${test.comment}`).toBe(test.shared);
      }
    }
    expect(rejected).toBeGreaterThan(10);
    expect(cases.some(({ test }) => test.flags.includes('LowOrderPublic'))).toBe(true);
  });

  it('derives the public key of a given private key and agrees with a generated pair', async () => {
    const alice = await x25519FromPrivate(
      hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
    );
    expect(toHex(alice.publicKey)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    const bob = await x25519Generate();
    expect(await x25519(alice, bob.publicKey)).toEqual(await x25519(bob, alice.publicKey));
  });

  it('refuses public keys of the wrong length', async () => {
    const pair = await x25519Generate();
    for (const length of [0, 31, 33]) {
      await expect(x25519(pair, new Uint8Array(length).fill(9))).rejects.toThrow();
    }
  });
});

describe('ChaCha20-Poly1305 (Wycheproof)', () => {
  type T = Case & { key: string; iv: string; aad: string; msg: string; ct: string; tag: string };
  const cases = vectors<{ ivSize: number; tests: T[] }, T>('chacha20_poly1305_test.json');

  it('seals and opens the valid cases and refuses the invalid ones', () => {
    for (const { test } of cases) {
      const [key, iv, aad, msg, ct, tag] = [test.key, test.iv, test.aad, test.msg, test.ct, test.tag].map(
        hex,
      );
      const label = `tcId ${test.tcId} ${test.comment}`;
      if (test.result === 'valid') {
        const sealed = aeadSeal(key!, iv!, msg!, aad);
        expect(toHex(sealed.ct), label).toBe(test.ct);
        expect(toHex(sealed.tag), label).toBe(test.tag);
        expect(toHex(aeadOpen(key!, iv!, ct!, tag!, aad)), label).toBe(test.msg);
      } else {
        expect(() => aeadOpen(key!, iv!, ct!, tag!, aad), label).toThrow();
      }
    }
  });
});

describe('Ed25519 (Wycheproof)', () => {
  type T = Case & { msg: string; sig: string };
  const cases = vectors<{ publicKey: { pk: string }; tests: T[] }, T>('ed25519_test.json');

  it('accepts exactly the valid signatures', async () => {
    for (const { group, test } of cases) {
      const ok = await ed25519Verify(hex(group.publicKey.pk), hex(test.msg), hex(test.sig));
      expect(ok, `tcId ${test.tcId} ${test.comment} ${test.flags.join(',')}`).toBe(test.result === 'valid');
    }
  });

  it('makes the pair and the deterministic signature of a seed', async () => {
    const pair = await ed25519FromSeed(
      hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'),
    );
    expect(toHex(pair.publicKey)).toBe('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    const sig = await ed25519Sign(pair, new Uint8Array(0));
    expect(toHex(sig)).toBe(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    );
    expect(await ed25519Verify(pair.publicKey, new Uint8Array(0), sig)).toBe(true);
  });
});

describe('HMAC-SHA-256, HKDF-SHA-256 and PBKDF2-HMAC-SHA-256 (Wycheproof)', () => {
  it('HMAC: the tag prefix matches exactly in the valid cases, on both calls', async () => {
    type T = Case & { key: string; msg: string; tag: string };
    for (const { group, test } of vectors<{ tagSize: number; tests: T[] }, T>('hmac_sha256_test.json')) {
      for (const full of [
        await hmacSha256(hex(test.key), hex(test.msg)),
        hmacSha256Sync(hex(test.key), hex(test.msg)),
      ]) {
        const tag = toHex(full.subarray(0, group.tagSize / 8));
        expect(tag === test.tag, `tcId ${test.tcId} ${test.comment}`).toBe(test.result === 'valid');
      }
    }
  });

  it('SHA-256: matches node:crypto at every length around the block edges, and over split parts', () => {
    for (let n = 0; n <= 300; n++) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 31 + n) & 255);
      expect(toHex(sha256Sync(data)), `length ${n}`).toBe(createHash('sha256').update(data).digest('hex'));
      // HMAC hashes its key block and the data as parts, cut wherever the caller's pieces end.
      const key = data.subarray(0, n % 70);
      const cut = Math.floor(n / 3);
      expect(toHex(hmacSha256Sync(key, data.subarray(0, cut), data.subarray(cut))), `HMAC length ${n}`).toBe(
        createHmac('sha256', key).update(data).digest('hex'),
      );
    }
    const large = new Uint8Array(1_000_003).fill(0xa5);
    expect(toHex(sha256Sync(large))).toBe(createHash('sha256').update(large).digest('hex'));
  });

  it('HMAC: the empty key, which WebCrypto refuses, still gives the standard tag', async () => {
    const data = new TextEncoder().encode('abc');
    const expected = createHmac('sha256', Buffer.alloc(0)).update(data).digest('hex');
    expect(toHex(await hmacSha256(new Uint8Array(0), data))).toBe(expected);
  });

  it('HKDF: derives the valid cases and refuses an output longer than 255 blocks, on both calls', async () => {
    type T = Case & { ikm: string; salt: string; info: string; size: number; okm: string };
    for (const { test } of vectors<{ tests: T[] }, T>('hkdf_sha256_test.json')) {
      const args = [hex(test.ikm), hex(test.salt), hex(test.info), test.size] as const;
      const run = hkdfSha256(...args);
      if (test.result === 'valid') {
        expect(toHex(await run), `tcId ${test.tcId}`).toBe(test.okm);
        expect(toHex(hkdfSha256Sync(...args)), `tcId ${test.tcId}`).toBe(test.okm);
      } else {
        await expect(run, `tcId ${test.tcId}`).rejects.toThrow('Invalid HKDF output length.');
        expect(() => hkdfSha256Sync(...args), `tcId ${test.tcId}`).toThrow('Invalid HKDF output length.');
      }
    }
  });

  it('PBKDF2: derives every case', async () => {
    type T = Case & { password: string; salt: string; iterationCount: number; dkLen: number; dk: string };
    for (const { test } of vectors<{ tests: T[] }, T>('pbkdf2_hmacsha256_test.json')) {
      const dk = await pbkdf2Sha256(hex(test.password), hex(test.salt), test.iterationCount, test.dkLen);
      expect(toHex(dk), `tcId ${test.tcId}`).toBe(test.dk);
    }
    await expect(pbkdf2Sha256(new Uint8Array(1), new Uint8Array(1), 0, 32)).rejects.toThrow();
  });
});

describe('base64 and UTF-8', () => {
  // Long texts take the native decoder on Node, short ones the script loop, and long byte strings
  // are encoded as bytes, short ones as text; each road is checked, and the lengths between.
  const LONG = 'QUJD'.repeat(2000);

  it('round-trips every tail length like the standard codec', () => {
    for (const base of [0, 1000, 6000]) {
      for (let n = base; n < base + 40; n++) {
        const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + n) & 255);
        const text = base64Encode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64Decode(text)).toEqual(bytes);
      }
    }
  });

  it.each([
    ['wrong length', 'QUJD='],
    ['missing padding', 'QUI'],
    ['url alphabet', 'ab-_'],
    ['white space', 'QUJD\nQUJD'],
    ['padding inside', 'QQ==QUJD'],
    ['three pad characters', 'Q==='],
    ['non-zero tail bits, one pad', 'QUJ='],
    ['non-zero tail bits, two pads', 'QR=='],
    ['non-ASCII', 'QUJ\u00e9'],
    ['a bad character far from the end', 'QU*D'],
  ])('refuses %s, short or long', (_name, text) => {
    expect(() => base64Decode(text)).toThrow(Base64Error);
    expect(() => base64Decode(LONG + text)).toThrow(Base64Error);
    if (text.length % 4 === 0) expect(() => base64Decode(text + LONG)).toThrow(Base64Error);
  });

  it('decodes UTF-8 strictly', () => {
    expect(utf8DecodeStrict(Uint8Array.of(0xef, 0xbb, 0xbf, 0x61))).toBe('\ufeffa');
    expect(() => utf8DecodeStrict(Uint8Array.of(0x61, 0xff))).toThrow();
    expect(() => utf8DecodeStrict(Uint8Array.of(0xed, 0xa0, 0x80))).toThrow();
  });
});
