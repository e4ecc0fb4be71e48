/*
 * Covers the rules of the chat models: names, reactions, message texts, row forms, merging of
 * peers, time stamps, clustering and group event lines. Most cases are tables of input and
 * expected output, and messages are built by overriding a few fields of one shared base. The tests
 * also check that changing operations return new values and leave their input as it was. Time
 * texts depend on a fake clock with a fixed moment and offset, so the results do not vary with the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/testing/fake_clock';
import {
  ChatMessage,
  Conversation,
  PeerKey,
  clusteredMessages,
  decodeMessageReactions,
  encodeMessageReactions,
  formatInboxTime,
  formatThreadStamp,
  groupEventBody,
  isGroupUsername,
  isValidBio,
  isValidDisplayName,
  isValidUsername,
  messageReceipt,
  normalizeUsername,
  parseAccountKind,
  parseMessageKind,
  sameCalendarDay,
  setMessageReaction,
  type ChatMessageFields,
  type Reactions,
} from './models';

/**
 * An own, sent text message to a single person. Tests that override nothing rely on these values,
 * and the clustering table measures its gaps from this time.
 */
const base: ChatMessageFields = {
  id: 'm1',
  peer: 'bob',
  fromMe: true,
  body: 'hi',
  at: Date.UTC(2026, 0, 15, 12, 0),
  status: 'sent',
  kind: 'text',
};
const msg = (f: Partial<ChatMessageFields> = {}): ChatMessage => new ChatMessage({ ...base, ...f });
/**
 * A plain object lists number-like keys first, so a test about key order has to build its Map
 * directly.
 */
const reactions = (o: Record<string, string[]>): Reactions => new Map(Object.entries(o));

describe('usernames and profile texts', () => {
  // The second row fixes the order of steps: spaces are trimmed before the @ signs are removed, so
  // the space after the @ survives.
  it.each([
    ['  @@Bob.Smith ', 'bob.smith'],
    ['@ bob', ' bob'],
    ['ALICE', 'alice'],
  ])('normalizes %j to %j', (input, out) => {
    expect(normalizeUsername(input)).toBe(out);
  });

  // Bounds and shapes: 20 characters pass and 21 fail, a name may end in an underscore but not in
  // a dot or hyphen, and it may not start with a digit. "g0123abcd" is refused because it has the
  // form of a group id; one more character makes it an ordinary name.
  it.each([
    ['bob', true],
    [' @@Bob ', true],
    ['bo', false],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['bob.smith', true],
    ['bob.', false],
    ['bob-', false],
    ['bob_', true],
    ['1bob', false],
    ['g0123abcd', false],
    ['g0123abcde', true],
  ])('isValidUsername(%j) is %s', (input, valid) => {
    expect(isValidUsername(input)).toBe(valid);
  });

  // The form is "g" and eight hexadecimal digits, tested after normalizing. The second id has
  // seven digits and the third ends in "z".
  it('tells group ids by their exact form', () => {
    expect(isGroupUsername(' @G0123ABCD ')).toBe(true);
    expect(isGroupUsername('g0123abc')).toBe(false);
    expect(isGroupUsername('g0123abcz')).toBe(false);
  });

  // The first bio is 144 characters long as typed and passes because only the trimmed 140 count.
  // An empty bio is allowed, but a display name of one character is not.
  it('bounds bios and display names after trimming', () => {
    expect(isValidBio(`  ${'x'.repeat(140)}  `)).toBe(true);
    expect(isValidBio('x'.repeat(141))).toBe(false);
    expect(isValidBio('')).toBe(true);
    expect(isValidDisplayName('  a  ')).toBe(false);
    expect(isValidDisplayName('x'.repeat(40))).toBe(true);
    expect(isValidDisplayName('x'.repeat(41))).toBe(false);
  });

  // An unknown message kind falls back to "text", so the message can still be shown. An unknown
  // account kind gives null instead of a guess.
  it('parses kinds case-sensitively and account kinds leniently', () => {
    expect(parseMessageKind('photo')).toBe('photo');
    expect(parseMessageKind('Photo')).toBe('text');
    expect(parseMessageKind(null)).toBe('text');
    expect(parseAccountKind('  Business ')).toBe('business');
    expect(parseAccountKind('robot')).toBeNull();
    expect(parseAccountKind(null)).toBeNull();
  });
});

