// The page's own ports in Chromium, where jsdom cannot run them: the canvas codec, file choosers
// and downloads, MediaRecorder, the clipboard and page visibility; and the simulated phone's
// permissions, launcher and lifecycle as the page reaches them, run from the same tables as the
// Node ports' tests.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VOICE_RECORD_CONFIG } from '../src/core/voice';
import type { NodePickers } from '../src/platform/node/pickers';
import { lookOfJpeg, makeImageFixtures } from '../src/platform/testing/image_fixtures';
import { IMAGES_EXPECTED, type ImageFixtures } from '../src/platform/testing/images_contract';
import { LAUNCH_CASES, PERMISSION_CASES } from '../src/platform/testing/port_contracts';
import { startApp, type App } from './harness';
import type { ProbeWindow } from './probe_window';

/**
 * One app, one browser context and one set of fixtures serve all the tests here, so a test keeps
 * itself apart by the device its probe page connects as, not by a fresh browser.
 */
let app: App;
let context: BrowserContext;
let fixtures: ImageFixtures;
/**
 * Never reset: the names run ports0, ports1 and so on, so no two probe pages share a device, and
 * what a phone recorded (launches, shares, permission prompts) belongs to one test.
 */
let devices = 0;

beforeAll(async () => {
  app = await startApp();
  context = await app.browser.newContext({ acceptDownloads: true });
  // This is the browser's own grant for the app's origin. The simulated phone's permission policy
  // is a second gate, which the refused-microphone test closes while this one stays open.
  await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], {
    origin: app.host.origin,
  });
  fixtures = await makeImageFixtures();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/** A probe page on a device of its own. */
async function probe(): Promise<{ page: Page; device: string }> {
  const device = `ports${devices++}`;
  const page = await context.newPage();
  await page.goto(app.probeUrl(device));
  // The awaited text includes the device name, so a page that connected as some other device would
  // time out here instead of letting a test run against the wrong phone.
  await page.getByText(`Connected as ${device}`).waitFor();
  return { page, device };
}

// Page-side globals, as page.evaluate's functions see them (they run in the page, not here).
type PageGlobals = ProbeWindow & {
  navigator: { clipboard: { readText(): Promise<string> } };
  document: { dispatchEvent(event: unknown): void };
  Event: new (type: string) => unknown;
  /**
   * Kept on the page's global object because a local variable of one evaluate call is gone by the
   * next; the lifecycle test fills it in one call and reads it in another.
   */
  seen: string[];
};

describe('Images in the page', () => {
  it('keeps the contract that the Node codec keeps', async () => {
    const { page } = await probe();
    // The argument of evaluate is serialised on its way into the page, so the bytes travel as
    // plain number arrays under their fixture names. The JPEG comes back the same way and is
    // wrapped in a Uint8Array again before it is inspected.
    const arrays = Object.fromEntries(
      Object.entries(fixtures).map(([k, v]) => [k, Array.from(v as Uint8Array)]),
    );
    // The JPEG is split from the rest because two encoders need not produce the same bytes: the
    // other results must equal the shared table exactly, while the JPEG is judged by its decoded
    // look.
    const { jpeg, ...outcome } = await page.evaluate(
      (f) => (globalThis as unknown as PageGlobals).contracts.images(f as never),
      arrays,
    );
    expect(outcome).toEqual(IMAGES_EXPECTED);
    expect(await lookOfJpeg(new Uint8Array(jpeg))).toEqual({ format: 'jpeg', white: true, red: true });
    await page.close();
  });
});

