// BrowserSession against the device's real engine and loopback sites: the policy table, the page
// events reaching the tabs, stop, the error road, new tabs, saving and restoring, and the one
// live engine page.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_FENCE, startGuardProxy, type GuardProxy } from '../host/guard_proxy';
import { DeviceWebEngine } from '../host/web_engine/device_engine';
import { findChromium } from '../host/web_engine/engine_browser';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform';
import { loopback } from '../platform/testing/loopback';
import { makeTempDir } from '../platform/testing/temp_dir';
import { BrowserSession, MAX_PAGE_DOWNLOADS } from './browser_session';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Filled in by beforeAll and shared by the whole run: one proxy, one engine, one site and one
 * default platform serve all the tests.
 */
let temp: { dir: string; remove: () => Promise<void> };
let proxy: GuardProxy;
let engine: DeviceWebEngine;
let platform: NodePlatform;
let site: Server;
let origin = '';
// Nothing listens on this run's own address until a test does: a freed ephemeral port could be
// taken by another test file's server meanwhile.
const CLOSED_HOST = loopback(200);
const CLOSED_PORT = 8080;
/**
 * Keyed by path without the query string. Routes that a test adds, such as /slow and /framed, stay
 * registered for the tests after it, so a new path must not reuse one of them.
 */
const routes = new Map<string, Route>();
/**
 * Keeps the query string, so a request for /two?again can be told apart from an ordinary load of
 * /two.
 */
const hits: string[] = [];

const page =
  (body: string, head = ''): Route =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head>${head}</head><body>${body}</body></html>`);
  };

/**
 * Port 0 lets the system pick a free port, which can be read from the server only once it is
 * listening.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** Resolves once the active tab has finished loading `url`. */
function settled(s: BrowserSession, url: string | RegExp): Promise<void> {
  // A finished load alone is not enough: a tab can show the right address without an engine page
  // behind it, so the controller must exist before a caller runs script in it.
  return expect
    .poll(
      () => {
        // Read afresh on each poll, because the active tab can change while waiting.
        const t = s.activeTab;
        return (
          !t.loading &&
          (typeof url === 'string' ? t.url === url : url.test(t.url)) &&
          s.activeController !== null
        );
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

beforeAll(async () => {
  // Comes first because both the engine's folder and the platform's data folder lie inside it.
  temp = await makeTempDir();
  proxy = await startGuardProxy({ fence: LOOPBACK_FENCE });
  site = createServer((req, res) => {
    hits.push(req.url ?? '');
    // Only the path picks the route: /two?again is answered by the /two handler.
    const route = routes.get((req.url ?? '').split('?')[0]!);
    if (route) return route(req, res);
    res.writeHead(404).end();
  });
  origin = `http://127.0.0.1:${await listen(site)}`;
  engine = new DeviceWebEngine({
    executable: findChromium(),
    dir: join(temp.dir, 'engine'),
    proxy: () => Promise.resolve(proxy.socksUrl),
  });
  platform = await createNodePlatform({ dataDir: join(temp.dir, 'device'), webEngine: engine });
  // The spaces around the theme colour are deliberate: a later test expects it trimmed to #123456.
  routes.set(
    '/',
    page(
      '<a id="two" href="/two">Two</a> <a id="pdf" href="/file.pdf">PDF</a>',
      '<title>Home</title><meta name="theme-color" content=" #123456 ">',
    ),
  );
  routes.set('/two', page('<p>two</p>', '<title>Two</title>'));
  routes.set('/file.pdf', (_req, res) =>
    res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4'),
  );
}, 30_000);

// Every session a test opened gives its engine pages back, even when the test failed, so the
// next test counts only its own.
const opened: BrowserSession[] = [];
/**
 * The default is evaluated at call time, so it sees the platform that beforeAll created. Sessions
 * opened without an argument share its data folder.
 */
async function openSession(p: NodePlatform = platform): Promise<BrowserSession> {
  const s = await BrowserSession.open(p);
  opened.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the sessions over, so a release that throws does not
  // leave them queued for the next test.
  for (const s of opened.splice(0)) await s.releaseAllEngines();
  await expect.poll(() => engine.targets(), { timeout: 10_000 }).toEqual([]);
});

afterAll(async () => {
  // The sessions' delayed saves end before their folder goes.
  await new Promise((r) => setTimeout(r, 500));
  // The optional calls let teardown run when beforeAll failed halfway. The folder goes last, after
  // the engine that works inside it has closed.
  await engine?.close();
  await proxy?.close();
  site?.close();
  await temp?.remove();
});

