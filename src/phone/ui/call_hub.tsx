// The Call tab: the calls hub with its header, the tab segments Favorites, Recents, Contacts and
// Keypad, the search field and the floating dial-pad button. The controller is `CallHubState`;
// this file draws it and gives it its dialogs.
import {
  Delete,
  Grid3x3,
  MessageSquare,
  SquarePen,
  Phone,
  Plus,
  Search,
  Shield,
  Star,
  Trash2,
  Video,
  X,
} from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useDrag } from '@use-gesture/react';
import type { QueloCallEntry } from '../../core/quelo_call_store';
import type { VeskSession } from '../../session/session';
import {
  QueloCabin,
  QueloCabinEmpty,
  QueloCabinHeaderChip,
  QueloCabinSegmentSwitch,
  QueloCabinTitle,
  VeskAvatar,
  lightImpact,
  mediumImpact,
  selectionClick,
  showSnack,
  useDark,
  withOpacity,
  type Color,
} from '../../ui/kit';
import {
  CallHubState,
  MODE_CALL,
  MODE_MESSAGES,
  TAB_CONTACTS,
  TAB_FAVORITES,
  TAB_KEYPAD,
  TAB_RECENTS,
} from './call_hub_state';
import {
  entryNumber,
  favoriteRows,
  filterContacts,
  filterLog,
  fmtWhen,
  headerLetter,
  isAlarming,
  isDialable,
  KEYPAD_KEYS,
  recentSubtitle,
  rowForEntry,
  type ContactRow,
} from './hub_rows';
import { PersonSheets, type PersonSheetsHandle } from './person_sheet';
import { HubDialogs, type HubDialogsHandle } from './hub_dialogs';
import { TrustSheet, type TrustSheetHandle } from './trust_sheet';
import { BlockedListPage, ReportHistoryPage } from './trust_pages';
import { useNavigator } from '../../ui/nav/navigator';
import { LongPressButton } from './long_press';
import { QueloSmsInbox } from './sms_inbox';
import { useSmsPages } from './sms_pages';
import './call_hub.css';

/**
 * The position of a label is its tab number: `CallMode` compares `hub.tab` with the index and
 * passes the index to `selectTab`. The order must therefore match the `TAB_` constants, or a
 * segment would open another tab's content.
 */
const TABS = ['Favorites', 'Recents', 'Contacts', 'Keypad'] as const;

/**
 * The hub is a mutable object, so React is given its version number as the snapshot and renders
 * again when that number differs. A change to the hub that leaves the version alone does not reach
 * the screen by this route. `hub.subscribe` is passed detached from the hub, so it must work
 * without a receiver, and it should keep its identity between renders, or React subscribes anew.
 */
function useHub(hub: CallHubState): void {
  useSyncExternalStore(
    hub.subscribe,
    () => hub.version,
    () => hub.version,
  );
}

/**
 * This is the one component here that subscribes to the hub. The tabs and `CallMode` read hub
 * fields directly while rendering and are refreshed because this parent renders again.
 */
