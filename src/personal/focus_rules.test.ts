/*
 * Checks the focus event record and the editor's rules without rendering anything. Times are
 * written as wall-clock fields, turned into epoch milliseconds by a helper with a fixed two-hour
 * offset, passed through the rules, and turned back into text for comparison. The daylight saving
 * case brings its own clock, whose offset depends on the instant, and the page reminder cases one
 * with a set current time. Events and drafts come from builders with defaults, so each case names
 * just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/fake_clock';
import { FOCUS_KINDS, FOCUS_KIND_LABELS, FocusEvent, focusKindText } from './focus_event';
import {
  HOUR_MS,
  focusDateInRange,
  focusDateText,
  focusEventFromDraft,
  focusTimeText,
  localParts,
  openingTimes,
  pageReminder,
  pickDate,
  pickEndTime,
  pickStartTime,
  type FocusDraft,
} from './focus_rules';

// A phone two hours east of UTC.
const zone = new FakeClock({ utcOffsetMinutes: 120 });
/**
 * Subtracts the offset by hand instead of calling fromLocal, so the expected values don't depend
 * on the code under test: at(2026, 3, 5, 23, 30) is 21:30 UTC.
 */
const at = (y: number, m: number, d: number, h: number, min = 0) =>
  Date.UTC(y, m - 1, d, h, min) - 120 * 60_000;
const wall = (t: number) => `${focusDateText(t, zone)} ${focusTimeText(t, zone)}`;

/**
 * `fields` is spread last and so overrides the defaults, which describe an unshared reminder
 * without an end.
 */
const event = (fields: Partial<ConstructorParameters<typeof FocusEvent>[0]> = {}) =>
  new FocusEvent({
    id: 'browser_1',
    title: 'Page',
    start: at(2026, 3, 5, 23, 30),
    end: null,
    kind: 'reminder',
    notes: 'https://x.test/',
    sourcePeer: '',
    sourceMailId: '',
    joinPeer: '',
    video: false,
    shared: false,
    sharedWith: [],
    ...fields,
  });

describe('the record', () => {
  it('labels its kinds in chip order and prints them with the type name', () => {
    expect(FOCUS_KINDS.map((k) => FOCUS_KIND_LABELS[k])).toEqual(['Meeting', 'Reminder', 'Conference']);
    expect(focusKindText('conference')).toBe('FocusKind.conference');
  });

  it('writes its JSON form in local time, keys in order, shared by flag or by names', () => {
    // The extra 0.7 ms must vanish, as localIsoText rounds down to whole milliseconds. `shared`
    // stays false here, so the true expected below comes from the name 'cy' alone.
    const e = event({ kind: 'meeting', end: at(2026, 3, 6, 0, 30) + 0.7, sharedWith: ['cy'] });
    const json = e.toJson(zone);
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'start',
      'end',
      'kind',
      'notes',
      'source_peer',
      'source_mail_id',
      'join_peer',
      'video',
      'shared',
      'shared_with',
    ]);
    expect(json).toMatchObject({
      start: '2026-03-05T23:30:00.000',
      end: '2026-03-06T00:30:00.000',
      kind: 'meeting',
      shared: true,
      shared_with: ['cy'],
    });
    expect(event().toJson(zone)).toMatchObject({ end: null, shared: false, shared_with: [] });
  });
});

