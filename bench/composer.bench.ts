// The composer's hot paths:
// - the writing assistant's full rewrite of a 50 KB body (formal, warm, then proofread: the road
//   that works on the whole text; "shorter" keeps five lines) as a ratio to one `text.replace(/\s+/g, ' ')` pass over the same body, the least a whole-text
//   rewrite does; a super-linear pattern would show as a ratio that grows with the body;
// - staging 20 MB of picked files through the bridge (the page's picker writes each file into the
//   temporary folder, staging copies it into the mail's folder) as a ratio to one plain write of
//   the same bytes through the bridge.
import { join } from 'node:path';
import { stageMailAttachment } from '../src/core/models/mail_staging';
import { startHost } from '../src/host/host';
import { blankApp, connectFromNode, pageToken } from '../src/host/testing';
import { makeTempDir } from '../src/platform/testing/temp_dir';
import { mailAssistDraft } from '../src/mail/mail_assist';
import { best, bestAsync } from './timing';

const BODY_CHARS = 50 * 1024;
const MIB = 1024 * 1024;

/** A draft as people write them: short lines, contractions, typos, runs of blanks and paragraphs. */
function draftText(chars: number): string {
  const words = [
    'hi',
    'i',
    "can't",
    'teh',
    'plan',
    'thanks',
    'asap',
    ' ,',
    'recieve',
    'btw',
    'ok.',
    '  ',
    'é',
    'i am',
  ];
  let out = '';
  let seed = 7;
  while (out.length < chars) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out += words[seed % words.length] + (seed % 23 === 0 ? '\n\n' : seed % 11 === 0 ? '\n' : ' ');
  }
  return out.slice(0, chars);
}

function rewriteRatio(chars: number): { base: number; rewrite: number } {
  const text = draftText(chars);
  let sink = 0;
  const base = best(30, () => {
    sink += text.replace(/\s+/g, ' ').length;
  });
  const rewrite = best(30, () => {
    sink += mailAssistDraft(text, 'rewrite it formal and warmer', 'sam@x.test', 'S').body.length;
  });
  if (sink === 0) throw new Error('nothing was rewritten');
  return { base, rewrite };
}

export async function run(): Promise<void> {
  console.log('writing assistant, full rewrite (formal, warm, proofread):');
  for (const chars of [BODY_CHARS, 4 * BODY_CHARS]) {
    const { base, rewrite } = rewriteRatio(chars);
    console.log(`  ${chars / 1024} KB body:`);
    console.log(`    one /\\s+/g replace pass  ${base.toFixed(3)} ms (baseline)`);
    console.log(`    full rewrite             ${rewrite.toFixed(3)} ms`);
    console.log(`    ratio rewrite / pass: ${(rewrite / base).toFixed(2)}`);
  }

  const temp = await makeTempDir();
  const appDir = await blankApp(temp.dir);
  const host = await startHost({ dataDir: join(temp.dir, 'host'), appDir });
  try {
    const page = await connectFromNode(host.origin, 'bench', await pageToken(host.appUrl('page')));
    const files = page.files;
    // Five picked files of 4 MB each, as the page holds them after the chooser.
    const picked = Array.from({ length: 5 }, (_, i) => new Uint8Array(4 * MIB).fill(i + 1));
    const total = picked.reduce((n, b) => n + b.length, 0);
    let round = 0;
    const plain = await bestAsync(5, async () => {
      round++;
      for (const [i, bytes] of picked.entries())
        await files.writeBytes(`${files.temporaryDir}/plain/${round}-${i}`, bytes);
    });
    const staged = await bestAsync(5, async () => {
      round++;
      for (const [i, bytes] of picked.entries()) {
        const path = `${files.temporaryDir}/picked/${round}-${i}/file ${i}.bin`;
        await files.writeBytes(path, bytes);
        const a = await stageMailAttachment(page, 'vesk.bench', 'application/bin', `file ${i}.bin`, path);
        if (a.bytes !== bytes.length) throw new Error('staged a different size');
      }
    });
    console.log(`staging ${total / MIB} MB of picked files through the bridge:`);
    console.log(`  plain write of the bytes   ${plain.toFixed(1)} ms (baseline)`);
    console.log(`  picked and staged          ${staged.toFixed(1)} ms`);
    console.log(`  ratio staged / plain write: ${(staged / plain).toFixed(2)}`);
    page.bridge.close();
  } finally {
    await host.close();
    await temp.remove();
  }
}
