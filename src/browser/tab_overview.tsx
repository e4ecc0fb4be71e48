// The tab overview of the phone layout: the open tabs of one mode (normal or private) as cards.
// While it is shown no tab has an engine page; the screen holds the engines around it.
import { Bookmark, EyeOff, Layers, Plus, Undo2, X } from 'lucide-react';
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import {
  FilledButton,
  QueloCabin,
  QueloCabinSegmentSwitch,
  QueloEmblem,
  TextButton,
  lightImpact,
  selectionClick,
  useDark,
  withOpacity,
} from '../ui/kit';
import { mediumImpact } from '../ui/kit/haptics';
import { ACCENT, Favicon, GREY } from './browser_parts';
import { displayHost, type BrowserTabState } from './browser_records';
import type { BrowserSession } from './browser_session';

/**
 * tintFor picks by position, so reordering these colours moves hosts to other tints, and the
 * divisor 6 there has to stay equal to this list's length.
 */
const TINTS = ['#2f6bff', '#0ea5e9', '#8b5cf6', '#14b8a6', '#f59e0b', '#ec4899'] as const;
/** How far up a card must be dragged to close it. */
const SWIPE_CLOSE_PX = 90;

/** The card's tint, from a hash of the address's host. */
export function tintFor(address: string): string {
  let key: string;
  try {
    // Hashing the host alone gives the pages of one host the same tint. URL throws on text that is
    // no absolute address, and then the whole text is hashed instead.
    key = new URL(address).hostname;
  } catch {
    key = address;
  }
  let h = 0;
  // The mask clears the sign bit after each step, which keeps h non-negative and so a valid index
  // after the remainder. For host "ab" h goes 97, then 97 * 31 + 98 = 3105, and 3105 % 6 = 3 picks
  // '#14b8a6'.
  for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) & 0x7fffffff;
  return TINTS[h % 6]!;
}

/**
 * Draws straight from the session object, which its handlers also change. Nothing here subscribes
 * to the session, so a handler that leaves the overview open has to call rebuild once its change
 * is done; the tick that rebuild sets is never read and serves only to make React draw again.
 */
export function TabOverview({
  session: s,
  onClose,
  onHome,
}: {
  session: BrowserSession;
  onClose: () => Promise<void>;
  onHome: () => Promise<void>;
}) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const [, setTick] = useState(0);
  const rebuild = () => setTick((n) => n + 1);
  const isPrivate = s.privateMode;
  // position is the index in the full s.tabs, taken before the filter, because selectTab, closeTab
  // and activeIndex count the tabs of both modes. With normal, private and normal tabs, the normal
  // cards carry 0 and 2.
  const listed = s.tabs
    .map((tab, position) => ({ tab, position }))
    .filter((e) => e.tab.isPrivate === isPrivate);
  const bg = isPrivate ? (dark ? '#0a0a0c' : '#f2f3f5') : dark ? '#000000' : '#f7f8fa';

  const chooseMode = async (toPrivate: boolean) => {
    // Tapping the mode already shown must not move the selection to that mode's first tab.
    if (toPrivate === isPrivate) return;
    // Takes the first tab of the other mode in list order. With none, findIndex gives -1 and a new
    // tab is made, so that the mode has a tab to show.
    const first = s.tabs.findIndex((t) => t.isPrivate === toPrivate);
    if (first >= 0) await s.selectTab(first);
    else await s.newTab({ private: toPrivate });
    rebuild();
  };

  return (
    <div
      className="browse-overview"
      role="dialog"
      aria-label={isPrivate ? 'Private Tabs' : 'Tabs'}
      style={{ background: bg, color: ink }}
    >
      <div className="browse-overview-head">
        <h2 style={{ color: ink }}>{isPrivate ? 'Private Tabs' : 'Tabs'}</h2>
        <span
          className="browse-overview-count"
          style={{ color: ACCENT, background: withOpacity(ACCENT, 0.12) }}
        >
          {listed.length}
        </span>
        <span className="browse-overview-spacer" />
        <TextButton
          onClick={() => {
            selectionClick();
            void onHome();
          }}
        >
          Home
        </TextButton>
        <TextButton
          onClick={() => {
            selectionClick();
            void onClose();
          }}
        >
          Done
        </TextButton>
      </div>
      <div className="browse-overview-modes">
        <QueloCabinSegmentSwitch
          label="Tab mode"
          index={isPrivate ? 1 : 0}
          labels={['Tabs', 'Private']}
          color={ink}
          onChanged={(i) => void chooseMode(i === 1)}
        />
      </div>
      {listed.length > 0 ? (
        <ul className="browse-overview-grid" aria-label={isPrivate ? 'Private tabs' : 'Open tabs'}>
          {listed.map(({ tab, position }) => (
            <li key={`overview_${tab.id}`}>
              <TabPreviewCard
                tab={tab}
                active={position === s.activeIndex}
                onOpen={async () => {
                  selectionClick();
                  // Selecting is awaited first, so onClose runs with the chosen tab already
                  // active.
                  await s.selectTab(position);
                  await onClose();
                }}
                onClose={async (swiped) => {
                  if (swiped) mediumImpact();
                  else lightImpact();
                  // Removing a tab shifts the positions of the cards after it; the rebuild hands
                  // them their new ones.
                  await s.closeTab(position);
                  rebuild();
                }}
              />
            </li>
          ))}
        </ul>
      ) : (
        <div className="browse-overview-empty">
          {isPrivate ? (
            <EyeOff size={40} color={GREY} aria-hidden />
          ) : (
            <Layers size={40} color={GREY} aria-hidden />
          )}
          <h3 style={{ color: ink }}>{isPrivate ? 'No private tabs' : 'No open tabs'}</h3>
          <p>
            {isPrivate
              ? 'Private tabs are not written to history. Cookies stay shared on this device.'
              : 'Open a page to see it here.'}
          </p>
        </div>
      )}
      <div className="browse-overview-foot">
        {s.closedTabs.length > 0 && (
          <TextButton
            onClick={async () => {
              // The overview stays open here, so it is redrawn to show the returned tab. The
              // button depends on closedTabs alone, not on the shown mode.
              await s.reopenClosed();
              rebuild();
            }}
          >
            <Undo2 size={16} aria-hidden /> Reopen
          </TextButton>
        )}
        <span className="browse-overview-spacer" />
        <FilledButton
          onClick={async () => {
            lightImpact();
            await s.newTab({ private: isPrivate });
            await onClose();
          }}
        >
          <Plus size={16} aria-hidden /> {isPrivate ? 'New Private Tab' : 'New Tab'}
        </FilledButton>
      </div>
    </div>
  );
}

