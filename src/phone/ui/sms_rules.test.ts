/*
 * Pins the view-free rules of the SMS screens with fixed inputs and exact results. The time cases
 * read every moment through a clock set two hours ahead of UTC, so a label taken from the UTC date
 * would fail near midnight. The link cases send the runs of bodyRuns on to linkTarget, so one row
 * checks both where a body is cut and what a tap opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QueloCallContact } from '../../core/quelo_call_store';
import { QueloPhone } from '../quelo_phone';
import { QueloSmsMessage } from '../quelo_sms';
import {
  bodyRuns,
  ContactNames,
  dayLabel,
  inboxTime,
  linkTarget,
  splitRecipients,
  statusFingerprint,
} from './sms_rules';

afterEach(() => QueloPhone.setDefaultRegion('US'));

// The phone's zone is two hours east of UTC.
const zone = { utcOffsetMinutes: () => 120 };
/**
 * Turns the zone's wall-clock time into epoch milliseconds, with months counted from 1: at(2025,
 * 7, 3, 0, 1) is 22:01 UTC on 2 July.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  Date.UTC(y, mo - 1, d, h, mi) - 120 * 60_000;

describe('times and day labels', () => {
  const now = at(2025, 7, 3, 10, 0);
  it.each([
    ['today', at(2025, 7, 3, 9, 5), '09:05', 'Today'],
    ['yesterday, a minute before midnight', at(2025, 7, 2, 23, 59), '2/7', 'Yesterday'],
    ['today, a minute after midnight', at(2025, 7, 3, 0, 1), '00:01', 'Today'],
    ['earlier this year', at(2025, 11, 3, 8, 0), '3/11', '3/11/2025'],
    ['last year', at(2024, 12, 31, 22, 0), '31/12', '31/12/2024'],
  ])('%s: the inbox shows %s… read in the phone’s zone', (_, t, inbox, day) => {
    expect(inboxTime(t, now, zone)).toBe(inbox);
    expect(dayLabel(t, now, zone)).toBe(day);
  });
});

describe('recipients', () => {
  it.each([
    ['+12025550101, 2025550102;\n(202) 555-0103', ['+12025550101', '2025550102', '(202) 555-0103']],
    ['+12025550101,', ['+12025550101']],
    [', ;+12025550101', ['+12025550101']],
    ['  \n ', []],
  ])('%j splits into %j', (text, numbers) => {
    // Spaces inside a number stay, and the empty piece between ";" and the line break is dropped.
    expect(splitRecipients(text)).toEqual(numbers);
  });
});

describe('contact names', () => {
  const contact = (name: string, phone: string) => new QueloCallContact({ id: name, name, phone });
  // "Short" and the contact named by spaces alone are left out of the table. Ada is stored under
  // her whole number and under its last ten characters, 7700900123, which is how 07700900123 finds
  // her.
  const names = ContactNames.of([
    contact('Short', '12345'),
    contact('Ada', '+44 7700 900123'),
    contact('Blank', '+1 202 555 0111'),
    contact('   ', '+1 202 555 0122'),
    contact('Nia', '555 0199 22'),
  ]);
  it.each([
    ['an exact number', '+447700900123', 'Ada'],
    ['the same last ten digits', '07700900123', 'Ada'],
    ['a contact number of fewer than 6 characters', '12345', null],
    ['a contact without a name', '+12025550122', null],
    ['a sender name', 'BANKCO', null],
    ['a number shorter than ten that is the same number by its tail', '55019922', 'Nia'],
  ])('%s: %s is %s', (_, address, name) => {
    // 55019922 has fewer than ten characters, so it goes on to the scan with sameNumber, where
    // Nia's number is long enough to take part.
    expect(names.nameFor(address)).toBe(name);
  });

  it('names a number of 10 or more characters only by its last ten, never by a looser match', () => {
    const loose = ContactNames.of([contact('Local', '2025550100')]);
    expect(loose.nameFor('+1 202 555 0100')).toBe('Local');
    expect(loose.nameFor('+44 202 555 0100')).toBe('Local');
    // The last ten characters find nothing, and a key this long returns null there without
    // scanning the other numbers.
    expect(ContactNames.of([contact('Other', '+12025550100')]).nameFor('2025550199')).toBeNull();
  });
});

describe('the quiet-reload fingerprint', () => {
  const m = (fields: Record<string, unknown>) =>
    QueloSmsMessage.fromMap({ id: '1', body: 'hi', dateMs: 1, outgoing: true, status: 'sending', ...fields });
  it('changes with a status, a body length or a part, and not with a date or same-length text', () => {
    const base = statusFingerprint([m({})]);
    expect(statusFingerprint([])).toBe('0');
    // The date has no place in the fingerprint, and "yo" counts 2 characters just as "hi" does;
    // "hey" below counts 3.
    expect(statusFingerprint([m({ dateMs: 99, body: 'yo' })])).toBe(base);
    for (const changed of [{ status: 'none' }, { body: 'hey' }, { attachments: [{ uri: 'x' }] }])
      expect(statusFingerprint([m(changed)])).not.toBe(base);
  });
});

describe('the links of a body', () => {
  const links = (text: string) =>
    bodyRuns(text)
      .filter((r) => r.kind !== 'text')
      .map((r) => [r.text, linkTarget(r)]);

  // The phone pattern needs a digit, six or more digits or separators, and a digit, so at least
  // eight characters. 1234567 is one short and stays text, while "1 - - - - 2" becomes a run but
  // cleans to "12", below the seven that linkTarget asks for.
  it.each([
    [
      'a scheme ending a sentence in a bracket and a stop',
      'See (https://example.com/a).',
      [['https://example.com/a).', 'https://example.com/a']],
    ],
    [
      'a bare domain with a path',
      'go to www.shop.io/cart now',
      [['www.shop.io/cart', 'https://www.shop.io/cart']],
    ],
    ['a bare domain', 'visit example.org', [['example.org', 'https://example.org/']]],
    [
      'a dotted name links its first two parts only',
      'mail.google.com',
      [['mail.google', 'https://mail.google/']],
    ],
    [
      'a number with a plus, brackets, spaces and a dash',
      'Call +1 (202) 555-0100.',
      [['+1 (202) 555-0100', 'tel:+12025550100']],
    ],
    ['seven digits', 'code 1234567 ok', []],
    ['capitals', 'HTTPS://EXAMPLE.COM', [['HTTPS://EXAMPLE.COM', 'https://example.com/']]],
    ['a number too short once cleaned', '1 - - - - 2', [['1 - - - - 2', null]]],
  ])('%s', (_, text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it('keeps every character of the text, in order, and a text without links as one run', () => {
    const text = 'Pay at https://pay.example/x?id=1 or call 0800 123 4567, thanks';
    expect(
      bodyRuns(text)
        .map((r) => r.text)
        .join(''),
    ).toBe(text);
    expect(bodyRuns('just words')).toEqual([{ kind: 'text', text: 'just words' }]);
    // An empty body still yields one run, so the list has at least one entry.
    expect(bodyRuns('')).toEqual([{ kind: 'text', text: '' }]);
  });

  it('opens nothing but http and https', () => {
    expect(linkTarget({ kind: 'web', text: 'https://a.example/x://y' })).toBe('https://a.example/x://y');
    expect(linkTarget({ kind: 'web', text: 'evil.com/x://y' })).toBeNull();
  });
});
