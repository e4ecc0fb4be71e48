// BrowserSession's page tools against the device's real engine and a loopback site: site
// settings as the site sees them (the desktop user agent, scripts off), the page zoom in the
// page, a translation through a loopback service, and clearing cookies and site storage from a
// start page.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_FENCE, startGuardProxy, type GuardProxy } from '../host/guard_proxy';
import { DeviceWebEngine } from '../host/web_engine/device_engine';
import { findChromium } from '../host/web_engine/engine_browser';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform';
import { makeTempDir } from '../platform/testing/temp_dir';
import { BrowserSession, DESKTOP_USER_AGENT, TRANSLATE_SERVICE_KEY } from './browser_session';

/**
 * Shared by both describe blocks. They are built in the order they depend on each other: the site
 * must listen before `origin` exists, the engine reaches pages through the proxy, and the platform
 * is handed the engine. `afterAll` closes the engine before the proxy it uses.
 */
let temp: { dir: string; remove: () => Promise<void> };
let proxy: GuardProxy;
let engine: DeviceWebEngine;
let platform: NodePlatform;
let site: Server;
let origin = '';
/**
 * Requests are appended and never cleared, so a test notes the length before it acts and looks
 * only at later entries. Otherwise an earlier load of the same path would match first.
 */
const seen: { path: string; agent: string; cookie: string }[] = [];

/**
 * 77 characters with the trailing space, which keeps repeats apart. The article holds five copies
 * (385 characters) and the sidebar three (231), so the real text outweighs the clutter.
 */
const PARAGRAPH = 'The river rose through the night and the town woke to water in every street. ';
/**
 * The two titles differ, so the reader test can tell which one was taken. The stray spaces in both
 * meta values check that they are trimmed and collapsed.
 */
const ARTICLE_HEAD =
  '<title>Doc title</title><meta property="og:title" content=" Flood Night "><meta name="author" content="Ann  Lee">';
const ARTICLE_BODY = `<nav class="menu">Home · Sections · Sign in</nav>
  <div class="sidebar-related"><p>${PARAGRAPH.repeat(3)}</p></div>
  <article><h2>Morning</h2><p>${PARAGRAPH.repeat(3)}</p><p>${PARAGRAPH.repeat(2)}</p>
    <img src="/pic.png" srcset="/pic2.png 2x" alt="river"><a href="/more">more</a>
    <aside>Related stories</aside><script>var secret = 1;</script><div class="share">Share this</div></article>`;

/**
 * `headers` is spread last, so a route can add to the content type or replace it.
 */
const html = (res: ServerResponse, head: string, body: string, headers: Record<string, string> = {}) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  res.end(`<!doctype html><html><head>${head}</head><body>${body}</body></html>`);
};

beforeAll(async () => {
  temp = await makeTempDir();
  proxy = await startGuardProxy({ fence: LOOPBACK_FENCE });
  site = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '';
    // Recorded before routing, so requests for unlisted paths are logged too. A missing cookie
    // header becomes '', which is what the clearing test compares with.
    seen.push({ path, agent: req.headers['user-agent'] ?? '', cookie: req.headers.cookie ?? '' });
    // The final title shows whether scripts ran: "Ran" with them, "Static" without.
    if (path === '/script')
      return html(res, '<title>Static</title>', '<p>x</p><script>document.title = "Ran";</script>');
    // Leaves one cookie and one storage entry, so clearing has both kinds of data to remove.
    // `Max-Age` makes the cookie outlast a browser session.
    if (path === '/keep')
      return html(res, '<title>Keep</title>', '<script>localStorage.setItem("k", "v")</script>', {
        'set-cookie': 'c=1; Max-Age=3600; Path=/',
      });
    if (path === '/article') return html(res, ARTICLE_HEAD, ARTICLE_BODY);
    if (path === '/thin') return html(res, '<title>Thin</title>', '<nav>Home · About</nav><p>Hello.</p>');
    // Matched by prefix because `req.url` includes the query string. The routes above need an
    // exact match, so a query on them would fall through to the plain page.
    if (path.startsWith('/translate')) return html(res, '<title>Translated</title>', '<p>traduzido</p>');
    html(res, '<title>Plain</title>', '<p>plain</p>');
  });
  // Port 0 lets the system pick a free port, so the address is only known once listening has
  // started.
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  engine = new DeviceWebEngine({
    executable: findChromium(),
    dir: join(temp.dir, 'engine'),
    proxy: () => Promise.resolve(proxy.socksUrl),
  });
  // The platform gets the same engine object the tests hold, which is why `engine.targets()` and
  // `engine.liveControllers` show the pages that sessions open.
  platform = await createNodePlatform({ dataDir: join(temp.dir, 'device'), webEngine: engine });
}, 30_000);

const opened: BrowserSession[] = [];
/**
 * Opens a session and notes it for `afterEach` to release. The fixed `pt_BR` locale is where
 * `tl=pt` in the translation address comes from.
 */
