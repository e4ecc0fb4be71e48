// The one process-wide model of the in-app browser: the tabs, the single live engine (attached
// to the active tab only), the navigation policy, the page events, the remembered lists and the
// browser settings. Framework-free: it runs in the page and in Node against the same WebEngine
// port. Operations that build or release engines run one after another on a chain.
import type {
  Clock,
  Downloads,
  Files,
  Platform,
  Prefs,
  Random,
  SecureStore,
  WebController,
  WebMessageSender,
  WebEngine,
} from '../platform/ports';
import { Observable } from '../session/observable';
import {
  BrowserDownloadItem,
  BrowserTabState,
  NEW_TAB_URL,
  QueloSearchCatalog,
  QueloSitePrefs,
  displayHost,
  faviconForUrl,
  isQueloNewTabUrl,
  resolveOmnibox,
  type BrowserBookmark,
  type BrowserHistoryEntry,
  type BrowserTabGroup,
  type KeptPrivateEntry,
  type QueloBrowserEngineKind,
  type QueloReaderTheme,
  type QueloSearchProvider,
} from './browser_records';
import {
  BOTTOM_SPACER,
  BRIDGE_CHANNEL,
  LINK_HOOK,
  PREVIEW_PROBE,
  QueloLinkAction,
  QueloPasswordOffer,
  PASSWORD_HOOK,
  FIND_SCRIPT,
  THEME_PROBE,
  decodeProbe,
} from './browser_scripts';
import { BrowserStore } from './browser_store';
import { createVault } from '../core/secret_store_io';
import { QueloReaderArticle, READER_SCRIPT, clampReaderScale } from './reader';
import { QueloLoginVault, queloOriginOf, type QueloSavedLogin } from './login_vault';
import { queloDownloadToAppDir, queloFilenameFromUrl, queloLooksLikeDownloadUrl } from './downloads';

/**
 * Sent by tabs whose `desktop` flag is off; sites that read the user agent pick their phone layout
 * by it.
 */
export const MOBILE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Mobile Safari/537.36';
/**
 * Names a desktop system and leaves out 'Mobile', which is what makes sites that read the user
 * agent send their wide layout.
 */
export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36';
const ENGINE_BACKGROUND = 0xfff7f8fa;
/**
 * The quiet time before `persist` writes. Each new call restarts it, so a burst of changes ends in
 * one save.
 */
const SAVE_DELAY_MS = 400;
/**
 * New entries go to the front, so cutting the list at this length drops the oldest ones.
 */
const READING_LIST_CAP = 200;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A preference that points the translation at another service (a loopback one in tests). */
export const TRANSLATE_SERVICE_KEY = 'quelo.browse.translateService';
export const DEFAULT_TRANSLATE_SERVICE = 'https://translate.google.com';
/** Downloads that pages may have running at once; a page that starts more has them dropped. */
export const MAX_PAGE_DOWNLOADS = 3;

/**
 * Only the ports the session uses, so a test can pass an object with these members instead of a
 * whole platform.
 */
export type BrowserPlatform = Pick<
  Platform,
  'loadPrefs' | 'webEngine' | 'clock' | 'random' | 'downloads' | 'files' | 'secureStore'
>;

export interface BrowserSessionOptions {
  /** Resolves after the next drawn frame; a zero-length timer where nothing is drawn (Node). */
  nextFrame?: () => Promise<void>;
  /** The phone's locale name ("pt_BR" or "pt-BR"); the run time's by default. */
  locale?: () => string;
}

/**
 * One row offered for the text in the address field. `value` holds the search words or the
 * address, and is also what duplicates are recognised by; `label` is only shown.
 */
export interface OmniboxSuggestion {
  readonly kind: 'search' | 'tab' | 'favorite' | 'history';
  readonly label: string;
  readonly value: string;
}

// --- Engine registration

let engineKind: QueloBrowserEngineKind | null = null;

