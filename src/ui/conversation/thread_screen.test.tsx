// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, PeerKey, type ChatMessageFields } from '../../core/models/models';
import { QueloCallNav } from '../../phone/quelo_call_nav';
import { FakeHttp } from '../../core/relay/testing/fake_http';
import { VeskTheme } from '../kit';
import { Navigator } from '../nav/navigator';
import { describeExamples } from '../kit/testing/examples';
import { duskPhoto, seaPhoto } from '../kit/testing/sample_photos';
import { sessionFixture, type SessionFixture } from '../testing/session_fixture';
import { DRAFT_SAVE_MS } from './compose_bar';
import { conversationExamples } from './conversation.examples';
import { ThreadScreen } from './thread_screen';

describeExamples('conversation views', conversationExamples);

/**
 * Every message made by `msg` gets this instant unless a test sets `at`, so messages fall on one
 * calendar day and share a day pill by default.
 */
const NOW = Date.UTC(2026, 11, 27, 12, 0, 0);

/**
 * Builds an incoming, read text message from bob whose body is its id. `fields` is spread last, so
 * it overrides any default. Each call returns a new object, which the notification test relies on
 * to imitate a session that rereads the same message.
 */
function msg(id: string, fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id,
    peer: 'bob',
    fromMe: false,
    body: id,
    at: NOW,
    status: 'read',
    kind: 'text',
    ...fields,
  });
}

let fixture: SessionFixture;
let remove: () => Promise<void>;
let http: FakeHttp;
/** Holds the preview fetch of each address until released. */
let gates: Map<string, () => void>;
/**
 * The session calls the stubs record, in order, as the method's name followed by the arguments
 * worth checking. Several tests compare the whole array, so an unexpected extra call fails them
 * too.
 */
let calls: [string, ...unknown[]][];
/**
 * Backs `draftOf` and `saveDraft`. A test that needs a stored draft must put it here before it
 * renders.
 */
let drafts: Map<string, string>;

beforeEach(async () => {
  gates = new Map();
  http = new FakeHttp(async (request) => {
    // The reply waits until the test calls the function stored under the request's address, so a
    // test decides the order in which previews finish. A second request for the same address would
    // replace the first one's release function.
    await new Promise<void>((resolve) => gates.set(request.url, resolve));
    // The title comes from the first label of the host, so `first.example` answers with "Page
    // first" and each preview can be told apart by its text.
    const name = new URL(request.url).hostname.split('.')[0];
    return { headers: { 'content-type': 'text/html' }, body: `<title>Page ${name}</title>` };
  });
  // The outer parentheses are required: a statement starting with `{` would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ fixture, remove } = await sessionFixture({ http }));
  calls = [];
  drafts = new Map();
  // The cast lets the stubs below replace members whatever their declared types. `username` is the
  // user's own name, which decides whose reactions count as pressed.
  const f = fixture as unknown as Record<string, unknown>;
  f.username = 'ann';
  f.draftOf = (peer: string) => drafts.get(peer) ?? '';
  f.saveDraft = async (peer: string, text: string) => {
    calls.push(['saveDraft', text]);
    drafts.set(peer, text);
  };
  f.sendTyping = async (peer: string) => void calls.push(['sendTyping', peer]);
  // The peer is left out of the record, so expectations list only the text and the options. `void`
  // drops the length that `push` returns.
  f.sendText = async (peer: string, text: string, options: unknown) =>
    void calls.push(['sendText', text, options]);
  f.react = async (m: ChatMessage, emoji: string) => void calls.push(['react', m.id, emoji]);
  f.resend = async (m: ChatMessage) => void calls.push(['resend', m.id]);
  // Puts a new empty set in place and then notifies, because the banner reads `identityAlerts`
  // through the session hook and leaves only once that hook reads again.
  f.dismissIdentityAlert = (peer: string) => {
    calls.push(['dismissIdentityAlert', peer]);
    fixture.identityAlerts = new Set();
    fixture.notify();
  };
});
afterEach(async () => {
  // Unmounts the page before the fixture is removed, so no component is still mounted on a session
  // being torn down.
  cleanup();
  await remove();
});