export function QueloCallHub({ session }: { session: VeskSession }) {
  // The initializer runs once per mount, so the controller and what it holds outlive re-renders.
  // The session is taken at that moment.
  const [hub] = useState(() => new CallHubState(session));
  const dialogs = useRef<HubDialogsHandle>(null);
  const sheets = useRef<PersonSheetsHandle>(null);
  const trust = useRef<TrustSheetHandle>(null);
  const nav = useNavigator();
  const openSmsPage = useSmsPages(hub);
  useHub(hub);
  useEffect(() => {
    // The dialogs are attached before `start`, so whatever starting sets off can already ask the
    // user something. Each callback looks up its ref when called, not when attached, and so
    // reaches the dialog mounted at that time.
    hub.attach({
      // A duration that is missing or 0 is left out of the options, which leaves the choice to
      // `showSnack`.
      snack: (text, durationMs) => showSnack(text, undefined, durationMs ? { durationMs } : {}),
      openTrust: (init) => trust.current?.open(init) ?? Promise.resolve(null),
      // With no dialog mounted the answer is null, so a caller waiting for a SIM still gets a
      // reply and does not hang.
      pickSim: (sims, def, ask) => dialogs.current?.pickSim(sims, def, ask) ?? Promise.resolve(null),
      // Here the fallback is false: a question that could not be shown counts as not confirmed.
      confirmPhoneApp: (label) => dialogs.current?.confirmPhoneApp(label) ?? Promise.resolve(false),
      openSmsPage,
    });
    // What `start` returns becomes the effect's cleanup, run on unmount or before the effect runs
    // again. A new `openSmsPage` function also reruns it, so an unstable one would restart the hub
    // on each render.
    return hub.start();
  }, [hub, openSmsPage]);
  const messages = hub.mode === MODE_MESSAGES;
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  // One way into the person sheet, shared by all four tabs and the report history page. The
  // optional call does nothing while the sheets are not mounted.
  const showPerson = (row: ContactRow) => void sheets.current?.showPerson(row);

  // This only creates the element. The tab's own code, with its filtering, runs when `CallMode`
  // mounts it, so nothing is filtered here while Messages is showing.
  const body = (() => {
    switch (hub.tab) {
      case TAB_FAVORITES:
        return <FavoritesTab hub={hub} ink={ink} onPerson={showPerson} />;
      case TAB_RECENTS:
        return <RecentsTab hub={hub} ink={ink} onPerson={showPerson} />;
      case TAB_CONTACTS:
        return <ContactsTab hub={hub} ink={ink} onPerson={showPerson} />;
      // The keypad also serves any tab number without a case of its own, in line with the 'Keypad'
      // fallback for the panel's label in `CallMode`.
      default:
        return <KeypadTab hub={hub} ink={ink} onPerson={showPerson} />;
    }
  })();

  // The dialogs and sheets are rendered outside the two mode branches, so their refs stay filled
  // whichever mode is showing; moving them into a branch would turn their callbacks into the
  // fallbacks above. A load error is shown above the hub and does not replace it.
  return (
    <div className="vk-tab-page vk-hub" style={{ background: QueloCabin.bgOf(dark) }}>
      {hub.loadError !== null && (
        <div className="vk-hub-error" role="alert">
          Call data unavailable: {hub.loadError}
        </div>
      )}
      <header className="vk-hub-head">
        <QueloCabinHeaderChip
          icon={hub.isPhoneApp ? Phone : Shield}
          color={ink}
          label={hub.isPhoneApp ? 'Phone' : 'Trust'}
          tooltip={hub.isPhoneApp ? 'ZAVI is Phone app · Trust & Spam' : 'Trust & Spam'}
          onTap={() => void hub.openSettings()}
        />
        <div className="vk-hub-title-block">
          <QueloCabinTitle text={messages ? 'Messages' : 'Calls'} color={ink} />
          <QueloCabinSegmentSwitch
            index={hub.mode}
            labels={['Call', 'Messages']}
            color={ink}
            label="Mode"
            onChanged={(mode) => hub.setMode(mode)}
          />
        </div>
        {messages ? (
          <QueloCabinHeaderChip
            icon={SquarePen}
            color={ink}
            label="New"
            tooltip="New message"
            onTap={() => void hub.composeSms()}
          />
        ) : (
          <QueloCabinHeaderChip
            icon={Plus}
            color={ink}
            label="Add"
            tooltip="Add contact"
            onTap={() => void sheets.current?.addContact({})}
          />
        )}
      </header>
      {messages && (
        <div className="vk-hub-body" role="tabpanel" aria-label="Messages">
          <QueloSmsInbox
            session={session}
            sms={hub.sms}
            store={hub.store}
            ink={ink}
            onOpen={(c) => void hub.openSmsThread(c.address, { threadId: c.threadId })}
          />
          <button
            type="button"
            className="vk-hub-fab"
            aria-label="New message"
            onClick={() => {
              selectionClick();
              void hub.composeSms();
            }}
          >
            <SquarePen size={24} aria-hidden />
          </button>
        </div>
      )}
      {hub.mode === MODE_CALL && <CallMode hub={hub} ink={ink} body={body} />}
      <HubDialogs ref={dialogs} hub={hub} />
      <TrustSheet
        ref={trust}
        hub={hub}
        onBlocked={() => void nav.push(<BlockedListPage hub={hub} />, { label: 'Blocked' })}
        onReports={() =>
          void nav.push(<ReportHistoryPage hub={hub} contacts={hub.rows} onOpenPerson={showPerson} />, {
            label: 'Report history',
          })
        }
      />
      <PersonSheets ref={sheets} hub={hub} />
    </div>
  );
}