async function openSession(): Promise<BrowserSession> {
  const s = await BrowserSession.open(platform, { locale: () => 'pt_BR' });
  opened.push(s);
  return s;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the sessions, so the next test's cleanup doesn't
  // release them a second time.
  for (const s of opened.splice(0)) {
    await s.releaseAllEngines();
    await s._persistNow();
  }
  // Site settings are kept per host, and every test's site is the same host.
  await (await platform.loadPrefs()).remove('quelo.browse.site.prefs');
  // Waits until the engine reports no targets. `inPage` takes the first live controller, so a page
  // left over from this test could answer for the next one.
  await expect.poll(() => engine.targets(), { timeout: 10_000 }).toEqual([]);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails partway: whatever was never assigned is
  // skipped and the rest is still closed.
  await engine?.close();
  await proxy?.close();
  site?.close();
  await temp?.remove();
});

/** Resolves once the active tab has finished loading `url`, whose page has `title`. */
function settled(s: BrowserSession, url: string, title: string): Promise<void> {
  // All conditions are read in one poll, because each alone can hold too early. When a page
  // reloads at the same address, only the title tells the new document from the old.
  return expect
    .poll(
      () =>
        !s.activeTab.loading &&
        s.activeTab.url === url &&
        s.activeTab.title === title &&
        s.activeController !== null,
      { timeout: 10_000 },
    )
    .toBe(true);
}

/**
 * Evaluates in the engine's first live controller rather than one looked up through `s`, so it
 * suits a test with a single page open.
 */
async function inPage(s: BrowserSession, expression: string): Promise<unknown> {
  const [controller] = engine.liveControllers;
  return controller!.evaluateForTest(expression);
}

describe('the page tools on the real engine', () => {
  it('gives the site the desktop user agent and no scripts once its settings say so', async () => {
    const s = await openSession();
    await s.navigate(`${origin}/script`);
    await settled(s, `${origin}/script`, 'Ran');
    // Taken after the first load has settled, so the request found below is the reload caused by
    // the settings change.
    const before = seen.length;
    await s.setSitePrefsForUrl(`${origin}/`, { desktop: true, javaScript: false });
    await expect
      .poll(() => seen.slice(before).some((r) => r.path === '/script'), { timeout: 10_000 })
      .toBe(true);
    expect(seen.slice(before).find((r) => r.path === '/script')!.agent).toBe(DESKTOP_USER_AGENT);
    await settled(s, `${origin}/script`, 'Static');
  });

  it('zooms the page itself, and translates it through the set service in the phone’s language', async () => {
    const s = await openSession();
    // Points the translation service at the loopback site, so the request lands on the
    // `/translate` route.
    await (await platform.loadPrefs()).setString(TRANSLATE_SERVICE_KEY, origin);
    await s.navigate(`${origin}/plain`);
    await settled(s, `${origin}/plain`, 'Plain');
    await s.setPageZoom(150);
    // The zoom is given in percent and reaches the page as a CSS factor: 150 becomes '1.5'.
    expect(await inPage(s, 'document.documentElement.style.zoom')).toBe('1.5');
    await s.translateActivePage();
    const translated = `${origin}/translate?sl=auto&tl=pt&u=${encodeURIComponent(`${origin}/plain`)}`;
    await settled(s, translated, 'Translated');
    await s.setPageZoom(100);
  });

  it('clears the cookies and the site storage from a start page', async () => {
    const s = await openSession();
    await s.navigate(`${origin}/keep`);
    await settled(s, `${origin}/keep`, 'Keep');
    // Proves the entry was really stored. Without this, the null at the end of the test would show
    // nothing.
    await expect.poll(() => inPage(s, 'localStorage.getItem("k")')).toBe('v');
    await s.goHome();
    // With no controller on the start page, clearing has to work without a live page to run in.
    expect(s.activeController).toBeNull();
    const none = { allHistory: false, last24Hours: false, siteSettings: false };
    expect(await s.clearBrowsingData({ ...none, cookies: true, cache: true })).toBe(true);
    expect(s.takeStatusText()).toBe('Browsing data cleared');
    const before = seen.length;
    await s.navigate(`${origin}/plain`);
    await settled(s, `${origin}/plain`, 'Plain');
    expect(seen.slice(before).find((r) => r.path === '/plain')!.cookie).toBe('');
    // `/plain` has the same origin as `/keep`, so it would still see the entry if storage had
    // survived.
    expect(await inPage(s, 'localStorage.getItem("k")')).toBeNull();
  });
});

describe('reader extraction on the real engine', () => {
  it('takes the article, cleaned, with its title, byline and site name, and refuses a thin page', async () => {
    const s = await openSession();
    await s.navigate(`${origin}/article`);
    await settled(s, `${origin}/article`, 'Doc title');
    const article = await s.extractReaderArticle();
    expect(article).toMatchObject({
      title: 'Flood Night',
      byline: 'Ann Lee',
      siteName: '127.0.0.1',
      url: `${origin}/article`,
    });
    const content = article!.contentHtml;
    expect(content).toContain('<h2>Morning</h2>');
    expect(content).toContain(`src="${origin}/pic.png"`);
    expect(content).toContain(`href="${origin}/more"`);
    // One marker for each kind of clutter: an image attribute, the aside, the script, the share
    // block and the menu outside the article.
    for (const gone of ['srcset', 'Related stories', 'secret', 'Share this', 'Sign in'])
      expect(content).not.toContain(gone);

    await s.navigate(`${origin}/thin`);
    await settled(s, `${origin}/thin`, 'Thin');
    expect(await s.extractReaderArticle()).toBeNull();
    await s.goHome();
    // Null here has another cause than on the thin page: the start page has no document to extract
    // from.
    expect(await s.extractReaderArticle()).toBeNull();
  });
});
