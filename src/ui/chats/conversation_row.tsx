// One row of the chat list: a card that opens the chat, swipes both ways (pin, archive, restore)
// and opens the chat's actions on a long press. Every swipe and the actions are buttons too,
// shown when the keyboard reaches them, so no action needs a gesture.
import { useDrag } from '@use-gesture/react';
import { Archive, ArchiveRestore, BellOff, Ellipsis, Pin, PinOff } from 'lucide-react';
import { memo, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { formatInboxTime, type Conversation } from '../../core/models/models';
import type { Clock } from '../../platform/ports';
import type { VeskSession } from '../../session/session';
import {
  Palette,
  QueloCabin,
  VeskAvatar,
  argb,
  mediumImpact,
  photoSource,
  useDark,
  withOpacity,
} from '../kit';
import { useSession } from '../use_session';
import { sameRow, shownDraft, swipeAction, unreadMarkText, type SwipeDirection } from './chat_list_rules';

/** What the list does for its rows; one object for the list's life, so rows can skip re-drawing. */
export interface RowActions {
  /**
   * Called by a click on the row's main button that was not swallowed as the end of a drag or long
   * press.
   */
  open(peer: string): void;
  /** A press began on the part of the row that opens the chat: its open may start reading it. */
  prepare(peer: string): void;
  /** Does what a swipe in `direction` does; resolves once the session has stored it. */
  swipe(chat: Conversation, direction: SwipeDirection): Promise<void>;
  /**
   * Reached from a long press, the context menu and the row's "Actions for" button.
   */
  showActions(chat: Conversation): void;
}

/** How far a row is pulled before letting go does its swipe: this share of its width. */
const SWIPE_SHARE = 0.4;
/**
 * A press held this long, in milliseconds, opens the actions, unless it is released or moves too
 * far first.
 */
const LONG_PRESS_MS = 500;
/**
 * Distance in pixels, in any direction, that a held finger may drift before the long press is
 * given up.
 */
const LONG_PRESS_SLOP = 10;
const SLIDE_BACK_MS = 200;
/**
 * Background of the revealed strip for actions that `swipeAction` marks grey; the others use the
 * accent colour.
 */
export const archiveGrey = argb(0xff636366);

/**
 * Shared by the rows and the archived door, so a count is worded the same way in both.
 */
export function UnreadMark({ count, muted }: { count: number; muted: boolean }) {
  return (
    <span className="vk-unread-mark" style={{ background: muted ? Palette.grey : Palette.accent }}>
      {unreadMarkText(count)}
    </span>
  );
}

function SwipeReveal({ direction, chat }: { direction: SwipeDirection; chat: Conversation }) {
  const action = swipeAction(chat, direction);
  // Archived is tested first because both directions then restore. Otherwise left is archive, and
  // right pins or unpins by the current state.
  const Icon = chat.archived ? ArchiveRestore : direction === 'left' ? Archive : chat.pinned ? PinOff : Pin;
  return (
    <div
      className="vk-swipe-reveal"
      data-side={direction === 'right' ? 'start' : 'end'}
      style={{ background: action.grey ? archiveGrey : Palette.accent }}
      aria-hidden
    >
      <Icon size={22} color={Palette.white} aria-hidden />
      <span>{action.label}</span>
    </div>
  );
}

/**
 * A drag's release and the keyboard buttons both end in `run`, which calls the list's `swipe` and
 * brings the card back afterwards. Refs hold what handlers must read at once; state holds only
 * what is drawn.
 */
function RowView({
  session,
  conversation: c,
  clock,
  actions,
}: {
  session: VeskSession;
  conversation: Conversation;
  clock: Pick<Clock, 'now' | 'utcOffsetMinutes'>;
  actions: RowActions;
}) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  // Read through the row's own subscription, because the memo below compares only the conversation
  // and would miss a draft change. Null means no draft, and the last message shows instead.
  const draft = shownDraft(useSession(session, (s) => s.draftOf(c.peer)));
  const card = useRef<HTMLDivElement>(null);
  // Signed pixels: positive while pulled right, negative while pulled left, zero at rest with no
  // strip drawn.
  const [offset, setOffset] = useState(0);
  // Turns the CSS transition on. It is off during a drag, or the card would lag behind the finger.
  const [sliding, setSliding] = useState(false);
  // Blocks a second swipe, by finger or button, until the first has settled.
  const busy = useRef(false);
  const mounted = useRef(true);
  // A drag or a long press is not also a tap on what lies under the finger.
  const swallowClick = useRef(false);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  useEffect(() => {
    // Set again here and not only at creation, since Strict Mode in development runs the cleanup
    // and then the effect once more.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Without this a held press could open the actions for a row that has already gone.
      if (press.current) clearTimeout(press.current.timer);
    };
  }, []);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const slideTo = (x: number) => {
    setSliding(true);
    setOffset(x);
  };

  const run = (direction: SwipeDirection) => {
    if (busy.current) return;
    busy.current = true;
    mediumImpact();
    const width = card.current?.offsetWidth ?? 0;
    // A chat that leaves this list slides fully out: on a 300-pixel card, left goes to -300.
    // Otherwise the card stays where it was let go until the swipe settles.
    if (swipeAction(c, direction).leaves) slideTo(direction === 'right' ? width : -width);
    actions
      .swipe(c, direction)
      // The list shows no failure of its own: the row only comes back.
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
        // Archiving may have removed the row by now; if it is still here, it returns after success
        // and failure alike.
        if (mounted.current) slideTo(0);
      });
  };

  const bind = useDrag(
    ({ active, movement: [mx], velocity: [vx], direction: [dx], tap }) => {
      if (tap || busy.current) return;
      if (active) {
        // Past 4 pixels sideways it is a drag: the long press is dropped and the click that may
        // follow the release is ignored.
        if (Math.abs(mx) > 4) {
          swallowClick.current = true;
          cancelPress();
        }
        setSliding(false);
        setOffset(mx);
        return;
      }
      const width = card.current?.offsetWidth ?? 1;
      // A quick flick counts short of the 40 percent mark if it moves the way the card was pulled
      // and has passed 24 pixels. On a 300-pixel card the mark is 120: letting go at 50 with speed
      // 0.8 runs the swipe, but flicking back from 50 does not.
      const flung = vx > 0.6 && Math.sign(dx) === Math.sign(mx) && Math.abs(mx) > 24;
      if (Math.abs(mx) >= SWIPE_SHARE * width || flung) run(mx > 0 ? 'right' : 'left');
      else slideTo(0);
    },
    { axis: 'x', filterTaps: true, pointer: { capture: false } },
  );
  const drag = bind();

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // This handler replaces the one spread from `drag`, so it must call it, or no drag would
    // begin.
    drag.onPointerDown?.(e);
    // A drag may end without a click; clearing the flag at each press keeps it from eating a later
    // tap.
    swallowClick.current = false;
    if (e.button !== 0) return;
    if (e.target instanceof Element && e.target.closest('.vk-chat-main')) actions.prepare(c.peer);
    cancelPress();
    press.current = {
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(() => {
        // The cleared press together with the raised flag tells the context-menu handler that the
        // actions are already open.
        press.current = null;
        swallowClick.current = true;
        mediumImpact();
        actions.showActions(c);
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    // Straight-line distance: 6 across and 8 down is exactly 10 and still held, 8 and 8 is about
    // 11.3 and cancels.
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP) cancelPress();
  };

  const unread = c.unread > 0;
  const title = c.title;
  // With a photo the avatar sits beside the main button, so pressing it does not prepare or open
  // the chat; without one it is part of that button.
  const hasPhoto = photoSource((c.avatar ?? '').trim()) !== null;
  const avatar = (
    <VeskAvatar
      name={title}
      avatar={c.avatar}
      kind={c.kind}
      radius={25}
      preview
      heroTag={`inbox-avatar-${c.peer}`}
    />
  );
  const shown = offset !== 0;
  const direction: SwipeDirection = offset > 0 ? 'right' : 'left';
  const right = swipeAction(c, 'right');
  return (
    <div className="vk-chat-row">
      {shown && <SwipeReveal direction={direction} chat={c} />}
      <div
        ref={card}
        className="vk-chat-card"
        style={{
          background: QueloCabin.surfaceOf(dark),
          transform: shown ? `translateX(${offset}px)` : undefined,
          transition: sliding ? `transform ${SLIDE_BACK_MS}ms ease-out` : undefined,
        }}
        {...drag}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onTransitionEnd={() => setSliding(false)}
        onClickCapture={(e) => {
          // Runs in the capture phase, before the click reaches the button that would open the
          // chat. The flag is used up by one click.
          if (!swallowClick.current) return;
          swallowClick.current = false;
          e.preventDefault();
          e.stopPropagation();
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          // A touch long press can also raise this event; leaving here keeps the actions from
          // being asked for twice.
          if (press.current === null && swallowClick.current) return;
          cancelPress();
          actions.showActions(c);
        }}
      >
        {hasPhoto && avatar}
        <button type="button" className="vk-chat-main" onClick={() => actions.open(c.peer)}>
          {!hasPhoto && avatar}
          <span className="vk-chat-text">
            <span className="vk-chat-title-line">
              {c.pinned && <Pin size={13} color={withOpacity(ink, 0.35)} aria-hidden />}
              <span className="vk-chat-title" style={{ color: ink, fontWeight: unread ? 700 : 600 }}>
                {title}
              </span>
              {c.pinned && <span className="vk-visually-hidden">Pinned</span>}
            </span>
            {draft !== null ? (
              <span className="vk-chat-preview" style={{ color: Palette.accent, fontWeight: 400 }}>
                Draft: {draft}
              </span>
            ) : (
              <span
                className="vk-chat-preview"
                style={{ color: withOpacity(ink, 0.45), fontWeight: unread ? 600 : 400 }}
              >
                {c.lastBody}
              </span>
            )}
          </span>
          <span className="vk-chat-side">
            <span
              className="vk-chat-time"
              style={{ color: unread && !c.muted ? Palette.accent : withOpacity(ink, 0.4) }}
            >
              {formatInboxTime(c.lastAt, clock)}
            </span>
            {(c.muted || unread) && (
              <span className="vk-chat-marks">
                {c.muted && (
                  <>
                    <BellOff size={14} color={withOpacity(ink, 0.4)} aria-hidden />
                    <span className="vk-visually-hidden">Muted</span>
                  </>
                )}
                {unread && <UnreadMark count={c.unread} muted={c.muted} />}
              </span>
            )}
          </span>
        </button>
      </div>
      <div className="vk-chat-row-actions">
        {c.archived ? (
          <button type="button" aria-label={`Restore ${title}`} onClick={() => run('right')}>
            <ArchiveRestore size={16} aria-hidden />
            Restore
          </button>
        ) : (
          <>
            <button type="button" aria-label={`${right.label} ${title}`} onClick={() => run('right')}>
              {c.pinned ? <PinOff size={16} aria-hidden /> : <Pin size={16} aria-hidden />}
              {right.label}
            </button>
            <button type="button" aria-label={`Archive ${title}`} onClick={() => run('left')}>
              <Archive size={16} aria-hidden />
              Archive
            </button>
          </>
        )}
        <button type="button" aria-label={`Actions for ${title}`} onClick={() => actions.showActions(c)}>
          <Ellipsis size={16} aria-hidden />
        </button>
      </div>
    </div>
  );
}

/** A row re-draws only when what it shows changed, however often the lists are read again. */
export const ConversationRow = memo(
  RowView,
  (a, b) =>
    a.session === b.session &&
    a.clock === b.clock &&
    a.actions === b.actions &&
    sameRow(a.conversation, b.conversation),
);