/** Call mode below the header: the segments, the search field and filter, the tab and its button. */
function CallMode({ hub, ink, body }: { hub: CallHubState; ink: Color; body: ReactNode }) {
  // Leaving Call mode unmounts this whole part, so component state such as a half-swiped row or
  // the measured keypad space is lost, while the query and the dialled number are held by the hub.
  // The search field and the floating button are left out on the keypad, which does not use the
  // query and is the place the button leads to.
  return (
    <>
      <div className="vk-hub-segments" role="tablist" aria-label="Calls">
        {TABS.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={hub.tab === i}
            className="vk-hub-segment"
            style={{
              color: withOpacity(ink, hub.tab === i ? 1 : 0.4),
              fontWeight: hub.tab === i ? 700 : 400,
            }}
            onClick={() => {
              selectionClick();
              // The index doubles as the tab number, as set by the order of `TABS`.
              hub.selectTab(i);
            }}
          >
            {label}
            <span
              className="vk-hub-segment-bar"
              data-on={hub.tab === i || undefined}
              style={{ background: ink }}
            />
          </button>
        ))}
      </div>
      {hub.tab !== TAB_KEYPAD && <SearchField hub={hub} ink={ink} />}
      {hub.tab === TAB_RECENTS && (
        <div className="vk-hub-filter">
          <QueloCabinSegmentSwitch
            index={hub.missedOnly ? 1 : 0}
            labels={['All', 'Missed']}
            color={ink}
            label="Show calls"
            onChanged={(i) => void hub.setMissedOnly(i === 1)}
          />
        </div>
      )}
      <div className="vk-hub-body" role="tabpanel" aria-label={TABS[hub.tab] ?? 'Keypad'}>
        {body}
      </div>
      {hub.tab !== TAB_KEYPAD && (
        <button
          type="button"
          className="vk-hub-fab"
          aria-label="Keypad"
          onClick={() => {
            selectionClick();
            hub.selectTab(TAB_KEYPAD);
          }}
        >
          <Grid3x3 size={24} aria-hidden />
        </button>
      )}
    </>
  );
}

/**
 * The text lives in the hub and not in the field, so the three list tabs filter by the same query.
 * A query of blanks is a case of its own: the clear button shows, because the text is not empty,
 * yet the tabs trim it and treat it as no search.
 */
function SearchField({ hub, ink }: { hub: CallHubState; ink: Color }) {
  const dark = useDark();
  return (
    <div className="vk-hub-search" style={{ background: QueloCabin.surfaceOf(dark) }}>
      <Search size={18} color={withOpacity(ink, 0.4)} aria-hidden />
      <input
        type="search"
        aria-label="Search"
        placeholder="Search"
        value={hub.query}
        style={{ color: ink }}
        onChange={(e) => hub.setQuery(e.target.value)}
      />
      {hub.query !== '' && (
        <button type="button" aria-label="Clear search" onClick={() => hub.setQuery('')}>
          <X size={18} color={withOpacity(ink, 0.5)} aria-hidden />
        </button>
      )}
    </div>
  );
}

interface TabProps {
  /**
   * The same object on each render, with contents that change. An effect or memo that lists only
   * the hub as a dependency would miss its updates.
   */
  hub: CallHubState;
  /**
   * The text colour, already chosen for the dark or light theme by the parent.
   */
  ink: Color;
  /**
   * Opens the sheet for a row. The row need not come from the contact list: Recents may pass one
   * built from a call entry.
   */
  onPerson: (row: ContactRow) => void;
}

function Empty({ ink, title, body }: { ink: Color; title: string; body: string }) {
  return (
    <div className="vk-hub-empty">
      <QueloCabinEmpty title={title} body={body} color={ink} />
    </div>
  );
}

/**
 * Shown by the list tabs when a search leaves nothing. A blank query gets each tab's own text
 * instead, so an empty list is not mistaken for a failed search.
 */
const NO_MATCHES = { title: 'No matches', body: 'Try another name or number.' };

