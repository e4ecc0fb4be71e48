// The mail record with its row and JSON forms, and the address rules every mail road shares.
// Readers are lenient field by field, but a text field holding another type, or a time beyond
// what a date can hold, is refused: such a value means the stored form is damaged.
import type { Clock, SqlRow, SqlValues } from '../../platform/ports';
import { isValidUsername, localTime, clockText, normalizeUsername } from './models';
import {
  MAX_TIME_MS,
  eitherKey,
  flag,
  isInteger,
  isJsonMap,
  textForm,
  textOfEither,
  textOr,
  toNumber,
  tryParseJson,
  type JsonMap,
} from './values';

// Own mail domains: deployment settings, lower-case, compared exactly.
export const QUELO_MAIL_DOMAIN = 'quelo.com';
export const QUELO_MAIL_DOMAINS: ReadonlySet<string> = new Set([QUELO_MAIL_DOMAIN, 'quelo.mail']);

/**
 * The list is both the source of the type and the run-time check of the reader. Removing a name
 * makes stored mail that carries it read as "inbox".
 */
export const MAIL_BOXES = ['inbox', 'sent', 'drafts', 'archive', 'trash'] as const;
export type MailBox = (typeof MAIL_BOXES)[number];

/**
 * Checked like the boxes, but a stored status outside this list reads as "sent".
 */
export const MAIL_STATUSES = ['sending', 'sent', 'failed', 'scheduled', 'pendingHosting'] as const;
export type MailStatus = (typeof MAIL_STATUSES)[number];

export type MailComposeMode = 'compose';

/**
 * The match is exact, including case. The array is widened to strings because includes on the
 * narrow type would not accept an arbitrary string.
 */
function memberOf<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (members as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/** An integer time in milliseconds, refusing one that no date can hold. */
function timeOf(value: number | bigint, key: string): number {
  const ms = toNumber(value);
  // The limit itself is accepted on both sides; only times beyond it throw, and the error names
  // the key that held the value.
  if (Math.abs(ms) > MAX_TIME_MS) throw new RangeError(`"${key}" is out of the range of a time`);
  return ms;
}

// Attachments ----------------------------------------------------------------------------------

export class MailAttachment {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly path: string,
    readonly mime: string,
    readonly bytes: number,
  ) {
    // Copies of a mail share the same attachment objects, so an attachment must not change after
    // it is built.
    Object.freeze(this);
  }

  /**
   * A size that is missing or not an integer becomes 0, while a text field of another type throws.
   * That error passes through the list parser and stops the reading of the whole mail.
   */
  static fromJson(map: JsonMap): MailAttachment {
    const bytes = map.bytes;
    return new MailAttachment(
      textOr(map, 'id', ''),
      textOr(map, 'name', 'Attachment'),
      textOr(map, 'path', ''),
      textOr(map, 'mime', 'application/octet-stream'),
      isInteger(bytes) ? toNumber(bytes) : 0,
    );
  }

  toJson(): { id: string; name: string; path: string; mime: string; bytes: number } {
    return { id: this.id, name: this.name, path: this.path, mime: this.mime, bytes: this.bytes };
  }

  /**
   * Zero and negative sizes give an empty label, which also covers attachments whose size could
   * not be read. MB is the largest unit, however big the file.
   */
  get sizeLabel(): string {
    const n = this.bytes;
    if (n <= 0) return '';
    if (n < 1024) return `${n} B`;
    // Integer arithmetic, so that halves round upward exactly.
    if (n < 1_048_576) return `${Math.floor((n + 512) / 1024)} KB`;
    // Counts tenths of a megabyte, with half a megabyte added to the tenfold size for rounding.
    // For 1572864 bytes that is 16252928 / 1048576 = 15.5, floored to 15 and shown as 1.5 MB.
    const tenths = Math.floor((n * 10 + 524_288) / 1_048_576);
    return `${Math.floor(tenths / 10)}.${tenths % 10} MB`;
  }
}

/**
 * Text is decoded and handed back to this method, so a column and a ready array follow the same
 * rules. Blank text, broken JSON and values that are not arrays give an empty list, and array
 * items that are not objects are skipped.
 */
export function parseMailAttachments(value: unknown): MailAttachment[] {
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return [];
    const decoded = tryParseJson(text);
    return decoded === undefined ? [] : parseMailAttachments(decoded);
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((item) => MailAttachment.fromJson(item));
}

// Address rules --------------------------------------------------------------------------------

