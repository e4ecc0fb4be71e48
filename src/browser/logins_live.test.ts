// Saved logins against the device's real engine and loopback sites over TLS: the offer a sign-in
// sends (host and origin as the engine saw them), a framed page's forged offer that never counts,
// and the fill that goes only into the login's own https origin.
import { createHash, createPublicKey } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_FENCE, startGuardProxy, type GuardProxy } from '../host/guard_proxy';
import { DeviceWebEngine } from '../host/web_engine/device_engine';
import { findChromium } from '../host/web_engine/engine_browser';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform';
import { makeTempDir } from '../platform/testing/temp_dir';
import { testCertificate } from '../platform/testing/tls_fixture';
import type { QueloLinkAction, QueloPasswordOffer } from './browser_scripts';
import { BrowserSession } from './browser_session';

/**
 * A handler is picked by path alone, so it need not check the method: the form's POST to `/done`
 * is answered like a GET.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => void;

let temp: { dir: string; remove: () => Promise<void> };
let proxy: GuardProxy;
let engine: DeviceWebEngine;
let platform: NodePlatform;
const servers: Server[] = [];
let secure = '';
let other = '';
let plain = '';
/**
 * One table serves all three servers, so a path added here exists on both https origins and on the
 * http one. That lets the tests change the origin while the page stays the same.
 */
const routes = new Map<string, Route>();

/**
 * Takes the body first and returns the handler. The body goes into the document unescaped, so the
 * scripts and frames given to it run as part of the page.
 */
const page =
  (body: string): Route =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><title>Site</title></head><body>${body}</body></html>`);
  };

/**
 * The injected scripts and `fieldValues` find the form and its fields by the ids `f`, `u` and `p`,
 * so these must change together.
 */
const LOGIN_FORM =
  '<form id="f" action="/done" method="post"><input id="u" name="u"><input id="p" type="password" name="p"><button>Sign in</button></form>';

/**
 * Puts the server on the closing list before it listens, then resolves with its port. Routes are
 * looked up per request without the query, so `/login?x=1` finds `/login`, and a route added after
 * the server started still counts.
 */
function serve(server: Server): Promise<number> {
  servers.push(server);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const route = routes.get((req.url ?? '').split('?')[0]!);
    if (route) return route(req, res);
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which can be read only in the listen callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

// The order matters: the servers must be listening before the `/spoofed` page is built, because
// its frame addresses contain the ports held in `other` and `secure`. The proxy and the key hash
// must be ready before the engine that is given them.
beforeAll(async () => {
  temp = await makeTempDir();
  proxy = await startGuardProxy({ fence: LOOPBACK_FENCE });
  const cert = await testCertificate();
  const tls = { key: cert.key, cert: cert.cert };
  secure = `https://127.0.0.1:${await serve(createHttpsServer(tls))}`;
  other = `https://127.0.0.1:${await serve(createHttpsServer(tls))}`;
  plain = `http://127.0.0.1:${await serve(createHttpServer())}`;
  // The hash covers the certificate's public key in DER form, not the whole certificate, and is
  // written in base64. Both https servers use this one certificate, so a single entry covers them.
  const spki = createHash('sha256')
    .update(createPublicKey(cert.cert).export({ type: 'spki', format: 'der' }))
    .digest('base64');
  engine = new DeviceWebEngine({
    executable: findChromium(),
    dir: join(temp.dir, 'engine'),
    proxy: () => Promise.resolve(proxy.socksUrl),
    trustedSpki: [spki],
  });
  platform = await createNodePlatform({ dataDir: join(temp.dir, 'device'), webEngine: engine });
  routes.set('/login', page(LOGIN_FORM));
  routes.set('/done', page('<p>Welcome</p>'));
  routes.set('/plain', page(LOGIN_FORM));
  // Framed pages forge offers, then post a link so the test knows they were heard.
  routes.set(
    '/spoof-frame',
    page(`<script>
      QueloBridge.postMessage(JSON.stringify({ type: 'password', action: 'submit', username: 'eve', password: 'stolen' }));
      QueloBridge.postMessage(JSON.stringify({ type: 'password', action: 'focus' }));
      QueloBridge.postMessage(JSON.stringify({ type: 'link', href: 'https://marker.test/' + location.port, text: 'done' }));
    </script>`),
  );
  // The outer page has a real login form and two frames running the same script, one from another
  // port and one from the page's own origin. Sharing the origin must not make a frame's offer
  // count.
  routes.set(
    '/spoofed',
    page(
      `${LOGIN_FORM}<iframe src="${other}/spoof-frame"></iframe><iframe src="${secure}/spoof-frame"></iframe>`,
    ),
  );
}, 30_000);

/**
 * Sessions are noted as they open, so the clean-up also reaches those of a test that failed
 * halfway.
 */
const opened: BrowserSession[] = [];
async function openSession(): Promise<BrowserSession> {
  const s = await BrowserSession.open(platform);
  opened.push(s);
  return s;
}
afterEach(async () => {
  // `splice(0)` hands over the sessions and empties the list in one step. The handlers are cleared
  // first, so a late message cannot reach a finished test.
  for (const s of opened.splice(0)) {
    s.onPasswordOffer = null;
    s.onLinkAction = null;
    await s.clearLogins();
    await s.releaseAllEngines();
  }
  // Waits until the engine reports no targets, so the next test does not start beside pages still
  // closing.
  await expect.poll(() => engine.targets(), { timeout: 10_000 }).toEqual([]);
});
// Closes the engine before the proxy and servers it uses, and removes the directory last because
// the engine's files lie in it. The `?.` covers a `beforeAll` that failed before setting the
// value.
afterAll(async () => {
  await new Promise((r) => setTimeout(r, 500));
  await engine?.close();
  await proxy?.close();
  for (const s of servers) s.close();
  await temp?.remove();
});

