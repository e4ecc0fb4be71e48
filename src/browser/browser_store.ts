// The browser's persistence in the preference store, once per install, under "quelo.browse."
// keys. Each getter reads the store (falling back to a key's older name), each writer writes it;
// the store keeps no copy of its own. Opening runs the one-time key migration and the one-time
// change of the default search provider.
import type { Prefs } from '../platform/ports';
import {
  BrowserBookmark,
  BrowserDownloadItem,
  BrowserHistoryEntry,
  BrowserTabGroup,
  BrowserTabState,
  KeptPrivateEntry,
  QueloSearchProviderX,
  faviconForUrl,
  type Json,
  type JsonMap,
  type QueloSearchProvider,
} from './browser_records';

/**
 * These strings are the names under which values are stored, so changing one leaves the existing
 * value behind unless the old name is added to LEGACY_KEYS. The two flags, migrated and
 * ddgPosture, have no older name and are read directly.
 */
const K = {
  bookmarks: 'quelo.browse.bookmarks',
  history: 'quelo.browse.history',
  tabs: 'quelo.browse.tabs',
  tabsBak: 'quelo.browse.tabs.bak',
  tabIndex: 'quelo.browse.tabIndex',
  readerTheme: 'quelo.browse.reader.theme',
  readerFont: 'quelo.browse.reader.font',
  sitePrefs: 'quelo.browse.site.prefs',
  searchProvider: 'quelo.browse.searchProvider',
  downloads: 'quelo.browse.downloads',
  favorites: 'quelo.browse.favorites',
  recentSearches: 'quelo.browse.recentSearches',
  restorePreviousSession: 'quelo.browse.restorePreviousSession',
  tabGroups: 'quelo.browse.tabGroups',
  keptPrivate: 'quelo.browse.keptPrivate',
  readingList: 'quelo.browse.readingList',
  httpsOnly: 'quelo.browse.httpsOnly',
  pageZoom: 'quelo.browse.pageZoom',
  migrated: 'quelo.browse.migrated.v1',
  ddgPosture: 'quelo.browse.ddgPosture.v1',
} as const;

export const BROWSER_KEYS = K;

/** The new keys with their older names, in the order the migration copies them. */
export const LEGACY_KEYS: readonly (readonly [string, string])[] = [
  [K.bookmarks, 'nolle.browser.bookmarks'],
  [K.history, 'nolle.browser.history'],
  [K.tabs, 'nolle.browser.tabs'],
  [K.tabsBak, 'nolle.browser.tabs.bak'],
  [K.tabIndex, 'nolle.browser.tabIndex'],
  [K.readerTheme, 'browser.reader.theme'],
  [K.readerFont, 'browser.reader.font'],
  [K.sitePrefs, 'browser.site.prefs'],
  [K.searchProvider, 'nolle.browser.searchProvider'],
  [K.downloads, 'nolle.browser.downloads'],
  [K.favorites, 'nolle.browser.favorites'],
  [K.recentSearches, 'nolle.browser.recentSearches'],
  [K.restorePreviousSession, 'nolle.browser.restorePreviousSession'],
  [K.tabGroups, 'nolle.browser.tabGroups'],
  [K.keptPrivate, 'nolle.browser.keptPrivate'],
  [K.readingList, 'browser.readingList'],
  [K.httpsOnly, 'browser.httpsOnly'],
  [K.pageZoom, 'browser.pageZoom'],
];
/**
 * Looks up the older name for a new key, for the read fallback and for clearing the history.
 */
const OLDER = new Map(LEGACY_KEYS);

/**
 * Used by favorites() when no favourites are stored. The assertions are needed because the inner
 * arrays are typed as plain string lists, whose elements may count as undefined.
 */
