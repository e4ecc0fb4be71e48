/*
 * Checks how inner messages turn into stored messages and back, and who may change a stored
 * message, mostly through tables of literal input and expected output. The receiving group sends
 * raw inner messages through `incomingMessage` with one fixed context, then round-trips the other
 * kinds through a writer and its reader. The writing group starts from a stored `ChatMessage` and
 * goes the other way, through `clearFor` and `quoted`. The last group passes stored messages to
 * `actorMayMutateMessage` with an actor and an own name. The groups share constants and builders
 * but no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/format_error';
import { ChatMessage, type ChatMessageFields } from '../core/models/models';
import {
  clearFor,
  incomingMessage,
  innerKind,
  parseInner,
  quoted,
  quoteOf,
  readFileChunk,
  readFileHeader,
  readReaction,
  readSystemEvent,
  systemInner,
  fileInner,
  chunkInner,
  type InnerMessage,
} from './inner_message';
import { actorMayMutateMessage } from './chat_actions';

/**
 * Chat and author are the same name, as in a one-to-one chat. The shared expectations below repeat
 * this id, chat and time, so they have to change together.
 */
const context = { id: 'm1', chat: 'bob', author: 'bob', at: 1000 };
const receive = (inner: InnerMessage) => incomingMessage(inner, context);

function message(f: Partial<ChatMessageFields>): ChatMessage {
  // The spread stands last, so a case's fields replace these defaults: `fromMe: true` turns the
  // received text into an own one.
  return new ChatMessage({
    id: 'x',
    peer: 'bob',
    fromMe: false,
    body: 'hi',
    at: 1,
    status: 'delivered',
    kind: 'text',
    ...f,
  });
}

// A row names just the fields it is about. In the voice row 1499.6 rounds to 1500 and "d" lands in
// `audio`, leaving `photo` null; in the link rows "href" goes into `mime` and the title into
// `fileName`.
describe('reading a received message', () => {
  // inner message → what the receiver stores
  const cases: [string, InnerMessage, Partial<ChatMessage>][] = [
    ['no "t" is a text', { b: 'hello' }, { kind: 'text', body: 'hello' }],
    ['an unknown kind shows its "b" as a text', { t: 'poll', b: 'vote?' }, { kind: 'text', body: 'vote?' }],
    ['a text without "b" is empty', { t: 'txt' }, { kind: 'text', body: '' }],
    [
      'a photo of blanks is "Photo"',
      { t: 'img', b: '   ', d: 'SU1H' },
      { kind: 'photo', body: 'Photo', photo: 'SU1H' },
    ],
    ['a photo caption is kept as received', { t: 'img', b: ' Sun ' }, { kind: 'photo', body: ' Sun ' }],
    [
      'a voice note never shows its "b"',
      { t: 'aud', b: 'rude words', d: 'QVVE', mime: 'audio/mp4', ms: 1499.6 },
      { kind: 'voice', body: 'Voice note', audio: 'QVVE', photo: null, mime: 'audio/mp4', durationMs: 1500 },
    ],
    [
      'a link without "b" shows its address',
      { t: 'url', href: 'https://a.example', title: 'A', d: 'UFJW' },
      { kind: 'link', body: 'https://a.example', mime: 'https://a.example', fileName: 'A', photo: 'UFJW' },
    ],
    [
      'a link without "href" keeps its "mime"',
      { t: 'url', b: 'x', mime: 'text/html' },
      { mime: 'text/html' },
    ],
    ['a reply', { b: 'yes', q: { id: 'q1', b: 'Question?' } }, { replyId: 'q1', replyPreview: 'Question?' }],
    ['a "q" that is no object is no reply', { b: 'yes', q: 'q1' }, { replyId: null, replyPreview: null }],
  ];

  it.each(cases)('%s', (_name, inner, expected) => {
    const m = receive(inner);
    expect(m).toMatchObject({
      id: 'm1',
      peer: 'bob',
      fromMe: false,
      status: 'delivered',
      at: 1000,
      ...expected,
    });
    // `incomingMessage` passes none of these flags, so a newly received message has to start with
    // all four false.
    expect(m.deleted || m.starred || m.edited || m.hasReactions).toBe(false);
  });

  // `incomingMessage` reads its keys before it builds anything, so one wrong type stores nothing.
  // A "q" that is no object merely means no reply, but inside an object a non-text id fails.
  const wrongTypes: [string, InnerMessage][] = [
    ['"b" a number', { b: 5 }],
    ['"t" a number', { t: 1, b: 'x' }],
    ['"d" an object', { t: 'img', d: {} }],
    ['"ms" a text', { t: 'aud', ms: '100' }],
    ['a reply id that is no text', { b: 'x', q: { id: 7 } }],
  ];

  it.each(wrongTypes)('fails the packet for %s', (_name, inner) => {
    expect(() => receive(inner)).toThrow(FormatError);
  });

  it('takes only a JSON object as an inner message', () => {
    expect(innerKind(parseInner('{"t":"rxn"}'))).toBe('rxn');
    // The first three are valid JSON but no object; "{" already fails in `JSON.parse` with another
    // error class, so no class is named here.
    for (const text of ['[1]', '"txt"', 'null', '{']) expect(() => parseInner(text)).toThrow();
  });

  it('reads the kinds of the other engines with their types enforced', () => {
    const header = { name: 'a.pdf', mime: 'application/pdf', parts: 3, bytes: 1234, blob: null };
    expect(readFileHeader(fileInner(header))).toEqual(header);
    // The nested blob travels flat, its id under "blob" beside "k", "nce" and "mac", and the
    // reader nests it again. Without a blob those four keys are left out.
    const stored = { ...header, blob: { id: 'b1', k: 'Sw==', nce: 'Tg==', mac: 'TQ==' } };
    expect(readFileHeader(fileInner(stored))).toEqual(stored);
    const chunk = { fileId: 'f', index: 2, parts: 3, data: 'RA==' };
    expect(readFileChunk(chunkInner(chunk))).toEqual(chunk);
    // The empty label is written as "n" and stays empty, because the fallback to "u" applies to an
    // absent "n" only. Empty title and photo are omitted and read back as empty texts.
    expect(
      readSystemEvent(systemInner({ action: 'add', member: 'carol', label: '', title: '', photo: '' })),
    ).toEqual({ action: 'add', member: 'carol', label: '', title: '', photo: '' });
    // "n" absent names the member by "u"; "title" absent stays empty so a stored title is kept.
    expect(readSystemEvent({ t: 'sys', a: ' remove ', u: 'bob' })).toMatchObject({ label: 'bob', title: '' });
    expect(readReaction({ t: 'rxn', id: 'm', e: ' 👍 ' })).toEqual({ id: 'm', emoji: '👍', on: true });
    // "on" has no type check: anything except the boolean false counts as on, so 0 does too.
    expect(readReaction({ t: 'rxn', id: 'm', e: '👍', on: 0 }).on).toBe(true);
    expect(readReaction({ t: 'rxn', id: 'm', e: '👍', on: false }).on).toBe(false);
    expect(() => readFileHeader({ t: 'file', n: '3' })).toThrow(FormatError);
    expect(() => readFileChunk({ t: 'fch', d: 1 })).toThrow(FormatError);
  });
});

