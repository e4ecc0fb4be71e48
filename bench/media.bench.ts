// Media in the conversation, in the app's page, as ratios measured in one run:
// - a chat of 200 photos and 200 voice notes scrolled from its newest end to its oldest: media
//   decoded (image and audio blobs made) per media bubble mounted, the largest ratio of rows in
//   the DOM to rows in view, and the object URLs still alive at the end per bubble mounted then;
// - a 20 MB file from the picker until the receiver's bubble is ready, over sealing the same bytes
//   with node:crypto plus one bare upload and download of them through the relay.
import { createCipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildPages, hostAccount, launchChromium } from '../e2e/harness';
import { ChatMessage } from '../src/core/models/models';
import { startHost, type DeviceHost } from '../src/host/host';
import { loopback } from '../src/platform/testing/loopback';
import { makeTempDir } from '../src/platform/testing/temp_dir';
import { startRelay } from '../src/relay/server';
import { duskPhoto, seaPhoto } from '../src/ui/kit/testing/sample_photos';

const host = loopback(218);
const EACH = 200;
const FILE_BYTES = 20 * 1024 * 1024;
const ROUNDS = 3;

/** What the functions evaluated in the page read there (this file is compiled without the DOM). */
interface PageGlobals {
  document: {
    querySelector(selector: string): PageElement | null;
    querySelectorAll(selector: string): PageElement[];
  };
  requestAnimationFrame(callback: () => void): void;
  media: { blobs: number; mounts: number; live: number };
  pickedAt?: number;
}
interface PageElement {
  textContent: string | null;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  getBoundingClientRect(): { top: number; bottom: number };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Counts, from before the app's first script: media blobs made (a bubble's decode), media bubbles
 * mounted, and object URLs alive.
 */
const COUNTERS = `(() => {
  const media = { blobs: 0, mounts: 0, live: 0 };
  globalThis.media = media;
  const Plain = Blob;
  globalThis.Blob = class extends Plain {
    constructor(parts, options) {
      super(parts, options);
      if (/^(image|audio)\\//.test(options?.type ?? '')) media.blobs++;
    }
  };
  const make = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (blob) => { media.live++; return make(blob); };
  URL.revokeObjectURL = (url) => { media.live--; revoke(url); };
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) {
        if (n.nodeType !== 1) continue;
        media.mounts += (n.matches('.vk-media') ? 1 : 0) + n.querySelectorAll('.vk-media').length;
      }
  }).observe(document, { subtree: true, childList: true });
  // When the chooser handed the page its file: the start of a send, whatever the test driver's
  // own transfer of the file into the browser took.
  document.addEventListener('change', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === 'file') globalThis.pickedAt = Date.now();
  }, true);
})()`;

async function openChat(context: BrowserContext, devices: DeviceHost, device: string, peer: string) {
  (await devices.device(device)).phone.openChatFromNotification(peer);
  const page = await context.newPage();
  await page.goto(devices.appUrl(device));
  await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 60_000 });
  return page;
}