const DEFAULT_FAVORITES: readonly BrowserBookmark[] = [
  ['fav_wiki', 'Wikipedia', 'https://www.wikipedia.org/'],
  ['fav_bbc', 'BBC', 'https://www.bbc.com/'],
  ['fav_apple', 'Apple', 'https://www.apple.com/'],
  ['fav_gh', 'GitHub', 'https://github.com/'],
].map(([id, title, url]) => ({ id: id!, title: title!, url: url!, favicon: faviconForUrl(url!), at: null }));

export const DEFAULT_START_TAB_ID = 'tab_0';

/** A list reader that skips one unreadable record and keeps the rest, reporting how many it dropped. */
export type RecordReader<T> = (map: JsonMap) => T;

/**
 * Reads are synchronous and writes return a promise to await. Lists of records are stored as JSON
 * text under one key, so changing one entry means reading, changing and writing the whole list.
 * Writers use only the new key names, and once a new key exists its older name is no longer read.
 */
export class BrowserStore {
  /**
   * Private, so that a store can only be had through open(), after both one-time steps have
   * finished.
   */
  private constructor(readonly prefs: Prefs) {}

  static async open(prefs: Prefs): Promise<BrowserStore> {
    const store = new BrowserStore(prefs);
    await store._migrateLegacyOnce();
    await store._applyDdgPostureOnce();
    return store;
  }

  // --- Typed reads with the fallback to the older key

  private present(key: string): string | null {
    // Presence alone decides, not whether the value can be read: a damaged value under the new key
    // does not bring back the older one. With only "browser.pageZoom" stored, asking for
    // K.pageZoom gives that older name; with neither stored the result is null.
    if (this.prefs.containsKey(key)) return key;
    const older = OLDER.get(key);
    return older !== undefined && this.prefs.containsKey(older) ? older : null;
  }

  _string(key: string): string | null {
    const k = this.present(key);
    return k === null ? null : this.prefs.getString(k);
  }
  _stringList(key: string): string[] | null {
    const k = this.present(key);
    return k === null ? null : this.prefs.getStringList(k);
  }
  _bool(key: string): boolean | null {
    const k = this.present(key);
    return k === null ? null : this.prefs.getBool(k);
  }
  _int(key: string): number | null {
    const k = this.present(key);
    return k === null ? null : this.prefs.getInt(k);
  }
  _double(key: string): number | null {
    const k = this.present(key);
    return k === null ? null : this.prefs.getDouble(k);
  }

  /** The JSON objects of a list key; anything unreadable reads as an empty list. */
  _list(key: string): JsonMap[] {
    const raw = this._string(key);
    // Covers both a missing key and an empty text, neither of which is worth parsing.
    if (!raw) return [];
    try {
      const v = JSON.parse(raw) as Json;
      if (!Array.isArray(v)) return [];
      // Entries that are not plain objects are left out without failing the list: [1, null, [2],
      // {"id":"a"}] gives one map. The copies are shallow, so nested values are still shared with
      // the parsed data.
      return v
        .filter((i): i is JsonMap => typeof i === 'object' && i !== null && !Array.isArray(i))
        .map((i) => ({ ...i }));
    } catch {
      return [];
    }
  }

  /**
   * Reads each object of a list. A record of the wrong types is dropped on its own, so one bad
   * entry does not lose the rest (and does not keep the browser from starting).
   */
  private records<T>(key: string, read: RecordReader<T>): T[] {
    // The results keep the stored order, but there may be fewer of them than _list returned, so
    // positions in the two must not be matched up.
    const out: T[] = [];
    for (const map of this._list(key)) {
      try {
        out.push(read(map));
      } catch {
        // dropped
      }
    }
    return out;
  }

  /**
   * Replaces everything under the key. A method that reads through records() and then saves, such
   * as addHistory, therefore also removes the dropped records from the store.
   */
  private save(key: string, list: readonly JsonMap[]): Promise<void> {
    return this.prefs.setString(key, JSON.stringify(list));
  }

  // --- Tabs

