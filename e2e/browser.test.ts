// The in-app browser in Chromium against the device host's real engine: typing an address,
// tapping a link where the engine says it is drawn, going back, the error page of a closed port
// with "Try Again", and the same tabs after the app page reloads.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './harness';

let app: App;
const REPORT = Buffer.from('%PDF-1.4\n' + 'x'.repeat(70_000));
let site: Server;
let origin = '';

const page =
  (title: string, body: string, head = '') =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>${title}</title>${head}</head>` +
        `<body style="margin:0;font:20px sans-serif">${body}</body></html>`,
    );
  };

function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

async function freePort(): Promise<number> {
  const s = createServer();
  const port = await listen(s);
  await new Promise((done) => s.close(done));
  return port;
}

beforeAll(async () => {
  app = await startApp();
  const routes: Record<string, ReturnType<typeof page>> = {
    '/': page(
      'Home',
      '<p style="height:200px">Home page</p><a id="two" href="/two" style="display:block;padding:20px">Go to two</a>',
      '<meta name="theme-color" content="#102030">',
    ),
    '/two': page('Two', '<p>The second page</p>'),
    '/words': page(
      'Words',
      '<p>apple pie, apple tart and an apple</p><a id="pdf" href="/files/report.pdf">Report</a>' +
        '<a id="gone" href="/files/gone.pdf" style="display:block;margin-top:40px">Gone</a>',
    ),
    '/files/report.pdf': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end(REPORT);
    },
  };
  site = createServer((req, res) => {
    const route = routes[req.url ?? ''];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  origin = `http://127.0.0.1:${await listen(site)}`;
}, 120_000);

afterAll(async () => {
  await app?.close();
  site?.close();
});

/** Opens the page menu and taps a row. */
async function menu(p: Page, row: string): Promise<void> {
  await p.getByRole('button', { name: 'Menu' }).click();
  await p.getByRole('button', { name: row }).click();
}

/** Types an address into the address editor and goes. */
async function go(p: Page, address: string): Promise<void> {
  await p.getByRole('button', { name: 'Address' }).click();
  const field = p.getByRole('textbox', { name: 'Search or enter website' });
  await field.fill(address);
  await field.press('Enter');
}

/** The engine's page as the app draws it, once a frame of it has been drawn. */
async function drawn(p: Page, title: string) {
  const canvas = p.getByRole('img', { name: title });
  await expect.poll(() => canvas.getAttribute('data-frames-drawn'), { timeout: 15_000 }).toMatch(/^[1-9]/);
  return canvas;
}

