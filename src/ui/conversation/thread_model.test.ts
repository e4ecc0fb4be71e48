/*
 * Checks the logic behind the conversation screen without rendering anything: messages and threads
 * are built by two small helpers and fed to the model's functions. The stateful pieces, which
 * follow the open thread, number its rows and throttle typing signals, are called several times in
 * sequence, because their answers depend on earlier calls. The rest map an input to an output and
 * are mostly tested with tables. Time comes from fixed values or a variable the test moves, so no
 * test waits.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, type ChatMessageFields } from '../../core/models/models';
import type { OpenThread } from '../../session/chat_view';
import { swipeOffset } from './bubbles';
import {
  FirstRowIndex,
  TYPING_EVERY_MS,
  ThreadFollower,
  cardAddress,
  lastSeenLabel,
  openableAddress,
  threadRows,
  threadSubtitle,
  TypingThrottle,
} from './thread_model';

const T0 = Date.UTC(2026, 11, 20, 10, 0, 0);
/**
 * A zero offset puts the day boundaries at midnight UTC, so the day pills do not depend on the
 * time zone of the machine.
 */
const utc = { utcOffsetMinutes: () => 0 };

function msg(id: string, fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id,
    peer: 'bob',
    fromMe: false,
    body: id,
    at: T0,
    status: 'delivered',
    kind: 'text',
    ...fields,
  });
}

function thread(messages: ChatMessage[], peer = 'bob'): OpenThread {
  return { peer, messages, hasOlder: false, loaded: true };
}

describe('following the open conversation', () => {
  // The checks use `toBe`, since object identity is the point: an unchanged message must remain
  // the same object. Here 'a' is kept, 'b' is replaced because its status became read, and 'c' is
  // added. A reaction alone also counts as a change.
  it('keeps the shown list and its messages while a read brings the same, and only what changed when not', () => {
    const follower = new ThreadFollower('bob');
    const first = follower.select(thread([msg('a'), msg('b')]));
    // A re-read: new objects, same content.
    expect(follower.select(thread([msg('a'), msg('b')]))).toBe(first);

    const changed = follower.select(thread([msg('a'), msg('b', { status: 'read' }), msg('c')]));
    expect(changed).not.toBe(first);
    expect(changed.messages[0]).toBe(first.messages[0]);
    expect(changed.messages[1]).not.toBe(first.messages[1]);
    expect(changed.messages.map((m) => m.id)).toEqual(['a', 'b', 'c']);

    const reacted = msg('a').withReaction('❤️', true, 'ann');
    expect(follower.select(thread([reacted, msg('b', { status: 'read' }), msg('c')])).messages[0]).toBe(
      reacted,
    );
  });

  it('ignores another chat, and keeps what it showed while the session has no thread for a moment', () => {
    const follower = new ThreadFollower('bob');
    // Nothing has been shown for bob yet, so carol's thread yields an unloaded one rather than her
    // messages.
    expect(follower.select(thread([msg('x')], 'carol')).loaded).toBe(false);
    const shown = follower.select(thread([msg('a')]));
    expect(follower.select(null)).toBe(shown);
    expect(follower.select(thread([msg('z')], 'carol'))).toBe(shown);
  });

  it('shows the chat’s kept page until it opens, the open drawing nothing anew, and never after', () => {
    const follower = new ThreadFollower('bob');
    const kept = thread([msg('a'), msg('b')]);
    const ahead = follower.select(thread([msg('x')], 'carol'), kept);
    expect(ahead.messages.map((m) => m.id)).toEqual(['a', 'b']);
    // Here both the open thread and the kept page are carol's. The result is still loaded because
    // bob's page from the call before stays.
    expect(follower.select(thread([msg('x')], 'carol'), thread([msg('y')], 'carol')).loaded).toBe(true);
    // The open makes the kept page the open thread.
    expect(follower.select(kept, null)).toBe(ahead);
    // Closed again, the page kept for the next open does not replace what this screen shows.
    const more = follower.select(thread([msg('0'), msg('a'), msg('b')]));
    // Once the real thread has been shown, a kept page is ignored, even when the session has no
    // open thread; otherwise the three messages would shrink to one.
    expect(follower.select(null, thread([msg('b')]))).toBe(more);
  });
});