function FavoritesTab({ hub, ink, onPerson }: TabProps) {
  // Worked out again on each render, since the favorites, contacts, log or query may all have
  // changed in place.
  const rows = favoriteRows(hub.favorites, hub.rows, hub.log, hub.query);
  if (rows.length === 0) {
    return hub.query.trim() === '' ? (
      <Empty
        ink={ink}
        title="No Favorites"
        body="Star contacts here. Tap for details · long-press to call."
      />
    ) : (
      <Empty ink={ink} {...NO_MATCHES} />
    );
  }
  // Unlike the other two lists, this grid is not virtualized: every favorite is in the page at
  // once. A tap opens the details, while a long press dials the number straight away without the
  // sheet.
  return (
    <div className="vk-hub-grid" role="list" aria-label="Favorites">
      {rows.map((row) => (
        <div key={row.key} role="listitem">
          <LongPressButton
            className="vk-hub-tile"
            label={row.name}
            onTap={() => onPerson(row)}
            onLongPress={() => void hub.cellularDial(row.phone)}
          >
            <VeskAvatar name={row.name} avatar={row.avatar} kind={row.kind} radius={32} />
            <span className="vk-hub-tile-name" style={{ color: ink }}>
              {row.name}
            </span>
          </LongPressButton>
        </div>
      ))}
    </div>
  );
}

/**
 * Headers and people share one flat list because Virtuoso takes a single array. The two are told
 * apart by whether a `header` key is present, so the row variant must not gain one.
 */
type ContactItem = { header: string } | { row: ContactRow };

function ContactsTab({ hub, ink, onPerson }: TabProps) {
  const rows = filterContacts(hub.rows, hub.query);
  if (rows.length === 0) {
    return hub.query.trim() === '' ? (
      <Empty ink={ink} title="No Contacts" body="Add a contact with a mobile number, or link Chat peers." />
    ) : (
      <Empty ink={ink} {...NO_MATCHES} />
    );
  }
  // Rows under the letters A, A, B become five items: header A, two rows, header B, one row.
  const items: ContactItem[] = [];
  let last: string | null = null;
  for (const row of rows) {
    // Search results get no letter headers; they are a plain list of matches.
    if (hub.query.trim() === '') {
      const letter = headerLetter(row);
      // Only the previous letter is remembered, so the rows must arrive grouped by letter. A
      // letter that came back later would get a second header.
      if (letter !== last) items.push({ header: letter });
      last = letter;
    }
    items.push({ row });
  }
  // The first items, 14 at most, are rendered before the list has been measured; the minimum keeps
  // that count within a shorter list. Header keys include the index, so a repeated letter still
  // has a unique key, while row keys follow the person and survive a change of position.
  return (
    <Virtuoso
      className="vk-hub-list"
      data={items}
      initialItemCount={Math.min(items.length, 14)}
      computeItemKey={(i, item) => ('header' in item ? `h:${item.header}:${i}` : `r:${item.row.key}`)}
      components={{ Footer: () => <div className="vk-hub-room" /> }}
      itemContent={(_, item) =>
        'header' in item ? (
          <div
            className="vk-hub-letter"
            role="heading"
            aria-level={3}
            style={{ color: withOpacity(ink, 0.45) }}
          >
            {item.header}
          </div>
        ) : (
          <div className="vk-hub-row">
            <button type="button" className="vk-hub-row-main" onClick={() => onPerson(item.row)}>
              <VeskAvatar name={item.row.name} avatar={item.row.avatar} kind={item.row.kind} radius={22} />
              <span className="vk-hub-row-text">
                <span className="vk-hub-row-title" style={{ color: ink }}>
                  {item.row.name}
                </span>
                <span className="vk-hub-row-sub" style={{ color: withOpacity(ink, 0.5) }}>
                  {item.row.subtitle}
                </span>
              </span>
            </button>
            <button
              type="button"
              className="vk-hub-star"
              aria-label={
                hub.isFavorite(item.row) ? `Unfavorite ${item.row.name}` : `Favorite ${item.row.name}`
              }
              aria-pressed={hub.isFavorite(item.row)}
              onClick={() => void hub.toggleFavorite(item.row)}
            >
              <Star
                size={22}
                color={hub.isFavorite(item.row) ? '#f5b400' : withOpacity(ink, 0.4)}
                fill={hub.isFavorite(item.row) ? '#f5b400' : 'none'}
                aria-hidden
              />
            </button>
          </div>
        )
      }
    />
  );
}