/**
 * Returns once the active tab has finished loading at exactly `url`, so an address that redirects
 * would time out here. The script result arrives as JSON text, which is why the expected value
 * carries its own quotes.
 */
async function open(s: BrowserSession, url: string): Promise<void> {
  await s.navigate(url);
  await expect
    .poll(
      async () =>
        !s.activeTab.loading &&
        s.activeTab.url === url &&
        s.activeController !== null &&
        // The page's hooks are in once the fill function is defined.
        (await s.activeController.runJavaScriptReturningResult('typeof window.__queloFillLogin')) ===
          '"function"',
      { timeout: 10_000 },
    )
    .toBe(true);
}

/**
 * Needs two parses: the script returns a JSON string, and the engine encodes that result as JSON
 * again. The first parse gives the text `["ann","s3cret!"]`, the second the array.
 */
const fieldValues = async (s: BrowserSession) =>
  JSON.parse(
    JSON.parse(
      await s.activeController!.runJavaScriptReturningResult(
        `JSON.stringify([document.getElementById('u').value, document.getElementById('p').value])`,
      ),
    ) as string,
  ) as unknown;

describe('saved logins in the live engine', () => {
  it('offers a sign-in with the engine’s host and origin, and fills it back into that origin only', async () => {
    const s = await openSession();
    const offers: QueloPasswordOffer[] = [];
    s.onPasswordOffer = (o) => offers.push(o);
    await open(s, `${secure}/login`);
    // A message naming another host is read with the host the engine reports.
    await s.activeController!.runJavaScript(
      `QueloBridge.postMessage(JSON.stringify({ type: 'password', action: 'focus', host: 'bank.test' }))`,
    );
    // `requestSubmit` fires the form's submit event as a button press does, while `submit()` would
    // skip it.
    await s.activeController!.runJavaScript(
      `document.getElementById('u').value = 'ann'; document.getElementById('p').value = 's3cret!'; document.getElementById('f').requestSubmit();`,
    );
    await expect.poll(() => offers.map((o) => o.action)).toEqual(['focus', 'submit']);
    // The host comes without a port and the origin with one, which is what later tells the two
    // https servers apart.
    expect(offers[1]).toEqual({
      action: 'submit',
      host: '127.0.0.1',
      origin: secure,
      username: 'ann',
      password: 's3cret!',
    });
    const saved = {
      id: 'login_1',
      host: '127.0.0.1',
      username: 'ann',
      password: 's3cret!',
      origin: secure,
      at: 1,
    };
    await s.saveLogin(saved);

    // The sign-in moved the tab to `/done`, so the form is loaded afresh and its fields start
    // empty.
    await open(s, `${secure}/login`);
    expect(await s.fillLoginOnActive(saved)).toBe(true);
    expect(s.takeStatusText()).toBe('Filled ann');
    expect(await fieldValues(s)).toEqual(['ann', 's3cret!']);

    // Another port is another origin; plain http never gets a password, even when confirmed.
    await open(s, `${other}/login`);
    expect(await s.fillLoginOnActive(saved)).toBe(false);
    expect(await fieldValues(s)).toEqual(['', '']);
    await open(s, `${plain}/plain`);
    // The origin is replaced by the page's own and the confirmation is passed, so a mismatch
    // cannot be the reason for the refusal; what is left is the http scheme.
    expect(await s.fillLoginOnActive({ ...saved, origin: plain }, true)).toBe(false);
    expect(await fieldValues(s)).toEqual(['', '']);
    // The text of the first fill was taken above, so null shows both that taking clears it and
    // that the refused fills set none.
    expect(s.takeStatusText()).toBeNull();
  });

  it('hears no offer from a frame, of its own origin or another', async () => {
    const s = await openSession();
    const offers: QueloPasswordOffer[] = [];
    const links: QueloLinkAction[] = [];
    s.onPasswordOffer = (o) => offers.push(o);
    s.onLinkAction = (l) => links.push(l);
    await s.navigate(`${secure}/spoofed`);
    const ports = [new URL(other).port, new URL(secure).port].map((p) => `https://marker.test/${p}`);
    // Each frame posts its link after its forged offers, so once both links are in, the offers
    // have had their turn. Frames may load in either order, hence the sorting.
    await expect.poll(() => links.map((l) => l.href).sort(), { timeout: 10_000 }).toEqual(ports.sort());
    expect(offers).toEqual([]);
  });

  it('hears no offer from a private tab', async () => {
    const s = await openSession();
    const offers: QueloPasswordOffer[] = [];
    const links: QueloLinkAction[] = [];
    s.onPasswordOffer = (o) => offers.push(o);
    s.onLinkAction = (l) => links.push(l);
    await s.newTab({ private: true });
    await open(s, `${secure}/login`);
    await s.activeController!.runJavaScript(
      `QueloBridge.postMessage(JSON.stringify({ type: 'password', action: 'submit', username: 'a', password: 'b' }));
       QueloBridge.postMessage(JSON.stringify({ type: 'link', href: 'https://marker.test/', text: '' }));`,
    );
    // The link is posted after the offer by the same script. Its arrival shows that the bridge
    // works in a private tab, so the empty offer list is not just a message still on its way.
    await expect.poll(() => links.length).toBe(1);
    expect(offers).toEqual([]);
  });
});
