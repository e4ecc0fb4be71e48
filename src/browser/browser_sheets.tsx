// The browser screen's menus, sheets and dialogs: the page menu, the share sheet, the library
// and list sheets, tab groups, the browser and site settings, clearing data, page zoom and the
// small dialogs. Each row closes its own sheet before it acts; every value lives in the session.
import {
  AlertCircle,
  BookOpen,
  BookmarkCheck,
  BookmarkPlus,
  Calendar,
  CheckCircle2,
  ChevronUp,
  Download,
  DownloadCloud,
  ExternalLink,
  EyeOff,
  Folder,
  FolderOpen,
  GripVertical,
  Home,
  Info,
  KeyRound,
  LayoutGrid,
  Lock,
  Mail,
  MessageCircle,
  Monitor,
  Pencil,
  Plus,
  Search,
  Settings,
  Share,
  SlidersHorizontal,
  Star,
  Trash2,
  Languages,
  X,
  ZoomIn,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { System } from '../platform/ports';
import type { VeskSession } from '../session/session';
import {
  Dialog,
  DialogClose,
  FilledButton,
  OutlinedButton,
  QueloCabin,
  QueloCabinSegmentSwitch,
  Sheet,
  TextButton,
  showSnack,
  useDark,
  withOpacity,
} from '../ui/kit';
import type { NavigatorHandle } from '../ui/nav/navigator';
import { ACCENT, Favicon, GREY } from './browser_parts';
import {
  BrowserBookmark,
  QueloSearchCatalog,
  displayHost,
  type BrowserDownloadItem,
  type BrowserHistoryEntry,
  type BrowserTabState,
  type QueloSitePrefs,
} from './browser_records';
import { queloBrowserEngineAboutLabel, type BrowserSession } from './browser_session';
import type { QueloLinkAction, QueloPasswordOffer } from './browser_scripts';
import type { QueloSavedLogin } from './login_vault';
import { BrowserHandOffs, type PageHandOffKind } from './page_hand_offs';
import { PasswordSheets, openPasswords } from './password_sheets';
import { LinkPeekSheet, SiteTrustSheet } from './peek_sheets';

/**
 * Draws whichever one sheet or dialog the browser screen has open, chosen by a tagged value that
 * also carries the data that sheet needs. BrowserSheets switches on the tag and hands each
 * component two ways out: a callback for being dismissed, and a wrapper that closes the sheet
 * before running a row's action. Actions reach the session, the system or the registered hand-offs
 * through the SheetScreen they are given, and a row can open another sheet by calling show again.
 * The session is not React state, so sheets that stay open after a change bump a counter to read
 * it afresh. Drafts and ticks live in the components and are lost when the sheet closes.
 */
export type BrowserSheet =
  | { readonly kind: 'menu'; readonly tab: BrowserTabState }
  | { readonly kind: 'share' }
  | { readonly kind: 'library' }
  | { readonly kind: 'list'; readonly list: 'reading' | 'downloads' }
  | { readonly kind: 'settings' }
  | { readonly kind: 'clear' }
  | { readonly kind: 'zoom' }
  | { readonly kind: 'site'; readonly tab: BrowserTabState; readonly prefs: QueloSitePrefs }
  | { readonly kind: 'saveGroup' }
  | { readonly kind: 'groups' }
  | { readonly kind: 'pageInfo'; readonly tab: BrowserTabState }
  | { readonly kind: 'keepPrivate' }
  | { readonly kind: 'favorite'; readonly favorite: BrowserBookmark }
  | { readonly kind: 'editFavorite'; readonly favorite: BrowserBookmark }
  | { readonly kind: 'favorites' }
  | { readonly kind: 'savePassword'; readonly offer: QueloPasswordOffer }
  | { readonly kind: 'autofill'; readonly host: string; readonly logins: readonly QueloSavedLogin[] }
  | { readonly kind: 'passwords'; readonly logins: readonly QueloSavedLogin[] }
  | { readonly kind: 'fillOther'; readonly login: QueloSavedLogin }
  | { readonly kind: 'linkPeek'; readonly link: QueloLinkAction }
  | {
      readonly kind: 'siteTrust';
      readonly secure: boolean;
      readonly host: string;
      readonly desktop: boolean;
    };

/** What the sheets need of the screen around them. */
export interface SheetScreen {
  readonly session: BrowserSession;
  readonly system: System;
  /**
   * Null means no hand-off row is listed and runHandOff returns without doing anything.
   */
  readonly account: VeskSession | null;
  /** The navigator that holds the browser screen. */
  readonly navigator: NavigatorHandle | null;
  /**
   * A function and not a flag, because it is asked after an await, when the screen may have gone
   * since the action began.
   */
  readonly mounted: () => boolean;
  /**
   * Null closes the open sheet; a value replaces it. The last call wins, which is why an action
   * that opens another sheet must run after the closing call.
   */
  show(sheet: BrowserSheet | null): void;
  goBrowseHome(): Promise<void>;
  openFind(): void;
  /** Reader view of the active page (a snack bar when it has too little article text). */
  openReader(): Promise<void>;
  closeBrowser(): void;
}

/** The title when it is not blank, else the address's host. */
export function pageLabel(tab: BrowserTabState): string {
  return tab.title.trim() !== '' ? tab.title : displayHost(tab.url);
}

/**
 * One entry per hand-off, looked up in the registry by its kind. The page menu uses the menu text,
 * while the share sheet uses the share text with sub below it. The order here is the order of the
 * rows in both places.
 */
const HAND_OFFS: readonly {
  kind: PageHandOffKind;
  menu: string;
  share: string;
  sub: string;
  icon: LucideIcon;
}[] = [
  { kind: 'chat', menu: 'Share through ZAVI', share: 'Chat', sub: 'Send link in ZAVI', icon: MessageCircle },
  { kind: 'mail', menu: 'Email with ZAVI', share: 'Mail', sub: 'Compose with this link', icon: Mail },
  { kind: 'focus', menu: 'Add page to Calendar', share: 'Focus', sub: 'Add to calendar', icon: Calendar },
];

/** The hand-offs open here: registered, with the account, on a web page. */
function handOffsFor(screen: SheetScreen) {
  // Whether the tab is a web page is not decided here. The page menu disables the rows on a start
  // page, and runHandOff returns early for one.
  if (!screen.account) return [];
  return HAND_OFFS.filter((h) => BrowserHandOffs.get(h.kind) !== null);
}

async function runHandOff(screen: SheetScreen, kind: PageHandOffKind): Promise<void> {
  // The registration is looked up again at the tap, since it may have been removed after the row
  // was drawn. The tab is likewise the one active now. The title goes out as it is, even when
  // blank, and the label beside it falls back to the host.
  const run = BrowserHandOffs.get(kind);
  const tab = screen.session.activeTab;
  if (!run || !screen.account || !screen.navigator || tab.isNewTab) return;
  await run({
    session: screen.account,
    navigator: screen.navigator,
    url: tab.url,
    title: tab.title,
    label: pageLabel(tab),
    mounted: screen.mounted,
  });
}

async function shareActive(screen: SheetScreen): Promise<void> {
  const tab = screen.session.activeTab;
  // The share sheet's system row is not disabled on a start page, so this check is what keeps a
  // start page from being shared.
  if (tab.isNewTab) return;
  await screen.system.share({ text: tab.url, subject: tab.title });
}

async function openExternal(screen: SheetScreen): Promise<void> {
  const tab = screen.session.activeTab;
  if (tab.isNewTab) return;
  // A rejected launch is turned into false, so a refusal and a failure end in the same snack bar
  // and not in the general error message of the row wrapper.
  const opened = await screen.system.launchUrl(tab.url).catch(() => false);
  if (!opened && screen.mounted()) showSnack('Could not open an external browser');
}

async function addCurrentToFavorites(screen: SheetScreen): Promise<void> {
  const s = screen.session;
  const tab = s.activeTab;
  if (tab.isNewTab) return;
  // A blank title is stored as the host, so the favourite has something to show. If adding fails,
  // the rejection goes up to the row wrapper, which shows its message, and the success line below
  // is not reached.
  await s.addFavorite({
    id: String(Math.trunc(Date.now())),
    title: pageLabel(tab),
    url: tab.url,
    favicon: tab.favicon,
    at: null,
  });
  if (screen.mounted()) showSnack('Added to Favourites');
}

async function keepTab(screen: SheetScreen): Promise<void> {
  const tab = screen.session.activeTab;
  if (tab.isNewTab) return;
  // A private tab is not kept straight away, because keeping it writes its address to the device.
  // The confirmation dialog opens instead, and its Keep button does the work. That dialog stays
  // open because the menu was closed before this ran.
  if (tab.isPrivate) return screen.show({ kind: 'keepPrivate' });
  screen.session.keepActiveTab();
  if (screen.mounted()) showSnack('Tab kept');
}

/** Every sheet of the screen; at most one is open. */
export function BrowserSheets({ screen, sheet }: { screen: SheetScreen; sheet: BrowserSheet | null }) {
  const close = () => screen.show(null);
  // Just the closing half is passed on. Opening is decided by the screen through the sheet value,
  // so a report of true needs no action.
  const openChange = (open: boolean) => {
    if (!open) close();
  };
  /** Closes the sheet, then acts. */
  const then = (act: () => unknown) => () => {
    // Closing comes first and the action waits for a microtask. An action may open another sheet:
    // the Library row calls show(null) and then show with the library, which stays. In the reverse
    // order the close would wipe out the new sheet. Starting the action inside a promise also
    // turns a plain throw into a rejection, so one catch serves both synchronous and asynchronous
    // actions.
    close();
    Promise.resolve()
      .then(act)
      .catch((e: unknown) => {
        // An Error gives its message and anything else is turned into text. Once the screen has
        // gone, the failure is dropped, as there is nowhere to show it.
        if (screen.mounted()) showSnack(e instanceof Error ? e.message : String(e));
      });
  };
  // Rendering nothing unmounts the sheet, so its local state goes with it. Reopening the clearing
  // sheet, for example, starts again from its default ticks.
  if (!sheet) return null;
  switch (sheet.kind) {
    case 'menu':
      return <PageMenu screen={screen} tab={sheet.tab} then={then} onOpenChange={openChange} />;
    case 'share':
      return (
        <Sheet open onOpenChange={openChange} title="Share">
          <ul className="browse-rows">
            {handOffsFor(screen).map((h) => (
              <Row
                key={h.kind}
                icon={h.icon}
                title={h.share}
                subtitle={h.sub}
                onTap={then(() => runHandOff(screen, h.kind))}
              />
            ))}
            <Row icon={Share} title="System share" onTap={then(() => shareActive(screen))} />
          </ul>
        </Sheet>
      );
    case 'library':
      return <LibrarySheet screen={screen} then={then} onOpenChange={openChange} />;
    case 'list':
      return <ListSheet screen={screen} list={sheet.list} then={then} onOpenChange={openChange} />;
    case 'settings':
      return <SettingsSheet screen={screen} onOpenChange={openChange} />;
    case 'clear':
      return <ClearDataSheet screen={screen} then={then} onOpenChange={openChange} />;
    case 'zoom':
      return <ZoomSheet screen={screen} onOpenChange={openChange} />;
    case 'site':
      return <SiteSheet screen={screen} tab={sheet.tab} start={sheet.prefs} onOpenChange={openChange} />;
    case 'saveGroup':
      return <SaveGroupDialog screen={screen} onOpenChange={openChange} />;
    case 'groups':
      return <GroupsSheet screen={screen} then={then} onOpenChange={openChange} />;
    case 'pageInfo':
      return (
        <Dialog
          open
          onOpenChange={openChange}
          title="Page"
          body={sheet.tab.isNewTab ? 'New Tab' : `${sheet.tab.title}\n${sheet.tab.url}`}
          actions={
            <DialogClose asChild>
              <TextButton>OK</TextButton>
            </DialogClose>
          }
        />
      );
    case 'favorite':
      return (
        <FavoriteSheet screen={screen} favorite={sheet.favorite} then={then} onOpenChange={openChange} />
      );
    case 'editFavorite':
      return <EditFavoriteDialog screen={screen} favorite={sheet.favorite} onOpenChange={openChange} />;
    case 'favorites':
      return <FavoritesEditor screen={screen} onOpenChange={openChange} />;
    // The four password kinds share one component, which receives the whole sheet value and picks
    // its view from the kind.
    case 'savePassword':
    case 'autofill':
    case 'passwords':
    case 'fillOther':
      return <PasswordSheets screen={screen} sheet={sheet} onOpenChange={openChange} />;
    case 'linkPeek':
      return <LinkPeekSheet screen={screen} link={sheet.link} then={then} onOpenChange={openChange} />;
    case 'siteTrust':
      return (
        <SiteTrustSheet
          screen={screen}
          sheet={sheet}
          then={then}
          openExternal={() => openExternal(screen)}
          onOpenChange={openChange}
        />
      );
    case 'keepPrivate':
      return (
        <Dialog
          open
          onOpenChange={openChange}
          title="Keep Tab"
          body="Keeping this tab will securely save its address on this device."
          actions={
            <>
              <DialogClose asChild>
                <TextButton>Cancel</TextButton>
              </DialogClose>
              <FilledButton
                onClick={then(async () => {
                  // The snack bar waits for the save to finish. If the save fails, the wrapper
                  // shows the error in its place; Cancel closes the dialog without calling the
                  // session.
                  await screen.session.keepPrivateTabConfirmed();
                  if (screen.mounted()) showSnack('Private address saved on this device');
                })}
              >
                Keep
              </FilledButton>
            </>
          }
        />
      );
  }
}

/**
 * One list row in two forms. With onTap it is a real button that can be disabled; without it, it
 * is a plain block for text, as in the settings sheet. Disabled on a plain block is just a data
 * attribute for styling, and the attribute is left out entirely when the row is enabled.
 */
function Row({
  icon: Icon,
  title,
  subtitle,
  enabled = true,
  onTap,
  trailing,
}: {
  icon?: LucideIcon;
  title: string;
  subtitle?: string;
  enabled?: boolean;
  onTap?: () => void;
  /**
   * Placed beside the row's button and not inside it. Buttons may not be nested, and a tap on a
   * delete button here must not also run the row's own action.
   */
  trailing?: ReactNode;
}) {
  const body = (
    <>
      {Icon && <Icon size={20} aria-hidden />}
      <span className="browse-row-text">
        <span className="browse-row-title">{title}</span>
        {subtitle !== undefined && subtitle !== '' && <span className="browse-row-sub">{subtitle}</span>}
      </span>
    </>
  );
  return (
    <li className="browse-row-item">
      {onTap ? (
        <button type="button" className="browse-row" disabled={!enabled} onClick={onTap}>
          {body}
        </button>
      ) : (
        <div className="browse-row" data-disabled={!enabled || undefined}>
          {body}
        </div>
      )}
      {trailing}
    </li>
  );
}

/**
 * The switch is controlled: it shows the value passed in and merely reports the wish to change. A
 * caller that neither updates that value nor renders again will see the switch stay where it was.
 */
function SwitchRow({
  icon: Icon,
  title,
  subtitle,
  on,
  onChange,
}: {
  icon?: LucideIcon;
  title: string;
  subtitle?: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <li className="browse-row-item">
      <label className="browse-row">
        {Icon && <Icon size={20} aria-hidden />}
        <span className="browse-row-text">
          <span className="browse-row-title">{title}</span>
          {subtitle && <span className="browse-row-sub">{subtitle}</span>}
        </span>
        <input
          type="checkbox"
          role="switch"
          className="browse-switch"
          checked={on}
          aria-label={title}
          onChange={(e) => onChange(e.target.checked)}
        />
      </label>
    </li>
  );
}

/**
 * Takes an action and returns a click handler; nothing runs until that handler is called. This is
 * why the HTTPS-only switch, which has its new value at hand, calls the result at once with a
 * second pair of brackets.
 */
type Then = (act: () => unknown) => () => void;

/**
 * Labels and enabled states come from the tab passed in, while most actions use the session's
 * active tab at the moment of the tap. The two need to be the same page for the menu to describe
 * what its rows will do. Start pages keep the page rows visible but disabled; the hand-off and PDF
 * rows are left out when they do not apply.
 */
function PageMenu({
  screen,
  tab,
  then,
  onOpenChange,
}: {
  screen: SheetScreen;
  tab: BrowserTabState;
  then: Then;
  onOpenChange: (open: boolean) => void;
}) {
  const s = screen.session;
  const page = !tab.isNewTab;
  // Looks for the text anywhere in the address, so a query after the name does no harm:
  // REPORT.PDF?x=1 becomes report.pdf?x=1 and matches. Lower-casing first is what lets the capital
  // letters through.
  const pdf = tab.url.toLowerCase().includes('.pdf');
  return (
    <Sheet open onOpenChange={onOpenChange} title="Menu" hideTitle>
      <ul className="browse-rows browse-menu">
        <Row
          icon={Home}
          title="Browse Home"
          subtitle="ZAVI start page"
          onTap={then(() => screen.goBrowseHome())}
        />
        <Row icon={Plus} title="New Tab" onTap={then(() => s.newTab())} />
        <Row icon={EyeOff} title="New Private Tab" onTap={then(() => s.newTab({ private: true }))} />
        <Row
          icon={LayoutGrid}
          title="Library"
          subtitle="Bookmarks, History, Reading List, Downloads"
          onTap={then(() => screen.show({ kind: 'library' }))}
        />
        <Row
          icon={KeyRound}
          title="Passwords & Passkeys"
          subtitle="Local vault · device WebAuthn"
          onTap={then(() => openPasswords(screen))}
        />
        <Row
          icon={BookOpen}
          title="Reading List"
          onTap={then(() => screen.show({ kind: 'list', list: 'reading' }))}
        />
        <Row icon={BookmarkCheck} title="Keep Tab" enabled={page} onTap={then(() => keepTab(screen))} />
        <Row icon={Folder} title="Save Tab Group" onTap={then(() => screen.show({ kind: 'saveGroup' }))} />
        <Row
          icon={FolderOpen}
          title="Restore Tab Group"
          onTap={then(() => {
            // The groups are counted at the tap, not when the menu was drawn. With none saved, a
            // snack bar says so and no empty sheet opens.
            if (s.tabGroups.length === 0) showSnack('No saved tab groups');
            else screen.show({ kind: 'groups' });
          })}
        />
        <Row
          icon={BookOpen}
          title="Reader View"
          subtitle="Calm article layout"
          enabled={page}
          onTap={then(() => screen.openReader())}
        />
        <Row
          icon={Languages}
          title="Translate Page"
          subtitle="Open with Google Translate"
          enabled={page}
          onTap={then(() => s.translateActivePage())}
        />
        <Row
          icon={SlidersHorizontal}
          title="Site Settings"
          subtitle={displayHost(tab.url)}
          enabled={page}
          onTap={then(() => {
            // The tab is read once and used for both the sheet and its preferences, so the
            // switches start from the settings of the very address they will later save to.
            const current = s.activeTab;
            screen.show({ kind: 'site', tab: current, prefs: s.sitePrefsForUrl(current.url) });
          })}
        />
        <SwitchRow
          icon={Lock}
          title="HTTPS-Only Mode"
          subtitle="Upgrade http links to https"
          on={s.httpsOnly}
          onChange={(on) => then(() => s.setHttpsOnly(on))()}
        />
        <Row
          icon={ZoomIn}
          title="Page Zoom"
          subtitle={`${s.pageZoom}%`}
          onTap={then(() => screen.show({ kind: 'zoom' }))}
        />
        <Row icon={Trash2} title="Clear Browsing Data…" onTap={then(() => screen.show({ kind: 'clear' }))} />
        {pdf && (
          <Row
            icon={Download}
            title="Download PDF"
            onTap={then(() => s.startDownload(tab.url, { filename: 'document.pdf' }))}
          />
        )}
        <Row icon={Search} title="Find on Page" enabled={page} onTap={then(() => screen.openFind())} />
        <Row
          icon={BookOpen}
          title="Add to Reading List"
          enabled={page}
          onTap={then(() => s.addToReadingList())}
        />
        <Row
          icon={BookmarkPlus}
          title="Add Bookmark"
          enabled={page}
          onTap={then(() => {
            s.addBookmark().catch(() => undefined);
            showSnack('Bookmark saved');
          })}
        />
        <Row
          icon={Star}
          title="Add to Favourites"
          enabled={page}
          onTap={then(() => addCurrentToFavorites(screen))}
        />
        {handOffsFor(screen).map((h) => (
          <Row
            key={h.kind}
            icon={h.icon}
            title={h.menu}
            enabled={page}
            onTap={then(() => runHandOff(screen, h.kind))}
          />
        ))}
        <Row icon={Share} title="Share…" enabled={page} onTap={then(() => shareActive(screen))} />
        <Row
          icon={ExternalLink}
          title="Open in external browser"
          enabled={page}
          onTap={then(() => openExternal(screen))}
        />
        <Row
          icon={Monitor}
          title={tab.desktop ? 'Request Mobile Site' : 'Request Desktop Site'}
          enabled={page}
          onTap={then(() => s.toggleDesktopSite())}
        />
        <Row
          icon={Info}
          title="Page Information"
          onTap={then(() => screen.show({ kind: 'pageInfo', tab }))}
        />
        <Row icon={Settings} title="Settings" onTap={then(() => screen.show({ kind: 'settings' }))} />
        <Row icon={X} title="Close Browser" onTap={then(() => screen.closeBrowser())} />
      </ul>
    </Sheet>
  );
}

// --- The library and the list sheet

type ListKind = 'bookmarks' | 'history' | 'reading' | 'downloads';
/**
 * The members all have an id, which the list uses as the row key. Other fields differ, so a row
 * must know its list kind before it reads them.
 */
type Entry = BrowserBookmark | BrowserHistoryEntry | BrowserDownloadItem;

/**
 * Maps a kind to the session's list and is called again on each render, so a removal shows up as
 * soon as something makes the component render.
 */
function entriesOf(s: BrowserSession, kind: ListKind): readonly Entry[] {
  switch (kind) {
    case 'bookmarks':
      return s.bookmarks;
    case 'history':
      return s.history;
    case 'reading':
      return s.readingList;
    case 'downloads':
      return s.downloads;
  }
}

/**
 * Keys are lower-case extensions without the dot, the form in which mimeOf looks them up.
 */
const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  csv: 'text/csv',
};

