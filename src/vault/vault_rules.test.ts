import { describe, expect, it } from 'vitest';
import { ChatMessage, type ChatMessageFields } from '../core/models/models';
import { FakeClock } from '../platform/testing/fake_clock';
import { exportName, recentTitle, vaultEmpty, vaultTitle, vaultWhen, vaultableMessage } from './vault_rules';

const m = (fields: Partial<ChatMessageFields>) =>
  new ChatMessage({
    id: 'm',
    peer: 'bob',
    fromMe: false,
    body: '',
    at: 0,
    status: 'read',
    kind: 'text',
    ...fields,
  });

describe('vault rules', () => {
  it.each([
    ['a photo', { kind: 'photo' }, true],
    ['a video', { kind: 'video' }, true],
    ['a file', { kind: 'file' }, true],
    ['a voice note', { kind: 'voice' }, true],
    ['a deleted photo', { kind: 'photo', deleted: true }, false],
    ['a call', { kind: 'call' }, false],
    ['a system line', { kind: 'system' }, false],
    ['a text', { kind: 'text' }, false],
    ['a link', { kind: 'link' }, false],
  ] as [string, Partial<ChatMessageFields>, boolean][])('keeps %s: %s', (_name, fields, expected) => {
    expect(vaultableMessage(m(fields))).toBe(expected);
  });

  it.each([
    [{ kind: 'file', fileName: '  report.pdf ' }, 'report.pdf', 'report.pdf', 'report.pdf'],
    [{ kind: 'photo', fileName: '  ' }, 'Photo', 'Photo', 'quelo-photo.jpg'],
    [{ kind: 'video' }, 'Video', 'Video', 'quelo-video.mp4'],
    [{ kind: 'voice' }, 'Voice note', 'Voice note', 'quelo-voice.m4a'],
    [{ kind: 'file' }, 'File', 'File', 'quelo-file.bin'],
    [{ kind: 'text', body: 'hello there' }, 'hello there', 'File', 'quelo-file.bin'],
  ] as [Partial<ChatMessageFields>, string, string, string][])(
    'names %o as %s on a card, %s in the hub, %s when exported',
    (fields, card, recent, exported) => {
      expect(vaultTitle(m(fields))).toBe(card);
      expect(recentTitle(m(fields))).toBe(recent);
      expect(exportName(m(fields))).toBe(exported);
    },
  );

  it('dates today’s items by their time and older ones by day, month and year, in local time', () => {
    const clock = new FakeClock({ now: Date.UTC(2026, 2, 5, 12, 0), utcOffsetMinutes: 60 });
    expect(vaultWhen(Date.UTC(2026, 2, 5, 8, 5), clock)).toBe('09:05');
    expect(vaultWhen(Date.UTC(2026, 1, 28, 10, 0), clock)).toBe('28/2/2026');
    // Late on the 4th in UTC is already the 5th here.
    expect(vaultWhen(Date.UTC(2026, 2, 4, 23, 30), clock)).toBe('00:30');
  });

  it.each([
    ['  x ', 'keep', 'photos', 'No matches', 'Try another name, peer, or caption.'],
    [
      '',
      'none',
      'all',
      'Vault is quiet',
      'Send a photo, file, or voice note in any chat.\nIt collects here — on this phone.',
    ],
    [
      '',
      'none',
      'voice',
      'No voice notes yet',
      'Send a photo, file, or voice note in any chat.\nIt collects here — on this phone.',
    ],
    ['', 'keep', 'all', 'Nothing in Keep yet', 'In Chat, long-press a photo or file → Save to Vault → Keep.'],
    [
      '',
      'family',
      'files',
      'Nothing in Family yet',
      'In Chat, long-press a photo or file → Save to Vault → Family.',
    ],
  ] as const)('says what an empty list means (%j, %s, %s)', (query, collection, kind, title, body) => {
    expect(vaultEmpty(query, collection, kind)).toEqual({ title, body });
  });
});