describe('writing', () => {
  it('rebuilds every stored kind for a resend, with its reply reference', () => {
    const reply = { replyId: 'r1', replyPreview: 'Earlier' };
    const cases: [Partial<ChatMessageFields>, InnerMessage][] = [
      [
        { kind: 'text', body: 'hi', ...reply },
        { t: 'txt', b: 'hi', q: { id: 'r1', b: 'Earlier' } },
      ],
      [
        { kind: 'photo', body: 'Photo', photo: 'SU1H' },
        { t: 'img', b: 'Photo', mime: 'image/jpeg', d: 'SU1H' },
      ],
      [
        { kind: 'voice', body: 'Voice note', audio: 'QQ==', mime: 'audio/mp4', durationMs: 900 },
        { t: 'aud', b: 'Voice note', mime: 'audio/mp4', d: 'QQ==', ms: 900 },
      ],
      [
        { kind: 'link', body: 'look', mime: 'https://a.example', fileName: 'A', photo: 'UA==' },
        { t: 'url', b: 'look', href: 'https://a.example', title: 'A', d: 'UA==' },
      ],
      [
        { kind: 'link', body: 'look', mime: 'https://a.example' },
        { t: 'url', b: 'look', href: 'https://a.example' },
      ],
      [
        { kind: 'call', body: 'Missed call' },
        { t: 'txt', b: 'Missed call' },
      ],
    ];
    // `toEqual` accepts an undefined key as absent but not a null one, so a link without title or
    // image must omit "title" and "d". A call has no writer of its own and goes out as a text.
    for (const [fields, inner] of cases)
      expect(clearFor(message({ fromMe: true, ...fields }))).toEqual(inner);
  });

  it('quotes the answered message by its preview, and a stored reference only with an id', () => {
    const answered = message({ id: 'p1', kind: 'photo', body: 'Photo' });
    expect(quoted({ t: 'txt', b: 'nice' }, answered)).toEqual({
      t: 'txt',
      b: 'nice',
      q: { id: 'p1', b: 'Photo' },
    });
    expect(quoted({ t: 'txt' }, null, { replyId: null, replyPreview: 'orphan' })).toEqual({ t: 'txt' });
    // A missing preview is written as a null "b", which the reader treats as absent, so the reply
    // id survives alone.
    expect(quoteOf(quoted({ t: 'txt' }, null, { replyId: 'r', replyPreview: null }))).toEqual({
      replyId: 'r',
      replyPreview: null,
    });
  });
});

// In a one-to-one chat the author field alone gives no right: carol is refused in bob's chat even
// when named as author. In a group the author decides, and ' Bob ' still matches bob.
describe('who may edit or unsend a message', () => {
  const own = 'me';
  // message, actor → allowed
  const cases: [string, Partial<ChatMessageFields>, string, boolean][] = [
    ['the partner, their message', { peer: 'bob', author: 'bob' }, 'bob', true],
    ['the partner, their message without author', { peer: 'bob', author: '' }, ' Bob ', true],
    ['the partner, my message', { peer: 'bob', fromMe: true, author: 'me' }, 'bob', false],
    ['someone else, the partner’s message', { peer: 'bob', author: 'bob' }, 'carol', false],
    [
      'someone else claiming authorship in a one-to-one chat',
      { peer: 'bob', author: 'carol' },
      'carol',
      false,
    ],
    ['a member, their group message', { peer: 'g0123abcd', author: 'carol' }, 'carol', true],
    ['a member, another member’s group message', { peer: 'g0123abcd', author: 'carol' }, 'bob', false],
    ['a member, my group message', { peer: 'g0123abcd', fromMe: true, author: 'me' }, 'bob', false],
    ['nobody', { peer: 'bob', author: 'bob' }, '  ', false],
    ['anyone, an own message while signed out', { peer: 'bob', fromMe: true, author: '' }, 'bob', false],
  ];

  it.each(cases)('%s', (_name, fields, actor, allowed) => {
    // The signed-out row is recognised by its fields, an own message with an empty author, and
    // gets an empty own name. Any new row with both is run as signed out too.
    const signedOut = fields.fromMe === true && fields.author === '';
    expect(actorMayMutateMessage(message(fields), actor, signedOut ? '' : own)).toBe(allowed);
  });
});
