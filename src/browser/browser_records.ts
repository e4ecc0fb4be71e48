// The browser's records with their JSON forms, its enumerations, and the address helpers every
// browser part uses: the start-page test, the favicon address, the short host, search results
// addresses and the resolution of typed text.
import { normalizeUrl } from '../core/link';

/**
 * The union has no undefined, yet looking up a missing key still yields it at run time. That is
 * why the readers below test for both undefined and null.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

/** A stored value of the wrong JSON type: the reading of its record fails. */
export class BrowserRecordError extends Error {
  /**
   * The message names the key and the expected type but leaves out the stored value.
   */
  constructor(key: string, expected: string) {
    super(`The browser record's "${key}" is not ${expected}`);
    this.name = 'BrowserRecordError';
  }
}

/**
 * Missing and null both give the fallback. An empty text is a value of its own and is returned as
 * it is.
 */
function text(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new BrowserRecordError(key, 'text');
  return v;
}

/**
 * Unlike the other readers this one never throws: anything but the boolean true, such as 'true' or
 * 1, reads as false.
 */
function flag(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

/**
 * Null stands for a missing value, so a caller can tell it from a stored 0.
 */
function number(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new BrowserRecordError(key, 'a number');
  return v;
}

/** Times are whole milliseconds; a fractional one is cut towards zero. */
function time(map: JsonMap, key: string): number | null {
  const v = number(map, key);
  return v === null ? null : Math.trunc(v);
}

export const NEW_TAB_URL = 'quelo://newtab';
/**
 * Compared as whole strings, with no parsing, so "about:blank#top" or a form in capitals is not a
 * start page.
 */
const START_PAGE_URLS = new Set([
  'quelo://newtab',
  'about:blank',
  'quelo://home',
  'nolle://newtab',
  'nolle://home',
]);

/** True for the addresses at which the browser shows its own start page. */
export function isQueloNewTabUrl(url: string): boolean {
  const t = url.trim();
  return t === '' || START_PAGE_URLS.has(t);
}

/** The favicon service's base address (a setting). */
export const FAVICON_SERVICE = 'https://icons.duckduckgo.com/ip3/';

/**
 * The URL constructor throws on text it cannot parse. Here that becomes null, so the helpers below
 * can go on with an empty host.
 */
function lenientUrl(url: string): URL | null {
  try {
    return new URL(url.trim());
  } catch {
    return null;
  }
}

export function faviconForUrl(url: string): string {
  // An address can parse and still have no host, as about:blank does. Both cases end in an empty
  // text, which callers take as "no icon".
  const host = lenientUrl(url)?.hostname ?? '';
  return host ? `${FAVICON_SERVICE}${host}.ico` : '';
}

/** The short host shown for an address: no leading "www.", empty for the start page. */
export function displayHost(url: string): string {
  if (isQueloNewTabUrl(url)) return '';
  const host = lenientUrl(url)?.hostname ?? '';
  // Text without a host is returned as it came, so the user still sees something.
  if (!host) return url;
  return host.startsWith('www.') ? host.slice(4) : host;
}

// ---------------------------------------------------------------------------------------------

export class BrowserTabState {
  id: string;
  url: string;
  title: string;
  isPrivate: boolean;
  desktop: boolean;
  kept: boolean;
  /**
   * Null means that no position is recorded; 0 is a real position, the top of the page.
   */
  scrollY: number | null;
  favicon: string;
  preview: string;
  // Run time only.
  canGoBack = false;
  canGoForward = false;
  loading = false;
  progress = 0;

  /**
   * Only the id is required. The defaults fill in for missing or null fields only, so an empty
   * title passed in stays empty.
   */
  constructor(fields: {
    id: string;
    url?: string;
    title?: string;
    isPrivate?: boolean;
    desktop?: boolean;
    kept?: boolean;
    scrollY?: number | null;
    favicon?: string;
    preview?: string;
  }) {
    this.id = fields.id;
    this.url = fields.url ?? NEW_TAB_URL;
    this.title = fields.title ?? 'New Tab';
    this.isPrivate = fields.isPrivate ?? false;
    this.desktop = fields.desktop ?? false;
    this.kept = fields.kept ?? false;
    this.scrollY = fields.scrollY ?? null;
    this.favicon = fields.favicon ?? '';
    this.preview = fields.preview ?? '';
  }

  /**
   * Worked out from the address at each read, so it stays right when the address changes.
   */
  get isNewTab(): boolean {
    return isQueloNewTabUrl(this.url);
  }

  static fromJson(map: JsonMap): BrowserTabState {
    return new BrowserTabState({
      id: text(map, 'id', ''),
      url: text(map, 'url', NEW_TAB_URL),
      title: text(map, 'title', 'New Tab'),
      isPrivate: flag(map, 'private'),
      desktop: flag(map, 'desktop'),
      kept: flag(map, 'kept'),
      scrollY: number(map, 'scrollY'),
      favicon: text(map, 'favicon', ''),
      preview: text(map, 'preview', ''),
    });
  }

  /**
   * Object keys keep the order they are added in, so the steps below also fix the order of the
   * written record. The run-time fields are left out.
   */
  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      url: this.url,
      title: this.title,
      private: this.isPrivate,
      desktop: this.desktop,
      kept: this.kept,
    };
    // Tested against null and not for truth, so a position of 0 is written too.
    if (this.scrollY !== null) out.scrollY = this.scrollY;
    out.favicon = this.favicon;
    if (this.preview !== '') out.preview = this.preview;
    return out;
  }

  /** The same tab's record under `id`, with its run-time state reset. */
  copy(id = this.id): BrowserTabState {
    // The spread also passes the run-time fields, but the constructor reads only the ones it
    // names, so loading, progress and the rest start anew. The id comes last so that it replaces
    // the spread one.
    return new BrowserTabState({ ...this, id });
  }
}

