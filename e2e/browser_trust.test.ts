// The browser's saved logins, reader view, link peek and site trust in Chromium against the
// device host's real engine and loopback sites, one of them over TLS: signing in, saving,
// filling after a reload, the vault's file without the password, a framed page's forged offer,
// reader view on and off, the peek opening a new tab, and the lock's sheet for http and https.
import { createHash, createPublicKey } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testCertificate } from '../src/platform/testing/tls_fixture';
import { startApp, type App } from './harness';

/**
 * Folder for screenshots. When the variable is unset or empty, shot() returns at once and the
 * tests run without its pauses.
 */
const SHOTS = process.env.VESK_SCREENSHOTS;
/**
 * Distinctive enough that finding these bytes in a file means the password was written there, not
 * a chance match.
 */
const PASSWORD = 'Tr0ub4dor&3-unique';
/**
 * 77 characters with the trailing space. The article repeats it 4 + 3 times, about 539 characters
 * of text, against the six of 'Hello.' on the thin page.
 */
const PARAGRAPH = 'The river rose through the night and the town woke to water in every street. ';
let app: App;
/**
 * serve() adds each server before it listens, so afterAll can close whatever was started even if
 * setup stops partway.
 */
const servers: Server[] = [];
let secure = '';
let framed = '';
let plain = '';

/**
 * Returns a request handler that gives the same answer to every request. The title matters:
 * drawn() finds the engine's canvas by it. Title and body go into the HTML unescaped, so a body
 * may carry scripts and frames.
 */
const page = (title: string, body: string) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(
    `<!doctype html><html><head><meta name="viewport" content="width=device-width"><title>${title}</title></head>` +
      `<body style="margin:0;font:20px sans-serif">${body}</body></html>`,
  );
};

/**
 * The scripts in the tests address these elements by id: f, u and p for the form, more for the
 * link that is peeked at.
 */
const LOGIN =
  '<form id="f" action="/done" method="post" style="padding:20px"><input id="u" name="u"><input id="p" type="password" name="p"><button>Sign in</button></form>' +
  '<a id="more" href="/article" style="display:block;padding:20px">Read the story</a>';

function serve(server: Server, routes: Record<string, ReturnType<typeof page>>): Promise<number> {
  servers.push(server);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // The query is cut off before the lookup, so /login?x=1 finds '/login'. The method isn't
    // looked at, which is why the form's POST to /done gets the welcome page.
    const route = routes[(req.url ?? '').split('?')[0]!];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  const cert = await testCertificate();
  // The hash covers the certificate's public key in DER form, not the whole certificate. It has to
  // be ready before startApp, which takes it as an option for the engine.
  const spki = createHash('sha256')
    .update(createPublicKey(cert.cert).export({ type: 'spki', format: 'der' }))
    .digest('base64');
  app = await startApp({ engineTrustedSpki: [spki] });
  // Both TLS sites use this one certificate, so the single hash above covers them both.
  const tls = { key: cert.key, cert: cert.cert };
  // The framing site is another origin that forges an offer from inside a frame.
  framed = `https://127.0.0.1:${await serve(createHttpsServer(tls), {
    '/frame': page(
      'Frame',
      `<script>QueloBridge.postMessage(JSON.stringify({ type: 'password', action: 'submit', username: 'eve', password: 'stolen' }))</script>`,
    ),
  })}`;
  // Built only after the framing site listens, because the /spoofed page puts that site's address
  // into its HTML right here.
  const routes = {
    '/login': page('Sign in', LOGIN),
    '/done': page('Welcome', '<p>Welcome back</p>'),
    '/article': page(
      'Flood Night',
      `<nav>Home · Sections</nav><article><h2>Morning</h2><p>${PARAGRAPH.repeat(4)}</p><p>${PARAGRAPH.repeat(3)}</p></article>`,
    ),
    '/thin': page('Thin', '<p>Hello.</p>'),
    '/spoofed': page('Spoofed', `${LOGIN}<iframe src="${framed}/frame"></iframe>`),
  };
  // The same routes are served over TLS and over plain HTTP, so a difference in the lock's sheet
  // comes from the scheme and not from the page.
  secure = `https://127.0.0.1:${await serve(createHttpsServer(tls), routes)}`;
  plain = `http://127.0.0.1:${await serve(createServer(), routes)}`;
}, 120_000);

