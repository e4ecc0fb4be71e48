// The SMS screens' rules, apart from any view: local times and day labels, the names of
// conversations, the fingerprint that tells a quiet reload it changed nothing, recipients, the
// SIM labels and the tappable runs of a message body.
import type { Clock } from '../../platform/ports';
import type { QueloCallContact } from '../../core/quelo_call_store';
import { QueloPhone } from '../quelo_phone';
import type { QueloSmsMessage } from '../quelo_sms';
import type { QueloSimInfo } from '../sim_phone';

/** The inbox's lane chips: "All", then the host's lanes in their order. */
export const SMS_LANE_CHIPS: readonly { readonly key: string; readonly label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'personal', label: 'Personal' },
  { key: 'codes', label: 'Codes' },
  { key: 'services', label: 'Services' },
  { key: 'offers', label: 'Offers' },
  { key: 'marketing', label: 'Marketing' },
  { key: 'spam', label: 'Spam' },
];

export type LocalClock = Pick<Clock, 'utcOffsetMinutes'>;

/** A time as the phone's local calendar reads it (the UTC fields of the shifted date). */
function local(t: number, clock: LocalClock): Date {
  return new Date(t + clock.utcOffsetMinutes(t) * 60_000);
}

const two = (n: number) => String(n).padStart(2, '0');

export function sameDay(a: number, b: number, clock: LocalClock): boolean {
  const x = local(a, clock);
  const y = local(b, clock);
  return (
    x.getUTCFullYear() === y.getUTCFullYear() &&
    x.getUTCMonth() === y.getUTCMonth() &&
    x.getUTCDate() === y.getUTCDate()
  );
}

/** The hour and minute on a 24-hour clock, "09:05". */
export function clockText(t: number, clock: LocalClock): string {
  const d = local(t, clock);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** An inbox row's time: the clock today, else day/month ("3/11"). */
export function inboxTime(t: number, now: number, clock: LocalClock): string {
  if (sameDay(t, now, clock)) return clockText(t, clock);
  const d = local(t, clock);
  return `${d.getUTCDate()}/${d.getUTCMonth() + 1}`;
}

/** A thread's day separator: "Today", "Yesterday", else day/month/year ("31/12/2024"). */
export function dayLabel(t: number, now: number, clock: LocalClock): string {
  if (sameDay(t, now, clock)) return 'Today';
  if (sameDay(t, now - 24 * 3600_000, clock)) return 'Yesterday';
  const d = local(t, clock);
  return `${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()}`;
}

/** Counts, ids, statuses, body lengths and part counts: what a quiet reload compares. */
export function statusFingerprint(list: readonly QueloSmsMessage[]): string {
  if (list.length === 0) return '0';
  let out = String(list.length);
  for (const m of list) out += `|${m.id}:${m.status}:${[...m.body].length}:${m.attachments.length}`;
  return out;
}

/** The numbers of a recipients text: split at ",", ";" and line breaks, trimmed, empties dropped. */
export function splitRecipients(text: string): string[] {
  return text
    .split(/[,;\r\n]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** Contact names by normalised number, and by its last 10 characters, built once per load. */
export class ContactNames {
  private readonly byKey = new Map<string, string>();

  static of(contacts: readonly Pick<QueloCallContact, 'name' | 'phone'>[]): ContactNames {
    const names = new ContactNames();
    for (const c of contacts) {
      const key = QueloPhone.normalize(c.phone);
      const name = c.name.trim();
      if (key.length < 6 || name === '') continue;
      names.byKey.set(key, name);
      if (key.length >= 10) {
        const tail = key.slice(-10);
        if (!names.byKey.has(tail)) names.byKey.set(tail, name);
      }
    }
    return names;
  }

  /** The contact's name for an address: exact, else by the last 10 characters, else a same number. */
  nameFor(address: string): string | null {
    const key = QueloPhone.normalize(address);
    if (key === '') return null;
    const exact = this.byKey.get(key);
    if (exact !== undefined) return exact;
    if (key.length >= 10) return this.byKey.get(key.slice(-10)) ?? null;
    for (const [k, name] of this.byKey) {
      if (k.length >= 8 && QueloPhone.sameNumber(k, key)) return name;
    }
    return null;
  }
}

/** What a conversation is called: its contact, else the number's display form, else the address. */
export function conversationTitle(address: string, name: string | null): string {
  if (name) return name;
  const shown = QueloPhone.display(address);
  return shown !== '' ? shown : address;
}

/** A dialable phone number (not a short code or a sender name), which can be saved as a contact. */
export function canAddContact(address: string): boolean {
  const n = QueloPhone.normalize(address);
  return QueloPhone.looksLikePhone(n) && QueloPhone.canDial(n);
}

/** A SIM's name: its label, else its carrier, else "SIM " and its slot counted from 1. */
export function simName(sim: QueloSimInfo): string {
  if (sim.label.trim() !== '') return sim.label.trim();
  if (sim.carrier.trim() !== '') return sim.carrier.trim();
  return `SIM ${sim.slot + 1}`;
}

// Message bodies -----------------------------------------------------------------------------

export type BodyRun =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'web' | 'phone'; readonly text: string };

const TOKEN =
  /(https?:\/\/[^\s<>"\]]+)|((?:www\.)?[a-zA-Z0-9][-a-zA-Z0-9]{0,62}\.[a-zA-Z]{2,}(?:\/[^\s<>"\]]*)?)|((?:\+?\d[\d\s\-().]{6,}\d))/gi;

/** A body cut into plain runs and links: web addresses and phone numbers, left to right. */
export function bodyRuns(text: string): BodyRun[] {
  const runs: BodyRun[] = [];
  let at = 0;
  for (const m of text.matchAll(TOKEN)) {
    const start = m.index;
    if (start > at) runs.push({ kind: 'text', text: text.slice(at, start) });
    runs.push({ kind: m[3] !== undefined ? 'phone' : 'web', text: m[0] });
    at = start + m[0].length;
  }
  if (at < text.length || runs.length === 0) runs.push({ kind: 'text', text: text.slice(at) });
  return runs;
}

/**
 * The address a tapped link opens: a web link without its trailing ")", ",", "." and ";", given
 * "https://" when it has no scheme, and only when it is http or https; a number as "tel:" with its
 * digits and plus signs, when at least 7 remain. None when nothing should open.
 */
export function linkTarget(run: BodyRun): string | null {
  if (run.kind === 'phone') {
    const digits = run.text.replace(/[^\d+]/g, '');
    return digits.length < 7 ? null : `tel:${digits}`;
  }
  if (run.kind !== 'web') return null;
  const trimmed = run.text.replace(/[),.;]+$/, '');
  const withScheme = trimmed.includes('://') ? trimmed : `https://${trimmed}`;
  try {
    const url = new URL(withScheme);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