describe('the in-app browser', () => {
  it('browses from the start page: an address, a tapped link, Back, an error and Try Again, and a reload', async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    const p = await context.newPage();
    await p.goto(app.browserUrl('walker'));
    await p.getByRole('heading', { name: 'Favourites' }).waitFor();
    await expect.poll(() => p.getByRole('button', { name: 'Home' }).isDisabled()).toBe(true);

    await go(p, `${origin}/`);
    const home = await drawn(p, 'Home');
    await expect.poll(() => p.getByRole('button', { name: 'Address' }).textContent()).toBe('127.0.0.1');
    // The page's colour reaches the phone's navigation bar, with light icons on the dark colour.
    const { engine, platform } = await app.host.device('walker');
    await expect
      .poll(() => platform.system.systemBars)
      .toEqual({ statusBar: 'transparent', navigationBar: 'rgba(16, 32, 48, 1)', darkIcons: false });

    // Tap the link where the engine says it is drawn.
    const [controller] = engine.liveControllers;
    const at = await controller!.elementCenter('#two');
    expect(at).not.toBeNull();
    await home.click({ position: at! });
    await drawn(p, 'Two');
    expect(await engine.targets()).toHaveLength(1);
    // A page without a colour gives the bar its plain colour back.
    await expect
      .poll(() => platform.system.systemBars)
      .toEqual({ statusBar: 'transparent', navigationBar: '#f7f7f9', darkIcons: true });

    await p.getByRole('button', { name: 'Back' }).click();
    await drawn(p, 'Home');

    // A port that does not answer, then answers.
    const port = await freePort();
    await go(p, `http://127.0.0.1:${port}/`);
    await p.getByRole('heading', { name: "You're offline" }).waitFor();
    // Try Again while the port is still closed leads to the same error page.
    await p.getByRole('button', { name: 'Try Again' }).click();
    await p.getByRole('heading', { name: "You're offline" }).waitFor();
    const late = createServer(page('Late', '<p>Here now</p>'));
    await listen(late, port);
    try {
      // The engine may load the page by itself once the port answers; Try Again is for when it has not.
      await p
        .getByRole('button', { name: 'Try Again' })
        .click({ timeout: 5000 })
        .catch(() => undefined);
      await drawn(p, 'Late');
    } finally {
      late.close();
    }

    // A second tab from the tab overview, then the app page reloads and finds both.
    await p.getByRole('button', { name: 'Tabs, 1 open' }).click();
    await p.getByRole('dialog', { name: 'Tabs' }).getByRole('button', { name: 'New Tab' }).click();
    await p.getByRole('button', { name: 'Tabs, 2 open' }).waitFor();
    await go(p, `${origin}/two`);
    await drawn(p, 'Two');
    // Tabs are saved shortly after a change; reload once the second tab's address is stored.
    await expect
      .poll(async () => (await platform.loadPrefs()).getString('quelo.browse.tabs') ?? '', {
        timeout: 10_000,
      })
      .toContain(`${origin}/two`);
    await p.reload();
    await drawn(p, 'Two');
    await p.getByRole('button', { name: 'Tabs, 2 open' }).waitFor();
    await expect.poll(() => engine.targets().then((t) => t.length), { timeout: 5000 }).toBe(1);
    await context.close();
  }, 90_000);

  it('keeps tabs, a tab group, history and bookmarks, downloads files, finds text and lays out for a desktop', async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    const p = await context.newPage();
    await p.goto(app.browserUrl('lister'));
    await p.getByRole('heading', { name: 'Favourites' }).waitFor();
    const { engine, platform } = await app.host.device('lister');

    // A favourite's own sheet removes it; the editor renames another, which then goes last.
    const tiles = () => p.locator('.browse-fav-title').allTextContents();
    await p.getByRole('button', { name: 'BBC' }).click({ button: 'right' });
    await p.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(tiles).toEqual(['Wikipedia', 'Apple', 'GitHub']);
    await p.getByRole('button', { name: 'Wikipedia' }).click({ button: 'right' });
    await p.getByRole('button', { name: 'Edit' }).click();
    await p.getByRole('textbox', { name: 'Title' }).fill('Encyclopedia');
    await p.getByRole('button', { name: 'Save' }).click();
    await expect.poll(tiles).toEqual(['Apple', 'GitHub', 'Encyclopedia']);

    // Two pages in two tabs, saved as a group, restored as two more tabs.
    await go(p, `${origin}/`);
    await drawn(p, 'Home');
    await menu(p, 'Add Bookmark');
    await p.getByText('Bookmark saved').waitFor();
    await p.getByRole('button', { name: 'Tabs, 1 open' }).click();
    const overview = p.getByRole('dialog', { name: 'Tabs' });
    await overview.getByRole('button', { name: 'New Tab' }).click();
    await go(p, `${origin}/two`);
    await drawn(p, 'Two');
    await menu(p, 'Save Tab Group');
    await p.getByRole('button', { name: 'Save' }).click();
    await p.getByText('Tab group saved').waitFor();
    await menu(p, 'Restore Tab Group');
    await p.getByRole('button', { name: /^Tab Group/ }).click();
    await p.getByRole('button', { name: 'Tabs, 4 open' }).waitFor();
    await drawn(p, 'Two');
    // The overview holds no engine page, and shows the four cards; closing one leaves three.
    await p.getByRole('button', { name: 'Tabs, 4 open' }).click();
    await expect.poll(() => engine.targets().then((t) => t.length), { timeout: 5000 }).toBe(0);
    await expect.poll(() => overview.getByRole('listitem').count()).toBe(4);
    await overview.getByRole('button', { name: 'Close Home' }).first().click();
    await expect.poll(() => overview.getByRole('listitem').count()).toBe(3);
    await overview.getByRole('button', { name: 'Done' }).click();
    await drawn(p, 'Two');

    // History and the bookmark find the first page again.
    await menu(p, 'Library');
    const library = p.getByRole('dialog', { name: 'Library' });
    await library.getByText('1 items').waitFor();
    await library.getByRole('radio', { name: 'History' }).click();
    await library.getByText('2 items').waitFor();
    await library.getByRole('radio', { name: 'Bookmarks' }).click();
    await library.getByRole('button', { name: /^Home/ }).click();
    await drawn(p, 'Home');

    // Find in the page.
    await go(p, `${origin}/words`);
    const words = await drawn(p, 'Words');
    await menu(p, 'Find on Page');
    await p.getByRole('textbox', { name: 'Find on page' }).fill('apple');
    await expect.poll(() => p.getByRole('status').textContent()).toBe('1 of 3');
    await p.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => p.getByRole('status').textContent()).toBe('2 of 3');
    await p.getByRole('textbox', { name: 'Find on page' }).fill('pear');
    await expect.poll(() => p.getByRole('status').textContent()).toBe('No matches');
    await p.getByRole('button', { name: 'Close find' }).click();

    // A download whose bytes land in the device's folder, and one that fails.
    const [controller] = engine.liveControllers;
    await words.click({ position: (await controller!.elementCenter('#pdf'))! });
    await p.getByText('Downloaded report.pdf').waitFor({ timeout: 15_000 });
    const file = `${platform.files.documentsDir}/quelo_downloads/report.pdf`;
    expect(Buffer.compare(Buffer.from(await platform.files.readBytes(file)), REPORT)).toBe(0);
    await words.click({ position: (await controller!.elementCenter('#gone'))! });
    await p.getByText('Download failed').waitFor({ timeout: 15_000 });
    await menu(p, 'Library');
    await library.getByRole('radio', { name: 'Downloads' }).click();
    await library.getByText('Saved on this device · tap to share').waitFor();
    await library.getByText('Failed · 127.0.0.1').waitFor();
    await p.keyboard.press('Escape');

    // A wide window gets the desktop layout: tab chips, an address field and the shortcuts.
    await p.setViewportSize({ width: 1000, height: 800 });
    await p.getByRole('tablist', { name: 'Open tabs' }).waitFor();
    expect(await p.getByRole('tab').count()).toBe(3);
    await p.keyboard.press('Control+t');
    await expect.poll(() => p.getByRole('tab').count()).toBe(4);
    const address = p.getByRole('textbox', { name: 'Address' });
    await address.focus();
    await address.fill(`${origin}/two`);
    await address.press('Enter');
    await drawn(p, 'Two');
    await expect.poll(() => address.inputValue()).toBe('127.0.0.1');
    await context.close();
  }, 120_000);
});