describe('the navigation policy', () => {
  it.each([
    // [address, main frame, HTTPS-only, decision]
    ['https://a.example/doc.PDF', true, false, 'prevent'],
    ['https://a.example/doc.pdf', false, false, 'navigate'],
    ['http://a.example/', true, true, 'prevent'],
    ['http://a.example/', false, true, 'navigate'],
    ['http://a.example/', true, false, 'navigate'],
    ['https://a.example/', true, true, 'navigate'],
    ['about:srcdoc', false, false, 'navigate'],
    ['mailto:a@b.example', true, false, 'prevent'],
    ['tel:123', true, false, 'prevent'],
    ['intent://x#Intent;end', true, false, 'prevent'],
    ['data:text/html,hi', false, false, 'prevent'],
    ['file:///etc/passwd', true, false, 'prevent'],
    ['javascript:alert(1)', false, false, 'prevent'],
  ] as const)(
    'answers %s (main frame %s, HTTPS-only %s) with %s',
    async (address, main, httpsOnly, decision) => {
      const s = await openSession();
      s.httpsOnly = httpsOnly;
      const started: string[] = [];
      const sent: string[] = [];
      // Both outlets are replaced on the instance, so the table records what would be downloaded
      // or opened without touching the network.
      s.startDownload = (url) => {
        started.push(url);
        return Promise.resolve();
      };
      s.navigate = (url) => {
        sent.push(url);
        return Promise.resolve();
      };
      expect(s._decide(address, main)).toBe(decision);
      // The decision is returned at once, but what follows from it may come later. The pause also
      // gives the rows that expect no action time to show an unwanted one.
      await new Promise((r) => setTimeout(r, 10));
      const redirected =
        main && (httpsOnly || address.toLowerCase().includes('.pdf')) && decision === 'prevent';
      expect([...started, ...sent]).toEqual(
        !redirected
          ? []
          : address.includes('.') && address.toLowerCase().endsWith('.pdf')
            ? [address]
            : ['https://a.example/'],
      );
    },
  );

  it('starts at most a few downloads for a page that asks for many', async () => {
    const s = await openSession();
    const waiting: (() => void)[] = [];
    // These downloads stay pending until the test resolves them, so each one keeps its slot
    // occupied.
    s.startDownload = () => new Promise<void>((resolve) => waiting.push(resolve));
    // Nothing is awaited in or after the loop, so the check below also requires the downloads to
    // start synchronously within _decide.
    for (let i = 0; i < 50; i++) s._decide(`https://a.example/${i}.zip`, true);
    expect(waiting).toHaveLength(MAX_PAGE_DOWNLOADS);
    // Finishes one download and takes it off the list, leaving one fewer than the limit. The next
    // request must bring the count back to the limit, which proves that a finished download frees
    // its slot.
    waiting.shift()!();
    // Lets the code waiting on the finished download run before the next request is made.
    await new Promise((r) => setTimeout(r, 0));
    s._decide('https://a.example/next.zip', true);
    expect(waiting).toHaveLength(MAX_PAGE_DOWNLOADS);
  });
});