  loadTabs(): BrowserTabState[] {
    // Comparing with false lets a missing setting count as on, in line with the default of the
    // restorePreviousSession getter.
    if (this._bool(K.restorePreviousSession) !== false) {
      let list = this._list(K.tabs);
      let key: string = K.tabs;
      // An empty list here can mean a missing key, text that does not parse or a saved empty
      // session; each of them leads to the backup. The key is remembered because records() reads
      // the list again by name.
      if (list.length === 0) {
        list = this._list(K.tabsBak);
        key = K.tabsBak;
      }
      if (list.length > 0) {
        return this.records(key, BrowserTabState.fromJson).filter((t) => !t.isPrivate);
      }
    }
    return [new BrowserTabState({ id: DEFAULT_START_TAB_ID })];
  }

  loadTabIndex(): number {
    // Returned as stored and not checked against loadTabs(), whose list can be shorter than the
    // saved one when records are dropped.
    return this._int(K.tabIndex) ?? 0;
  }

  async saveSession(tabs: readonly BrowserTabState[], activeIndex: number): Promise<void> {
    // Private tabs are never written to the session keys, so the active index has to be translated
    // from a position in tabs to one in kept.
    const kept = tabs.filter((t) => !t.isPrivate);
    // Stays 0 when activeIndex lies outside the list.
    let a = 0;
    if (tabs.length > 0 && activeIndex >= 0 && activeIndex < tabs.length) {
      // Matched by id, since positions shift when private tabs are left out. With tabs a, b
      // (private), c and active index 2, kept is a, c and the result is 1.
      const at = kept.findIndex((t) => t.id === tabs[activeIndex]!.id);
      // An active private tab is not found, so the last kept tab becomes active. Math.max turns
      // the -1 of an empty list into 0.
      a = at >= 0 ? at : Math.max(kept.length - 1, 0);
    }
    const index = kept.length === 0 ? 0 : Math.min(Math.max(a, 0), kept.length - 1);
    const text = JSON.stringify(kept.map((t) => t.toJson()));
    // Both keys get the same text, so the backup is a second copy of this session and not the
    // session before it. It serves when the text under K.tabs cannot be parsed.
    await this.prefs.setString(K.tabsBak, text);
    await this.prefs.setString(K.tabs, text);
    await this.prefs.setInt(K.tabIndex, index);
  }

  // --- History and recent searches

  history(): BrowserHistoryEntry[] {
    // Sorting in place is fine because records() builds a new array on each call.
    return this.records(K.history, BrowserHistoryEntry.fromJson).sort((a, b) => b.at - a.at);
  }

  addHistory(entry: BrowserHistoryEntry): Promise<void> {
    // Only an exactly equal address counts as a duplicate. Because history() is sorted newest
    // first, the cut at 300 drops the oldest: 300 stored entries and one new address make 301, and
    // the last one goes.
    const list = [entry, ...this.history().filter((e) => e.url !== entry.url)].slice(0, 300);
    return this.save(K.history, list.map(BrowserHistoryEntry.toJson));
  }

  async clearHistory(): Promise<void> {
    await this.prefs.remove(K.history);
    // The older key must go as well, or the next read would fall back to it and the history would
    // return. The assertion holds as long as K.history is listed in LEGACY_KEYS.
    await this.prefs.remove(OLDER.get(K.history)!);
  }

  /**
   * Keeps only entries strictly later than the given time: with 5, entries at 4 and 5 go and 6
   * stays.
   */
  clearHistoryBefore(at: number): Promise<void> {
    return this.save(
      K.history,
      this.history()
        .filter((e) => e.at > at)
        .map(BrowserHistoryEntry.toJson),
    );
  }

  /**
   * The mirror of clearHistoryBefore: with 5, entries at 4 and 5 stay and 6 goes. For the same
   * time, an entry is removed by exactly one of the two.
   */
  clearHistorySince(at: number): Promise<void> {
    return this.save(
      K.history,
      this.history()
        .filter((e) => e.at <= at)
        .map(BrowserHistoryEntry.toJson),
    );
  }

