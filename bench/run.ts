// Runs every benchmark file (bench/*.bench.ts), or those named on the command line, in turn.
// Each benchmark prints its own measurements as ratios against a baseline taken in the same run.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { claimLoopbackBlock } from '../src/platform/testing/loopback';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

// Fixed ports go on a loopback block of this run's own, as in the tests.
await claimLoopbackBlock(join(here, '..'));
if (files.length === 0) {
  console.log('No benchmarks found.');
}
for (const file of files) {
  console.log(`\n== ${file}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== 'function') throw new Error(`${file} exports no run()`);
  await mod.run();
}
