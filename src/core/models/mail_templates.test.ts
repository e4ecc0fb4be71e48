/*
 * Pins down how the mail material is read from JSON, with two opposite attitudes to bad input.
 * Stored templates and signatures never raise an error: unusable text gives an empty list and
 * absent fields get defaults. The workspace answer is strict, and a wrong shape is expected to
 * raise a TypeError.
 */
import { describe, expect, it } from 'vitest';
import {
  MailSignature,
  MailTemplate,
  MailWorkspace,
  builtInMailTemplates,
  decodeMailSignatures,
  decodeMailTemplates,
} from './mail_templates';

describe('stored templates and signatures', () => {
  // The last two rows differ in kind: the number 5 is not an object and is skipped, so one
  // template remains, while an object with a numeric title fails in reading and takes the good
  // entry with it.
  it.each<[string | null, number]>([
    [null, 0],
    ['  ', 0],
    ['[]', 0],
    ['not json', 0],
    ['{"id":"a"}', 0],
    ['[{"id":"a"}, 5]', 1],
    ['[{"id":"a"}, {"title": 5}]', 0],
  ])('decodeMailTemplates(%j) gives %d', (text, count) => {
    expect(decodeMailTemplates(text)).toHaveLength(count);
  });

  it('fills defaults', () => {
    expect(decodeMailTemplates('[{"id":"t1","body":"B"}]')).toEqual([
      new MailTemplate('t1', 'Template', 'B', ''),
    ]);
    // Only the JSON value true marks a default signature; the number 1 does not.
    expect(decodeMailSignatures('[{"id":"s"},{"default":1},{"default":true}]')).toEqual([
      new MailSignature('s', 'Signature', '', false),
      new MailSignature('', 'Signature', '', false),
      new MailSignature('', 'Signature', '', true),
    ]);
    expect(new MailSignature('s', 'n', 'b', true).toJson()).toEqual({
      id: 's',
      name: 'n',
      body: 'b',
      default: true,
    });
  });

  it('offers five built-in templates', () => {
    expect(builtInMailTemplates.map((t) => t.id)).toEqual(['thanks', 'ack', 'meeting', 'followup', 'intro']);
    expect(builtInMailTemplates[2]?.body).toContain('for you?\n• Tomorrow morning\n• Thursday');
    expect(builtInMailTemplates[1]?.subject).toBe('Received — thank you');
  });
});

describe('MailWorkspace.fromJson', () => {
  const address = { address: 'ceo@acme.org', domain: 'acme.org', display_name: 'CEO' };

  it('reads a full answer', () => {
    // The answer mixes forms on purpose: the history id is the text "12" and must come out as a
    // number, and delivery_ready is 1, which must not count as true.
    const ws = MailWorkspace.fromJson({
      domains: [{ domain: 'acme.org', verified: true, record_name: 'n', record_value: 'v' }],
      addresses: [address, { ...address, status: 'vacant', vacated_at: 5, holder_name: 'Ann' }],
      seat_history: [{ id: '12', address: 'x@acme.org', vacated_at: 99 }],
      delivery_ready: 1,
    });
    expect(ws.domains).toEqual([{ domain: 'acme.org', verified: true, recordName: 'n', recordValue: 'v' }]);
    expect(ws.addresses.map((a) => [a.status, a.positionTitle, a.vacatedAt, a.holderName])).toEqual([
      ['active', '', null, null],
      ['vacant', '', 5, 'Ann'],
    ]);
    expect(ws.seatHistory[0]).toMatchObject({ id: 12, vacatedAt: 99, reason: null });
    expect(ws.deliveryReady).toBe(false);
  });

  it('reads an empty answer as a workspace without addresses', () => {
    expect(MailWorkspace.fromJson({})).toEqual(new MailWorkspace([], [], [], false));
  });

  // The rows fail at different depths: a list that is an object, an entry that is a text, a
  // missing required field, a field of the wrong type, and an id that is not made of digits.
  it.each<Record<string, unknown>>([
    { addresses: {} },
    { addresses: ['x'] },
    { addresses: [{ address: 'a', domain: 'd' }] },
    { addresses: [{ ...address, holder_name: 3 }] },
    { domains: [{ domain: 'acme.org' }] },
    { seat_history: [{ address: 'x', vacated_at: 1 }] },
    { seat_history: [{ id: 'twelve', address: 'x', vacated_at: 1 }] },
  ])('refuses %j', (answer) => {
    expect(() => MailWorkspace.fromJson(answer)).toThrow(TypeError);
  });
});
