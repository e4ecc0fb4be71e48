/*
 * Takes screens on and off in different orders and checks which chat is left open. `marks` plays
 * the session's part: it holds the one open peer and logs the calls, so a test can compare the end
 * state and also the exact sequence.
 */
import { describe, expect, it } from 'vitest';
import { ThreadPresence } from './thread_presence';

/** Marks as the session keeps them: one open chat, cleared only by its own close. */
function marks() {
  const log: string[] = [];
  let open: string | null = null;
  return {
    log,
    get open() {
      return open;
    },
    marks: {
      // The body runs at once, before the promise is returned, so tests can check `open` right
      // after `show`.
      openThread: async (peer: string) => {
        open = peer;
        log.push(`open ${peer}`);
      },
      closeThread: (peer: string) => {
        if (open === peer) open = null;
        log.push(`close ${peer}`);
      },
    },
  };
}

describe('ThreadPresence', () => {
  it('keeps a chat open only while a screen of it is shown, the newest on top', () => {
    const m = marks();
    const presence = new ThreadPresence(m.marks);
    const closeAnn = presence.show('ann');
    const closeBob = presence.show('bob');
    expect(m.open).toBe('bob');
    closeBob();
    // Ann's screen is on top again, so her chat is open (and read) again.
    expect(m.open).toBe('ann');
    closeAnn();
    expect(m.open).toBeNull();
    expect(m.log).toEqual(['open ann', 'open bob', 'close bob', 'open ann', 'close ann']);
  });

  it('counts two screens of one chat, and ignores a second release', () => {
    const m = marks();
    const presence = new ThreadPresence(m.marks);
    const first = presence.show('ann');
    const second = presence.show('ann');
    second();
    // Unguarded, this call would look up an entry already gone, get -1, and splice out the first
    // screen's entry instead. `first()` would then not find itself on top, and ann would stay
    // open.
    second();
    expect(m.open).toBe('ann');
    first();
    expect(m.open).toBeNull();
  });

  it('leaves the top chat open when a screen under it goes', () => {
    const m = marks();
    const presence = new ThreadPresence(m.marks);
    const closeAnn = presence.show('ann');
    presence.show('bob');
    closeAnn();
    expect([m.open, presence.openPeer]).toEqual(['bob', 'bob']);
    expect(m.log).toEqual(['open ann', 'open bob']);
  });
});
