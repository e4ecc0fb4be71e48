// @vitest-environment jsdom
import {
  act,
  cleanup,
  fireEvent,
  isInaccessible,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Conversation, type ConversationFields } from '../../core/models';
import { RelayException } from '../../core/relay/records';
import { QueloCallNav } from '../../phone/quelo_call_nav';
import { VeskTheme } from '../kit';
import { Navigator } from '../nav/navigator';
import { sessionFixture, type SessionFixture } from '../testing/session_fixture';
import { registerThreadScreenBuilder } from '../thread_nav';
import { describeExamples } from '../kit/testing/examples';
import { portraitPhoto } from '../kit/testing/sample_photos';
import { chatListExamples, chatSheetExamples } from './chats.examples';
import { ChatsScreen } from './chats_screen';

describeExamples('chat list', chatListExamples);
describeExamples('chat sheets', chatSheetExamples);

let fixture: SessionFixture;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ fixture, remove } = await sessionFixture());
  fixture.username = 'amy';
  // A plain paragraph stands for the thread screen, so a test can tell by its text which chat was
  // opened, and how many times.
  registerThreadScreenBuilder(({ peer }) => <p>Thread with {peer}</p>);
});
afterEach(async () => {
  cleanup();
  // The builder and the pending call navigation live outside the fixture, so both are cleared here
  // or they would carry over into the next test.
  registerThreadScreenBuilder(null);
  QueloCallNav.pending = null;
  await remove();
});

/**
 * The given fields are spread last and win over the defaults. Without a displayName the row is
 * titled by its peer, which is why row('bob') finds chat('bob').
 */
const chat = (peer: string, f: Partial<ConversationFields> = {}) =>
  new Conversation({ peer, lastBody: `Last from ${peer}`, lastAt: Date.now(), unread: 0, ...f });

/**
 * The session is taken from the fixture at this point, so tests fill in its lists and flags first.
 * The Navigator is what lets a tap or a menu item put another page on top of the list.
 */
function showList() {
  return render(
    // jsdom lays nothing out: the list is told the phone's height and its rows'.
    <VirtuosoMockContext.Provider value={{ viewportHeight: 915, itemHeight: 82 }}>
      <VeskTheme dark={false}>
        <Navigator initial={<ChatsScreen session={fixture.session} />} />
      </VeskTheme>
    </VirtuosoMockContext.Provider>,
  );
}

/** The row's button that opens the chat, found by its title. */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * Waits on a real 10 ms timer inside act, so that promises already under way and the state changes
 * they cause are done before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

