/*
 * Pins the address rules, the attachment reading and size labels, and the row and JSON forms of
 * the mail record. The form tests share one filled record and one fake clock: the record goes out
 * through toRow or toJson and must come back equal, while partial maps show which default or
 * refusal a damaged value meets. The shared record is only spread or passed to a constructor that
 * copies its lists, so no test changes it for the next.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/testing/fake_clock';
import {
  MailAttachment,
  MailItem,
  formatMailStamp,
  looksLikeMailAddress,
  mailThreadId,
  parseMailAddresses,
  parseMailAttachments,
  queloMailAddress,
  queloUserOf,
  type MailItemFields,
} from './mail';

const clock = new FakeClock({ now: Date.UTC(2026, 2, 1, 8, 0) });

/**
 * Chosen to survive a round trip unchanged: addresses are already lower-case, labels are trimmed,
 * and times are whole milliseconds above zero. The empty bcc list checks that an empty text column
 * reads back as no addresses.
 */
const mail: MailItemFields = {
  id: 'm1',
  threadId: 't:a|b',
  from: 'amy@quelo.com',
  to: ['bob@quelo.com', 'x@example.org'],
  cc: ['c@example.org'],
  bcc: [],
  attachments: [new MailAttachment('a1', 'plan.pdf', '/d/a1_plan.pdf', 'application/pdf', 1234)],
  subject: 'Plan',
  body: 'Body, with a comma',
  at: Date.UTC(2026, 1, 2, 3, 4, 5, 678),
  unread: true,
  flagged: false,
  box: 'sent',
  status: 'pendingHosting',
  scheduledAt: Date.UTC(2026, 5, 1),
  confidential: true,
  letterhead: false,
  labels: ['Work', 'Q1 plan'],
  deliveredPeers: ['bob'],
};

describe('address rules', () => {
  it.each([
    ['  Amy@QUELO.com ', 'amy'],
    ['amy@quelo.mail', 'amy'],
    ['amy@other.com', null],
    ['Amy', 'amy'],
    ['a', null],
    ['g0123abcd', null],
    ['g0123abcd@quelo.com', null],
    ['x@y@quelo.com', null],
    ['', null],
  ])('queloUserOf(%j) is %j', (address, user) => {
    expect(queloUserOf(address)).toBe(user);
  });

  it('writes own addresses in the primary domain', () => {
    expect(queloMailAddress(' @Amy ')).toBe('amy@quelo.com');
  });

  it.each([
    [`${'a'.repeat(242)}@example.org`, true],
    [`${'a'.repeat(243)}@example.org`, false],
    ['Bob.Smith+tag@Example.ORG', true],
    ['bob@localhost', false],
    ['bob@-x.org', false],
    ['amy', true],
    ['not an address', false],
    ["o'neil`{x}@ex.co.uk", true],
  ])('looksLikeMailAddress(%j) is %s', (text, ok) => {
    expect(looksLikeMailAddress(text)).toBe(ok);
  });

  // A part with one @ keeps its display name, while two @ signs and a space split it. The tab case
  // stays in one piece because only a space character opens that split.
  it.each([
    ['A@x.org; B@x.org\nc@x.org', ['a@x.org', 'b@x.org', 'c@x.org']],
    ['a@x.org b@x.org', ['a@x.org', 'b@x.org']],
    ['Amy Lee <AMY@x.org>', ['amy lee <amy@x.org>']],
    [',;,;\r\n', []],
    ['a@x.org\tb@x.org', ['a@x.org\tb@x.org']],
  ])('parseMailAddresses(%j)', (text, out) => {
    expect(parseMailAddresses(text)).toEqual(out);
  });

  // The second call drops AMY although it is not the full own address, since it names the same
  // user. An outside address given twice counts as two parties and gives no key.
  it('keys a thread by the two parties, whatever the order', () => {
    expect(mailThreadId('amy', ['amy@quelo.com', 'Zed@Example.org'])).toBe('t:amy@quelo.com|zed@example.org');
    expect(mailThreadId('amy', ['bob@quelo.com', 'AMY'])).toBe('t:amy@quelo.com|bob@quelo.com');
    expect(mailThreadId('amy', ['amy@quelo.mail'])).toBe('');
    expect(mailThreadId('amy', ['b@x.org', 'c@x.org'])).toBe('');
    expect(mailThreadId('amy', ['b@x.org', 'b@x.org'])).toBe('');
    expect(mailThreadId('amy', [])).toBe('');
  });

  // An offset of 60 minutes turns 23:00 UTC on 31 December into midnight of 1 January, so day,
  // month and year must all come from the shifted time.
  it('stamps in local time without leading zeros in the date', () => {
    const east = new FakeClock({ utcOffsetMinutes: 60 });
    expect(formatMailStamp(Date.UTC(2026, 2, 5, 8, 7), east)).toBe('5/3/2026 · 09:07');
    expect(formatMailStamp(Date.UTC(2026, 11, 31, 23, 0), east)).toBe('1/1/2027 · 00:00');
  });
});

describe('MailAttachment', () => {
  // 1101005 is the smallest count labelled 1.1 MB: ten times it plus 524288 is 11534338, just over
  // 11 times 1048576. 1048575 is still in the KB range and rounds to 1024 KB.
  it.each([
    [0, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1101005, '1.1 MB'],
    [-5, ''],
  ])('labels %d bytes %j', (bytes, label) => {
    expect(new MailAttachment('', '', '', '', bytes).sizeLabel).toBe(label);
  });

  it('reads defaults and refuses non-text names', () => {
    expect(MailAttachment.fromJson({ bytes: 1.5 })).toEqual(
      new MailAttachment('', 'Attachment', '', 'application/octet-stream', 0),
    );
    expect(() => MailAttachment.fromJson({ name: 5 })).toThrow(TypeError);
  });

  it('parses lists from text or values, skipping what is not an object', () => {
    expect(parseMailAttachments('  [{"id":"a","bytes":3}, 7, "x"] ').map((a) => [a.id, a.bytes])).toEqual([
      ['a', 3],
    ]);
    expect(parseMailAttachments([{ id: 'b' }])).toHaveLength(1);
    for (const bad of ['', 'not json', '{}', 5, null, undefined])
      expect(parseMailAttachments(bad)).toEqual([]);
  });
});

