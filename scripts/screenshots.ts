// Screenshots of every kit example at a phone's viewport (412×915), in both themes, written to
// .data/screens/ to be looked at. Run with `npm run screenshots [-- filter]`.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchChromium } from '../e2e/harness';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, '.data/screens');
/**
 * Without an argument the filter is the empty string, which every name contains, so all examples
 * are taken.
 */
const filter = process.argv[2] ?? '';

const server = await createServer({
  root,
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0 },
});
await server.listen();
/**
 * Port 0 leaves the choice of port to the system, so the real one is read back only after
 * listening has begun.
 */
const address = server.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('The gallery server has no port.');
const base = `http://127.0.0.1:${address.port}/src/ui/kit/testing/gallery.html`;
const browser = await launchChromium();
try {
  mkdirSync(out, { recursive: true });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(base);
  // The names are copied out as plain strings first, because the loop navigates this same page
  // away from the list.
  const names = await page.$$eval('#examples a', (links) => links.map((a) => a.textContent ?? ''));
  for (const name of names.filter((n) => n.toLowerCase().includes(filter.toLowerCase()))) {
    for (const theme of ['light', 'dark']) {
      await page.goto(`${base}?example=${encodeURIComponent(name)}&theme=${theme}`);
      // Resolves to true since the font set itself can't be passed back from the page. The check
      // is repeated after the pause to catch fonts requested meanwhile.
      await page.evaluate('document.fonts.ready.then(() => true)');
      await page.waitForTimeout(700);
      await page.evaluate('document.fonts.ready.then(() => true)');
      // A name such as "Row / Unread" becomes "row-unread-light.png"; names differing only in case
      // or punctuation share a file, and the later one wins.
      const file = join(out, `${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}-${theme}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    }
  }
} finally {
  await browser.close();
  await server.close();
}