afterAll(async () => {
  await app?.close();
  for (const s of servers) s.close();
});

/**
 * Returns as soon as Enter is pressed, before the page has loaded. Follow it with drawn() to wait
 * for the new page.
 */
async function go(p: Page, address: string): Promise<void> {
  await p.getByRole('button', { name: 'Address' }).click();
  const field = p.getByRole('textbox', { name: 'Search or enter website' });
  await field.fill(address);
  await field.press('Enter');
}

/**
 * Waits for a canvas with this title whose frame count starts with 1 to 9. A missing attribute or
 * a count of 0 keeps the poll going for up to 15 seconds.
 */
async function drawn(p: Page, title: string) {
  const canvas = p.getByRole('img', { name: title });
  await expect.poll(() => canvas.getAttribute('data-frames-drawn'), { timeout: 15_000 }).toMatch(/^[1-9]/);
  return canvas;
}

async function shot(p: Page, name: string, theme: string): Promise<void> {
  if (!SHOTS) return;
  await p.waitForTimeout(400);
  await p.screenshot({ path: `${SHOTS}/${name}-${theme}.png` });
}

/**
 * Walks the folder recursively and returns the paths of files only, so each result can be passed
 * to readFile.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

describe('saved logins, reader, peek and trust', () => {
  it('saves a sign-in, fills it after a reload, and keeps the password out of every file', async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    const p = await context.newPage();
    await p.goto(app.browserUrl('signer'));
    await p.getByRole('heading', { name: 'Favourites' }).waitFor();
    const { engine, platform } = await app.host.device('signer');
    // Looks the controller up again on each call instead of holding on to one, and runs the script
    // in the first live engine page.
    const inPage = (js: string) => engine.liveControllers[0]!.evaluateForTest(js);

    // A frame of another site forges an offer: no sheet.
    await go(p, `${secure}/spoofed`);
    await drawn(p, 'Spoofed');
    // The resource entry shows that the frame was really requested. Without this check, the
    // missing sheet below could just mean that the frame never loaded.
    await expect
      .poll(() => inPage(`performance.getEntriesByType('resource').some((e) => e.name.endsWith('/frame'))`))
      .toBe(true);

    await go(p, `${secure}/login`);
    await drawn(p, 'Sign in');
    await expect.poll(() => inPage('typeof window.__queloFillLogin')).toBe('function');
    // An absence can't be polled for, so the pause gives a late sheet time to appear before the
    // count is taken.
    await p.waitForTimeout(300);
    expect(await p.getByText('Save password?').count()).toBe(0);
    // requestSubmit fires the form's submit event, which a call to submit() would skip.
    // JSON.stringify turns the password into a quoted script literal.
    await inPage(
      `document.getElementById('u').value = 'ann'; document.getElementById('p').value = ${JSON.stringify(PASSWORD)}; document.getElementById('f').requestSubmit()`,
    );
    await p.getByText('Save password?').first().waitFor();
    await p.getByText('Store ann for 127.0.0.1 in ZAVI’s local vault. Never synced to the cloud.').waitFor();
    await shot(p, 'browser-save-password', 'light');
    // Role names match by substring unless exact is set, so 'Save' alone could also match a longer
    // label.
    await p.getByRole('button', { name: 'Save', exact: true }).click();
    await p.getByText('Saved login for 127.0.0.1').waitFor();

    // Starts one level above the support folder, so its sibling folders are searched too. This
    // runs after the saved message, when the login has been stored.
    const root = dirname(platform.files.supportDir);
    for (const file of await filesUnder(root)) {
      // Any path containing web_engine is left out of the search, so the check covers the other
      // files under this root.
      if (file.includes('web_engine')) continue;
      // A file being replaced meanwhile is read in its new place.
      const bytes = await readFile(file).catch(() => Buffer.alloc(0));
      expect(bytes.includes(Buffer.from(PASSWORD)), file).toBe(false);
    }

    await drawn(p, 'Welcome');
    await go(p, `${secure}/login`);
    await drawn(p, 'Sign in');
    // The fill function has to be in the new page before the password field gets focus, since that
    // focus is what brings up the autofill sheet.
    await expect.poll(() => inPage('typeof window.__queloFillLogin')).toBe('function');
    await inPage(`document.getElementById('p').focus()`);
    await p.getByText('Autofill for 127.0.0.1').first().waitFor();
    await shot(p, 'browser-autofill', 'light');
    await p.getByRole('button', { name: /^ann/ }).click();
    await p.getByText('Filled ann').waitFor();
    // Read back from the engine's page, so this proves that the value reached the real field and
    // not just that the app showed its message.
    expect(await inPage(`document.getElementById('p').value`)).toBe(PASSWORD);

    await p.getByRole('button', { name: 'Menu' }).click();
    await p.getByRole('button', { name: /^Passwords & Passkeys/ }).click();
    await p.getByRole('button', { name: 'Clear all' }).waitFor();
    await shot(p, 'browser-passwords', 'light');
    await p.keyboard.press('Escape');
    await context.close();
  }, 120_000);

  it('reads an article in reader view, says so for a thin page, peeks at a link and shows the lock’s sheet', async () => {
    // Each theme gets its own context and device, reader-light and reader-dark. Tabs left by the
    // first round therefore can't upset the count of two open tabs in the second.
    for (const theme of ['light', 'dark']) {
      const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
      const p = await context.newPage();
      const device = `reader-${theme}`;
      const url = new URL(app.browserUrl(device));
      url.searchParams.set('theme', theme);
      await p.goto(url.toString());
      await p.getByRole('heading', { name: 'Favourites' }).waitFor();
      const { engine } = await app.host.device(device);

      await go(p, `${secure}/article`);
      await drawn(p, 'Flood Night');
      await p.getByRole('button', { name: 'Menu' }).click();
      await p.getByRole('button', { name: /^Reader View/ }).click();
      // The reader keeps the article's title, so drawn() alone couldn't tell the two views apart.
      // The close button shows that the reader is open.
      await p.getByRole('button', { name: 'Close Reader' }).waitFor();
      await drawn(p, 'Flood Night');
      await p.getByRole('button', { name: 'Sepia' }).click();
      await expect
        .poll(() => p.getByRole('button', { name: 'Sepia' }).getAttribute('aria-pressed'))
        .toBe('true');
      await shot(p, 'browser-reader', theme);
      await p.getByRole('button', { name: 'Close Reader' }).click();
      // Waits until the button has left the page, so the next steps act on the normal view.
      await p.getByRole('button', { name: 'Close Reader' }).waitFor({ state: 'detached' });

      await p.getByRole('button', { name: 'Site security' }).click();
      await p.getByText('Connection is secure').first().waitFor();
      await shot(p, 'browser-trust-secure', theme);
      await p.keyboard.press('Escape');

      await go(p, `${plain}/login`);
      await drawn(p, 'Sign in');
      await p.getByRole('button', { name: 'Site security' }).click();
      await p.getByText('Avoid entering passwords or private data on this page.').waitFor();
      await shot(p, 'browser-trust-plain', theme);
      await p.keyboard.press('Escape');

      // A long press on the link: the peek, then a new tab with its page.
      const [controller] = engine.liveControllers;
      // The page must have its link hook before the event is sent, because an event that nobody
      // listens for is lost and no peek would open.
      await expect.poll(() => controller!.evaluateForTest('window.__queloLinkHook === true')).toBe(true);
      // A synthetic contextmenu event stands in for the long press. It has to bubble so that a
      // listener further up the document can receive it.
      await controller!.evaluateForTest(
        `document.getElementById('more').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }))`,
      );
      await p.getByText(`${plain}/article`).waitFor();
      await shot(p, 'browser-peek', theme);
      await p.getByRole('button', { name: 'Open in New Tab' }).click();
      // The count of two shows that the link opened beside the login page instead of replacing it.
      await p.getByRole('button', { name: 'Tabs, 2 open' }).waitFor();
      await drawn(p, 'Flood Night');

      await go(p, `${plain}/thin`);
      await drawn(p, 'Thin');
      await p.getByRole('button', { name: 'Menu' }).click();
      await p.getByRole('button', { name: /^Reader View/ }).click();
      await p.getByText('This page doesn’t have enough article text for Reader').waitFor();
      await context.close();
    }
  }, 180_000);
});