/**
 * The thread is set before rendering and marked loaded; otherwise the list would draw only its
 * spinner. The peer is fixed to bob, so the group test renders for itself. The navigator is there
 * for the pages a tap pushes.
 */
function show(messages: ChatMessage[] = []) {
  fixture.thread = { peer: 'bob', messages, hasOlder: false, loaded: true };
  return render(
    <VeskTheme dark={false}>
      <Navigator initial={<ThreadScreen session={fixture.session} peer="bob" />} />
    </VeskTheme>,
  );
}

const field = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
/**
 * Climbs from the text to the column that carries the row's click, double-click and press
 * handlers. Events fired on it reach those handlers directly, without passing through the bubble
 * inside.
 */
const row = (text: string) => screen.getByText(text).closest<HTMLElement>('.vk-row-column')!;
/**
 * Waits 10 real milliseconds inside `act`, enough for the stubbed promises and the state they set.
 * It is far shorter than the draft delay, so a pending draft save has not run when it returns.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

describe('the conversation screen', () => {
  it('shows its rows, with the receipt under the newest own message only and links only for web addresses', async () => {
    show([
      msg('older-own', { fromMe: true, body: 'first', at: NOW - 86_400_000 * 3 }),
      msg('in', { body: 'see javascript:alert(1) and https://a.example/page' }),
      msg('own', { fromMe: true, body: 'hello', status: 'delivered', edited: true, starred: true }),
    ]);
    await settle();
    expect(screen.getAllByText('Delivered')).toHaveLength(1);
    // The older own message has the status 'read', so a receipt drawn under it as well would be
    // caught here.
    expect(screen.queryByText('Read')).toBeNull();
    expect(screen.getByText('Edited · Starred')).toBeTruthy();
    const links = within(row('https://a.example/page')).getAllByRole('link');
    // Both links carry the https address. The `javascript:` text in the same message must yield no
    // link, only the plain text checked next.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://a.example/page',
      'https://a.example/page',
    ]);
    expect(row('https://a.example/page').textContent).toContain('javascript:alert(1)');
    // The first row always opens a day, and the second comes three days later, which makes two
    // pills. The third shares the second's time and adds none.
    expect(document.querySelectorAll('.vk-day-pill')).toHaveLength(2);
  });

  it('follows the session in the header and banners, and leaves unchanged rows alone on a notification', async () => {
    fixture.identityAlerts = new Set(['bob']);
    show([msg('a', { body: 'hi there' })]);
    await settle();
    const heading = screen.getByRole('heading');
    // This is the subtitle of a person who is neither typing nor online and has no last-seen time.
    expect(within(heading).getByText('Tap for profile')).toBeTruthy();
    const before = row('hi there');
    act(() => {
      fixture.typingPeers = ['bob'];
      // A new thread holding a new but equal message. `sameShown` finds no difference, so
      // `ThreadFollower` hands back its previous list, while the typing change still reaches the
      // header.
      fixture.thread = {
        peer: 'bob',
        messages: [msg('a', { body: 'hi there' })],
        hasOlder: false,
        loaded: true,
      };
      fixture.notify();
    });
    expect(within(heading).getByText('Typing…')).toBeTruthy();
    // `toBe` compares the DOM element itself, so a row that was removed and rebuilt would fail
    // even with the same text.
    expect(row('hi there')).toBe(before);
    // The header disables both call buttons while `useThreadCalls` gives it nothing, as is the
    // case in this render.
    expect(screen.getByRole('button', { name: 'ZAVI call' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'ZAVI video' })).toHaveProperty('disabled', true);

    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(calls).toContainEqual(['dismissIdentityAlert', 'bob']);
    expect(screen.queryByText(/security keys changed/)).toBeNull();
  });

  it('resends a failed message on a tap, hearts on a double tap, and toggles a chip', async () => {
    // The reaction belongs to ann, the fixture's own user, which is why the chip below is expected
    // to be pressed.
    const liked = msg('liked', { body: 'nice' }).withReaction('👍', true, 'ann');
    show([
      liked,
      msg('gone', { deleted: true }),
      msg('sys', { kind: 'system', body: 'Ann joined' }),
      msg('failed', { fromMe: true, body: 'retry me', status: 'failed' }),
    ]);
    await settle();
    expect(screen.getByText('Not Delivered')).toBeTruthy();
    fireEvent.click(row('retry me'));
    fireEvent.click(row('nice'));
    fireEvent.click(row('Ann joined'));
    // `fireEvent.doubleClick` dispatches only the double-click event, with no clicks before it, so
    // it cannot add a tap to the record.
    fireEvent.doubleClick(row('nice'));
    fireEvent.doubleClick(row('Unsent'));
    fireEvent.doubleClick(row('Ann joined'));
    const chip = screen.getByRole('button', { name: '👍 1' });
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip);
    // Comparing the full list also proves what did nothing: the taps on the ordinary text and the
    // system line, and the double taps on the unsent and system rows.
    expect(calls).toEqual([
      ['resend', 'failed'],
      ['react', 'liked', '❤️'],
      ['react', 'liked', '👍'],
    ]);
  });

  it('opens a tapped photo among the loaded photos, oldest first, and resends a failed own photo instead', async () => {
    const saved = URL.createObjectURL;
    let n = 0;
    URL.createObjectURL = () => `blob:test/${++n}`;
    URL.revokeObjectURL = () => undefined;
    try {
      show([
        msg('p1', { kind: 'photo', body: 'Dusk', photo: duskPhoto }),
        msg('gone', { kind: 'photo', body: 'Photo', photo: seaPhoto, deleted: true }),
        msg('t', { body: 'between' }),
        msg('p2', { kind: 'photo', body: 'Sea', photo: seaPhoto }),
        msg('p3', { kind: 'photo', body: 'Mine', photo: duskPhoto, fromMe: true, status: 'failed' }),
      ]);
      await settle();
      const photo = (caption: string) => within(row(caption)).getByRole('button', { name: 'Open photo' });
      // The row's click handler tests `canRetry` before it looks for a photo, so the failed own
      // photo is sent again and no viewer opens.
      fireEvent.click(photo('Mine'));
      expect(calls).toEqual([['resend', 'p3']]);
      expect(document.querySelector('.vk-pv-counter')).toBeNull();
      fireEvent.click(photo('Sea'));
      // The album leaves out the deleted photo and the text message but keeps the failed one:
      // Dusk, Sea, Mine. Sea is therefore the second of three.
      await expect.poll(() => document.querySelector('.vk-pv-counter')?.textContent).toBe('2 / 3');
    } finally {
      URL.createObjectURL = saved;
    }
  });

  it('opens a tapped web address in the browser, and draws call, system and group lines', async () => {
    show([
      msg('link', { body: 'menu at https://harbour.example/menu' }),
      msg('missed', { kind: 'call', body: 'Missed video call' }),
      msg('ended', { kind: 'call', body: 'Call ended', durationMs: 65_000 }),
      msg('sys', { kind: 'system', body: 'Bob changed the group photo' }),
    ]);
    await settle();
    // The label holds two spaces, which the default normalizer would collapse into one, so the
    // text is matched as it stands. The duration of 65,000 ms reads as 1:05.
    expect(screen.getByText('Call ended  1:05', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('Missed video call').closest('[data-missed]')).toBeTruthy();
    expect(
      screen.getByText('Call ended  1:05', { normalizer: (t) => t }).closest('[data-missed]'),
    ).toBeNull();
    expect(screen.getByText('Bob changed the group photo').className).toContain('vk-system-event');

    fireEvent.click(screen.getByRole('link', { name: 'https://harbour.example/menu' }));
    await expect.poll(() => document.querySelector('[aria-label="Browser"]')).not.toBeNull();
  });

  it('names the author of an incoming group message only', async () => {
    const group = 'g0123abcd';
    fixture.thread = {
      peer: group,
      messages: [
        msg('a', { peer: group, author: 'cyd', body: 'from cyd' }),
        msg('b', { peer: group, author: '', body: 'no author' }),
        msg('c', { peer: group, author: 'ann', fromMe: true, body: 'from me' }),
      ],
      hasOlder: false,
      loaded: true,
    };
    render(
      <VeskTheme dark={false}>
        <Navigator initial={<ThreadScreen session={fixture.session} peer={group} />} />
      </VeskTheme>,
    );
    await settle();
    // Only the first message qualifies: the second has an empty author and the third is the user's
    // own.
    expect([...document.querySelectorAll('.vk-bubble-author')].map((e) => e.textContent)).toEqual(['cyd']);
  });

  it('opens the profile from the avatar of a peer without a photo, as from the name', async () => {
    (fixture as unknown as Record<string, unknown>).mediaFor = async () => [];
    show([msg('a', { body: 'hi there' })]);
    await settle();
    // The avatar carries this label only when the peer has no photo. Its tap runs the same
    // `openInfo` as the name button.
    fireEvent.click(screen.getByRole('button', { name: 'Info about bob' }));
    expect(await screen.findByRole('heading', { name: 'Profile' })).toBeTruthy();
  });

  // The profile's number wins, and the contact's is looked up only when the profile's is blank
  // after trimming. The padded values check that both sources are trimmed.
  it.each([
    ['the profile’s number', ' +12025550150 ', '+12025550161', '+12025550150'],
    ['the contact’s number when the profile has none', '', ' +12025550161 ', '+12025550161'],
    ['no number', '', null, null],
  ])('calls and texts %s from the header', async (_, profilePhone, contactPhone, number) => {
    const f = fixture as unknown as Record<string, unknown>;
    f.peerProfile = async () => new PeerKey({ username: 'bob', phone: profilePhone });
    f.calls = {
      callStore: {
        init: async () => undefined,
        contactByUsername: async (u: string) =>
          u === 'bob' && contactPhone ? { phone: contactPhone } : null,
      },
    };
    // The profile and contact stubs must be in place by now, since the header starts reading them
    // in an effect when it mounts.
    show();
    await settle();
    const names = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? '');
    const header = ['Phone call', 'SMS', 'ZAVI video', 'ZAVI call'];
    if (number === null) {
      expect(names()).not.toContain('Phone call');
      expect(names()).not.toContain('SMS');
      return;
    }
    // Filtering the names keeps their order on the page, so this checks the order of the four
    // header buttons as well as their presence.
    expect(names().filter((n) => header.includes(n))).toEqual(header);
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Phone call' }));
      expect(QueloCallNav.pending).toMatchObject({ showCalls: true, placeCall: true, number });
      // `pending` is static and outlives a click, so it is cleared to keep the SMS check from
      // seeing the earlier request; the `finally` does the same for later tests.
      QueloCallNav.pending = null;
      fireEvent.click(screen.getByRole('button', { name: 'SMS' }));
      expect(QueloCallNav.pending).toMatchObject({ showCalls: true, openMessages: true, smsAddress: number });
    } finally {
      QueloCallNav.pending = null;
    }
  });

  it('says when the relay cannot be reached, and opens the relay sheet from there', async () => {
    fixture.online = false;
    fixture.statusText = 'Could not reach the relay.';
    show();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Could not reach the relay\./ }));
    await expect.poll(() => screen.queryByRole('dialog', { name: 'Relay' })).not.toBeNull();
  });

  it('shows "Say hello" for a chat with no messages', async () => {
    show();
    await settle();
    expect(screen.getByText('Say hello')).toBeTruthy();
    // With no stored title for the peer, the header's title falls back to the username, and the
    // empty text uses that title.
    expect(screen.getByText('Messages with @bob stay on this phone.')).toBeTruthy();
  });
});

describe('the compose bar', () => {
  it('restores the draft without a typing signal, saves the field once it is still, and signals typing rarely', async () => {
    drafts.set('bob', 'half a thought');
    show();
    await settle();
    expect(field().value).toBe('half a thought');
    // Filling the field from the draft is not a change by the user, so it must not signal typing.
    expect(calls).toEqual([]);

    fireEvent.change(field(), { target: { value: 'half a thought, more' } });
    fireEvent.change(field(), { target: { value: 'half a thought, more!' } });
    fireEvent.select(field());
    // The first change always signals, as the throttle starts at minus infinity; the second comes
    // well within `TYPING_EVERY_MS`. No draft save is listed yet because its delay is still
    // running.
    expect(calls).toEqual([['sendTyping', 'bob']]);
    // Two changes lead to one save holding the last text, so the first change's pending save must
    // have been replaced.
    await expect
      .poll(() => calls.filter(([n]) => n === 'saveDraft'))
      .toEqual([['saveDraft', 'half a thought, more!']]);
    expect(DRAFT_SAVE_MS).toBe(280);
  });

  it('breaks the line on Enter and sends on Ctrl+Enter, with the reply target; the field empties at once', async () => {
    show([msg('q', { body: 'question?' })]);
    await settle();
    fireEvent.change(field(), { target: { value: 'answer' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(calls.some(([n]) => n === 'sendText')).toBe(false);
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    // The async `act` lets the send's promise settle before the field is read.
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true }));
    expect(field().value).toBe('');
    expect(calls).toContainEqual(['sendText', 'answer', { preview: null, replyTo: null }]);
    expect(screen.getByRole('button', { name: 'Voice note' })).toBeTruthy();
  });

  it('gives the text back to the field and the draft when the send fails before storing', async () => {
    // Replaces the recording stub with one that rejects, so the field has already been emptied
    // when the failure arrives and the text has to be put back.
    (fixture as unknown as Record<string, unknown>).sendText = async () => {
      throw new Error('The app’s storage is not open.');
    };
    show();
    await settle();
    fireEvent.change(field(), { target: { value: 'do not lose me' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
    await settle();
    expect(field().value).toBe('do not lose me');
    expect(drafts.get('bob')).toBe('do not lose me');
    await expect.poll(() => screen.queryByText('The app’s storage is not open.')).not.toBeNull();
  });

  it('previews the typed link, dropping the result of an address no longer in the field', async () => {
    show();
    await settle();
    fireEvent.change(field(), { target: { value: 'look https://first.example/a' } });
    // A gate exists only once the request has been made, so this waits for the lookup to start and
    // leaves it unanswered.
    await expect.poll(() => gates.has('https://first.example/a')).toBe(true);
    expect(await screen.findByText('Link')).toBeTruthy();
    expect(screen.getByText('Looking up…')).toBeTruthy();

    fireEvent.change(field(), { target: { value: 'look https://second.example/b' } });
    await expect.poll(() => gates.has('https://second.example/b')).toBe(true);
    // The first lookup is answered only after the second has started, the order in which a late
    // result could overwrite the current preview.
    await act(async () => gates.get('https://first.example/a')!());
    await settle();
    expect(screen.queryByText('Page first')).toBeNull();
    await act(async () => gates.get('https://second.example/b')!());
    await expect.poll(() => screen.queryByText('Page second')).not.toBeNull();

    fireEvent.change(field(), { target: { value: 'no link now' } });
    // Checked without waiting: the card must go with the change that removes the address.
    expect(screen.queryByText('Page second')).toBeNull();
  });

  it('puts a picked emoji where the caret is, replacing a selection', async () => {
    show();
    await settle();
    fireEvent.change(field(), { target: { value: 'ab cd' } });
    // Selects " cd", from offset 2 to 5, so the emoji replaces it and leaves "ab" in front.
    field().setSelectionRange(2, 5);
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Hands' }));
    fireEvent.click(screen.getByRole('button', { name: '👍' }));
    expect(field().value).toBe('ab👍');
    // Offsets count UTF-16 units and this emoji takes two, so the caret lands at 2 + 2 = 4.
    expect(field().selectionStart).toBe(4);
    fireEvent.focus(field());
    expect(screen.queryByRole('tab', { name: 'Hands' })).toBeNull();
  });
});