/**
 * Takes what follows the last dot: "Report.PDF" gives "pdf" and so application/pdf. "data.tar.gz"
 * gives "gz", which is not in the table, and falls back to the general binary type. A name without
 * a dot is looked up whole, so "README" normally ends in the same fallback.
 */
function mimeOf(name: string): string {
  return MIME[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

/**
 * Kind and entry must belong together, because the entry is cast by kind with no check at run
 * time. Downloads are drawn and returned first; the other three kinds share the layout below them.
 */
function EntryRow({
  screen,
  kind,
  entry,
  then,
  removed,
}: {
  screen: SheetScreen;
  kind: ListKind;
  entry: Entry;
  then: Then;
  removed: () => void;
}) {
  const s = screen.session;
  if (kind === 'downloads') {
    const d = entry as BrowserDownloadItem;
    // A finished status is not enough: sharing hands over a file path, so an empty path leaves the
    // row without a tap action.
    const done = d.status === 'completed' && d.path !== '';
    // Failure is tested first, then readiness to share; whatever is left gets the downloading
    // look.
    const [Icon, colour, sub] =
      d.status === 'failed'
        ? [AlertCircle, '#ff9500', `Failed · ${displayHost(d.url)}`]
        : done
          ? [CheckCircle2, '#16a34a', 'Saved on this device · tap to share']
          : [DownloadCloud, ACCENT, `Downloading · ${displayHost(d.url)}`];
    const body = (
      <>
        <Icon size={24} color={colour} aria-hidden />
        <span className="browse-row-text">
          <span className="browse-row-title">{d.filename}</span>
          <span className="browse-row-sub">{sub}</span>
        </span>
      </>
    );
    // A download that can be shared is a button, and the others are plain text. Sharing does not
    // go through the closing wrapper, so the sheet stays open behind it, and a rejected share is
    // dropped without a message.
    return (
      <div className="browse-row-item">
        {done ? (
          <button
            type="button"
            className="browse-row"
            onClick={() =>
              void screen.system
                .share({ files: [{ path: d.path, mime: mimeOf(d.filename) }], subject: d.filename })
                .catch(() => undefined)
            }
          >
            {body}
          </button>
        ) : (
          <div className="browse-row">{body}</div>
        )}
      </div>
    );
  }
  const e = entry as BrowserBookmark | BrowserHistoryEntry;
  // Null means no delete button. History entries get null, so they cannot be removed one by one
  // here.
  const remove =
    kind === 'bookmarks'
      ? () => s.removeBookmark(e.id)
      : kind === 'reading'
        ? () => s.removeFromReadingList(e.id)
        : null;
  // Opening an entry closes the sheet and then navigates. Deleting leaves the sheet open and calls
  // removed once the session has finished, so the list is read again after the entry has gone and
  // not before.
  return (
    <div className="browse-row-item">
      <button type="button" className="browse-row" onClick={then(() => s.navigate(e.url))}>
        <Favicon url={e.url} size={28} />
        <span className="browse-row-text">
          <span className="browse-row-title">{e.title}</span>
          <span className="browse-row-sub">{displayHost(e.url)}</span>
        </span>
      </button>
      {remove && (
        <button
          type="button"
          className="browse-chrome-button"
          aria-label={`Delete ${e.title}`}
          onClick={() => void remove().then(removed)}
        >
          <Trash2 size={18} aria-hidden />
        </button>
      )}
    </div>
  );
}

function EntryList({ screen, kind, then }: { screen: SheetScreen; kind: ListKind; then: Then }) {
  // The number itself is unused. Raising it makes React render again, and that render fetches the
  // list anew from the session.
  const [, setTick] = useState(0);
  const list = entriesOf(screen.session, kind);
  const dark = useDark();
  if (list.length === 0)
    return (
      <p className="browse-nothing" style={{ color: withOpacity(QueloCabin.inkOf(dark), 0.45) }}>
        Nothing here yet
      </p>
    );
  // Virtuoso renders just the rows near the visible part, so a long history stays cheap. It needs
  // a bounded height, which the sheets around it give with 78vh or 70vh. Keys come from entry ids
  // and not positions, so after a removal the remaining rows keep their own elements.
  return (
    <Virtuoso
      className="browse-entry-list"
      data={list}
      computeItemKey={(_, e) => e.id}
      itemContent={(_, e) => (
        <EntryRow screen={screen} kind={kind} entry={e} then={then} removed={() => setTick((n) => n + 1)} />
      )}
    />
  );
}

/**
 * The position in this table is the segment index, and labels and kinds are both taken from it.
 * Index 2, for instance, shows "Reading" and lists the reading list, so reordering the entries
 * moves both together.
 */
const LIBRARY: readonly { kind: ListKind; label: string }[] = [
  { kind: 'bookmarks', label: 'Bookmarks' },
  { kind: 'history', label: 'History' },
  { kind: 'reading', label: 'Reading' },
  { kind: 'downloads', label: 'Downloads' },
];

function LibrarySheet({
  screen,
  then,
  onOpenChange,
}: {
  screen: SheetScreen;
  then: Then;
  onOpenChange: (open: boolean) => void;
}) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const [pane, setPane] = useState(0);
  const kind = LIBRARY[pane]!.kind;
  // Raised on every session notification. The effect returns what subscribe gives back, so React
  // ends the subscription when the sheet unmounts or the session changes.
  const [, setTick] = useState(0);
  // The count follows removals made in the list below.
  useEffect(() => screen.session.subscribe(() => setTick((n) => n + 1)), [screen.session]);
  // The list is keyed by kind, so switching segments mounts a new one and the scroll position of
  // the previous list is not carried over. The count reads the same source as the list.
  return (
    <Sheet open onOpenChange={onOpenChange} title="Library">
      <div className="browse-library" style={{ height: '78vh' }}>
        <QueloCabinSegmentSwitch
          label="Library"
          index={pane}
          labels={LIBRARY.map((l) => l.label)}
          color={ink}
          onChanged={setPane}
        />
        <p className="browse-count" style={{ color: withOpacity(ink, 0.45) }}>
          {entriesOf(screen.session, kind).length} items
        </p>
        <EntryList key={kind} screen={screen} kind={kind} then={then} />
      </div>
    </Sheet>
  );
}

/**
 * Shows one fixed list without the segment switch or the count. Deletions still show, because
 * EntryList keeps its own render counter.
 */
function ListSheet({
  screen,
  list,
  then,
  onOpenChange,
}: {
  screen: SheetScreen;
  list: 'reading' | 'downloads';
  then: Then;
  onOpenChange: (open: boolean) => void;
}) {
  return (
    <Sheet open onOpenChange={onOpenChange} title={list === 'reading' ? 'Reading List' : 'Downloads'}>
      <div className="browse-library" style={{ height: '70vh' }}>
        <EntryList screen={screen} kind={list} then={then} />
      </div>
    </Sheet>
  );
}

// --- Tab groups

function SaveGroupDialog({
  screen,
  onOpenChange,
}: {
  screen: SheetScreen;
  onOpenChange: (open: boolean) => void;
}) {
  const [name, setName] = useState('Tab Group');
  const field = useRef<HTMLInputElement>(null);
  // This dialog is not given the closing wrapper, so it closes itself first. The name was captured
  // by this render and survives the unmount. It goes to the session as typed, even when empty; a
  // failure ends silently, and success shows a snack bar if the screen is still there.
  const save = () => {
    screen.show(null);
    screen.session
      .saveCurrentTabGroup(name)
      .then(() => {
        if (screen.mounted()) showSnack('Tab group saved');
      })
      .catch(() => undefined);
  };
  return (
    <Dialog
      open
      onOpenChange={onOpenChange}
      title="Save Tab Group"
      actions={
        <>
          <DialogClose asChild>
            <TextButton>Cancel</TextButton>
          </DialogClose>
          <FilledButton onClick={save}>Save</FilledButton>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          // Pressing Enter in the single field submits the form, and without this the browser
          // would reload the page. The Save button sits in the dialog's actions, outside the form,
          // so both routes call save on their own.
          e.preventDefault();
          save();
        }}
      >
        <input
          ref={field}
          className="browse-dialog-field"
          aria-label="Group name"
          placeholder="Group name"
          autoFocus
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </form>
    </Dialog>
  );
}

