// Sealing and opening a 20 MB file blob on each road the app takes, as a ratio to bare
// node:crypto ChaCha20-Poly1305 on the same bytes; and link detection on 1 MB of chat text, as a
// ratio to one plain indexOf pass over the same text (the least any scan must do).
//
// A chat file is sealed where it lies: the sender's stored file into a sealed copy in the
// temporary folder, which is uploaded from there; a received blob is fetched into the temporary
// folder and opened into the attachments folder (written durably once its tag verified). The
// device host does that in process; the page asks the host over the bridge (its client runs in
// Node here, over a real WebSocket to a real device host), so what it pays beyond the host is one
// small round trip. The script cipher on bytes held in memory, which the page keeps for
// small blobs (vault objects, mail), is shown beside them. An open also pays the disk: the
// received file is the only copy once its packet is acknowledged, so it is synced before it takes
// its name. The same bytes written plainly and synced, no cipher, measured in the same turns, show
// what that costs here; the opens are also given as a ratio to it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open as openHandle, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { scriptSealing } from '../src/core/crypto/script_sealing';
import { openFileBlob, openStoredFile, sealFileBlob, sealStoredFile } from '../src/core/document';
import { startHost } from '../src/host/host';
import { blankApp, connectFromNode, pageToken } from '../src/host/testing';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Files, FileSealing } from '../src/platform/ports';
import { makeTempDir } from '../src/platform/testing/temp_dir';
import { urlsIn } from '../src/core/link';
import { best } from './timing';

const FILE_BYTES = 20 * 1024 * 1024;
const TEXT_CHARS = 1024 * 1024;
const ROUNDS = 5;

function chatText(): string {
  const words = [
    'see',
    'example.com/a.',
    'the',
    'meeting',
    'is',
    'at',
    'https://files.example.org/x?y=1',
    'www.news.example.co.uk',
    'ok!',
    'notes.txt',
    'a.b.c.d.e',
    'sub.domain.io,',
    '(http://x.dev/p)',
    'tomorrow',
  ];
  let out = '';
  let seed = 11;
  while (out.length < TEXT_CHARS) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out += words[seed % words.length] + (seed % 17 === 0 ? '\n' : ' ');
  }
  return out.slice(0, TEXT_CHARS);
}

/** One timed piece of work, and what it leaves that is tidied away untimed. */
interface Work {
  run(): Promise<void>;
  after?(): Promise<void>;
}

/** The fastest of `ROUNDS` runs of each piece of work, taken in turns so that a change of load meets all alike. */
async function inTurns(works: Work[]): Promise<number[]> {
  const fastest = works.map(() => Infinity);
  for (let round = -1; round < ROUNDS; round++) {
    for (const [i, work] of works.entries()) {
      const start = performance.now();
      await work.run();
      // The first round warms up.
      if (round >= 0) fastest[i] = Math.min(fastest[i]!, performance.now() - start);
      await work.after?.();
    }
  }
  return fastest;
}

const timedAlone = (run: () => Promise<void>): Work => ({ run });

/**
 * Seal and open of a stored file as the app calls them on one road, checked once for its bytes.
 * As in the app, each seal writes a sealed copy of a name of its own and each open a file that
 * was not there; the copies of earlier rounds are removed untimed.
 */
function storedRoad(sealing: FileSealing, files: Files, bytes: Uint8Array) {
  const folder = `${files.documentsDir}/vesk_files/bench`;
  const plainPath = `${folder}/file.bin`;
  const sealedPath = (n: number) => `${files.temporaryDir}/vesk_blobs/bench/${n}.sealed`;
  const openedPath = (n: number) => `${folder}/received-${n}.bin`;
  let sealed = { k: '', nce: '', mac: '' };
  let seals = 0;
  let opens = 0;
  const open = (n: number) =>
    openStoredFile(sealing, sealedPath(seals), openedPath(n), sealed.k, sealed.mac, sealed.nce);
  return {
    async prepare(): Promise<void> {
      await mkdir(folder, { recursive: true });
      await writeFile(plainPath, bytes);
    },
    seal: {
      run: async () => {
        sealed = await sealStoredFile(sealing, plainPath, sealedPath(++seals));
      },
      after: () => rm(sealedPath(seals - 1), { force: true }),
    } satisfies Work,
    open: {
      run: () => open(++opens),
      after: () => rm(openedPath(opens), { force: true }),
    } satisfies Work,
    async check(): Promise<void> {
      await open(0);
      const opened = await readFile(openedPath(0));
      const ct = await readFile(sealedPath(seals));
      const key = Buffer.from(sealed.k, 'base64');
      const c = createCipheriv('chacha20-poly1305', key, Buffer.from(sealed.nce, 'base64'), {
        authTagLength: 16,
      });
      const expected = c.update(bytes);
      c.final();
      if (!opened.equals(bytes) || !ct.equals(expected) || c.getAuthTag().toString('base64') !== sealed.mac)
        throw new Error('a stored road changed the bytes');
    },
  };
}

