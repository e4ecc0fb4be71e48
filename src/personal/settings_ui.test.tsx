// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeSealedBackup, openBackup, sealBackup, type BackupObject } from '../core/backup';
import { RelayException } from '../core/relay/records';
import { VeskTheme } from '../ui/kit';
import { Navigator, PAGE_TRANSITION_MS, useNavigator } from '../ui/nav/navigator';
import { SessionFixture, sessionFixture } from '../ui/testing/session_fixture';
import { SettingsScreen } from './settings_ui';

/** The fixture with the account operations of the settings page. */
class SettingsFixture extends SessionFixture {
  /**
   * Holds the object as opened by the passphrase, not the sealed one handed in, so a test can
   * compare it with what was exported.
   */
  imported: { object: BackupObject; passphrase: string }[] = [];
  /**
   * The plaintext that an export seals; tests open the saved file and expect to get this object
   * back.
   */
  content: BackupObject = { v: 1, messages: [{ id: 'm1', body: 'hello' }] };
  /**
   * Logs the call first, then waits for `answer`, and runs `then` only once that resolves. When a
   * test makes `answer` reject or stay pending, the call is still found in `asked`, but its effect
   * never happens or is held back.
   */
  private record<T>(name: string, arg: unknown, then: () => T | Promise<T>): Promise<T> {
    this.asked.push([name, arg]);
    return this.answer(name, arg).then(then);
  }
  /**
   * The field changes and listeners hear of it only after `answer` resolves, so the switch on the
   * page has to follow the session and not the click.
   */
  setDarkMode(on: boolean) {
    return this.record('setDarkMode', on, () => {
      this.darkMode = on;
      this.notify();
    });
  }
  /**
   * The log entry keeps the argument order, the new password before the old one.
   */
  changePassword(next: string, old: string) {
    return this.record('changePassword', [next, old], () => undefined);
  }
  deleteAccount(password: string) {
    return this.record('deleteAccount', password, () => undefined);
  }
  /**
   * Really seals `content` and writes the bytes through the platform's files, so the saved file
   * can be opened again. The log entry holds the passphrase alone, without the target.
   */
  exportBackupFile(passphrase: string, target: string): Promise<void> {
    return this.record('exportBackupFile', passphrase, async () => {
      const sealed = encodeSealedBackup(await sealBackup(this.content, passphrase));
      await this.platform.files.writeBytes(target, sealed);
    });
  }
  importBackup(object: BackupObject, passphrase: string) {
    // A wrong passphrase makes `openBackup` reject before the push, so a refused import leaves
    // `imported` as it was.
    return this.record('importBackup', passphrase, async () => {
      this.imported.push({ object: await openBackup(object, passphrase), passphrase });
    });
  }
}

let fixture: SettingsFixture;
let remove: () => Promise<void>;

beforeEach(async () => {
  // The ready-made fixture is used only for its platform and pickers, which the subclass takes
  // over; `remove` still belongs to the set-up made here.
  const made = await sessionFixture();
  fixture = new SettingsFixture(made.fixture.platform, made.fixture.pickers);
  fixture.username = 'amy';
  remove = made.remove;
});
afterEach(async () => {
  // Unmounts the page first, so that nothing rendered is still using the fixture when it is
  // removed.
  cleanup();
  await remove();
});

/**
 * The page asks for a navigator, so it needs one around it. As the initial page it has nothing
 * below it to return to.
 */
function showSettings() {
  return render(
    <VeskTheme dark={false}>
      <Navigator initial={<SettingsScreen session={fixture.session} />} />
    </VeskTheme>,
  );
}

/**
 * A promise settled by hand: `release()` resolves it and `release(error)` rejects it. The executor
 * runs during construction, so `release` is assigned before it is returned, which is what the `!`
 * promises.
 */
function held() {
  let release!: (error?: unknown) => void;
  const done = new Promise<void>((resolve, reject) => {
    release = (error) => (error === undefined ? resolve() : reject(error));
  });
  return { done, release };
}

/**
 * A string label must match in full and in case, so 'New password' does not also find 'Confirm new
 * password'.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Matches the start only, because a row's accessible name is its title followed by its subtitle.
 * The name goes into the pattern unescaped, so it must hold no special regular expression
 * characters.
 */
