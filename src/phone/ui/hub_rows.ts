// What the calls hub shows of people and calls, kept apart from the screens so that the merging,
// matching and wording rules can be checked without a page: one row per person (a stored contact,
// a relay person or both), the favourites grid, the searches and the Recents wording.
import type { AccountKind, PeerKey } from '../../core/models';
import type { QueloCallContact, QueloCallEntry } from '../../core/quelo_call_store';
import { QueloPhone } from '../quelo_phone';

const lowerTrim = (text: string) => text.trim().toLowerCase();

/** One person as the hub shows it. */
export class ContactRow {
  constructor(
    readonly contactId: string,
    readonly key: string,
    readonly name: string,
    readonly phone: string,
    readonly username: string,
    readonly company: string,
    readonly email: string,
    readonly avatar: string | null,
    readonly kind: AccountKind | null,
  ) {}

  static fromContact(c: QueloCallContact): ContactRow {
    const phone = QueloPhone.normalize(c.phone);
    const id = lowerTrim(c.id);
    return new ContactRow(
      c.id,
      id !== '' ? id : phone,
      c.name,
      phone,
      c.username,
      c.company,
      c.email,
      c.avatarB64 === '' ? null : c.avatarB64,
      null,
    );
  }

  static fromPeer(p: PeerKey): ContactRow {
    const phone = QueloPhone.normalize(p.phone);
    const user = lowerTrim(p.username);
    return new ContactRow(
      '',
      user !== '' ? user : phone,
      p.title,
      phone,
      p.username,
      '',
      '',
      p.avatar,
      p.kind,
    );
  }

  /** A bare number, as Favorites and Recents show one that belongs to nobody. */
  static forNumber(phone: string, name: string, username = ''): ContactRow {
    return new ContactRow('', QueloPhone.normalize(phone), name, phone, username, '', '', null, null);
  }

  /** This row's own values win; the person fills what is empty. */
  mergePeer(p: PeerKey): ContactRow {
    return new ContactRow(
      this.contactId,
      this.key,
      this.name !== '' ? this.name : p.title,
      this.phone,
      this.username !== '' ? this.username : p.username,
      this.company,
      this.email,
      this.avatar ?? p.avatar,
      this.kind ?? p.kind,
    );
  }

  get isQueloMember(): boolean {
    return this.username.trim() !== '';
  }

  get subtitle(): string {
    const parts = [QueloPhone.display(this.phone)];
    if (this.company !== '') parts.push(this.company);
    if (this.isQueloMember) parts.push(`@${this.username.trim()}`);
    return parts.join(' · ');
  }
}

