/*
 * Checks the hub's merging, matching and wording rules on plain data, without rendering a page.
 * Small builders make contacts, people and history entries with usable defaults, and each test
 * overrides only the fields its rule depends on. Most contact tests pass these through
 * `buildContacts` first, so they also rely on its normalised numbers and its sorting. The wording
 * tests feed single entries or values straight to the formatters.
 */
import { describe, expect, it } from 'vitest';
import { PeerKey } from '../../core/models/models';
import { QueloCallContact, QueloCallEntry } from '../../core/quelo_call_store';
import { QueloPhone } from '../quelo_phone';
import {
  buildContacts,
  ContactRow,
  favoriteKeyOf,
  favoriteRows,
  filterContacts,
  fmtDur,
  fmtWhen,
  headerLetter,
  mailtoUrl,
  isFavoriteRow,
  matchTyped,
  recentSubtitle,
  trustWord,
} from './hub_rows';

// Set at load, before any row is built and before the tables below call `QueloPhone.display` for
// their expected texts.
QueloPhone.setDefaultRegion('US');

const contact = (id: string, name: string, phone: string, more: Partial<QueloCallContact> = {}) =>
  new QueloCallContact({ id, name, phone, ...more });
/**
 * Every person has an avatar and a display name ending in " R", so a test can tell which values of
 * a merged row came from the person.
 */
const person = (username: string, phone: string, more: Record<string, unknown> = {}) =>
  new PeerKey({ username, displayName: `${username} R`, phone, kind: 'individual', avatar: 'QVY=', ...more });
/**
 * By default an unknown caller's outgoing call with no duration; the spread comes last so that a
 * test's fields win.
 */
const entry = (f: Partial<QueloCallEntry>) =>
  new QueloCallEntry({
    id: 'e1',
    peer: '+15550100111',
    name: '',
    type: 'voice',
    direction: 'outgoing',
    durationSec: 0,
    at: 0,
    reputation: 'unknown',
    isContact: false,
    channel: 'cellular',
    phone: '+15550100111',
    ...f,
  });

describe('contact rows', () => {
  it('merges a relay person into the stored contact of the same number, one row per number, by name', () => {
    // Four contacts and three people give three rows. "Old" and "New" share a number once
    // punctuation is gone, and the later contact replaces the earlier. "ann" fills the empty
    // username and avatar of "zed", whose own name stays. The two without a number are dropped.
    const rows = buildContacts(
      [
        contact('C1', 'zed', '+1 555 010 0111', { company: 'Acme' }),
        contact('', 'Old', '(555) 010-0122'),
        contact('c3', 'New', '555 010 0122'),
        contact('c4', 'No phone', ''),
      ],
      [person('ann', '+15550100111'), person('bea', '+15550100133'), person('nophone', '')],
    );
    // Sorting ignores case: by raw code units "New" would come before "bea R".
    expect(rows.map((r) => [r.name, r.key, r.username, r.company, r.avatar])).toEqual([
      ['bea R', 'bea', 'bea', '', 'QVY='],
      ['New', 'c3', '', '', null],
      ['zed', 'c1', 'ann', 'Acme', 'QVY='],
    ]);
    // The row keeps the contact's id as stored, while its key is the lower-cased form.
    expect(rows[2]!.contactId).toBe('C1');
    expect(rows[2]!.kind).toBe('individual');
    expect(ContactRow.fromContact(contact('', 'x', '+1 555 010 0199')).key).toBe('+15550100199');
    // Without an id or username the key falls back to the number, and normalising adds no country
    // code to these ten digits.
    expect(ContactRow.fromPeer(person('', '5550100199')).key).toBe('5550100199');
  });

  // A username of one space does not count as a member, so no "@" part appears, and the empty
  // company leaves no stray separator.
  it.each([
    [['+15550100111', 'Acme', 'ann'], `${QueloPhone.display('+15550100111')} · Acme · @ann`],
    [['+15550100111', '', ' '], QueloPhone.display('+15550100111')],
  ])('reads the subtitle %j', ([phone, company, username], text) => {
    const row = new ContactRow('', 'k', 'N', phone!, username!, company!, '', null, null);
    expect(row.subtitle).toBe(text);
  });

  it('searches contacts by containment, the company only on Contacts, and heads an empty name with #', () => {
    const rows = buildContacts(
      [contact('a', 'Maria Lopez', '+15550100111', { company: 'Harbor' }), contact('b', '', '+15550100122')],
      [],
    );
    expect(filterContacts(rows, ' lop').map((r) => r.name)).toEqual(['Maria Lopez']);
    expect(filterContacts(rows, 'harb').map((r) => r.name)).toEqual(['Maria Lopez']);
    // The favourites search covers name, number and username but not the company, so the same
    // query that found Maria above finds nothing.
    expect(favoriteRows(['a'], rows, [], 'harb')).toEqual([]);
    // The empty name sorts first, which puts "#" ahead of "M".
    expect(rows.map(headerLetter)).toEqual(['#', 'M']);
  });

  it('shows favourites by key, id or number, and bare numbers by their history name', () => {
    const rows = buildContacts([contact('Id1', 'Ann', '+15550100111')], []);
    // "Private number" in the history is a placeholder and not a name, so that favourite shows its
    // formatted number, while "Shop" is used as it stands.
    const log = [
      entry({ phone: '+15550100222', name: 'Private number' }),
      entry({ phone: '+15550100333', name: 'Shop' }),
    ];
    // "id1" finds the contact by key. "12345" names no row and has fewer than six digits, so it is
    // left out.
    const names = favoriteRows(
      ['id1', '+15550100222', '+15550100333', '+15550100444', '12345'],
      rows,
      log,
      '',
    );
    expect(names.map((r) => r.name)).toEqual([
      'Ann',
      QueloPhone.display('+15550100222'),
      'Shop',
      QueloPhone.display('+15550100444'),
    ]);
  });

  it('keys a favourite by number from six digits, by key below, and knows all its aliases', () => {
    const long = ContactRow.fromContact(contact('Id1', 'Ann', '+15550100111'));
    const short = ContactRow.fromContact(contact('Id2', 'Code', '12345'));
    expect([favoriteKeyOf(long), favoriteKeyOf(short)]).toEqual(['+15550100111', 'id2']);
    expect(isFavoriteRow(long, new Set(['+15550100111']))).toBe(true);
    // A favourite stored under the contact's id still marks the row, although a new one would be
    // stored under the number.
    expect(isFavoriteRow(long, new Set(['id1']))).toBe(true);
    expect(isFavoriteRow(short, new Set(['+15550100111']))).toBe(false);
  });

  it('matches the keypad by the same number always and by prefix from three digits', () => {
    // "12" is found because it equals A's whole number. "123" is long enough for a prefix match
    // and reaches B.
    const rows = buildContacts([contact('a', 'A', '12'), contact('b', 'B', '1234567')], []);
    expect(matchTyped(rows, '12')?.name).toBe('A');
    expect(matchTyped(rows, '123')?.name).toBe('B');
    expect(matchTyped(rows, '9')).toBeNull();
  });
});

