// The device's web engine against a real Chromium and loopback sites: what it loads and refuses,
// the navigation delegate, the page events, the script channel, and what it keeps per device.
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
import type { WebNavigationRequest, WebResourceError } from '../../platform/ports';
import { loopback } from '../../platform/testing/loopback';
import { makeTempDir } from '../../platform/testing/temp_dir';
import { testCertificate } from '../../platform/testing/tls_fixture';
import { LOOPBACK_FENCE, startGuardProxy, type GuardProxy } from '../guard_proxy';
import type { EngineController } from './controller';
import { DeviceWebEngine } from './device_engine';
import { findChromium } from './engine_browser';

/**
 * A route must end the response itself. While one stays open the page goes on loading, which the
 * stop test uses on purpose.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Assigned in beforeAll and shared by the tests below, so cookies, routes and recorded requests
 * carry over from one test to the next.
 */
let temp: { dir: string; remove: () => Promise<void> };
let proxy: GuardProxy;
let engine: DeviceWebEngine;
let site: Server;
let origin = '';
// An address of this run's own where nothing listens: a freed ephemeral port could be taken by
// another test file's server meanwhile.
const CLOSED = `http://${loopback(201)}:8080/`;
/**
 * Keyed by path without the query. Entries a test adds are not taken out again, so a new test
 * should pick a path of its own rather than replace one that others load.
 */
const routes = new Map<string, Route>();
/**
 * Filled for each request that reaches the site, even one without a route, and not cleared between
 * tests. Tests therefore compare its length with an earlier one or read its last entry.
 */
const seen: { url: string; userAgent: string }[] = [];
/**
 * Holds the controllers made through `page`, for afterEach to dispose. A test that calls
 * `createController` directly has to dispose the controller or close its engine itself.
 */
const open: EngineController[] = [];

/**
 * Puts `body` and `head` into the document unescaped, so that the scripts, frames and links of a
 * test work as written.
 */
function html(body: string, head = ''): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head>${head}</head><body>${body}</body></html>`);
  };
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * address is read in the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * Hashes the DER form of the public key, not the certificate, so another certificate for the same
 * key would give the same value.
 */
function spki(certPem: string): string {
  const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** A controller that records its events. */
async function page(decide?: (r: WebNavigationRequest) => 'navigate' | 'prevent') {
  const c = await engine.createController();
  open.push(c);
  const events: string[] = [];
  const asked: WebNavigationRequest[] = [];
  const errors: WebResourceError[] = [];
  // Holds the resolver of the latest `load`. It is null until then, and calling it again for a
  // later finish does nothing, as a promise settles once.
  let finished: (() => void) | null = null;
  await c.setNavigationDelegate({
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => {
      events.push(`finished ${url}`);
      finished?.();
    },
    onProgress: (p) => events.push(`progress ${p}`),
    onWebResourceError: (e) => errors.push(e),
    ...(decide
      ? {
          // The property is left out altogether without `decide`, because the controller lets
          // navigations through unasked when the delegate has no such method. `asked` then stays
          // empty.
          onNavigationRequest: (r: WebNavigationRequest) => {
            asked.push(r);
            return decide(r);
          },
        }
      : {}),
  });
  /** Runs `step` and waits for the next finished page. */
  const load = async (step: () => Promise<unknown>) => {
    // The resolver is in place before `step` runs, so a page that finishes while `step` is still
    // pending is not missed. A page that never finishes leaves the test to its timeout.
    const done = new Promise<void>((resolve) => (finished = resolve));
    await step();
    await done;
  };
  return { c, events, asked, errors, load };
}

beforeAll(async () => {
  temp = await makeTempDir();
  proxy = await startGuardProxy({ fence: LOOPBACK_FENCE });
  site = createHttpServer((req, res) => {
    seen.push({ url: req.url ?? '', userAgent: req.headers['user-agent'] ?? '' });
    // A request for `/two?ua` finds the route `/two`, while `seen` has kept the full address with
    // its query.
    const route = routes.get((req.url ?? '').split('?')[0]!);
    if (route) return route(req, res);
    res.writeHead(404).end();
  });
  // Known only from here on, so tests must read `origin` inside their bodies; while the `describe`
  // blocks are being collected it is still empty.
  origin = `http://127.0.0.1:${await listen(site)}`;
  const cert = await testCertificate();
  engine = new DeviceWebEngine({
    executable: findChromium(),
    dir: join(temp.dir, 'engine'),
    proxy: () => Promise.resolve(proxy.socksUrl),
    trustedSpki: [spki(cert.cert)],
  });
  // Several tests rely on the id `next` and the titles of these two pages.
  routes.set('/', html('<a id="next" href="/two">Two</a>', '<title>One</title>'));
  routes.set('/two', html('<p>two</p>', '<title>Two</title>'));
}, 30_000);

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the controllers, so the next test starts with
  // none.
  for (const c of open.splice(0)) await c.dispose();
});