describe('browsing a tab', () => {
  it('follows links, keeps the page for a download link, goes back, and stops keeping the address', async () => {
    const s = await openSession();
    await s.navigate(`${origin}/`);
    await settled(s, `${origin}/`);
    await expect.poll(() => [s.activeTab.title, s.themeColor]).toEqual(['Home', '#123456']);
    await expect.poll(() => s.history[0]?.url).toBe(`${origin}/`);

    await s.activeController!.runJavaScript('document.getElementById("pdf").click()');
    await expect.poll(() => s.downloads[0]?.status).toBe('completed');
    expect(s.activeTab.url).toBe(`${origin}/`);
    expect(await platform.files.readText(s.downloads[0]!.path)).toBe('%PDF-1.4');

    await s.activeController!.runJavaScript('document.getElementById("two").click()');
    await settled(s, `${origin}/two`);
    // /two declares no theme colour, so null shows that the colour of the previous page was
    // cleared.
    await expect
      .poll(() => [s.activeTab.title, s.activeTab.canGoBack, s.themeColor])
      .toEqual(['Two', true, null]);
    expect(await s.goBack()).toBe(true);
    await settled(s, `${origin}/`);

    let release!: () => void;
    // The response sends its first part and is then held open, which keeps the tab loading for as
    // long as the test needs.
    routes.set('/slow', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<title>Slow</title><p>start');
      release = () => res.end('</p>');
    });
    await s.navigate(`${origin}/slow`);
    await expect.poll(() => s.activeTab.url === `${origin}/slow` && s.activeTab.loading).toBe(true);
    // While a page is loading, reload acts as stop: loading ends and the address stays.
    await s.reload();
    expect([s.activeTab.loading, s.activeTab.url]).toEqual([false, `${origin}/slow`]);
    release();
    await s.releaseAllEngines();
  });

  it('keeps the tab when a frame of the page is on http in HTTPS-only mode', async () => {
    routes.set('/framed', page(`<iframe src="${origin}/two"></iframe>`, '<title>Framed</title>'));
    const s = await openSession();
    await s.navigate(`${origin}/framed`);
    await settled(s, `${origin}/framed`);
    // Switched on only after the page has loaded, since the site speaks plain http and its
    // main-frame address would otherwise be refused.
    await s.setHttpsOnly(true);
    try {
      await s.activeController!.runJavaScript(`document.querySelector('iframe').src = '${origin}/two?again'`);
      // The unchanged tab address would prove little by itself; the recorded hit shows that the
      // frame's http request really went through.
      await expect.poll(() => hits.includes('/two?again')).toBe(true);
      expect(s.activeTab.url).toBe(`${origin}/framed`);
      // A link of the main frame is sent to https instead.
      await s.activeController!.runJavaScript(`location.href = '${origin}/two'`);
      // Only the address is checked, because the site has no TLS and the https page cannot load.
      await expect.poll(() => s.activeTab.url).toBe(`${origin.replace('http:', 'https:')}/two`);
    } finally {
      await s.setHttpsOnly(false);
      await s.releaseAllEngines();
    }
  });

  it('shows the engine’s error for a closed port and loads the address again on reload', async () => {
    const s = await openSession();
    const address = `http://${CLOSED_HOST}:${CLOSED_PORT}/`;
    await s.navigate(address);
    // Engine traffic runs through the SOCKS proxy, so the error may name the proxy connection or
    // the plain one. The pattern accepts both net::ERR_CONNECTION_REFUSED and
    // net::ERR_SOCKS_CONNECTION_FAILED.
    await expect.poll(() => s.errorText).toMatch(/^net::ERR_\w*CONNECTION/);
    expect([s.activeTab.url, s.activeTab.loading]).toEqual([address, false]);
    // The same address now gets a server, so the reload can succeed only if the tab kept the
    // failed address.
    const server = createServer(page('<p>back</p>', '<title>Back</title>'));
    await new Promise<void>((r) => server.listen(CLOSED_PORT, CLOSED_HOST, r));
    try {
      await s.reload();
      await expect.poll(() => [s.errorText, s.activeTab.title]).toEqual([null, 'Back']);
    } finally {
      server.close();
      await s.releaseAllEngines();
    }
  });

  it('opens new tabs only on web addresses or the start page, with one engine page at a time', async () => {
    const s = await openSession();
    // A file address is not opened but becomes the text of a web search, percent-encoded in the
    // query.
    await s.newTab({ url: 'file:///etc/passwd' });
    expect(s.activeTab.url).toBe('https://duckduckgo.com/?q=file%3A%2F%2F%2Fetc%2Fpasswd');
    await s.closeTab(s.activeIndex);
    await s.newTab({ url: `${origin}/two` });
    await settled(s, `${origin}/two`);
    await s.newTab({ url: `${origin}/` });
    await settled(s, `${origin}/`);
    // Two web tabs are open by now, yet only the active one may hold an engine page. It is polled
    // because the page of the tab left behind may take a moment to close.
    await expect.poll(() => engine.targets().then((t) => t.length), { timeout: 10_000 }).toBe(1);
    // Relies on a new tab being placed right after the one it was opened from, so the index before
    // it is the /two tab.
    await s.selectTab(s.activeIndex - 1);
    await settled(s, `${origin}/two`);
    await expect.poll(() => engine.targets().then((t) => t.length), { timeout: 10_000 }).toBe(1);
    await s.goHome();
    expect([s.activeTab.url, s.activeTab.title, s.activeController]).toEqual([
      'quelo://newtab',
      'New Tab',
      null,
    ]);
    await expect.poll(() => engine.targets(), { timeout: 10_000 }).toEqual([]);
  });

  it('finds its tabs and searches again after a restart', async () => {
    // Both calls use the same folder, so the second platform reads what the first one wrote. It is
    // kept apart from the shared device folder, whose tabs would upset the exact list expected
    // below.
    const own = () => createNodePlatform({ dataDir: join(temp.dir, 'restarting'), webEngine: engine });
    const s = await openSession(await own());
    await s.navigate('cats and dogs');
    // The search only has to be recorded in the tab, so its page is let go without waiting for it
    // to load.
    await s.releaseAllEngines();
    await s.newTab({ url: `${origin}/two` });
    await settled(s, `${origin}/two`);
    // Writes the state now instead of leaving it to a delayed save, which might come after the
    // second session has read the folder.
    await s._persistNow();
    await s.releaseAllEngines();
    const again = await openSession(await own());
    // Exactly two tabs also means that the search went into the tab the session opened with, and
    // that only newTab added another.
    expect(again.tabs.map((t) => t.url)).toEqual([
      'https://duckduckgo.com/?q=cats+and+dogs',
      `${origin}/two`,
    ]);
    expect(again.activeTab.url).toBe(`${origin}/two`);
    expect(again.recentSearches[0]).toBe('cats and dogs');
  });
});