/**
 * One card with the state of its swipe. down records the pointer, move turns its travel into dy,
 * and up either settles the card or plays its exit before telling the parent. The card never
 * touches the session; the two callbacks do that.
 */
function TabPreviewCard({
  tab,
  active,
  onOpen,
  onClose,
}: {
  tab: BrowserTabState;
  active: boolean;
  onOpen: () => Promise<void>;
  onClose: (swiped: boolean) => Promise<void>;
}) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const tint = tab.isPrivate ? ACCENT : tintFor(tab.url);
  const start = tab.isNewTab;
  const title = start ? 'New Tab' : tab.title || displayHost(tab.url);
  const [failed, setFailed] = useState(false);
  // Swiping a card upwards closes it; a short drag settles back.
  const drag = useRef<{ id: number; y: number; moved: boolean } | null>(null);
  const [dy, setDy] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const down = (e: ReactPointerEvent) => {
    drag.current = { id: e.pointerId, y: e.clientY, moved: false };
    setDragging(true);
  };
  const move = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Skips moves without a press, such as a hovering mouse, and those of a pointer other than the
    // one pressed last.
    if (!d || d.id !== e.pointerId) return;
    // Downward travel counts as 0, so the card moves upwards only: pressed at y 400, a pointer at
    // 430 gives 0 and one at 310 gives -90.
    const next = Math.min(0, e.clientY - d.y);
    // A few pixels of wobble still count as a tap. Once set, moved stays set for this drag, even
    // when the card is brought back down.
    if (next < -8) d.moved = true;
    setDy(next);
  };
  // Serves both the release and a cancelled pointer, so a gesture the browser takes over also ends
  // the drag.
  const up = () => {
    const d = drag.current;
    setDragging(false);
    // The click that ends a drag must not open the card: forget the drag only after it.
    setTimeout(() => (drag.current = null), 0);
    if (!d?.moved) return setDy(0);
    // The limit itself is not enough: -90 settles back, -91 closes.
    if (dy < -SWIPE_CLOSE_PX) {
      setLeaving(true);
      // The wait matches the 300 ms exit transition below; closing at once would remove the card
      // before it could be seen leaving.
      setTimeout(() => void onClose(true), 300);
    } else setDy(0);
  };
  const border = active
    ? `2px solid ${tint}`
    : tab.isPrivate
      ? `1px solid ${withOpacity(ACCENT, 0.35)}`
      : `1px solid ${dark ? '#3a3a3c' : '#e7e7ea'}`;
  return (
    <div
      className="browse-card"
      data-active={active || undefined}
      style={{
        background: dark ? '#1c1c1e' : '#ffffff',
        border,
        transform: leaving ? 'translateY(-40%) scale(0.6)' : `translateY(${dy}px)`,
        opacity: leaving ? 0 : 1,
        transition: dragging ? 'none' : leaving ? 'transform 300ms, opacity 300ms' : 'transform 200ms',
      }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <button
        type="button"
        className="browse-card-open"
        aria-label={`${title}${active ? ', current tab' : ''}`}
        onClick={() => {
          // A key press makes no drag, so the ref is null and the card opens. After a swipe moved
          // is still true when the click arrives, and the tap is ignored.
          if (!drag.current?.moved && dy === 0) void onOpen();
        }}
      >
        <span
          className="browse-card-top"
          style={{
            background: `linear-gradient(135deg, ${withOpacity(tint, dark ? 0.35 : 0.18)}, ${withOpacity(tint, dark ? 0.12 : 0.06)})`,
          }}
        >
          {tab.preview && !failed ? (
            <img src={tab.preview} alt="" className="browse-card-preview" onError={() => setFailed(true)} />
          ) : start ? (
            <QueloEmblem size={44} />
          ) : (
            <Favicon url={tab.url} size={42} />
          )}
          {tab.isPrivate && (
            <span className="browse-card-private" style={{ background: withOpacity(ACCENT, 0.9) }}>
              Private
            </span>
          )}
        </span>
        <span className="browse-card-bottom">
          <span className="browse-card-row">
            <Favicon url={tab.url} size={16} />
            {tab.kept && <Bookmark size={12} fill={ACCENT} color={ACCENT} aria-label="Kept" />}
          </span>
          <span className="browse-card-title" style={{ color: ink }}>
            {title}
          </span>
          <span className="browse-card-sub">{start ? 'Start page' : displayHost(tab.url)}</span>
        </span>
      </button>
      <button
        type="button"
        className="browse-card-close"
        aria-label={`Close ${title}`}
        onClick={() => void onClose(false)}
      >
        <X size={16} color="#ffffff" aria-hidden />
      </button>
    </div>
  );
}