export function normalizeMailAddress(text: string): string {
  return text.trim().toLowerCase();
}

export function queloMailAddress(username: string): string {
  return `${normalizeUsername(username)}@${QUELO_MAIL_DOMAIN}`;
}

export function queloUserOf(address: string): string | null {
  const text = normalizeMailAddress(address);
  if (text === '') return null;
  // Splitting at the last @ leaves an extra one in the local part, where the username check can
  // refuse it.
  const at = text.lastIndexOf('@');
  if (at < 0) return isValidUsername(text) ? text : null;
  const local = text.slice(0, at);
  return QUELO_MAIL_DOMAINS.has(text.slice(at + 1)) && isValidUsername(local) ? local : null;
}

/**
 * Knows lower-case letters only, so the text must be normalized first. Dots in the local part must
 * stand between non-empty pieces, and the domain needs at least two labels, none starting or
 * ending with a hyphen.
 */
const addressPattern =
  /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

export function looksLikeMailAddress(text: string): boolean {
  const address = normalizeMailAddress(text);
  // Own users are accepted first because a bare username has no @ and could not match the pattern.
  if (queloUserOf(address) !== null) return true;
  return address.length <= 254 && addressPattern.test(address);
}

/**
 * Splits at commas, semicolons and line breaks and lower-cases the parts. The form of an address
 * is not checked and duplicates stay, in the order given.
 */
export function parseMailAddresses(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/[,;\n\r]+/)) {
    const part = raw.trim();
    if (part === '') continue;
    if (!part.includes(' ') || part.split('@').length - 1 < 2) {
      out.push(part.toLowerCase());
      continue;
    }
    for (const piece of part.split(/\s+/)) if (piece !== '') out.push(piece.toLowerCase());
  }
  return out;
}

export function mailThreadId(username: string, participants: readonly string[]): string {
  const own = queloMailAddress(username);
  const self = normalizeUsername(username);
  // Two tests remove the user's own entries: the first matches the full primary address, the
  // second catches the bare name and the other own domain. Duplicates are not merged, so one
  // outsider listed twice counts as two.
  const others = participants
    .map((address) => [address, address.trim().toLowerCase()] as const)
    .filter(([address, p]) => p !== own && queloUserOf(address) !== self)
    .map(([, p]) => p)
    .sort(compareCodes);
  const other = others[0];
  if (others.length !== 1 || other === undefined) return '';
  return `t:${[own, other].sort(compareCodes).join('|')}`;
}

/**
 * Compares by character code, not by locale, so that the same pair sorts alike on every device and
 * gives the same thread key.
 */
function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function formatMailStamp(at: number, clock: Pick<Clock, 'utcOffsetMinutes'>): string {
  const t = localTime(at, clock);
  return `${t.day}/${t.month}/${t.year} · ${clockText(t)}`;
}

// List rules of the reader -----------------------------------------------------------------------

function addressList(value: unknown): string[] {
  // Array items are taken as whole addresses and not split further; only plain text, such as an
  // address column of a row, goes through the address parser.
  if (Array.isArray(value)) {
    return value
      .map((item) => textForm(item).trim())
      .filter((item) => item !== '')
      .map((item) => item.toLowerCase());
  }
  if (typeof value === 'string' && value.trim() !== '') return parseMailAddresses(value);
  return [];
}

function trimmedItems(list: readonly unknown[]): string[] {
  return list.map((item) => textForm(item).trim()).filter((item) => item !== '');
}

function labelList(value: unknown): string[] {
  if (Array.isArray(value)) return trimmedItems(value);
  if (typeof value !== 'string' || value.trim() === '') return [];
  const decoded = tryParseJson(value);
  // Text that is not JSON is taken as a comma list, so "Work, Home" gives two labels. JSON of
  // another shape, such as "{}", gives none.
  if (decoded === undefined) return trimmedItems(value.split(','));
  return Array.isArray(decoded) ? trimmedItems(decoded) : [];
}

/**
 * Unlike labels, text that is not JSON gives no peers at all. Names are lower-cased, so
 * comparisons with them must use lower-case too.
 */
function peerList(value: unknown): string[] {
  if (Array.isArray(value)) return trimmedItems(value).map((item) => item.toLowerCase());
  if (typeof value !== 'string' || value.trim() === '') return [];
  const decoded = tryParseJson(value);
  return decoded === undefined ? [] : peerList(decoded);
}

