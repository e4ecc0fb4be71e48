// The in-app browser's one screen: the active tab of the process-wide BrowserSession (its page
// drawn from the engine, the start page or the error page) above the bottom bar, with the
// address editor over it. The screen owns no browsing data; it reads the session and hands every
// action to it.
import {
  ArrowLeft,
  ArrowRight,
  ArrowUpLeft,
  Bookmark,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  ChevronUp,
  Clock3,
  Download,
  EyeOff,
  Globe,
  Home,
  Lock,
  LockOpen,
  Menu,
  MoreHorizontal,
  Plus,
  RotateCw,
  Search,
  Share,
  Shield,
  Star,
  WifiOff,
  X,
} from 'lucide-react';
import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { VeskSession } from '../session/session';
import {
  Dialog,
  FilledButton,
  OutlinedButton,
  QueloCabin,
  QueloCabinTitle,
  lightImpact,
  selectionClick,
  showSnack,
  useDark,
  withOpacity,
} from '../ui/kit';
import { mediumImpact } from '../ui/kit/haptics';
import { useNavigator } from '../ui/nav/navigator';
import { QueloBrowseNav } from './browse_nav';
import { useBrowserHost, useShownBrowserScreen } from './browser_host';
import { NEW_TAB_URL, displayHost, isQueloNewTabUrl, type BrowserBookmark } from './browser_records';
import { BrowserSession, ensureQueloBrowserEngine, type OmniboxSuggestion } from './browser_session';
import { Favicon, GREY } from './browser_parts';
import { BrowserSheets, type BrowserSheet, type SheetScreen } from './browser_sheets';
import { EngineSurface } from './engine_surface';
import { handlePasswordOffer } from './password_sheets';
import { openSiteTrust, showLinkPeek } from './peek_sheets';
import type { QueloReaderArticle } from './reader';
import { QueloReaderScreen } from './reader_screen';
import { TabOverview } from './tab_overview';
import { cssOf, isDarkColour, parseCssColor, sameColour, type PageColour } from './page_colour';
import './browser.css';

/**
 * Navigation bar colour used when the session's theme colour yields no parsed colour. It matches
 * the backdrop drawn behind the engine page.
 */
const NO_COLOUR_BAR = '#f7f7f9';

/**
 * The props of a screen that boots once. A later change of initialUrl has no effect, because only
 * the mount effect reads it; onClose is called from back and from the sheets' closeBrowser, both
 * after checking that the screen is still mounted.
 */
export interface QueloBrowserScreenProps {
  /** None opens on the start page. */
  readonly initialUrl?: string | null;
  /** The signed-in account of the opener, for the page menu's hand-offs; none from a chat's link. */
  readonly account?: VeskSession | null;
  /** Closes the screen (pops its route). */
  readonly onClose: () => void;
}

/** Opens the address handed over through the browse hook, if any. */
async function consumePending(s: BrowserSession): Promise<void> {
  // Runs at the end of boot and again on each signal from the hook. With nothing pending it
  // returns without touching the session.
  const address = QueloBrowseNav.takePending();
  if (!address) return;
  if (isQueloNewTabUrl(address)) {
    // A request for the start page is already met when the active tab shows it, so a tab is added
    // only from a real page. The new tab keeps the current private mode.
    if (!s.activeTab.isNewTab) await s.newTab({ private: s.privateMode });
    return;
  }
  await s.navigate(address);
}

/**
 * Resolves just after a frame rather than just before it: requestAnimationFrame callbacks run
 * ahead of painting, and the zero timeout queues the resolve behind that. Callers use it to let a
 * state change reach the screen before they go on.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The width from which the screen is laid out as a desktop browser. */
export const DESKTOP_MIN_WIDTH = 900;

/**
 * The snapshot is a boolean, so React renders again only when the width crosses the limit. Going
 * from 1200 to 950 changes nothing, 950 to 899 switches to the mobile layout, and exactly 900
 * still counts as wide.
 */
function useWide(): boolean {
  return useSyncExternalStore(
    (changed) => {
      window.addEventListener('resize', changed);
      return () => window.removeEventListener('resize', changed);
    },
    () => window.innerWidth >= DESKTOP_MIN_WIDTH,
  );
}

/** A press held this long on the Tabs button opens a new tab instead of the overview. */
const LONG_PRESS_MS = 500;

/**
 * Joins the session to its views. The session changes in place and signals through subscribe,
 * which bumps a counter to draw again; only view state such as the editor, overview, find bar and
 * sheet lives in React. The hooks must all stay above the early return for a missing session, or
 * their order would differ between renders.
 */
