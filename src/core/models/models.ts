// The chat side's shared values: messages, chat-list rows, known peers, their enumerations, the
// reaction map, the username rules and the texts that screens derive from them. Times are
// milliseconds since the epoch; local dates come from the injected clock's UTC offset.
import type { Clock, SqlRow, SqlValues } from '../../platform/ports';
import {
  isJsonMap,
  tryParseJson,
  rowText,
  rowOptionalText,
  rowInt,
  rowOptionalInt,
  rowFlag,
  flag,
} from './values';

// Enumerations ---------------------------------------------------------------------------------

export const MESSAGE_KINDS = ['text', 'photo', 'voice', 'call', 'file', 'video', 'link', 'system'] as const;
/**
 * Derived from the array above, so the run-time list used by parseMessageKind and the compile-time
 * union cannot drift apart; a new kind is added in the array alone.
 */
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** The kind of that exact name; anything else reads as text. */
export function parseMessageKind(name: unknown): MessageKind {
  // The match is case-sensitive and untrimmed, so 'Photo' reads as text. The cast widens the tuple
  // because its own includes accepts nothing but the listed names.
  return typeof name === 'string' && (MESSAGE_KINDS as readonly string[]).includes(name)
    ? (name as MessageKind)
    : 'text';
}

export const MESSAGE_STATUSES = ['sending', 'sent', 'delivered', 'read', 'failed'] as const;
export type MessageStatus = (typeof MESSAGE_STATUSES)[number];

/** The status of that exact name; a stored message with any other status is unreadable. */
export function parseMessageStatus(name: unknown): MessageStatus {
  if (typeof name === 'string' && (MESSAGE_STATUSES as readonly string[]).includes(name)) {
    return name as MessageStatus;
  }
  // Unlike parseMessageKind, this has no fallback. ChatMessage.fromRow calls it, so the error
  // reaches whoever is reading the row.
  throw new RangeError(`Not a message status: ${String(name)}`);
}

/**
 * Keyed by MessageStatus, so adding a status without a wording here fails to compile.
 */
const RECEIPT_WORDS: Readonly<Record<MessageStatus, string>> = {
  sending: 'Sending',
  sent: 'Sent',
  delivered: 'Delivered',
  read: 'Read',
  failed: 'Not Delivered',
};

export const ACCOUNT_KINDS = ['individual', 'business', 'group'] as const;
export type AccountKind = (typeof ACCOUNT_KINDS)[number];

/**
 * More lenient than the message parsers: ' Business ' gives 'business'. Anything unrecognised
 * gives null, which callers must handle as "kind not known".
 */
export function parseAccountKind(text: unknown): AccountKind | null {
  if (typeof text !== 'string') return null;
  const name = text.trim().toLowerCase();
  return (ACCOUNT_KINDS as readonly string[]).includes(name) ? (name as AccountKind) : null;
}

// Usernames and profile texts ------------------------------------------------------------------

export const usernamePattern = /^[a-z][a-z0-9._-]{1,18}[a-z0-9_]$/;
/**
 * Group usernames are 'g' plus exactly eight hex digits, such as g0a1b2c3d. They also fit
 * usernamePattern, which is why isValidUsername has to rule them out separately.
 */
const groupPattern = /^g[0-9a-f]{8}$/;

export function normalizeUsername(text: string): string {
  return text.trim().toLowerCase().replace(/^@+/, '');
}

export function isGroupUsername(text: string): boolean {
  return groupPattern.test(normalizeUsername(text));
}

/**
 * After normalising, a name needs 3 to 20 characters: a letter first, 1 to 18 in the middle, and a
 * letter, digit or underscore last. 'ann.' fails on its final dot, and 'g0a1b2c3d' fails because
 * it has the shape of a group.
 */
export function isValidUsername(text: string): boolean {
  const name = normalizeUsername(text);
  return usernamePattern.test(name) && !groupPattern.test(name);
}

/**
 * An empty bio passes. The length counts UTF-16 units, so one emoji can use up two or more of the
 * 140.
 */
