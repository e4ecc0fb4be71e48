// Sealing and opening a 20 MB file blob through the Sealing port, on each road the app takes,
// as a ratio to bare node:crypto ChaCha20-Poly1305 on the same bytes; and link detection on 1 MB of chat text, as a ratio to one plain indexOf pass over
// the same text (the least any scan must do).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { scriptSealing } from '../src/core/crypto/script_sealing';
import { openFileBlob, sealFileBlob } from '../src/core/document';
import { NodeSealing } from '../src/platform/node/sealing';
import type { Sealing } from '../src/platform/ports';
import { base64Decode } from '../src/core/crypto/base64';
import { urlsIn } from '../src/core/link';
import { best, bestAsync } from './timing';

const FILE_BYTES = 20 * 1024 * 1024;
const TEXT_CHARS = 1024 * 1024;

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

export async function run(): Promise<void> {
  const bytes = randomBytes(FILE_BYTES);
  const key = randomBytes(32);
  const nonce = randomBytes(12);

  const nodeSealing = new NodeSealing();
  // Each road as the app takes it: the device host's port (Node's devices and the host), and the
  // page's port, whose bytes stay in the page (see docs/architecture.md for why).
  const roads: [string, Sealing][] = [
    ['device host (node:crypto port)', nodeSealing],
    ['page (script cipher port)     ', scriptSealing],
  ];
  const figures: [string, number, number][] = [];
  for (const [name, sealing] of roads) {
    let sealed = await sealFileBlob(sealing, bytes);
    const seal = await bestAsync(5, async () => {
      sealed = await sealFileBlob(sealing, bytes);
    });
    const open = await bestAsync(5, async () => {
      const plain = await openFileBlob(sealing, sealed.bytes, sealed.k, sealed.mac, sealed.nce);
      if (plain.length !== FILE_BYTES) throw new Error('open lost bytes');
    });
    if (base64Decode(sealed.mac).length !== 16) throw new Error('bad tag');
    figures.push([name, seal, open]);
  }
  let tag = Buffer.alloc(0);
  let ct = Buffer.alloc(0);
  const nodeSeal = best(5, () => {
    const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    ct = c.update(bytes);
    c.final();
    tag = c.getAuthTag();
  });
  const nodeOpen = best(5, () => {
    const d = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    d.setAuthTag(tag);
    const plain = d.update(ct);
    d.final();
    if (plain.length !== FILE_BYTES) throw new Error('open lost bytes');
  });

  console.log(`file blob of ${FILE_BYTES} bytes, ChaCha20-Poly1305 (best of 5):`);
  console.log(
    `  bare node:crypto               seal ${nodeSeal.toFixed(1)} ms, open ${nodeOpen.toFixed(1)} ms (baseline)`,
  );
  for (const [name, seal, open] of figures) {
    console.log(
      `  ${name} seal ${seal.toFixed(1)} ms, open ${open.toFixed(1)} ms: ratio seal ${(seal / nodeSeal).toFixed(2)}, open ${(open / nodeOpen).toFixed(2)}`,
    );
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
