/*
 * Checks the composer's pure rules as input and output tables: chips, suggestions, From choices,
 * draft fingerprint, send-later times, templates, signatures and attachment types. Records are
 * built in place and handed straight to the rules, so no screen or storage takes part. The
 * send-later cases run on a fake clock 120 minutes east of UTC; one helper turns local wall time
 * into epoch time and another turns results back, so both must use that same offset.
 */
import { describe, expect, it } from 'vitest';
import { BusinessAddress } from '../core/models/mail_templates';
import { PeerKey } from '../core/models/models';
import { FakeClock } from '../platform/testing/fake_clock';
import {
  addressSuggestions,
  applyTemplateBody,
  applyTemplateSubject,
  attachToasts,
  attachmentMime,
  commitChip,
  composeFingerprint,
  composeSeed,
  fromChoices,
  fromLabel,
  quoteBlockIndex,
  seatsWaitForHosting,
  sendLaterPresets,
  sendLaterTime,
  stationerySummary,
  swapSignature,
} from './compose_rules';

/**
 * Shifts the epoch time by the offset and then reads it with the UTC getters, so the time zone of
 * the machine running the tests never enters the result. The month is made one-based to match the
 * tables.
 */
const local = (at: number, offset: number) => {
  const d = new Date(at + offset * 60_000);
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()];
};

describe('committing typed addresses', () => {
  // Builds an address of exactly n characters: the domain part takes 12, so 254 means 242 letters
  // before it. The rows with 254 and 255 stand on either side of the length limit.
  const long = (n: number) => `${'a'.repeat(n - '@example.com'.length)}@example.com`;
  it.each([
    [
      'an outside address and two words',
      'Far@Out.test, two words',
      ['far@out.test'],
      'Far@Out.test, two words',
      ['two words'],
    ],
    ['a bare username, as typed', 'bob', ['bob'], '', []],
    ['a repeat of a chip', 'ann@quelo.com; bob', ['ann@quelo.com', 'bob'], '', []],
    ['a 254-character address', long(254), [long(254)], '', []],
    ['a 255-character address', long(255), [], long(255), [long(255)]],
    ['blanks only', '   ', [], '   ', []],
  ])('%s', (_label, typed, chips, input, refused) => {
    // The label picks the starting chips, so this string must stay equal to that row's label; the
    // other rows start from an empty list.
    const r = commitChip(_label === 'a repeat of a chip' ? ['ann@quelo.com'] : [], typed);
    // One refused part keeps the whole typed text in the input, with its capitals, even though the
    // valid part has already become a chip.
    expect(r).toEqual({ chips, input, refused: refused.map((p) => p.toLowerCase()) });
  });
});

describe('suggestions', () => {
  // The capital in "Bobby" shows that usernames are lowercased in the address, and "cy" is there
  // to be found through the domain alone.
  const people = [
    new PeerKey({ username: 'bob' }),
    new PeerKey({ username: 'Bobby' }),
    new PeerKey({ username: 'cy' }),
  ];
  // The query is trimmed and lowercased before matching, and it may match the domain: "quelo" fits
  // all three people, and the two that are already chips drop out.
  it.each([
    ['', [], []],
    ['  BO ', [], ['bob@quelo.com', 'bobby@quelo.com']],
    ['bo', ['bob@quelo.com'], ['bobby@quelo.com']],
    ['quelo', ['bob@quelo.com', 'bobby@quelo.com'], ['cy@quelo.com']],
  ])('for %j with chips %j', (query, chips, expected) => {
    expect(addressSuggestions(people, query, chips)).toEqual(expected);
  });
});

describe('the From picker', () => {
  const own = 'ann@quelo.com';
  // The constructor takes the display name before the position title, the reverse of this helper's
  // order.
  const seat = (address: string, title: string, name: string, status = 'active') =>
    new BusinessAddress(address, 'acme.test', name, title, null, null, status, null);
  // These cover an address needing trimming and lowercasing, a blank title that falls back to the
  // name, a seat no longer active, and a seat with neither title nor name.
  const seats = [
    seat(' Sales@Acme.test ', 'Head of Sales', 'Acme'),
    seat('desk@acme.test', '  ', 'Front Desk'),
    seat('old@acme.test', 'Gone', 'Old', 'vacated'),
    seat('bare@acme.test', '', ' '),
  ];

  it('offers the active seats only once hosting is live, after the own address', () => {
    expect(fromChoices(own, false, seats, own)).toEqual([own]);
    expect(seatsWaitForHosting(false, seats)).toBe(true);
    // The chosen address is already among the active seats, so it appears once and keeps its place
    // in the seat order.
    expect(fromChoices(own, true, seats, 'desk@acme.test')).toEqual([
      own,
      'sales@acme.test',
      'desk@acme.test',
      'bare@acme.test',
    ]);
    expect(seatsWaitForHosting(true, seats)).toBe(false);
    // A vacated seat alone gives nothing to wait for, since inactive seats are filtered out before
    // counting.
    expect(seatsWaitForHosting(false, [seats[2]!])).toBe(false);
  });

  it.each([
    [own, own],
    ['sales@acme.test', 'Head of Sales · sales@acme.test'],
    ['desk@acme.test', 'Front Desk · desk@acme.test'],
    ['bare@acme.test', 'bare@acme.test'],
    ['someone@else.test', 'someone@else.test'],
  ])('labels %s as %j', (address, label) => {
    expect(fromLabel(address, own, seats)).toBe(label);
  });
});