function GroupsSheet({
  screen,
  then,
  onOpenChange,
}: {
  screen: SheetScreen;
  then: Then;
  onOpenChange: (open: boolean) => void;
}) {
  const s = screen.session;
  // Raised after a deletion has finished, so the removed group disappears while the sheet stays
  // open. Restoring a group closes the sheet through the wrapper instead.
  const [, setTick] = useState(0);
  return (
    <Sheet open onOpenChange={onOpenChange} title="Restore Tab Group">
      <ul className="browse-rows">
        {s.tabGroups.map((g) => (
          <Row
            key={g.id}
            icon={FolderOpen}
            title={g.name}
            subtitle={`${g.urls.length} tabs`}
            onTap={then(() => s.restoreTabGroup(g.id))}
            trailing={
              <button
                type="button"
                className="browse-chrome-button"
                aria-label={`Delete ${g.name}`}
                onClick={() => void s.deleteTabGroup(g.id).then(() => setTick((n) => n + 1))}
              >
                <Trash2 size={18} aria-hidden />
              </button>
            }
          />
        ))}
      </ul>
    </Sheet>
  );
}

// --- Settings

function SettingsSheet({
  screen,
  onOpenChange,
}: {
  screen: SheetScreen;
  onOpenChange: (open: boolean) => void;
}) {
  const s = screen.session;
  const [, setTick] = useState(0);
  // Runs when a setter's promise resolves. The radios and the switch show the session's values, so
  // without this render they would keep showing the old choice after a change.
  const rebuild = () => setTick((n) => n + 1);
  // The rows without a tap action are explanatory text. The radios share one name, which makes
  // them a single group for the keyboard, and the checked one is whichever matches the session's
  // provider.
  return (
    <Sheet open onOpenChange={onOpenChange} title="Browse settings">
      <ul className="browse-rows">
        <Row title="Search Engine" subtitle="Results open inside ZAVI. Providers are not ZAVI Search." />
        <li>
          <fieldset className="browse-radios" aria-label="Search Engine">
            {QueloSearchCatalog.selectable.map((p) => (
              <label key={p} className="browse-row">
                <input
                  type="radio"
                  name="search-engine"
                  checked={s.searchProvider === p}
                  onChange={() => void s.setSearchProvider(p).then(rebuild)}
                />
                <span className="browse-row-title">{QueloSearchCatalog.name(p)}</span>
              </label>
            ))}
          </fieldset>
        </li>
        <li className="browse-divider" role="separator" />
        <SwitchRow
          title="Restore Previous Session"
          subtitle="Reopen the last active tab and other saved tabs"
          on={s.restorePreviousSession}
          onChange={(on) => void s.setRestorePreviousSession(on).then(rebuild)}
        />
        <li className="browse-divider" role="separator" />
        <Row
          title="Standard browsing"
          subtitle="History and tabs stay on this device. ZAVI does not sync Browse."
        />
        <Row
          title="Private session"
          subtitle="Private tabs are not written to history and do not offer password save. Cookies are still shared with normal tabs on this device."
        />
        <li className="browse-divider" role="separator" />
        <Row title="About ZAVI Browser" subtitle={queloBrowserEngineAboutLabel()} />
      </ul>
    </Sheet>
  );
}

