// The browser store on the real preference file: the older keys moved once, the provider's
// default changed once, tabs saved and restored, and unreadable or wrong records.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePrefs } from '../platform/node/prefs';
import type { Prefs } from '../platform/ports';
import { makeTempDir } from '../platform/testing/temp_dir';
import { BrowserTabState } from './browser_records';
import { BROWSER_KEYS as K, BrowserStore } from './browser_store';

/**
 * Both are assigned again before every test, so a test reaches its preferences through these
 * variables and not through a copy taken earlier.
 */
let temp: { dir: string; remove: () => Promise<void> };
let prefs: Prefs;

beforeEach(async () => {
  temp = await makeTempDir();
  prefs = await NodePrefs.load(join(temp.dir, 'prefs.json'));
});
// Returning the promise makes vitest wait until the directory is gone before it goes on.
afterEach(() => temp.remove());

/**
 * The id doubles as title and host name, so the tests can compare tabs by id alone.
 */
const tab = (id: string, isPrivate = false) =>
  new BrowserTabState({ id, url: `https://${id}.example/`, title: id, isPrivate });

describe('the browser store', () => {
  it('copies the older keys once with their types and leaves them in place', async () => {
    await prefs.setString(
      'nolle.browser.history',
      JSON.stringify([{ id: 'h', url: 'https://a.example/', at: 5 }]),
    );
    await prefs.setInt('browser.pageZoom', 140);
    await prefs.setStringList('nolle.browser.recentSearches', ['cats']);
    const store = await BrowserStore.open(prefs);
    expect(prefs.getString(K.history)).toBe(prefs.getString('nolle.browser.history'));
    expect([prefs.getInt(K.pageZoom), store.pageZoom, store.recentSearches()]).toEqual([140, 140, ['cats']]);
    expect(prefs.getBool(K.migrated)).toBe(true);
    // With the new key gone, a second open would copy 140 again if the migration flag did not stop
    // it.
    await prefs.remove(K.pageZoom);
    await BrowserStore.open(prefs);
    expect(prefs.containsKey(K.pageZoom)).toBe(false);
    // The getter still falls back to the older key, and clearing removes both.
    expect(store.pageZoom).toBe(140);
    // Removing only the new key would not be enough here, because the history getter would then
    // find the entry "h" under the older key.
    await store.clearHistory();
    expect(store.history()).toEqual([]);
  });

  it('moves a stored "google" to "duckDuckGo" once, and a later "google" stays', async () => {
    // This is written before the first open, so the one-time change finds it. The second open
    // below finds its flag set and leaves the later choice alone.
    await prefs.setString(K.searchProvider, 'google');
    const store = await BrowserStore.open(prefs);
    expect(store.searchProvider).toBe('duckDuckGo');
    await store.setSearchProvider('google');
    expect((await BrowserStore.open(prefs)).searchProvider).toBe('google');
  });

  // The columns are the case name, the tabs, the active index, the ids expected in the store and
  // the index expected there. In the first case the active tab "b" is private and not saved, so
  // the index falls to the last saved tab, "c" at 1.
  it.each([
    ['the second of three private and active', [tab('a'), tab('b', true), tab('c')], 1, ['a', 'c'], 1],
    ['the first active', [tab('a'), tab('b')], 0, ['a', 'b'], 0],
    ['only private tabs', [tab('a', true)], 0, [], 0],
  ])('saves tabs with %s', async (_what, tabs, active, ids, index) => {
    const store = await BrowserStore.open(prefs);
    await store.saveSession(tabs, active);
    expect((JSON.parse(prefs.getString(K.tabs)!) as { id: string }[]).map((t) => t.id)).toEqual(ids);
    expect(prefs.getString(K.tabsBak)).toBe(prefs.getString(K.tabs));
    expect(prefs.getInt(K.tabIndex)).toBe(index);
    const restored = store.loadTabs().map((t) => t.id);
    // With only private tabs both keys hold an empty list, and loading gives the start tab in
    // place of nothing.
    expect(restored).toEqual(ids.length > 0 ? ids : ['tab_0']);
  });

  it('restores from the backup when the tabs do not read, and only the start tab when told not to', async () => {
    const store = await BrowserStore.open(prefs);
    await store.saveSession([tab('a')], 0);
    // Only the main key is damaged. The save above wrote the same text to the backup, which is
    // where "a" comes from.
    await prefs.setString(K.tabs, '{broken');
    expect(store.loadTabs().map((t) => t.id)).toEqual(['a']);
    await store.setRestorePreviousSession(false);
    expect(store.loadTabs().map((t) => [t.id, t.url])).toEqual([['tab_0', 'quelo://newtab']]);
  });

  it('drops one record of the wrong types and keeps the rest', async () => {
    await prefs.setString(
      K.tabs,
      JSON.stringify([
        { id: 'a', url: 'https://a.example/' },
        { id: 'b', url: 42 },
        { id: 'c', url: 'https://c.example/' },
      ]),
    );
    await prefs.setString(
      K.bookmarks,
      JSON.stringify([
        { id: 'x', title: 1 },
        { id: 'y', title: 'Y' },
      ]),
    );
    const store = await BrowserStore.open(prefs);
    expect(store.loadTabs().map((t) => t.id)).toEqual(['a', 'c']);
    expect(store.bookmarks().map((b) => b.id)).toEqual(['y']);
  });

  it('keeps the history unique, newest first and at most 300 long', async () => {
    const store = await BrowserStore.open(prefs);
    // The entries have times 0 to 300, one more than the limit, so the last addition pushes out
    // the one with time 0.
    for (let i = 0; i < 301; i++)
      await store.addHistory({ id: `${i}`, title: '', url: `https://e.example/${i}`, at: i });
    // Adding a known address first takes out its older entry, so the count stays at 299 + 1 = 300.
    await store.addHistory({ id: 'again', title: 'Newer', url: 'https://e.example/150', at: 1000 });
    const h = store.history();
    expect(h).toHaveLength(300);
    expect(h[0]).toEqual({ id: 'again', title: 'Newer', url: 'https://e.example/150', at: 1000 });
    expect(h.filter((e) => e.url === 'https://e.example/150')).toHaveLength(1);
    expect(h.some((e) => e.url === 'https://e.example/0')).toBe(false);
    // The limit itself is cleared too: the entry with time 300 goes, and only the one with 1000
    // stays.
    await store.clearHistoryBefore(300);
    expect(store.history().map((e) => e.at)).toEqual([1000]);
  });

  it('keeps one recent search per text in any capitals, trimmed, newest first', async () => {
    const store = await BrowserStore.open(prefs);
    await store.addRecentSearch('Cats');
    await store.addRecentSearch('dogs');
    // The trimmed text matches "Cats" without regard to capitals, takes its place, and the newest
    // spelling is the one kept.
    await store.addRecentSearch('  cats ');
    expect(store.recentSearches()).toEqual(['cats', 'dogs']);
  });

  it('gives the default favourites back for an empty list, and clamps the page zoom', async () => {
    const store = await BrowserStore.open(prefs);
    await store.saveFavorites([]);
    expect(store.favorites().map((f) => f.id)).toEqual(['fav_wiki', 'fav_bbc', 'fav_apple', 'fav_gh']);
    // Writing past the setter shows that the getter clamps by itself. The setter's own clamp is
    // then checked on the stored number, 500 becoming 300.
    await prefs.setInt(K.pageZoom, 20);
    expect(store.pageZoom).toBe(50);
    await store.setPageZoom(500);
    expect(prefs.getInt(K.pageZoom)).toBe(300);
  });
});
