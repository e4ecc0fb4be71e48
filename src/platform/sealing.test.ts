/*
 * Checks sealing at two levels. First each in-memory cipher runs through the Wycheproof vectors
 * and through file blobs, which also cross from one cipher to the other. Then files on disk are
 * sealed and opened twice over, once by a platform made in this process and once by a page
 * connected to a running host. The second half shares one temporary folder and one host for its
 * tests, so those tests keep to folder names of their own. The script cipher serves there as the
 * reference for the expected bytes.
 */
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptSealing } from '../core/crypto/script_sealing';
import { openFileBlob, sealFileBlob } from '../core/document';
import { startHost, type DeviceHost } from '../host/host';
import { blankApp, connectFromNode, pageToken } from '../host/testing';
import type { BridgedPlatform } from './bridge/platform';
import { createNodePlatform } from './node/platform';
import { NodeSealing } from './node/sealing';
import type { FileSealing, Files, Sealing } from './ports';
import { makeTempDir } from './testing/temp_dir';

/**
 * Key, iv, aad, msg, ct and tag are hex strings. A result other than "valid" means that opening
 * must fail.
 */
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

/**
 * Copies into a plain Uint8Array, so the ciphers are not handed Node's Buffer subclass.
 */
const hex = (h: string): Uint8Array => Uint8Array.from(Buffer.from(h, 'hex'));
/**
 * Gives lower-case hex, which is compared as text with the vectors' own strings.
 */
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

// Both ciphers behind the port: the page's script cipher and the device host's node:crypto.
const sealings: [string, () => Sealing][] = [
  ['the script cipher', () => scriptSealing],
  ['node:crypto', () => new NodeSealing()],
];

