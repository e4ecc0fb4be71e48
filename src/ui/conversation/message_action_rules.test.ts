/*
 * Pins down which entries a message's actions sheet offers, in which order, and what text or data
 * those entries then work on. Each case builds a message by overriding a few fields of a plain
 * received text, passes it to the rule functions and compares the plain values they return, so
 * nothing is rendered. The first group checks whole lists of labels, the second the copied text,
 * the reminder title and the source for saving. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, type ChatMessageFields } from '../../core/models/models';
import {
  actionLabels,
  copiedText,
  messageActionEntries,
  reminderText,
  saveSource,
  type MessageActionId,
} from './message_action_rules';

/**
 * The overrides are spread last, so they win over the defaults, and an explicit null such as
 * `fileName: null` reaches the constructor as null.
 */
function msg(fields: Partial<ChatMessageFields>): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    peer: 'bob',
    fromMe: false,
    body: 'hello',
    at: 1,
    status: 'delivered',
    kind: 'text',
    ...fields,
  });
}

/**
 * The `react` entry gets a name made up here, while other ids go through `actionLabels`, so
 * rewording a label there breaks the expected lists.
 */
const label = (id: MessageActionId) => (id === 'react' ? 'reactions' : actionLabels[id]);
/**
 * With `vaultable` left at null no vault predicate is supplied, which is why the table below has
 * no "Save to Vault" row.
 */
const entries = (m: ChatMessage, vaultable: ((m: ChatMessage) => boolean) | null = null) =>
  messageActionEntries(m, { vaultable }).map(label);

describe('the entries of a message’s actions sheet', () => {
  const base = ['reactions', 'Reply'];
  // Fits only messages without own-message entries: "Edit" and "Unsend" come between "Remind" and
  // "Delete for me", so those rows spell out their endings.
  const tail = ['Star', 'Remind', 'Delete for me'];
  it.each<[string, Partial<ChatMessageFields>, string[]]>([
    ['a received text', {}, [...base, 'Copy', 'Select Text', 'Forward', ...tail]],
    [
      'an own text',
      { fromMe: true },
      [...base, 'Copy', 'Select Text', 'Forward', 'Star', 'Remind', 'Edit', 'Unsend', 'Delete for me'],
    ],
    [
      'a failed own text',
      { fromMe: true, status: 'failed' },
      [
        ...base,
        'Copy',
        'Select Text',
        'Forward',
        'Resend',
        'Star',
        'Remind',
        'Edit',
        'Unsend',
        'Delete for me',
      ],
    ],
    ['an unsent message', { fromMe: true, deleted: true }, ['Delete for me']],
    [
      'a link whose body is its address',
      { kind: 'link', body: 'https://a.example/', mime: 'https://a.example/' },
      [...base, 'Copy Link', 'Forward', ...tail],
    ],
    [
      'a link with words around it',
      { kind: 'link', body: 'see https://a.example/', mime: 'https://a.example/' },
      [...base, 'Copy Link', 'Copy Text', 'Forward', ...tail],
    ],
    [
      'a photo captioned "Photo"',
      { kind: 'photo', body: 'Photo', photo: 'AAAA' },
      [...base, 'Copy', 'Forward', 'Save to Files', ...tail],
    ],
    [
      'a captioned photo without its data',
      { kind: 'photo', body: 'Beach' },
      [...base, 'Copy Caption', 'Forward', ...tail],
    ],
    [
      'a file without name or body',
      { kind: 'file', body: '', fileName: null, filePath: '/f' },
      [...base, 'Forward', 'Save to Files', ...tail],
    ],
    [
      'a file not on this phone',
      { kind: 'file', body: 'a.pdf', fileName: 'a.pdf' },
      [...base, 'Copy File Name', 'Forward', ...tail],
    ],
    [
      'a video: plain copy of its body, no file name row',
      { kind: 'video', body: 'Video', fileName: 'clip.mp4' },
      [...base, 'Copy', 'Forward', ...tail],
    ],
    [
      'an own voice note',
      { kind: 'voice', body: 'Voice note', audio: 'AAAA', fromMe: true },
      [...base, 'Copy', 'Forward', 'Save to Files', 'Star', 'Remind', 'Unsend', 'Delete for me'],
    ],
  ])('%s', (_name, fields, expected) => {
    // `toEqual` on the array compares order and length too, so an extra, missing or moved entry
    // fails the row.
    expect(entries(msg(fields))).toEqual(expected);
  });

  it('offers "Save to Vault" only where the vault takes the message', () => {
    const photo = msg({ kind: 'photo', body: 'Photo', photo: 'AAAA' });
    expect(entries(photo, (m) => m.kind === 'photo')).toContain('Save to Vault');
    // The same predicate refuses a text message, which shows that its answer decides and not
    // merely its presence.
    expect(entries(msg({}), (m) => m.kind === 'photo')).not.toContain('Save to Vault');
  });
});

describe('what the entries copy, remind and save', () => {
  it('copies the address, the file name or the body', () => {
    const link = msg({ kind: 'link', body: 'see https://a.example/', mime: 'https://a.example/' });
    expect(copiedText(link, 'copyLink')).toBe('https://a.example/');
    expect(copiedText(link, 'copyText')).toBe('see https://a.example/');
    expect(copiedText(msg({ kind: 'file', body: 'b', fileName: 'a.pdf' }), 'copyFileName')).toBe('a.pdf');
    // Without a `fileName` the body serves as the name.
    expect(copiedText(msg({ kind: 'file', body: 'b.pdf' }), 'copyFileName')).toBe('b.pdf');
  });

  it('titles a reminder by the text, else the file name, else the kind', () => {
    expect(reminderText(msg({ body: '  call mum  ' }))).toBe('call mum');
    // A body of one space counts as blank, so the title moves on to the file name.
    expect(reminderText(msg({ kind: 'file', body: ' ', fileName: 'a.pdf' }))).toBe('a.pdf');
    expect(reminderText(msg({ kind: 'video', body: '' }))).toBe('video');
  });

  it('saves a voice note under the extension of its format, and a file by its name', () => {
    // The codec parameter after the semicolon must not reach the name: `audio/webm;codecs=opus`
    // gives `voice.webm`.
    expect(saveSource(msg({ kind: 'voice', audio: 'AAAA', mime: 'audio/webm;codecs=opus' }))).toEqual({
      from: 'base64',
      data: 'AAAA',
      name: 'voice.webm',
    });
    // The extension is not simply the subtype, since `audio/mp4` becomes `m4a`. A null source
    // would make `?.name` undefined and fail the comparison.
    expect(saveSource(msg({ kind: 'voice', audio: 'AAAA', mime: 'audio/mp4' }))?.name).toBe('voice.m4a');
    expect(saveSource(msg({ kind: 'photo', photo: 'AAAA' }))?.name).toBe('photo.jpg');
    expect(saveSource(msg({ kind: 'file', body: 'x', fileName: null, filePath: '/p' }))).toEqual({
      from: 'path',
      path: '/p',
      name: 'x',
    });
    expect(saveSource(msg({ kind: 'video', body: 'Video', filePath: '' }))).toBeNull();
  });
});