/**
 * Accepts the JSON form's true and the row's 1, as number or bigint. Other values, including the
 * text "1", count as false.
 */
function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === 1n;
}

// MailItem -------------------------------------------------------------------------------------

export interface MailItemFields {
  readonly id: string;
  readonly threadId: string;
  readonly from: string;
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly attachments: readonly MailAttachment[];
  readonly subject: string;
  readonly body: string;
  readonly at: number;
  readonly unread: boolean;
  readonly flagged: boolean;
  readonly box: MailBox;
  readonly status: MailStatus;
  /**
   * May be left out when building a mail; the constructor turns a missing value into null.
   */
  readonly scheduledAt?: number | null;
  readonly confidential: boolean;
  readonly letterhead: boolean;
  readonly labels: readonly string[];
  readonly deliveredPeers: readonly string[];
}

export interface MailItemJson {
  id: string;
  thread: string;
  from: string;
  to: string[];
  cc: string[];
  bcc: string[];
  attachments: ReturnType<MailAttachment['toJson']>[];
  subject: string;
  body: string;
  at: number;
  unread: boolean;
  flagged: boolean;
  box: MailBox;
  status: MailStatus;
  /**
   * Left out of the JSON when no time is set, never written as null.
   */
  scheduledAt?: number;
  confidential: boolean;
  letterhead: boolean;
  labels: string[];
  deliveredPeers: string[];
}

/**
 * Covers only the address and thread columns. Others with a differing name, such as scheduled_at
 * or labels_json, pass unchanged because fromJson looks for both spellings.
 */
const ROW_TO_JSON_KEYS: Readonly<Record<string, string>> = {
  thread_id: 'thread',
  from_addr: 'from',
  to_addr: 'to',
  cc_addr: 'cc',
  bcc_addr: 'bcc',
};

/**
 * An immutable mail record: a change means a new object through copyWith. The constructor neither
 * trims nor validates, so cleaning of stored values happens in fromJson, which fromRow also goes
 * through.
 */
export class MailItem implements MailItemFields {
  readonly id: string;
  readonly threadId: string;
  readonly from: string;
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly attachments: readonly MailAttachment[];
  readonly subject: string;
  readonly body: string;
  readonly at: number;
  readonly unread: boolean;
  readonly flagged: boolean;
  readonly box: MailBox;
  readonly status: MailStatus;
  readonly scheduledAt: number | null;
  readonly confidential: boolean;
  readonly letterhead: boolean;
  readonly labels: readonly string[];
  readonly deliveredPeers: readonly string[];

  constructor(f: MailItemFields) {
    this.id = f.id;
    this.threadId = f.threadId;
    this.from = f.from;
    // Each list is copied before freezing; freezing the caller's own array would make it unusable
    // for the caller.
    this.to = Object.freeze([...f.to]);
    this.cc = Object.freeze([...f.cc]);
    this.bcc = Object.freeze([...f.bcc]);
    this.attachments = Object.freeze([...f.attachments]);
    this.subject = f.subject;
    this.body = f.body;
    this.at = f.at;
    this.unread = f.unread;
    this.flagged = f.flagged;
    this.box = f.box;
    this.status = f.status;
    this.scheduledAt = f.scheduledAt ?? null;
    this.confidential = f.confidential;
    this.letterhead = f.letterhead;
    this.labels = Object.freeze([...f.labels]);
    this.deliveredPeers = Object.freeze([...f.deliveredPeers]);
    Object.freeze(this);
  }

  /**
   * The status must be given on each copy, while the box, peers and id stay unless named. A
   * scheduled time can be kept or cleared here, but not set to a new one.
   */
  copyWith(
    status: MailStatus,
    options: {
      box?: MailBox;
      clearScheduledAt?: boolean;
      deliveredPeers?: readonly string[];
      id?: string;
    } = {},
  ): MailItem {
    // The spread comes first so that the keys after it win over the old values.
    return new MailItem({
      ...this,
      status,
      box: options.box ?? this.box,
      deliveredPeers: options.deliveredPeers ?? this.deliveredPeers,
      id: options.id ?? this.id,
      scheduledAt: options.clearScheduledAt ? null : this.scheduledAt,
    });
  }

