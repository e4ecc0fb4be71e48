// The focus editor's rules that need no screen: local dates and times under the clock's zone, how
// the pickers move the start and the end, the event that a save builds, and the browser's new
// reminder for a page.
import { localTime } from '../core/models/models';
import type { Clock } from '../platform/ports';
import { FocusEvent, type FocusKind } from './focus_event';

export const HOUR_MS = 3_600_000;

type Zone = Pick<Clock, 'utcOffsetMinutes'>;

/** A local calendar date; `month` 1 to 12. */
export interface LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface LocalClock {
  readonly hour: number;
  readonly minute: number;
}

/** The earliest and the latest date the date picker offers. */
export const FIRST_FOCUS_DATE: LocalDate = { year: 2020, month: 1, day: 1 };
export const LAST_FOCUS_DATE: LocalDate = { year: 2100, month: 1, day: 1 };

/** The local date and time of day of `at`. */
export const localParts: (at: number, zone: Zone) => LocalDate & LocalClock = localTime;

/**
 * The epoch time of a local wall-clock time. Fields past their range roll over (hour 24 is 0 h of
 * the next day). The offset is taken at the target itself, so a change of daylight saving between
 * now and then is honoured.
 */
export function fromLocal(date: LocalDate, time: LocalClock, zone: Zone): number {
  const wall = Date.UTC(date.year, date.month - 1, date.day, time.hour, time.minute);
  const guess = wall - zone.utcOffsetMinutes(wall) * 60_000;
  return wall - zone.utcOffsetMinutes(guess) * 60_000;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2026-03-05". */
export function focusDateText(at: number, zone: Zone): string {
  const p = localParts(at, zone);
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)}`;
}

/** "09:30", the 24-hour clock. */
export function focusTimeText(at: number, zone: Zone): string {
  const p = localParts(at, zone);
  return `${pad2(p.hour)}:${pad2(p.minute)}`;
}

export function compareDates(a: LocalDate, b: LocalDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** Whether the date picker offers the day. */
export function focusDateInRange(date: LocalDate): boolean {
  return compareDates(date, FIRST_FOCUS_DATE) >= 0 && compareDates(date, LAST_FOCUS_DATE) <= 0;
}

/** The start and the end the editor shows. */
export interface FocusTimes {
  readonly start: number;
  readonly end: number;
}

/** An end that is not after the start moves to one hour after it. */
function keepEndAfter(start: number, end: number): FocusTimes {
  return { start, end: end > start ? end : start + HOUR_MS };
}

/** The editor's times at opening: an event without an end shows one an hour after its start. */
export function openingTimes(event: FocusEvent): FocusTimes {
  return keepEndAfter(event.start, event.end ?? event.start);
}

/** A picked date: start and end move onto it, each keeping its own time of day. */
export function pickDate(times: FocusTimes, date: LocalDate, zone: Zone): FocusTimes {
  const s = localParts(times.start, zone);
  const e = localParts(times.end, zone);
  return keepEndAfter(fromLocal(date, s, zone), fromLocal(date, e, zone));
}

/** A picked start time, on the start's date. */
export function pickStartTime(times: FocusTimes, time: LocalClock, zone: Zone): FocusTimes {
  return keepEndAfter(fromLocal(localParts(times.start, zone), time, zone), times.end);
}

/** A picked end time, on the end's date; an end not after the start moves to an hour after it. */
export function pickEndTime(times: FocusTimes, time: LocalClock, zone: Zone): FocusTimes {
  return keepEndAfter(times.start, fromLocal(localParts(times.end, zone), time, zone));
}

/** What the editor holds when it saves. */
export interface FocusDraft {
  readonly title: string;
  readonly notes: string;
  readonly join: string;
  readonly kind: FocusKind;
  readonly times: FocusTimes;
  readonly video: boolean;
  readonly shared: boolean;
  readonly selected: ReadonlySet<string>;
}

/**
 * The event a save stores, or null for a blank title. A reminder has no end and only a conference
 * keeps its join text; the source peer is the given event's, the source mail id always empty.
 */
export function focusEventFromDraft(given: FocusEvent, draft: FocusDraft): FocusEvent | null {
  const title = draft.title.trim();
  if (title === '') return null;
  return new FocusEvent({
    id: given.id,
    title,
    start: draft.times.start,
    end: draft.kind === 'reminder' ? null : draft.times.end,
    kind: draft.kind,
    notes: draft.notes.trim(),
    sourcePeer: given.sourcePeer,
    sourceMailId: '',
    joinPeer: draft.kind === 'conference' ? draft.join.trim() : '',
    video: draft.video,
    shared: draft.shared || draft.selected.size > 0,
    sharedWith: [...draft.selected].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
  });
}

/** Today at the next full hour (after 23 h, 0 h of the next day). */
export function nextFullHour(now: number, zone: Zone): number {
  const p = localParts(now, zone);
  return fromLocal(p, { hour: p.hour + 1, minute: 0 }, zone);
}

/** The browser's reminder for a page, which the editor opens with. */
export function pageReminder(
  page: { url: string; label: string },
  clock: Pick<Clock, 'now' | 'utcOffsetMinutes'>,
): FocusEvent {
  const now = clock.now();
  return new FocusEvent({
    id: `browser_${Math.trunc(now)}`,
    title: page.label,
    start: nextFullHour(now, clock),
    end: null,
    kind: 'reminder',
    notes: page.url,
    sourcePeer: '',
    sourceMailId: '',
    joinPeer: '',
    video: false,
    shared: false,
    sharedWith: [],
  });
}