/** Asks the platform once per process whether it has an engine, and logs what it found. */
export async function ensureQueloBrowserEngine(engine: WebEngine): Promise<void> {
  if (engineKind !== null) return;
  // Set before the await, so a second call that arrives during the wait does not ask the platform
  // again. Until the answer comes, readers see this assumed kind.
  engineKind = 'androidWebView';
  try {
    // A device without an engine answers 'none' rather than failing; throwing here sends both
    // cases through the one catch.
    if ((await engine.kind()) === 'none') throw new Error('the device has no web engine');
    console.info('ZAVI Browser engine: Android System WebView');
  } catch (e) {
    engineKind = 'none';
    console.info(`ZAVI Browser engine init failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function queloBrowserEngineKind(): QueloBrowserEngineKind {
  // Before the platform has been asked there is no known kind, and Android's is assumed, so the
  // about text has an entry to show.
  return engineKind ?? 'androidWebView';
}

/**
 * Typed over the whole union, so adding an engine kind without a text here fails to compile.
 */
const ABOUT: Record<QueloBrowserEngineKind, string> = {
  androidWebView: 'Android System WebView (Chromium). Stable in-app browsing on ZAVI.',
  appleWebKit: 'Apple WebKit (WKWebView). Desktop Gecko path planned for later.',
  desktopGecko: 'Desktop Gecko (reserved — not enabled yet).',
  none: 'No in-app engine on this platform. Links open in the system browser.',
  webKitGtk: 'WebKitGTK through the platform web view. Desktop Gecko path planned for later.',
};

/** The settings' about text of the engine in use. */
export function queloBrowserEngineAboutLabel(): string {
  return ABOUT[queloBrowserEngineKind()];
}

/** The key of an address's site settings: the host, lower-cased, without a leading "www.". */
export function queloHostKey(url: string): string {
  let host = '';
  try {
    host = new URL(url.trim()).hostname.toLowerCase();
  } catch {
    return '';
  }
  return host.startsWith('www.') ? host.slice(4) : host;
}

/**
 * Tells search words from addresses only to decide what enters the recent searches: 'blue shoes'
 * and 'cats' count as searches, 'example.com' does not. What is actually loaded is decided by
 * `resolveOmnibox`.
 */
export function normalizeLooksLikeSearch(text: string): boolean {
  const t = text.trim();
  return t.includes(' ') || !t.includes('.');
}

/**
 * JavaScript can throw any value, so something that is no Error is shown as its own text.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Holds the promise and not the session, so callers that arrive while the first open is still
 * running share that same run.
 */
let shared: Promise<BrowserSession> | null = null;

/**
 * Fields are public and observers learn of changes through `notify`, so a change without it stays
 * unseen until the next one. Lists are replaced by new arrays when they change, not edited in
 * place. Two rules hold whenever other code can run: `tabs` has at least one entry, and
 * `activeIndex` points inside it.
 */
export class BrowserSession extends Observable {
  tabs: BrowserTabState[] = [];
  activeIndex = 0;
  /**
   * Keyed by tab id. Attaching first detaches the engines of other tabs, so there is one entry at
   * most. An engine counts as live only while it is in here, which is what `_owns` tests.
   */
  readonly engines = new Map<string, WebController>();
  /**
   * Follows the active tab on load, on a new tab and on a switch. `closeTab` reads it to choose
   * the kind of tab that replaces the last one.
   */
  privateMode = false;
  /**
   * Newest last, and kept in memory only: `_persistNow` does not write it.
   */
  closedTabs: BrowserTabState[] = [];
  downloads: BrowserDownloadItem[] = [];
  favorites: BrowserBookmark[] = [];
  bookmarks: BrowserBookmark[] = [];
  readingList: BrowserBookmark[] = [];
  history: BrowserHistoryEntry[] = [];
  recentSearches: string[] = [];
  tabGroups: BrowserTabGroup[] = [];
  keptPrivate: KeptPrivateEntry[] = [];
  httpsOnly = false;
  pageZoom = 100;
  searchProvider: QueloSearchProvider = 'duckDuckGo';
  /**
   * The active page's failure. While it is set, `reload` navigates again instead of asking the
   * engine to reload; a page start, a navigation or an attach clears it.
   */
  errorText: string | null = null;
  statusText: string | null = null;
  /**
   * Colour text from the page's theme-color tag, or null when the page names none. `navigate`
   * clears it, so a new page does not begin with the colour of the old one.
   */
  themeColor: string | null = null;
  findQuery = '';
  findIndex = 0;
  findCount = 0;
  /**
   * A single receiver, not a list: a second assignment replaces the first, and while it is null
   * the reported links go nowhere. The same holds for the login offers below.
   */
  onLinkAction: ((action: QueloLinkAction) => void) | null = null;
  onPasswordOffer: ((offer: QueloPasswordOffer) => void) | null = null;
  /**
   * Filled on first use by `logins`; a vault assigned before that is used instead of a newly built
   * one.
   */
  _loginVault: QueloLoginVault | null = null;
  /**
   * While true, no engine is built and navigations only record their address in the tab. Clearing
   * it attaches nothing by itself: `attachActiveEngine` has to be called afterwards to load the
   * recorded page.
   */
  enginesHeld = false;

  private persistTimer: { cancel(): void } | null = null;
  /**
   * The tail of the queue of engine operations. It is stored with its failure already swallowed,
   * so one failed operation does not block those behind it.
   */
  private engineChain: Promise<unknown> = Promise.resolve();
  /**
   * Counts running downloads that pages started. Those begun by calling `startDownload` directly
   * are not limited by it.
   */
  private pageDownloads = 0;
  private readonly clock: Clock;
  private readonly random: Random;
  private readonly engine: WebEngine;
  private readonly downloadsPort: Downloads;
  private readonly files: Files;
  private readonly secureStore: SecureStore;
  private readonly nextFrame: () => Promise<void>;
  private readonly locale: () => string;

  /**
   * Private because a usable session also needs its fields loaded and its interrupted downloads
   * settled; `open` does both in the right order.
   */
  private constructor(
    readonly store: BrowserStore,
    platform: BrowserPlatform,
    options: BrowserSessionOptions,
  ) {
    super();
    this.clock = platform.clock;
    this.random = platform.random;
    this.engine = platform.webEngine;
    this.downloadsPort = platform.downloads;
    this.files = platform.files;
    this.secureStore = platform.secureStore;
    this.nextFrame =
      options.nextFrame ?? (() => new Promise<void>((resolve) => void this.clock.setTimeout(resolve, 0)));
    this.locale = options.locale ?? (() => Intl.DateTimeFormat().resolvedOptions().locale);
  }

  /** The one session of the process; every later call gets the same one. */
  static openShared(platform: BrowserPlatform, options: BrowserSessionOptions = {}): Promise<BrowserSession> {
    // Only the first call opens anything, so the platform and options passed by later calls are
    // ignored.
    shared ??= BrowserSession.open(platform, options);
    // A failed open is forgotten, so the next call tries again instead of receiving the same
    // rejection for the rest of the run. The present caller still sees the failure through the
    // returned promise.
    shared.catch(() => (shared = null));
    return shared;
  }

  static async open(platform: BrowserPlatform, options: BrowserSessionOptions = {}): Promise<BrowserSession> {
    const prefs: Prefs = await platform.loadPrefs();
    const store = await BrowserStore.open(prefs);
    const session = new BrowserSession(store, platform, options);
    // Must come before `_failInterrupted`, which works on the downloads list filled here.
    session._load();
    await session._failInterrupted();
    return session;
  }

  /**
   * Copies the store into the fields but attaches no engine: the restored page loads only once
   * `attachActiveEngine` is called.
   */
  private _load(): void {
    const s = this.store;
    this.searchProvider = s.searchProvider;
    this.favorites = s.favorites();
    this.bookmarks = s.bookmarks();
    this.history = s.history();
    this.recentSearches = s.recentSearches();
    this.tabGroups = s.tabGroups();
    this.keptPrivate = s.keptPrivate();
    this.readingList = s.readingList();
    this.httpsOnly = s.httpsOnly;
    this.pageZoom = s.pageZoom;
    this.downloads = s.downloads();
    let tabs = s.loadTabs();
    // `activeTab` reads the list without a check, so a first run or an empty saved session gets a
    // tab of its own.
    if (tabs.length === 0) tabs = [new BrowserTabState({ id: this.random.uuid() })];
    this.tabs = tabs;
    // The saved index may not fit the restored list. With three tabs, a saved 7 becomes 2 and a
    // saved -1 becomes 0.
    this.activeIndex = Math.min(Math.max(s.loadTabIndex(), 0), tabs.length - 1);
    this.privateMode = this.activeTab.isPrivate;
    this.notify();
  }

  /** A download still "started" from an earlier run was cut off when that run ended. */
  private async _failInterrupted(): Promise<void> {
    // Runs while the session is being opened, before it can begin downloads of its own, so
    // 'started' can only be left over here. Returning early saves a needless write.
    if (!this.downloads.some((d) => d.status === 'started')) return;
    this.downloads = this.downloads.map((d) =>
      d.status === 'started' ? BrowserDownloadItem.copyWith(d, { status: 'failed' }) : d,
    );
    await this.store.saveDownloads(this.downloads);
  }

  get activeTab(): BrowserTabState {
    // The `!` leans on `tabs` being non-empty and the index being in range. Code that changes
    // either one has to restore both before its next await.
    return this.tabs[this.activeIndex]!;
  }

  get activeController(): WebController | null {
    // Null on the start page, while an engine is still being built, and after the engines were
    // released, so callers must handle its absence.
    return this.engines.get(this.activeTab.id) ?? null;
  }

  /** The one-shot status text, cleared: the screen shows each once. */
  takeStatusText(): string | null {
    const text = this.statusText;
    this.statusText = null;
    return text;
  }

  /** Forgets the error an earlier screen left. */
  clearError(): void {
    this.errorText = null;
  }

  setEnginesHeld(held: boolean): void {
    this.enginesHeld = held;
  }

  get omniboxSearchVerb(): string {
    return QueloSearchCatalog.searchLabel(this.searchProvider);
  }

  // --- The engine chain

  private _serializedEngine<T>(operation: () => Promise<T>): Promise<T> {
    // The operation starts once the one before it has settled, whether that one succeeded or not.
    // The caller gets `run`, which still rejects, while the queue keeps a version that does not.
    // An operation must not await another queued one: that one would wait for the first to end,
    // and neither would finish.
    const run = this.engineChain.catch(() => undefined).then(operation);
    this.engineChain = run.catch(() => undefined);
    return run;
  }

  attachActiveEngine(): Promise<void> {
    return this.attachTabEngine(this.activeTab);
  }

  attachTabEngine(tab: BrowserTabState): Promise<void> {
    return this._serializedEngine(() => this._attachTabEngineUnlocked(tab));
  }

  releaseAllEngines(): Promise<void> {
    return this._serializedEngine(async () => {
      // The map is emptied and observers are told before the first disposal, so views can let go
      // of their controllers. From then on `_owns` fails for these engines and their late events
      // are ignored. The tabs keep their addresses, from which a later attach loads the pages
      // again.
      for (const id of this.engines.keys()) this._clearNavFlags(id);
      const all = [...this.engines.values()];
      this.engines.clear();
      this.notify();
      for (const c of all) await this._disposeDeferred(c);
    });
  }

  /**
   * Must run inside a `_serializedEngine` operation. It awaits between detaching the other engines
   * and registering the new one, and two interleaved runs could leave two engines alive.
   */
  private async _attachTabEngineUnlocked(tab: BrowserTabState): Promise<void> {
    if (this.enginesHeld || isQueloNewTabUrl(tab.url) || this.engines.has(tab.id)) return;
    // The keys are copied first because `_detachController` deletes from the map. Each disposal is
    // awaited, so the old engine has been dealt with before the new one is built.
    for (const id of [...this.engines.keys()].filter((id) => id !== tab.id)) await this._detachController(id);
    tab.loading = true;
    this.errorText = null;
    let controller: WebController;
    try {
      controller = await this._buildController(tab);
    } catch (e) {
      // Nothing was registered, so the tab stays without an engine. With `errorText` set, a
      // `reload` goes through `navigate` and tries the attach again.
      tab.loading = false;
      this.errorText = `Could not start the browser engine: ${errorText(e)}`;
      this.notify();
      return;
    }
    // Registered and announced before the load, so that a view can be put around the controller;
    // the address follows one frame later.
    this.engines.set(tab.id, controller);
    this.notify();
    this._schedulePostFrameLoad(tab.id, tab.url);
  }

  /**
   * Not awaited by the attach, so the engine queue moves on while the frame is drawn. By then the
   * tab may be closed, its engine gone or its address replaced by another navigation, which is why
   * tab and controller are looked up afresh and the address is compared.
   */
  private _schedulePostFrameLoad(tabId: string, url: string): void {
    this.nextFrame()
      .then(() => {
        const tab = this.tabs.find((t) => t.id === tabId);
        const controller = this.engines.get(tabId);
        if (!tab || tab.url !== url || !controller) return;
        return this._safeLoadRequest(controller, url);
      })
      .catch(() => undefined);
  }

  private async _safeLoadRequest(controller: WebController, url: string): Promise<void> {
    try {
      await controller.loadRequest(url);
    } catch (e) {
      // A failure of an engine that is no longer in front stays silent; its message would
      // otherwise appear over another page.
      if (this.activeController !== controller) return;
      this.activeTab.loading = false;
      this.errorText = errorText(e);
      this.notify();
    }
  }

  /**
   * Back and forward belong to the engine's own history, which goes away with it, so a tab without
   * an engine must not offer them.
   */
  private _clearNavFlags(tabId: string): void {
    const tab = this.tabs.find((t) => t.id === tabId);
    if (!tab) return;
    tab.canGoBack = false;
    tab.canGoForward = false;
  }

  private async _detachController(tabId: string): Promise<void> {
    this._clearNavFlags(tabId);
    const controller = this.engines.get(tabId);
    if (!controller) return;
    // Deleted before the disposal is awaited. `_owns` is false during that wait, and a second
    // detach of the same tab finds nothing left to dispose.
    this.engines.delete(tabId);
    this.notify();
    await this._disposeDeferred(controller);
  }

  /**
   * A released engine goes once the frame that dropped its view has ended and 32 ms more. Here
   * it is closed for good rather than blanked, so no more than one engine page lives.
   */
  private async _disposeDeferred(controller: WebController): Promise<void> {
    try {
      await this.clock.sleep(0);
      await this.nextFrame();
      await this.clock.sleep(32);
      await controller.dispose();
    } catch {
      // It is dropped anyway.
    }
  }

  /**
   * Prepares the engine completely and loads nothing. Script mode, user agent, message channel and
   * navigation policy must be in place before the first request, which the attach sends later.
   */
  private async _buildController(tab: BrowserTabState): Promise<WebController> {
    const controller = await this.engine.createController();
    try {
      const prefs = QueloSitePrefs.fromJson(this.store.sitePrefsMap()[queloHostKey(tab.url)]);
      // The site setting can only switch desktop mode on here; a tab that was already set to
      // desktop keeps it when the site has no such setting.
      if (prefs.desktop) tab.desktop = true;
      await controller.setJavaScriptMode(prefs.javaScript ? 'unrestricted' : 'disabled');
      await controller.setBackgroundColor(ENGINE_BACKGROUND);
      await controller.setUserAgent(tab.desktop ? DESKTOP_USER_AGENT : MOBILE_USER_AGENT);
      // The callbacks close over this tab and this controller, so an event is judged by the engine
      // that raised it and not by whichever tab is in front when it arrives.
      await controller.addJavaScriptChannel(BRIDGE_CHANNEL, (message, sender) =>
        this._receive(tab, controller, message, sender),
      );
      await controller.setNavigationDelegate({
        onNavigationRequest: (request) => this._decide(request.url, request.isMainFrame),
        onPageStarted: (url) => this._pageStarted(tab, controller, url),
        onProgress: (percent) => this._progress(tab, controller, percent),
        onPageFinished: (url) => {
          this._pageFinished(tab, controller, url).catch(() => undefined);
        },
        onWebResourceError: (error) => {
          // A missing image or a failing frame does not make the whole page a failure, so only
          // main-frame errors are passed on.
          if (error.isForMainFrame) this._mainFrameError(tab, controller, error.description);
        },
      });
      await controller.setTextZoom(this.pageZoom);
      return controller;
    } catch (e) {
      // The half-built engine is not in the map yet, so nothing else would dispose of it. A
      // failure to dispose is swallowed so that the first error is the one that reaches the
      // caller.
      await controller.dispose().catch(() => undefined);
      throw e;
    }
  }

  // --- The navigation policy

  /**
   * Rows that send the tab elsewhere (downloads, the HTTPS upgrade) apply to the main frame only:
   * a frame of the page may load http, https and about and nothing else.
   */
  _decide(address: string, isMainFrame: boolean): 'navigate' | 'prevent' {
    // Schemes ignore case, so the tests use a lower-cased copy. The address itself is passed on
    // unchanged, because the case of a path can matter.
    const lower = address.toLowerCase();
    if (!isMainFrame) return /^(https?|about):/.test(lower) ? 'navigate' : 'prevent';
    // Tested ahead of the scheme rows: a file's address is usually http or https as well and would
    // otherwise open as a page.
    if (queloLooksLikeDownloadUrl(address)) {
      this._pageDownload(address);
      return 'prevent';
    }
    if (this.httpsOnly && lower.startsWith('http:') && upgraded(address) !== null) {
      const target = upgraded(address)!;
      this.clock.setTimeout(() => {
        this.navigate(target).catch(() => undefined);
      }, 0);
      return 'prevent';
    }
    if (lower.startsWith('http:') || lower.startsWith('https:') || lower.startsWith('about:'))
      return 'navigate';
    // Other schemes in the main frame, such as 'tel:' or 'data:', are refused without a message.
    return 'prevent';
  }

  /** A page may keep a few downloads going; a script that starts them in a loop gets no more. */
  private _pageDownload(url: string): void {
    if (this.pageDownloads >= MAX_PAGE_DOWNLOADS) return;
    this.pageDownloads++;
    // The place is given back whether the download succeeds or fails; without that, a few failures
    // would use up the allowance for good. `startDownload` handles a failed transfer itself, so
    // the catch is there for failures around it, such as a store that cannot save.
    this.startDownload(url)
      .finally(() => this.pageDownloads--)
      .catch(() => undefined);
  }

  // --- Page events (only while the engine is still the tab's)

  private _owns(tab: BrowserTabState, controller: WebController): boolean {
    // Compares the controller itself and not just the presence of one. After a detach and a new
    // attach the same tab id has another engine, and late events of the old one must not change
    // the tab.
    return this.engines.get(tab.id) === controller;
  }

  private _isActive(tab: BrowserTabState): boolean {
    // Compares the tab object, since its index may have shifted when another tab was closed.
    return this.tabs[this.activeIndex] === tab;
  }

  private _pageStarted(tab: BrowserTabState, controller: WebController, url: string): void {
    if (!this._owns(tab, controller)) return;
    tab.loading = true;
    // Links and redirects change the page without passing through `navigate`, so the tab follows
    // the engine here. The new address also makes a `_pageFinished` still waiting on the previous
    // page give up.
    tab.url = url;
    this.errorText = null;
    if (this._isActive(tab)) this.notify();
  }

  private _progress(tab: BrowserTabState, controller: WebController, percent: number): void {
    if (!this._owns(tab, controller)) return;
    tab.progress = percent;
    if (this._isActive(tab)) this.notify();
  }

  private _mainFrameError(tab: BrowserTabState, controller: WebController, description: string): void {
    if (!this._owns(tab, controller)) return;
    // The tab stops showing as loading even in the background, but `errorText` is shared by the
    // whole session and is therefore set only for the active tab.
    tab.loading = false;
    if (!this._isActive(tab)) return;
    this.errorText = description;
    this.notify();
  }

  private async _pageFinished(tab: BrowserTabState, controller: WebController, url: string): Promise<void> {
    if (!this._owns(tab, controller)) return;
    tab.loading = false;
    tab.url = url;
    // The page's facts are read first and taken only if the tab still shows this page: the tab
    // may have gone home or elsewhere meanwhile, and must not get the old page's title.
    const fresh = () => this._owns(tab, controller) && tab.url === url;
    // Each fact has its own fallback, so one failing call does not cost the others. A null title
    // later leaves the tab's present one alone.
    const title = await controller.getTitle().catch(() => null);
    const canGoBack = await controller.canGoBack().catch(() => false);
    const canGoForward = await controller.canGoForward().catch(() => false);
    let preview = '';
    try {
      preview = fresh() ? await controller.runJavaScriptReturningResult(PREVIEW_PROBE) : '';
      // The result may arrive as a quoted string, so the outer quotes are cut off. Further down
      // only text that starts with 'http' is taken, so an empty answer leaves the earlier preview
      // in place.
      if (preview.length >= 2 && preview.startsWith('"') && preview.endsWith('"'))
        preview = preview.slice(1, -1);
    } catch {
      // The preview stays as it was.
    }
    if (!fresh()) return;
    if (title !== null) tab.title = title;
    // A page with a blank title is listed under its host, so tab, history and bookmark rows have
    // something to show.
    if (tab.title.trim() === '') tab.title = displayHost(url);
    tab.favicon = faviconForUrl(url);
    tab.canGoBack = canGoBack;
    tab.canGoForward = canGoForward;
    if (preview.startsWith('http')) tab.preview = preview;
    await this._afterPageReady(tab, controller);
    // Private tabs and the start page leave no history entry. The list is read back from the store
    // instead of being extended here, so the field shows what the store really kept.
    if (!tab.isPrivate && !isQueloNewTabUrl(url)) {
      await this.store.addHistory({ id: this.random.uuid(), title: tab.title, url, at: this.clock.now() });
      this.history = this.store.history();
    }
    this.persist();
    if (this._isActive(tab)) this.notify();
  }

  private async _afterPageReady(tab: BrowserTabState, controller: WebController): Promise<void> {
    try {
      // The engine can be released between two awaits, so ownership is checked before each script.
      // Running them twice on one document is harmless to it: the link and password hooks leave a
      // mark on the window and stop when they find it, and the other two only replace what they
      // set before.
      for (const script of [LINK_HOOK, PASSWORD_HOOK, FIND_SCRIPT, BOTTOM_SPACER]) {
        if (!this._owns(tab, controller)) return;
        await controller.runJavaScript(script);
      }
      const probe = decodeProbe(await controller.runJavaScriptReturningResult(THEME_PROBE));
      // The answer comes from the page, so its type is checked before use. Empty text becomes
      // null, which also removes the colour of the page before it.
      const color = typeof probe?.themeColor === 'string' ? probe.themeColor.trim() : '';
      if (this._isActive(tab)) this.themeColor = color === '' ? null : color;
    } catch {
      // The page keeps working without its hooks.
    }
  }

  private _receive(
    tab: BrowserTabState,
    controller: WebController,
    message: string,
    sender: WebMessageSender,
  ): void {
    // Any frame can post, and a message can claim anything: a login offer counts only from the
    // main frame of the active, normal tab, for the origin the engine reports and the tab shows.
    const offer = sender.isMainFrame ? QueloPasswordOffer.tryParse(message, sender.origin) : null;
    if (offer) {
      if (!this._owns(tab, controller) || !this._isActive(tab) || tab.isPrivate) return;
      if (queloOriginOf(tab.url) !== offer.origin) return;
      this.onPasswordOffer?.(offer);
      // A login message that was recognised ends here, as do those turned away above; neither is
      // tried as a link.
      return;
    }
    const action = QueloLinkAction.tryParse(message);
    if (!action) return;
    this.onLinkAction?.(action);
    this.notify();
  }

  // --- Reader

  get readerTheme(): QueloReaderTheme {
    // Stored text is mapped onto the known themes, and whatever else is found, an unset value
    // included, reads as 'light'.
    const id = this.store.readerThemeId;
    return id === 'sepia' || id === 'night' ? id : 'light';
  }

  get readerFontScale(): number {
    // Limited on reading as well as in `setReaderPrefs`, so a stored value outside the range does
    // not reach the reader.
    return clampReaderScale(this.store.readerFontScale);
  }

  async setReaderPrefs(theme: QueloReaderTheme, fontScale: number): Promise<void> {
    await this.store.setReaderThemeId(theme);
    await this.store.setReaderFontScale(clampReaderScale(fontScale));
    this.notify();
  }

  /** The active page's article, or none when it has no engine, is the start page or is thin. */
  async extractReaderArticle(): Promise<QueloReaderArticle | null> {
    const controller = this.activeController;
    if (!controller || this.activeTab.isNewTab) return null;
    try {
      return QueloReaderArticle.fromScriptResult(
        await controller.runJavaScriptReturningResult(READER_SCRIPT),
      );
    } catch {
      return null;
    }
  }

  // --- Saved logins

  /** The session clock's time in milliseconds. */
  now(): number {
    return this.clock.now();
  }

  private get logins(): QueloLoginVault {
    // Built on first use, so a session that never touches a login creates no vault.
    this._loginVault ??= new QueloLoginVault(
      createVault({ secureStore: this.secureStore, files: this.files }),
    );
    return this._loginVault;
  }

  allLogins(): Promise<QueloSavedLogin[]> {
    return this.logins.load();
  }

  loginsForHost(host: string): Promise<QueloSavedLogin[]> {
    return this.logins.forHost(host);
  }

  saveLogin(login: QueloSavedLogin): Promise<void> {
    return this.logins.upsert(login);
  }

  removeLogin(id: string): Promise<void> {
    return this.logins.remove(id);
  }

  clearLogins(): Promise<void> {
    return this.logins.clear();
  }

  /**
   * Fills the login into the active page. Only into https, and only into the login's own origin
   * unless the user confirmed another host (`otherHost`); the page's address is the engine's.
   */
  async fillLoginOnActive(login: QueloSavedLogin, otherHost = false): Promise<boolean> {
    const controller = this.activeController;
    if (!controller) return false;
    try {
      // Asks the engine and not `tab.url`, because `navigate` sets that field before the new page
      // has loaded.
      const page = queloOriginOf((await controller.currentUrl()) ?? '');
      if (!page.startsWith('https://')) return false;
      if (!otherHost && page !== login.origin) return false;
      // JSON.stringify turns both values into quoted script literals, so a quote or backslash
      // cannot end the text early: the password `a"b` is written as `"a\"b"`.
      const result = await controller.runJavaScriptReturningResult(
        `window.__queloFillLogin(${JSON.stringify(login.username)}, ${JSON.stringify(login.password)});`,
      );
      // The script answers with the text 'true' or 'false', which may come back inside quotes, so
      // the word is searched for. A page without a password field answers 'false'.
      if (!result.toLowerCase().includes('true')) return false;
      this.statusText = `Filled ${login.username}`;
      this.notify();
      return true;
    } catch {
      return false;
    }
  }

  // --- Tabs

  async navigate(text: string): Promise<void> {
    // Everything that shows on screen is changed before the engine queue is entered, so the new
    // address and title need not wait for earlier engine work. A load still waiting for its frame
    // then finds a different address and gives up.
    this.themeColor = null;
    this.findQuery = '';
    this.findIndex = 0;
    this.findCount = 0;
    const target = this._resolve(text);
    const tab = this.activeTab;
    const start = isQueloNewTabUrl(target);
    tab.url = target;
    tab.title = start ? (tab.isPrivate ? 'Private' : 'New Tab') : displayHost(target);
    tab.favicon = start ? '' : faviconForUrl(target);
    tab.preview = '';
    this.errorText = null;
    const trimmed = text.trim();
    // Only search words are remembered: 'blue shoes' is, 'example.com' is not. Private tabs and
    // the start page add nothing.
    if (!tab.isPrivate && trimmed !== '' && !start && normalizeLooksLikeSearch(text)) {
      await this.store.addRecentSearch(trimmed);
      this.recentSearches = this.store.recentSearches();
    }
    await this._serializedEngine(async () => {
      if (start) {
        // A tab on the start page has no engine, so the one it had is released and the page it
        // showed goes with it.
        await this._detachController(tab.id);
      } else if (this.enginesHeld) {
        // The attach when the engines are let go loads the address.
      } else if (!this.engines.has(tab.id)) {
        // The unlocked form is needed because this already runs inside a queued operation; the
        // queued `attachTabEngine` would wait for this very operation and never finish. The attach
        // notifies and schedules the load itself, hence the early return.
        await this._attachTabEngineUnlocked(tab);
        this.persist();
        return;
      } else {
        const controller = this.engines.get(tab.id)!;
        try {
          // Has to precede the load, since the request is sent with whatever user agent is set at
          // that time.
          await controller.setUserAgent(tab.desktop ? DESKTOP_USER_AGENT : MOBILE_USER_AGENT);
          await controller.loadRequest(target);
        } catch (e) {
          tab.loading = false;
          this.errorText = errorText(e);
        }
      }
      this.persist();
      this.notify();
    });
  }

  /** Typed text or an address as the address to load, upgraded in HTTPS-only mode. */
  private _resolve(text: string): string {
    const target = resolveOmnibox(text, this.searchProvider);
    return this.httpsOnly ? (upgraded(target) ?? target) : target;
  }

  goHome(): Promise<void> {
    return this.navigate(NEW_TAB_URL);
  }

  /** A new tab, made active; its address is resolved as `navigate` resolves typed text. */
  async newTab(options: { private?: boolean; url?: string } = {}): Promise<void> {
    const isPrivate = options.private ?? false;
    const url = options.url === undefined ? NEW_TAB_URL : this._resolve(options.url);
    const tab = new BrowserTabState({
      id: this.random.uuid(),
      url,
      title: isPrivate ? 'Private' : 'New Tab',
      isPrivate,
    });
    this.tabs = [...this.tabs, tab];
    // The list and the index change together, before the first await, so no other code sees one
    // without the other.
    this.activeIndex = this.tabs.length - 1;
    this.privateMode = isPrivate;
    // Attaching releases the engine of the tab that was in front. A tab opened on the start page
    // attaches nothing, so there the earlier engine lives on until the next attach or detach.
    if (!isQueloNewTabUrl(url) && !this.enginesHeld) await this.attachTabEngine(tab);
    this.persist();
    this.notify();
  }

  async closeTab(index: number): Promise<void> {
    const tab = this.tabs[index];
    if (!tab) return;
    // Copied before the detach, which clears the tab's back and forward flags and takes its engine
    // away.
    this.closedTabs = [...this.closedTabs, tab.copy()];
    await this._detachController(tab.id);
    // Filtered by the tab object, because other code may have run during the detach.
    this.tabs = this.tabs.filter((t) => t !== tab);
    if (this.tabs.length === 0) {
      this.activeIndex = 0;
      // `newTab` adds its tab before it first awaits, so the empty list is never seen from
      // outside.
      await this.newTab({ private: this.privateMode });
      return;
    }
    // With tabs A, B, C and C active at 2, closing A moves the index to 1, which is still C.
    // Closing C itself leaves 2, past the end, and the next line brings it to 1, which is B.
    // Closing B while it is active keeps 1, where C now stands.
    if (index < this.activeIndex) this.activeIndex--;
    if (this.activeIndex > this.tabs.length - 1) this.activeIndex = this.tabs.length - 1;
    this.persist();
    this.notify();
    // Does nothing when the active tab kept its engine, because the attach skips a tab that
    // already has one.
    if (!this.enginesHeld && !this.activeTab.isNewTab) await this.attachActiveEngine();
  }

  async reopenClosed(): Promise<void> {
    const last = this.closedTabs.at(-1);
    if (!last) return;
    this.closedTabs = this.closedTabs.slice(0, -1);
    // A fresh id keeps the reopened tab apart from the closed one, since engines and pending loads
    // are looked up by id.
    const tab = last.copy(this.random.uuid());
    this.tabs = [...this.tabs, tab];
    this.activeIndex = this.tabs.length - 1;
    if (!this.enginesHeld && !tab.isNewTab) await this.attachTabEngine(tab);
    this.persist();
    this.notify();
  }

  async selectTab(index: number): Promise<void> {
    if (index < 0 || index >= this.tabs.length || index === this.activeIndex) return;
    // Noted before the index moves, because `activeTab` means the new tab from the next line on.
    const previous = this.activeTab.id;
    this.activeIndex = index;
    this.privateMode = this.activeTab.isPrivate;
    // Observers are told before the detach, whose disposal waits for a frame and longer; the
    // switch would otherwise show late.
    this.notify();
    if (previous !== this.activeTab.id) await this._detachController(previous);
    if (!this.enginesHeld && !this.activeTab.isNewTab) await this.attachActiveEngine();
  }

  private async _move(back: boolean): Promise<boolean> {
    const tab = this.activeTab;
    const c = this.activeController;
    try {
      // The engine is asked because the tab's flags date from the last finished page. When there
      // is no engine, no entry to move to or a failure, the flag for that direction is cleared and
      // the answer is false, so the caller can do something else.
      if (c && (back ? await c.canGoBack() : await c.canGoForward())) {
        await (back ? c.goBack() : c.goForward());
        return true;
      }
    } catch {
      // As when it cannot move.
    }
    if (back) tab.canGoBack = false;
    else tab.canGoForward = false;
    this.notify();
    return false;
  }

  goBack(): Promise<boolean> {
    return this._move(true);
  }

  goForward(): Promise<boolean> {
    return this._move(false);
  }

  /**
   * Reloads; retries after an error; stops a page that is loading. Stopping uses the engine's
   * own stop, so the tab keeps its address (a blank load would make it forget where it was).
   */
  async reload(): Promise<void> {
    const tab = this.activeTab;
    if (tab.isNewTab) return;
    const c = this.activeController;
    // After a failed load, or without an engine, there may be no page to reload. Navigating to the
    // tab's own address clears the error and attaches an engine where one is needed.
    if (this.errorText !== null || !c) return this.navigate(tab.url);
    if (tab.loading) {
      try {
        await c.stop();
      } catch (e) {
        this.errorText = errorText(e);
      }
      // Cleared even when the stop failed, so the next call does not try to stop the page again.
      tab.loading = false;
      this.notify();
      return;
    }
    try {
      await c.reload();
    } catch (e) {
      this.errorText = errorText(e);
      this.notify();
    }
  }

  async toggleDesktopSite(): Promise<void> {
    const tab = this.activeTab;
    // Changes this tab only; the saved settings of the site are left as they are.
    tab.desktop = !tab.desktop;
    const c = this.activeController;
    if (!tab.isNewTab && c) {
      // The order matters: the reload sends the user agent set just before it.
      await c.setUserAgent(tab.desktop ? DESKTOP_USER_AGENT : MOBILE_USER_AGENT);
      await c.reload();
    }
    this.persist();
    this.notify();
  }

  // --- Saving

  persist(): void {
    // Replaces the waiting save, so many calls in a row write once, 400 ms after the last one.
    // Nobody awaits the timer, so a failure is logged there instead of being thrown.
    this.persistTimer?.cancel();
    this.persistTimer = this.clock.setTimeout(() => {
      this.persistTimer = null;
      this._persistNow().catch((e: unknown) => console.error('Saving the browser failed:', errorText(e)));
    }, SAVE_DELAY_MS);
  }

  async _persistNow(): Promise<void> {
    // Also makes a direct call, without the delay, replace the waiting one; the timer would
    // otherwise write everything a second time.
    this.persistTimer?.cancel();
    this.persistTimer = null;
    const s = this.store;
    await s.saveSession(this.tabs, this.activeIndex);
    await s.saveFavorites(this.favorites);
    await s.saveBookmarks(this.bookmarks);
    await s.saveDownloads(this.downloads);
    await s.saveTabGroups(this.tabGroups);
    await s.saveKeptPrivate(this.keptPrivate);
    await s.saveReadingList(this.readingList);
    await s.setHttpsOnly(this.httpsOnly);
    await s.setPageZoom(this.pageZoom);
    await s.setSearchProvider(this.searchProvider);
  }

  // --- Settings

  async setHttpsOnly(on: boolean): Promise<void> {
    // The field changes before the write is awaited, so navigations decided meanwhile already
    // follow the new setting. Unlike `persist`, the write is not delayed.
    this.httpsOnly = on;
    await this.store.setHttpsOnly(on);
    this.notify();
  }

  async setSearchProvider(provider: QueloSearchProvider): Promise<void> {
    this.searchProvider = provider;
    await this.store.setSearchProvider(provider);
    this.notify();
  }

  get restorePreviousSession(): boolean {
    return this.store.restorePreviousSession;
  }

  async setRestorePreviousSession(on: boolean): Promise<void> {
    await this.store.setRestorePreviousSession(on);
    this.notify();
  }

  // --- Favourites

  async addFavorite(entry: BrowserBookmark): Promise<void> {
    // One entry per address: adding a known one drops the old entry and puts the new one at the
    // end, whereas bookmarks go to the front.
    this.favorites = [...this.favorites.filter((f) => f.url !== entry.url), entry];
    await this.store.saveFavorites(this.favorites);
    this.notify();
  }

  async removeFavorite(id: string): Promise<void> {
    this.favorites = this.favorites.filter((f) => f.id !== id);
    await this.store.saveFavorites(this.favorites);
    this.notify();
  }

  // --- Suggestions

  omniboxSuggestions(text: string): OmniboxSuggestion[] {
    // The order of the loops is the ranking, because `take` keeps the first row it gets for a
    // value: an address that is both open in a tab and in the history shows as the tab. Typed text
    // filters the sources; empty text offers the first few of the remembered lists.
    const q = text.trim().toLowerCase();
    const out: OmniboxSuggestion[] = [];
    const taken = new Set<string>();
    const take = (s: OmniboxSuggestion) => {
      // Compared trimmed and lower-cased, so 'Cats' and 'cats ' make one row, and blank values
      // make none.
      const key = s.value.trim().toLowerCase();
      if (key === '' || taken.has(key)) return;
      taken.add(key);
      out.push(s);
    };
    const has = (...parts: string[]) => parts.some((p) => p.toLowerCase().includes(q));
    const label = (title: string, url: string) => (title.trim() ? title : displayHost(url));
    if (q) {
      for (const s of this.recentSearches) if (has(s)) take({ kind: 'search', label: s, value: s });
      for (const t of this.tabs) {
        if (!t.isNewTab && has(t.title, t.url))
          take({ kind: 'tab', label: label(t.title, t.url), value: t.url });
      }
      for (const f of [...this.favorites, ...this.bookmarks]) {
        if (has(f.title, f.url)) take({ kind: 'favorite', label: f.title, value: f.url });
      }
      // Bounded so that a long history does not slow down a single call.
      for (const h of this.history.slice(0, 80)) {
        if (has(h.title, h.url)) take({ kind: 'history', label: label(h.title, h.url), value: h.url });
      }
      return out.slice(0, 14);
    }
    for (const s of this.recentSearches.slice(0, 6)) take({ kind: 'search', label: s, value: s });
    for (const h of this.history.slice(0, 10))
      take({ kind: 'history', label: label(h.title, h.url), value: h.url });
    for (const f of this.favorites.slice(0, 8)) take({ kind: 'favorite', label: f.title, value: f.url });
    // The three limits allow 6 + 10 + 8 = 24 rows, so this cut can bite: with six searches and ten
    // history rows, all different, no favourite is shown.
    return out.slice(0, 16);
  }

  // --- Bookmarks, reading list and history

  async reorderFavorites(from: number, to: number): Promise<void> {
    // A bad starting position is ignored, since there would be no entry to move; a target past the
    // end is brought back to the end below.
    if (from < 0 || from >= this.favorites.length) return;
    const list = [...this.favorites];
    const [moved] = list.splice(from, 1);
    // `to` counts positions before the move, and taking an entry out shifts the later ones by one.
    // In [A, B, C, D], moving 0 to 3 inserts at 2 and gives [B, C, A, D]; moving 3 to 1 inserts at
    // 1 and gives [A, D, B, C].
    list.splice(Math.min(from < to ? to - 1 : to, list.length), 0, moved!);
    this.favorites = list;
    await this.store.saveFavorites(list);
    this.notify();
  }

  async addBookmark(): Promise<void> {
    const tab = this.activeTab;
    const url = tab.url;
    if (isQueloNewTabUrl(url)) return;
    const entry: BrowserBookmark = {
      id: this.random.uuid(),
      title: tab.title.trim() !== '' ? tab.title : displayHost(url),
      url,
      favicon: faviconForUrl(url),
      at: this.clock.now(),
    };
    // Newest first and one entry per address, so bookmarking a page again moves it to the front
    // with a new id, title and time.
    this.bookmarks = [entry, ...this.bookmarks.filter((b) => b.url !== url)];
    await this.store.saveBookmarks(this.bookmarks);
    this.notify();
  }

  async removeBookmark(id: string): Promise<void> {
    this.bookmarks = this.bookmarks.filter((b) => b.id !== id);
    await this.store.saveBookmarks(this.bookmarks);
    this.notify();
  }

  async addToReadingList(): Promise<void> {
    const tab = this.activeTab;
    const url = tab.url.trim();
    if (url === '' || isQueloNewTabUrl(url)) return;
    const entry: BrowserBookmark = {
      id: this.random.uuid(),
      title: tab.title.trim() || displayHost(url),
      url,
      favicon: faviconForUrl(url),
      at: this.clock.now(),
    };
    // With the list full at 200, a new address pushes out the last one, while a known address only
    // moves to the front. Both sides are trimmed before comparing, so stray blanks do not produce
    // a second entry.
    this.readingList = [entry, ...this.readingList.filter((b) => b.url.trim() !== url)].slice(
      0,
      READING_LIST_CAP,
    );
    await this.store.saveReadingList(this.readingList);
    this.statusText = 'Saved to Reading List';
    this.notify();
  }

  async removeFromReadingList(id: string): Promise<void> {
    this.readingList = this.readingList.filter((b) => b.id !== id);
    await this.store.saveReadingList(this.readingList);
    this.notify();
  }

  async clearHistory(): Promise<void> {
    await this.store.clearHistory();
    // Emptied only after the store has succeeded, so a failed clearing does not show an empty
    // history.
    this.history = [];
    this.notify();
  }

  // --- Tab groups and kept tabs

  async saveCurrentTabGroup(name: string): Promise<void> {
    // Private tabs are left out so that their addresses are not saved with the group; a window
    // with nothing but private or start pages creates no group.
    const urls = this.tabs.filter((t) => !t.isPrivate && !t.isNewTab).map((t) => t.url);
    if (urls.length === 0) return;
    const group: BrowserTabGroup = {
      id: this.random.uuid(),
      name: name.trim() || 'Tab Group',
      urls,
      at: this.clock.now(),
    };
    this.tabGroups = [group, ...this.tabGroups];
    await this.store.saveTabGroups(this.tabGroups);
    this.notify();
  }

  async restoreTabGroup(id: string): Promise<void> {
    const group = this.tabGroups.find((g) => g.id === id);
    if (!group) return;
    // Opened one after another beside the tabs already there. Each new tab takes over the single
    // engine, so the last address ends up active and the others load when they are selected.
    for (const url of group.urls) await this.newTab({ url });
  }

  async deleteTabGroup(id: string): Promise<void> {
    this.tabGroups = this.tabGroups.filter((g) => g.id !== id);
    await this.store.saveTabGroups(this.tabGroups);
    this.notify();
  }

  keepActiveTab(): void {
    const tab = this.activeTab;
    if (tab.isNewTab) return;
    tab.kept = true;
    this.persist();
    this.notify();
  }

  async keepPrivateTabConfirmed(): Promise<void> {
    const tab = this.activeTab;
    if (!tab.isPrivate || tab.isNewTab) return;
    tab.kept = true;
    const entry: KeptPrivateEntry = {
      id: this.random.uuid(),
      url: tab.url,
      title: tab.title,
      at: this.clock.now(),
    };
    // One entry per address, newest first; keeping the same page again replaces the earlier entry.
    this.keptPrivate = [entry, ...this.keptPrivate.filter((k) => k.url !== tab.url)];
    await this.store.saveKeptPrivate(this.keptPrivate);
    this.persist();
    this.notify();
  }

  // --- Site settings, zoom and translation

  sitePrefsForUrl(url: string): QueloSitePrefs {
    const key = queloHostKey(url);
    // An address without a host has no key, so it gets the defaults without a lookup.
    return key === ''
      ? QueloSitePrefs.fromJson(null)
      : QueloSitePrefs.fromJson(this.store.sitePrefsMap()[key]);
  }

  async setSitePrefsForUrl(url: string, prefs: QueloSitePrefs): Promise<void> {
    const key = queloHostKey(url);
    if (key === '') return;
    // Copies the map and replaces one key, so the settings of other hosts are carried over.
    await this.store.saveSitePrefsMap({ ...this.store.sitePrefsMap(), [key]: QueloSitePrefs.toJson(prefs) });
    const tab = this.activeTab;
    if (queloHostKey(tab.url) === key) {
      tab.desktop = prefs.desktop;
      const c = this.activeController;
      if (c) {
        await c.setJavaScriptMode(prefs.javaScript ? 'unrestricted' : 'disabled');
        // Both settings must be in place before the reload, which is what makes the page run under
        // them.
        await c.setUserAgent(tab.desktop ? DESKTOP_USER_AGENT : MOBILE_USER_AGENT);
        await c.reload();
      }
    }
    this.notify();
  }

  async setPageZoom(percent: number): Promise<void> {
    // Rounded and kept between 50 and 300: 99.6 becomes 100, 20 becomes 50 and 412 becomes 300.
    const zoom = Math.min(300, Math.max(50, Math.round(percent)));
    this.pageZoom = zoom;
    await this.store.setPageZoom(zoom);
    const c = this.activeController;
    if (c) {
      // Text zoom and page zoom are set separately and each may fail without stopping the other;
      // the chosen value is already saved by then.
      await c.setTextZoom(zoom).catch(() => undefined);
      // Whole factors get one decimal: 100 gives "1.0" and 200 gives "2.0", while 125 gives
      // "1.25".
      const factor = Number.isInteger(zoom / 100) ? (zoom / 100).toFixed(1) : String(zoom / 100);
      await c.runJavaScript(`document.documentElement.style.zoom = "${factor}";`).catch(() => undefined);
    }
    this.notify();
  }

  translateUrlFor(url: string, language: string): string {
    const base = this.store._string(TRANSLATE_SERVICE_KEY) ?? DEFAULT_TRANSLATE_SERVICE;
    // Trailing slashes of the service are cut so that the path does not start with two. Encoding
    // the page's address keeps its own `?` and `&` inside the single `u` parameter.
    return `${base.replace(/\/+$/, '')}/translate?sl=auto&tl=${language}&u=${encodeURIComponent(url)}`;
  }

  async translateActivePage(): Promise<void> {
    const url = this.activeTab.url;
    if (isQueloNewTabUrl(url)) return;
    // Only the language part is used: 'pt_BR' and 'pt-BR' both give 'pt', and an empty locale name
    // falls back to 'en'.
    const language = this.locale().split(/[_-]/)[0] || 'en';
    await this.navigate(this.translateUrlFor(url, language));
  }

  // --- Find in page

  async findOnPage(query: string, options: { direction?: 1 | -1 } = {}): Promise<void> {
    const c = this.activeController;
    if (!c) return;
    // Remembered so that `findNext` and `findPrevious` can repeat the search with nothing but a
    // direction.
    this.findQuery = query;
    try {
      // Defined again before each search, since the page may be new or may not have finished
      // loading. The script keeps an existing position and count on the window, so repeating it
      // does not restart the search.
      await c.runJavaScript(FIND_SCRIPT);
      const result = await c.runJavaScriptReturningResult(
        `__queloFindRun(${JSON.stringify(query)}, ${options.direction ?? 1});`,
      );
      const state = decodeProbe(result);
      if (state) {
        // A missing or odd value must not reach the screen as NaN: `|| 0` turns it into 0. If no
        // object could be read at all, the previous numbers stay.
        this.findIndex = Math.trunc(Number(state.i ?? 0)) || 0;
        this.findCount = Math.trunc(Number(state.n ?? 0)) || 0;
      }
    } catch (e) {
      console.error(`findOnPage: ${errorText(e)}`);
    }
    this.notify();
  }

  findNext(): Promise<void> {
    return this.findOnPage(this.findQuery, { direction: 1 });
  }

  findPrevious(): Promise<void> {
    return this.findOnPage(this.findQuery, { direction: -1 });
  }

  // --- Clearing browsing data

  /**
   * Clears what is asked for. Cache and site storage go through the device's engine, whether or
   * not a tab has an engine page; a failure says so in the status text instead of claiming success.
   */
  async clearBrowsingData(what: {
    cache: boolean;
    cookies: boolean;
    allHistory: boolean;
    last24Hours: boolean;
    siteSettings: boolean;
  }): Promise<boolean> {
    try {
      // The steps run in order and the first failure ends the run: what was cleared before it
      // stays cleared, and what comes after it is not attempted.
      if (what.last24Hours) {
        await this.store.clearHistorySince(this.clock.now() - DAY_MS);
        this.history = this.store.history();
      }
      if (what.allHistory) {
        await this.store.clearHistory();
        this.history = [];
        // Recent searches go together with the full history, but clearing the last 24 hours leaves
        // them alone.
        this.recentSearches = [];
        await this.store.setRecentSearches([]);
      }
      if (what.cookies) await this.engine.clearCookies();
      if (what.cache) {
        await this.engine.clearCache();
        await this.engine.clearLocalStorage();
      }
      if (what.siteSettings) {
        // Removes the settings of the active tab's host only; those of other sites stay.
        const key = queloHostKey(this.activeTab.url);
        const map = this.store.sitePrefsMap();
        if (key !== '' && key in map) {
          delete map[key];
          await this.store.saveSitePrefsMap(map);
        }
      }
    } catch (e) {
      this.statusText = `Could not clear browsing data: ${errorText(e)}`;
      this.notify();
      return false;
    }
    this.statusText = 'Browsing data cleared';
    this.notify();
    return true;
  }

  // --- Downloads

  async startDownload(url: string, options: { filename?: string } = {}): Promise<void> {
    const name = options.filename ?? queloFilenameFromUrl(url, null, this.clock.now());
    // The entry is found again by this id and not by its position, because other downloads may be
    // put in front of it while it runs.
    const id = this.random.uuid();
    this.downloads = [
      { id, filename: name, url, at: this.clock.now(), path: '', status: 'started' },
      ...this.downloads,
    ];
    this.statusText = `Downloading ${name}…`;
    // Saved as 'started' before the transfer begins. If the run ends midway, the next opening
    // finds that mark and `_failInterrupted` turns it into 'failed'.
    await this.store.saveDownloads(this.downloads);
    this.notify();
    try {
      const { path } = await queloDownloadToAppDir(this.downloadsPort, this.files, name, url);
      // The name is taken from the path that was really written, as it can differ from the one
      // asked for; the list and the status text then show the actual file.
      const last = path.split('/').pop() ?? name;
      this.downloads = this.downloads.map((d) =>
        d.id === id ? BrowserDownloadItem.copyWith(d, { status: 'completed', path, filename: last }) : d,
      );
      this.statusText = `Downloaded ${last}`;
    } catch (e) {
      // A failed transfer ends here and does not reject, so callers learn of it from the entry's
      // status and the status text.
      this.downloads = this.downloads.map((d) =>
        d.id === id ? BrowserDownloadItem.copyWith(d, { status: 'failed' }) : d,
      );
      this.statusText = 'Download failed';
      console.error(`ZAVI download failed: ${errorText(e)}`);
    }
    await this.store.saveDownloads(this.downloads);
    this.notify();
  }
}

/** The same address with the scheme "https" when it is an http address, else none. */
function upgraded(address: string): string | null {
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:') return null;
    u.protocol = 'https:';
    return u.href;
  } catch {
    return null;
  }
}