export interface BrowserBookmark {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly favicon: string;
  readonly at: number | null;
}

/**
 * The interface and this object share one name: the first is used as a type, the second as a value
 * holding the conversions.
 */
export const BrowserBookmark = {
  fromJson: (map: JsonMap): BrowserBookmark => ({
    id: text(map, 'id', ''),
    title: text(map, 'title', ''),
    url: text(map, 'url', ''),
    favicon: text(map, 'favicon', ''),
    at: time(map, 'at'),
  }),
  toJson: (b: BrowserBookmark): JsonMap => ({
    id: b.id,
    title: b.title,
    url: b.url,
    favicon: b.favicon,
    at: b.at,
  }),
  // Only an absent change keeps the old value, so an empty title does replace it. The id, icon and
  // time stay as they were.
  copyWith: (b: BrowserBookmark, change: { title?: string; url?: string }): BrowserBookmark => ({
    ...b,
    title: change.title ?? b.title,
    url: change.url ?? b.url,
  }),
};

export interface BrowserHistoryEntry {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly at: number;
}

export const BrowserHistoryEntry = {
  // A missing time becomes 0 here, whereas a bookmark keeps null, because a history entry's time
  // is a plain number.
  fromJson: (map: JsonMap): BrowserHistoryEntry => ({
    id: text(map, 'id', ''),
    title: text(map, 'title', ''),
    url: text(map, 'url', ''),
    at: time(map, 'at') ?? 0,
  }),
  toJson: (e: BrowserHistoryEntry): JsonMap => ({ id: e.id, title: e.title, url: e.url, at: e.at }),
};

export interface BrowserTabGroup {
  readonly id: string;
  readonly name: string;
  readonly urls: readonly string[];
  readonly at: number | null;
}

export const BrowserTabGroup = {
  fromJson: (map: JsonMap): BrowserTabGroup => {
    const urls = map.urls;
    // A missing or null list is accepted and later read as empty; any other value that is not a
    // list fails the record.
    if (urls !== undefined && urls !== null && !Array.isArray(urls))
      throw new BrowserRecordError('urls', 'a list');
    return {
      id: text(map, 'id', ''),
      name: text(map, 'name', 'Group'),
      urls: (urls ?? []).filter((u): u is string => typeof u === 'string'),
      at: time(map, 'at'),
    };
  },
  // The addresses are copied, so a change to the written form cannot reach the group.
  toJson: (g: BrowserTabGroup): JsonMap => ({ id: g.id, name: g.name, urls: [...g.urls], at: g.at }),
};

export interface BrowserDownloadItem {
  readonly id: string;
  readonly filename: string;
  readonly url: string;
  readonly at: number;
  readonly path: string;
  /**
   * Any text is accepted here, so an unknown status in the store is read back unchanged and not
   * refused.
   */
  readonly status: string;
}

export const BrowserDownloadItem = {
  // A record without a status reads as "started", which the session treats on loading as a
  // download that was cut off.
  fromJson: (map: JsonMap): BrowserDownloadItem => ({
    id: text(map, 'id', ''),
    filename: text(map, 'filename', ''),
    url: text(map, 'url', ''),
    at: time(map, 'at') ?? 0,
    path: text(map, 'path', ''),
    status: text(map, 'status', 'started'),
  }),
  // The time is written last, which differs from the order of the fields above.
  toJson: (d: BrowserDownloadItem): JsonMap => ({
    id: d.id,
    filename: d.filename,
    url: d.url,
    path: d.path,
    status: d.status,
    at: d.at,
  }),
  // The status must be given on every change. The name and path are optional and keep their old
  // values when absent.
  copyWith: (
    d: BrowserDownloadItem,
    change: { status: string; filename?: string; path?: string },
  ): BrowserDownloadItem => ({
    ...d,
    status: change.status,
    filename: change.filename ?? d.filename,
    path: change.path ?? d.path,
  }),
};

export interface KeptPrivateEntry {
  readonly id: string;
  readonly url: string;
  readonly title: string;
  readonly at: number;
}