  recentSearches(): string[] {
    return [...(this._stringList(K.recentSearches) ?? [])];
  }

  addRecentSearch(typed: string): Promise<void> {
    const t = typed.trim();
    // Blank input writes nothing and leaves the list as it was.
    if (!t) return Promise.resolve();
    // The new text goes first and replaces any entry that differs only in capitals, so "cats"
    // added to ["dogs", "Cats"] gives ["cats", "dogs"]. Past 20 entries the ones at the end fall
    // off.
    const list = [t, ...this.recentSearches().filter((s) => s.toLowerCase() !== t.toLowerCase())].slice(
      0,
      20,
    );
    return this.prefs.setStringList(K.recentSearches, list);
  }

  /**
   * Stores the list as given, without the trimming, duplicate check or limit of addRecentSearch.
   */
  setRecentSearches(list: readonly string[]): Promise<void> {
    return this.prefs.setStringList(K.recentSearches, list);
  }

  // --- Lists

  bookmarks(): BrowserBookmark[] {
    return this.records(K.bookmarks, BrowserBookmark.fromJson);
  }
  readingList(): BrowserBookmark[] {
    return this.records(K.readingList, BrowserBookmark.fromJson);
  }
  keptPrivate(): KeptPrivateEntry[] {
    return this.records(K.keptPrivate, KeptPrivateEntry.fromJson);
  }
  tabGroups(): BrowserTabGroup[] {
    return this.records(K.tabGroups, BrowserTabGroup.fromJson);
  }
  favorites(): BrowserBookmark[] {
    const list = this._list(K.favorites);
    // The spread gives the caller an array of its own, so sorting or adding to it does not change
    // the shared defaults. The bookmark objects inside are still the shared ones.
    return list.length === 0 ? [...DEFAULT_FAVORITES] : this.records(K.favorites, BrowserBookmark.fromJson);
  }
  /**
   * Newest first whatever the order in which saveDownloads stored them; no limit is applied to
   * their number.
   */
  downloads(): BrowserDownloadItem[] {
    return this.records(K.downloads, BrowserDownloadItem.fromJson).sort((a, b) => b.at - a.at);
  }

  saveBookmarks(list: readonly BrowserBookmark[]): Promise<void> {
    return this.save(K.bookmarks, list.map(BrowserBookmark.toJson));
  }
  /**
   * Saving an empty list does not leave the user without favourites, since favorites() answers an
   * empty list with the defaults.
   */
  saveFavorites(list: readonly BrowserBookmark[]): Promise<void> {
    return this.save(K.favorites, list.map(BrowserBookmark.toJson));
  }
  saveReadingList(list: readonly BrowserBookmark[]): Promise<void> {
    return this.save(K.readingList, list.map(BrowserBookmark.toJson));
  }
  saveDownloads(list: readonly BrowserDownloadItem[]): Promise<void> {
    return this.save(K.downloads, list.map(BrowserDownloadItem.toJson));
  }
  saveTabGroups(list: readonly BrowserTabGroup[]): Promise<void> {
    return this.save(K.tabGroups, list.map(BrowserTabGroup.toJson));
  }
  saveKeptPrivate(list: readonly KeptPrivateEntry[]): Promise<void> {
    return this.save(K.keptPrivate, list.map(KeptPrivateEntry.toJson));
  }

  sitePrefsMap(): Record<string, JsonMap> {
    const raw = this._string(K.sitePrefs);
    if (!raw) return {};
    try {
      const v = JSON.parse(raw) as Json;
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
      const out: Record<string, JsonMap> = {};
      for (const [k, item] of Object.entries(v)) {
        // Unlike the record lists, this map is all or nothing: one site whose value is not an
        // object makes the whole result empty.
        if (typeof item !== 'object' || item === null || Array.isArray(item)) return {};
        out[k] = { ...item };
      }
      return out;
    } catch {
      return {};
    }
  }