export async function run(): Promise<void> {
  const bytes = randomBytes(FILE_BYTES);
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const temp = await makeTempDir();
  try {
    const device = await createNodePlatform({ dataDir: join(temp.dir, 'device') });
    const appDir = await blankApp(temp.dir);
    const host = await startHost({ dataDir: join(temp.dir, 'hosted'), appDir });
    const page = await connectFromNode(host.origin, 'bench', await pageToken(host.appUrl('page')));
    const roads = [
      ['device host (node:crypto, in process)', storedRoad(device.sealing, device.files, bytes)],
      ['page (the host over the bridge)      ', storedRoad(page.sealing, page.files, bytes)],
    ] as const;
    for (const [, road] of roads) await road.prepare();

    let tag = Buffer.alloc(0);
    let ct = Buffer.alloc(0);
    const nodeSeal = async () => {
      const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
      ct = c.update(bytes);
      c.final();
      tag = c.getAuthTag();
    };
    const nodeOpen = async () => {
      const d = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
      d.setAuthTag(tag);
      const plain = d.update(ct);
      d.final();
      if (plain.length !== FILE_BYTES) throw new Error('open lost bytes');
    };
    // A plain durable write: the 20 MB written to a new file in one call and synced, no cipher,
    // beside the received files.
    const writtenPath = join(device.files.documentsDir, 'vesk_files', 'bench', 'plain.bin');
    const plainWrite: Work = {
      run: async () => {
        const out = await openHandle(writtenPath, 'wx');
        try {
          await out.write(bytes, 0, bytes.length, 0);
          await out.sync();
        } finally {
          await out.close();
        }
      },
      after: () => rm(writtenPath, { force: true }),
    };
    let inMemory = await sealFileBlob(scriptSealing, bytes);
    const scriptSeal = async () => {
      inMemory = await sealFileBlob(scriptSealing, bytes);
    };
    const scriptOpen = async () => {
      const plain = await openFileBlob(scriptSealing, inMemory.bytes, inMemory.k, inMemory.mac, inMemory.nce);
      if (plain.length !== FILE_BYTES) throw new Error('open lost bytes');
    };
    const [baseSeal, ...seals] = await inTurns([
      timedAlone(nodeSeal),
      ...roads.map(([, r]) => r.seal),
      timedAlone(scriptSeal),
    ]);
    const [baseOpen, written, ...opens] = await inTurns([
      timedAlone(nodeOpen),
      plainWrite,
      ...roads.map(([, r]) => r.open),
      timedAlone(scriptOpen),
    ]);
    for (const [, road] of roads) await road.check();

    console.log(`file blob of ${FILE_BYTES} bytes, ChaCha20-Poly1305 (best of ${ROUNDS}, taken in turns):`);
    console.log(
      `  bare node:crypto, in memory             seal ${baseSeal!.toFixed(1)} ms, open ${baseOpen!.toFixed(1)} ms (baseline)`,
    );
    console.log(
      `  the bytes written in one call and synced, no cipher     ${written!.toFixed(1)} ms: ratio ${(written! / baseOpen!).toFixed(2)} (a plain durable write)`,
    );
    const names = [...roads.map(([name]) => name), 'script cipher, bytes in memory        '];
    for (const [i, name] of names.entries()) {
      const seal = seals[i]!;
      const opened = opens[i]!;
      const overWrite = i < roads.length ? `, ${(opened / written!).toFixed(2)} of the plain write` : '';
      console.log(
        `  ${name}  seal ${seal.toFixed(1)} ms, open ${opened.toFixed(1)} ms: ratio seal ${(seal / baseSeal!).toFixed(2)}, open ${(opened / baseOpen!).toFixed(2)}${overWrite}`,
      );
    }
    page.bridge.close();
    await host.close();
  } finally {
    await temp.remove();
  }

  const text = chatText();
  let found = 0;
  const detect = best(5, () => {
    found = urlsIn(text).length;
  });
  let dots = 0;
  const scan = best(5, () => {
    dots = 0;
    for (let i = text.indexOf('.'); i >= 0; i = text.indexOf('.', i + 1)) dots++;
  });
  let loopDots = 0;
  const loop = best(5, () => {
    loopDots = 0;
    for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 0x2e) loopDots++;
  });
  if (loopDots !== dots) throw new Error('the two baselines disagree');
  // Hostile text: labels that never reach an ending, the worst case of a backtracking pattern.
  const hostile = 'a.'.repeat(TEXT_CHARS / 2);
  const detectHostile = best(5, () => {
    if (urlsIn(hostile).length !== 0) throw new Error('found a link in hostile text');
  });
  console.log(`link detection on ${TEXT_CHARS} characters (best of 5):`);
  console.log(`  indexOf pass over the dots   ${scan.toFixed(2)} ms, ${dots} dots (baseline)`);
  console.log(`  charCodeAt loop over the text ${loop.toFixed(2)} ms (second baseline)`);
  console.log(`  urlsIn on chat text          ${detect.toFixed(2)} ms, ${found} links`);
  console.log(`  urlsIn on "a.a.a…"           ${detectHostile.toFixed(2)} ms`);
  console.log(
    `  ratio to indexOf: chat ${(detect / scan).toFixed(2)}, hostile ${(detectHostile / scan).toFixed(2)}`,
  );
  console.log(
    `  ratio to the loop: chat ${(detect / loop).toFixed(2)}, hostile ${(detectHostile / loop).toFixed(2)}`,
  );
}