export function QueloBrowserScreen({ initialUrl, account = null, onClose }: QueloBrowserScreenProps) {
  const { platform, device } = useBrowserHost();
  useShownBrowserScreen();
  const dark = useDark();
  const wide = useWide();
  const navigator = useNavigator();
  // Null until boot has opened the session and settled which tab to show; until then the screen
  // draws only a spinner.
  const [session, setSession] = useState<BrowserSession | null>(null);
  // The session object keeps its identity while its contents change, so setting it again would not
  // cause a render. Raising this counter does.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Null means closed. An empty initial text means the editor was opened from the start page, and
  // closeEditor relies on that to decide whether an engine must be attached again.
  const [editor, setEditor] = useState<{ initial: string } | null>(null);
  const [overview, setOverview] = useState(false);
  const [findOpen, setFindOpen] = useState(false);
  const [findText, setFindText] = useState('');
  const [sheet, setSheet] = useState<BrowserSheet | null>(null);
  // True while the reader article is being extracted; it keeps the Preparing Reader dialog open.
  const [preparing, setPreparing] = useState(false);
  // What is typed into the desktop address field while it has the focus; else it shows the page.
  const [typed, setTyped] = useState<string | null>(null);
  // The colour last handed to the system bars. It is a ref because recording it must not cause
  // another render.
  const applied = useRef<PageColour | null>(null);
  // Checked after awaits and delayed callbacks, since the screen can be closed while they are
  // pending and must not then open sheets, show messages or call onClose.
  const mounted = useRef(true);
  // The keyboard shortcuts hold for the whole window while the screen is shown.
  const shortcutRef = useRef<((e: KeyboardEvent) => void) | null>(null);
  useEffect(() => {
    // The listener is installed once and looks the handler up at each key press. The render
    // replaces the handler in shortcutRef, so it sees the current editor, sheet and layout without
    // the listener being added again.
    const onKey = (e: KeyboardEvent) => shortcutRef.current?.(e);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Boot.
  useEffect(() => {
    // Set again here because the cleanup clears it, and the ref survives when React runs an effect
    // a second time, as Strict Mode does in development.
    mounted.current = true;
    let s: BrowserSession | null = null;
    let unsubscribe = () => {};
    (async () => {
      // The engine is awaited before the session is opened, and the rest of boot follows in
      // sequence because each step works on the session the one before it left.
      await ensureQueloBrowserEngine(platform.webEngine);
      s = await BrowserSession.openShared(platform, { nextFrame });
      // The session outlives the screen, so an error from an earlier showing may still be set. It
      // is cleared before navigating, so that an error from the new address is not wiped.
      s.clearError();
      const address = (initialUrl ?? '').trim();
      // An address from the opener wins over the restore preference. Null, blank or a start page
      // address falls through to the preference, and only a stored false leaves the restored page
      // there; an unset preference keeps the active tab as it is.
      if (address && !isQueloNewTabUrl(address)) await s.navigate(address);
      else if (s.store._bool('quelo.browse.restorePreviousSession') === false && !s.activeTab.isNewTab) {
        // The start page is looked for among tabs of the same privacy, so skipping the restored
        // page never moves the person between private and normal browsing. An existing start page
        // is selected before a new one is added.
        const privacy = s.activeTab.isPrivate;
        const start = s.tabs.findIndex((t) => t.isNewTab && t.isPrivate === privacy);
        if (start >= 0) await s.selectTab(start);
        else await s.newTab({ private: privacy });
      }
      // If the screen closed during the awaits, its cleanup has already run with the empty
      // unsubscribe. Subscribing now would leave listeners that nothing removes.
      if (!mounted.current) return;
      QueloBrowseNav.setReadingImmersive(false);
      const unwatch = s.subscribe(rebuild);
      // The page may be gone before a delayed save comes due, so a pause saves at once.
      const unpause = platform.lifecycle.subscribe((state) => {
        if (state === 'paused') s?._persistNow().catch(() => undefined);
      });
      // Replaces the empty function from the start of the effect, so the cleanup removes both
      // subscriptions once they exist.
      unsubscribe = () => {
        unwatch();
        unpause();
      };
      // From here the real layout is rendered. The engine is attached only after the next frame,
      // when the browser pane has taken the place of the spinner.
      setSession(s);
      if (!s.activeTab.isNewTab) {
        await nextFrame();
        await s.attachActiveEngine();
      }
      await nextFrame();
      // Taken last, so an address handed over during boot opens on top of the restored or
      // requested tab. Later ones arrive through the listener, which is set up once the session is
      // in state.
      await consumePending(s);
    })().catch((e: unknown) => console.error('The browser could not start:', e));
    return () => {
      // Cleared first, so that work still in flight stops at its next check instead of acting on a
      // closed screen.
      mounted.current = false;
      unsubscribe();
      if (s) {
        // The overview may have been open, in which case engines are still held. The session is
        // shared with the next showing, so the hold is lifted here along with saving the state and
        // releasing the engines.
        s.setEnginesHeld(false);
        s._persistNow().catch(() => undefined);
        s.releaseAllEngines().catch(() => undefined);
      }
    };
    // The screen boots once; a changed view does nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Listening begins only when the session is ready, because consumePending needs it. The function
  // returned by listen serves as the effect's cleanup.
  useEffect(() => {
    if (!session) return;
    return QueloBrowseNav.listen(() => {
      if (mounted.current) consumePending(session).catch(() => undefined);
    });
  }, [session]);

  // The one-shot status text, the page colour and the desktop address on every change.
  useEffect(() => {
    if (!session) return;
    // This effect has no dependency list and so runs after each render. Taking the text, instead
    // of reading it, is what keeps one message from being shown again by the next render.
    const text = session.takeStatusText();
    if (text !== null) {
      requestAnimationFrame(() => {
        if (mounted.current) showSnack(text);
      });
    }
    const colour = parseCssColor(session.themeColor);
    // Without this comparison the platform would be called on each render, including each step of
    // page progress.
    if (!sameColour(colour, applied.current)) {
      applied.current = colour;
      // Dark icons are the default: they are used for a light colour and also when there is no
      // parsed colour, which goes with the pale fallback bar. Only a colour judged dark turns them
      // off.
      const darkIcons = !(colour && isDarkColour(colour));
      platform.system.setSystemBars({
        statusBar: 'transparent',
        navigationBar: colour ? cssOf(colour) : NO_COLOUR_BAR,
        darkIcons,
      });
    }
  });

  // Offers from the page open their sheets once the frame that brought them is drawn.
  const screenRef = useRef<SheetScreen | null>(null);
  useEffect(() => {
    if (!session) return;
    // The handler reads screenRef after the frame, not when the offer arrives, so the sheet opens
    // against the latest render's screen object. If the screen has closed by then, the offer is
    // dropped here.
    session.onPasswordOffer = (offer) => {
      void nextFrame().then(() => {
        const screen = screenRef.current;
        if (mounted.current && screen) handlePasswordOffer(screen, offer).catch(() => undefined);
      });
    };
    session.onLinkAction = (link) => {
      void nextFrame().then(() => {
        const screen = screenRef.current;
        if (mounted.current && screen) showLinkPeek(screen, link);
      });
    };
    // The handlers sit on the shared session, so they are removed with the screen; otherwise the
    // session would go on calling into a closed one.
    return () => {
      session.onPasswordOffer = null;
      session.onLinkAction = null;
    };
  }, [session]);

  if (!session) {
    return (
      <div className="browse-screen" style={{ background: QueloCabin.bgOf(dark) }}>
        <div className="browse-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }

  const s = session;
  // The active tab as of this render. Functions that await read s.activeTab afresh instead,
  // because the active tab can change while they wait.
  const tab = s.activeTab;
  const onPage = !tab.isNewTab;
  const ink = QueloCabin.inkOf(dark);

  // The overview is closed first, which may attach the page's engine, and only then are the
  // engines released for the time the editor is up. In the other order the engine would come back
  // beneath the editor.
  const openEditor = async () => {
    selectionClick();
    await closeOverview();
    const showedPage = !s.activeTab.isNewTab;
    await s.releaseAllEngines();
    setEditor({ initial: showedPage ? s.activeTab.url : '' });
  };

  // Null means cancelled, and any string is a submission. Blank text opens the start page, while '
  // news ' is navigated to as 'news'. On cancel the released engine is attached again, but only if
  // the editor was opened over a page and the active tab is still one.
  const closeEditor = async (result: string | null) => {
    const showedPage = editor !== null && editor.initial !== '';
    setEditor(null);
    if (result !== null) {
      const t = result.trim();
      await s.navigate(t === '' ? NEW_TAB_URL : t);
    } else if (showedPage && !s.activeTab.isNewTab) {
      await s.attachActiveEngine();
    }
  };

  const openOverview = async () => {
    lightImpact();
    // The hold is set before the release and stays on while the overview shows; closeOverview,
    // goBrowseHome and the unmount cleanup each lift it.
    s.setEnginesHeld(true);
    await s.releaseAllEngines();
    if (mounted.current) setOverview(true);
  };

  // Does nothing when the overview is closed, so openEditor can call it unconditionally. It lifts
  // the hold before attaching, the reverse of openOverview, and the final rebuild draws the result
  // if the screen is still there.
  async function closeOverview(): Promise<void> {
    if (!overview) return;
    setOverview(false);
    s.setEnginesHeld(false);
    if (!s.activeTab.isNewTab) await s.attachActiveEngine();
    if (mounted.current) rebuild();
  }

  // Searching for an empty string ends the search in the session. The typed text is kept in
  // findText, so the bar shows it again when reopened.
  const closeFind = () => {
    setFindOpen(false);
    s.findOnPage('').catch(() => undefined);
  };

  /** The start page in the active tab, with the overview and the find bar closed. */
  const goBrowseHome = async () => {
    if (findOpen) closeFind();
    // The overview is closed by hand here, not through closeOverview, because that would attach
    // the engine of a page that goHome is about to leave.
    if (overview) {
      setOverview(false);
      s.setEnginesHeld(false);
    }
    await s.goHome();
  };

  // Undoes one layer at a time: the find bar, then the overview, then a step in the tab's history,
  // and last the screen itself. With the find bar open over a page, the first Escape closes only
  // the bar and the second goes back. When goBack reports that it did nothing, the browser closes.
  const back = () => {
    (async () => {
      if (findOpen) return closeFind();
      if (overview) return closeOverview();
      if (tab.canGoBack || s.activeController) {
        // The session is asked when an engine is attached even if canGoBack is false, so its
        // answer, not the flag alone, decides whether the screen closes.
        if (await s.goBack()) return;
      }
      if (mounted.current) onClose();
    })().catch(() => undefined);
  };

  const openReader = async () => {
    if (s.activeTab.isNewTab) return;
    mediumImpact();
    setPreparing(true);
    let article: QueloReaderArticle | null;
    try {
      // Lets the Preparing Reader dialog be drawn before the extraction starts; otherwise the work
      // could begin with nothing on the screen to show for it.
      await nextFrame();
      article = await s.extractReaderArticle();
    } finally {
      // In a finally block, so a failed extraction also closes the dialog. The extra frame lets it
      // disappear before the reader or the message appears.
      setPreparing(false);
      await nextFrame();
    }
    if (!mounted.current) return;
    // No article is an ordinary outcome for pages that are not articles, so it gets a message
    // instead of an error.
    if (!article) {
      showSnack('This page doesn’t have enough article text for Reader');
      return;
    }
    await navigator.push(
      <QueloReaderScreen
        article={article}
        theme={s.readerTheme}
        fontScale={s.readerFontScale}
        onPrefs={(theme, scale) => void s.setReaderPrefs(theme, scale).catch(() => undefined)}
        onOpenLink={(url) => void s.navigate(url)}
      />,
      { label: 'Reader' },
    );
  };

  // The handle through which sheets act on the screen. It is built on each render, so its
  // functions close over current state, and it is also stored in screenRef for the offers that
  // arrive between renders.
  const sheetScreen: SheetScreen = {
    session: s,
    system: platform.system,
    account,
    navigator,
    mounted: () => mounted.current,
    show: setSheet,
    goBrowseHome,
    openFind: () => setFindOpen(true),
    openReader,
    closeBrowser: () => {
      if (mounted.current) onClose();
    },
  };
  screenRef.current = sheetScreen;
  // The menu receives a copy of the tab taken at the tap, while the session goes on changing the
  // live one.
  const openMore = () => setSheet({ kind: 'menu', tab: s.activeTab.copy() });

  // May be missing even on a page, for example after the engines were released for the editor or
  // the overview. The pane then shows a spinner in place of the surface.
  const controller = s.activeController;
  // The error page keeps one place in the tree whether or not an engine page lies under it, so an
  // engine that comes and goes while the error shows does not remount it under the person's finger.
  const error =
    onPage && s.errorText !== null ? (
      <div key="error" className="browse-error-over" style={{ background: QueloCabin.bgOf(dark) }}>
        <ErrorPage text={s.errorText} onTryAgain={() => void s.reload()} onNewTab={() => void s.goHome()} />
      </div>
    ) : null;
  let pane: ReactNode;
  if (!onPage) {
    pane = <StartPage session={s} openEditor={openEditor} show={setSheet} />;
  } else if (!controller) {
    // Nothing is drawn beneath the error page, since a spinner there would announce loading after
    // the load has failed.
    pane =
      s.errorText !== null ? null : (
        <div className="browse-spinner" role="progressbar" aria-label="Loading" />
      );
  } else {
    // The surface is keyed by tab, so switching tabs mounts a new one instead of reusing the
    // previous tab's. The bar shows while loading or while progress is between 0 and 100: at 45 it
    // is 45% wide, and a load still at 0 gets a 30% stub and reports no value to screen readers.
    pane = (
      <div className="browse-page" style={{ background: '#f7f7f9' }}>
        <EngineSurface
          key={`engine_${tab.id}`}
          device={device}
          controller={controller.id}
          label={tab.title || displayHost(tab.url)}
        />
        {(tab.loading || (tab.progress > 0 && tab.progress < 100)) && (
          <div
            className="browse-progress"
            role="progressbar"
            aria-label="Page loading"
            aria-valuenow={tab.progress > 0 ? tab.progress : undefined}
          >
            <div style={{ width: tab.progress > 0 ? `${tab.progress}%` : '30%' }} />
          </div>
        )}
      </div>
    );
  }

  const findBar = findOpen && (
    <FindBar
      session={s}
      text={findText}
      onText={(t) => {
        // The text is stored for the field and searched for on each keystroke, so the matches
        // follow the typing without Enter.
        setFindText(t);
        s.findOnPage(t).catch(() => undefined);
      }}
      onClose={closeFind}
      docked={wide}
    />
  );

  shortcutRef.current = (e: KeyboardEvent) => {
    // An open editor or sheet keeps its own keys, and a key already handled elsewhere is left
    // alone. Escape works in both layouts; the remaining shortcuts need the desktop layout.
    if (editor !== null || sheet !== null || e.defaultPrevented) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      back();
      return;
    }
    if (!wide) return;
    const mod = e.metaKey || e.ctrlKey;
    // Shift turns the reported key into a capital, so Ctrl+Shift+T arrives as 'T' and would miss
    // the comparison without lowering.
    const key = e.key.toLowerCase();
    // The order matters: Shift+T is tested before plain T, as the plain test ignores Shift and
    // would open a new tab instead of reopening the closed one. Command and Ctrl are treated
    // alike.
    const act: (() => unknown) | null =
      mod && key === 'l'
        ? openEditor
        : mod && e.shiftKey && key === 't'
          ? () => s.reopenClosed()
          : mod && key === 't'
            ? () => s.newTab({ private: s.privateMode })
            : mod && key === 'w'
              ? () => s.closeTab(s.activeIndex)
              : mod && key === 'r'
                ? () => s.reload()
                : mod && key === 'f'
                  ? () => setFindOpen(true)
                  : e.altKey && e.key === 'ArrowLeft'
                    ? () => s.goBack()
                    : e.altKey && e.key === 'ArrowRight'
                      ? () => s.goForward()
                      : null;
    // Unmatched keys return before preventDefault, so ordinary typing is untouched. A matched one
    // suppresses the host's own action, such as reloading the whole window on Ctrl+R.
    if (!act) return;
    e.preventDefault();
    // Some actions return a promise and others nothing; Promise.resolve lets both share one
    // rejection handler.
    Promise.resolve(act()).catch(() => undefined);
  };

  // Looks only at the scheme of the address, in any letter case. It picks the closed or open lock
  // in the mobile bar.
  const secure = /^https:/i.test(tab.url);
  // Falls back from host to title to the word Search, so the address pill is never blank for a
  // page without a host.
  const label = onPage ? displayHost(tab.url) || tab.title || 'Search' : 'Search';

  return (
    <div
      className="browse-screen"
      data-layout={wide ? 'desktop' : 'mobile'}
      style={{ background: QueloCabin.bgOf(dark), color: ink }}
    >
      {wide && (
        <DesktopTopBar
          session={s}
          address={typed ?? (onPage ? displayHost(tab.url) : '')}
          onAddress={setTyped}
          onAddressFocus={(focused) => setTyped(focused ? (onPage ? displayHost(tab.url) : '') : null)}
          onSubmit={async (text) => {
            // Null ends the typing state, so the field follows the page again. Blank text leads to
            // the start page, as in closeEditor.
            setTyped(null);
            const t = text.trim();
            await s.navigate(t === '' ? NEW_TAB_URL : t);
          }}
          openEditor={() => void openEditor()}
          openDownloads={() => setSheet({ kind: 'list', list: 'downloads' })}
          openMore={openMore}
        />
      )}
      <div className="browse-pane">
        {pane}
        {error}
      </div>
      {wide ? (
        findBar
      ) : (
        <nav
          className="browse-chrome"
          aria-label="Browser controls"
          style={{
            background: dark ? '#0b0b0c' : '#ffffff',
            borderTop: `1px solid ${withOpacity(ink, dark ? 0.12 : 0.08)}`,
          }}
        >
          <ChromeButton
            label="Back"
            enabled={tab.canGoBack}
            onTap={() => {
              selectionClick();
              void s.goBack();
            }}
          >
            <ChevronLeft size={22} />
          </ChromeButton>
          <ChromeButton
            label="Forward"
            enabled={tab.canGoForward}
            onTap={() => {
              selectionClick();
              void s.goForward();
            }}
          >
            <ChevronRight size={22} />
          </ChromeButton>
          <ChromeButton label="Home" enabled={onPage} onTap={() => void goBrowseHome()}>
            <Home size={22} />
          </ChromeButton>
          <div className="browse-pill" style={{ background: dark ? '#1c1c1e' : '#eef0f3' }}>
            {!onPage ? (
              <span className="browse-pill-icon" aria-hidden>
                <Search size={14} color={withOpacity(ink, 0.4)} />
              </span>
            ) : (
              <button
                type="button"
                className="browse-pill-icon"
                aria-label="Site security"
                onClick={() => openSiteTrust(sheetScreen)}
              >
                {secure ? <Lock size={14} color={GREY} /> : <LockOpen size={14} color="#ff9500" />}
              </button>
            )}
            <button
              type="button"
              className="browse-pill-label"
              aria-label="Address"
              onClick={() => void openEditor()}
              style={{ color: onPage ? ink : GREY }}
            >
              {label}
            </button>
            {onPage && (
              <button
                type="button"
                className="browse-pill-reload"
                aria-label={tab.loading ? 'Stop' : 'Reload'}
                onClick={() => void s.reload()}
              >
                {tab.loading ? <X size={16} color={GREY} /> : <RotateCw size={16} color={GREY} />}
              </button>
            )}
          </div>
          <ChromeButton label="Share" enabled={onPage} onTap={() => setSheet({ kind: 'share' })}>
            <Share size={22} />
          </ChromeButton>
          <ChromeButton label="Menu" enabled onTap={openMore}>
            <Menu size={22} />
          </ChromeButton>
          <ChromeButton
            label={`Tabs, ${s.tabs.length} open`}
            enabled
            onTap={() => void openOverview()}
            onLongPress={() => {
              // Runs from the hold timer or a context click. After a timed hold, useLongPress
              // swallows the click that follows the release, so the overview does not open as
              // well.
              mediumImpact();
              void s.newTab({ private: s.privateMode });
            }}
          >
            <span className="browse-badge">{s.tabs.length}</span>
          </ChromeButton>
        </nav>
      )}
      {!wide && overview && <TabOverview session={s} onClose={closeOverview} onHome={goBrowseHome} />}
      {!wide && findBar}
      {editor !== null && (
        <AddressEditor
          initial={editor.initial}
          searchLabel={s.omniboxSearchVerb}
          suggestions={(t) => s.omniboxSuggestions(t)}
          favorites={[...s.favorites]}
          historyCount={s.history.length}
          onDone={(r) => void closeEditor(r)}
        />
      )}
      <BrowserSheets screen={sheetScreen} sheet={sheet} />
      <Dialog open={preparing} onOpenChange={() => undefined} title="Preparing Reader…">
        <div className="browse-spinner" role="progressbar" aria-label="Preparing Reader…" />
      </Dialog>
    </div>
  );
}

function ChromeButton({
  label,
  enabled,
  onTap,
  onLongPress,
  children,
}: {
  label: string;
  enabled: boolean;
  onTap: () => void;
  /**
   * When this is left out, the button gets a plain click handler and no press timer.
   */
  onLongPress?: () => void;
  children: ReactNode;
}) {
  const dark = useDark();
  const ink = dark ? '#f5f5f7' : '#1d1d1f';
  const press = useLongPress(onTap, onLongPress);
  return (
    <button
      type="button"
      className="browse-chrome-button"
      aria-label={label}
      title={label}
      disabled={!enabled}
      {...press}
      style={{ color: enabled ? ink : withOpacity(GREY, 0.4) }}
    >
      {children}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Find bar

function FindBar({
  session: s,
  text,
  onText,
  onClose,
  docked,
}: {
  session: BrowserSession;
  text: string;
  onText: (text: string) => void;
  onClose: () => void;
  docked: boolean;
}) {
  const field = useRef<HTMLInputElement>(null);
  // Runs once on mount. The bar is mounted each time it opens, so each opening puts the cursor in
  // the field.
  useEffect(() => field.current?.focus(), []);
  // Built from the session's query, not the field's text, so it describes the search that was
  // actually run. A blank query shows no counter, index 3 of 7 matches reads '3 of 7', and a count
  // of 0 reads 'No matches'.
  const counter =
    s.findQuery.trim() === '' ? null : s.findCount !== 0 ? `${s.findIndex} of ${s.findCount}` : 'No matches';
  return (
    <div className="browse-find" data-docked={docked || undefined} role="search" aria-label="Find on page">
      <form
        className="browse-find-card"
        onSubmit={(e) => {
          // Stops the browser from submitting the form and loading a new document. Enter runs the
          // search again, while the arrow and close buttons have type button so that they do not
          // submit.
          e.preventDefault();
          s.findOnPage(text).catch(() => undefined);
        }}
      >
        <Search size={20} aria-hidden />
        <input
          ref={field}
          className="browse-find-field"
          aria-label="Find on page"
          placeholder="Find on page"
          value={text}
          onChange={(e) => onText(e.target.value)}
        />
        {counter !== null && (
          <span className="browse-find-count" role="status">
            {counter}
          </span>
        )}
        <button
          type="button"
          className="browse-chrome-button"
          aria-label="Previous"
          title="Previous"
          onClick={() => void s.findPrevious()}
        >
          <ChevronUp size={20} />
        </button>
        <button
          type="button"
          className="browse-chrome-button"
          aria-label="Next"
          title="Next"
          onClick={() => void s.findNext()}
        >
          <ChevronDown size={20} />
        </button>
        <button type="button" className="browse-chrome-button" aria-label="Close find" onClick={onClose}>
          <X size={20} />
        </button>
      </form>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Desktop top bar

function DesktopTopBar({
  session: s,
  address,
  onAddress,
  onAddressFocus,
  onSubmit,
  openEditor,
  openDownloads,
  openMore,
}: {
  session: BrowserSession;
  /**
   * Owned by the screen: the page's host while the field is idle, and the typed text while it has
   * the focus.
   */
  address: string;
  onAddress: (text: string) => void;
  /**
   * Gaining focus copies the shown host into the typed text, so editing starts from it and page
   * changes do not overwrite the typing. Losing focus drops that text, and the field mirrors the
   * page again.
   */
  onAddressFocus: (focused: boolean) => void;
  onSubmit: (text: string) => Promise<void>;
  openEditor: () => void;
  openDownloads: () => void;
  openMore: () => void;
}) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const tab = s.activeTab;
  const field = useRef<HTMLInputElement>(null);
  return (
    <header className="browse-desktop-top" style={{ background: QueloCabin.bgOf(dark), color: ink }}>
      <div className="browse-strip" role="tablist" aria-label="Open tabs">
        {s.tabs.map((t, i) => (
          <div
            key={t.id}
            className="browse-chip"
            style={{ background: i === s.activeIndex ? (dark ? '#2c2c2e' : '#ffffff') : 'transparent' }}
          >
            <button
              type="button"
              role="tab"
              aria-selected={i === s.activeIndex}
              className="browse-chip-select"
              onClick={() => void s.selectTab(i)}
            >
              {t.isPrivate && <EyeOff size={12} aria-label="Private" />}
              <span className="browse-chip-title">
                {t.isNewTab ? 'New Tab' : t.title || displayHost(t.url)}
              </span>
            </button>
            <button
              type="button"
              className="browse-chip-close"
              aria-label={`Close ${t.isNewTab ? 'New Tab' : t.title || displayHost(t.url)}`}
              onClick={() => void s.closeTab(i)}
            >
              <X size={14} />
            </button>
          </div>
        ))}
        <button
          type="button"
          className="browse-chrome-button"
          aria-label="New Tab"
          title="New Tab"
          onClick={() => void s.newTab({ private: s.privateMode })}
        >
          <Plus size={18} />
        </button>
      </div>
      <div className="browse-toolbar">
        <ChromeButton label="Back" enabled={tab.canGoBack} onTap={() => void s.goBack()}>
          <ChevronLeft size={22} />
        </ChromeButton>
        <ChromeButton label="Forward" enabled={tab.canGoForward} onTap={() => void s.goForward()}>
          <ChevronRight size={22} />
        </ChromeButton>
        <ChromeButton label="Reload" enabled onTap={() => void s.reload()}>
          {tab.loading ? <X size={20} /> : <RotateCw size={20} />}
        </ChromeButton>
        <form
          className="browse-glass"
          style={{
            background: dark ? 'rgba(28, 28, 30, 0.94)' : 'rgba(255, 255, 255, 0.95)',
            border: `0.9px solid ${withOpacity('#ffffff', dark ? 0.14 : 0.55)}`,
            boxShadow: `0 8px 24px ${withOpacity('#000000', dark ? 0.35 : 0.1)}`,
          }}
          onSubmit={(e) => {
            e.preventDefault();
            // Leaving the field makes the parent discard its typed text, yet the next line still
            // submits it, because address is the value captured by this render.
            field.current?.blur();
            void onSubmit(address);
          }}
        >
          <Search size={18} aria-hidden />
          <input
            ref={field}
            className="browse-desktop-field"
            aria-label="Address"
            value={address}
            onChange={(e) => onAddress(e.target.value)}
            onFocus={() => onAddressFocus(true)}
            onBlur={() => onAddressFocus(false)}
            onClick={(e) => {
              // A tap opens the address editor; typing right away stays in the field.
              if (e.detail > 0 && !e.metaKey && !e.ctrlKey) openEditor();
            }}
          />
        </form>
        <ChromeButton label="Bookmark" enabled onTap={() => void s.addBookmark()}>
          <Bookmark size={20} />
        </ChromeButton>
        <ChromeButton label="Downloads" enabled onTap={openDownloads}>
          <Download size={20} />
        </ChromeButton>
        <ChromeButton label="More" enabled onTap={openMore}>
          <MoreHorizontal size={20} />
        </ChromeButton>
      </div>
      {(tab.loading || (tab.progress > 0 && tab.progress < 100)) && (
        <div className="browse-progress browse-progress-top" role="progressbar" aria-label="Loading">
          <div style={{ width: `${tab.progress}%` }} />
        </div>
      )}
    </header>
  );
}

// ---------------------------------------------------------------------------------------------
// Start page

/** A press held `LONG_PRESS_MS` (or a context click) runs `onLongPress`, and the click after it does nothing. */
function useLongPress(onTap: () => void, onLongPress?: () => void) {
  // The timer and the fired flag are refs so that they survive a render between press and release;
  // the session can cause one at any moment.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  // Safe to call with no timer pending. Release, leaving the button, a context click and a new
  // press all go through it.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Placed after the refs, so the hooks run in the same order whether or not a long press is
  // given.
  if (!onLongPress) return { onClick: onTap };
  return {
    onPointerDown: () => {
      // Cleared at each new press because a held press released outside the button brings no click
      // to clear it, and the next normal tap would be swallowed.
      fired.current = false;
      cancel();
      // A press released at 200 ms is cancelled and its click runs onTap. One held for 600 ms
      // fires at 500, sets the flag, and the click on release only clears the flag.
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    // Keeps the platform's own context menu away and drops the pending timer, so that a context
    // click arriving before the hold is complete does not run the action a second time.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      onLongPress();
    },
    onClick: () => {
      // Keyboard activation sends a click with no pointer events before it, so the flag is
      // normally clear and onTap runs.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/**
 * A component of its own because it calls a hook: StartPage draws favourites in a loop of changing
 * length, where hooks may not be called. This also gives each tile its own press timer.
 */
function FavTile({
  favorite,
  onTap,
  onLongPress,
}: {
  favorite: BrowserBookmark;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const dark = useDark();
  const press = useLongPress(onTap, onLongPress);
  return (
    <button type="button" className="browse-fav" {...press}>
      <span className="browse-fav-tile" style={{ background: dark ? '#2c2c2e' : '#ffffff' }}>
        <Favicon url={favorite.url} size={28} />
      </span>
      <span className="browse-fav-title">{favorite.title}</span>
    </button>
  );
}

function StartPage({
  session: s,
  openEditor,
  show,
}: {
  session: BrowserSession;
  openEditor: () => Promise<void>;
  show: (sheet: BrowserSheet) => void;
}) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  // Follows the active tab, not the whole session. It changes the background and the privacy
  // wording and hides the recent visits even when history exists.
  const isPrivate = s.activeTab.isPrivate;
  const bg = isPrivate ? (dark ? '#0a0a0c' : '#f2f3f5') : QueloCabin.bgOf(dark);
  // Separate from the desktop limit of 900. A 700 px window has the mobile controls but six
  // favourites to a row; at 600 or below there are four.
  const wide = typeof window !== 'undefined' && window.innerWidth > 600;
  return (
    <div className="browse-start" style={{ background: bg, color: ink }}>
      <div className="browse-start-title">
        <QueloCabinTitle text="Browse" color={ink} />
      </div>
      <p className="browse-start-privacy" style={{ color: withOpacity(ink, 0.45) }}>
        <Shield size={14} aria-hidden />{' '}
        {isPrivate ? 'Private · not saved to history' : 'History stays on this device'}
      </p>
      <button
        type="button"
        className="browse-start-search"
        style={{ background: dark ? '#1c1c1e' : '#ffffff', color: withOpacity(ink, 0.4) }}
        onClick={() => void openEditor()}
      >
        <Search size={18} aria-hidden /> Search or enter website
      </button>
      <div className="browse-start-row">
        <h2 className="browse-start-heading">Favourites</h2>
        <button
          type="button"
          className="vk-text-button browse-start-edit"
          onClick={() => {
            selectionClick();
            show({ kind: 'favorites' });
          }}
        >
          Edit
        </button>
      </div>
      <p className="browse-start-sub">Your quiet shortcuts</p>
      {s.favorites.length > 0 ? (
        <ul className="browse-fav-grid" style={{ gridTemplateColumns: `repeat(${wide ? 6 : 4}, 1fr)` }}>
          {s.favorites.map((f) => (
            <li key={f.id}>
              <FavTile
                favorite={f}
                onTap={() => {
                  selectionClick();
                  void s.navigate(f.url);
                }}
                onLongPress={() => {
                  mediumImpact();
                  show({ kind: 'favorite', favorite: f });
                }}
              />
            </li>
          ))}
        </ul>
      ) : (
        <div className="browse-empty-card" style={{ background: dark ? '#1c1c1e' : '#ffffff' }}>
          <Star color={GREY} aria-hidden />
          <strong>Pin sites you return to</strong>
          <span>Long-press a favourite later to rearrange or remove.</span>
          <button type="button" className="vk-text-button" onClick={() => void openEditor()}>
            Open a page to pin
          </button>
        </div>
      )}
      {!isPrivate && s.history.length > 0 && (
        <section aria-label="Recently Visited">
          <h2 className="browse-start-heading">Recently Visited</h2>
          <p className="browse-start-sub">On this device only</p>
          <ul className="browse-history">
            {s.history.slice(0, 6).map((h) => (
              <li key={h.id}>
                <button type="button" onClick={() => void s.navigate(h.url)}>
                  <Favicon url={h.url} size={28} />
                  <span className="browse-history-text">
                    <span className="browse-history-title">{h.title}</span>
                    <span className="browse-history-host">{displayHost(h.url)}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
      <p className="browse-start-footer">
        {isPrivate
          ? 'Private: this session is not saved to history. Site cookies are shared with other tabs on this device.'
          : 'History and tabs stay on this device. ZAVI does not sync Browse.'}
      </p>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Error page

const OFFLINE_WORDS = ['network', 'internet', 'host', 'connection', 'offline'];

export function ErrorPage({
  text,
  onTryAgain,
  onNewTab,
}: {
  text: string;
  onTryAgain: () => void;
  onNewTab: () => void;
}) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  // A plain substring test on the lowered text, so 'Connection reset' counts as offline through
  // 'connection'. A match replaces the message with the fixed offline wording; otherwise the text
  // itself is shown, or a general sentence when it is blank.
  const offline = OFFLINE_WORDS.some((w) => text.toLowerCase().includes(w));
  return (
    <div className="browse-error" style={{ background: QueloCabin.bgOf(dark) }}>
      <div className="browse-error-box" style={{ background: dark ? '#1c1c1e' : '#ffffff' }}>
        {offline ? (
          <WifiOff size={32} color={GREY} aria-hidden />
        ) : (
          <Globe size={32} color={GREY} aria-hidden />
        )}
      </div>
      <h2 style={{ color: ink }}>{offline ? "You're offline" : "This page can't be opened"}</h2>
      <p>
        {offline
          ? 'Check your connection, then try again. ZAVI keeps your tabs ready.'
          : text.trim() || 'Something went wrong loading this address.'}
      </p>
      <div className="browse-error-actions">
        <FilledButton onClick={onTryAgain}>Try Again</FilledButton>
        <OutlinedButton onClick={onNewTab}>New Tab</OutlinedButton>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Address editor

const SUGGESTION_ICONS = { favorite: Star, history: Clock3, tab: Globe, search: Search } as const;

function AddressEditor({
  initial,
  searchLabel,
  suggestions,
  favorites,
  historyCount,
  onDone,
}: {
  initial: string;
  searchLabel: string;
  /**
   * Called on each render with the untrimmed text, including the empty string, so its answer also
   * fills the list before anything is typed.
   */
  suggestions: (text: string) => OmniboxSuggestion[];
  favorites: BrowserBookmark[];
  /**
   * Only decides whether the Recent heading and the empty hint appear; the entries themselves come
   * from the suggestions.
   */
  historyCount: number;
  /**
   * The one way out of the editor: null for Close, otherwise the chosen or typed value. The parent
   * trims it and unmounts the editor.
   */
  onDone: (result: string | null) => void;
}) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  // The initial text is read only on mount. As the editor is unmounted when it closes, each
  // opening starts again from the current address.
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const f = field.current;
    if (!f) return;
    f.focus();
    // Selecting the address lets the first key replace it, while a click in the field still allows
    // editing part of it.
    f.select();
  }, []);
  // Decides between the two lists, so text made only of spaces counts as empty and shows
  // favourites and recent entries. The raw text is what gets submitted.
  const trimmed = text.trim();
  // With blank text, favourites are drawn from their own prop, at most six, and suggestions of
  // that kind are filtered out so that none appears twice.
  const list = suggestions(text);
  // Builds the row shared by the search entry, favourites and suggestions. The value goes to
  // onDone on a tap and need not equal the title; a null sub leaves out the second line.
  const card = (key: string, icon: ReactNode, title: string, sub: string | null, value: string) => (
    <li key={key}>
      <button
        type="button"
        className="browse-omni-card"
        style={{ background: QueloCabin.surfaceOf(dark), color: ink }}
        onClick={() => onDone(value)}
      >
        {icon}
        <span className="browse-omni-text">
          <span className="browse-omni-title">{title}</span>
          {sub !== null && <span className="browse-omni-sub">{sub}</span>}
        </span>
      </button>
    </li>
  );
  const suggestionCard = (s: OmniboxSuggestion, i: number) => {
    const Icon = SUGGESTION_ICONS[s.kind] ?? ArrowUpLeft;
    // The second line is dropped when it would repeat the label. A search shows its full value,
    // and other kinds show the host, or the whole value when no host can be shown.
    const sub = s.value === s.label ? null : s.kind === 'search' ? s.value : displayHost(s.value) || s.value;
    // The index is part of the key because several suggestions can share a kind, and React needs
    // distinct keys among siblings.
    return card(`${s.kind}-${i}`, <Icon size={18} aria-hidden />, s.label, sub, s.value);
  };
  return (
    <div
      className="browse-omni"
      role="dialog"
      aria-label="Address"
      style={{ background: QueloCabin.bgOf(dark), color: ink }}
    >
      <form
        className="browse-omni-top"
        onSubmit={(e) => {
          // Prevents a document load. Enter and the Go button both arrive here, whereas Close and
          // Clear have type button and do not submit.
          e.preventDefault();
          onDone(text);
        }}
      >
        <button
          type="button"
          aria-label="Close"
          className="browse-chrome-button"
          onClick={() => onDone(null)}
        >
          <ArrowLeft size={22} />
        </button>
        <input
          ref={field}
          className="browse-omni-field"
          type="url"
          inputMode="url"
          enterKeyHint="go"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-label="Search or enter website"
          placeholder="Search or enter website"
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={{ background: QueloCabin.wellOf(dark), color: ink }}
        />
        {text !== '' && (
          <button
            type="button"
            aria-label="Clear"
            className="browse-chrome-button"
            onClick={() => setText('')}
          >
            <X size={18} />
          </button>
        )}
        <button type="submit" aria-label="Go" className="browse-omni-go">
          <ArrowRight size={20} />
        </button>
      </form>
      <ul className="browse-omni-list">
        {trimmed !== '' ? (
          <>
            {card('search', <Search size={18} aria-hidden />, searchLabel, trimmed, text)}
            {list.length > 0 && <li className="browse-omni-heading">Suggestions</li>}
            {list.map(suggestionCard)}
          </>
        ) : (
          <>
            {favorites.length > 0 && <li className="browse-omni-heading">Favourites</li>}
            {favorites
              .slice(0, 6)
              .map((f) =>
                card(`fav-${f.id}`, <Star size={18} aria-hidden />, f.title, displayHost(f.url), f.url),
              )}
            {historyCount > 0 && <li className="browse-omni-heading">Recent</li>}
            {favorites.length === 0 && historyCount === 0 && list.length === 0 && (
              <li className="browse-omni-empty">
                Search privately, or open a site.
                <br />
                History stays on this device.
              </li>
            )}
            {list.filter((s) => s.kind !== 'favorite').map(suggestionCard)}
          </>
        )}
      </ul>
    </div>
  );
}
