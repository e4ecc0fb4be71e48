// The focus editor's own date and time dialogs. The date dialog is a month grid from 1 January 2020
// to 1 January 2100 with the arrow keys of a date grid; the time dialog picks hours and minutes on
// the 24-hour clock. Each answers the pick, or nothing when it is cancelled.
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Dialog, IconButton, TextButton } from '../ui/kit';
import {
  FIRST_FOCUS_DATE,
  LAST_FOCUS_DATE,
  compareDates,
  focusDateInRange,
  type LocalClock,
  type LocalDate,
} from './focus_rules';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/**
 * Monday comes first because weekdayOf counts Monday as 0; the label and the column headings both
 * rely on that order.
 */
const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/**
 * The 1-based month goes in unshifted where Date.UTC counts from 0, so it names the following
 * month, and day 0 steps back to the last day of the wanted one: (2024, 2) asks for day 0 of March
 * and gives 29.
 */
const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();
/** Monday 0 … Sunday 6. */
const weekdayOf = (d: LocalDate) => (new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay() + 6) % 7;

/** The day `days` after `d`, kept within the offered range. */
function addDays(d: LocalDate, days: number): LocalDate {
  // Date.UTC rolls a day outside the month into its neighbour: 31 January plus 7 is day 38, which
  // reads back as 7 February. Staying in UTC keeps daylight saving from skipping or repeating a
  // day.
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + days));
  return clamp({ year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() });
}

/**
 * Dates outside the range become the nearest bound, and both bounds count as inside: 8 January
 * 2100 becomes 1 January 2100.
 */
function clamp(d: LocalDate): LocalDate {
  if (compareDates(d, FIRST_FOCUS_DATE) < 0) return FIRST_FOCUS_DATE;
  if (compareDates(d, LAST_FOCUS_DATE) > 0) return LAST_FOCUS_DATE;
  return d;
}

/** The same day in another month, or its last day when that month is shorter. */
function inMonth(d: LocalDate, year: number, month: number): LocalDate {
  // The day is shortened first, then the range applied: 31 March taken to February 2025 gives the
  // 28th, while 15 December 2099 taken to January 2100 ends on the 1st.
  return clamp({ year, month, day: Math.min(d.day, daysIn(year, month)) });
}

/**
 * Counts months from year 0, so a step over New Year needs no special case: January 2026 less one
 * is 2026 * 12 + 0 - 1 = 24311, which splits into year 2025 and remainder 11, that is December.
 */
function shiftMonth(d: LocalDate, by: number): LocalDate {
  const index = d.year * 12 + (d.month - 1) + by;
  return inMonth(d, Math.floor(index / 12), (index % 12) + 1);
}

/**
 * Gives "Thursday, 5 March 2026"; the dialog shows it for the chosen day and each day button
 * carries it as its accessible name.
 */
export const dateLabel = (d: LocalDate) =>
  `${WEEKDAYS[weekdayOf(d)]}, ${d.day} ${MONTHS[d.month - 1]} ${d.year}`;
const sameDay = (a: LocalDate, b: LocalDate) => compareDates(a, b) === 0;

