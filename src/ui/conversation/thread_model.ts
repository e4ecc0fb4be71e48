// What the conversation screen works out from the session before it draws anything: which rows
// changed, how rows group, the header's subtitle, which addresses may be opened, and how often
// typing is signalled. Pure functions and small state holders, tested without a page.
import {
  clusteredMessages,
  encodeMessageReactions,
  isGroupUsername,
  sameCalendarDay,
  type ChatMessage,
} from '../../core/models/models';
import { firstUrlIn, normalizeUrl } from '../../core/link';
import type { OpenThread } from '../../session/chat_view';
import type { Clock } from '../../platform/ports';

/** Whether two reads of one message draw the same row. */
export function sameShown(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.status === b.status &&
      a.body === b.body &&
      a.kind === b.kind &&
      a.at === b.at &&
      a.filePath === b.filePath &&
      a.fileName === b.fileName &&
      a.mime === b.mime &&
      a.photo === b.photo &&
      a.audio === b.audio &&
      a.fileBytes === b.fileBytes &&
      a.deleted === b.deleted &&
      a.replyId === b.replyId &&
      a.replyPreview === b.replyPreview &&
      a.starred === b.starred &&
      a.edited === b.edited &&
      a.author === b.author &&
      a.durationMs === b.durationMs &&
      (a.reactions === b.reactions ||
        encodeMessageReactions(a.reactions) === encodeMessageReactions(b.reactions)))
  );
}

/** The conversation as the list draws it: only what a row shows, kept while nothing changes. */
export interface ShownThread {
  readonly messages: readonly ChatMessage[];
  readonly hasOlder: boolean;
  readonly loaded: boolean;
}

const NOT_LOADED: ShownThread = { messages: [], hasOlder: false, loaded: false };

/**
 * Follows the session's open conversation for one peer. The session replaces the thread on every
 * read, with new message objects even when nothing changed; this keeps the previous objects (and
 * the previous list) for every message that reads the same, so unchanged rows are not drawn again.
 */
export class ThreadFollower {
  private source: OpenThread | null | undefined = undefined;
  private shown: ShownThread = NOT_LOADED;

  constructor(private readonly peer: string) {}

  /** Whether the chat's own open thread has been seen: its kept page no longer stands for it. */
  private opened = false;

  /**
   * What to show of `thread`, the session's open chat. Until this chat is open, its page kept for
   * the open (`kept`) stands for it, so that a screen drawn ahead of its open draws its rows, and
   * the open, which makes that page the open thread, draws nothing again.
   */
  select(thread: OpenThread | null, kept: OpenThread | null = null): ShownThread {
    if (thread?.peer === this.peer) this.opened = true;
    const own = thread?.peer === this.peer ? thread : !this.opened && kept?.peer === this.peer ? kept : null;
    if (own === this.source) return this.shown;
    this.source = own;
    if (!own) return this.shown.loaded ? this.shown : NOT_LOADED;
    const before = this.shown.messages;
    const byId = new Map(before.map((m) => [m.id, m]));
    let same = own.messages.length === before.length;
    const messages = own.messages.map((m, i) => {
      const old = byId.get(m.id);
      const kept = old && sameShown(old, m) ? old : m;
      if (kept !== before[i]) same = false;
      return kept;
    });
    const next: ShownThread = {
      messages: same ? before : messages,
      hasOlder: own.hasOlder,
      loaded: own.loaded,
    };
    if (
      next.messages !== before ||
      next.hasOlder !== this.shown.hasOlder ||
      next.loaded !== this.shown.loaded
    ) {
      this.shown = next;
    }
    return this.shown;
  }
}

/** One row of the list with what it needs of its neighbours. */
export interface ThreadRow {
  readonly message: ChatMessage;
  /** A day pill goes above it: it opens a calendar day. */
  readonly day: boolean;
  readonly clusterAbove: boolean;
  readonly clusterBelow: boolean;
  /** It carries the receipt line: the newest own message. */
  readonly receipt: boolean;
}

