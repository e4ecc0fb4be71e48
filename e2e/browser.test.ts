// The in-app browser in Chromium against the device host's real engine: typing an address,
// tapping a link where the engine says it is drawn, going back, the error page of a closed port
// with "Try Again", and the same tabs after the app page reloads.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './harness';

let app: App;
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
    await p.getByRole('heading', { name: 'You’re offline' }).waitFor();
    // Try Again while the port is still closed leads to the same error page.
    await p.getByRole('button', { name: 'Try Again' }).click();
    await p.getByRole('heading', { name: 'You’re offline' }).waitFor();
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

    // A second tab, then the app page reloads and finds both.
    await p.getByRole('button', { name: 'Tabs, 1 open' }).click();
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
});