/** Scrolls the chat to its oldest end; the largest share of DOM rows over rows in view on the way. */
async function scrollToStart(page: Page): Promise<number> {
  let worst = 0;
  for (let step = 0; step < 2000; step++) {
    const { rows, visible, done } = await page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      const list = g.document.querySelector('.vk-thread-list')!;
      const box = list.getBoundingClientRect();
      const all = g.document.querySelectorAll('.vk-row[data-seq]');
      const visible = [...all].filter((r) => {
        const b = r.getBoundingClientRect();
        return b.bottom > box.top && b.top < box.bottom;
      }).length;
      const older = g.document.querySelector('[aria-label="Loading older messages"]') !== null;
      // The scroller runs bottom to top: its oldest end is the most negative offset.
      const atTop = -list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      return { rows: all.length, visible, done: atTop && !older };
    });
    if (visible > 0) worst = Math.max(worst, rows / visible);
    if (done) break;
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const g = globalThis as unknown as PageGlobals;
          g.document.querySelector('.vk-thread-list')!.scrollTop -= 500;
          g.requestAnimationFrame(() => g.requestAnimationFrame(() => resolve()));
        }),
    );
  }
  return worst;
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
    const bob = await hostAccount(devices, 'bob', 'bob', host);
    await hostAccount(devices, 'cat', 'cat', host);

    // The long chat: photos and voice notes taking turns, oldest first.
    const T0 = Date.now() - 2 * EACH * 60_000;
    const audio = Buffer.from(randomBytes(6_000)).toString('base64');
    for (let i = 0; i < 2 * EACH; i++) {
      const photo = i % 2 === 0;
      await ann.store!.putMessage(
        new ChatMessage({
          id: `m${i}`,
          peer: 'cat',
          fromMe: i % 3 === 0,
          body: photo ? `Photo ${i}` : 'Voice note',
          at: T0 + i * 60_000,
          status: 'read',
          kind: photo ? 'photo' : 'voice',
          ...(photo
            ? { photo: i % 4 === 0 ? seaPhoto : duskPhoto }
            : { audio, mime: 'audio/webm', durationMs: 3_000 }),
        }),
      );
    }
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      acceptDownloads: true,
    });
    await context.addInitScript(COUNTERS);
    const page = await openChat(context, devices, 'ann', 'cat');
    await page.locator('.vk-media').first().waitFor();
    const worst = await scrollToStart(page);
    const media = (await page.evaluate(
      () => (globalThis as unknown as PageGlobals).media,
    )) as PageGlobals['media'];
    const mounted = await page.locator('.vk-media').count();
    console.log(
      `a chat of ${EACH} photos and ${EACH} voice notes scrolled end to end: ${media.blobs} media decodes for ` +
        `${media.mounts} bubbles mounted, ${(media.blobs / media.mounts).toFixed(2)} per bubble (at most 1.0); ` +
        `DOM rows at most ${worst.toFixed(2)}× the rows in view (at most 3); ${media.live} object URLs alive ` +
        `for ${mounted} bubbles in the DOM at the end`,
    );
    await page.close();

    // The 20 MB file: picker to the receiver's ready bubble.
    const bytes = randomBytes(FILE_BYTES);
    const annPage = await openChat(context, devices, 'ann', 'bob');
    const bobContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const bobPage = await openChat(bobContext, devices, 'bob', 'ann');
    const sends: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const name = `big-${round}.bin`;
      await annPage.getByRole('button', { name: 'Attach' }).click();
      const chooser = annPage.waitForEvent('filechooser');
      await annPage.getByRole('dialog', { name: 'Attach' }).getByRole('button', { name: 'Files' }).click();
      await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
      const ready = await bobPage.waitForFunction(
        (name) => {
          const g = globalThis as unknown as PageGlobals;
          const row = [...g.document.querySelectorAll('.vk-row-column')].find((r) =>
            r.textContent?.includes(name),
          );
          return row?.textContent?.includes('20 MB') ? Date.now() : 0;
        },
        name,
        { polling: 'raf', timeout: 120_000 },
      );
      const pickedAt = await annPage.evaluate(() => (globalThis as unknown as PageGlobals).pickedAt!);
      sends.push(((await ready.jsonValue()) as number) - pickedAt);
    }
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      const cipher = createCipheriv('chacha20-poly1305', randomBytes(32), randomBytes(12), {
        authTagLength: 16,
      });
      const sealed = Buffer.concat([cipher.update(bytes), cipher.final()]);
      cipher.getAuthTag();
      const id = await ann.relayClient.putBlob(sealed, ['bob']);
      const back = await bob.relayClient.getBlob(id);
      if (back.length !== sealed.length) throw new Error('the relay gave back other bytes');
      bare.push(performance.now() - start);
    }
    const send = median(sends);
    const base = median(bare);
    console.log(
      `a 20 MB file from the picker to the receiver's ready bubble ${send.toFixed(0)} ms, node:crypto seal with ` +
        `one bare upload and download ${base.toFixed(0)} ms: ratio ${(send / base).toFixed(2)}`,
    );
    await bobContext.close();
    await context.close();
  } finally {
    await browser.close();
    await devices?.close();
    await relay.close();
    await temp.remove();
  }
}