describe('the start and the fingerprint', () => {
  // The blank line belongs to the signature: it is added even before an empty body, and left out
  // when the signature is empty.
  it.each([
    ['', '', ''],
    ['  Ann Lee  ', '', 'Ann Lee\n\n'],
    ['', 'https://x.test/\n', 'https://x.test/\n'],
    ['Ann', 'https://x.test/\n', 'Ann\n\nhttps://x.test/\n'],
  ])('seeds the body from signature %j and body %j', (signature, body, seed) => {
    expect(composeSeed(signature, body)).toBe(seed);
  });

  it('tells every field apart, so that a chip moved to another line still counts', () => {
    const base = {
      from: 'a@quelo.com',
      to: ['x@y.test'],
      cc: [],
      bcc: [],
      subject: 's',
      body: 'b',
      attachmentIds: [],
      confidential: false,
      letterhead: true,
    };
    // The joined list of recipients is the same text, but it moves from the second slot to the
    // third, and the separators between slots make the strings differ.
    const moved = { ...base, to: [], cc: ['x@y.test'] };
    expect(composeFingerprint(moved)).not.toBe(composeFingerprint(base));
    expect(composeFingerprint({ ...base, letterhead: false })).not.toBe(composeFingerprint(base));
    expect(composeFingerprint({ ...base })).toBe(composeFingerprint(base));
  });

  it.each([
    [true, false, 'Letterhead'],
    [true, true, 'Letterhead · Confidential'],
    [false, true, 'Confidential'],
    [false, false, 'Stationery'],
  ])('sums up letterhead %s and confidential %s as %j', (l, c, text) => {
    expect(stationerySummary(l, c)).toBe(text);
  });
});

describe('send-later times', () => {
  // A phone two hours east of UTC.
  const clock = new FakeClock({ utcOffsetMinutes: 120 });
  // Takes a one-based month and local time: 19:50 here becomes 17:50 UTC.
  const at = (y: number, m: number, d: number, h: number, min = 0, s = 0) =>
    Date.UTC(y, m - 1, d, h, min, s) - 120 * 60_000;

  it('gives the four presets in local time', () => {
    // The last day of March makes "tomorrow" cross a month end, where day 32 has to roll over to 1
    // April.
    const opened = at(2026, 3, 31, 19, 50);
    const presets = sendLaterPresets(opened, clock);
    expect(presets.map((p) => [p.label, local(p.at, 120)])).toEqual([
      ['In 1 hour', [2026, 3, 31, 20, 50]],
      ['Tonight 8:00', [2026, 3, 31, 20, 0]],
      ['Tomorrow morning 9:00', [2026, 4, 1, 9, 0]],
      ['Tomorrow afternoon 14:00', [2026, 4, 1, 14, 0]],
    ]);
  });

  // The limit is opening time plus one minute. Opened at 19:59:00 it is exactly 20:00:00, which is
  // not later than the choice, so the time stays; at 19:59:30 it is 20:00:30, so the choice moves
  // a day on.
  it.each([
    ['19:50', [2026, 3, 31, 20, 0], at(2026, 3, 31, 19, 50)],
    ['19:59:00', [2026, 3, 31, 20, 0], at(2026, 3, 31, 19, 59)],
    ['19:59:30', [2026, 4, 1, 20, 0], at(2026, 3, 31, 19, 59, 30)],
    ['21:00', [2026, 4, 1, 20, 0], at(2026, 3, 31, 21)],
  ])('moves "Tonight 8:00" from a sheet opened at %s to %j', (_label, expected, opened) => {
    // Index 1 relies on "Tonight 8:00" being the second preset.
    const tonight = sendLaterPresets(opened, clock)[1]!.at;
    expect(local(sendLaterTime(tonight, opened), 120)).toEqual(expected);
  });
});

