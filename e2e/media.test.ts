// Two phones sending media through the real relay, on the app's own pages: a photo with its
// caption opened in the viewer, a PDF named in capitals, a voice note recorded from Chromium's
// fake microphone and played to its end on the other phone, a refused microphone, and a peer's
// HTML file, which opens as a download and never as a page.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImageFixtures } from '../src/platform/testing/image_fixtures';
import { loopback } from '../src/platform/testing/loopback';
import { hostAccount, startApp, type App } from './harness';

const RELAY_HOST = loopback(217);

let app: App;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp({ relayHost: RELAY_HOST, relay: { pollWaitMs: 200 } });
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
});

const account = (device: string, username: string) => hostAccount(app.host, device, username, RELAY_HOST);

/** The phone's page, opened on its conversation with `peer`, with the microphone allowed. */
async function openChat(device: string, peer: string): Promise<Page> {
  (await app.host.device(device)).phone.openChatFromNotification(peer);
  const context = await app.browser.newContext({
    viewport: { width: 412, height: 915 },
    acceptDownloads: true,
  });
  contexts.push(context);
  await context.grantPermissions(['microphone'], { origin: app.host.origin });
  const page = await context.newPage();
  await page.goto(app.host.appUrl(device));
  await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 30_000 });
  return page;
}

const column = (page: Page, text: string) => page.locator('.vk-row-column', { hasText: text });

/** What the functions evaluated in the page read there (this file is compiled without the DOM). */
interface PageGlobals {
  document: { body: unknown };
  MutationObserver: new (
    callback: (records: { target: { getAttribute(n: string): string | null } }[]) => void,
  ) => {
    observe(target: unknown, options: object): void;
  };
  labels: string[];
}

/**
 * Keeps every accessible name the page's media buttons take, in order, so that a short clip's
 * playing state is seen however briefly it lasts.
 */
async function watchLabels(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    g.labels = [];
    new g.MutationObserver((records) => {
      for (const r of records) {
        const label = r.target.getAttribute('aria-label');
        if (label && g.labels.at(-1) !== label) g.labels.push(label);
      }
    }).observe(g.document.body, { subtree: true, attributes: true, attributeFilter: ['aria-label'] });
  });
}

const labels = (page: Page) => page.evaluate(() => (globalThis as unknown as PageGlobals).labels);

/** Chooses `label` in the attach sheet and hands the chooser that opens this file. */
async function attach(page: Page, label: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Attach' }).getByRole('button', { name: label }).click();
  await (await chooser).setFiles(file);
}

