// BrowserSession's lists and page tools on a real device platform with a recording engine:
// favourites, bookmarks, the reading list, tab groups, kept tabs, site settings, zoom,
// translation, clearing browsing data and the download records.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform';
import type { WebController, WebEngine, WebNavigationDelegate } from '../platform/ports';
import { makeTempDir } from '../platform/testing/temp_dir';
import { BrowserTabState } from './browser_records';
import { BROWSER_KEYS as K } from './browser_store';
import { BrowserSession, DESKTOP_USER_AGENT, TRANSLATE_SERVICE_KEY } from './browser_session';

/** An engine whose pages record every call; a load reports the page started and finished. */
class RecordingEngine implements WebEngine {
  /**
   * Page calls and the engine's own clearing calls share this one list, so a test can compare
   * their order as well as their arguments.
   */
  readonly calls: [string, unknown[]][] = [];
  /**
   * Counts controllers created less those disposed, so it tells how many pages hold an engine at
   * the moment.
   */
  live = 0;
  /**
   * While this is set, clearCache rejects with it and records nothing.
   */
  failClearing: Error | null = null;
  async kind() {
    return 'chromium' as const;
  }
  async createController(): Promise<WebController> {
    // The count goes up before the id is built from it, so the first controller is c1. An id can
    // come back: after c1 is disposed the count is 0 again and the next controller is c1 too.
    this.live++;
    let delegate: WebNavigationDelegate = {};
    let url = 'about:blank';
    const record = (name: string, args: unknown[]) => this.calls.push([name, args]);
    // Only calls with an effect or an answer of their own stand here. Any other method is still
    // recorded by the proxy below and resolves to null.
    const own: Partial<Record<keyof WebController, (...a: never[]) => unknown>> = {
      setNavigationDelegate: (d: WebNavigationDelegate) => void (delegate = d),
      loadRequest: (to: string) => {
        url = to;
        // The reports come from a timer, after loadRequest has returned, as a real page's would.
        // The delegate is looked up when the timer fires, so one set in the meantime still hears
        // of the load.
        setTimeout(() => {
          delegate.onPageStarted?.(to);
          delegate.onPageFinished?.(to);
        }, 0);
      },
      getTitle: () => `Title of ${url}`,
      canGoBack: () => false,
      canGoForward: () => false,
      runJavaScriptReturningResult: () => '""',
      dispose: () => void this.live--,
    };
    // A proxy answers whatever method name is asked for, so the fake need not spell out the whole
    // controller interface. The id is the one plain value; everything else reads as an async
    // function.
    return new Proxy({ id: `c${this.live}` } as WebController, {
      // Not a thenable: the controller is handed on through promises.
      get: (target, name: string) =>
        name === 'id'
          ? target.id
          : name === 'then'
            ? undefined
            : async (...args: unknown[]) => {
                record(name, args);
                return (own as Record<string, (...a: unknown[]) => unknown>)[name]?.(...args) ?? null;
              },
    });
  }
  async clearCookies() {
    this.calls.push(['clearCookies', []]);
    return true;
  }
  async clearCache() {
    // The throw stands before the push, so a clearing that failed leaves no entry in the calls.
    if (this.failClearing) throw this.failClearing;
    this.calls.push(['clearCache', []]);
  }
  async clearLocalStorage() {
    this.calls.push(['clearLocalStorage', []]);
  }
  /**
   * Gives one argument list per call of that name, oldest first, so `.at(-1)` is the latest call
   * and `.length` the number of calls.
   */
  called(name: string) {
    return this.calls.filter(([n]) => n === name).map(([, args]) => args);
  }
}

let temp: { dir: string; remove: () => Promise<void> };
let platform: NodePlatform;
let engine: RecordingEngine;
let session: BrowserSession;
let site: Server;
let origin = '';
/**
 * Runs on through the whole file, so each test's data folder has a name of its own: d0, d1 and so
 * on.
 */