const button = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

/** Answers the open passphrase prompt. */
async function answerPrompt(title: string, first: string, second?: string) {
  // Waits for the dialog, since a restore has to read the picked file before it knows whether to
  // ask.
  const dialog = await screen.findByRole('dialog', { name: title });
  fireEvent.change(within(dialog).getByLabelText('Passphrase'), { target: { value: first } });
  // Only the prompt that locks a backup has a second field; leave `second` out when opening one.
  if (second !== undefined) {
    fireEvent.change(within(dialog).getByLabelText('Confirm passphrase'), { target: { value: second } });
  }
  fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
}

describe('the settings page', () => {
  it('shows the relay address and flips dark mode, following the session', async () => {
    showSettings();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByText('http://127.0.0.1:8787')).toBeTruthy();
    expect(screen.getByText('Version 1.9.188 (5377)')).toBeTruthy();
    const dark = screen.getByRole('switch', { name: 'Dark mode' }) as HTMLInputElement;
    expect(dark.checked).toBe(false);
    fireEvent.click(dark);
    await waitFor(() => expect(dark.checked).toBe(true));
    expect(fixture.asked).toContainEqual(['setDarkMode', true]);
    // Changes the session without touching the switch, which shows that the page listens to it.
    act(() => fixture.set({ darkMode: false }));
    expect(dark.checked).toBe(false);
  });

  it('refuses differing new passwords before asking the session, and keeps the fields', async () => {
    showSettings();
    type('Current password', 'old password');
    type('New password', 'new password 1');
    type('Confirm new password', 'new password 2');
    fireEvent.click(button('Update password'));
    expect(await screen.findByText('Passwords do not match.')).toBeTruthy();
    // A call is logged as soon as the session is asked, so a missing entry means the comparison
    // came first.
    expect(fixture.asked.some(([op]) => op === 'changePassword')).toBe(false);
    expect(field('New password').value).toBe('new password 1');
  });

  // A `RelayException` carries words for the user and is shown as it is; the text of any other
  // error, here 'socket', is replaced by a general one.
  it.each([
    [
      'the session’s refusal',
      new RelayException('Password must be at least 8 characters.'),
      'Password must be at least 8 characters.',
    ],
    ['any other failure', new Error('socket'), 'Could not change the password.'],
  ])('shows %s of a password change', async (_, error, text) => {
    fixture.answer = async (op) => {
      if (op === 'changePassword') throw error;
    };
    showSettings();
    // The page compares the two entries but checks no length, so these reach the session and its
    // answer decides the text shown.
    type('New password', 'x'.repeat(73));
    type('Confirm new password', 'x'.repeat(73));
    fireEvent.click(button('Update password'));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('empties the three fields after a password change and says so', async () => {
    showSettings();
    type('Current password', 'old password');
    type('New password', 'new password');
    type('Confirm new password', 'new password');
    fireEvent.click(button('Update password'));
    expect(await screen.findByText('Password updated.')).toBeTruthy();
    expect(fixture.asked).toContainEqual(['changePassword', ['new password', 'old password']]);
    for (const label of ['Current password', 'New password', 'Confirm new password']) {
      expect(field(label).value).toBe('');
    }
  });

  // On a refusal the page must stay open, since the error text is part of it.
  it('deletes with the typed password, and shows a refusal under the list', async () => {
    fixture.answer = async (op) => {
      if (op === 'deleteAccount') throw new RelayException('Wrong password.');
    };
    showSettings();
    type('Password to delete', 'hunter22');
    fireEvent.click(button('Delete this account'));
    expect(await screen.findByText('Wrong password.')).toBeTruthy();
    expect(fixture.asked).toContainEqual(['deleteAccount', 'hunter22']);
  });

  it('disables the account actions while one runs, and leaves the others working', async () => {
    // Keeps the password change pending, so the busy state lasts until `release` and the checks in
    // between cannot come too late.
    const slow = held();
    // Only the password change hangs; dark mode still gets its answer while the page is busy.
    fixture.answer = (op) => (op === 'changePassword' ? slow.done : Promise.resolve());
    showSettings();
    type('New password', 'new password');
    type('Confirm new password', 'new password');
    fireEvent.click(button('Update password'));
    for (const name of [
      'Export chats',
      'Restore chats',
      'Sign out',
      'Update password',
      'Delete this account',
    ]) {
      expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    }
    // These rows do not go through the shared guard, so a running account action must not block
    // them.
    for (const name of ['Browser', 'Cloud & storage', 'Relay address']) {
      expect((button(name) as HTMLButtonElement).disabled).toBe(false);
    }
    fireEvent.click(screen.getByRole('switch', { name: 'Dark mode' }));
    await waitFor(() => expect(fixture.asked).toContainEqual(['setDarkMode', true]));
    // Released inside `act`, so that the updates following the promise are applied before the next
    // check.
    await act(async () => slow.release());
    await waitFor(() => expect((button('Sign out') as HTMLButtonElement).disabled).toBe(false));
  });
});

describe('leaving the account', () => {
  /** The settings page pushed above a first page, as the profile pushes it. */
  function showAboveFirst() {
    render(
      <VeskTheme dark={false}>
        <Navigator initial={<FirstPage />} />
      </VeskTheme>,
    );
  }
  // A component of its own, because the hook finds the navigator only from below `Navigator`.
  function FirstPage() {
    const nav = useNavigator();
    return (
      <button type="button" onClick={() => void nav.push(<SettingsScreen session={fixture.session} />)}>
        Open settings
      </button>
    );
  }
  // Waits in real time, inside `act`, so that updates made by the page transition's timers are
  // applied.
  const settle = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

  // Each case gives the words for the test's name, the taps that leave, and the operation the
  // session must have been asked for.
  it.each([
    ['signing out', () => fireEvent.click(button('Sign out')), 'signOut'],
    [
      'deleting the account',
      () => {
        type('Password to delete', 'hunter22');
        fireEvent.click(button('Delete this account'));
      },
      'deleteAccount',
    ],
  ])('returns to the first page after %s', async (_, leave, op) => {
    showAboveFirst();
    fireEvent.click(screen.getByRole('button', { name: 'Open settings' }));
    // Lets the push finish, with 50 ms to spare, so that leaving starts from a settled page.
    await settle(PAGE_TRANSITION_MS + 50);
    leave();
    // The pop comes after the session's answer, so the wait for the transition may start only once
    // the session has been asked.
    await waitFor(() => expect(fixture.asked.some(([asked]) => asked === op)).toBe(true));
    await settle(PAGE_TRANSITION_MS + 50);
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Open settings' })).toBeTruthy();
  });
});

describe('export and restore', () => {
  it('refuses a short passphrase without writing, and seals with a padded one trimmed', async () => {
    showSettings();
    fireEvent.click(button('Export chats'));
    // Padded, this has 10 characters, enough for the minimum of 8; trimmed, it has 6. The refusal
    // therefore shows that the length is counted after trimming. ' eight888 ' below trims to
    // exactly 8 and passes.
    await answerPrompt('Lock this backup', '  seven7  ', '  seven7  ');
    expect(await screen.findByText('Choose a passphrase of at least 8 characters.')).toBeTruthy();
    expect(fixture.pickers.saved).toEqual([]);

    fixture.pickers.savePath = '/Download/backup.json';
    fireEvent.click(button('Export chats'));
    await answerPrompt('Lock this backup', ' eight888 ', ' eight888 ');
    expect(await screen.findByText('Backup saved to Files.')).toBeTruthy();
    // The next run clears the error of the one before it.
    expect(screen.queryByText('Choose a passphrase of at least 8 characters.')).toBeNull();
    const [saved] = fixture.pickers.saved;
    expect(saved!.name).toMatch(/^nolle-backup-\d{8}\.json$/);
    const text = new TextDecoder().decode(saved!.bytes);
    // The sealed file has its own `v` of 3, while `content` inside has 1. Being the second line,
    // indented by two spaces, it also pins the key order and layout of the written text.
    expect(text.split('\n')[1]).toBe('  "v": 3,');
    // Opening with the unpadded passphrase proves that the blanks were dropped before sealing, not
    // just for the length check.
    expect(await openBackup(JSON.parse(text) as BackupObject, 'eight888')).toEqual(fixture.content);
  });

  it('keeps the lock prompt open while the two entries differ; the open prompt has one field', async () => {
    showSettings();
    fireEvent.click(button('Export chats'));
    await answerPrompt('Lock this backup', 'passphrase one', 'passphrase two');
    expect(screen.getByRole('dialog', { name: 'Lock this backup' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling the prompt ends the export before the session is asked for anything.
    expect(fixture.asked.some(([op]) => op === 'exportBackupFile')).toBe(false);

    // A sealed object is needed here, because a plain backup would be restored without any prompt.
    fixture.pickers.file = {
      name: 'b.json',
      path: null,
      bytes: new TextEncoder().encode(JSON.stringify(await sealBackup({ a: 1 }, 'passphrase'))),
    };
    fireEvent.click(button('Restore chats'));
    const dialog = await screen.findByRole('dialog', { name: 'Open backup' });
    expect(within(dialog).queryByLabelText('Confirm passphrase')).toBeNull();
  });

  it('restores an export with its passphrase and refuses another', async () => {
    fixture.pickers.savePath = '/Download/backup.json';
    showSettings();
    fireEvent.click(button('Export chats'));
    await answerPrompt('Lock this backup', 'right passphrase', 'right passphrase');
    await waitFor(() => expect(fixture.pickers.saved).toHaveLength(1));
    const bytes = fixture.pickers.saved[0]!.bytes;
    // The export still removes its sealed copy after the save; until then the other rows wait.
    await waitFor(() => expect(button('Restore chats')).toHaveProperty('disabled', false));

    // Feeds the exported bytes back unchanged, so the test covers the whole way from sealing to
    // opening.
    fixture.pickers.file = { name: 'backup.json', path: null, bytes };
    fireEvent.click(button('Restore chats'));
    await answerPrompt('Open backup', 'wrong passphrase');
    expect(await screen.findByText('Wrong passphrase.')).toBeTruthy();

    fireEvent.click(button('Restore chats'));
    await answerPrompt('Open backup', 'right passphrase');
    expect(await screen.findByText('Chats restored.')).toBeTruthy();
    expect(screen.queryByText('Wrong passphrase.')).toBeNull();
    // Exactly one entry: the attempt with the wrong passphrase added none.
    expect(fixture.imported).toEqual([{ object: fixture.content, passphrase: 'right passphrase' }]);
  });

  // Nothing but blanks counts as unreadable, while content that is there but is no JSON object
  // counts as no backup. The list '[1, 2]' parses well and is still refused.
  it.each([
    ['an empty file', '', 'Could not read that file.'],
    ['blanks', '  \n ', 'Could not read that file.'],
    ['a JSON list', '[1, 2]', 'That is not a ZAVI backup.'],
    ['text that is not JSON', 'hello', 'That is not a ZAVI backup.'],
    ['bytes that are not UTF-8', new Uint8Array([0xff, 0xfe, 0x41]), 'That is not a ZAVI backup.'],
  ])('reports %s', async (_, content, text) => {
    // The byte case cannot be written as a string, since encoding a string never yields 0xff or
    // 0xfe.
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    // An empty pick is refused by the picker itself, with the same words.
    fixture.pickers.file = { name: 'x.json', path: null, bytes };
    showSettings();
    fireEvent.click(button('Restore chats'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(fixture.imported).toEqual([]);
  });

  it('restores a plain backup without asking for a passphrase', async () => {
    fixture.pickers.file = {
      name: 'plain.json',
      path: null,
      bytes: new TextEncoder().encode('{"v": 1, "messages": []}'),
    };
    showSettings();
    fireEvent.click(button('Restore chats'));
    expect(await screen.findByText('Chats restored.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The plain backup still goes through the session's import, with an empty passphrase in place
    // of a typed one.
    expect(fixture.imported).toEqual([{ object: { v: 1, messages: [] }, passphrase: '' }]);
  });
});