function RecentsTab({ hub, ink, onPerson }: TabProps) {
  // Only the query is applied here. The Missed switch goes through `hub.setMissedOnly`, and this
  // tab uses the flag just to word its empty state.
  const log = filterLog(hub.log, hub.query);
  if (log.length === 0) {
    return hub.query.trim() === '' ? (
      <Empty
        ink={ink}
        title={hub.missedOnly ? 'No Missed Calls' : 'No Recents'}
        body="Cellular calls will appear here."
      />
    ) : (
      <Empty ink={ink} {...NO_MATCHES} />
    );
  }
  const open = async (e: QueloCallEntry) => {
    // An entry that cannot be dialled stops here with a notice, before any lookup by number.
    if (!isDialable(e)) {
      showSnack('Private number — no callback available');
      return;
    }
    // The lookup is asynchronous, so the sheet opens after it settles. A number that matches
    // nobody falls back to a row made from the call entry, so unknown callers can be opened too.
    onPerson((await hub.rowForPhone(entryNumber(e))) ?? rowForEntry(e));
  };
  // Keys must be the entry ids. Each tile holds its own swipe offset and deleted flag, and with
  // index keys the row that moves up after a deletion would take over the state of the deleted
  // one.
  return (
    <Virtuoso
      className="vk-hub-list"
      data={log}
      initialItemCount={Math.min(log.length, 12)}
      computeItemKey={(_, e) => e.id}
      components={{ Footer: () => <div className="vk-hub-room" /> }}
      itemContent={(_, e) => <RecentTile hub={hub} entry={e} ink={ink} onOpen={() => void open(e)} />}
    />
  );
}

/**
 * The share of the row's width a swipe must reach on release. On a row 360 pixels wide that is 144
 * pixels.
 */
const SWIPE_FIRE = 0.4;

/** One Recents row: swipe towards the end to text, towards the start to delete. */
function RecentTile({
  hub,
  entry,
  ink,
  onOpen,
}: {
  hub: CallHubState;
  entry: QueloCallEntry;
  ink: Color;
  /**
   * Called on a tap. The number check and the contact lookup are left to the list, so the tile
   * needs no access to the person sheet.
   */
  onOpen: () => void;
}) {
  // The row's sideways offset in pixels: above 0 uncovers the message side, below 0 the delete
  // side, and 0 is at rest.
  const [dx, setDx] = useState(0);
  // Set once the deletion and the reload have both finished, and then an empty placeholder is
  // drawn instead of the row.
  const [gone, setGone] = useState(false);
  // A ref, because storing a new measurement must not cause a render during the drag.
  const width = useRef(1);
  // The drag follows the horizontal axis, and `pan-y` on the row leaves vertical movement to the
  // browser, so the list still scrolls. Tap filtering keeps small movements from counting as
  // drags, which the tap and long press on the same row depend on.
  const bind = useDrag(
    ({ down, movement: [mx], target, last }) => {
      // The event target may be any element inside the row, so the width is read from the
      // enclosing row. It is read on each event and so follows a change of layout.
      width.current = (target as HTMLElement).closest('.vk-hub-recent')?.clientWidth ?? 1;
      // While the finger is down the row just follows it. Nothing is deleted or sent until
      // release, so the user can still drag back.
      if (down) {
        setDx(mx);
        return;
      }
      if (!last) return;
      // On a row 360 pixels wide, release at -150 gives about -0.42 and deletes, 150 opens a
      // message, and 100 gives about 0.28 and slides back.
      const share = mx / width.current;
      if (share <= -SWIPE_FIRE) {
        // The row is parked a full width away while the deletion runs, so it does not slide back
        // into view in the meantime.
        setDx(-width.current);
        // The steps are chained because the reload has to read the log after the entry has been
        // removed; run side by side, it could bring the entry back.
        void hub.store
          .deleteCallEntry(entry.id)
          .then(() => hub.reload())
          .then(() => setGone(true));
        // Leaving here skips the reset to 0 below, which would undo the parked position.
        return;
      }
      // An entry without a usable number does nothing on this side. Either way the row then
      // returns to rest, since texting does not remove the call.
      if (share >= SWIPE_FIRE && isDialable(entry)) void hub.cellularSms(entryNumber(entry));
      setDx(0);
    },
    { axis: 'x', filterTaps: true, pointer: { touch: true } },
  );
  const alarming = isAlarming(entry);
  const subtitle = recentSubtitle(entry);
  // This early return has to stay below the hooks, as React needs the same hooks to run on every
  // render of the tile.
  if (gone) return <div className="vk-hub-recent-gone" />;
  return (
    <div className="vk-hub-recent" aria-label={`${entry.displayName}, ${subtitle}`} role="group">
      <div className="vk-hub-swipe-bg" data-side={dx > 0 ? 'sms' : dx < 0 ? 'delete' : undefined} aria-hidden>
        {dx > 0 ? <MessageSquare size={22} /> : <Trash2 size={22} />}
      </div>
      <div
        className="vk-hub-recent-fg"
        {...bind()}
        style={{ transform: `translateX(${dx}px)`, touchAction: 'pan-y' }}
      >
        <LongPressButton
          className="vk-hub-row-main"
          label={entry.displayName}
          onTap={onOpen}
          onLongPress={() => {
            // A long press on a private number is ignored without a notice, whereas a tap on it
            // explains why there is no callback.
            if (isDialable(entry)) void hub.cellularDial(entryNumber(entry));
          }}
        >
          <VeskAvatar name={entry.displayName} radius={22} />
          <span className="vk-hub-row-text">
            <span className="vk-hub-row-title" style={{ color: alarming ? '#e5484d' : ink }}>
              {entry.displayName}
            </span>
            <span className="vk-hub-row-sub" style={{ color: withOpacity(ink, 0.5) }}>
              {subtitle}
            </span>
          </span>
          <span className="vk-hub-when" style={{ color: withOpacity(ink, 0.45) }}>
            {fmtWhen(entry.at, hub.session.platform.clock.now())}
          </span>
        </LongPressButton>
      </div>
    </div>
  );
}