describe('a row', () => {
  // 99 and 100 sit on either side of the limit where the count turns into "99+". The last case
  // shows that muting changes the mark's colour but neither its number nor the bold title.
  it.each([
    [0, false, null, '600'],
    [99, false, '99', '700'],
    [100, false, '99+', '700'],
    [3, true, '3', '700'],
  ])('with %i unread, muted %s, shows mark %s and a title of weight %s', (unread, muted, mark, weight) => {
    fixture.conversations = [chat('ann', { displayName: 'Ann Lee', unread, muted })];
    showList();
    const button = row('Ann Lee');
    // Without an expected mark the search is for a text that no row holds, so both sides come out
    // false.
    expect(within(button).queryByText(mark ?? '-none-') !== null).toBe(mark !== null);
    expect(within(button).getByText('Ann Lee').style.fontWeight).toBe(weight);
    expect(within(button).queryByText('Muted') !== null).toBe(muted);
    // With nothing unread there is no mark and the colour check is skipped. Otherwise a muted
    // chat's mark is grey and any other is blue.
    const markEl = button.querySelector<HTMLElement>('.vk-unread-mark');
    if (markEl) expect(markEl.style.background).toBe(muted ? 'rgb(134, 134, 139)' : 'rgb(0, 113, 227)');
  });

  it('shows a non-blank draft in place of the last message, and the username when the name is blank', () => {
    fixture.conversations = [
      chat('ann', { displayName: 'Ann', unread: 2 }),
      chat('bob', { displayName: '  ' }),
    ];
    // Ann's draft is shown trimmed. Bob's is only blanks, which counts as no draft, so his last
    // message stays; his blank name gives way to the username in the same row.
    fixture.drafts.set('ann', '  see you at 5 ');
    fixture.drafts.set('bob', '   ');
    showList();
    expect(within(row('Ann')).getByText('Draft: see you at 5')).toBeTruthy();
    expect(within(row('Ann')).queryByText('Last from ann')).toBeNull();
    expect(within(row('bob')).getByText('Last from bob')).toBeTruthy();
  });

  it('opens the chat through the conversation road', async () => {
    fixture.conversations = [chat('ann', { displayName: 'Ann' })];
    showList();
    fireEvent.click(row('Ann'));
    await settle();
    expect(screen.getByText('Thread with ann')).toBeTruthy();
    // The thread's text alone would only prove that a screen was pushed; this shows that the
    // session was asked to open the chat as well.
    expect(fixture.asked).toContainEqual(['openThread', 'ann']);
  });

  it.each([
    ['its page comes', true],
    ['the wait runs out', false],
  ])(
    'waits for the chat’s newest page until %s, and opens one screen for two taps',
    async (_name, answered) => {
      fixture.conversations = [chat('ann', { displayName: 'Ann' }), chat('bob', { displayName: 'Bob' })];
      let answer!: () => void;
      // The promise resolves only when `answer` is called. In the second case nobody calls it, so
      // the screen can appear only because the open stops waiting by itself.
      fixture.preloadThread = () => new Promise<void>((resolve) => (answer = resolve));
      showList();
      fireEvent.click(row('Ann'));
      // These taps land while Ann's open is still waiting. Neither Bob's chat nor a second screen
      // for Ann may come out of them.
      fireEvent.click(row('Bob'));
      fireEvent.click(row('Ann'));
      // Checked in the same turn as the taps, before any wait can have run out.
      expect(screen.queryByText(/^Thread with/)).toBeNull();
      if (answered) answer();
      await waitFor(() => expect(screen.getByText('Thread with ann')).toBeTruthy(), { timeout: 5000 });
      await settle();
      // Checked after a further pause, so that a second screen arriving late would be counted too.
      expect(screen.getAllByText(/^Thread with/)).toHaveLength(1);
      expect(fixture.asked.filter(([op]) => op === 'openThread')).toEqual([['openThread', 'ann']]);
    },
  );

  it('starts reading a chat when a press begins on the part that opens it, and the tap waits for that read', async () => {
    // With a photo the avatar stands beside the part that opens the chat, and opens the photo.
    fixture.conversations = [chat('ann', { displayName: 'Ann', avatar: portraitPhoto })];
    const reads: string[] = [];
    let answer!: () => void;
    // One promise is shared by all reads, so the read begun by the press and the one the tap waits
    // for end together on a single `answer()`.
    const read = new Promise<void>((resolve) => (answer = resolve));
    // The comma expression notes the peer and then returns the shared read.
    fixture.preloadThread = (peer: string) => (reads.push(peer), read);
    showList();
    // Not for the avatar beside it, nor for another mouse button.
    const avatar = row('Ann').closest('.vk-chat-card')!.querySelector('.vk-avatar')!;
    // Makes sure the next press really falls outside the button; inside it, the press would bubble
    // up and count as one on the row.
    expect(row('Ann').contains(avatar)).toBe(false);
    fireEvent.pointerDown(avatar, { button: 0 });
    fireEvent.pointerDown(row('Ann'), { button: 2 });
    expect(reads).toEqual([]);
    // Pressed on the title inside the button, so the event has to bubble up to the part that opens
    // the chat.
    fireEvent.pointerDown(within(row('Ann')).getByText('Ann'), { button: 0 });
    expect(reads).toEqual(['ann']);
    fireEvent.click(row('Ann'));
    // Microtasks only: a 10 ms sleep on a loaded machine can outlast the open's 50 ms cap.
    await act(async () => undefined);
    // The read has not been answered, so the tap must not have opened the thread yet.
    expect(screen.queryByText('Thread with ann')).toBeNull();
    answer();
    await waitFor(() => expect(screen.getByText('Thread with ann')).toBeTruthy());
  });
});