describe('reactions', () => {
  // Damage costs as little as possible: text that is not a JSON object gives an empty map, while
  // inside an object just the bad parts go. An empty user or a number is dropped from its list,
  // and a key left without users disappears. A key of 32 letters is kept and one of 33 is dropped.
  it.each([
    ['not json', {}],
    ['[1,2]', {}],
    ['', {}],
    [null, {}],
    ['{"👍":["bob","",3],"x":[]}', { '👍': ['bob'] }],
    [`{"${'a'.repeat(33)}":["bob"],"${'a'.repeat(32)}":["amy"]}`, { ['a'.repeat(32)]: ['amy'] }],
    ['{"":["bob"],"ok":"bob"}', {}],
  ])('decodes %j', (input, out) => {
    expect(Object.fromEntries(decodeMessageReactions(input))).toEqual(out);
  });

  it('keeps key order through encode and decode, also for number-like keys', () => {
    const map = reactions({ b: ['x'] });
    const withNumberKey = new Map([...map, ['1', ['y']], ['empty', []]]);
    // JSON.stringify on a plain object would put "1" before "b", so this result shows that
    // insertion order is kept. The emoji without users is not written.
    expect(encodeMessageReactions(withNumberKey)).toBe('{"b":["x"],"1":["y"]}');
    expect(encodeMessageReactions(new Map())).toBe('{}');
  });

  it('holds at most one reaction per user', () => {
    const start = reactions({ '👍': ['bob', 'amy'], '❤': ['bob'] });
    // Bob starts under two emoji. Setting a third removes him from both, and the heart disappears
    // because nobody is left under it.
    expect(Object.fromEntries(setMessageReaction(start, '😂', true, 'bob'))).toEqual({
      '👍': ['amy'],
      '😂': ['bob'],
    });
    // Switching off removes the user's reaction even when the emoji given is not the one he had
    // set.
    expect(Object.fromEntries(setMessageReaction(reactions({ '👍': ['bob'] }), '❤', false, 'bob'))).toEqual(
      {},
    );
    // An empty emoji clears the user's reactions without adding one, and an empty user changes
    // nothing.
    expect(Object.fromEntries(setMessageReaction(start, '', true, 'bob'))).toEqual({ '👍': ['amy'] });
    expect(Object.fromEntries(setMessageReaction(start, '😂', true, ''))).toEqual(Object.fromEntries(start));
    // The input map and its lists must stay untouched, since messages hold on to them.
    expect(start.get('👍')).toEqual(['bob', 'amy']);
  });

  it('toggles through the message', () => {
    const m = msg().withReaction('👍', true, 'bob');
    expect(m.reactedBy('bob', '👍')).toBe(true);
    expect(m.reactedBy('bob', '❤')).toBe(false);
    expect(m.hasReactions).toBe(true);
    // Removing the last user also removes the emoji, otherwise an empty list would still count as
    // a reaction.
    expect(m.withReaction('👍', false, 'bob').hasReactions).toBe(false);
  });
});

