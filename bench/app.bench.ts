// The app's first impression, as ratios against baselines measured in the same run:
// - start-up: from the navigation to the type page being visible, over the navigation to the
//   session's end of loading in a page that runs the same session with no screens;
// - weight: the gzipped JavaScript that the first route loads, over a build of React and
//   React DOM alone.
import { readFile, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { buildPages, launchChromium } from '../e2e/harness';
import { startHost } from '../src/host/host';
import { makeTempDir } from '../src/platform/testing/temp_dir';

const ROUNDS = 21;
const root = resolve(import.meta.dirname, '..');

/** What the functions evaluated in the page read there (this file is compiled without the DOM). */
interface PageGlobals {
  sessionLoadedAt?: number;
}

/**
 * In the page: the time of the first frame in which the type page's lead is laid out. Frames are
 * watched only from the lead's insertion on: a check in every frame of the start (as polling by
 * frame does) would give the app's page the cost of those frames, among the session's round
 * trips, that the baseline's page, polled by a timer, does not have.
 */
const typePageShown = `new Promise((resolve, reject) => {
  const lead = () => document.querySelector('.vk-auth-lead');
  const frame = () => {
    const l = lead();
    if (l && l.getBoundingClientRect().height > 0) resolve(performance.now());
    else requestAnimationFrame(frame);
  };
  setTimeout(() => reject(new Error('The type page did not show within 30 s.')), 30000);
  if (lead()) return requestAnimationFrame(frame);
  const watch = new MutationObserver(() => {
    if (!lead()) return;
    watch.disconnect();
    requestAnimationFrame(frame);
  });
  watch.observe(document, { childList: true, subtree: true });
})`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The gzipped bytes of the built scripts at these paths of the page's origin. */
async function gzippedBytes(dir: string, paths: readonly string[]): Promise<number> {
  let total = 0;
  for (const path of new Set(paths)) total += gzipSync(await readFile(join(dir, path))).length;
  return total;
}

/** A page of React and React DOM alone, rendering nothing. */
async function reactOnlyBytes(outDir: string): Promise<number> {
  const entry = 'virtual:react-only';
  const plugin: Plugin = {
    name: 'react-only',
    resolveId: (id) => (id === entry ? `\0${entry}` : null),
    load: (id) =>
      id === `\0${entry}`
        ? "import { createRoot } from 'react-dom/client'; import { createElement } from 'react';" +
          "createRoot(document.body).render(createElement('p', null, 'React'));"
        : null,
  };
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [plugin],
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: entry } },
  });
  let total = 0;
  for (const file of await readdir(join(outDir, 'assets'))) {
    if (file.endsWith('.js')) total += gzipSync(await readFile(join(outDir, 'assets', file))).length;
  }
  return total;
}

export async function run(): Promise<void> {
  const temp = await makeTempDir();
  try {
    const appDir = join(temp.dir, 'app');
    await buildPages(appDir);
    const react = await reactOnlyBytes(join(temp.dir, 'react'));

    const host = await startHost({ dataDir: join(temp.dir, 'data'), appDir });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const typePage: number[] = [];
      const loaded: number[] = [];
      let firstRoute: string[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // A fresh device each time, so both pages start from nothing, as a new phone does.
        const page = await context.newPage();
        // Watched from the navigation's commit on: Playwright injects its utility script when it
        // starts a wait, which at `goto`'s default (the load event) would land in the middle of
        // the app's start, whose load event waits for the screens' chunks, but in the probe's
        // idle wait for its bridge, whose load event comes as soon as its entry has run.
        await page.goto(host.appUrl(`ui${i}`), { waitUntil: 'commit' });
        const shownAt = (await page.evaluate(typePageShown)) as number;
        typePage.push(shownAt);
        // The first route's scripts: every one the page asked for until the type page showed.
        firstRoute = (
          await page.evaluate(() =>
            performance.getEntriesByType('resource').map((r) => [r.name, r.startTime] as const),
          )
        )
          .filter(([name, at]) => at <= shownAt && new URL(name).pathname.endsWith('.js'))
          .map(([name]) => new URL(name).pathname);
        await page.close();

        const probe = await context.newPage();
        await probe.goto(host.appUrl(`s${i}`, '/e2e/probe/session.html'), { waitUntil: 'commit' });
        const at = await probe.waitForFunction(
          () => (globalThis as unknown as PageGlobals).sessionLoadedAt ?? 0,
          undefined,
          {
            polling: 50,
            timeout: 30_000,
          },
        );
        loaded.push((await at.jsonValue()) as number);
        await probe.close();
      }
      const app = await gzippedBytes(appDir, firstRoute);
      console.log(
        `first route: ${(app / 1024).toFixed(1)} KiB gzipped in ${firstRoute.length} scripts, React alone ` +
          `${(react / 1024).toFixed(1)} KiB: ratio ${(app / react).toFixed(2)} (at most 3)`,
      );
      const shown = median(typePage);
      const base = median(loaded);
      console.log(
        `navigation → type page ${shown.toFixed(0)} ms, → session loaded without screens ${base.toFixed(0)} ms: ` +
          `ratio ${(shown / base).toFixed(2)} (at most 1.3)`,
      );
    } finally {
      await browser.close();
      await host.close();
    }
  } finally {
    await temp.remove();
  }
}