describe('a press on a row', () => {
  // The shape of a page the session holds for a chat: already loaded, with no messages and nothing
  // older to fetch.
  const kept = (peer: string) => ({ peer, messages: [], hasOlder: false, loaded: true });
  // Searching by text also finds hidden elements, which is what lets a test see a screen that is
  // drawn but not shown.
  const thread = (peer: string) => screen.queryByText(`Thread with ${peer}`);
  // Sends only the start of a press and no click, so what the press prepares can be checked apart
  // from what the tap does.
  const press = (title: string) => fireEvent.pointerDown(within(row(title)).getByText(title), { button: 0 });

  it('draws the chat’s screen hidden once its page is kept, and the tap shows that screen and opens the chat', async () => {
    fixture.conversations = [chat('ann', { displayName: 'Ann' })];
    let built = 0;
    // Counts the builder's calls, to show later that the tap reuses the screen the press has
    // drawn.
    registerThreadScreenBuilder(({ peer }) => (built++, (<p>Thread with {peer}</p>)));
    let answer!: () => void;
    // As the session's: nothing to wait for once the page is kept.
    fixture.preloadThread = () => (fixture.kept ? null : new Promise<void>((resolve) => (answer = resolve)));
    showList();
    press('Ann');
    await settle();
    // The read is still open and no page is kept, so the press has drawn nothing so far.
    expect(thread('ann')).toBeNull();
    // The page has to be in place before the read is answered, because the hidden screen is drawn
    // only if a kept page is found then.
    fixture.kept = kept('ann');
    answer();
    await waitFor(() => expect(thread('ann')).toBeTruthy());
    const drawn = thread('ann');
    // Drawn, but neither shown nor open: nobody has seen the chat yet.
    expect(screen.queryByRole('region', { name: /ann/ })).toBeNull();
    // The element is in the document but shut off from assistive technology, so the chat counts as
    // neither shown nor read.
    expect(isInaccessible(drawn!)).toBe(true);
    expect(fixture.asked.some(([op]) => op === 'openThread')).toBe(false);
    fireEvent.click(row('Ann'));
    await settle();
    // Compares the element itself, not its text: the hidden screen must become the visible one,
    // without being drawn afresh.
    expect(thread('ann')).toBe(drawn);
    expect(isInaccessible(drawn!)).toBe(false);
    expect(fixture.asked.filter(([op]) => op === 'openThread')).toEqual([['openThread', 'ann']]);
    // One call for the press and the tap together; a second would mean that the prepared screen
    // was thrown away.
    expect(built).toBe(1);
  });

  it('takes the screen of an earlier press away, and draws none without a kept page', async () => {
    fixture.conversations = [chat('ann', { displayName: 'Ann' }), chat('bob', { displayName: 'Bob' })];
    // Only Ann's page is kept and it stays so for the whole test. Bob's press therefore removes
    // her screen but has no page to draw his own from.
    fixture.kept = kept('ann');
    showList();
    press('Ann');
    await waitFor(() => expect(thread('ann')).toBeTruthy());
    press('Bob');
    await settle();
    expect(thread('ann')).toBeNull();
    expect(thread('bob')).toBeNull();
    // Having no prepared screen must not stop the tap: Bob's chat still opens, and it is the only
    // thread in the document.
    fireEvent.click(row('Bob'));
    await settle();
    expect(screen.getAllByText(/^Thread with/).map((p) => p.textContent)).toEqual(['Thread with bob']);
  });
});