// The factory is called inside each test, not while the tests are being collected.
describe.each(sealings)('sealing with %s', (_name, make) => {
  it('gives the vectors’ bytes and refuses their tampered and malformed forms', async () => {
    const sealing = make();
    // Without this floor, a vector file with no valid cases would let the loop pass while
    // comparing no bytes.
    expect(vectors.filter((v) => v.result === 'valid').length).toBeGreaterThan(40);
    for (const v of vectors) {
      // One test walks through all the vectors, so the label is what tells which case failed.
      const label = `tcId ${v.tcId} ${v.comment}`;
      const [key, iv, msg, ct, tag] = [v.key, v.iv, v.msg, v.ct, v.tag].map(hex) as Uint8Array[];
      // No associated data and an empty one authenticate alike; both forms are taken.
      const aad = v.aad === '' ? undefined : hex(v.aad);
      // Cases not marked valid are only opened, since they have no correct output to compare a
      // seal with.
      if (v.result !== 'valid') {
        await expect(sealing.open(key!, iv!, ct!, tag!, aad), label).rejects.toThrow();
        continue;
      }
      const sealed = await sealing.seal(key!, iv!, msg!, aad);
      expect(toHex(sealed.ciphertext), label).toBe(v.ct);
      expect(toHex(sealed.tag), label).toBe(v.tag);
      expect(toHex(await sealing.open(key!, iv!, ct!, tag!, aad)), label).toBe(v.msg);
      // Each tampered form is a copy, because the intact arrays are used again by the checks
      // below.
      const badTag = tag!.slice();
      // Index 15 is the last byte of the 16-byte tag, so a comparison that stops early would be
      // caught.
      badTag[15]! ^= 0x80;
      await expect(sealing.open(key!, iv!, ct!, badTag, aad), label).rejects.toThrow();
      // An empty ciphertext has no byte to flip: a write to index -1 of a typed array is ignored,
      // so the blob would open and the check would fail.
      if (ct!.length > 0) {
        const badCt = ct!.slice();
        badCt[ct!.length - 1]! ^= 1;
        await expect(sealing.open(key!, iv!, badCt, tag!, aad), label).rejects.toThrow();
      }
      // Flipping a byte and leaving the data out are separate cases: a message sealed with
      // associated data must not open without it.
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
    // Values wrap at 256, so index 37 holds 259 - 256 = 3.
    const bytes = new Uint8Array(300 * 1024).map((_, i) => i * 7);
    const a = await sealFileBlob(sealing, bytes);
    const b = await sealFileBlob(sealing, bytes);
    // The ciphertext is as long as the plaintext; the tag is kept apart, in `mac`.
    expect(a.bytes.length).toBe(bytes.length);
    expect(a.k).not.toBe(b.k);
    expect(await openFileBlob(sealing, a.bytes, a.k, a.mac, a.nce)).toEqual(bytes);
    // The other ciphers open it alike: the same bytes whichever road sealed them.
    expect(await openFileBlob(new NodeSealing(), a.bytes, a.k, a.mac, a.nce)).toEqual(bytes);
    expect(await openFileBlob(scriptSealing, a.bytes, a.k, a.mac, a.nce)).toEqual(bytes);
    const flipped = a.bytes.slice();
    flipped[0]! ^= 1;
    // Each row spoils one of the four parts and keeps the other three from `a`. As `a` and `b`
    // hold the same plaintext, swapping in b's key or tag tests the binding to one sealing, not to
    // the content. In the last two rows, 40 base64 characters decode to 30 bytes instead of a
    // 32-byte key, and "AAAA" to 3 bytes instead of a 12-byte nonce.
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

// Sealing stored files where they lie: in the device host's own process, and asked for by the page
// over the bridge, where every path is the page's word and must be confined by the host.
describe('sealing stored files', () => {
  // Set in `beforeAll`, which runs after `describe.each` has read the table of roads. The roads
  // are therefore functions that look these up only when a test calls them.
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let host: DeviceHost;
  const roads: [string, () => Promise<{ sealing: FileSealing; files: Files }>][] = [
    [
      'in the device host',
      async () => {
        // Keeps its data apart from the host's, which lies under "hosted" in the same temporary
        // folder.
        const platform = await createNodePlatform({ dataDir: join(temp.dir, 'device') });
        return { sealing: platform.sealing, files: platform.files };
      },
    ],
    [
      'for the page over the bridge',
      async () => {
        const page = await connectFromNode(host.origin, 'sealing', await pageToken(host.appUrl('sealing')));
        // Each test opens a connection of its own; it is remembered here so that `afterAll` can
        // close it.
        pages.push(page);
        return { sealing: page.sealing, files: page.files };
      },
    ],
  ];
  const pages: BridgedPlatform[] = [];

  beforeAll(async () => {
    temp = await makeTempDir();
    const appDir = await blankApp(temp.dir);
    host = await startHost({ dataDir: join(temp.dir, 'hosted'), appDir });
  });

  // Goes from the outside in: connections first, then the host they lead to, and last the folder
  // that holds the host's data.
  afterAll(async () => {
    for (const page of pages) page.bridge.close();
    await host.close();
    await temp.remove();
  });

  // Key bytes run from 1 to 32 and nonce bytes from 200 down to 189. Being fixed, they let
  // separate sealings of the same bytes be compared, and having no repeats, they show up a byte
  // read from the wrong place.
  const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
  const nonce = Uint8Array.from({ length: 12 }, (_, i) => 200 - i);

  describe.each(roads)('%s', (_name, make) => {
    it('gives the bytes of the in-memory cipher and opens them back, for every size', async () => {
      const { sealing, files } = await make();
      // Empty, within one read, and across several reads and syncs with a ragged end.
      for (const size of [0, 1000, 9 * 1024 * 1024 + 17]) {
        const bytes = new Uint8Array(size).map((_, i) => (i * 31) % 256);
        const source = `${files.documentsDir}/vesk_files/a/${size}.bin`;
        const sealed = `${files.temporaryDir}/blobs/${size}.sealed`;
        const opened = `${files.documentsDir}/vesk_files/b/${size}.bin`;
        await files.writeBytes(source, bytes);
        const tag = await sealing.sealFile(key, nonce, source, sealed);
        // Computed in memory from the same input, so it does not depend on how the file road
        // splits its reads.
        const expected = await scriptSealing.seal(key, nonce, bytes);
        expect(toHex(tag)).toBe(toHex(expected.tag));
        expect(Buffer.from(await files.readBytes(sealed)).equals(expected.ciphertext)).toBe(true);
        // An earlier file at the target is replaced.
        await files.writeText(opened, 'an older copy');
        await sealing.openFile(key, nonce, tag, sealed, opened);
        expect(Buffer.from(await files.readBytes(opened)).equals(bytes)).toBe(true);
        // Nothing is left beside it.
        const names = (await files.list(`${files.documentsDir}/vesk_files/b`)).map((e) => e.name);
        // Outputs of earlier sizes are still in this folder, so names made of digits and ".bin"
        // are let through and anything else counts as a leftover.
        expect(names.filter((n) => !/^\d+\.bin$/.test(n))).toEqual([]);
      }
    });

    it('refuses a tampered blob or wrong key, leaving no file where the user sees it', async () => {
      const { sealing, files } = await make();
      const bytes = new Uint8Array(2 * 1024 * 1024 + 5).map((_, i) => i % 199);
      const source = `${files.documentsDir}/vesk_files/t/plain.bin`;
      const sealed = `${files.temporaryDir}/blobs/t.sealed`;
      const folder = `${files.documentsDir}/vesk_files/got`;
      await files.writeBytes(source, bytes);
      const tag = await sealing.sealFile(key, nonce, source, sealed);
      const good = await files.readBytes(sealed);
      const flipped = good.slice();
      // The tag can be checked only after the whole ciphertext has been read, so a flip in the
      // last byte tests a refusal that comes once all the earlier bytes have been processed.
      flipped[flipped.length - 1]! ^= 1;
      const badTag = tag.slice();
      badTag[0]! ^= 1;
      const otherKey = key.map((b) => b ^ 0xff);
      await files.writeBytes(`${files.temporaryDir}/blobs/flipped.sealed`, flipped);
      for (const [label, k, t, from] of [
        ['a flipped byte', key, tag, `${files.temporaryDir}/blobs/flipped.sealed`],
        ['a wrong tag', key, badTag, sealed],
        ['a wrong key', otherKey, tag, sealed],
      ] as const) {
        // The target does not exist yet. The listing below proves that the failed call did not
        // create it.
        await expect(sealing.openFile(k, nonce, t, from, `${folder}/new.bin`), label).rejects.toThrow();
        // A file already there stays as it was.
        await files.writeText(`${folder}/kept.bin`, 'kept');
        await expect(sealing.openFile(k, nonce, t, from, `${folder}/kept.bin`), label).rejects.toThrow();
        // A single listing after both attempts catches a stray `new.bin` as well as any temporary
        // file left in the folder.
        expect(
          (await files.list(folder)).map((e) => e.name),
          label,
        ).toEqual(['kept.bin']);
        expect(await files.readText(`${folder}/kept.bin`), label).toBe('kept');
      }
    });

    it('refuses paths outside the device’s folders, a file onto itself and a missing file', async () => {
      const { sealing, files } = await make();
      const inside = `${files.documentsDir}/vesk_files/c/plain.bin`;
      const sealed = `${files.temporaryDir}/blobs/c.sealed`;
      await files.writeBytes(inside, new Uint8Array([1, 2, 3]));
      const tag = await sealing.sealFile(key, nonce, inside, sealed);
      // Starts with the documents folder as text but climbs two levels above it, so comparing
      // prefixes without resolving the dots would let it through.
      const escape = `${files.documentsDir}/../../escaped.bin`;
      // Each path is tried in all four positions: source and target of sealing, then target and
      // source of opening.
      for (const outside of [escape, '/etc/passwd', 'relative.bin']) {
        await expect(sealing.sealFile(key, nonce, outside, sealed), outside).rejects.toThrow();
        await expect(sealing.sealFile(key, nonce, inside, outside), outside).rejects.toThrow();
        await expect(sealing.openFile(key, nonce, tag, sealed, outside), outside).rejects.toThrow();
        await expect(sealing.openFile(key, nonce, tag, outside, inside), outside).rejects.toThrow();
      }
      // Asks the file system directly rather than through `files`, whose own refusal of the path
      // would prove nothing about the file.
      await expect(stat(join(files.documentsDir, '..', '..', 'escaped.bin'))).rejects.toThrow();
      await expect(sealing.sealFile(key, nonce, inside, inside)).rejects.toThrow();
      // Writing onto the source could empty it before it is read, so its bytes must survive. This
      // file was also the target of the refused `openFile` calls above.
      expect(Buffer.from(await files.readBytes(inside))).toEqual(Buffer.from([1, 2, 3]));
      // A source that is not there leaves nothing at the target either.
      const missing = `${files.documentsDir}/vesk_files/c/missing.bin`;
      const target = `${files.documentsDir}/vesk_files/d/out.bin`;
      await expect(sealing.sealFile(key, nonce, missing, target)).rejects.toThrow();
      await expect(sealing.openFile(key, nonce, tag, missing, target)).rejects.toThrow();
      // No other test uses this folder, so an entry here could only come from the two failed
      // calls.
      expect(await files.list(`${files.documentsDir}/vesk_files/d`)).toEqual([]);
    });
  });
});