// Keypad -------------------------------------------------------------------------------------

/** The pad's size in a space of w × h: never narrower than 240 nor wider than 360. */
export function padSize(w: number, h: number): { width: number; height: number } {
  // The side margin is 40 in spaces under 360 and 64 from there on: 300 gives 260, 412 gives 348,
  // and 500 gives 436, cut to 360. Below 240 the lower limit wins and the pad is wider than its
  // space.
  const width = Math.min(360, Math.max(240, w - (w < 360 ? 40 : 64)));
  // The preferred height is about 1.17 times the width: a width of 348 gives about 408.
  const natural = ((width * 4) / 3) * 0.88;
  // The height gives way before the width does. With w = 412, a space 600 high allows 476, so the
  // pad keeps its 408; at 400 high it is cut to 276, and at 150 the floor of 80 applies instead of
  // 26.
  return { width, height: Math.min(natural, Math.max(80, h - 124)) };
}

/**
 * The number is held in the hub. The text field, the keys and Backspace all change it through
 * `setDial`, and both ways of calling read it from there.
 */
function KeypadTab({ hub, ink, onPerson }: TabProps) {
  const dark = useDark();
  const input = useRef<HTMLInputElement>(null);
  const space = useRef<HTMLDivElement>(null);
  // A starting guess that gives a 348 by 408 pad on the first render. It stays in force where
  // `ResizeObserver` does not exist.
  const [box, setBox] = useState({ w: 412, h: 600 });
  useEffect(() => {
    const el = space.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // The surrounding space is watched and not the pad, whose size is set from this result;
    // watching the pad would feed its own size back into the sum.
    const observer = new ResizeObserver(() => setBox({ w: el.clientWidth, h: el.clientHeight }));
    observer.observe(el);
    // Stops the observer on unmount, so no later resize sets state on a tab that is gone.
    return () => observer.disconnect();
  }, []);
  // Adds at the end wherever the caret stands in the field. `hub.dial` is read at the press and
  // not captured at render, so quick presses build on the hub's current text.
  const append = (text: string) => hub.setDial(hub.dial + text);
  const pad = padSize(box.w, box.h);
  // Without a match there is no name line and no video button. A match with a blank username shows
  // the name but offers no video, because that call is placed by username.
  const match = hub.dialMatch;
  const keyColor = dark ? '#2a2a2d' : '#e9ebef';
  // The box for the match stays in the page when it is empty, and a blank 56 by 56 span stands in
  // for a missing video button, so the action row keeps three items around Call.
  return (
    <div className="vk-keypad">
      <input
        ref={input}
        className="vk-keypad-field"
        aria-label="Phone number"
        placeholder="Phone number"
        inputMode="tel"
        value={hub.dial}
        style={{ color: ink }}
        onChange={(e) => hub.setDial(e.target.value)}
        onKeyDown={(e) => {
          // Enter does the same as the Call button, for use with a hardware keyboard.
          if (e.key === 'Enter') void hub.cellularDial(hub.dial);
        }}
      />
      <div className="vk-keypad-match" data-shown={match ? true : undefined}>
        {match && (
          <button type="button" className="vk-keypad-match-line" onClick={() => onPerson(match)}>
            <VeskAvatar name={match.name} avatar={match.avatar} kind={match.kind} radius={12} />
            <span style={{ color: withOpacity(ink, 0.75) }}>
              {match.name}
              {match.username.trim() !== '' ? ` · @${match.username.trim()}` : ''}
            </span>
          </button>
        )}
      </div>
      <div ref={space} className="vk-keypad-space">
        <div className="vk-keypad-pad" style={{ width: pad.width, height: pad.height }}>
          {KEYPAD_KEYS.map(([digit, letters]) => (
            <KeypadKey
              key={digit}
              digit={digit}
              letters={letters}
              ink={ink}
              color={keyColor}
              onTap={() => {
                lightImpact();
                append(digit);
              }}
              onLongPress={
                digit === '0'
                  ? () => {
                      mediumImpact();
                      // The 0 key alone gets a long-press handler, as the way to enter the plus of
                      // an international number; the other keys pass undefined.
                      append('+');
                    }
                  : undefined
              }
            />
          ))}
        </div>
      </div>
      <div className="vk-keypad-actions">
        {match && match.username.trim() !== '' ? (
          <button
            type="button"
            className="vk-round"
            aria-label="ZAVI Video"
            style={{ width: 56, height: 56, background: '#2f7cf6' }}
            onClick={() => void hub.queloVideo(match.username, match.name)}
          >
            <Video size={22} color="#fff" aria-hidden />
          </button>
        ) : (
          <span style={{ width: 56, height: 56 }} />
        )}
        <button
          type="button"
          className="vk-round"
          aria-label="Call"
          style={{ width: 72, height: 72, background: '#22b35e' }}
          onClick={() => void hub.cellularDial(hub.dial)}
        >
          <Phone size={29} color="#fff" fill="#fff" aria-hidden />
        </button>
        <LongPressButton
          className="vk-round"
          label="Backspace"
          onTap={() => {
            // Cutting an empty text would leave it empty, so the check just spares the hub a
            // pointless update. Holding the button clears the whole number.
            if (hub.dial !== '') hub.setDial(hub.dial.slice(0, -1));
          }}
          onLongPress={() => hub.setDial('')}
        >
          <span className="vk-round-fill" style={{ background: withOpacity(ink, 0.28) }}>
            <Delete size={22} color="#fff" aria-hidden />
          </span>
        </LongPressButton>
      </div>
    </div>
  );
}

function KeypadKey({
  digit,
  letters,
  ink,
  color,
  onTap,
  onLongPress,
}: {
  /**
   * Serves as the visible character, as the key's accessible name and, in the caller, as the React
   * key, so no two keys may share it.
   */
  digit: string;
  /**
   * May be empty, in which case the small line under the digit is not rendered.
   */
  letters: string;
  ink: Color;
  color: Color;
  /**
   * The feedback and the change to the number both live in the caller's handlers; the key itself
   * only draws and forwards presses.
   */
  onTap: () => void;
  onLongPress?: () => void;
}) {
  return (
    <div className="vk-keypad-cell">
      <LongPressButton className="vk-keypad-key" label={digit} onTap={onTap} onLongPress={onLongPress}>
        <span className="vk-keypad-disc" style={{ background: color }}>
          <span className="vk-keypad-digit" style={{ color: ink }}>
            {digit}
          </span>
          {letters && (
            <span className="vk-keypad-letters" style={{ color: withOpacity(ink, 0.4) }}>
              {letters}
            </span>
          )}
        </span>
      </LongPressButton>
    </div>
  );
}