/**
 * Each pair holds the key in the tick state and the label beside it. The constant assertion keeps
 * the keys as exact literals, so a key that is missing from the state is a type error.
 */
const CLEAR_ROWS = [
  ['last24Hours', 'History from last 24 hours'],
  ['allHistory', 'All history & recent searches'],
  ['cookies', 'Cookies'],
  ['cache', 'Cached files'],
  ['siteSettings', 'Settings for this site'],
] as const;

function ClearDataSheet({
  screen,
  then,
  onOpenChange,
}: {
  screen: SheetScreen;
  then: Then;
  onOpenChange: (open: boolean) => void;
}) {
  const [ticked, setTicked] = useState({
    last24Hours: true,
    allHistory: false,
    cookies: true,
    cache: true,
    siteSettings: false,
  });
  // Later spreads override earlier ones. From the starting state, ticking all history sets
  // allHistory to true and then last24Hours to false. Unticking changes its own key alone, so
  // having neither history choice is allowed. The update builds on the previous state, so quick
  // successive ticks do not lose each other.
  const tick = (key: keyof typeof ticked, on: boolean) =>
    setTicked((t) => ({
      ...t,
      [key]: on,
      // The two history choices exclude each other.
      ...(on && key === 'last24Hours' ? { allHistory: false } : {}),
      ...(on && key === 'allHistory' ? { last24Hours: false } : {}),
    }));
  // The whole tick state goes to the session, unticked keys included as false. The sheet closes
  // before the clearing starts, so progress and results cannot be shown inside it.
  return (
    <Sheet open onOpenChange={onOpenChange} title="Clear Browsing Data">
      <div className="browse-sheet-pad">
        {CLEAR_ROWS.map(([key, label]) => (
          <label key={key} className="browse-check">
            <input type="checkbox" checked={ticked[key]} onChange={(e) => tick(key, e.target.checked)} />
            {label}
          </label>
        ))}
        <FilledButton onClick={then(() => screen.session.clearBrowsingData(ticked))}>
          Clear Selected
        </FilledButton>
      </div>
    </Sheet>
  );
}