  /**
   * Overwrites the whole map, so a caller changing one site must pass the others along too.
   */
  saveSitePrefsMap(map: Readonly<Record<string, JsonMap>>): Promise<void> {
    return this.prefs.setString(K.sitePrefs, JSON.stringify(map));
  }

  // --- Settings

  get searchProvider(): QueloSearchProvider {
    // Nothing stored arrives at fromId as null, so the provider used in that case is chosen there
    // and not here.
    return QueloSearchProviderX.fromId(this._string(K.searchProvider));
  }
  setSearchProvider(provider: QueloSearchProvider): Promise<void> {
    return this.prefs.setString(K.searchProvider, provider);
  }
  get httpsOnly(): boolean {
    return this._bool(K.httpsOnly) ?? false;
  }
  setHttpsOnly(on: boolean): Promise<void> {
    return this.prefs.setBool(K.httpsOnly, on);
  }
  get pageZoom(): number {
    // Clamped on reading as well, because a value copied by the migration or read from the older
    // key has not passed through setPageZoom.
    return clampZoom(this._int(K.pageZoom) ?? 100);
  }
  setPageZoom(percent: number): Promise<void> {
    // Rounded first because the value is stored as an integer: 99.6 becomes 100, and 500 becomes
    // 300.
    return this.prefs.setInt(K.pageZoom, clampZoom(Math.round(percent)));
  }
  get restorePreviousSession(): boolean {
    return this._bool(K.restorePreviousSession) ?? true;
  }
  setRestorePreviousSession(on: boolean): Promise<void> {
    return this.prefs.setBool(K.restorePreviousSession, on);
  }
  get readerFontScale(): number {
    return this._double(K.readerFont) ?? 1.0;
  }
  setReaderFontScale(scale: number): Promise<void> {
    return this.prefs.setDouble(K.readerFont, scale);
  }
  get readerThemeId(): string {
    return this._string(K.readerTheme) ?? 'light';
  }
  setReaderThemeId(id: string): Promise<void> {
    return this.prefs.setString(K.readerTheme, id);
  }

  // --- One-time steps

  private async _migrateLegacyOnce(): Promise<void> {
    const p = this.prefs;
    if (p.getBool(K.migrated) === true) return;
    for (const [key, older] of LEGACY_KEYS) {
      // A value already under the new key wins over the older one. This also makes it harmless to
      // run the loop again after it stopped halfway.
      if (p.containsKey(key) || !p.containsKey(older)) continue;
      // The list of keys does not say which type each value has, so every typed getter is tried
      // and the first that is not null picks the matching setter. A zoom of 140 is thus written as
      // an integer, which is how pageZoom reads it.
      const s = p.getString(older);
      const b = p.getBool(older);
      const i = p.getInt(older);
      const d = p.getDouble(older);
      const l = p.getStringList(older);
      if (s !== null) await p.setString(key, s);
      else if (b !== null) await p.setBool(key, b);
      else if (i !== null) await p.setInt(key, i);
      else if (d !== null) await p.setDouble(key, d);
      else if (l !== null) await p.setStringList(key, l);
    }
    // Set only after the loop, so a copy that fails partway is tried again at the next opening.
    await p.setBool(K.migrated, true);
  }

  private async _applyDdgPostureOnce(): Promise<void> {
    if (this.prefs.getBool(K.ddgPosture) === true) return;
    // Read through the getter, so a "google" that sits only under the older key is seen too.
    if (this.searchProvider === 'google') await this.setSearchProvider('duckDuckGo');
    // Set even when nothing was changed, so that a "google" chosen later is not replaced at the
    // next opening.
    await this.prefs.setBool(K.ddgPosture, true);
  }
}

/**
 * Limits the zoom to 50 to 300 percent: 20 gives 50, 140 stays, 500 gives 300.
 */
function clampZoom(percent: number): number {
  return Math.min(300, Math.max(50, percent));
}