export function isValidBio(text: string): boolean {
  return text.trim().length <= 140;
}

export function isValidDisplayName(text: string): boolean {
  const length = text.trim().length;
  return length >= 2 && length <= 40;
}

// Reactions ------------------------------------------------------------------------------------

/** Emoji → the users who reacted with it, in the order met. Never holds an empty list. */
export type Reactions = ReadonlyMap<string, readonly string[]>;

/**
 * One instance is shared by every message built without reactions. It is an ordinary Map at run
 * time with a read-only type, so casting that type away and writing to it would change all those
 * messages at once.
 */
export const NO_REACTIONS: Reactions = new Map();

/**
 * Checks length alone, not whether the key really is an emoji. The unit is UTF-16, so emoji joined
 * from several parts need the room up to 32.
 */
function isEmojiKey(key: string): boolean {
  return key.length >= 1 && key.length <= 32;
}

export function encodeMessageReactions(map: Reactions): string {
  // Written by hand so that keys keep their order even when they look like numbers.
  const parts: string[] = [];
  for (const [emoji, users] of map) {
    // Emoji with no users are dropped to keep the rule stated on Reactions; a map holding nothing
    // else encodes as '{}'.
    if (users.length > 0) parts.push(`${JSON.stringify(emoji)}:${JSON.stringify(users)}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * Accepts encoded text, a Map or a plain JSON object. Input of any other shape gives NO_REACTIONS
 * instead of an error, so damaged reactions do not stop a message from being read.
 */
export function decodeMessageReactions(value: unknown): Reactions {
  let decoded = value;
  if (typeof decoded === 'string') decoded = tryParseJson(decoded);
  let entries: Iterable<[unknown, unknown]>;
  if (decoded instanceof Map) entries = decoded.entries() as Iterable<[unknown, unknown]>;
  else if (isJsonMap(decoded)) entries = Object.entries(decoded);
  else return NO_REACTIONS;
  const out = new Map<string, string[]>();
  for (const [rawKey, list] of entries) {
    const key = typeof rawKey === 'string' ? rawKey : String(rawKey);
    // A bad entry is skipped on its own and the remaining emoji are kept.
    if (!isEmojiKey(key) || !Array.isArray(list)) continue;
    // Drops non-strings and empty names but leaves duplicates in place. If nothing remains, the
    // emoji is left out, so no empty list gets in.
    const users = list.filter((u): u is string => typeof u === 'string' && u.length > 0);
    if (users.length > 0) out.set(key, users);
  }
  return out;
}

/**
 * Gives each user at most one reaction: the user is first removed from every emoji, then added to
 * the chosen one. With 👍 [ann, bob], setting ❤ for ann gives 👍 [bob] and ❤ [ann]. The input map is
 * left untouched. When `on` is false the emoji is not looked at, and whatever reaction the user
 * had goes.
 */
export function setMessageReaction(map: Reactions, emoji: string, on: boolean, user: string): Reactions {
  const out = new Map<string, string[]>();
  for (const [key, users] of map) {
    const left = users.filter((u) => u !== user);
    if (left.length > 0) out.set(key, left);
  }
  if (on && user.length > 0 && isEmojiKey(emoji)) {
    // The user joins at the end of the list, even when setting the same emoji again. An emoji
    // whose last user was just removed is re-created at the end of the map.
    out.set(emoji, [...(out.get(emoji) ?? []), user]);
  }
  return out;
}

// ChatMessage ----------------------------------------------------------------------------------

export interface ChatMessageFields {
  readonly id: string;
  readonly peer: string;
  readonly fromMe: boolean;
  readonly body: string;
  readonly at: number;
  readonly status: MessageStatus;
  readonly kind: MessageKind;
  readonly photo?: string | null;
  readonly audio?: string | null;
  readonly mime?: string | null;
  readonly durationMs?: number;
  readonly fileName?: string | null;
  readonly filePath?: string | null;
  readonly fileBytes?: number;
  readonly fileParts?: number;
  readonly replyId?: string | null;
  readonly replyPreview?: string | null;
  readonly deleted?: boolean;
  readonly starred?: boolean;
  readonly edited?: boolean;
  readonly author?: string;
  readonly reactions?: Reactions;
}

export class ChatMessage {
  readonly id: string;
  readonly peer: string;
  readonly fromMe: boolean;
  readonly body: string;
  readonly at: number;
  readonly status: MessageStatus;
  readonly kind: MessageKind;
  readonly photo: string | null;
  readonly audio: string | null;
  readonly mime: string | null;
  readonly durationMs: number;
  readonly fileName: string | null;
  readonly filePath: string | null;
  readonly fileBytes: number;
  readonly fileParts: number;
  readonly replyId: string | null;
  readonly replyPreview: string | null;
  readonly deleted: boolean;
  readonly starred: boolean;
  readonly edited: boolean;
  readonly author: string;
  readonly reactions: Reactions;

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.peer = f.peer;
    this.fromMe = f.fromMe;
    this.body = f.body;
    this.at = f.at;
    this.status = f.status;
    this.kind = f.kind;
    this.photo = f.photo ?? null;
    this.audio = f.audio ?? null;
    this.mime = f.mime ?? null;
    this.durationMs = f.durationMs ?? 0;
    this.fileName = f.fileName ?? null;
    this.filePath = f.filePath ?? null;
    this.fileBytes = f.fileBytes ?? 0;
    this.fileParts = f.fileParts ?? 0;
    this.replyId = f.replyId ?? null;
    this.replyPreview = f.replyPreview ?? null;
    this.deleted = f.deleted ?? false;
    this.starred = f.starred ?? false;
    this.edited = f.edited ?? false;
    this.author = f.author ?? '';
    this.reactions = f.reactions ?? NO_REACTIONS;
    // The freeze is shallow: it fixes the fields, while the reactions map is protected by its
    // read-only type alone. Changes therefore go through copyWith, which builds a new message.
    Object.freeze(this);
  }

  copyWith(
    changes: Partial<
      Pick<ChatMessageFields, 'body' | 'deleted' | 'edited' | 'filePath' | 'reactions' | 'status'>
    >,
  ): ChatMessage {
    // Spreading an instance copies its own data fields and leaves out the getters, which live on
    // the prototype. Fields that copyWith does not accept are carried over this way.
    const next: ChatMessageFields = { ...this };
    // With ??, a null or undefined change keeps the current value, while false and '' do take
    // effect. filePath is tested with `in` because null is a meaningful value there: passing it
    // explicitly clears the path, and omitting the key keeps it.
    return new ChatMessage({
      ...next,
      body: changes.body ?? this.body,
      deleted: changes.deleted ?? this.deleted,
      edited: changes.edited ?? this.edited,
      filePath: 'filePath' in changes ? (changes.filePath ?? null) : this.filePath,
      reactions: changes.reactions ?? this.reactions,
      status: changes.status ?? this.status,
    });
  }

  withReaction(emoji: string, on: boolean, user: string): ChatMessage {
    return this.copyWith({ reactions: setMessageReaction(this.reactions, emoji, on, user) });
  }

  reactedBy(user: string, emoji: string): boolean {
    return this.reactions.get(emoji)?.includes(user) ?? false;
  }

  /**
   * Looks inside the lists instead of trusting the map's size, because the constructor accepts a
   * map without checking it for empty lists.
   */
  get hasReactions(): boolean {
    for (const users of this.reactions.values()) if (users.length > 0) return true;
    return false;
  }

  get preview(): string {
    // Comes before the switch so that a deleted message of any kind hides its body and file name.
    if (this.deleted) return 'Unsent';
    switch (this.kind) {
      case 'text':
      case 'call':
      case 'system':
        return this.body;
      case 'photo':
        // A caption is shown as written; a blank one falls back to the word 'Photo'.
        return this.body.trim() !== '' && this.body !== 'Photo' ? this.body : 'Photo';
      case 'voice':
        return 'Voice note';
      case 'video':
        return 'Video';
      case 'file':
      case 'link':
        return this.fileName ?? this.body;
    }
  }

  get senderName(): string {
    return this.author.trim() !== '' ? this.author : this.peer;
  }

  /**
   * In a group, the line names who spoke: 'You: Hi' or 'ann: Hi'. When another member's author is
   * blank it shows the bare preview, because senderName would fall back to peer, which is the
   * group's own username. System messages and direct chats get no prefix.
   */
  get inboxLine(): string {
    if (this.kind !== 'system' && isGroupUsername(this.peer)) {
      if (this.fromMe) return `You: ${this.preview}`;
      if (this.author.trim() !== '') return `${this.senderName}: ${this.preview}`;
    }
    return this.preview;
  }

  /**
   * Tells only that a path is recorded; the disk is not consulted.
   */
  get fileReady(): boolean {
    return this.isClip && this.filePath !== null && this.filePath !== '';
  }

  get isClip(): boolean {
    return this.kind === 'file' || this.kind === 'video';
  }

  /**
   * Only the user's own failed messages qualify. Calls and system entries are excluded even when
   * their status is 'failed'.
   */
  get canRetry(): boolean {
    return (
      this.fromMe &&
      !this.deleted &&
      this.status === 'failed' &&
      this.kind !== 'call' &&
      this.kind !== 'system'
    );
  }

  /** The messages row, column for column. */
  toRow(): SqlValues {
    return {
      id: this.id,
      peer: this.peer,
      from_me: flag(this.fromMe),
      body: this.body,
      at: Math.floor(this.at),
      status: this.status,
      kind: this.kind,
      photo: this.photo,
      audio: this.audio,
      mime: this.mime,
      duration_ms: this.durationMs,
      file_name: this.fileName,
      file_path: this.filePath,
      file_bytes: this.fileBytes,
      file_parts: this.fileParts,
      reply_id: this.replyId,
      reply_preview: this.replyPreview,
      deleted: flag(this.deleted),
      starred: flag(this.starred),
      edited: flag(this.edited),
      author: this.author,
      reactions: encodeMessageReactions(this.reactions),
    };
  }

  /** Reads a messages row; a status outside `MessageStatus` fails the read. */
  static fromRow(row: SqlRow): ChatMessage {
    // An unknown kind degrades to text, but an unknown status throws. The keys must stay in step
    // with the column names in toRow, or a field is lost on the round trip.
    return new ChatMessage({
      id: rowText(row.id),
      peer: rowText(row.peer),
      fromMe: rowFlag(row.from_me),
      body: rowText(row.body),
      at: rowInt(row.at),
      status: parseMessageStatus(row.status),
      kind: parseMessageKind(row.kind),
      photo: rowOptionalText(row.photo),
      audio: rowOptionalText(row.audio),
      mime: rowOptionalText(row.mime),
      durationMs: rowInt(row.duration_ms),
      fileName: rowOptionalText(row.file_name),
      filePath: rowOptionalText(row.file_path),
      fileBytes: rowInt(row.file_bytes),
      fileParts: rowInt(row.file_parts),
      replyId: rowOptionalText(row.reply_id),
      replyPreview: rowOptionalText(row.reply_preview),
      deleted: rowFlag(row.deleted),
      starred: rowFlag(row.starred),
      edited: rowFlag(row.edited),
      author: rowText(row.author),
      reactions: decodeMessageReactions(rowOptionalText(row.reactions)),
    });
  }
}

// Conversation ---------------------------------------------------------------------------------

export interface ConversationFields {
  readonly peer: string;
  readonly lastBody: string;
  readonly lastAt: number;
  readonly unread: number;
  readonly displayName?: string;
  readonly kind?: AccountKind | null;
  readonly avatar?: string | null;
  readonly pinned?: boolean;
  readonly muted?: boolean;
  readonly archived?: boolean;
  readonly blocked?: boolean;
}

export class Conversation {
  readonly peer: string;
  readonly lastBody: string;
  readonly lastAt: number;
  readonly unread: number;
  readonly displayName: string;
  readonly kind: AccountKind | null;
  readonly avatar: string | null;
  readonly pinned: boolean;
  readonly muted: boolean;
  readonly archived: boolean;
  readonly blocked: boolean;

  constructor(f: ConversationFields) {
    this.peer = f.peer;
    this.lastBody = f.lastBody;
    this.lastAt = f.lastAt;
    this.unread = f.unread;
    this.displayName = f.displayName ?? '';
    this.kind = f.kind ?? null;
    this.avatar = f.avatar ?? null;
    this.pinned = f.pinned ?? false;
    this.muted = f.muted ?? false;
    this.archived = f.archived ?? false;
    this.blocked = f.blocked ?? false;
    Object.freeze(this);
  }

  /**
   * Tests and returns the trimmed name, so a display name made of spaces falls back to the peer's
   * username.
   */
  get title(): string {
    const name = this.displayName.trim();
    return name !== '' ? name : this.peer;
  }

  /** The conversations row; display name, kind and avatar live in the peers table. */
  toRow(): SqlValues {
    return {
      peer: this.peer,
      last_body: this.lastBody,
      last_at: Math.floor(this.lastAt),
      unread: this.unread,
      pinned: flag(this.pinned),
      muted: flag(this.muted),
      archived: flag(this.archived),
      blocked: flag(this.blocked),
    };
  }

  /** Reads a row of conversations left-joined with peers (display_name, kind, avatar). */
  static fromRow(row: SqlRow): Conversation {
    // An account kind outside the known names becomes null here and does not fail the row.
    return new Conversation({
      peer: rowText(row.peer),
      lastBody: rowText(row.last_body),
      lastAt: rowInt(row.last_at),
      unread: rowInt(row.unread),
      displayName: rowText(row.display_name),
      kind: parseAccountKind(rowOptionalText(row.kind)),
      avatar: rowOptionalText(row.avatar),
      pinned: rowFlag(row.pinned),
      muted: rowFlag(row.muted),
      archived: rowFlag(row.archived),
      blocked: rowFlag(row.blocked),
    });
  }
}

// PeerKey --------------------------------------------------------------------------------------

export interface PeerKeyFields {
  readonly username: string;
  readonly pubkey?: string;
  readonly displayName?: string;
  readonly kind?: AccountKind | null;
  readonly avatar?: string | null;
  readonly bio?: string;
  readonly hours?: string;
  readonly address?: string;
  readonly catalog?: string;
  readonly phone?: string;
  /**
   * Null means no time is known, which is different from 0, the epoch itself.
   */
  readonly lastSeen?: number | null;
}

export class PeerKey {
  readonly username: string;
  readonly pubkey: string;
  readonly displayName: string;
  readonly kind: AccountKind | null;
  readonly avatar: string | null;
  readonly bio: string;
  readonly hours: string;
  readonly address: string;
  readonly catalog: string;
  readonly phone: string;
  readonly lastSeen: number | null;

  constructor(f: PeerKeyFields) {
    this.username = f.username;
    this.pubkey = f.pubkey ?? '';
    this.displayName = f.displayName ?? '';
    this.kind = f.kind ?? null;
    this.avatar = f.avatar ?? null;
    this.bio = f.bio ?? '';
    this.hours = f.hours ?? '';
    this.address = f.address ?? '';
    this.catalog = f.catalog ?? '';
    this.phone = f.phone ?? '';
    this.lastSeen = f.lastSeen ?? null;
    Object.freeze(this);
  }

  /** Keeps this value's fields and fills the blank ones from `other`. */
  merged(other: PeerKey | null | undefined): PeerKey {
    if (!other) return this;
    // Blankness is judged on trimmed text, but the chosen text is returned untrimmed. If both
    // sides are blank, the other side's value is used.
    const keep = (mine: string, theirs: string): string => (mine.trim() !== '' ? mine : theirs);
    // The username is always this one and is not compared with `other`, so the caller must pair
    // records of the same peer. Where both sides have a value this one wins, including the public
    // key and a lastSeen older than the other's.
    return new PeerKey({
      username: this.username,
      pubkey: this.pubkey !== '' ? this.pubkey : other.pubkey,
      displayName: keep(this.displayName, other.displayName),
      kind: this.kind ?? other.kind,
      avatar: this.avatar !== null && this.avatar !== '' ? this.avatar : other.avatar,
      bio: keep(this.bio, other.bio),
      hours: keep(this.hours, other.hours),
      address: keep(this.address, other.address),
      catalog: keep(this.catalog, other.catalog),
      phone: keep(this.phone, other.phone),
      lastSeen: this.lastSeen ?? other.lastSeen,
    });
  }

  get title(): string {
    const name = this.displayName.trim();
    return name !== '' ? name : this.username;
  }

  get handle(): string {
    return `@${this.username}`;
  }

  /**
   * The catalog is stored as one text with an item per line; 'tea\n\n coffee ' gives ['tea',
   * 'coffee'].
   */
  get catalogLines(): string[] {
    return this.catalog
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }

  /** The peers row, column for column. */
  toRow(): SqlValues {
    // last_seen is checked for null before rounding because Math.floor(null) is 0, which would
    // turn "not known" into 1 January 1970.
    return {
      username: this.username,
      pubkey: this.pubkey,
      display_name: this.displayName,
      kind: this.kind,
      avatar: this.avatar,
      bio: this.bio,
      hours: this.hours,
      address: this.address,
      catalog: this.catalog,
      phone: this.phone,
      last_seen: this.lastSeen === null ? null : Math.floor(this.lastSeen),
    };
  }

  static fromRow(row: SqlRow): PeerKey {
    return new PeerKey({
      username: rowText(row.username),
      pubkey: rowText(row.pubkey),
      displayName: rowText(row.display_name),
      kind: parseAccountKind(rowOptionalText(row.kind)),
      avatar: rowOptionalText(row.avatar),
      bio: rowText(row.bio),
      hours: rowText(row.hours),
      address: rowText(row.address),
      catalog: rowText(row.catalog),
      phone: rowText(row.phone),
      lastSeen: rowOptionalInt(row.last_seen),
    });
  }
}

// Display texts --------------------------------------------------------------------------------

export function messageReceipt(message: ChatMessage): string | null {
  // Null means no receipt is shown: incoming, deleted, call and system messages have none.
  if (!message.fromMe || message.deleted || message.kind === 'call' || message.kind === 'system') return null;
  return RECEIPT_WORDS[message.status];
}

const DAY_MS = 86_400_000;
/**
 * Starts with Sunday to match getUTCDay, which supplies LocalTime.weekday as 0 to 6.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The local calendar fields of `at` under the clock's time zone. */
export interface LocalTime {
  readonly year: number;
  /**
   * Counted from 1 to 12, unlike the month of a JavaScript Date.
   */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly weekday: number;
  /** Days since 1 January 1970 of the local date. */
  readonly dayNumber: number;
}

/**
 * Shifts the instant by the offset and then reads it with the UTC getters, so the host's own time
 * zone plays no part. For 82,800,000 (23:00 UTC on 1 January 1970) and an offset of 120 minutes,
 * local is 90,000,000: 01:00 on 2 January, dayNumber 1. The offset is asked for that very instant,
 * so it can differ between dates, as with daylight saving.
 */
export function localTime(at: number, clock: Pick<Clock, 'utcOffsetMinutes'>): LocalTime {
  const local = at + clock.utcOffsetMinutes(at) * 60_000;
  const d = new Date(local);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    weekday: d.getUTCDay(),
    dayNumber: Math.floor(local / DAY_MS),
  };
}

function pad2(n: number): string {
  return n.toString().padStart(2, '0');
}

export function clockText(t: LocalTime): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}`;
}

/**
 * Counts calendar days, not spans of 24 hours: 23:59 seen two minutes later at 00:01 is already 1
 * day ago. A time on a later local date gives a negative count.
 */
function daysAgo(at: number, clock: Pick<Clock, 'now' | 'utcOffsetMinutes'>): [number, LocalTime] {
  const then = localTime(at, clock);
  return [localTime(clock.now(), clock).dayNumber - then.dayNumber, then];
}

export function formatThreadStamp(at: number, clock: Pick<Clock, 'now' | 'utcOffsetMinutes'>): string {
  const [d, t] = daysAgo(at, clock);
  // Also catches negative counts, so a stamp from a clock running ahead shows as a plain time.
  if (d < 1) return clockText(t);
  if (d === 1) return `Yesterday ${clockText(t)}`;
  // Stops at 6 because a message from 7 days ago falls on today's weekday and its name would be
  // ambiguous.
  if (d <= 6) return `${WEEKDAYS[t.weekday]} ${clockText(t)}`;
  return `${t.day}/${t.month} ${clockText(t)}`;
}

export function formatInboxTime(at: number, clock: Pick<Clock, 'now' | 'utcOffsetMinutes'>): string {
  const [d, t] = daysAgo(at, clock);
  if (d <= 0) return clockText(t);
  if (d === 1) return 'Yesterday';
  // The fallback satisfies the type checker's view of array indexing; weekday from a valid date is
  // always within the list.
  if (d <= 6) return WEEKDAYS[t.weekday] ?? '';
  return `${t.day}/${t.month}`;
}

export function sameCalendarDay(a: number, b: number, clock: Pick<Clock, 'utcOffsetMinutes'>): boolean {
  const x = localTime(a, clock);
  const y = localTime(b, clock);
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/** Whether two neighbouring bubbles join visually. */
export function clusteredMessages(a: ChatMessage, b: ChatMessage): boolean {
  if (a.fromMe !== b.fromMe || a.deleted || b.deleted) return false;
  // Calls and system entries stand alone and never join a neighbour.
  const apart = (m: ChatMessage): boolean => m.kind === 'call' || m.kind === 'system';
  if (apart(a) || apart(b)) return false;
  // Splits incoming messages by author only when both authors are known; a missing author does not
  // break the cluster.
  if (!a.fromMe && a.author !== '' && b.author !== '' && a.author !== b.author) return false;
  // Order does not matter, and the limit is inclusive: messages exactly two minutes apart still
  // join.
  return Math.abs(a.at - b.at) <= 120_000;
}

export function groupEventBody(
  action: string,
  actorName: string,
  targetName: string,
  options: { fromMe?: boolean; selfIsTarget?: boolean } = {},
): string {
  const fromMe = options.fromMe ?? false;
  const selfIsTarget = options.selfIsTarget ?? false;
  // Covers the actor's side only. When the user is the target, the branches below use actorName
  // directly, giving 'Ann added you'.
  const who = fromMe ? 'You' : actorName;
  const target = targetName.trim();
  switch (action) {
    case 'create':
      return fromMe ? 'You created this group' : `${who} created this group`;
    case 'add':
      if (selfIsTarget) return `${actorName} added you`;
      return target !== '' ? `${who} added ${target}` : `${who} added someone`;
    case 'remove':
      if (selfIsTarget) return `${actorName} removed you`;
      return target !== '' ? `${who} removed ${target}` : `${who} removed someone`;
    case 'leave':
      return fromMe ? 'You left' : `${who} left`;
    case 'photo':
      return `${who} changed the group photo`;
    case 'title':
      return `${who} changed the group name`;
    case 'admin':
      // With a known target the sentence is about that person and leaves the actor out; the actor
      // appears only when the target is blank.
      return target !== '' ? `${target} is now an admin` : `${who} made someone an admin`;
    // The action names the resulting role, so 'member' describes an admin being demoted, not
    // someone joining.
    case 'member':
      return target !== '' ? `${target} is no longer an admin` : `${who} dismissed an admin`;
    default:
      // An unrecognised action still yields a readable line instead of an error.
      return fromMe ? 'You updated this group' : `${who} updated this group`;
  }
}