function ZoomSheet({ screen, onOpenChange }: { screen: SheetScreen; onOpenChange: (open: boolean) => void }) {
  const s = screen.session;
  const [, setTick] = useState(0);
  // Passes on the requested number without limiting it: at 50, zooming out asks for 40. The bounds
  // belong to the session, and the sheet renders after the promise resolves, so it shows the value
  // the session kept and not the one requested.
  const set = (percent: number) => void s.setPageZoom(percent).then(() => setTick((n) => n + 1));
  // The buttons work from the session's zoom and can go past the slider's 200. At 300 the thumb
  // stands at 200, while the value text still tells assistive technology 300%. Moving the slider
  // from there sets a zoom within its own range of 50 to 200.
  return (
    <Sheet open onOpenChange={onOpenChange} title="Page Zoom">
      <div className="browse-sheet-pad">
        <p className="browse-zoom-value">{s.pageZoom}%</p>
        <input
          type="range"
          className="browse-zoom-slider"
          aria-label="Page zoom"
          min={50}
          max={200}
          step={10}
          // A zoom above the slider's end shows at its end.
          value={Math.min(200, s.pageZoom)}
          aria-valuetext={`${s.pageZoom}%`}
          onChange={(e) => set(Math.round(Number(e.target.value)))}
        />
        <div className="browse-zoom-buttons">
          <OutlinedButton aria-label="Zoom out" onClick={() => set(s.pageZoom - 10)}>
            −
          </OutlinedButton>
          <TextButton onClick={() => set(100)}>Reset</TextButton>
          <OutlinedButton aria-label="Zoom in" onClick={() => set(s.pageZoom + 10)}>
            +
          </OutlinedButton>
        </div>
      </div>
    </Sheet>
  );
}