/** The date dialog; `initial` is the start's date. */
export function FocusDateDialog({
  initial,
  onDone,
}: {
  initial: LocalDate;
  /**
   * Called with the chosen day on OK and with null on Cancel or dismissal. Moves within the
   * calendar stay inside the dialog until then.
   */
  onDone: (date: LocalDate | null) => void;
}) {
  // Clamped at once, so a start outside the range opens on the nearest offered day and OK can't
  // answer one outside it. The value is read on the first render only; a later change of `initial`
  // has no effect.
  const [chosen, setChosen] = useState(() => clamp(initial));
  const grid = useRef<HTMLTableElement>(null);
  // A ref, since changing it needs no render. It starts false so that the effect's first run
  // leaves the focus where the dialog put it.
  const moved = useRef(false);
  // The focus follows the chosen day once the keys or the month buttons moved it.
  useEffect(() => {
    if (!moved.current) return;
    // Effects run after the render, so the one button with tabindex 0 is already the newly chosen
    // day's, even when the grid has turned to another month.
    grid.current?.querySelector<HTMLButtonElement>('button[tabindex="0"]')?.focus();
  }, [chosen]);

  // `focus` is true from the key handler alone. The month buttons, the two selects and a click on
  // a day pass false, so the focus stays on the control in use and the month button can be pressed
  // repeatedly.
  const move = (next: LocalDate, focus: boolean) => {
    moved.current = focus;
    setChosen(clamp(next));
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // Each entry is a function, so only the pressed key's step is worked out. Home and End stay in
    // the Monday to Sunday week but may leave the month: from Wednesday 1 April 2026, Home goes
    // back 2 days to 30 March.
    const steps: Record<string, () => LocalDate> = {
      ArrowLeft: () => addDays(chosen, -1),
      ArrowRight: () => addDays(chosen, 1),
      ArrowUp: () => addDays(chosen, -7),
      ArrowDown: () => addDays(chosen, 7),
      PageUp: () => shiftMonth(chosen, e.shiftKey ? -12 : -1),
      PageDown: () => shiftMonth(chosen, e.shiftKey ? 12 : 1),
      Home: () => addDays(chosen, -weekdayOf(chosen)),
      End: () => addDays(chosen, 6 - weekdayOf(chosen)),
    };
    const step = steps[e.key];
    if (!step) return;
    // Reached only for keys in the table: their default scrolling is stopped, while Tab, Enter and
    // Space keep their usual action.
    e.preventDefault();
    move(step(), true);
  };

  const { year, month } = chosen;
  const first = weekdayOf({ year, month, day: 1 });
  const count = daysIn(year, month);
  // Blanks stand before day 1 so that it falls under its weekday, and the loop below fills the
  // last week. March 2026 begins on a Sunday: 6 blanks and 31 days make 37 cells, padded to 42, or
  // six rows.
  const cells: (LocalDate | null)[] = [
    ...Array.from({ length: first }, () => null),
    ...Array.from({ length: count }, (_, i) => ({ year, month, day: i + 1 })),
  ];
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks = Array.from({ length: cells.length / 7 }, (_, w) => cells.slice(w * 7, w * 7 + 7));
  const years = Array.from(
    { length: LAST_FOCUS_DATE.year - FIRST_FOCUS_DATE.year + 1 },
    (_, i) => FIRST_FOCUS_DATE.year + i,
  );
  // A month is listed when its first or last day is offered, which is enough because the range is
  // far longer than a month. For 2100 that leaves January alone, through its 1st.
  const monthsOfYear = MONTHS.map((name, i) => ({ name, month: i + 1 })).filter(
    (m) =>
      focusDateInRange({ year, month: m.month, day: 1 }) ||
      focusDateInRange({ year, month: m.month, day: daysIn(year, m.month) }),
  );
  // The arrow buttons are disabled at the ends; otherwise going back from 15 January 2020 would be
  // clamped to the 1st, moving the day without turning the month.
  const atFirst = year === FIRST_FOCUS_DATE.year && month === FIRST_FOCUS_DATE.month;
  const atLast = year === LAST_FOCUS_DATE.year && month === LAST_FOCUS_DATE.month;

  return (
    <Dialog
      open
      onOpenChange={(o) => {
        // `open` is constant, so closing by the dialog's own means reports a cancel, and the
        // caller has to stop rendering it.
        if (!o) onDone(null);
      }}
      title="Choose date"
      actions={
        <>
          <TextButton onClick={() => onDone(null)}>Cancel</TextButton>
          <TextButton onClick={() => onDone(chosen)}>OK</TextButton>
        </>
      }
    >
      <div className="focus-cal">
        <p className="focus-cal-picked" aria-live="polite">
          {dateLabel(chosen)}
        </p>
        <div className="focus-cal-head">
          <IconButton
            label="Previous month"
            disabled={atFirst}
            onClick={() => move(shiftMonth(chosen, -1), false)}
          >
            <ChevronLeft size={20} aria-hidden />
          </IconButton>
          <select
            aria-label="Month"
            value={month}
            onChange={(e) => move(inMonth(chosen, year, Number(e.target.value)), false)}
          >
            {monthsOfYear.map((m) => (
              <option key={m.month} value={m.month}>
                {m.name}
              </option>
            ))}
          </select>
          <select
            aria-label="Year"
            value={year}
            onChange={(e) => move(inMonth(chosen, Number(e.target.value), month), false)}
          >
            {years.map((y) => (
              <option key={y} value={y}>
                {y}
              </option>
            ))}
          </select>
          <IconButton label="Next month" disabled={atLast} onClick={() => move(shiftMonth(chosen, 1), false)}>
            <ChevronRight size={20} aria-hidden />
          </IconButton>
        </div>
        <table
          ref={grid}
          className="focus-cal-grid"
          role="grid"
          aria-label={`${MONTHS[month - 1]} ${year}`}
          onKeyDown={onKeyDown}
        >
          <thead>
            <tr>
              {WEEKDAYS.map((d) => (
                <th key={d} scope="col" abbr={d}>
                  {d.slice(0, 2)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {weeks.map((week, w) => (
              <tr key={w}>
                {week.map((d, i) =>
                  d === null ? (
                    <td key={i} />
                  ) : (
                    <td key={i} aria-selected={sameDay(d, chosen)}>
                      <button
                        type="button"
                        tabIndex={sameDay(d, chosen) ? 0 : -1}
                        aria-label={dateLabel(d)}
                        aria-pressed={sameDay(d, chosen)}
                        disabled={!focusDateInRange(d)}
                        onClick={() => move(d, false)}
                      >
                        {d.day}
                      </button>
                    </td>
                  ),
                )}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </Dialog>
  );
}

/**
 * Pads only the text shown; the option values stay plain numbers, so the state holds 9 and not
 * "09".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The time dialog on the 24-hour clock. */
export function FocusTimeDialog({
  title,
  initial,
  onDone,
}: {
  title: string;
  initial: LocalClock;
  /**
   * Answers an hour and a minute without a date; null means cancelled.
   */
  onDone: (time: LocalClock | null) => void;
}) {
  // The selects offer hours 0 to 23 and minutes 0 to 59, so `initial` has to lie within those for
  // its option to show as selected.
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  return (
    <Dialog
      open
      onOpenChange={(o) => {
        if (!o) onDone(null);
      }}
      title={title}
      actions={
        <>
          <TextButton onClick={() => onDone(null)}>Cancel</TextButton>
          <TextButton onClick={() => onDone({ hour, minute })}>OK</TextButton>
        </>
      }
    >
      <div className="focus-clock">
        <select aria-label="Hour" value={hour} onChange={(e) => setHour(Number(e.target.value))}>
          {Array.from({ length: 24 }, (_, h) => (
            <option key={h} value={h}>
              {pad2(h)}
            </option>
          ))}
        </select>
        <span aria-hidden>:</span>
        <select aria-label="Minute" value={minute} onChange={(e) => setMinute(Number(e.target.value))}>
          {Array.from({ length: 60 }, (_, m) => (
            <option key={m} value={m}>
              {pad2(m)}
            </option>
          ))}
        </select>
      </div>
    </Dialog>
  );
}