describe('Pickers in the page', () => {
  it('gives none when the chooser is dismissed', async () => {
    const { page } = await probe();
    // The wait is set up before the pick that opens the chooser, as an event fired earlier would
    // be missed. The pick itself is left unawaited, since it settles only once the chooser has
    // been answered; awaiting it first would hang the test.
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () =>
      (await (globalThis as unknown as PageGlobals).probe).pickers.pickFile({
        readBytes: true,
        compress: false,
      }),
    );
    // An empty choice stands for dismissal. The pick has to resolve to null rather than stay
    // pending.
    await (await chooser).setFiles([]);
    expect(await picked).toBeNull();
    await page.close();
  });

  it('reads a picked file into memory, or writes it to the temporary folder', async () => {
    const { page, device } = await probe();
    // The host's view of the same device's files, so that a path handed to the page can be read
    // back from outside it.
    const files = (await app.host.device(device)).platform.files;
    // The two modes exclude each other: with readBytes the result carries bytes and a null path,
    // without it a path under the temporary folder.
    for (const readBytes of [true, false]) {
      const chooser = page.waitForEvent('filechooser');
      const picked = page.evaluate(async (readBytes) => {
        const p = await (
          await (globalThis as unknown as PageGlobals).probe
        ).pickers.pickFile({ readBytes, compress: false });
        return p && { name: p.name, path: p.path, bytes: p.bytes && Array.from(p.bytes) };
      }, readBytes);
      await (
        await chooser
      ).setFiles({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1') });
      const got = await picked;
      expect(got?.name).toBe('plan.pdf');
      if (readBytes) {
        expect(got).toEqual({ name: 'plan.pdf', path: null, bytes: Array.from(Buffer.from('%PDF-1')) });
      } else {
        // The file lies in a folder of its own, named by 36 hex digits and dashes, and keeps its
        // picked name, so two picks of plan.pdf need not collide.
        expect(got?.path).toMatch(new RegExp(`^${files.temporaryDir}/picked/[0-9a-f-]{36}/plan\\.pdf$`));
        expect(new TextDecoder().decode(await files.readBytes(got!.path!))).toBe('%PDF-1');
      }
    }
    await page.close();
  });

  it('gives several picked files at once, each by its path in the temporary folder', async () => {
    const { page, device } = await probe();
    const files = (await app.host.device(device)).platform.files;
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () => {
      const many = await (await (globalThis as unknown as PageGlobals).probe).pickers.pickFiles();
      return many && many.map((p) => ({ name: p.name, path: p.path, bytes: p.bytes }));
    });
    const chosen = await chooser;
    // The chooser must allow several files before two are set on it; Playwright refuses more than
    // one file for a single-file input.
    expect(chosen.isMultiple()).toBe(true);
    await chosen.setFiles([
      { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('one') },
      { name: 'b.bin', mimeType: 'application/octet-stream', buffer: Buffer.from('two') },
    ]);
    const got = (await picked)!;
    expect(got.map((p) => [p.name, p.bytes])).toEqual([
      ['a.txt', null],
      ['b.bin', null],
    ]);
    // Promise.all keeps the order of its input, so the texts line up with the files as chosen,
    // whichever read finishes first.
    const texts = await Promise.all(
      got.map(async (p) => new TextDecoder().decode(await files.readBytes(p.path!))),
    );
    expect(texts).toEqual(['one', 'two']);
    await page.close();
  });

  it('scales a picked photo to fit and encodes it as JPEG', async () => {
    const { page } = await probe();
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () => {
      const p = await (
        await (globalThis as unknown as PageGlobals).probe
      ).pickers.pickImage({ camera: false, maxWidth: 8, maxHeight: 8, quality: 80 });
      return p && { name: p.name, bytes: Array.from(p.bytes!) };
    });
    const chosen = await chooser;
    expect(await chosen.element().getAttribute('accept')).toBe('image/*');
    await chosen.setFiles({ name: 'red.png', mimeType: 'image/png', buffer: Buffer.from(fixtures.png) });
    const got = await picked;
    expect(got?.name).toBe('red.png');
    // The result is decoded in Node, so the page's canvas codec is not checked by itself.
    const { default: sharp } = await import('sharp');
    const meta = await sharp(new Uint8Array(got!.bytes)).metadata();
    // The limits were 8 by 8, and 8 by 4 shows that the proportions are kept: the longer side
    // meets its limit and the other follows. The format is JPEG although the name is still
    // red.png.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 8, 4]);
    await page.close();
  });

  it('saves and opens files as downloads, never as pages of the app’s origin', async () => {
    const { page, device } = await probe();
    const files = (await app.host.device(device)).platform.files;
    const html = '<script>alert(document.cookie)</script>';
    // Needed by the "open" round, which passes a path on the phone; the "save" round passes the
    // bytes directly.
    await files.writeText(`${files.documentsDir}/page.html`, html);
    const url = page.url();
    // The context is shared, so the count is compared with its value before the downloads rather
    // than with one. Together with the unchanged address it rules out both a new tab and a
    // navigation in place.
    const pagesBefore = context.pages().length;
    for (const what of ['save', 'open'] as const) {
      const download = page.waitForEvent('download');
      await page.evaluate(
        async ({ what, dir, html }) => {
          const p = await (globalThis as unknown as PageGlobals).probe;
          if (what === 'save') await p.pickers.saveFile('page.html', new TextEncoder().encode(html));
          else await p.pickers.openFile(`${dir}/page.html`, 'text/html');
        },
        { what, dir: files.documentsDir, html },
      );
      const d = await download;
      expect(d.suggestedFilename()).toBe('page.html');
      expect(await readFile((await d.path())!, 'utf8')).toBe(html);
    }
    expect(page.url()).toBe(url);
    expect(context.pages()).toHaveLength(pagesBefore);
    await page.close();
  });

  it('asks the phone for a folder', async () => {
    const { page, device } = await probe();
    const phone = (await app.host.device(device)).platform;
    // The set folder answers one pick. The second call below finds none left and gives null, as a
    // dismissed folder chooser would.
    (phone.pickers as NodePickers).folder = `${phone.files.documentsDir}/Library`;
    expect(
      await page.evaluate(async () =>
        (await (globalThis as unknown as PageGlobals).probe).pickers.pickFolder(),
      ),
    ).toBe(`${phone.files.documentsDir}/Library`);
    expect(
      await page.evaluate(async () =>
        (await (globalThis as unknown as PageGlobals).probe).pickers.pickFolder(),
      ),
    ).toBeNull();
    await page.close();
  });
});

