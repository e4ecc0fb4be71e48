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

/** A body's text with the place the cursor goes to. */
export interface BodyEdit {
  readonly body: string;
  /** Where the cursor goes; none leaves it where it was. */
  readonly cursor: number | null;
}

const QUOTE_RULE = `\n\n${'\u2014'.repeat(8)}`;

/** Where a quoted earlier mail begins in the body ("\n\nOn …" or a rule of em dashes), or -1. */
export function quoteBlockIndex(text: string): number {
  const found = [text.indexOf('\n\nOn '), text.indexOf(QUOTE_RULE)].filter((i) => i >= 0);
  return found.length === 0 ? -1 : Math.min(...found);
}

/**
 * The body started from a template: its text, the signature after a blank line, then the body the
 * composer was given; whatever was typed before goes. The cursor stands after the template's text.
 */
export function applyTemplateBody(templateBody: string, signature: string, givenBody: string): BodyEdit {
  const head = templateBody.trimEnd();
  const sig = signature.trim();
  return { body: head + (sig === '' ? '' : `\n\n${sig}`) + givenBody, cursor: head.length };
}

/** The subject a template leaves: its own, trimmed, only in place of an empty one. */
export function applyTemplateSubject(current: string, templateSubject: string): string {
  return current.trim() === '' && templateSubject.trim() !== '' ? templateSubject.trim() : current;
}

/**
 * Swaps the signature: the first listed one found at the end of the text (or at the end of the part
 * before a quoted mail) goes, and the chosen one takes that place after a blank line.
 */
export function swapSignature(body: string, signatures: readonly string[], chosen: string): BodyEdit {
  let text = body;
  for (const raw of signatures) {
    const sig = raw.trim();
    if (sig === '') continue;
    const q = quoteBlockIndex(text);
    if (q > 0) {
      const head = text.slice(0, q).trimEnd();
      if (head.endsWith(sig)) {
        text = head.slice(0, head.length - sig.length).trimEnd() + text.slice(q);
        break;
      }
    }
    const whole = text.trimEnd();
    if (whole.endsWith(sig)) {
      text = whole.slice(0, whole.length - sig.length).trimEnd();
      break;
    }
  }
  const next = chosen.trim();
  if (next === '') return { body: text, cursor: null };
  const q = quoteBlockIndex(text);
  if (q === -1) {
    const out = `${text.trimEnd()}\n\n${next}`;
    return { body: out, cursor: out.length };
  }
  const head = `${text.slice(0, q).trimEnd()}\n\n${next}`;
  return { body: head + text.slice(q), cursor: text.slice(0, q).trimEnd().length };
}

/**
 * The type of a picked file, from its name's extension ("application/" and the text after the last
 * dot, or the whole name without one), as the picker gives no type. Only a plain token is taken:
 * a name with blanks or line breaks would otherwise write them into the mail's headers.
 */
export function attachmentMime(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return /^[A-Za-z0-9.+-]+$/.test(ext) ? `application/${ext}` : 'application/octet-stream';
}

/** The toasts after attaching: the count added, then (in its place) the count that could not be. */
export function attachToasts(added: number, missed: number): string[] {
  const out: string[] = [];
  if (added > 0) out.push(added === 1 ? '1 attachment added' : `${added} attachments added`);
  if (missed > 0) out.push(`Could not attach ${missed} file${missed === 1 ? '' : 's'}`);
  return out;
}

/** The header of the attachment strip. */
export function attachmentCountLabel(count: number): string {
  return count === 1 ? '1 attachment' : `${count} attachments`;
}