let devices = 0;

beforeAll(async () => {
  // One path answers with a document and every other one with 404, which is what the failed
  // download below relies on.
  site = createServer((req, res) => {
    if (req.url === '/report.pdf') return void res.writeHead(200).end('%PDF-1.4 report');
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(() => site.close());

// The order matters: the platform is given the engine, and the session opens on that platform. The
// pt_BR locale is what the translation test later sees as "pt".
beforeEach(async () => {
  temp = await makeTempDir();
  engine = new RecordingEngine();
  platform = await createNodePlatform({ dataDir: join(temp.dir, `d${devices++}`), webEngine: engine });
  session = await BrowserSession.open(platform, { locale: () => 'pt_BR' });
});
afterEach(async () => {
  await session.releaseAllEngines();
  // A delayed save must not come due after the folder has gone.
  await session._persistNow();
  await temp.remove();
});

/** Loads `url` in the active tab and lets the recording engine finish it. */
async function visit(url: string): Promise<void> {
  await session.navigate(url);
  // The engine reports the end of a load from a timer, so navigate may return while the tab still
  // counts as loading. Reading the title or bookmarking before this could see an unfinished page.
  await expect.poll(() => session.activeTab.loading).toBe(false);
}

describe('the remembered lists', () => {
  it('moves favourites as a drag reports them, and a re-added one goes last with its new title', async () => {
    const ids = () => session.favorites.map((f) => f.id);
    // A new data folder starts with these four favourites, and the moves below are worked out from
    // this order.
    expect(ids()).toEqual(['fav_wiki', 'fav_bbc', 'fav_apple', 'fav_gh']);
    // The target is a gap counted before the item is taken out. Moving 0 to 3 removes fav_wiki,
    // which shifts the gap to 2, so it lands between fav_apple and fav_gh.
    await session.reorderFavorites(0, 3);
    expect(ids()).toEqual(['fav_bbc', 'fav_apple', 'fav_wiki', 'fav_gh']);
    // Moving towards the front needs no such shift: fav_gh goes from 3 straight to 0.
    await session.reorderFavorites(3, 0);
    expect(ids()).toEqual(['fav_gh', 'fav_bbc', 'fav_apple', 'fav_wiki']);
    // The id differs from fav_bbc, so the earlier entry cannot be recognised by its id. It still
    // has to go, or the list would hold five.
    await session.addFavorite({
      id: 'new',
      title: 'BBC again',
      url: 'https://www.bbc.com/',
      favicon: '',
      at: null,
    });
    expect(session.favorites.map((f) => f.title)).toEqual(['GitHub', 'Apple', 'Wikipedia', 'BBC again']);
    // Read from the preferences and not from the session, to show that the change was saved as
    // well as held in memory.
    const stored = (await platform.loadPrefs()).getString(K.favorites)!;
    expect(JSON.parse(stored)).toHaveLength(4);
  });

  it('bookmarks the page once, newest first, and nothing for a start page', async () => {
    // The session opens on a start page, so this first call has no page to record.
    await session.addBookmark();
    expect(session.bookmarks).toEqual([]);
    await visit('https://a.example/');
    await session.addBookmark();
    // The same address a second time must leave the single entry alone.
    await session.addBookmark();
    expect(session.bookmarks.map((b) => [b.url, b.title])).toEqual([
      ['https://a.example/', 'Title of https://a.example/'],
    ]);
    await session.removeBookmark(session.bookmarks[0]!.id);
    expect(session.bookmarks).toEqual([]);
  });

  it('keeps at most 200 reading-list entries, moves a page already there to the top and says so', async () => {
    const older = Array.from({ length: 200 }, (_, i) => ({
      id: `r${i}`,
      title: `R${i}`,
      url: `https://r${i}.example/`,
      favicon: '',
      at: i,
    }));
    // The full list is put in place directly, which spares 200 visits. Index 0 is the top and r199
    // the bottom.
    session.readingList = older;
    await visit('https://new.example/');
    await session.addToReadingList();
    expect(session.readingList).toHaveLength(200);
    expect(session.readingList[0]!.url).toBe('https://new.example/');
    // The new page makes 201 entries, so the bottom one, r199, drops off and r198 becomes the
    // last.
    expect(session.readingList.at(-1)!.id).toBe('r198');
    expect(session.takeStatusText()).toBe('Saved to Reading List');
    // r5 is still in the list at this point, since only r199 was dropped. Adding it must therefore
    // move it and not make a second entry.
    await visit('https://r5.example/');
    await session.addToReadingList();
    expect(session.readingList.map((r) => r.url).filter((u) => u === 'https://r5.example/')).toHaveLength(1);
    expect(session.readingList[0]!.url).toBe('https://r5.example/');
  });

  it('saves the normal pages as a group, and restores it as new tabs with the last one active', async () => {
    session.tabs = [
      new BrowserTabState({ id: 'a', url: 'https://a.example/' }),
      new BrowserTabState({ id: 'p', url: 'https://p.example/', isPrivate: true }),
      new BrowserTabState({ id: 's' }),
      new BrowserTabState({ id: 'b', url: 'https://b.example/' }),
    ];
    // A name of blanks counts as no name and gives "Tab Group". The private tab p and the start
    // page s stay out of the saved addresses.
    await session.saveCurrentTabGroup('  ');
    expect(session.tabGroups.map((g) => [g.name, g.urls])).toEqual([
      ['Tab Group', ['https://a.example/', 'https://b.example/']],
    ]);
    const id = session.tabGroups[0]!.id;
    await session.restoreTabGroup(id);
    // Restoring adds to the four tabs already open, so the two new ones sit at 4 and 5, and 5, the
    // last, is the active one.
    expect(session.tabs.slice(4).map((t) => [t.url, t.isPrivate])).toEqual([
      ['https://a.example/', false],
      ['https://b.example/', false],
    ]);
    expect(session.activeIndex).toBe(5);
    // Two tabs were restored but only one page may be live: the tab in the background gets no
    // controller yet. The count is polled because controllers are created asynchronously.
    await expect.poll(() => engine.live).toBe(1);
    await session.deleteTabGroup(id);
    expect(session.tabGroups).toEqual([]);
    // Only start pages and private pages: nothing to save.
    session.tabs = [
      new BrowserTabState({ id: 's' }),
      new BrowserTabState({ id: 'p', url: 'https://p.example/', isPrivate: true }),
    ];
    // Even with a proper name, a group without addresses is not stored.
    await session.saveCurrentTabGroup('Work');
    expect(session.tabGroups).toEqual([]);
  });

  it('keeps a normal page tab, and remembers a private one only when confirmed on a private tab', async () => {
    // The active tab is still a start page here, so the request changes nothing.
    session.keepActiveTab();
    expect(session.activeTab.kept).toBe(false);
    await visit('https://a.example/');
    // Confirming on a normal tab must neither mark the tab as kept nor add to the remembered
    // private pages.
    await session.keepPrivateTabConfirmed();
    expect([session.activeTab.kept, session.keptPrivate]).toEqual([false, []]);
    session.keepActiveTab();
    expect(session.activeTab.kept).toBe(true);
    // The new private tab becomes the active one, which is the tab the confirmation then acts on.
    await session.newTab({ private: true, url: 'https://secret.example/' });
    await session.keepPrivateTabConfirmed();
    expect(session.keptPrivate.map((k) => k.url)).toEqual(['https://secret.example/']);
  });
});

describe('the page tools', () => {
  it('stores site settings per host, and applies them with a reload only to the active tab’s site', async () => {
    await visit('https://www.site.example/a');
    const reloads = () => engine.called('reload').length;
    // The active tab is on another host, so the settings are stored but its page is not reloaded.
    await session.setSitePrefsForUrl('https://other.example/', { desktop: true, javaScript: false });
    expect(reloads()).toBe(0);
    // The path differs from the one the settings were stored under: the lookup goes by host alone.
    expect(session.sitePrefsForUrl('https://other.example/x')).toEqual({ desktop: true, javaScript: false });
    await session.setSitePrefsForUrl('https://site.example/b', { desktop: true, javaScript: false });
    expect(reloads()).toBe(1);
    expect(session.activeTab.desktop).toBe(true);
    // The latest call is the one compared, as earlier ones may have set up the page with its
    // former settings.
    expect(engine.called('setJavaScriptMode').at(-1)).toEqual(['disabled']);
    expect(engine.called('setUserAgent').at(-1)).toEqual([DESKTOP_USER_AGENT]);
    // A start page has no site to store settings for, so the map still holds just the two hosts.
    await session.setSitePrefsForUrl('about:blank', { desktop: true, javaScript: true });
    expect(Object.keys(session.store.sitePrefsMap()).sort()).toEqual(['other.example', 'site.example']);
  });

  // Each row is the percentage asked for, the one kept, and the factor given to the page. Values
  // are held between 50 and 300, so 20 becomes 50 and 500 becomes 300. The factor is the kept
  // value divided by 100, with at least one decimal: 100 gives 1.0.
  it.each([
    [20, 50, '0.5'],
    [125, 125, '1.25'],
    [100, 100, '1.0'],
    [500, 300, '3.0'],
  ])('zooms to %s percent as %s, setting the page to %s', async (asked, stored, factor) => {
    await visit('https://a.example/');
    await session.setPageZoom(asked);
    expect([session.pageZoom, (await platform.loadPrefs()).getInt(K.pageZoom)]).toEqual([stored, stored]);
    // The zoom reaches the page in two ways, as the engine's text zoom in percent and as a style
    // factor set by script.
    expect(engine.called('setTextZoom').at(-1)).toEqual([stored]);
    expect(engine.called('runJavaScript').at(-1)).toEqual([
      `document.documentElement.style.zoom = "${factor}";`,
    ]);
  });

  it('translates into the phone’s language through the set service', async () => {
    // The base address ends in a slash, and the result below must not double it. Nothing has to
    // listen there, because the recording engine only notes the load.
    await (await platform.loadPrefs()).setString(TRANSLATE_SERVICE_KEY, 'http://127.0.0.1:9/');
    await visit('https://a.example/path?q=1');
    await session.translateActivePage();
    // Only the language part of pt_BR is used. The page's address is encoded as a whole, so its
    // own "?" and "=" cannot be read as part of the service's query.
    expect(session.activeTab.url).toBe(
      'http://127.0.0.1:9/translate?sl=auto&tl=pt&u=https%3A%2F%2Fa.example%2Fpath%3Fq%3D1',
    );
  });
});

describe('clearing browsing data', () => {
  // Every choice is off here, so a test that spreads this and turns one on shows the effect of
  // that one alone.
  const none = { cache: false, cookies: false, allHistory: false, last24Hours: false, siteSettings: false };

  it('clears the last day’s visits and keeps older ones', async () => {
    const now = platform.clock.now();
    // A day is 86,400,000 ms, so the visit 3,600,000 ms ago falls inside it and the one
    // 172,800,000 ms ago does not.
    for (const [id, ago] of [
      ['hour', 3_600_000],
      ['twoDays', 2 * 86_400_000],
    ] as const)
      await session.store.addHistory({ id, title: id, url: `https://${id}.example/`, at: now - ago });
    expect(await session.clearBrowsingData({ ...none, last24Hours: true })).toBe(true);
    expect(session.history.map((h) => h.id)).toEqual(['twoDays']);
    expect(session.takeStatusText()).toBe('Browsing data cleared');
  });

  it('clears all history with the searches, the cache through the device’s engine from a start page, and the site’s settings', async () => {
    // The store and the session each hold the recent searches, so both are filled here and both
    // must be empty afterwards.
    await session.store.addRecentSearch('cats');
    session.recentSearches = ['cats'];
    await session.setSitePrefsForUrl('https://a.example/', { desktop: true, javaScript: true });
    await visit('https://a.example/');
    await session.goHome();
    // Without a controller there is no page to clear the cache through, so the calls checked below
    // have to go to the engine itself.
    expect(session.activeController).toBeNull();
    // The start page is not the site, so the site's settings stay.
    expect(
      await session.clearBrowsingData({
        cache: true,
        cookies: true,
        allHistory: true,
        last24Hours: false,
        siteSettings: true,
      }),
    ).toBe(true);
    expect([session.history, session.recentSearches, session.store.recentSearches()]).toEqual([[], [], []]);
    expect(engine.calls.map(([n]) => n).filter((n) => n.startsWith('clear'))).toEqual([
      'clearCookies',
      'clearCache',
      'clearLocalStorage',
    ]);
    expect(Object.keys(session.store.sitePrefsMap())).toEqual(['a.example']);
    await visit('https://a.example/');
    // With the site itself open, the same choice does remove its settings.
    await session.clearBrowsingData({ ...none, siteSettings: true });
    expect(session.store.sitePrefsMap()).toEqual({});
  });

  it('says so when the engine cannot clear', async () => {
    engine.failClearing = new Error('the engine is gone');
    // The engine's error does not reach the caller: the answer is false, and the error's message
    // ends the status text.
    expect(await session.clearBrowsingData({ ...none, cache: true })).toBe(false);
    expect(session.takeStatusText()).toBe('Could not clear browsing data: the engine is gone');
  });
});

describe('downloads', () => {
  it('records a finished and a failed download, and the second of a name gets a free name', async () => {
    await session.startDownload(`${origin}/report.pdf`, { filename: 'document.pdf' });
    await session.startDownload(`${origin}/report.pdf`, { filename: 'document.pdf' });
    // No name is given here, so the record takes it from the address. The server answers 404,
    // which makes the download fail.
    await session.startDownload(`${origin}/gone.pdf`);
    const dir = `${platform.files.documentsDir}/quelo_downloads`;
    // The newest record comes first, and a failed one has no path.
    expect(session.downloads.map((d) => [d.filename, d.status, d.path])).toEqual([
      ['gone.pdf', 'failed', ''],
      ['document (1).pdf', 'completed', `${dir}/document (1).pdf`],
      ['document.pdf', 'completed', `${dir}/document.pdf`],
    ]);
    expect(session.takeStatusText()).toBe('Download failed');
    expect(await platform.files.readText(`${dir}/document (1).pdf`)).toBe('%PDF-1.4 report');
    // Two files for three downloads: the failed one leaves nothing in the folder.
    expect((await platform.files.list(dir)).map((f) => f.name)).toEqual(['document (1).pdf', 'document.pdf']);
  });

  it('marks a download the last run left started as failed when it loads', async () => {
    // These stand for what an earlier run left behind. A download cannot go on after its run has
    // ended, so "started" is no longer true.
    await session.store.saveDownloads([
      {
        id: 'cut',
        filename: 'big.iso',
        url: 'https://a.example/big.iso',
        at: 1,
        path: '',
        status: 'started',
      },
      {
        id: 'done',
        filename: 'a.pdf',
        url: 'https://a.example/a.pdf',
        at: 0,
        path: '/x/a.pdf',
        status: 'completed',
      },
    ]);
    // A second session on the same platform reads the stored records afresh.
    const next = await BrowserSession.open(platform);
    expect(next.downloads.map((d) => [d.id, d.status])).toEqual([
      ['cut', 'failed'],
      ['done', 'completed'],
    ]);
    // The corrected status must also be written back, or the store would go on saying "started".
    expect(JSON.parse((await platform.loadPrefs()).getString(K.downloads)!)[0].status).toBe('failed');
  });
});
