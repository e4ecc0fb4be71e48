// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RelayException } from '../../core/relay/records';
import { VeskTheme } from '../kit';
import { Navigator, PAGE_TRANSITION_MS } from '../nav/navigator';
import { sessionFixture, type SessionFixture } from '../testing/session_fixture';
import { registerThreadScreenBuilder } from '../thread_nav';
import { ChatsScreen } from './chats_screen';

/**
 * Both are replaced before each test. Tests steer the session through `fixture` (`answer`,
 * `found`, `relayUrl`) and read the calls it received from `asked`.
 */
let fixture: SessionFixture;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ fixture, remove } = await sessionFixture());
  // A plain paragraph stands in for the thread, so a test can tell by its text which peer was
  // opened.
  registerThreadScreenBuilder(({ peer }) => <p>Thread with {peer}</p>);
});
afterEach(async () => {
  // Unmounts first, so no screen is still reading the session when it is removed. The builder is
  // registered globally and is cleared for the next test.
  cleanup();
  registerThreadScreenBuilder(null);
  await remove();
});

/**
 * Uses the real navigator, so pages are truly pushed and replaced.
 */
function showList() {
  return render(
    <VeskTheme dark={false}>
      <Navigator initial={<ChatsScreen session={fixture.session} />} />
    </VeskTheme>,
  );
}

/**
 * Waits in real time inside act, so state changes caused by promises and timers are applied before
 * the next check.
 */
const settle = (ms = 10) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/** An answer that waits until the test lets it go. */
function held() {
  // The promise's executor runs at once, so `release` is set before it is returned; the `!` tells
  // the compiler so. Calling it with nothing resolves, with an error rejects.
  let release!: (error?: unknown) => void;
  const done = new Promise<void>((resolve, reject) => {
    release = (error) => (error === undefined ? resolve() : reject(error));
  });
  return { done, release };
}

describe('a new chat', () => {
  async function openNewChat() {
    showList();
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    await settle();
    return screen.getByLabelText('Their @username') as HTMLInputElement;
  }

  it('lower-cases as typed with the caret kept, says "Looking…" meanwhile, and opens the chat in its place', async () => {
    const field = await openNewChat();
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '@DollY.D', selectionStart: 3, selectionEnd: 3 } });
    expect(field.value).toBe('@dolly.d');
    expect(field.selectionStart).toBe(3);

    // Holding the lookup open is what makes the "Looking…" state observable; the other operations
    // answer at once.
    const lookup = held();
    fixture.answer = (op) => (op === 'findUser' ? lookup.done : Promise.resolve());
    fireEvent.click(screen.getByRole('button', { name: 'Open chat' }));
    expect((screen.getByRole('button', { name: 'Looking…' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => lookup.release());
    // Waits out the page transition with 30 ms to spare, so the page being replaced is gone before
    // its field is looked for.
    await settle(PAGE_TRANSITION_MS + 30);
    expect(fixture.asked).toContainEqual(['findUser', '@dolly.d']);
    expect(screen.getByText('Thread with dolly.d')).toBeTruthy();
    // Going back from the chat leads to the list, not to the new-chat page.
    expect(screen.queryByLabelText('Their @username')).toBeNull();
  });

  // A RelayException's own message is shown as it is, with or without a status, while any other
  // error gets one general sentence.
  it.each([
    [new RelayException('That username is not valid.'), 'That username is not valid.'],
    [new RelayException('That is you.'), 'That is you.'],
    [new RelayException('No such user.', 404), 'No such user.'],
    [new TypeError('fetch failed'), 'Could not find that username.'],
  ])('shows the failure %s as %j and stays', async (error, text) => {
    const field = await openNewChat();
    fixture.answer = async () => {
      throw error;
    };
    fireEvent.change(field, { target: { value: 'x' } });
    // Submits with Enter, where the test above uses the button. The final check shows that the
    // label has returned from "Looking…", so another try is possible.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.getByRole('button', { name: 'Open chat' })).toBeTruthy();
  });
});

describe('the relay sheet', () => {
  async function openSheet() {
    // Set before rendering, so the sheet's field opens with this address.
    fixture.relayUrl = 'http://127.0.0.1:8787';
    showList();
    fireEvent.keyDown(screen.getByRole('button', { name: 'More' }), { key: 'Enter' });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Relay address' }));
    await screen.findByRole('dialog', { name: 'Relay' });
    return screen.getByLabelText('Address') as HTMLInputElement;
  }

  it('fills the field with the first relay found, and says when none is or the search failed', async () => {
    const field = await openSheet();
    expect(field.value).toBe('http://127.0.0.1:8787');
    expect(screen.getByText('This computer’s Wi‑Fi address. It can change.')).toBeTruthy();
    // Two answers prove that the first is taken. The check on `setRelay` then shows that finding
    // only fills the field and saves nothing.
    fixture.found = ['https://127.0.0.9:8788', 'https://127.0.0.10:8788'];
    fireEvent.click(screen.getByRole('button', { name: 'Find on Wi‑Fi' }));
    await settle();
    expect(field.value).toBe('https://127.0.0.9:8788');
    expect(fixture.asked.filter(([op]) => op === 'setRelay')).toEqual([]);

    // An empty search reports itself and leaves the address found earlier in place.
    fixture.found = [];
    fireEvent.click(screen.getByRole('button', { name: 'Find on Wi‑Fi' }));
    expect((await screen.findByRole('alert')).textContent).toBe('No relay found on this Wi‑Fi.');
    expect(field.value).toBe('https://127.0.0.9:8788');
    // Even a RelayException's text is replaced by the fixed sentence here, unlike in saving, where
    // the session's reason is shown.
    fixture.answer = async () => {
      throw new RelayException('anything');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Find on Wi‑Fi' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Could not search this Wi‑Fi.');
  });

  it('keeps both buttons off while saving, stays open with the session’s reason, and closes once adopted', async () => {
    const field = await openSheet();
    // The answer function reads `attempt` at each call, so assigning a new one gives the next save
    // its own promise to wait on.
    let attempt = held();
    fixture.answer = (op) => (op === 'setRelay' ? attempt.done : Promise.resolve());
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use this relay' }));
    expect((screen.getByRole('button', { name: 'Connecting…' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Find on Wi‑Fi' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => attempt.release(new RelayException('Enter this computer’s Wi‑Fi address.')));
    expect(screen.getByRole('alert').textContent).toBe('Enter this computer’s Wi‑Fi address.');
    expect(screen.getByRole('dialog', { name: 'Relay' })).toBeTruthy();

    // Saves the same blank text again, this time with Enter and an error that is not a
    // RelayException, so the general sentence takes the place of the raw message.
    attempt = held();
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => attempt.release(new TypeError('socket hang up')));
    expect(screen.getByRole('alert').textContent).toBe('Cannot reach that address.');

    attempt = held();
    fireEvent.change(field, { target: { value: '127.0.0.9' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use this relay' }));
    await act(async () => attempt.release());
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Relay' })).toBeNull();
    // Three saves were asked for, and the blanks arrive untrimmed: the sheet passes on what was
    // typed and leaves judging it to the session.
    expect(fixture.asked.filter(([op]) => op === 'setRelay').map(([, a]) => a)).toEqual([
      '   ',
      '   ',
      '127.0.0.9',
    ]);
  });
});