describe('templates and signatures', () => {
  const rule = '\u2014'.repeat(8);
  // The result is the index of the blank line before the quote, not of its first word: after "Hi"
  // that is 2. "Once more" does not match because "On" must be followed by a space.
  it.each([
    ['no quote', 'Hi\n\nOnce more', -1],
    ['a reply line', 'Hi\n\nOn Monday, Ann wrote:', 2],
    ['a rule of eight em dashes', `Hi\n\n${rule}\nold`, 2],
    ['seven dashes are no rule', `Hi\n\n${rule.slice(1)}`, -1],
    ['the first of both', `A\n\n${rule}\n\nOn x`, 1],
  ])('finds the quoted block: %s', (_label, text, at) => {
    expect(quoteBlockIndex(text)).toBe(at);
  });

  it('starts from a template: its text, the signature, then the page the browser gave', () => {
    const edit = applyTemplateBody('Thank you.\n\nBest,  \n', '  Ann Lee ', 'https://x.test/\n');
    // The cursor is the length of the template text after trimming its end: 10 for "Thank you.", 2
    // line breaks and 5 for "Best," make 17.
    expect(edit).toEqual({ body: 'Thank you.\n\nBest,\n\nAnn Leehttps://x.test/\n', cursor: 17 });
    expect(applyTemplateBody('Hi', '', '')).toEqual({ body: 'Hi', cursor: 2 });
    expect(applyTemplateSubject('', ' Thanks ')).toBe('Thanks');
    expect(applyTemplateSubject(' Mine ', 'Thanks')).toBe(' Mine ');
    expect(applyTemplateSubject('', '  ')).toBe('');
  });

  // The empty entry must be skipped in the search: every text ends with an empty string, so it
  // would otherwise stop the loop before "Ann — B" was tried.
  const sigs = ['Ann — A', '', 'Ann — B'];
  // With a quote below, the cursor goes to 6, right after "Hello," and before the new signature;
  // without one it goes to the end of the body.
  it.each([
    ['swaps the one at the end', 'Hello,\n\nAnn — A\n', 'Ann — B', 'Hello,\n\nAnn — B', 'end'],
    [
      'puts the new one before a quoted mail',
      'Hello,\n\nAnn — A\n\nOn Monday, Bo wrote:\n> hi',
      'Ann — B',
      'Hello,\n\nAnn — B\n\nOn Monday, Bo wrote:\n> hi',
      6,
    ],
    ['searches only the end', 'Ann — A\n\nSee you', ' Ann — B ', 'Ann — A\n\nSee you\n\nAnn — B', 'end'],
    ['removes and adds nothing for an empty one', 'Hello,\n\nAnn — B', '  ', 'Hello,', null],
    ['adds to a body without one', 'Hello,  ', 'Ann — A', 'Hello,\n\nAnn — A', 'end'],
  ])('%s', (_label, body, chosen, want, cursor) => {
    const edit = swapSignature(body, sigs, chosen);
    expect(edit.body).toBe(want);
    expect(edit.cursor).toBe(cursor === 'end' ? want.length : cursor);
  });
});

describe('attaching picked files', () => {
  // Without a dot the whole name serves as the extension, and a name ending in a dot leaves an
  // empty one, which falls back to the general type.
  it.each([
    ['report.pdf', 'application/pdf'],
    ['photo.JPG', 'application/JPG'],
    ['archive.tar.gz', 'application/gz'],
    ['README', 'application/README'],
    ['c++.x-y+z', 'application/x-y+z'],
    // Anything but a plain token would reach the mail's headers as it stands.
    ['my file', 'application/octet-stream'],
    ['a.p df', 'application/octet-stream'],
    ['a.pdf\r\nBcc: me', 'application/octet-stream'],
    ['a.pdf;x=1', 'application/octet-stream'],
    ['ends with a dot.', 'application/octet-stream'],
    ['a.résumé', 'application/octet-stream'],
  ])('types %j as %s', (name, mime) => {
    expect(attachmentMime(name)).toBe(mime);
  });

  // A count of zero gives no toast, so nothing added and nothing missed yields an empty list.
  it.each([
    [2, 1, ['2 attachments added', 'Could not attach 1 file']],
    [1, 0, ['1 attachment added']],
    [0, 3, ['Could not attach 3 files']],
    [0, 0, []],
  ])('toasts %i added and %i missed', (added, missed, toasts) => {
    expect(attachToasts(added, missed)).toEqual(toasts);
  });
});
