// The browser's records read leniently from JSON and written back in their key order, and the
// address helpers: start-page test, favicon, short host, search addresses and typed text.
import { describe, expect, it } from 'vitest';
import {
  BrowserBookmark,
  BrowserHistoryEntry,
  BrowserTabGroup,
  BrowserTabState,
  QueloSearchCatalog,
  QueloSearchProviderX,
  QueloSitePrefs,
  displayHost,
  faviconForUrl,
  isQueloNewTabUrl,
  resolveOmnibox,
} from './browser_records';

describe('browser records', () => {
  it('reads a tab leniently and writes its keys in order, optional ones only when set', () => {
    // The text 'true' is not the boolean true, so the private flag stays off, while the missing
    // address and title take their defaults.
    const tab = BrowserTabState.fromJson({ id: 't', private: 'true', desktop: true });
    expect([tab.url, tab.title, tab.isPrivate, tab.desktop, tab.isNewTab]).toEqual([
      'quelo://newtab',
      'New Tab',
      false,
      true,
      true,
    ]);
    // scrollY and preview are left out when unset, but favicon is written even when empty.
    expect(Object.keys(tab.toJson())).toEqual([
      'id',
      'url',
      'title',
      'private',
      'desktop',
      'kept',
      'favicon',
    ]);
    const full = BrowserTabState.fromJson({
      id: 't',
      url: 'https://a.example/',
      private: true,
      scrollY: 12.5,
      preview: 'https://a.example/p.png',
    });
    expect(full.isPrivate).toBe(true);
    // scrollY has its place between kept and favicon, not at the end.
    expect(Object.keys(full.toJson())).toEqual([
      'id',
      'url',
      'title',
      'private',
      'desktop',
      'kept',
      'scrollY',
      'favicon',
      'preview',
    ]);
    // A missing address gets a default, but one of the wrong type makes the whole record fail.
    expect(() => BrowserTabState.fromJson({ id: 't', url: 5 })).toThrow('"url" is not text');
  });

  it('keeps times as whole milliseconds and writes a missing bookmark time as null', () => {
    expect(BrowserBookmark.toJson(BrowserBookmark.fromJson({ id: 'b' }))).toEqual({
      id: 'b',
      title: '',
      url: '',
      favicon: '',
      at: null,
    });
    expect(BrowserHistoryEntry.fromJson({ at: 12.9 }).at).toBe(12);
    // Cutting towards zero gives -12 here, where rounding down would give -13.
    expect(BrowserHistoryEntry.fromJson({ at: -12.9 }).at).toBe(-12);
    expect(BrowserHistoryEntry.fromJson({}).at).toBe(0);
  });

  it('keeps only the texts of a group, named "Group" without a name', () => {
    // Entries that are not text are dropped one by one, and the rest keep their order.
    const g = BrowserTabGroup.fromJson({ urls: ['a', 1, null, 'b'] });
    expect([g.name, g.urls]).toEqual(['Group', ['a', 'b']]);
    // A single text in place of the list is refused, not wrapped into a list.
    expect(() => BrowserTabGroup.fromJson({ urls: 'a' })).toThrow();
  });

  // The two defaults pull opposite ways: only true turns the desktop form on, and only false turns
  // JavaScript off. So 'yes' and 0 both leave the defaults.
  it.each([
    [null, { desktop: false, javaScript: true }],
    [
      { desktop: 'yes', js: 0 },
      { desktop: false, javaScript: true },
    ],
    [
      { desktop: true, js: false },
      { desktop: true, javaScript: false },
    ],
  ])('reads site settings %j', (map, prefs) => {
    expect(QueloSitePrefs.fromJson(map as never)).toEqual(prefs);
  });

  // Ids are matched exactly, capitals included; whatever is not known falls back to duckDuckGo.
  it.each([
    ['google', 'google'],
    ['ecosia', 'duckDuckGo'],
    ['', 'duckDuckGo'],
    [null, 'duckDuckGo'],
    ['Google', 'duckDuckGo'],
  ])('takes the search provider %j as %s', (id, provider) => {
    expect(QueloSearchProviderX.fromId(id)).toBe(provider);
  });
});

describe('addresses', () => {
  // Surrounding blanks are ignored, but otherwise the match is exact, so capitals or a fragment
  // make it an ordinary address.
  it.each([
    ['  quelo://newtab \n', true],
    ['', true],
    ['about:blank', true],
    ['nolle://home', true],
    ['QUELO://NEWTAB', false],
    ['about:blank#top', false],
    ['https://a.example/', false],
  ])('counts %j as a start page: %s', (url, start) => {
    expect(isQueloNewTabUrl(url)).toBe(start);
  });

  it.each([
    ['https://www.Example.com/a/b?c', 'https://icons.duckduckgo.com/ip3/www.example.com.ico'],
    ['about:blank', ''],
    ['', ''],
    ['not a url', ''],
  ])('gives the favicon of %j', (url, icon) => {
    expect(faviconForUrl(url)).toBe(icon);
  });

  it.each([
    ['https://www.example.com/x', 'example.com'],
    ['https://wwwexample.com/', 'wwwexample.com'],
    ['quelo://newtab', ''],
    ['no host here', 'no host here'],
  ])('shows %j as %j', (url, host) => {
    expect(displayHost(url)).toBe(host);
  });

  // A bare domain or a numeric host is loaded over https, and a trailing comma is dropped. Hosts
  // without a dot and addresses such as ftp or file become searches, never loads.
  it.each([
    ['two words', 'https://duckduckgo.com/?q=two+words'],
    ['example.com', 'https://example.com'],
    ['example.com,', 'https://example.com'],
    ['localhost:8080', 'https://duckduckgo.com/?q=localhost%3A8080'],
    ['http://intranet/', 'https://duckduckgo.com/?q=http%3A%2F%2Fintranet%2F'],
    ['10.0.0.1', 'https://10.0.0.1'],
    ['ftp://files.example.com/a', 'https://duckduckgo.com/?q=ftp%3A%2F%2Ffiles.example.com%2Fa'],
    ['file:///etc/passwd', 'https://duckduckgo.com/?q=file%3A%2F%2F%2Fetc%2Fpasswd'],
    ['about:blank', 'quelo://newtab'],
    ['nolle://home', 'quelo://newtab'],
    ['   ', 'quelo://newtab'],
  ])('resolves %j to %s', (typed, target) => {
    expect(resolveOmnibox(typed, 'duckDuckGo')).toBe(target);
  });

  it('builds each provider’s results address with its own path and key', () => {
    // The blanks around the query go, and "&" is encoded so that it cannot begin another
    // parameter.
    expect(QueloSearchCatalog.resultsUrl('startpage', ' a&b ')).toBe(
      'https://www.startpage.com/sp/search?query=a%26b',
    );
    expect(QueloSearchCatalog.resultsUrl('google', "it's")).toBe('https://www.google.com/search?q=it%27s');
    expect(QueloSearchCatalog.selectable).toEqual(['duckDuckGo', 'brave', 'startpage', 'bing', 'google']);
  });
});
