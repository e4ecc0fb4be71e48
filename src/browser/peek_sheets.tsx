// The link peek (a long-pressed link's actions) and the site-trust sheet (the lock's sheet). Both
// keep only what they captured when they opened.
import {
  AppWindow,
  BookOpen,
  BookmarkPlus,
  Copy,
  ExternalLink,
  Lock,
  LockOpen,
  Monitor,
  Share,
  Smartphone,
  SquarePlus,
  type LucideIcon,
} from 'lucide-react';
import { QueloCabin, Sheet, mediumImpact, selectionClick, showSnack, useDark, withOpacity } from '../ui/kit';
import { displayHost } from './browser_records';
import type { QueloLinkAction } from './browser_scripts';
import type { BrowserSheet, SheetScreen } from './browser_sheets';

const SECURE = '#16A34A';
const NOT_SECURE = '#FF9500';
const MUTED = '#86868B';

/**
 * Turns a row's action into the click handler for that row. Both sheets receive it from their
 * caller and pass the work of each row through it, so what happens around an action is decided in
 * one place and not in the rows.
 */
type Then = (act: () => unknown) => () => void;

/**
 * Opens nothing itself: it puts the link into a sheet record and hands that to screen.show, which
 * leads to LinkPeekSheet being rendered with the same link.
 */
export function showLinkPeek(screen: SheetScreen, link: QueloLinkAction): void {
  mediumImpact();
  screen.show({ kind: 'linkPeek', link });
}

/**
 * Reads the active tab once and stores the results in the sheet record. SiteTrustSheet draws its
 * security state, host and desktop choice from that record, so a navigation while the sheet is up
 * does not change them.
 */
export function openSiteTrust(screen: SheetScreen): void {
  const tab = screen.session.activeTab;
  // The start page has no site to describe. Returning before selectionClick means the tap has no
  // effect at all there.
  if (tab.isNewTab) return;
  selectionClick();
  let secure = false;
  try {
    secure = new URL(tab.url).protocol === 'https:';
  } catch {
    secure = false;
  }
  screen.show({ kind: 'siteTrust', secure, host: displayHost(tab.url), desktop: tab.desktop });
}

/**
 * The icon is hidden from assistive technology, so the button's accessible name is the title
 * alone. The tests find rows by that name.
 */
function ActionRow({ icon: Icon, title, onTap }: { icon: LucideIcon; title: string; onTap: () => void }) {
  return (
    <li className="browse-row-item">
      <button type="button" className="browse-row" onClick={onTap}>
        <Icon size={20} aria-hidden />
        <span className="browse-row-text">
          <span className="browse-row-title">{title}</span>
        </span>
      </button>
    </li>
  );
}

export function LinkPeekSheet({
  screen,
  link,
  then,
  onOpenChange,
}: {
  screen: SheetScreen;
  link: QueloLinkAction;
  then: Then;
  onOpenChange: (open: boolean) => void;
}) {
  const s = screen.session;
  const label = link.text !== '' ? link.text : displayHost(link.href);
  // A link opened from a private tab must stay private, so the active tab's privacy is passed on
  // to newTab below.
  const privacy = s.activeTab.isPrivate;
  return (
    <Sheet open onOpenChange={onOpenChange} title={label} hideTitle>
      <div className="browse-peek-head">
        <p className="browse-peek-label">{label}</p>
        <p className="browse-peek-href">{link.href}</p>
      </div>
      <ul className="browse-rows">
        <ActionRow icon={AppWindow} title="Open" onTap={then(() => s.navigate(link.href))} />
        <ActionRow
          icon={SquarePlus}
          title="Open in New Tab"
          onTap={then(() => s.newTab({ url: link.href, private: privacy }))}
        />
        <ActionRow
          icon={Copy}
          title="Copy Link"
          onTap={then(async () => {
            // The snack depends on this finishing: if the copy rejects, the next line is not
            // reached and no success is announced.
            await screen.system.copyText(link.href);
            // The screen may have gone away during the wait, so it is asked again before the snack
            // is shown.
            if (screen.mounted()) showSnack('Link copied');
          })}
        />
        <ActionRow
          icon={Share}
          title="Share…"
          onTap={then(() => screen.system.share({ text: link.href, subject: label }))}
        />
      </ul>
    </Sheet>
  );
}

export function SiteTrustSheet({
  screen,
  sheet,
  then,
  openExternal,
  onOpenChange,
}: {
  screen: SheetScreen;
  /**
   * Narrows the union of sheets to the site-trust one, which is what makes secure, host and
   * desktop available here without a check.
   */
  sheet: Extract<BrowserSheet, { kind: 'siteTrust' }>;
  then: Then;
  openExternal: () => Promise<void>;
  onOpenChange: (open: boolean) => void;
}) {
  const dark = useDark();
  const s = screen.session;
  // The one captured flag picks the colour, the lock, the title and the note, so the four can't
  // disagree. A new state would have to be added to each of these choices.
  const colour = sheet.secure ? SECURE : NOT_SECURE;
  // The capital letter is needed: JSX treats a lower-case name as a plain HTML tag, not as a
  // component held in a variable.
  const State = sheet.secure ? Lock : LockOpen;
  // Given to the Sheet as a hidden title for its name and drawn again below in the sheet's own
  // style.
  const title = sheet.secure ? 'Connection is secure' : 'Not secure';
  return (
    <Sheet open onOpenChange={onOpenChange} title={title} hideTitle>
      <div className="browse-trust">
        <div className="browse-trust-head">
          <span className="browse-trust-badge" style={{ background: withOpacity(colour, 0.12) }}>
            <State size={22} color={colour} aria-label={sheet.secure ? 'Closed lock' : 'Open lock'} />
          </span>
          <span className="browse-trust-text">
            <span className="browse-trust-title" style={{ color: QueloCabin.inkOf(dark) }}>
              {title}
            </span>
            <span className="browse-trust-host" style={{ color: MUTED }}>
              {sheet.host}
            </span>
          </span>
        </div>
        <p className="browse-trust-note" style={{ color: MUTED }}>
          {sheet.secure
            ? 'Information you enter on this site is encrypted in transit.'
            : 'Avoid entering passwords or private data on this page.'}
        </p>
        <ul className="browse-rows">
          <ActionRow icon={BookOpen} title="Reader View" onTap={then(() => screen.openReader())} />
          <ActionRow
            icon={sheet.desktop ? Smartphone : Monitor}
            title={sheet.desktop ? 'Request Mobile Site' : 'Request Desktop Site'}
            onTap={then(() => s.toggleDesktopSite())}
          />
          <ActionRow
            icon={BookmarkPlus}
            title="Add Bookmark"
            onTap={then(async () => {
              // As with copying a link, success is announced after the bookmark call resolves and
              // while the screen is still mounted.
              await s.addBookmark();
              if (screen.mounted()) showSnack('Bookmark saved');
            })}
          />
          <ActionRow icon={ExternalLink} title="Open in System Browser" onTap={then(openExternal)} />
        </ul>
      </div>
    </Sheet>
  );
}