describe('recents wording', () => {
  // A duration of zero adds no part, so only the 65 second call shows "1:05". The rejected entry
  // has no phone and falls back to its peer "private", which reads "Private". A business
  // reputation takes the place of the contact word.
  it.each([
    [{ direction: 'missed', isContact: true }, 'Cellular · Missed · +15550100111 · Known'],
    [
      { direction: 'incoming', durationSec: 65 },
      'Cellular · Incoming · 1:05 · +15550100111 · Not in contacts',
    ],
    [
      { direction: 'rejected', phone: '', peer: 'private' },
      'Cellular · Declined · Private · Not in contacts',
    ],
    [{ direction: 'outgoing', reputation: 'business' }, 'Cellular · Outgoing · +15550100111 · ZAVI Business'],
  ])('reads %j', (fields, text) => {
    expect(recentSubtitle(entry(fields))).toBe(text);
  });

  // "5550100111" also fits the username pattern, so it is the phone check that makes it "Known";
  // the leading "+" fails the pattern itself.
  it.each([
    ['ann', 'ZAVI'],
    ['5550100111', 'Known'],
    ['+15550100111', 'Known'],
  ])('calls a verified peer %s %s', (peer, word) => {
    expect(trustWord(entry({ peer, reputation: 'verified' }))).toBe(word);
  });

  it('keeps "?", "&" and "#" of an address inside the mailto path', () => {
    expect(mailtoUrl(' a&b?c#d@example.org ')).toBe('mailto:a%26b%3Fc%23d@example.org');
  });

  it('formats durations and times', () => {
    expect([fmtDur(65), fmtDur(3600), fmtDur(0)]).toEqual(['1:05', '60:00', '0:00']);
    // Months count from 0, so this is 9 March at 10:00 local time. 23:59 on the 8th is only about
    // ten hours earlier yet reads "Yesterday", because calendar days are compared and not elapsed
    // hours.
    const now = new Date(2026, 2, 9, 10, 0).getTime();
    expect(fmtWhen(new Date(2026, 2, 9, 9, 5).getTime(), now)).toBe('09:05');
    expect(fmtWhen(new Date(2026, 2, 8, 23, 59).getTime(), now)).toBe('Yesterday');
    expect(fmtWhen(new Date(2026, 2, 7, 12, 0).getTime(), now)).toBe('3/7');
  });
});
