// One message of a conversation and the small views around it: the bubble with its links and
// link card, the quote above a reply, the unsent placeholder, call and system lines, reaction
// chips, the emoji tray and the swipe that starts a reply.
import { useDrag } from '@use-gesture/react';
import { Link as LinkIcon, Phone, PhoneMissed, PhoneOff, Reply, Video } from 'lucide-react';
import {
  createContext,
  memo,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type HTMLAttributes,
  type RefObject,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { flushSync } from 'react-dom';
import { hostOf, siteLabel, urlsIn } from '../../core/link';
import { isGroupUsername, type ChatMessage } from '../../core/models/models';
import { formatVoiceDuration } from '../../core/voice';
import {
  Palette,
  VeskColors,
  borderRadiusCss,
  mediumImpact,
  photoSource,
  useDark,
  withOpacity,
} from '../kit';
import { EMOJI_TABS } from './emoji';
import { FileBubble, PhotoBubble, VideoBubble, VoiceBubble } from './media_bubbles';
import { cardAddress, openableAddress } from './thread_model';

/** What the views of a message report to the conversation screen. */
export interface MessageActions {
  /** Opens an address that `openableAddress` accepted. */
  openLink(address: string): void;
  openImage(photo: string): void;
}

const noActions: MessageActions = { openLink: () => undefined, openImage: () => undefined };
export const MessageActionsContext = createContext<MessageActions>(noActions);

const inkOf = (dark: boolean, fromMe: boolean) => VeskColors.bubbleInk(dark, fromMe);

// The bubble ----------------------------------------------------------------------------------

export const Bubble = memo(function Bubble({
  message,
  clusterAbove,
  clusterBelow,
}: {
  message: ChatMessage;
  clusterAbove: boolean;
  clusterBelow: boolean;
}) {
  const dark = useDark();
  if (message.kind === 'call') return <CallEvent message={message} />;
  if (message.kind === 'system') return <SystemEvent message={message} />;
  switch (message.kind) {
    case 'photo':
      return <PhotoBubble message={message} clusterAbove={clusterAbove} clusterBelow={clusterBelow} />;
    case 'voice':
      return <VoiceBubble message={message} />;
    case 'video':
      return <VideoBubble message={message} />;
    case 'file':
      return <FileBubble message={message} />;
  }
  const fromMe = message.fromMe;
  const shape = {
    borderRadius: borderRadiusCss(VeskColors.bubbleRadius(fromMe, { clusterAbove, clusterBelow })),
    background: VeskColors.bubbleFill(dark, fromMe),
    color: inkOf(dark, fromMe),
    marginTop: clusterAbove ? 1 : 6,
  };
  const side = fromMe ? 'vk-bubble vk-bubble-own' : 'vk-bubble';
  const address = cardAddress(message);
  const linkOnly = message.kind === 'link' && address !== null && openableAddress(message.body) === address;
  if (linkOnly) {
    return (
      <div className={`${side} vk-bubble-card`} style={shape}>
        <LinkCard url={address} fromMe={fromMe} title={message.fileName} image={message.photo} full />
      </div>
    );
  }
  const footer = [message.edited ? 'Edited' : null, message.starred ? 'Starred' : null].filter(Boolean);
  const author =
    !fromMe && isGroupUsername(message.peer) && message.author.trim() !== '' ? message.author : null;
  // Text alone is the bubble's own text, one element fewer for most rows. Not text that is white
  // space only, which a flex box would not draw on its own, nor text with links, which would each
  // stand as an item of their own.
  if (!author && address === null && footer.length === 0 && plainText(message.body)) {
    return (
      <div className={`${side} vk-bubble-text`} style={shape} data-own={fromMe || undefined}>
        {message.body}
      </div>
    );
  }
  return (
    <div className={side} style={shape}>
      {author && <div className="vk-bubble-author">{author}</div>}
      <LinkedBody text={message.body} fromMe={fromMe} />
      {address !== null && (
        <LinkCard
          url={address}
          fromMe={fromMe}
          title={message.kind === 'link' ? message.fileName : null}
          image={message.photo}
          full={false}
        />
      )}
      {footer.length > 0 && (
        <div
          className="vk-bubble-footer"
          style={{ color: fromMe ? withOpacity(Palette.white, 0.8) : Palette.grey }}
        >
          {footer.join(' · ')}
        </div>
      )}
    </div>
  );
});

/** Text that holds something besides white space and no address that would be a link. */
function plainText(text: string): boolean {
  if (text.trim() === '') return false;
  for (const found of urlsIn(text)) if (openableAddress(found.url) !== null) return false;
  return true;
}

/**
 * The text with its addresses underlined. Only an address that normalises to http or https is a
 * link; anything else a peer wrote stays text.
 */
export function LinkedBody({ text, fromMe }: { text: string; fromMe: boolean }) {
  const dark = useDark();
  const { openLink } = useContext(MessageActionsContext);
  const pieces: ReactNode[] = [];
  let at = 0;
  for (const found of urlsIn(text)) {
    const address = openableAddress(found.url);
    if (address === null) continue;
    if (found.start > at) pieces.push(text.slice(at, found.start));
    pieces.push(
      <a
        key={found.start}
        className="vk-bubble-link"
        href={address}
        style={{ color: fromMe ? Palette.white : Palette.accent }}
        onClick={(e) => {
          e.preventDefault();
          e.stopPropagation();
          openLink(address);
        }}
      >
        {found.url}
      </a>,
    );
    at = found.end;
  }
  if (at < text.length) pieces.push(text.slice(at));
  return (
    <div className="vk-bubble-text" style={{ color: inkOf(dark, fromMe) }} data-own={fromMe || undefined}>
      {pieces}
    </div>
  );
}

/** The card of an address: site, title or host, and the page's image when it came with one. */
export function LinkCard({
  url,
  fromMe,
  title,
  image,
  full,
}: {
  url: string;
  fromMe: boolean;
  title?: string | null;
  image?: string | null;
  full: boolean;
}) {
  const dark = useDark();
  const { openLink, openImage } = useContext(MessageActionsContext);
  const src = photoSource(image);
  const headline = title && title.trim() !== '' ? title.trim() : hostOf(url);
  const fill = full
    ? 'transparent'
    : fromMe
      ? withOpacity(Palette.white, 0.16)
      : dark
        ? withOpacity(Palette.white, 0.1)
        : withOpacity(Palette.lightInk, 0.9);
  return (
    <div className="vk-link-card" data-full={full || undefined} style={{ background: fill }}>
      {src && (
        <button
          type="button"
          className="vk-link-card-image"
          aria-label="Open image"
          onClick={(e) => {
            e.stopPropagation();
            openImage(image!);
          }}
        >
          <img src={src} alt="" style={{ height: full ? 158 : 110 }} />
        </button>
      )}
      <a
        className="vk-link-card-text"
        href={url}
        onClick={(e) => {
          e.preventDefault();
          e.stopPropagation();
          openLink(url);
        }}
      >
        {!src && (
          <LinkIcon
            size={22}
            aria-hidden
            color={fromMe ? Palette.white : Palette.accent}
            className="vk-link-card-icon"
          />
        )}
        <span className="vk-link-card-lines">
          <span
            className="vk-link-card-site"
            style={{ color: fromMe ? withOpacity(Palette.white, 0.8) : Palette.grey }}
          >
            {siteLabel(url)}
          </span>
          <span
            className="vk-link-card-title"
            style={{ color: fromMe ? Palette.white : dark ? Palette.lightInk : Palette.darkInk }}
          >
            {headline}
          </span>
        </span>
      </a>
    </div>
  );
}

export function QuoteChip({ text, fromMe }: { text: string; fromMe: boolean }) {
  const dark = useDark();
  return (
    <div className="vk-quote" data-own={fromMe || undefined}>
      <div
        className="vk-quote-box"
        style={{
          background: dark ? '#ffffff22' : withOpacity(Palette.white, 0.65),
          borderLeftColor: fromMe ? Palette.accent : Palette.grey,
          color: fromMe ? Palette.accent : Palette.grey,
        }}
      >
        {text}
      </div>
    </div>
  );
}

export function UnsentBubble({ fromMe }: { fromMe: boolean }) {
  const dark = useDark();
  return (
    <div
      className="vk-unsent"
      data-own={fromMe || undefined}
      style={{ background: dark ? withOpacity(Palette.white, 0.12) : withOpacity(Palette.white, 0.55) }}
    >
      Unsent
    </div>
  );
}

export function CallEvent({ message }: { message: ChatMessage }) {
  const body = message.body.toLowerCase();
  const missed = body.includes('missed');
  const Icon = missed
    ? PhoneMissed
    : body.includes('ended')
      ? PhoneOff
      : body.includes('video')
        ? Video
        : Phone;
  const colour = missed ? Palette.red : Palette.grey;
  const text =
    message.durationMs >= 1 ? `${message.body}  ${formatVoiceDuration(message.durationMs)}` : message.body;
  return (
    <div className="vk-event vk-call-event" style={{ color: colour }} data-missed={missed || undefined}>
      <Icon size={14} aria-hidden />
      <span>{text}</span>
    </div>
  );
}

export function SystemEvent({ message }: { message: ChatMessage }) {
  return <div className="vk-event vk-system-event">{message.body}</div>;
}

// Reactions -----------------------------------------------------------------------------------

export function ReactionChips({
  message,
  username,
  onReact,
}: {
  message: ChatMessage;
  username: string;
  onReact: (emoji: string) => void;
}) {
  const dark = useDark();
  const chips = [...message.reactions].filter(([, users]) => users.length > 0);
  if (chips.length === 0) return null;
  return (
    <div className="vk-reactions" data-own={message.fromMe || undefined}>
      {chips.map(([emoji, users]) => {
        const mine = username !== '' && users.includes(username);
        return (
          <button
            key={emoji}
            type="button"
            className="vk-reaction-chip"
            aria-pressed={mine}
            style={{
              // On the dark page the accent needs more body to read as chosen.
              background: mine
                ? withOpacity(Palette.accent, dark ? 0.45 : 0.14)
                : dark
                  ? withOpacity(Palette.white, 0.14)
                  : withOpacity(Palette.white, 0.86),
            }}
            onClick={(e) => {
              e.stopPropagation();
              onReact(emoji);
            }}
          >
            {emoji} {users.length}
          </button>
        );
      })}
    </div>
  );
}

// The emoji tray ------------------------------------------------------------------------------

export function EmojiTray({ onPick }: { onPick: (glyph: string) => void }) {
  const [tab, setTab] = useState(0);
  const page = EMOJI_TABS[tab]!;
  return (
    <div className="vk-emoji-tray">
      <div className="vk-emoji-tabs" role="tablist" aria-label="Emoji">
        {EMOJI_TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={i === tab}
            className="vk-emoji-tab"
            onClick={() => setTab(i)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div className="vk-emoji-grid" role="tabpanel" aria-label={page.label}>
        {page.glyphs.map((glyph, i) => (
          <button
            key={`${i}-${glyph}`}
            type="button"
            className="vk-emoji-cell"
            // Keeps the caret where it is: the field does not lose its selection to the tray.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onPick(glyph)}
          >
            {glyph}
          </button>
        ))}
      </div>
    </div>
  );
}

// Swipe to reply ------------------------------------------------------------------------------

/** How far a row moves at most, and the distance at which letting go replies. */
export const SWIPE_MAX = 72;
export const SWIPE_ARM = 48;
const SPRING_MS = 240;
/** Taps within this long after a drag belong to it; a double click spans two taps. */
const TAP_AFTER_DRAG_MS = 500;

/**
 * The offset for a drag that has moved `movement` px sideways since it started: own messages move
 * left only, incoming ones right only, at most 72 px. Taken from the whole movement rather than
 * summed steps, so moves the browser merged into one event lose no distance.
 */
export function swipeOffset(movement: number, fromMe: boolean): number {
  return fromMe ? Math.max(-SWIPE_MAX, Math.min(0, movement)) : Math.min(SWIPE_MAX, Math.max(0, movement));
}

/** What a row shows of a swipe: how far it moved, whether letting go replies, and the spring back. */
interface SwipeView {
  readonly offset: number;
  readonly armed: boolean;
  readonly springing: boolean;
}

type Handlers = Partial<Record<string, (event: SyntheticEvent) => void>>;

/** Between a row and its recogniser: the handlers to forward to, and when the last drag ended. */
interface DragLink {
  handlers: Handlers | null;
  /**
   * The click, and the double click of two drags in a row, that the browser fires within
   * `TAP_AFTER_DRAG_MS` of a drag's end are no taps (they would resend the row or heart it).
   */
  ended: number;
}

/** The events whose handlers the drag binds, forwarded to it; the first three may begin a drag. */
const STARTS = ['onPointerDown', 'onTouchStart', 'onKeyDown'] as const;
const FOLLOWS = [
  'onPointerMove',
  'onPointerUp',
  'onPointerCancel',
  'onLostPointerCapture',
  'onTouchMove',
  'onTouchEnd',
  'onTouchCancel',
  'onKeyUp',
] as const;

/**
 * A row that swipes sideways to reply. The drag's recogniser is costly to set up for every row of
 * an open, so a row binds it only when a press (or a key) first reaches it; that first event is
 * handed to it once it is there, and the drag runs as if it had been bound from the start.
 */
export function SwipeToReply({
  children,
  onReply,
  fromMe,
  enabled,
  body,
}: {
  children: ReactNode;
  onReply: () => void;
  fromMe: boolean;
  enabled: boolean;
  /** The props of the element that moves, which holds `children`. */
  body: HTMLAttributes<HTMLDivElement> & { 'data-own'?: boolean };
}) {
  // Null until the first press: no recogniser yet.
  const [view, setView] = useState<SwipeView | null>(null);
  const drag = useRef<DragLink>({ handlers: null, ended: -Infinity });
  if (!enabled)
    return (
      <div className="vk-swipe">
        <div {...body}>{children}</div>
      </div>
    );
  const forward: Handlers = {};
  for (const name of STARTS) {
    forward[name] = (e) => {
      if (!drag.current.handlers)
        flushSync(() => setView((v) => v ?? { offset: 0, armed: false, springing: false }));
      drag.current.handlers?.[name]?.(e);
    };
  }
  for (const name of FOLLOWS) forward[name] = (e) => drag.current.handlers?.[name]?.(e);
  const afterDrag = (e: SyntheticEvent) => {
    if (performance.now() - drag.current.ended < TAP_AFTER_DRAG_MS) e.stopPropagation();
  };
  const offset = view?.offset ?? 0;
  const distance = Math.abs(offset);
  const p = Math.min(1, distance / SWIPE_ARM);
  const turn = (1 - p) * 0.4 * (fromMe ? 1 : -1);
  return (
    <div
      className="vk-swipe"
      data-own={fromMe || undefined}
      data-swiping={distance > 2 || undefined}
      {...forward}
      onClickCapture={afterDrag}
      onDoubleClickCapture={afterDrag}
      // A press on text the last drag selected would start dragging that text, which cancels the
      // pointer and ends the swipe.
      onDragStart={(e) => e.preventDefault()}
    >
      {view && <SwipeDrag linkRef={drag} fromMe={fromMe} onReply={onReply} setView={setView} />}
      {distance > 2 && (
        <span
          className="vk-swipe-badge"
          data-armed={view?.armed || undefined}
          aria-hidden
          style={{ opacity: p, transform: `translateY(-50%) scale(${0.6 + 0.4 * p}) rotate(${turn}rad)` }}
        >
          <Reply size={20} />
        </span>
      )}
      <div
        {...body}
        className={`${body.className ?? ''} vk-swipe-body`}
        style={{
          ...body.style,
          transform: offset !== 0 ? `translateX(${offset}px)` : undefined,
          transition: view?.springing
            ? `transform ${SPRING_MS}ms cubic-bezier(0.34, 1.56, 0.64, 1)`
            : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The recogniser of a row's drag, drawing nothing: it hands its row the handlers to forward to. */
function SwipeDrag({
  linkRef,
  fromMe,
  onReply,
  setView,
}: {
  linkRef: RefObject<DragLink>;
  fromMe: boolean;
  onReply: () => void;
  setView: (update: (v: SwipeView | null) => SwipeView | null) => void;
}) {
  const state = useRef({ offset: 0, armed: false });
  const bind = useDrag(
    ({ first, last, movement: [mx], canceled }) => {
      const s = state.current;
      if (first) setView((v) => v && { ...v, springing: false });
      const next = swipeOffset(mx, fromMe);
      const distance = Math.abs(next);
      if (distance >= SWIPE_ARM && !s.armed) {
        s.armed = true;
        mediumImpact();
      } else if (distance < SWIPE_ARM && s.armed) {
        s.armed = false;
      }
      if (!last) {
        if (next === s.offset) return;
        s.offset = next;
        const armed = s.armed;
        setView((v) => v && { ...v, offset: next, armed });
        return;
      }
      if (mx !== 0) linkRef.current.ended = performance.now();
      if (s.armed && !canceled) onReply();
      s.armed = false;
      s.offset = 0;
      setView(() => ({ offset: 0, armed: false, springing: true }));
    },
    { axis: 'x', filterTaps: true, pointer: { touch: true } },
  );
  useLayoutEffect(() => {
    linkRef.current.handlers = bind() as Handlers;
  });
  useLayoutEffect(
    () => () => {
      linkRef.current.handlers = null;
    },
    [linkRef],
  );
  return null;
}