describe('the editor’s times', () => {
  it('opens an event without an end with one an hour after its start, past midnight', () => {
    // A null end is replaced by the start, which isn't after itself, so the one-hour rule applies:
    // 23:30 becomes 00:30 on the 6th.
    const t = openingTimes(event());
    expect([wall(t.start), wall(t.end)]).toEqual(['2026-03-05 23:30', '2026-03-06 00:30']);
    // An end that is not after the start moves too.
    expect(openingTimes(event({ end: at(2026, 3, 5, 23, 0) })).end).toBe(at(2026, 3, 6, 0, 30));
  });

  // Each row holds a label, the picker used, the picked value, the start and end before, and both
  // times after. The value is year, month, day for 'date' and hour, minute for the other two.
  it.each([
    [
      'a date moves both, keeping their times',
      'date',
      [2026, 4, 1],
      '09:00',
      '10:15',
      ['2026-04-01 09:00', '2026-04-01 10:15'],
    ],
    // The end lay on the next day; on the picked date it would come before the start.
    [
      'a date that leaves the end before the start',
      'date',
      [2026, 4, 1],
      '23:30',
      '00:30',
      ['2026-04-01 23:30', '2026-04-02 00:30'],
    ],
    ['a start past the end', 'start', [10, 30], '09:00', '10:15', ['2026-03-05 10:30', '2026-03-05 11:30']],
    [
      'a start equal to the end',
      'start',
      [10, 15],
      '09:00',
      '10:15',
      ['2026-03-05 10:15', '2026-03-05 11:15'],
    ],
    ['a start before the end', 'start', [8, 0], '09:00', '10:15', ['2026-03-05 08:00', '2026-03-05 10:15']],
    ['an end after the start', 'end', [11, 5], '09:00', '10:15', ['2026-03-05 09:00', '2026-03-05 11:05']],
    ['an end before the start', 'end', [8, 0], '09:00', '10:15', ['2026-03-05 09:00', '2026-03-05 10:00']],
    ['an end equal to the start', 'end', [9, 0], '09:00', '10:15', ['2026-03-05 09:00', '2026-03-05 10:00']],
  ] as const)('%s', (_label, picker, value, start, end, want) => {
    const clock = (text: string, day = 5) => {
      const [h, m] = text.split(':').map(Number);
      return at(2026, 3, day, h!, m!);
    };
    // An end text that sorts before the start text means the next day: '00:30' < '23:30' puts the
    // end on 6 March. Comparing as text works because the hours are zero-padded.
    const times = { start: clock(start), end: clock(end, end < start ? 6 : 5) };
    // In the second row both times land on 1 April, the end at 00:30 and the start at 23:30, so
    // the end is moved to an hour after the start, 00:30 on 2 April.
    const next =
      picker === 'date'
        ? pickDate(times, { year: value[0], month: value[1], day: value[2]! }, zone)
        : picker === 'start'
          ? pickStartTime(times, { hour: value[0], minute: value[1] }, zone)
          : pickEndTime(times, { hour: value[0], minute: value[1] }, zone);
    expect([wall(next.start), wall(next.end)]).toEqual(want);
  });

  // Both bounds are themselves offered; the day just outside each is not.
  it.each([
    [2019, 12, 31, false],
    [2020, 1, 1, true],
    [2100, 1, 1, true],
    [2100, 1, 2, false],
  ])('offers %i-%i-%i: %s', (year, month, day, offered) => {
    expect(focusDateInRange({ year, month, day })).toBe(offered);
  });

  it('keeps the wall-clock time across a change of daylight saving', () => {
    // One hour east in winter, two in summer from 29 March 2026 01:00 UTC.
    const dst = new FakeClock({ utcOffsetMinutes: (t) => (t >= Date.UTC(2026, 2, 29, 1) ? 120 : 60) });
    const start = Date.UTC(2026, 2, 28, 8); // 09:00 local
    // 09:00 on the 30th is 07:00 UTC under the summer offset, so the start moves by 47 hours.
    // Adding two full days would have given 10:00 local.
    const next = pickDate({ start, end: start + HOUR_MS }, { year: 2026, month: 3, day: 30 }, dst);
    expect(localParts(next.start, dst)).toMatchObject({ day: 30, hour: 9, minute: 0 });
    expect(next.end - next.start).toBe(HOUR_MS);
  });
});

describe('saving', () => {
  // The blanks around title, notes and join text are there to be trimmed, and the join text is set
  // for every kind so that dropping it can be seen.
  const draft = (fields: Partial<FocusDraft> = {}): FocusDraft => ({
    title: '  Sync  ',
    notes: ' agenda ',
    join: ' team ',
    kind: 'conference',
    times: { start: at(2026, 3, 5, 9), end: at(2026, 3, 5, 10) },
    video: true,
    shared: false,
    selected: new Set(),
    ...fields,
  });
  // The mail id 'm1' must not survive a save: the expected event below has the builder's empty
  // one, while 'bob' is carried over.
  const given = event({ sourcePeer: 'bob', sourceMailId: 'm1' });

  it('stores a conference as edited, trimmed, with the given id and source peer', () => {
    expect(focusEventFromDraft(given, draft())).toEqual(
      event({
        title: 'Sync',
        notes: 'agenda',
        kind: 'conference',
        start: at(2026, 3, 5, 9),
        end: at(2026, 3, 5, 10),
        sourcePeer: 'bob',
        joinPeer: 'team',
        video: true,
      }),
    );
  });

  // Each row changes one draft field and lists only the event fields that follow from it. 'zed'
  // goes into the set before 'amy', so insertion order would fail the sorting case.
  it.each([
    ['a reminder has no end', { kind: 'reminder' as const }, { end: null, joinPeer: '' }],
    [
      'a meeting drops the join text',
      { kind: 'meeting' as const },
      { end: at(2026, 3, 5, 10), joinPeer: '' },
    ],
    [
      'names sorted, shared by them',
      { selected: new Set(['zed', 'amy']) },
      { shared: true, sharedWith: ['amy', 'zed'] },
    ],
    ['the switch alone shares', { shared: true }, { shared: true, sharedWith: [] }],
  ])('%s', (_label, fields, want) => {
    expect(focusEventFromDraft(given, draft(fields))).toMatchObject(want);
  });

  it('refuses a title of blanks only', () => {
    expect(focusEventFromDraft(given, draft({ title: '   ' }))).toBeNull();
  });
});

describe('the browser’s reminder', () => {
  // At 23:30 the rule asks for hour 24 of 5 March, which rolls over to 0:00 on the 6th; on 31
  // December the same roll carries into the new year.
  it.each([
    ['at 23:30 starts at 0:00 of the next day', at(2026, 3, 5, 23, 30), '2026-03-06 00:00'],
    ['at 9:05 starts at 10:00', at(2026, 3, 5, 9, 5), '2026-03-05 10:00'],
    ['at the last day of the year rolls into the next', at(2026, 12, 31, 23, 59), '2027-01-01 00:00'],
  ])('%s', (_label, now, start) => {
    // The clock reads a fraction past the millisecond; the id must still be built from the whole
    // number, as pageReminder truncates it.
    const clock = new FakeClock({ now: now + 0.4, utcOffsetMinutes: 120 });
    const e = pageReminder({ url: 'https://x.test/a', label: 'A page' }, clock);
    expect(wall(e.start)).toBe(start);
    expect(e).toMatchObject({
      id: `browser_${now}`,
      title: 'A page',
      end: null,
      kind: 'reminder',
      notes: 'https://x.test/a',
      shared: false,
    });
  });
});