function SiteSheet({
  screen,
  tab,
  start,
  onOpenChange,
}: {
  screen: SheetScreen;
  tab: BrowserTabState;
  start: QueloSitePrefs;
  onOpenChange: (open: boolean) => void;
}) {
  // The passed preferences seed this state once, and later changes are kept here. The switches
  // therefore do not depend on the session notifying the sheet.
  const [prefs, setPrefs] = useState(start);
  // Local state changes first, so the switch moves at once without waiting for the save. The full
  // preferences are written each time: turning JavaScript off spreads the current object and
  // replaces one field, leaving the desktop choice as it was. They are saved under the address of
  // the tab the sheet was opened with, even if another tab becomes active.
  const change = (next: QueloSitePrefs) => {
    setPrefs(next);
    screen.session.setSitePrefsForUrl(tab.url, next).catch(() => undefined);
  };
  const dark = useDark();
  return (
    <Sheet open onOpenChange={onOpenChange} title="Site Settings">
      <div className="browse-sheet-pad">
        <p style={{ color: withOpacity(QueloCabin.inkOf(dark), 0.5), margin: 0 }}>{displayHost(tab.url)}</p>
        <ul className="browse-rows">
          <SwitchRow
            title="Desktop site"
            subtitle="Remember for this host"
            on={prefs.desktop}
            onChange={(desktop) => change({ ...prefs, desktop })}
          />
          <SwitchRow
            title="JavaScript"
            subtitle="Turn off for stricter sites"
            on={prefs.javaScript}
            onChange={(javaScript) => change({ ...prefs, javaScript })}
          />
        </ul>
      </div>
    </Sheet>
  );
}