/** One row per normalised phone, stored contacts first and people filling them, by name. */
export function buildContacts(
  contacts: readonly QueloCallContact[],
  people: readonly PeerKey[],
): ContactRow[] {
  const byPhone = new Map<string, ContactRow>();
  for (const c of contacts) {
    const n = QueloPhone.normalize(c.phone);
    if (n !== '') byPhone.set(n, ContactRow.fromContact(c));
  }
  for (const p of people) {
    if (p.phone.trim() === '') continue;
    const n = QueloPhone.normalize(p.phone);
    if (n === '') continue;
    const row = byPhone.get(n);
    byPhone.set(n, row ? row.mergePeer(p) : ContactRow.fromPeer(p));
  }
  const rows = [...byPhone.values()];
  // Code-unit order of the lower-cased names, not the locale's.
  return rows.sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export function isFavoriteRow(row: ContactRow, favorites: ReadonlySet<string>): boolean {
  if (favorites.has(lowerTrim(row.key))) return true;
  if (row.contactId !== '' && favorites.has(lowerTrim(row.contactId))) return true;
  const n = QueloPhone.normalize(row.phone);
  return n !== '' && favorites.has(n);
}

/** The key a new favourite is stored under: the number when it is long enough, else the row's key. */
export function favoriteKeyOf(row: ContactRow): string {
  const n = QueloPhone.normalize(row.phone);
  return n.length >= 6 ? n : row.key;
}

/** The favourite and live keys a reload keeps: every way a row or a history number can be named. */
export function liveFavoriteKeys(rows: readonly ContactRow[], log: readonly QueloCallEntry[]): Set<string> {
  const keys = new Set<string>();
  for (const row of rows) {
    keys.add(row.key);
    if (row.contactId.trim() !== '') keys.add(lowerTrim(row.contactId));
    const n = QueloPhone.normalize(row.phone);
    if (n !== '') keys.add(n);
    if (row.username.trim() !== '') keys.add(lowerTrim(row.username));
  }
  for (const e of log) {
    const p = e.phone.trim();
    if (p !== '' && p !== 'private') keys.add(QueloPhone.normalize(p));
  }
  return keys;
}

function isPrivateName(name: string): boolean {
  return name === '' || name.toLowerCase() === 'private number';
}

/** The Favorites grid: one entry per favourite key that names a row or a long enough number. */
export function favoriteRows(
  favorites: Iterable<string>,
  rows: readonly ContactRow[],
  log: readonly QueloCallEntry[],
  query: string,
): ContactRow[] {
  const q = lowerTrim(query);
  const out: ContactRow[] = [];
  for (const raw of favorites) {
    const k = lowerTrim(raw);
    let row =
      rows.find((r) => r.key === k || lowerTrim(r.contactId) === k) ??
      rows.find((r) => QueloPhone.normalize(r.phone) === k);
    if (!row) {
      const n = QueloPhone.normalize(k);
      if (n.length < 6) continue;
      const entry = log.find((e) => QueloPhone.sameNumber(QueloPhone.normalize(e.phone), n));
      const name = entry ? entry.displayName.trim() : '';
      row = ContactRow.forNumber(n, isPrivateName(name) ? QueloPhone.display(n) : name);
    }
    if (
      q !== '' &&
      !(row.name.toLowerCase().includes(q) || row.phone.includes(q) || row.username.includes(q))
    )
      continue;
    out.push(row);
  }
  return out;
}

export function filterContacts(rows: readonly ContactRow[], query: string): readonly ContactRow[] {
  const q = lowerTrim(query);
  if (q === '') return rows;
  return rows.filter(
    (r) =>
      r.name.toLowerCase().includes(q) ||
      r.phone.includes(q) ||
      r.username.toLowerCase().includes(q) ||
      r.company.toLowerCase().includes(q),
  );
}

/** The letter a contact sorts under in the list's headers. */
export function headerLetter(row: ContactRow): string {
  const first = [...row.name][0];
  return first === undefined ? '#' : first.toUpperCase();
}

export function filterLog(log: readonly QueloCallEntry[], query: string): readonly QueloCallEntry[] {
  const q = lowerTrim(query);
  if (q === '') return log;
  return log.filter(
    (e) => e.displayName.toLowerCase().includes(q) || e.peer.toLowerCase().includes(q) || e.phone.includes(q),
  );
}

/**
 * The keypad's match among the loaded rows: the same number, or from three digits a number that
 * starts with the typed one. Null when no row matches (the caller then looks further from 7 digits).
 */
export function matchTyped(rows: readonly ContactRow[], typed: string): ContactRow | null {
  const n = QueloPhone.normalize(typed);
  if (n === '') return null;
  for (const row of rows) {
    const p = QueloPhone.normalize(row.phone);
    if (p === '') continue;
    if (p === n || QueloPhone.sameNumber(p, n) || (n.length >= 3 && p.startsWith(n))) return row;
  }
  return null;
}

// Recents wording ----------------------------------------------------------------------------

/** The number of an entry: its phone, else its peer. */
export function entryNumber(e: QueloCallEntry): string {
  return e.phone !== '' ? e.phone : e.peer;
}

export function isDialable(e: QueloCallEntry): boolean {
  const n = entryNumber(e);
  return n.trim() !== '' && n !== 'private';
}

const USERNAME = /^[a-z0-9_]+$/;

export function isAlarming(e: QueloCallEntry): boolean {
  return (
    ['missed', 'rejected', 'blocked'].includes(e.direction) ||
    e.reputation === 'spam' ||
    e.reputation === 'suspicious'
  );
}

export function trustWord(e: QueloCallEntry): string {
  switch (e.reputation) {
    case 'verified':
      return USERNAME.test(e.peer) && !QueloPhone.looksLikePhone(e.peer) ? 'ZAVI' : 'Known';
    case 'business':
      return 'ZAVI Business';
    case 'spam':
      return 'Spam';
    case 'suspicious':
      return 'Suspicious';
    default:
      return e.isContact ? 'Known' : 'Not in contacts';
  }
}

const DIRECTION_WORDS: Record<string, string> = {
  missed: 'Missed',
  rejected: 'Declined',
  blocked: 'Blocked',
  outgoing: 'Outgoing',
  incoming: 'Incoming',
};

/** Whole minutes, ":" and two-digit seconds: 65 reads 1:05, 3600 reads 60:00. */
export function fmtDur(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function recentSubtitle(e: QueloCallEntry): string {
  const parts = ['Cellular', DIRECTION_WORDS[e.direction] ?? e.direction];
  if (e.durationSec > 0) parts.push(fmtDur(e.durationSec));
  parts.push(isDialable(e) ? entryNumber(e) : 'Private');
  parts.push(trustWord(e));
  return parts.join(' · ');
}

/** Today's calls by the clock, yesterday's as "Yesterday", older ones as month/day, in local time. */
export function fmtWhen(at: number, now: number): string {
  const d = new Date(at);
  const today = new Date(now);
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(d, today)) {
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }
  // The calendar day before, whatever its length (a daylight-saving day has 23 or 25 hours).
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(d, yesterday)) return 'Yesterday';
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

/** The row a Recents entry opens when nobody owns its number. */
export function rowForEntry(e: QueloCallEntry): ContactRow {
  const number = entryNumber(e);
  return new ContactRow(
    '',
    QueloPhone.normalize(number),
    e.displayName,
    number,
    USERNAME.test(e.peer) ? e.peer : '',
    '',
    '',
    null,
    null,
  );
}

/** A "mailto" address whose path is the trimmed address, every reserved character but "@" escaped. */
export function mailtoUrl(address: string): string {
  return `mailto:${encodeURIComponent(address.trim()).replace(/%40/g, '@')}`;
}

/** The phone keypad's keys with the letters under each digit, as the dial pad and in-call keys show them. */
export const KEYPAD_KEYS: readonly [string, string][] = [
  ['1', ''],
  ['2', 'ABC'],
  ['3', 'DEF'],
  ['4', 'GHI'],
  ['5', 'JKL'],
  ['6', 'MNO'],
  ['7', 'PQRS'],
  ['8', 'TUV'],
  ['9', 'WXYZ'],
  ['*', ''],
  ['0', '+'],
  ['#', ''],
];