describe('rows', () => {
  // 'a' is a full day earlier, so both it and 'b' open a day. 'b' and 'c' are a minute apart and
  // join. The call 'd' follows 'c' by only 30 seconds yet stays apart, and the receipt stays on
  // 'c' because the newer own entries are a call and a deleted message.
  it('opens each day with a pill, joins close neighbours and puts the receipt under the newest own message only', () => {
    const rows = threadRows(
      [
        msg('a', { at: T0 - 86_400_000 }),
        msg('b', { fromMe: true, at: T0 }),
        msg('c', { fromMe: true, at: T0 + 60_000 }),
        msg('d', { fromMe: true, at: T0 + 90_000, kind: 'call', body: 'Call ended' }),
        msg('e', { fromMe: true, at: T0 + 100_000, deleted: true }),
        msg('f', { at: T0 + 200_000 }),
      ],
      utc,
    );
    expect(rows.map((r) => [r.message.id, r.day, r.clusterAbove, r.clusterBelow, r.receipt])).toEqual([
      ['a', true, false, false, false],
      ['b', true, false, true, false],
      ['c', false, true, false, true],
      ['d', false, false, false, false],
      ['e', false, false, false, false],
      ['f', false, false, false, false],
    ]);
  });

  it('keeps the index of shown rows when older ones come in front', () => {
    const index = new FirstRowIndex();
    const page = threadRows([msg('c'), msg('d')], utc);
    const start = index.of(page);
    expect(index.of(threadRows([msg('c'), msg('d'), msg('e')], utc))).toBe(start);
    // Two older messages in front lower the first index by two, so 'c' keeps its number: (start -
    // 2) + 2 = start. Appending 'e' changed nothing, as the check before shows.
    expect(index.of(threadRows([msg('a'), msg('b'), msg('c'), msg('d')], utc))).toBe(start - 2);
  });
});

describe('the header subtitle', () => {
  const now = T0;
  // Typing wins over online, and a group shows its member count even when online. Ages are rounded
  // down, so 119 minutes read 1h and 25 hours read 1d. A time five seconds in the future, as
  // clocks that disagree can give, reads 'just now'.
  it.each([
    [{ typing: true, online: true }, 'bob', 'Typing…'],
    [{ online: true }, 'bob', 'Online'],
    [{ online: true, members: 3 }, 'g0123abcd', '3 members'],
    [{ members: 1 }, 'g0123abcd', '1 member'],
    [{}, 'g0123abcd', 'Group'],
    [{}, 'bob', 'Tap for profile'],
    [{ lastSeen: now - 30_000 }, 'bob', 'Last seen just now'],
    [{ lastSeen: now + 5_000 }, 'bob', 'Last seen just now'],
    [{ lastSeen: now - 59 * 60_000 }, 'bob', 'Last seen 59m ago'],
    [{ lastSeen: now - 119 * 60_000 }, 'bob', 'Last seen 1h ago'],
    [{ lastSeen: now - 25 * 3_600_000 }, 'bob', 'Last seen 1d ago'],
  ])('%j for %s reads %s', (state, peer, text) => {
    expect(
      threadSubtitle(peer, {
        typing: false,
        online: false,
        members: null,
        lastSeen: undefined,
        now,
        ...state,
      }),
    ).toBe(text);
    // The label without presence must agree with the subtitle whenever typing and online play no
    // part, so only rows that set neither are compared.
    if (!('typing' in state) && !('online' in state)) {
      expect(lastSeenLabel(peer, { members: null, lastSeen: undefined, now, ...state })).toBe(text);
    }
  });
});

describe('addresses from peers', () => {
  // Only http and https pass. The scheme and host come out in lower case, a bare host gets https,
  // and any other scheme gives null instead of being repaired.
  it.each([
    ['https://example.org/a', 'https://example.org/a'],
    ['HTTP://Example.org', 'http://example.org'],
    ['example.org/x', 'https://example.org/x'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['vesk://open', null],
    ['', null],
  ])('%s opens as %s', (text, address) => {
    expect(openableAddress(text)).toBe(address);
  });

  it('takes a link message’s own address only when it is http or https, else its text’s', () => {
    // The refused address falls back to the body, and 'look' contains none, so the result is null.
    expect(cardAddress(msg('a', { kind: 'link', mime: 'javascript:alert(1)', body: 'look' }))).toBeNull();
    expect(cardAddress(msg('b', { kind: 'link', mime: 'https://a.example/x', body: 'look' }))).toBe(
      'https://a.example/x',
    );
    expect(cardAddress(msg('c', { body: 'see www.example.org now' }))).toBe('https://www.example.org');
  });
});

describe('typing signals', () => {
  it('go for a text that is not blank, at most once every few seconds', () => {
    let now = 1_000;
    const throttle = new TypingThrottle(() => now);
    expect(throttle.changed('   ')).toBe(false);
    // Passes at the same instant as the blank text before it, so a blank text does not start the
    // waiting time.
    expect(throttle.changed('h')).toBe(true);
    now += TYPING_EVERY_MS - 1;
    expect(throttle.changed('he')).toBe(false);
    // One more millisecond completes the interval since 'h'. The refused 'he' did not restart it,
    // so steady typing still sends a signal each time the interval has passed.
    now += 1;
    expect(throttle.changed('hel')).toBe(true);
  });
});

describe('the reply swipe', () => {
  // Movement the wrong way gives 0, as -40 does for an incoming row, and anything beyond the limit
  // stops at 72, so 90 becomes 72 while 60 passes unchanged. Own rows mirror this with negative
  // values.
  it.each([
    ['incoming rows move right only', false, [30, -40, 60, 90], [30, 0, 60, 72]],
    ['own rows move left only', true, [30, -50, -90], [0, -50, -72]],
  ])('%s, up to 72 px', (_name, fromMe, movements, offsets) => {
    expect(movements.map((m) => swipeOffset(m, fromMe))).toEqual(offsets);
  });
});