/** The id of the newest own message that is neither unsent nor a call or system line. */
export function lastOutgoingId(messages: readonly ChatMessage[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.fromMe && !m.deleted && m.kind !== 'call' && m.kind !== 'system') return m.id;
  }
  return null;
}

export function threadRows(
  messages: readonly ChatMessage[],
  clock: Pick<Clock, 'utcOffsetMinutes'>,
): ThreadRow[] {
  const last = lastOutgoingId(messages);
  return messages.map((message, i) => {
    const older = messages[i - 1];
    const newer = messages[i + 1];
    return {
      message,
      day: !older || !sameCalendarDay(older.at, message.at, clock),
      clusterAbove: older !== undefined && clusteredMessages(older, message),
      clusterBelow: newer !== undefined && clusteredMessages(message, newer),
      receipt: message.id === last,
    };
  });
}

/**
 * The list's index of its first row. Rows put in front (an older page) lower it by their number,
 * so the rows already shown keep their indexes and the list keeps its place.
 */
export class FirstRowIndex {
  private first = 1_000_000;
  private id: string | null = null;

  of(rows: readonly ThreadRow[]): number {
    const id = rows[0]?.message.id ?? null;
    if (this.id !== null && id !== this.id) {
      const was = rows.findIndex((r) => r.message.id === this.id);
      if (was > 0) this.first -= was;
    }
    this.id = id;
    return this.first;
  }
}

/** Whether a message can be sent again by a tap. */
export function canRetry(m: ChatMessage): boolean {
  return m.fromMe && !m.deleted && m.status === 'failed' && m.kind !== 'call' && m.kind !== 'system';
}

/** Whether a message takes hearts, reactions and a reply swipe. */
export function takesGestures(m: ChatMessage): boolean {
  return !m.deleted && m.kind !== 'call' && m.kind !== 'system';
}

// The header --------------------------------------------------------------------------------------

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The subtitle when nobody types and the peer is not online. */
export function lastSeenLabel(
  peer: string,
  { members, lastSeen, now }: { members: number | null; lastSeen: number | undefined; now: number },
): string {
  if (isGroupUsername(peer)) {
    if (members === null) return 'Group';
    return members === 1 ? '1 member' : `${members} members`;
  }
  if (lastSeen === undefined) return 'Tap for profile';
  const d = now - lastSeen;
  if (d < MINUTE) return 'Last seen just now';
  if (d < HOUR) return `Last seen ${Math.floor(d / MINUTE)}m ago`;
  if (d >= DAY) return `Last seen ${Math.floor(d / DAY)}d ago`;
  return `Last seen ${Math.floor(d / HOUR)}h ago`;
}

export function threadSubtitle(
  peer: string,
  state: {
    typing: boolean;
    online: boolean;
    members: number | null;
    lastSeen: number | undefined;
    now: number;
  },
): string {
  if (state.typing) return 'Typing…';
  if (state.online && !isGroupUsername(peer)) return 'Online';
  return lastSeenLabel(peer, state);
}

// Links -------------------------------------------------------------------------------------------

/**
 * The address a peer's link may open: only what normalises to http or https. Anything else
 * (`javascript:`, `data:`, a file path) stays plain text and is never handed to the browser.
 */
export function openableAddress(text: string | null | undefined): string | null {
  if (!text) return null;
  return normalizeUrl(text);
}

/** The address of a message's card: the one a link message carries, else the first in its text. */
export function cardAddress(m: ChatMessage): string | null {
  const given = m.kind === 'link' ? m.mime : null;
  return openableAddress(given ?? firstUrlIn(m.body));
}

// Typing ------------------------------------------------------------------------------------------

/** At most one typing signal in this many milliseconds. */
export const TYPING_EVERY_MS = 3000;

/** Says when a change of the text is worth a typing signal. */
export class TypingThrottle {
  private last = -Infinity;

  constructor(private readonly now: () => number) {}

  /** A change of the text to `text`: true when a signal goes now. */
  changed(text: string): boolean {
    if (text.trim() === '') return false;
    const t = this.now();
    if (t - this.last < TYPING_EVERY_MS) return false;
    this.last = t;
    return true;
  }
}
