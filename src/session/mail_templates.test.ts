/*
 * Checks how hosted mail is split into envelopes for outside addresses, and how the session picks
 * templates and signatures from stored preferences. The envelope cases call a plain function. The
 * others share one session on a temporary directory: they write raw preference values, then read
 * the session's getters, which decode the preferences again on every access. Because that session
 * is shared, the stored keys are removed before each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { smtpEnvelopes } from './mail_hosting';
import type { VeskSession } from './session';
import { makeDevice } from './testing/device';

describe('the envelopes of hosted mail', () => {
  // Each row holds a label, the To, Cc and Bcc lists, and the expected three lists of the single
  // envelope. Bare names and quelo.com addresses count as relay users and get no envelope.
  it.each([
    [
      'keeps outside To, Cc and Bcc',
      ['a@x.test'],
      ['b@x.test'],
      ['c@x.test'],
      [['a@x.test'], ['b@x.test'], ['c@x.test']],
    ],
    ['drops relay users', ['bob', 'a@x.test'], ['carol@quelo.com'], [], [['a@x.test'], [], []]],
    [
      'moves the first outside Cc to To',
      ['bob'],
      ['b@x.test', 'c@x.test'],
      ['d@x.test'],
      [['b@x.test'], ['c@x.test'], ['d@x.test']],
    ],
  ])('%s', (_label, to, cc, bcc, [eTo, eCc, eBcc]) => {
    // The function takes Bcc first and To last, the reverse of the table's columns. All three are
    // string lists, so the compiler would not notice a swap.
    expect(smtpEnvelopes(bcc, cc, to)).toEqual([{ to: eTo, cc: eCc, bcc: eBcc }]);
  });

  it('gives each outside Bcc its own envelope when nobody outside is visible', () => {
    expect(smtpEnvelopes(['p@x.test', 'q@x.test'], [], ['bob'])).toEqual([
      { to: ['p@x.test'], cc: [], bcc: [] },
      { to: ['q@x.test'], cc: [], bcc: [] },
    ]);
    // With relay users alone there is nothing to send outside, so the result is an empty list and
    // not one empty envelope.
    expect(smtpEnvelopes([], ['carol'], ['bob'])).toEqual([]);
  });
});

describe('templates and signatures', () => {
  let dir: string;
  let session: VeskSession;
  // Writes past the session under the key that its getters build from namespace, part and
  // username; this does not notify.
  const set = (part: string, value: string) => session.prefs!.setString(`vesk.1.${part}.ann`, value);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vesk-mail-tpl-'));
    const device = await makeDevice(dir, { fence: () => false });
    session = (await device.start()).session;
    await session.load();
    // The name is set directly, without a sign-up. Keys are built from it on each access, so it
    // has to match the "ann" in the keys written here.
    session.username = 'ann';
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  beforeEach(async () => {
    // A leftover mailSignatures list would hide the older single signature, and a leftover choice
    // would override the default.
    for (const part of ['mailTemplates', 'mailSignatures', 'mailActiveSignature', 'mailSignature']) {
      await session.prefs!.remove(`vesk.1.${part}.ann`);
    }
  });

  it.each([
    ['nothing stored', null],
    ['a value that is not a JSON list', '{"id":"x"}'],
    ['an empty list', '[]'],
  ])('offers the five built-in templates with %s', async (_label, stored) => {
    if (stored !== null) await set('mailTemplates', stored);
    const list = session.mailTemplates;
    expect(list.map((t) => t.id)).toEqual(['thanks', 'ack', 'meeting', 'followup', 'intro']);
    expect(list[4]!.subject).toBe('');
  });

  it('reads stored templates under the first namespace and the username', async () => {
    // The 3 is no template object: decoding drops it and keeps the valid entry beside it.
    await set('mailTemplates', JSON.stringify([{ id: 'mine', title: 'Mine', body: 'B', subject: 'S' }, 3]));
    expect(session.mailTemplates.map((t) => [t.id, t.title, t.body, t.subject])).toEqual([
      ['mine', 'Mine', 'B', 'S'],
    ]);
  });

  it('turns the older single signature into a default "Personal" one', async () => {
    await set('mailSignature', '— Ann');
    expect(session.mailSignatures.map((s) => s.toJson())).toEqual([
      { id: 'legacy', name: 'Personal', body: '— Ann', default: true },
    ]);
    expect(session.mailSignature).toBe('— Ann');
  });

  it('uses the active signature, else the default, else the first, and clears the choice', async () => {
    // The default stands second, so a result of "default one" cannot come from falling back to the
    // first entry.
    const sigs = [
      { id: 'a', name: 'A', body: 'first', default: false },
      { id: 'b', name: 'B', body: 'default one', default: true },
      { id: 'c', name: 'C', body: 'chosen', default: false },
    ];
    await set('mailSignatures', JSON.stringify(sigs));
    expect(session.mailSignature).toBe('default one');
    const before = session.version;
    await session.setActiveMailSignature('c');
    expect(session.mailSignature).toBe('chosen');
    // An unknown id is stored all the same; it matches no signature, so the lookup falls through
    // to the default.
    await session.setActiveMailSignature('gone');
    expect(session.mailSignature).toBe('default one');
    await session.setActiveMailSignature('');
    expect(session.prefs!.getString('vesk.1.mailActiveSignature.ann')).toBeNull();
    // Three calls, with "c", "gone" and the empty id, notify once each, even when the choice is
    // cleared or unknown.
    expect(session.version).toBe(before + 3);
    // With no choice stored and no default flag left, the first entry is used.
    await set('mailSignatures', JSON.stringify(sigs.map((s) => ({ ...s, default: false }))));
    expect(session.mailSignature).toBe('first');
  });
});