describe('Recorder in the page', () => {
  it('records the microphone into the file, with the type of what it made', async () => {
    const { page, device } = await probe();
    const files = (await app.host.device(device)).platform.files;
    // The extension does not settle the format: the recorder may produce MP4 or WebM under this
    // name, so the checks below go by the reported type.
    const path = `${files.temporaryDir}/voice.m4a`;
    const recorded = await page.evaluate(
      async ({ path, config }) => {
        const p = await (globalThis as unknown as PageGlobals).probe;
        const granted = await p.recorder.hasPermission();
        await p.recorder.start(config, path);
        const during = await p.recorder.isRecording();
        await new Promise((r) => setTimeout(r, 700));
        const file = await p.recorder.stop();
        // Read after stop() has been awaited, so it must already be false.
        return { granted, during, after: await p.recorder.isRecording(), file };
      },
      { path, config: VOICE_RECORD_CONFIG },
    );
    expect(recorded).toMatchObject({ granted: true, during: true, after: false, file: { path } });
    const mime = recorded.file!.mime;
    // Open at the end, so a type with parameters passes too, such as audio/webm;codecs=opus.
    expect(mime).toMatch(/^audio\/(mp4|webm)/);
    // Twelve bytes cover both cases: an MP4 file starts with a four-byte box size, which puts its
    // type in bytes 4 to 7, while the WebM marker fills bytes 0 to 3.
    const head = Buffer.from((await files.readBytes(path)).subarray(0, 12));
    // The file is what its type says: an MP4 box or a WebM (EBML) header.
    if (mime.startsWith('audio/mp4')) expect(head.subarray(4, 8).toString('latin1')).toBe('ftyp');
    else expect(head.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    await page.close();
  });

  it('is refused the microphone when the phone’s person says no', async () => {
    const { page, device } = await probe();
    // Set on the host after the page has connected. The browser still grants the microphone to
    // this origin, so the false below comes from the phone's answer.
    (await app.host.device(device)).platform.permissions.policy.set('microphone', 'deny');
    expect(
      await page.evaluate(async () =>
        (await (globalThis as unknown as PageGlobals).probe).recorder.hasPermission(),
      ),
    ).toBe(false);
    await page.close();
  });
});

describe('System in the page', () => {
  it('copies to the browser’s clipboard, and hands addresses and shares to the phone', async () => {
    const { page, device } = await probe();
    const phone = (await app.host.device(device)).platform;
    const copied = await page.evaluate(async () => {
      const p = await (globalThis as unknown as PageGlobals).probe;
      await p.system.copyText('code 123456');
      p.system.haptic('light');
      p.system.setSystemBars({ statusBar: 'transparent', navigationBar: 'transparent', darkIcons: true });
      // Read back through the browser's clipboard rather than the port, which needs the
      // clipboard-read grant given in beforeAll.
      return (globalThis as unknown as PageGlobals).navigator.clipboard.readText();
    });
    expect(copied).toBe('code 123456');
    // The page returns one boolean per case in table order, to be matched with the second member
    // of each pair.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).contracts.launch())).toEqual(
      LAUNCH_CASES.map(([, opens]) => opens),
    );
    // The phone must have received just the addresses that were meant to open, in order; a refused
    // one leaves no entry.
    expect(phone.system.launched).toEqual(LAUNCH_CASES.filter(([, opens]) => opens).map(([url]) => url));
    expect(
      await page.evaluate(async () =>
        (await (globalThis as unknown as PageGlobals).probe).system.share({ text: 'look' }),
      ),
    ).toBe(true);
    // The share passed text alone, and the phone's record still carries an empty file list.
    expect(phone.system.shared).toEqual([{ text: 'look', files: [] }]);
    await page.close();
  });
});