  /** The mail table's row, nineteen columns in table order. */
  toRow(): SqlValues {
    // Address lists are joined with commas, which the address parser splits again, and an empty
    // list becomes empty text. Labels and peers are stored as JSON instead, so a label containing
    // a comma stays whole. Times are floored to whole numbers because the reader ignores a time
    // that is not an integer.
    return {
      id: this.id,
      thread_id: this.threadId,
      from_addr: this.from,
      to_addr: this.to.join(','),
      cc_addr: this.cc.join(','),
      bcc_addr: this.bcc.join(','),
      attachments_json: JSON.stringify(this.attachments.map((a) => a.toJson())),
      subject: this.subject,
      body: this.body,
      at: Math.floor(this.at),
      unread: flag(this.unread),
      flagged: flag(this.flagged),
      box: this.box,
      status: this.status,
      scheduled_at: this.scheduledAt === null ? null : Math.floor(this.scheduledAt),
      confidential: flag(this.confidential),
      letterhead: flag(this.letterhead),
      labels_json: JSON.stringify(this.labels),
      delivered_peers_json: JSON.stringify(this.deliveredPeers),
    };
  }

  /**
   * Lists are copied, so the caller may change the result without touching the frozen record.
   */
  toJson(): MailItemJson {
    const json: MailItemJson = {
      id: this.id,
      thread: this.threadId,
      from: this.from,
      to: [...this.to],
      cc: [...this.cc],
      bcc: [...this.bcc],
      attachments: this.attachments.map((a) => a.toJson()),
      subject: this.subject,
      body: this.body,
      at: Math.floor(this.at),
      unread: this.unread,
      flagged: this.flagged,
      box: this.box,
      status: this.status,
      confidential: this.confidential,
      letterhead: this.letterhead,
      labels: [...this.labels],
      deliveredPeers: [...this.deliveredPeers],
    };
    if (this.scheduledAt === null) return json;
    // Keeps the key order of the JSON form: "scheduledAt" right after "status".
    const { confidential, letterhead, labels, deliveredPeers, ...head } = json;
    return {
      ...head,
      scheduledAt: Math.floor(this.scheduledAt),
      confidential,
      letterhead,
      labels,
      deliveredPeers,
    };
  }

  static fromRow(row: SqlRow, clock: Pick<Clock, 'now'>): MailItem {
    const map: Record<string, unknown> = {};
    // Columns without an entry in the table keep their name, and fromJson ignores keys it does not
    // know.
    for (const [column, value] of Object.entries(row)) map[ROW_TO_JSON_KEYS[column] ?? column] = value;
    return MailItem.fromJson(map, clock);
  }

  /** Reads the JSON form, or a row of the mail table (its column names are accepted too). */
  static fromJson(map: JsonMap, clock: Pick<Clock, 'now'>): MailItem {
    const at = map.at;
    const scheduled = eitherKey(map, 'scheduledAt', 'scheduled_at');
    let scheduledAt: number | null = null;
    if (isInteger(scheduled)) {
      // The range is checked before the sign, so a time far below zero throws, while -5 or 0
      // simply means not scheduled.
      const ms = timeOf(scheduled, 'scheduledAt');
      if (ms > 0) scheduledAt = ms;
    }
    // Missing or unusable values fall back field by field, but a text field of another type
    // throws. The clock is asked only when "at" is not an integer, so such a mail gets the time of
    // reading and a different one on a later read.
    return new MailItem({
      id: textOr(map, 'id', ''),
      threadId: textOfEither(map, 'thread', 'thread_id', ''),
      from: normalizeMailAddress(textOfEither(map, 'from', 'from_addr', '')),
      to: addressList(eitherKey(map, 'to', 'to_addr')),
      cc: addressList(eitherKey(map, 'cc', 'cc_addr')),
      bcc: addressList(eitherKey(map, 'bcc', 'bcc_addr')),
      attachments: parseMailAttachments(eitherKey(map, 'attachments', 'attachments_json')),
      subject: textOr(map, 'subject', ''),
      body: textOr(map, 'body', ''),
      at: isInteger(at) ? timeOf(at, 'at') : clock.now(),
      unread: isTrue(map.unread),
      flagged: isTrue(map.flagged),
      box: memberOf(MAIL_BOXES, map.box, 'inbox'),
      status: memberOf(MAIL_STATUSES, map.status, 'sent'),
      scheduledAt,
      confidential: isTrue(map.confidential),
      letterhead: isTrue(map.letterhead),
      labels: labelList(eitherKey(map, 'labels', 'labels_json')),
      deliveredPeers: peerList(eitherKey(map, 'deliveredPeers', 'delivered_peers_json')),
    });
  }
}