// --- Favourites

function FavoriteSheet({
  screen,
  favorite,
  then,
  onOpenChange,
}: {
  screen: SheetScreen;
  favorite: BrowserBookmark;
  then: Then;
  onOpenChange: (open: boolean) => void;
}) {
  // The favourite comes from the sheet value, so Open and Remove act on the address and id it had
  // when the sheet opened. Edit swaps this sheet for the dialog, which works because the wrapper
  // closes before it shows the next one.
  const s = screen.session;
  return (
    <Sheet open onOpenChange={onOpenChange} title={favorite.title} hideTitle>
      <ul className="browse-rows">
        <Row icon={ExternalLink} title="Open" onTap={then(() => s.navigate(favorite.url))} />
        <Row icon={Pencil} title="Edit" onTap={then(() => screen.show({ kind: 'editFavorite', favorite }))} />
        <Row icon={Trash2} title="Remove" onTap={then(() => s.removeFavorite(favorite.id))} />
      </ul>
    </Sheet>
  );
}

function EditFavoriteDialog({
  screen,
  favorite,
  onOpenChange,
}: {
  screen: SheetScreen;
  favorite: BrowserBookmark;
  onOpenChange: (open: boolean) => void;
}) {
  // The title and address are drafts, copied from the favourite when the dialog mounts. Cancelling
  // discards them and leaves the session untouched.
  const [title, setTitle] = useState(favorite.title);
  const [url, setUrl] = useState(favorite.url);
  // The dialog closes first, and the drafts live on in this closure. The removal must finish
  // before the edited copy is added, so that the old and new versions are not in the list
  // together. If the removal fails, the add is skipped.
  const save = () => {
    screen.show(null);
    const s = screen.session;
    // Saved as typed; the edited favourite goes to the end, as a re-added one does.
    s.removeFavorite(favorite.id)
      .then(() => s.addFavorite(BrowserBookmark.copyWith(favorite, { title, url })))
      .catch(() => undefined);
  };
  return (
    <Dialog
      open
      onOpenChange={onOpenChange}
      title="Edit Favourite"
      actions={
        <>
          <DialogClose asChild>
            <TextButton>Cancel</TextButton>
          </DialogClose>
          <FilledButton onClick={save}>Save</FilledButton>
        </>
      }
    >
      <form
        className="browse-dialog-fields"
        onSubmit={(e) => {
          e.preventDefault();
          save();
        }}
      >
        <input
          className="browse-dialog-field"
          aria-label="Title"
          placeholder="Title"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
        />
        <input
          className="browse-dialog-field"
          aria-label="URL"
          placeholder="URL"
          value={url}
          onChange={(e) => setUrl(e.target.value)}
        />
      </form>
    </Dialog>
  );
}