describe('ChatMessage texts', () => {
  // Voice and video ignore the body, and a photo falls back to "Photo" when its body is blank. A
  // file name wins over the body even when it is empty; only a missing one falls back. Being
  // unsent outranks the kind.
  it.each<[Partial<ChatMessageFields>, string]>([
    [{ kind: 'photo', body: 'Photo' }, 'Photo'],
    [{ kind: 'photo', body: '   ' }, 'Photo'],
    [{ kind: 'photo', body: 'Beach' }, 'Beach'],
    [{ kind: 'voice', body: 'x' }, 'Voice note'],
    [{ kind: 'video', body: 'x' }, 'Video'],
    [{ kind: 'file', body: 'body', fileName: '' }, ''],
    [{ kind: 'file', body: 'body' }, 'body'],
    [{ kind: 'link', body: 'see', fileName: 'Title' }, 'Title'],
    [{ kind: 'call', body: 'Missed call' }, 'Missed call'],
    [{ kind: 'photo', body: 'Beach', deleted: true }, 'Unsent'],
  ])('previews %j as %j', (fields, out) => {
    expect(msg(fields).preview).toBe(out);
  });

  // Only group lines name a sender. The author is used untrimmed, but a blank one gives no prefix
  // at all, and system lines stand alone because they already say who acted.
  it.each<[Partial<ChatMessageFields>, string]>([
    [{ peer: 'g0123abcd', fromMe: true }, 'You: hi'],
    [{ peer: 'g0123abcd', fromMe: false, author: ' amy ' }, ' amy : hi'],
    [{ peer: 'g0123abcd', fromMe: false, author: '  ' }, 'hi'],
    [{ peer: 'g0123abcd', fromMe: true, kind: 'system', body: 'You left' }, 'You left'],
    [{ peer: 'bob', fromMe: true }, 'hi'],
  ])('writes the chat-list line of %j', (fields, out) => {
    expect(msg(fields).inboxLine).toBe(out);
  });

  // A file is ready only with the kind "file" and a path that is not empty. Retrying needs a
  // failed message of one's own that is not a call. A blank author falls back to the peer's name.
  it('answers the derived flags', () => {
    expect(msg({ kind: 'file', filePath: '/f' }).fileReady).toBe(true);
    expect(msg({ kind: 'file', filePath: '' }).fileReady).toBe(false);
    expect(msg({ kind: 'photo', filePath: '/f' }).fileReady).toBe(false);
    expect(msg({ status: 'failed' }).canRetry).toBe(true);
    expect(msg({ status: 'failed', kind: 'call' }).canRetry).toBe(false);
    expect(msg({ status: 'failed', fromMe: false }).canRetry).toBe(false);
    expect(msg({ author: ' ' }).senderName).toBe('bob');
  });

  it('gives receipt words only for own ordinary messages', () => {
    expect(messageReceipt(msg({ status: 'failed' }))).toBe('Not Delivered');
    expect(messageReceipt(msg({ status: 'read' }))).toBe('Read');
    expect(messageReceipt(msg({ fromMe: false }))).toBeNull();
    expect(messageReceipt(msg({ deleted: true }))).toBeNull();
    expect(messageReceipt(msg({ kind: 'system' }))).toBeNull();
  });

  it('copies only the fields copyWith may change', () => {
    const m = msg({ filePath: '/a', starred: true, replyId: 'r' });
    const c = m.copyWith({ status: 'read', body: 'new' });
    expect(c).toMatchObject({ status: 'read', body: 'new', filePath: '/a', starred: true, replyId: 'r' });
    // An explicit null clears the path, whereas leaving the key out, as above, keeps it.
    expect(m.copyWith({ filePath: null }).filePath).toBeNull();
    expect(m.status).toBe('sent');
  });
});