describe('Permissions in the page', () => {
  it.each(PERMISSION_CASES)('$name', async (c) => {
    const { page, device } = await probe();
    const phone = (await app.host.device(device)).platform;
    // The answers are in place before the page asks, because the contract call below runs the
    // whole sequence of status, requests and status in one go.
    for (const [kind, answer] of Object.entries(c.policy))
      phone.permissions.policy.set(kind as never, answer);
    expect(
      await page.evaluate(
        (kind) => (globalThis as unknown as PageGlobals).contracts.permission(kind),
        c.kind,
      ),
    ).toEqual({
      before: c.before,
      answers: c.answers,
      after: c.answers[1],
    });
    // Counts the prompts the phone really made, apart from the answers given: with asked at 1, the
    // list holds the kind once, so a further request was answered without a prompt.
    expect(phone.permissions.asked).toEqual(Array(c.asked).fill(c.kind));
    await page.close();
  });
});

describe('Lifecycle in the page', () => {
  it('pauses while the page is hidden or the phone covers the app', async () => {
    const { page, device } = await probe();
    const phone = (await app.host.device(device)).platform;
    await page.evaluate(async () => {
      const p = await (globalThis as unknown as PageGlobals).probe;
      const seen: string[] = [];
      (globalThis as unknown as PageGlobals).seen = seen;
      // Subscribing does not report the current state: the list checked at the end begins with
      // "paused", not with the "resumed" the page started in.
      p.lifecycle.subscribe((state) => seen.push(state));
    });
    const state = () =>
      page.evaluate(async () => (await (globalThis as unknown as PageGlobals).probe).lifecycle.state);
    // Hidden as a page in the background is (headless Chromium keeps its pages visible).
    const setHidden = (hidden: boolean) =>
      page.evaluate((hidden) => {
        const { document, Event } = globalThis as unknown as PageGlobals;
        // An own property on the document hides the inherited getter. It has to be configurable,
        // since this runs twice and a second defineProperty with a new getter would otherwise
        // throw.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (hidden ? 'hidden' : 'visible'),
        });
        // Overriding the property fires nothing by itself; the port hears of the change through
        // this event.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);

    // The host's call reaches the page asynchronously, hence the polling for the state after it.
    phone.lifecycle.pause();
    await expect.poll(state).toBe('paused');
    phone.lifecycle.resume();
    await expect.poll(state).toBe('resumed');
    // Covered by the phone, then hidden too: resuming the phone alone does not resume the page.
    phone.lifecycle.pause();
    // The page must have seen the pause before it is hidden, so that both reasons to be paused
    // overlap.
    await expect.poll(state).toBe('paused');
    await setHidden(true);
    phone.lifecycle.resume();
    // The host's calls reach the page in order: once a later answer is in, so is the resume.
    await page.evaluate(async () =>
      (await (globalThis as unknown as PageGlobals).probe).permissions.status('camera'),
    );
    expect(await state()).toBe('paused');
    await setHidden(false);
    // No polling here: dispatchEvent runs its listeners before it returns, so the state is already
    // up to date once setHidden has resolved.
    expect(await state()).toBe('resumed');
    // Four changes from six actions: hiding a page that is already covered adds no second
    // "paused", and uncovering it while hidden adds no "resumed".
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).seen)).toEqual([
      'paused',
      'resumed',
      'paused',
      'resumed',
    ]);
    await page.close();
  });
});
