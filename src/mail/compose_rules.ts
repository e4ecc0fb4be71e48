// The composer's rules that need no screen: committing typed addresses to chips, the address
// suggestions, the From choices and their labels, the draft fingerprint and the send-later times.
import {
  QUELO_MAIL_DOMAIN,
  looksLikeMailAddress,
  normalizeMailAddress,
  parseMailAddresses,
  queloMailAddress,
  queloUserOf,
} from '../core/models/mail';
import type { BusinessAddress } from '../core/models/mail_templates';
import { normalizeUsername, type PeerKey } from '../core/models/models';
import type { Clock } from '../platform/ports';

export interface ChipCommit {
  /** The chips after the commit. */
  readonly chips: readonly string[];
  /** What stays in the input: nothing when every part was taken, else the whole text. */
  readonly input: string;
  /** The parts that are no address, in order. */
  readonly refused: readonly string[];
}

/**
 * Turns the typed text into chips. A part is taken when it names a relay user or is a plain
 * address shorter than 255 characters; it is added as typed unless the list holds it already.
 */
export function commitChip(chips: readonly string[], typed: string): ChipCommit {
  const text = typed.trim();
  if (text === '') return { chips, input: typed, refused: [] };
  const next = [...chips];
  const refused: string[] = [];
  for (const part of parseMailAddresses(text)) {
    const address = normalizeMailAddress(part);
    if (address === '') continue;
    const accepted = queloUserOf(address) !== null || (address.length < 255 && looksLikeMailAddress(address));
    if (!accepted) refused.push(part);
    else if (!next.includes(part)) next.push(part);
  }
  return { chips: next, input: refused.length === 0 ? '' : typed, refused };
}

/** True when the typed text should become chips at once: it holds a separator. */
export function holdsSeparator(text: string): boolean {
  return /[,;\n]/.test(text);
}

/** The relay users' addresses that contain the query and are not chips of this line yet. */
export function addressSuggestions(
  people: readonly PeerKey[],
  query: string,
  chips: readonly string[],
): string[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const out: string[] = [];
  for (const peer of people) {
    if (peer.username === '') continue;
    const address = `${normalizeUsername(peer.username)}@${QUELO_MAIL_DOMAIN}`;
    if (address.includes(q) && !chips.includes(address) && !out.includes(address)) out.push(address);
  }
  return out;
}

/** A chosen suggestion, added when it is an address the line does not hold. */
export function chooseSuggestion(chips: readonly string[], suggestion: string): readonly string[] {
  const address = normalizeMailAddress(suggestion);
  return looksLikeMailAddress(address) && !chips.includes(address) ? [...chips, address] : chips;
}

const activeSeats = (seats: readonly BusinessAddress[]) =>
  seats.filter((a) => a.status === 'active').map((a) => a.address.trim().toLowerCase());

/** The From addresses to offer: the own one, the active seats once hosting is live, the chosen one. */
export function fromChoices(
  own: string,
  live: boolean,
  seats: readonly BusinessAddress[],
  chosen: string,
): string[] {
  const out: string[] = [];
  const add = (address: string) => {
    if (address !== '' && !out.includes(address)) out.push(address);
  };
  add(own);
  if (live) activeSeats(seats).forEach(add);
  if (chosen !== '' && (chosen === own || live)) add(chosen);
  return out;
}

/** Whether the seats note shows in place of a picker: seats exist but hosting is not live. */
export function seatsWaitForHosting(live: boolean, seats: readonly BusinessAddress[]): boolean {
  return !live && activeSeats(seats).length > 0;
}

/** How a From choice reads: a seat by its title and address, anything else by its address. */
export function fromLabel(address: string, own: string, seats: readonly BusinessAddress[]): string {
  if (address === own) return own;
  const seat = seats.find((a) => a.address.trim().toLowerCase() === address);
  if (!seat) return address;
  const title = seat.positionTitle.trim() !== '' ? seat.positionTitle : seat.displayName;
  return title.trim() !== '' ? `${title} · ${address}` : address;
}

/** The body the composer starts with: the trimmed signature and a blank line, then the given body. */
export function composeSeed(signature: string, body: string): string {
  const sig = signature.trim();
  return (sig === '' ? '' : `${sig}\n\n`) + body;
}

export interface ComposeState {
  readonly from: string;
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly subject: string;
  readonly body: string;
  readonly attachmentIds: readonly string[];
  readonly confidential: boolean;
  readonly letterhead: boolean;
}

/** What a saved draft is compared by; text still typed in a recipient input is not part of it. */
export function composeFingerprint(c: ComposeState): string {
  return [
    c.from,
    c.to.join(','),
    c.cc.join(','),
    c.bcc.join(','),
    c.subject,
    c.body,
    c.attachmentIds.join(','),
    String(c.confidential),
    String(c.letterhead),
  ].join('\u0000');
}

/** The stationery button's text. */
export function stationerySummary(letterhead: boolean, confidential: boolean): string {
  const on = [letterhead && 'Letterhead', confidential && 'Confidential'].filter(Boolean);
  return on.length > 0 ? on.join(' · ') : 'Stationery';
}

export interface SendLaterPreset {
  readonly label: string;
  readonly at: number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The epoch time of a local wall-clock time, `days` after the local date of `at`. */
function localAt(at: number, clock: Pick<Clock, 'utcOffsetMinutes'>, days: number, hour: number): number {
  const offset = clock.utcOffsetMinutes(at) * 60_000;
  const local = new Date(at + offset);
  const wall = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + days, hour);
  // The offset of the target itself, so that a change of daylight saving in between is honoured.
  return wall - clock.utcOffsetMinutes(wall - offset) * 60_000;
}

/** The four times of the send-later sheet, from the time it opened. */
export function sendLaterPresets(opened: number, clock: Pick<Clock, 'utcOffsetMinutes'>): SendLaterPreset[] {
  return [
    { label: 'In 1 hour', at: opened + HOUR_MS },
    { label: 'Tonight 8:00', at: localAt(opened, clock, 0, 20) },
    { label: 'Tomorrow morning 9:00', at: localAt(opened, clock, 1, 9) },
    { label: 'Tomorrow afternoon 14:00', at: localAt(opened, clock, 1, 14) },
  ];
}

/** A chosen time less than a minute after the sheet opened moves to the same time a day later. */
export function sendLaterTime(chosen: number, opened: number): number {
  return chosen < opened + 60_000 ? chosen + DAY_MS : chosen;
}

/** The own service address, or the bare domain form while signed out. */
export function ownMailAddress(username: string | null): string {
  return queloMailAddress(username ?? '');
}