describe('media between two phones', () => {
  it('a photo with its caption, a PDF and an HTML file', async () => {
    await account('ann-phone', 'ann');
    await account('bob-phone', 'bob');
    const ann = await openChat('ann-phone', 'bob');
    const bob = await openChat('bob-phone', 'ann');
    const { png } = await makeImageFixtures();

    await attach(ann, 'Photo', { name: 'harbour.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    const dialog = ann.getByRole('dialog', { name: 'Caption' });
    await dialog.getByRole('textbox', { name: 'Caption' }).fill('The harbour at ten');
    await dialog.getByRole('button', { name: 'Send' }).click();
    const photo = column(bob, 'The harbour at ten').getByRole('button', { name: 'Open photo' });
    await photo.waitFor({ timeout: 20_000 });
    // The image decodes in the page: a JPEG of the picked photo's proportions.
    await expect
      .poll(() =>
        photo.locator('img').evaluate((img) => [(img as unknown as { naturalWidth: number }).naturalWidth]),
      )
      .toEqual([16]);
    await photo.click();
    await bob.getByRole('button', { name: 'Close' }).click();

    const pdf = Buffer.from('%PDF-1.4\n% a report\n');
    await attach(ann, 'Files', { name: 'Report.PDF', mimeType: 'application/pdf', buffer: pdf });
    const report = column(bob, 'Report.PDF').getByRole('button');
    await expect.poll(() => report.textContent(), { timeout: 20_000 }).toBe(`Report.PDF${pdf.length} B`);
    expect(await report.locator('[data-icon]').getAttribute('data-icon')).toBe('pdf');
    const pdfDownload = bob.waitForEvent('download');
    await report.click();
    const got = await pdfDownload;
    expect(got.suggestedFilename()).toBe('Report.PDF');
    expect(await readFile((await got.path())!)).toEqual(pdf);

    // A clip recorded from a canvas in the page plays in the bubble, at its proportions.
    const clip = (await ann.evaluate(`(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const ctx = canvas.getContext('2d');
      const recorder = new MediaRecorder(canvas.captureStream(20), { mimeType: 'video/webm' });
      const chunks = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      let frame = 0;
      const paint = setInterval(() => {
        ctx.fillStyle = 'hsl(' + (frame++ * 25) + ', 80%, 50%)';
        ctx.fillRect(0, 0, 320, 180);
      }, 50);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      recorder.stop();
      await stopped;
      clearInterval(paint);
      return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
    })()`)) as number[];
    await attach(ann, 'Video', { name: 'colours.webm', mimeType: 'video/webm', buffer: Buffer.from(clip) });
    const video = bob.locator('.vk-row-column .vk-video').first();
    await bob.getByRole('button', { name: 'Play video' }).waitFor({ timeout: 20_000 });
    // The button is labelled as soon as the file is in; its height follows once the clip's size is read.
    await expect
      .poll(() => video.evaluate((e) => (e as unknown as { style: { height: string } }).style.height), {
        timeout: 20_000,
      })
      .toBe('123.75px');
    await watchLabels(bob);
    await video.click();
    await expect.poll(() => labels(bob), { timeout: 20_000 }).toEqual(['Pause video', 'Play video']);

    // A page that would run next to the bridge token if it were ever shown in the app's origin.
    const html = '<script>parent.document.title = "owned"</script><h1>hello</h1>';
    await attach(ann, 'Files', { name: 'invite.html', mimeType: 'text/html', buffer: Buffer.from(html) });
    const invite = column(bob, 'invite.html').getByRole('button');
    await expect.poll(() => invite.textContent(), { timeout: 20_000 }).toMatch(/^invite\.html\d+ B$/);
    const pages = bob.context().pages().length;
    const url = bob.url();
    const title = await bob.title();
    const htmlDownload = bob.waitForEvent('download');
    await invite.click();
    const opened = await htmlDownload;
    expect(opened.suggestedFilename()).toBe('invite.html');
    expect(await readFile((await opened.path())!, 'utf8')).toBe(html);
    expect(bob.context().pages()).toHaveLength(pages);
    expect(bob.url()).toBe(url);
    expect(await bob.title()).toBe(title);
  }, 150_000);

  it('a voice note from the fake microphone, played to its end on the other phone; a refused microphone', async () => {
    await account('cyd-phone', 'cyd');
    await account('dan-phone', 'dan');
    const cyd = await openChat('cyd-phone', 'dan');
    const dan = await openChat('dan-phone', 'cyd');

    await cyd.getByRole('button', { name: 'Voice note', exact: true }).click();
    const bar = cyd.getByRole('group', { name: 'Recording a voice note' });
    await expect.poll(() => bar.getByRole('timer').textContent(), { timeout: 20_000 }).toBe('0:02');
    await bar.getByRole('button', { name: 'Send' }).click();

    const note = dan.getByRole('button', { name: 'Play voice note' });
    await note.waitFor({ timeout: 20_000 });
    const total = (await note.textContent())!;
    // Sent once the bar showed 0:02, however long the click took to land after that.
    const secondsOf = (clock: string) => {
      const [minutes, seconds] = clock.split(':').map(Number);
      return minutes! * 60 + seconds!;
    };
    expect(secondsOf(total)).toBeGreaterThanOrEqual(2);
    await watchLabels(dan);
    await note.click();
    // At its end it stands at the start again, showing its whole length.
    await expect
      .poll(() => labels(dan), { timeout: 30_000 })
      .toEqual(['Pause voice note', 'Play voice note']);
    // The whole length is now the player's: on a loaded machine the recorder's clock may have run
    // a little ahead of the sound it got.
    expect(Math.abs(secondsOf((await note.textContent())!) - secondsOf(total))).toBeLessThanOrEqual(1);

    // Dan's phone says no to the microphone: the toast says why, and nothing records.
    (await app.host.device('dan-phone')).platform.permissions.policy.set('microphone', 'deny');
    await dan.getByRole('button', { name: 'Voice note', exact: true }).click();
    await dan.getByText('Allow the microphone to send a voice note.').waitFor();
    expect(await dan.getByRole('group', { name: 'Recording a voice note' }).count()).toBe(0);
  }, 120_000);
});