describe('MailItem forms', () => {
  it('comes back equal through the row and the JSON form', () => {
    const item = new MailItem(mail);
    const row = item.toRow();
    expect(Object.keys(row)).toHaveLength(19);
    expect(row).toMatchObject({
      to_addr: 'bob@quelo.com,x@example.org',
      bcc_addr: '',
      unread: 1,
      confidential: 1,
    });
    expect(MailItem.fromRow(row, clock)).toEqual(item);
    expect(
      MailItem.fromJson(JSON.parse(JSON.stringify(item.toJson())) as Record<string, unknown>, clock),
    ).toEqual(item);
  });

  it('writes the JSON keys in order, with scheduledAt only when set', () => {
    const item = new MailItem(mail);
    expect(Object.keys(item.toJson())).toEqual([
      'id',
      'thread',
      'from',
      'to',
      'cc',
      'bcc',
      'attachments',
      'subject',
      'body',
      'at',
      'unread',
      'flagged',
      'box',
      'status',
      'scheduledAt',
      'confidential',
      'letterhead',
      'labels',
      'deliveredPeers',
    ]);
    expect('scheduledAt' in item.copyWith('sent', { clearScheduledAt: true }).toJson()).toBe(false);
  });

  // The constructor keeps 0 as given; the loss happens on reading, where only times above zero
  // count as scheduled.
  it('loses a scheduled time at or before the epoch', () => {
    const item = new MailItem({ ...mail, scheduledAt: 0 });
    expect(MailItem.fromRow(item.toRow(), clock).scheduledAt).toBeNull();
    expect(MailItem.fromRow({ ...item.toRow(), scheduled_at: -5 }, clock).scheduledAt).toBeNull();
  });

  it('reads an empty map with its defaults', () => {
    expect(MailItem.fromJson({}, clock)).toEqual(
      new MailItem({
        id: '',
        threadId: '',
        from: '',
        to: [],
        cc: [],
        bcc: [],
        attachments: [],
        subject: '',
        body: '',
        at: clock.now(),
        unread: false,
        flagged: false,
        box: 'inbox',
        status: 'sent',
        confidential: false,
        letterhead: false,
        labels: [],
        deliveredPeers: [],
      }),
    );
  });

  // Each pair is a map and the fields that matter in its result; toMatchObject leaves the others
  // unchecked. Labels and delivered peers differ on purpose here: plain comma text is split into
  // labels, but peers that are not JSON give an empty list.
  it.each<[Record<string, unknown>, Partial<MailItemFields>]>([
    [
      { unread: '1', flagged: 1, letterhead: true },
      { unread: false, flagged: true, letterhead: true },
    ],
    [
      { box: 'Inbox', status: 'nope' },
      { box: 'inbox', status: 'sent' },
    ],
    [
      { box: 'trash', status: 'pendingHosting' },
      { box: 'trash', status: 'pendingHosting' },
    ],
    [
      { scheduledAt: 0, at: '5' },
      { scheduledAt: null, at: clock.now() },
    ],
    [{ scheduledAt: null, scheduled_at: 9 }, { scheduledAt: 9 }],
    [{ thread: null, thread_id: 'T' }, { threadId: 'T' }],
    [{ from: '  Amy@X.org ' }, { from: 'amy@x.org' }],
    [{ to: [' A@x.org ', '', 7] }, { to: ['a@x.org', '7'] }],
    [{ to_addr: '' }, { to: [] }],
    [{ labels_json: 'Work, Home' }, { labels: ['Work', 'Home'] }],
    [{ labels_json: '{}' }, { labels: [] }],
    [{ labels: [' A ', ''] }, { labels: ['A'] }],
    [{ delivered_peers_json: '[" Bob ",""]' }, { deliveredPeers: ['bob'] }],
    [{ delivered_peers_json: 'bob' }, { deliveredPeers: [] }],
    [{ attachments_json: 'junk' }, { attachments: [] }],
  ])('reads %j leniently', (map, expected) => {
    expect(MailItem.fromJson(map, clock)).toMatchObject(expected);
  });

  // The two times lie one millisecond outside the range of a JavaScript date, one on each side. No
  // error class is named, since times and text fields are refused with different ones.
  it.each<Record<string, unknown>>([
    { id: 5 },
    { subject: ['x'] },
    { thread_id: 3 },
    { from_addr: true },
    { at: 8_640_000_000_000_001 },
    { scheduledAt: -8_640_000_000_000_001 },
  ])('refuses %j', (map) => {
    expect(() => MailItem.fromJson(map, clock)).toThrow();
  });

  it('copies with a new status and only the named changes', () => {
    const item = new MailItem(mail);
    const copy = item.copyWith('failed', { deliveredPeers: ['bob', 'cy'] });
    expect(copy).toEqual(new MailItem({ ...mail, status: 'failed', deliveredPeers: ['bob', 'cy'] }));
    expect(item.copyWith('sent', { box: 'trash', id: 'm2', clearScheduledAt: true })).toMatchObject({
      box: 'trash',
      id: 'm2',
      scheduledAt: null,
      subject: 'Plan',
    });
  });
});