afterAll(async () => {
  // The engine goes first, as it uses the proxy and the site, and the directory last, as the
  // engine's own lies inside it. The optional calls cover a beforeAll that failed halfway.
  await engine?.close();
  await proxy?.close();
  site?.close();
  await temp?.remove();
});

describe('loading pages', () => {
  it('reports a page from start to finish, then its title, history and address', async () => {
    const { c, events, load } = await page();
    await load(() => c.loadRequest(`${origin}/`));
    expect(events[0]).toBe('progress 10');
    expect(events).toContain(`started ${origin}/`);
    expect(events.slice(-2)).toEqual(['progress 100', `finished ${origin}/`]);
    // The `toContain` check above is needed for this one: `indexOf` gives -1 for a missing entry,
    // which would pass as the smaller number.
    expect(events.indexOf(`started ${origin}/`)).toBeLessThan(events.indexOf('progress 70'));
    expect(await c.getTitle()).toBe('One');
    // The blank page the target started on is not a page to go back to.
    expect(await c.canGoBack()).toBe(false);
    await load(() => c.loadRequest(`${origin}/two`));
    // Without the blank entry the history has two pages and the index is 1: above 0, so there is a
    // way back, but not below 2 - 1, so there is none forward.
    expect([await c.canGoBack(), await c.canGoForward()]).toEqual([true, false]);
    await load(() => c.goBack());
    expect(await c.currentUrl()).toBe(`${origin}/`);
    expect(await c.canGoForward()).toBe(true);
  });

  it.each([
    ['file:///etc/passwd'],
    ['data:text/html,<p>hi</p>'],
    ['javascript:alert(1)'],
    ['chrome://version'],
    ['about:version'],
    ['ftp://127.0.0.1/'],
    ['not an address'],
  ])('refuses to load %s', async (url) => {
    const { c } = await page();
    // The two messages are the two ways to fail: an address that parses but has another scheme,
    // and one that does not parse at all.
    await expect(c.loadRequest(url)).rejects.toThrow(/only http and https|Not a web address/);
    expect(await c.currentUrl()).toBe('about:blank');
  });

  it('never shows a file address that a page sends it to', async () => {
    const { c, load } = await page();
    await load(() => c.loadRequest(`${origin}/`));
    await c.runJavaScript("location.href = 'file:///etc/passwd'");
    // A refused navigation gives no event to wait for, so the test allows a wrong one some time to
    // show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(await c.currentUrl()).toBe(`${origin}/`);
    expect(await c.runJavaScriptReturningResult('document.body.innerText')).not.toContain('root:');
  });

  it('reports a closed port as a main-frame error, and a fenced address without reaching it', async () => {
    const { c, events, errors, load } = await page();
    // A failed load ends too: the engine commits its error page and reports that as finished, so
    // `load` returns.
    await load(() => c.loadRequest(CLOSED));
    expect(errors).toEqual([
      { description: expect.stringMatching(/^net::ERR_\w*CONNECTION/), url: CLOSED, isForMainFrame: true },
    ]);
    // The engine's error page is no page of its own: a start told after the error would clear it.
    expect(events.filter((e) => e.startsWith('started'))).toEqual([]);
    expect(await c.currentUrl()).toBe(CLOSED);
    // This address is from a block reserved for documentation, outside the loopback fence. The
    // proxy notes it with port 80, the default of http.
    await load(() => c.loadRequest('http://192.0.2.1/'));
    expect(errors).toHaveLength(2);
    expect(proxy.refused).toContain('192.0.2.1:80');
  });

  it('trusts a loopback TLS site by its key, and only that key', async () => {
    // Has to give the same key as the call in beforeAll, since the shared engine trusts the hash
    // of that one.
    const cert = await testCertificate();
    const secure = createHttpsServer(
      { key: cert.key, cert: cert.cert },
      html('<p>secret</p>', '<title>Secure</title>'),
    );
    const port = await listen(secure as unknown as Server);
    try {
      const { c, errors, load } = await page();
      await load(() => c.loadRequest(`https://127.0.0.1:${port}/`));
      expect(errors).toEqual([]);
      expect(await c.getTitle()).toBe('Secure');
      // Differs in having no trusted key, and has a directory of its own so that it shares no
      // state with the first engine.
      const other = new DeviceWebEngine({
        executable: findChromium(),
        dir: join(temp.dir, 'untrusting'),
        proxy: () => Promise.resolve(proxy.socksUrl),
      });
      try {
        const d = await other.createController();
        // `loadRequest` resolves even when the navigation fails, so the failure is taken from the
        // delegate, which is set before the load.
        const failed = new Promise<WebResourceError>(
          (resolve) => void d.setNavigationDelegate({ onWebResourceError: resolve }),
        );
        await d.loadRequest(`https://127.0.0.1:${port}/`);
        expect((await failed).description).toMatch(/CERT/);
      } finally {
        await other.close();
      }
    } finally {
      secure.close();
    }
  });

  it('stops a load and keeps the address it had', async () => {
    let release!: () => void;
    routes.set('/slow', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // Sends the start of the page and leaves the response open: enough for the engine to commit
      // it, while the load cannot finish by itself.
      res.write('<title>Slow</title><p>start');
      release = () => res.end('</p>');
    });
    const { c, events } = await page();
    const committed = new Promise<void>(
      (resolve) =>
        void c.setNavigationDelegate({
          onPageStarted: () => resolve(),
          onPageFinished: (url) => events.push(`finished ${url}`),
        }),
    );
    await c.loadRequest(`${origin}/slow`);
    // Stopping before the commit would drop the navigation and leave the earlier address, so the
    // test waits for the page to start.
    await committed;
    await c.stop();
    // A stopped page is still reported as finished, because the controller listens for the frame
    // to stop loading, whatever the cause.
    await expect.poll(() => events).toEqual([`finished ${origin}/slow`]);
    expect(await c.currentUrl()).toBe(`${origin}/slow`);
    release();
  });

  it('shows HTML under its base address without fetching it', async () => {
    const { c, load } = await page();
    const before = seen.length;
    await load(() => c.loadHtmlString('<title>Given</title><p id="p">given</p>', `${origin}/base/page`));
    // An unchanged count shows that the answer came from request interception; a fetch would have
    // been recorded even though this path has no route.
    expect(seen.length).toBe(before);
    expect(
      await c.runJavaScriptReturningResult('[location.href, document.getElementById("p").textContent]'),
    ).toBe(JSON.stringify([`${origin}/base/page`, 'given']));
  });
});

