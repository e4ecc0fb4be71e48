// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageHandOff } from '../../browser/page_hand_offs';
import { FormatError } from '../../core/format_error';
import { PeerKey } from '../../core/models/models';
import type { VeskSession } from '../../session/session';
import { VeskTheme } from '../kit';
import { Navigator, OVERLAY_CLOSE_MS, type NavigatorHandle } from '../nav/navigator';
import { shareThroughQuelo } from './chat_share';

/**
 * Has just the two session operations that `shareThroughQuelo` calls. The cast in `share` hides
 * the rest from the type checker, so a further call on the session would fail at run time.
 */
class FakeChat {
  /**
   * The spaces are deliberate: ' Bob Stone ' must be trimmed to 'Bob Stone', and a name of only
   * spaces must fall back to the username, 'cy'.
   */
  people_: PeerKey[] = [
    new PeerKey({ username: 'bob', displayName: ' Bob Stone ' }),
    new PeerKey({ username: 'cy', displayName: '  ' }),
  ];
  readonly links: [string | null, string, string][] = [];
  linkFails: Error | null = null;
  async people() {
    return this.people_;
  }
  async sendLink(text: string | null, peer: string, url: string) {
    // Throws before recording, so a refused link leaves `links` as it was.
    if (this.linkFails) throw this.linkFails;
    this.links.push([text, peer, url]);
  }
}

let nav: NavigatorHandle | null = null;
afterEach(() => {
  cleanup();
  nav = null;
});

/**
 * Real time passes inside `act`, so the updates made while the sheet closes are applied before the
 * next assertion.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * Returns a function, not a boolean: `done` changes later, and a plain value would stay false.
 */
function share(chat: FakeChat, title: string) {
  // jsdom does no layout, so the list is told its sizes. At 64 a row, a height of 915 has room for
  // 14 rows, more than these tests use.
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 915, itemHeight: 64 }}>
      <VeskTheme dark={false}>
        <Navigator ref={(h) => void (nav = h)} initial={<p>The browser</p>} />
      </VeskTheme>
    </VirtuosoMockContext.Provider>,
  );
  // `nav!` holds because `render` has already run the ref callback, so the page must be built
  // after it.
  const page: PageHandOff = {
    session: chat as unknown as VeskSession,
    navigator: nav!,
    url: 'https://x.test/a',
    title,
    label: title.trim() || 'x.test',
    mounted: () => true,
  };
  let done = false;
  // The share's promise is not awaited: it stays pending until the chooser is answered, and the
  // test does that later.
  act(() => void shareThroughQuelo(page).then(() => (done = true)));
  return () => done;
}

describe('sharing a page to a chat', () => {
  it('lists the people by name or username, sends the link to the one tapped and says so', async () => {
    const chat = new FakeChat();
    const done = share(chat, 'A page');
    const sheet = await screen.findByRole('dialog', { name: 'Share through ZAVI' });
    const rows = within(sheet).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['Bob Stone@bob', 'cy@cy']);
    fireEvent.click(rows[0]!);
    await wait(OVERLAY_CLOSE_MS + 50);
    expect(chat.links).toEqual([['A page', 'bob', 'https://x.test/a']]);
    expect(await screen.findByText('Sent to Bob Stone')).toBeTruthy();
    expect(done()).toBe(true);
  });

  it('gives no caption for an empty title, and ends quietly when the link is refused', async () => {
    const chat = new FakeChat();
    share(chat, '');
    fireEvent.click(await screen.findByRole('button', { name: 'cy@cy' }));
    await wait(OVERLAY_CLOSE_MS + 50);
    // An empty title is sent as null, not as the label 'x.test'.
    expect(chat.links).toEqual([[null, 'cy', 'https://x.test/a']]);
    // Takes the first tree away, so that the next lookup of 'cy@cy' finds one button.
    cleanup();

    chat.linkFails = new FormatError('That is not a web address.');
    const done = share(chat, 'A page');
    fireEvent.click(await screen.findByRole('button', { name: 'cy@cy' }));
    // The snack bar of the first send may still be leaving; no other comes.
    const before = screen.queryAllByText('Sent to cy').length;
    await wait(OVERLAY_CLOSE_MS + 50);
    // The refusal is caught inside the share, so its promise still resolves.
    expect(done()).toBe(true);
    expect(screen.queryAllByText('Sent to cy').length).toBeLessThanOrEqual(before);
    expect(screen.queryByText('That is not a web address.')).toBeNull();
  });

  it('says there is nobody to send to, and sends nothing when the chooser is dismissed', async () => {
    const chat = new FakeChat();
    chat.people_ = [];
    share(chat, 'A page');
    expect(await screen.findByText('No ZAVI contacts yet')).toBeTruthy();
    // Depth 1 is the initial page alone: with no people, the share returns before it pushes a
    // chooser.
    expect(nav!.depth()).toBe(1);
    cleanup();

    chat.people_ = [new PeerKey({ username: 'bob' })];
    const done = share(chat, 'A page');
    // Escape closes the sheet without a person, so the push resolves to nothing and the share ends
    // before `sendLink`.
    fireEvent.keyDown(await screen.findByRole('dialog', { name: 'Share through ZAVI' }), { key: 'Escape' });
    await wait(OVERLAY_CLOSE_MS + 50);
    expect(done()).toBe(true);
    expect(chat.links).toEqual([]);
  });
});