describe('row forms', () => {
  it('writes and reads a message row', () => {
    const m = msg({
      kind: 'file',
      fileName: 'a.pdf',
      filePath: '/f',
      fileBytes: 10,
      fileParts: 2,
      durationMs: 5,
      replyId: 'r',
      replyPreview: 'p',
      starred: true,
      edited: true,
      author: 'me',
      reactions: reactions({ '👍': ['bob'] }),
    });
    // Flags are stored as 0 and 1 and reactions as JSON text, so reading the row back has to undo
    // both for the messages to be equal.
    const row = m.toRow();
    expect(row).toMatchObject({
      from_me: 1,
      starred: 1,
      deleted: 0,
      kind: 'file',
      reactions: '{"👍":["bob"]}',
    });
    expect(ChatMessage.fromRow(row)).toEqual(m);
  });

  // Missing columns, a null kind and unreadable reactions get defaults. The status is matched
  // exactly and has no fallback, so "Read" with a capital throws.
  it('reads old rows leniently but refuses an unknown status', () => {
    const old = { id: 'x', peer: 'bob', from_me: 0, body: 'b', at: 5, status: 'read', kind: null };
    expect(ChatMessage.fromRow({ ...old, reactions: 'junk' })).toMatchObject({
      kind: 'text',
      durationMs: 0,
      deleted: false,
      author: '',
      photo: null,
    });
    expect(ChatMessage.fromRow({ ...old, kind: 'Photo' }).kind).toBe('text');
    expect(() => ChatMessage.fromRow({ ...old, status: 'Read' })).toThrow();
  });

  it('reads a chat-list row with and without a joined peer', () => {
    const row = { peer: 'bob', last_body: 'hi', last_at: 7, unread: 2, pinned: 1, muted: 0, archived: null };
    // Nulls from a missing peer must equal leaving those fields out, and a null archived column
    // reads as not archived.
    expect(Conversation.fromRow({ ...row, display_name: null, kind: null, avatar: null })).toEqual(
      new Conversation({ peer: 'bob', lastBody: 'hi', lastAt: 7, unread: 2, pinned: true }),
    );
    const c = Conversation.fromRow({ ...row, display_name: ' Bob ', kind: ' Business', avatar: 'AA' });
    expect([c.kind, c.title, c.avatar]).toEqual(['business', 'Bob', 'AA']);
    expect(Conversation.fromRow(c.toRow()).pinned).toBe(true);
  });

  it('writes and reads a peer row', () => {
    const p = new PeerKey({
      username: 'bob',
      pubkey: 'K',
      kind: 'business',
      catalog: ' a \n\n b',
      lastSeen: 9,
    });
    expect(PeerKey.fromRow(p.toRow())).toEqual(p);
    // An unknown account kind and a null time read the same as a peer created with a username
    // alone.
    expect(PeerKey.fromRow({ username: 'g1', pubkey: '', kind: 'robot', last_seen: null })).toEqual(
      new PeerKey({ username: 'g1' }),
    );
    // The catalog is stored as typed; trimming and dropping of empty lines happen only when its
    // lines are asked for.
    expect(p.catalogLines).toEqual(['a', 'b']);
    expect(p.handle).toBe('@bob');
  });
});

// The receiver's values win and the argument fills the gaps. Blank means empty after trimming, so
// a bio of two spaces is replaced, yet " Bob " is kept with its spaces and trimmed only for the
// title. The username is always the receiver's own here.
describe('PeerKey.merged', () => {
  it('keeps non-blank values untrimmed and fills the blanks', () => {
    const mine = new PeerKey({ username: 'bob', displayName: ' Bob ', avatar: '', bio: '  ' });
    const stored = new PeerKey({
      username: 'old',
      pubkey: 'K',
      displayName: 'Robert',
      avatar: 'AV',
      bio: 'bio',
      kind: 'individual',
      lastSeen: 3,
    });
    expect(mine.merged(stored)).toEqual(
      new PeerKey({
        username: 'bob',
        pubkey: 'K',
        displayName: ' Bob ',
        avatar: 'AV',
        bio: 'bio',
        kind: 'individual',
        lastSeen: 3,
      }),
    );
    // With nothing to merge the same instance comes back, not an equal copy.
    expect(mine.merged(null)).toBe(mine);
    expect(new PeerKey({ username: 'b', avatar: 'A' }).merged(stored).avatar).toBe('A');
    expect(mine.title).toBe('Bob');
  });
});