function FavoritesEditor({
  screen,
  onOpenChange,
}: {
  screen: SheetScreen;
  onOpenChange: (open: boolean) => void;
}) {
  const s = screen.session;
  const [, setTick] = useState(0);
  const rebuild = () => setTick((n) => n + 1);
  // Holds the index of the row being dragged, or null. A ref is enough because nothing on screen
  // depends on it, so starting a drag causes no render.
  const dragged = useRef<number | null>(null);
  const dark = useDark();
  // Rows must cancel the drag-over event, since browsers refuse a drop on an element that does
  // not. The up button offers the same reordering without dragging and is disabled on the first
  // row, where the target would be -1. Deleting the last favourite brings back the empty text on
  // the next render.
  return (
    <Sheet open onOpenChange={onOpenChange} title="Favourites">
      {s.favorites.length === 0 ? (
        <p
          className="browse-nothing browse-fav-empty"
          style={{ color: withOpacity(QueloCabin.inkOf(dark), 0.5) }}
        >
          No favourites yet. Open a page, then Add current page.
        </p>
      ) : (
        <ul className="browse-rows" aria-label="Favourites">
          {s.favorites.map((f, i) => (
            <li
              key={f.id}
              className="browse-row-item"
              draggable
              onDragStart={() => (dragged.current = i)}
              onDragOver={(e) => e.preventDefault()}
              onDrop={(e) => {
                // The target index counts rows while the dragged one is still in place, hence the
                // extra one when moving down. With A, B, C, dropping A on C passes 0 and 3 and
                // gives B, C, A; dropping C on A passes 2 and 0 and gives C, A, B. Dropping a row
                // on itself does nothing.
                e.preventDefault();
                const from = dragged.current;
                // Cleared as soon as it is read, so a later drop of something that is not a row,
                // such as text dragged in from elsewhere, finds null and moves nothing.
                dragged.current = null;
                // Dropped on a row: the favourite takes that row's place.
                if (from !== null && from !== i)
                  void s.reorderFavorites(from, from < i ? i + 1 : i).then(rebuild);
              }}
            >
              <span className="browse-row">
                <GripVertical size={18} color={GREY} aria-hidden />
                <Favicon url={f.url} size={28} />
                <span className="browse-row-text">
                  <span className="browse-row-title">{f.title}</span>
                </span>
              </span>
              <button
                type="button"
                className="browse-chrome-button"
                aria-label={`Move ${f.title} up`}
                disabled={i === 0}
                onClick={() => void s.reorderFavorites(i, i - 1).then(rebuild)}
              >
                <ChevronUp size={18} aria-hidden />
              </button>
              <button
                type="button"
                className="browse-chrome-button"
                aria-label={`Delete ${f.title}`}
                onClick={() => void s.removeFavorite(f.id).then(rebuild)}
              >
                <Trash2 size={18} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
    </Sheet>
  );
}