export const KeptPrivateEntry = {
  // The conversion is as lenient as for history: missing texts become empty and a missing time 0.
  fromJson: (map: JsonMap): KeptPrivateEntry => ({
    id: text(map, 'id', ''),
    url: text(map, 'url', ''),
    title: text(map, 'title', ''),
    at: time(map, 'at') ?? 0,
  }),
  toJson: (k: KeptPrivateEntry): JsonMap => ({ id: k.id, url: k.url, title: k.title, at: k.at }),
};

export interface QueloSitePrefs {
  readonly desktop: boolean;
  readonly javaScript: boolean;
}

export const QueloSitePrefs = {
  // JavaScript is stored under the shorter key "js" and counts as on unless that is exactly false.
  // No map at all gives the same result as an empty one.
  fromJson: (map: JsonMap | null | undefined): QueloSitePrefs =>
    map
      ? { desktop: map.desktop === true, javaScript: map.js !== false }
      : { desktop: false, javaScript: true },
  toJson: (p: QueloSitePrefs): JsonMap => ({ desktop: p.desktop, js: p.javaScript }),
  copyWith: (p: QueloSitePrefs, change: { desktop?: boolean; javaScript?: boolean }): QueloSitePrefs => ({
    desktop: change.desktop ?? p.desktop,
    javaScript: change.javaScript ?? p.javaScript,
  }),
};

// ---------------------------------------------------------------------------------------------
// Enumerations

export type QueloBrowserEngineKind = 'androidWebView' | 'appleWebKit' | 'webKitGtk' | 'desktopGecko' | 'none';
export type QueloReaderTheme = 'light' | 'sepia' | 'night';
export type QueloSearchProvider = 'google' | 'duckDuckGo' | 'brave' | 'bing' | 'startpage';

/**
 * The union type does not exist at run time, so this list repeats it for fromId. The compiler does
 * not notice an omission: a provider missing here would be read back as duckDuckGo.
 */
const PROVIDERS: readonly QueloSearchProvider[] = ['google', 'duckDuckGo', 'brave', 'bing', 'startpage'];

export const QueloSearchProviderX = {
  fromId: (id: string | null | undefined): QueloSearchProvider =>
    PROVIDERS.find((p) => p === id) ?? 'duckDuckGo',
};

// ---------------------------------------------------------------------------------------------
// Search providers and address resolution

interface ProviderInfo {
  readonly name: string;
  readonly searchLabel: string;
  readonly endpoint: string;
  readonly path: string;
  /**
   * The name of the query parameter that carries the search text; it is not the same for every
   * provider.
   */
  readonly key: string;
}

/**
 * Typed as a record over the whole union, so a provider added to the type will not compile until
 * it has an entry here.
 */
const CATALOG: Record<QueloSearchProvider, ProviderInfo> = {
  google: {
    name: 'Google',
    searchLabel: 'Search',
    endpoint: 'https://www.google.com',
    path: '/search',
    key: 'q',
  },
  duckDuckGo: {
    name: 'DuckDuckGo',
    searchLabel: 'Search privately',
    endpoint: 'https://duckduckgo.com',
    path: '/',
    key: 'q',
  },
  brave: {
    name: 'Brave Search',
    searchLabel: 'Search with Brave',
    endpoint: 'https://search.brave.com',
    path: '/search',
    key: 'q',
  },
  bing: {
    name: 'Bing',
    searchLabel: 'Search with Bing',
    endpoint: 'https://www.bing.com',
    path: '/search',
    key: 'q',
  },
  startpage: {
    name: 'Startpage',
    searchLabel: 'Search with Startpage',
    endpoint: 'https://www.startpage.com',
    path: '/sp/search',
    key: 'query',
  },
};

/** Form encoding of a query component: a space is "+", everything outside the unreserved set is %XX. */
function formEncode(value: string): string {
  // encodeURIComponent leaves !'()* as they are, so the next step encodes them by hand. Blanks are
  // turned into "+" last; a typed "+" is already %2B by then, so the two stay apart. For example,
  // "it's a+b" becomes it%27s+a%2Bb.
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * The selectable list has an order of its own and is frozen against changes at run time.
 */
export const QueloSearchCatalog = {
  selectable: Object.freeze(['duckDuckGo', 'brave', 'startpage', 'bing', 'google'] as const),
  name: (p: QueloSearchProvider): string => CATALOG[p].name,
  searchLabel: (p: QueloSearchProvider): string => CATALOG[p].searchLabel,
  resultsUrl(provider: QueloSearchProvider, query: string): string {
    const { endpoint, path, key } = CATALOG[provider];
    // For startpage and " a&b " this gives /sp/search?query=a%26b after the endpoint.
    return `${endpoint}${path}?${key}=${formEncode(query.trim())}`;
  },
};

/** The address to load for typed text: the start page, a web address, or a search. */
export function resolveOmnibox(typed: string, provider: QueloSearchProvider): string {
  const t = typed.trim();
  // Start pages are settled before anything else, so about:blank and the older addresses all
  // become the one start address.
  if (t === '' || isQueloNewTabUrl(t)) return NEW_TAB_URL;
  return normalizeUrl(t) ?? QueloSearchCatalog.resultsUrl(provider, t);
}