describe('time texts', () => {
  // 15 January 2026 is a Thursday; the phone is two hours east of UTC.
  const clock = new FakeClock({ now: Date.UTC(2026, 0, 15, 10, 0), utcOffsetMinutes: 120 });
  // Turns a local wall time into UTC milliseconds by taking off the two hours. Negative hours roll
  // back a day: midnight on the 14th becomes 22:00 UTC on the 13th.
  const local = (day: number, h: number, m: number): number => Date.UTC(2026, 0, day, h - 2, m);

  // The clock stands at noon local time on the 15th. The same day, and a time on the 16th, show
  // just the hour; the 14th is yesterday; the 13th back to the 9th get a weekday. The 8th is seven
  // days back, where a weekday would be ambiguous, so day and month appear.
  it.each([
    [local(15, 7, 5), '07:05', '07:05'],
    [local(15, 23, 59), '23:59', '23:59'],
    [local(16, 1, 0), '01:00', '01:00'],
    [local(14, 0, 0), 'Yesterday 00:00', 'Yesterday'],
    [local(13, 9, 30), 'Tue 09:30', 'Tue'],
    [local(9, 9, 30), 'Fri 09:30', 'Fri'],
    [local(8, 9, 30), '8/1 09:30', '8/1'],
    [local(5, 18, 4), '5/1 18:04', '5/1'],
  ])('stamps %d as %j and %j', (at, stamp, inbox) => {
    expect(formatThreadStamp(at, clock)).toBe(stamp);
    expect(formatInboxTime(at, clock)).toBe(inbox);
  });

  it('counts calendar days in local time', () => {
    // 23:30 and 00:30 local are one UTC day but two local days.
    expect(sameCalendarDay(local(14, 23, 30), local(15, 0, 30), clock)).toBe(false);
    // The reverse case: 00:30 and 23:30 local fall on two UTC days, the 14th and the 15th, but on
    // one local day.
    expect(sameCalendarDay(local(15, 0, 30), local(15, 23, 30), clock)).toBe(true);
    expect(formatThreadStamp(local(14, 23, 30), clock)).toBe('Yesterday 23:30');
  });
});

describe('clusteredMessages', () => {
  const t = base.at;
  // The gap may be up to 120,000 ms in either order, and 121,000 is too long. A different side, an
  // unsent message or a call breaks the cluster. Two different authors do as well, but an empty
  // author is not treated as a different one.
  it.each<[Partial<ChatMessageFields>, Partial<ChatMessageFields>, boolean]>([
    [{}, { at: t + 120_000 }, true],
    [{ at: t + 120_000 }, {}, true],
    [{}, { at: t + 121_000 }, false],
    [{}, { fromMe: false }, false],
    [{}, { deleted: true }, false],
    [{}, { kind: 'call' }, false],
    [{ fromMe: false, author: 'amy' }, { fromMe: false, author: 'bob' }, false],
    [{ fromMe: false, author: 'amy' }, { fromMe: false, author: '' }, true],
  ])('%j and %j cluster: %s', (a, b, out) => {
    expect(clusteredMessages(msg(a), msg(b))).toBe(out);
  });
});

describe('groupEventBody', () => {
  // fromMe turns the actor into "You" and selfIsTarget turns the target into "you". A target is
  // trimmed, and a blank one becomes "someone". For "admin" and "member" a known target is the
  // subject of the sentence; without one the actor takes its place. An unknown action still gives
  // a general line.
  it.each<[string, string, string, { fromMe?: boolean; selfIsTarget?: boolean }, string]>([
    ['create', 'Amy', '', { fromMe: true }, 'You created this group'],
    ['create', 'Amy', '', {}, 'Amy created this group'],
    ['add', 'Amy', 'Bob', { selfIsTarget: true }, 'Amy added you'],
    ['add', 'Amy', ' Bob ', { fromMe: true }, 'You added Bob'],
    ['add', 'Amy', '  ', {}, 'Amy added someone'],
    ['remove', 'Amy', 'Bob', {}, 'Amy removed Bob'],
    ['remove', 'Amy', '', {}, 'Amy removed someone'],
    ['remove', 'Amy', 'x', { selfIsTarget: true }, 'Amy removed you'],
    ['leave', 'Amy', '', { fromMe: true }, 'You left'],
    ['leave', 'Amy', '', {}, 'Amy left'],
    ['photo', 'Amy', '', { fromMe: true }, 'You changed the group photo'],
    ['title', 'Amy', '', {}, 'Amy changed the group name'],
    ['admin', 'Amy', 'Bob', {}, 'Bob is now an admin'],
    ['admin', 'Amy', '', {}, 'Amy made someone an admin'],
    ['member', 'Amy', 'Bob', {}, 'Bob is no longer an admin'],
    ['member', 'Amy', '', {}, 'Amy dismissed an admin'],
    ['zap', 'Amy', '', {}, 'Amy updated this group'],
    ['zap', 'Amy', '', { fromMe: true }, 'You updated this group'],
  ])('%s by %s on %j %j', (action, actor, target, options, out) => {
    expect(groupEventBody(action, actor, target, options)).toBe(out);
  });
});