describe('the navigation delegate', () => {
  it('is asked about what the page opens, and not about what the app opens', async () => {
    routes.set('/framed', html(`<iframe src="${origin}/two"></iframe>`, '<title>Framed</title>'));
    const { c, asked, load } = await page(() => 'navigate');
    await load(() => c.loadRequest(`${origin}/framed`));
    // The outer page was loaded by the app and so is not in the list; its frame is the page's
    // doing.
    expect(asked).toEqual([{ url: `${origin}/two`, isMainFrame: false }]);
    await load(() => c.runJavaScript("document.querySelector('iframe').remove(); location.href = '/'"));
    await load(() => c.runJavaScript("document.getElementById('next').click()"));
    expect(asked.slice(1)).toEqual([
      { url: `${origin}/`, isMainFrame: true },
      { url: `${origin}/two`, isMainFrame: true },
    ]);
    await load(() => c.reload());
    await load(() => c.goBack());
    // Still the frame, the script's navigation and the click: reload and going back are started by
    // the app and add nothing.
    expect(asked).toHaveLength(3);
  });

  it('keeps the page when a navigation is prevented, with no page error', async () => {
    const { c, asked, errors, events, load } = await page((r) =>
      r.url.endsWith('/two') ? 'prevent' : 'navigate',
    );
    await load(() => c.loadRequest(`${origin}/`));
    // Marks where the events of the first load end, so that the check below sees only what
    // followed the click.
    const count = events.length;
    await c.runJavaScript("document.getElementById('next').click()");
    // The click returns before the request is intercepted, so the question to the delegate has to
    // be polled for.
    await expect.poll(() => asked.length).toBe(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(await c.currentUrl()).toBe(`${origin}/`);
    // Progress entries are left out of the check, since a request can report its first progress
    // before it is prevented.
    expect(events.slice(count).filter((e) => e.startsWith('started') || e.startsWith('finished'))).toEqual(
      [],
    );
    expect(errors).toEqual([]);
  });

  it('asks again for each redirect of a page', async () => {
    routes.set('/moved', (_req, res) => res.writeHead(302, { location: '/two' }).end());
    routes.set('/go', html('<a id="next" href="/moved">Moved</a>'));
    const { c, asked, load } = await page(() => 'navigate');
    await load(() => c.loadRequest(`${origin}/go`));
    await load(() => c.runJavaScript("document.getElementById('next').click()"));
    // The redirect target comes as a paused request of its own, so one click asks twice. The app's
    // load of `/go` is not asked about.
    expect(asked.map((r) => r.url)).toEqual([`${origin}/moved`, `${origin}/two`]);
    expect(await c.currentUrl()).toBe(`${origin}/two`);
  });
});

describe('scripts and the channel', () => {
  it('hands back script results as JSON text and script failures as errors', async () => {
    const { c, load } = await page();
    await load(() => c.loadRequest(`${origin}/`));
    expect(await c.runJavaScriptReturningResult('document.title')).toBe('"One"');
    expect(await c.runJavaScriptReturningResult('({ a: [1, "x"], b: null })')).toBe('{"a":[1,"x"],"b":null}');
    // `undefined` has no JSON form, so the controller turns it into null first.
    expect(await c.runJavaScriptReturningResult('undefined')).toBe('null');
    // The error carries just the first line of the script's exception, without the stack.
    await expect(c.runJavaScript('throw new TypeError("nope")')).rejects.toThrow('TypeError: nope');
  });

  it('delivers what the page posts on the named channel, on every new document', async () => {
    const { c, load } = await page();
    const got: string[] = [];
    await c.addJavaScriptChannel('QueloBridge', (m) => got.push(m));
    await load(() => c.loadRequest(`${origin}/`));
    await c.runJavaScript(
      'QueloBridge.postMessage(JSON.stringify({ type: "link" })); QueloBridge.postMessage(7)',
    );
    // The channel cannot be replaced by the page, nor its raw binding reached.
    await c.runJavaScript(
      'try { QueloBridge = { postMessage() {} } } catch {} ; QueloBridge.postMessage("still")',
    );
    expect(
      await c.runJavaScriptReturningResult('Object.keys(globalThis).filter((k) => k.startsWith("__vesk"))'),
    ).toBe('[]');
    await load(() => c.loadRequest(`${origin}/two`));
    await c.runJavaScript('QueloBridge.postMessage("second page")');
    // Messages arrive as events apart from the script's answer, hence the poll. The number 7 comes
    // as text because the channel turns what is posted into a string.
    await expect.poll(() => got).toEqual(['{"type":"link"}', '7', 'still', 'second page']);
  });

  it('sends the user agent it is given, and the engine’s own again without one', async () => {
    const { c, load } = await page();
    // Set before the load so that the request header carries it as well as the script's
    // `navigator`.
    await c.setUserAgent('Mozilla/5.0 (Linux; Android 14; Mobile) Test');
    await load(() => c.loadRequest(`${origin}/two?ua`));
    expect(seen.at(-1)?.userAgent).toBe('Mozilla/5.0 (Linux; Android 14; Mobile) Test');
    expect(await c.runJavaScriptReturningResult('navigator.userAgent')).toBe(
      '"Mozilla/5.0 (Linux; Android 14; Mobile) Test"',
    );
    await c.setUserAgent(null);
    expect(await c.getUserAgent()).toMatch(/Chrome\//);
  });

  it('turns scripts off and on', async () => {
    routes.set(
      '/script',
      html('<p id="p">static</p><script>document.getElementById("p").textContent = "ran"</script>'),
    );
    const { c, load } = await page();
    await c.setJavaScriptMode('disabled');
    await load(() => c.loadRequest(`${origin}/script`));
    // The mode stops the page's own scripts, while evaluation by the controller still works.
    expect(await c.runJavaScriptReturningResult('document.getElementById("p").textContent')).toBe('"static"');
    await c.setJavaScriptMode('unrestricted');
    // Turning scripts on does not run those of a document already loaded, so the page is loaded
    // again.
    await load(() => c.reload());
    expect(await c.runJavaScriptReturningResult('document.getElementById("p").textContent')).toBe('"ran"');
  });
});

describe('one engine per device', () => {
  it('opens one target per controller and closes it with the controller', async () => {
    // Counted relative to what is open already, so the test does not depend on the engine's other
    // targets.
    const before = (await engine.targets()).length;
    const a = await engine.createController();
    const b = await engine.createController();
    expect((await engine.targets()).length).toBe(before + 2);
    await a.dispose();
    await b.dispose();
    expect((await engine.targets()).length).toBe(before);
    await expect(a.loadRequest(`${origin}/`)).rejects.toThrow('closed');
  });

  it('clears cookies and site storage, and keeps them across restarts until then', async () => {
    routes.set('/store', (_req, res) => {
      // `Max-Age` makes the cookie persistent; a session cookie would not be expected to outlast
      // the restart.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'k=v; Max-Age=3600; Path=/' });
      res.end('<script>localStorage.setItem("kept", "yes")</script>');
    });
    const dir = join(temp.dir, 'restarts');
    const make = () =>
      new DeviceWebEngine({ executable: findChromium(), dir, proxy: () => Promise.resolve(proxy.socksUrl) });
    const read = async (e: DeviceWebEngine) => {
      const c = await e.createController();
      const done = new Promise<void>(
        (resolve) => void c.setNavigationDelegate({ onPageFinished: () => resolve() }),
      );
      // Another path of the same origin, so it sees the same cookie and storage without setting
      // them again as `/store` would.
      await c.loadRequest(`${origin}/two`);
      await done;
      return c.runJavaScriptReturningResult('[document.cookie, localStorage.getItem("kept")]');
    };
    const first = make();
    const c = await first.createController();
    const stored = new Promise<void>(
      (resolve) => void c.setNavigationDelegate({ onPageFinished: () => resolve() }),
    );
    await c.loadRequest(`${origin}/store`);
    await stored;
    // Closed before the second engine starts on the same directory, as Chromium does not share a
    // profile between two running browsers.
    await first.close();
    const second = make();
    expect(await read(second)).toBe('["k=v","yes"]');
    expect(await second.clearCookies()).toBe(true);
    // The result tells whether there was anything to clear: true with the stored cookie, false
    // straight after.
    expect(await second.clearCookies()).toBe(false);
    await second.clearLocalStorage();
    await second.clearCache();
    expect(await read(second)).toBe('["",null]');
    await second.close();
  });

  it('is of kind "none" without a Chromium, and makes no pages', async () => {
    const none = new DeviceWebEngine({
      executable: null,
      dir: join(temp.dir, 'none'),
      proxy: () => Promise.resolve(''),
    });
    expect(await none.kind()).toBe('none');
    await expect(none.createController()).rejects.toThrow('no web engine');
    expect(await none.clearCookies()).toBe(false);
  });
});