describe('the list’s parts', () => {
  // The rows, the pill and the switch depend on there being chats; an empty fixture leaves just
  // the empty state and its button.
  it('shows neither pill nor switch without chats, and "Start a chat" opens the new-chat page', async () => {
    showList();
    expect(screen.getByRole('heading', { name: 'Your private circle' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
    expect(screen.queryByRole('radiogroup')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Start a chat' }));
    await settle();
    expect(screen.getByLabelText('Their @username')).toBeTruthy();
  });

  // Under "Unread" the door to the archive stays only while the archived chats hold at least one
  // unread message. Here four unread keep it, and once the sum drops to zero the list has neither
  // rows nor door, so the empty text takes over.
  it('filters to unread chats, shows the door while archived chats are unread, and says when nothing is', async () => {
    fixture.conversations = [chat('ann', { unread: 1 }), chat('bob')];
    fixture.archivedConversations = [chat('cat', { archived: true, unread: 4 })];
    showList();
    expect(within(screen.getByRole('button', { name: /^Archived/ })).getByText('1 chat')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Unread' }));
    expect(row('ann')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^bob/ })).toBeNull();
    // The door's mark is the archived unread sum.
    expect(within(screen.getByRole('button', { name: /^Archived/ })).getByText('4')).toBeTruthy();

    // The session's lists change while the screen is mounted, so the redraw this causes has to run
    // inside act.
    act(() =>
      fixture.set({
        conversations: [chat('bob')],
        archivedConversations: [chat('cat', { archived: true }), chat('dan', { archived: true })],
      }),
    );
    expect(screen.getByRole('heading', { name: 'No unread chats' })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'All' }));
    // Under "All" the door needs only an archived chat, read or not, and it counts chats where the
    // filtered view showed unread messages.
    expect(within(screen.getByRole('button', { name: /^Archived/ })).getByText('2 chats')).toBeTruthy();
  });

  it('shows the archived view with its own header, and says so when it is empty', async () => {
    fixture.archivedConversations = [chat('cat', { archived: true })];
    showList();
    fireEvent.click(screen.getByRole('button', { name: /^Archived/ }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Archived' })).toBeTruthy();
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(screen.queryByRole('button', { name: 'New chat' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();
    // An archived row offers "Restore" where a normal one offers pin and archive. Restoring the
    // only one empties this view, which then has its own empty text.
    fireEvent.click(screen.getByRole('button', { name: 'Restore cat' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'No archived chats' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to Chat' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Chat' })).toBeTruthy();
    // Back in the normal view the restored chat is an ordinary row, so it was moved and not lost.
    expect(row('cat')).toBeTruthy();
  });

  // A status text takes the place of the waiting text, but one of only blanks counts as none. Once
  // online, an old status is no longer shown. The update banner comes first and stands beside the
  // other.
  it.each([
    [false, false, null, ['Waiting for the relay.']],
    [
      false,
      true,
      '   ',
      ['New ZAVI is ready. Install it from the computer’s /on page.', 'Waiting for the relay.'],
    ],
    [false, false, 'Could not open a sealed message.', ['Could not open a sealed message.']],
    [true, false, 'Old trouble', []],
  ])(
    'online %s, update %s, status %j: banners %j, each opening the relay sheet',
    async (online, update, status, banners) => {
      fixture.online = online;
      fixture.updateAvailable = update;
      fixture.statusText = status;
      fixture.conversations = [chat('ann')];
      showList();
      const shown = screen.queryAllByRole('button', { name: /Fix$/ });
      // The banner's text and its "Fix" label are separate elements, so their joined content has
      // no space between them.
      expect(shown.map((b) => b.textContent)).toEqual(banners.map((text) => `${text}Fix`));
      for (const banner of shown) {
        fireEvent.click(banner);
        const sheet = await screen.findByRole('dialog', { name: 'Relay' });
        // Each sheet is closed before the next banner is pressed, so that the next search cannot
        // find the earlier one.
        fireEvent.keyDown(sheet, { key: 'Escape' });
        await settle();
      }
    },
  );
});

describe('swipe actions as buttons', () => {
  // Pinning leaves the row where it is and only turns its button into "Unpin"; archiving takes the
  // row out of the list and brings up the bar with "Undo".
  it('pins and unpins in place, archives with "Undo" that brings the chat back', async () => {
    fixture.conversations = [chat('ann', { displayName: 'Ann Lee' })];
    showList();
    fireEvent.click(screen.getByRole('button', { name: 'Pin Ann Lee' }));
    await settle();
    expect(within(row('Ann Lee')).getByText('Pinned')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Unpin Ann Lee' }));
    await settle();
    expect(within(row('Ann Lee')).queryByText('Pinned')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Archive Ann Lee' }));
    expect(await screen.findByText('Archived Ann Lee')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Ann Lee/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await settle();
    expect(row('Ann Lee')).toBeTruthy();
    // The snack bar leaves on a timer of its own, which must not outlive the test's document.
    await waitFor(() => expect(screen.queryByText('Archived Ann Lee')).toBeNull());
    // The list of requests shows that "Undo" is a second archiveChat with false, sent after the
    // first, and that no button sent its request twice.
    expect(fixture.asked.filter(([op]) => op !== 'openThread')).toEqual([
      ['pinChat', ['ann', true]],
      ['pinChat', ['ann', false]],
      ['archiveChat', ['ann', true]],
      ['archiveChat', ['ann', false]],
    ]);
  });
});

describe('the chat’s action sheet', () => {
  // The three actions are done one after another on the same chat and add up: by the end it is
  // pinned, muted and archived, which is why the last sheet offers the opposite of each.
  it('pins, mutes and archives from a long press, each closing the sheet', async () => {
    fixture.conversations = [chat('ann', { displayName: 'Ann' })];
    showList();
    for (const [label, op] of [
      ['Pin', 'pinChat'],
      ['Mute', 'muteChat'],
      ['Archive', 'archiveChat'],
    ] as const) {
      fireEvent.contextMenu(row('Ann'));
      const sheet = await screen.findByRole('dialog', { name: 'Ann' });
      fireEvent.click(within(sheet).getByRole('button', { name: label }));
      await settle();
      // The sheet must be gone before the next round, or the search there would find the old one.
      expect(screen.queryByRole('dialog', { name: 'Ann' })).toBeNull();
      expect(fixture.asked.at(-1)).toEqual([op, ['ann', true]]);
    }
    // Archived now: its sheet offers the way back.
    fireEvent.click(screen.getByRole('button', { name: /^Archived/ }));
    await settle();
    // The same sheet can be reached through a button as well as through the long press.
    fireEvent.click(screen.getByRole('button', { name: 'Actions for Ann' }));
    const sheet = await screen.findByRole('dialog', { name: 'Ann' });
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Unpin', 'Unmute', 'Unarchive', 'Block']);
  });

  it('shows a block the relay refused as not done, with the relay’s reason', async () => {
    fixture.conversations = [chat('ann', { displayName: 'Ann' })];
    // Only blocking is refused; other requests to the session go through as usual.
    fixture.answer = async (op) => {
      if (op === 'blockPeer') throw new RelayException('Unknown user.', 404);
    };
    showList();
    fireEvent.contextMenu(row('Ann'));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Ann' })).getByRole('button', { name: 'Block' }),
    );
    expect(await screen.findByText('Unknown user.')).toBeTruthy();
    // Opening the sheet again shows what the list now believes: "Block" and not "Unblock" means
    // that the refused change was not kept.
    fireEvent.click(screen.getByRole('button', { name: 'Actions for Ann' }));
    expect(
      within(await screen.findByRole('dialog', { name: 'Ann' })).getByRole('button', { name: 'Block' }),
    ).toBeTruthy();
  });
});

describe('the More menu', () => {
  /** Opens the menu; one that is closing may still be in the document. */
  const openMenu = async () => {
    // The menu is opened from the keyboard, with Enter on its button.
    fireEvent.keyDown(screen.getByRole('button', { name: 'More' }), { key: 'Enter' });
    return waitFor(() => {
      // Looks for the menu marked as open, because one still on its way out has the same name and
      // would be the wrong one to search.
      const open = screen.getAllByRole('menu', { name: 'More' }).find((m) => m.dataset.state === 'open');
      // Throwing makes waitFor try again until the open menu is there.
      if (!open) throw new Error('The menu is not open yet.');
      return open;
    });
  };

  it('lists its seven items in order and opens the own profile, the archive and the calls', async () => {
    fixture.displayName = 'Amy Rowe';
    fixture.conversations = [chat('ann')];
    showList();
    const menu = await openMenu();
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Your profile', 'Search', 'Starred', 'Invite', 'Archived', 'Open Calls', 'Relay address']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Your profile' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Amy Rowe' })).toBeTruthy();
    expect(screen.getByText('@amy')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    // This is the user's own profile, so it offers settings but no way to phone the person.
    expect(screen.queryByRole('button', { name: 'Phone' })).toBeNull();
  });

  // Calls are not drawn by this screen: the item leaves a request in QueloCallNav.pending, so that
  // is what its check reads. The other items can be seen in the document.
  it.each([
    ['Open Calls', () => expect(QueloCallNav.pending?.showCalls).toBe(true)],
    ['Archived', () => expect(screen.getByRole('heading', { name: 'Archived' })).toBeTruthy()],
    ['Relay address', () => expect(screen.getByRole('dialog', { name: 'Relay' })).toBeTruthy()],
    ['Search', () => expect(screen.getByRole('searchbox', { name: 'Search' })).toBeTruthy()],
  ])('"%s" does its part', async (item, check) => {
    fixture.conversations = [chat('ann')];
    showList();
    fireEvent.click(within(await openMenu()).getByRole('menuitem', { name: item }));
    await settle();
    // Runs only after the pause, when the chosen page or sheet has had time to appear.
    check();
  });
});
