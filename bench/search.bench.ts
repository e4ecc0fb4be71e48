// Search over 20,000 stored messages in the app's page: from the typed query to its newest
// result shown, over a bare `searchMessages` and `people` read through the bridge by a page of
// the same phone, measured in the same run.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPages, hostAccount, launchChromium, showTab, shownTab } from '../e2e/harness';
import { ChatMessage, PeerKey } from '../src/core/models/models';
import { startHost, type DeviceHost } from '../src/host/host';
import { loopback } from '../src/platform/testing/loopback';
import { makeTempDir } from '../src/platform/testing/temp_dir';
import { startRelay } from '../src/relay/server';

const host = loopback(188);
const STORED = 20_000;
const TOPICS = 50;
const PEOPLE = 200;
const ROUNDS = 15;

/** What the functions evaluated in the page read there (this file is compiled without the DOM). */
interface PageGlobals {
  document: {
    querySelectorAll(selector: string): Iterable<PageElement>;
    body: unknown;
    addEventListener(type: string, listener: () => void, options: object): void;
  };
  innerHeight: number;
  MutationObserver: new (callback: () => void) => {
    observe(target: unknown, options: object): void;
    disconnect(): void;
  };
  typedAt?: number;
  shownAfter?: number;
  phone?: Promise<{ searchMessages(query: string): Promise<unknown[]>; people(): Promise<unknown[]> }>;
}
interface PageElement {
  textContent: string | null;
  getBoundingClientRect(): { top: number; bottom: number; height: number };
  checkVisibility(options: object): boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A topic's word: "t7x" is in no other topic's messages. */
const topic = (k: number) => `t${k}x`;
/** The newest message of a topic, which a search for it lists first. */
const newestOf = (k: number) => {
  const last = STORED - TOPICS + k;
  return `note ${last} about ${topic(k)}`;
};

/**
 * Types a query into the search field and waits for its newest result; the time between. The
 * result counts as shown once it is in the document and laid out within the screen (checked as
 * the DOM changes), so the wait for the next frame, which no page can shorten, is in neither
 * figure.
 */
async function searchOnce(page: Page, k: number): Promise<number> {
  await page.evaluate((wanted) => {
    const g = globalThis as unknown as PageGlobals;
    g.shownAfter = 0;
    g.document.addEventListener('input', () => (g.typedAt = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new g.MutationObserver(() => {
      for (const el of g.document.querySelectorAll('.vk-found-preview')) {
        if (el.textContent !== wanted) continue;
        const r = el.getBoundingClientRect();
        if (
          r.height > 0 &&
          r.top >= 0 &&
          r.bottom <= g.innerHeight &&
          el.checkVisibility({ visibilityProperty: true })
        ) {
          g.shownAfter = performance.now() - g.typedAt!;
          observer.disconnect();
          return;
        }
      }
    });
    observer.observe(g.document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, newestOf(k));
  await page.getByRole('searchbox', { name: 'Search' }).fill(topic(k));
  const handle = await page.waitForFunction(
    () => (globalThis as unknown as PageGlobals).shownAfter,
    undefined,
    {
      polling: 'raf',
      timeout: 60_000,
    },
  );
  return (await handle.jsonValue()) as number;
}

export async function run(): Promise<void> {
  const temp = await makeTempDir();
  const relay = await startRelay({ host, httpPort: 8787, httpsPort: 0, dataDir: join(temp.dir, 'relay') });
  let devices: DeviceHost | null = null;
  const browser = await launchChromium();
  try {
    const appDir = join(temp.dir, 'app');
    await buildPages(appDir);
    devices = await startHost({ dataDir: join(temp.dir, 'data'), appDir });
    const ann = await hostAccount(devices, 'ann', 'ann', host);
    const store = ann.store!;
    for (let p = 0; p < PEOPLE; p++) {
      await store.upsertPeer(new PeerKey({ username: `friend${p}`, displayName: `Friend ${p}` }));
    }
    const T0 = Date.now() - STORED * 60_000;
    for (let i = 0; i < STORED; i++) {
      await store.putMessage(
        new ChatMessage({
          id: `n${i}`,
          peer: `friend${i % PEOPLE}`,
          fromMe: i % 2 === 0,
          body: `note ${i} about ${topic(i % TOPICS)}`,
          at: T0 + i * 60_000,
          status: 'read',
          kind: 'text',
        }),
      );
    }
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });

    // The app's page that also hands over its session: the baseline is the two reads a search
    // makes, one after the other, through the bridge by that same session. Its rounds alternate
    // with the screen's, so a change of the machine's load meets both alike.
    const page = await context.newPage();
    await page.goto(devices.appUrl('ann', '/e2e/probe/app_phone.html'));
    const bareRead = async (k: number) =>
      (await page.evaluate(async (word) => {
        const session = await (globalThis as unknown as PageGlobals).phone!;
        const start = performance.now();
        const found = await session.searchMessages(word);
        await session.people();
        if (found.length !== 80) throw new Error(`found ${found.length} messages, not 80`);
        return performance.now() - start;
      }, topic(k))) as number;

    await shownTab(page, 'Call').waitFor({ timeout: 60_000 });
    await showTab(page, 'Chat');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // A first pass of each warms its code paths.
    await bareRead(TOPICS - 1);
    await searchOnce(page, TOPICS - 1);
    const reads: number[] = [];
    const searches: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      reads.push(await bareRead(i));
      searches.push(await searchOnce(page, i));
    }
    const shown = median(searches);
    const read = median(reads);
    console.log(
      `search ${STORED} messages → newest of 80 results shown ${shown.toFixed(1)} ms, bare searchMessages + ` +
        `people ${read.toFixed(1)} ms: ratio ${(shown / read).toFixed(2)} (at most 2)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await devices?.close();
    await relay.close();
    await temp.remove();
  }
}
