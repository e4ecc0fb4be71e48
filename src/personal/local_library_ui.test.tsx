// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../core/format_error';
import { libraryFolderName } from '../core/library_io';
import { VeskTheme } from '../ui/kit';
import { Navigator } from '../ui/nav/navigator';
import { SessionFixture, sessionFixture } from '../ui/testing/session_fixture';
import { LocalLibraryScreen } from './local_library_ui';

/**
 * Keeps the library connection in one field: the connected flag and the label are both derived
 * from libraryDir, so they can't disagree.
 */
class LibraryFixture extends SessionFixture {
  libraryDir: string | null = null;
  get libraryConnected() {
    return this.libraryDir !== null;
  }
  get libraryLabel() {
    return this.libraryDir === null ? null : libraryFolderName(this.libraryDir);
  }
  async connectLibrary(folder: string, passphrase: string) {
    // Recorded before the answer is awaited, so a call that goes on to fail still appears in
    // `asked`.
    this.asked.push(['connectLibrary', [folder, passphrase]]);
    // When a test's answer throws, the method ends here: libraryDir stays null and no change is
    // announced.
    await this.answer('connectLibrary', folder);
    // Set before notify, so whatever reacts to the notification already reads the connected state.
    this.libraryDir = folder;
    this.notify();
  }
  async disconnectLibrary() {
    this.asked.push(['disconnectLibrary', null]);
    this.libraryDir = null;
    this.notify();
  }
}

let fixture: LibraryFixture;
let remove: () => Promise<void>;
let folder: string;

beforeEach(async () => {
  const made = await sessionFixture();
  // Built anew on the platform and pickers of the made fixture, since the page needs the library
  // members added above; the matching `remove` is kept for the teardown.
  fixture = new LibraryFixture(made.fixture.platform, made.fixture.pickers);
  remove = made.remove;
  folder = join(fixture.platform.files.documentsDir, 'Family library');
  // A real folder on disk, left empty; the case that opens an existing library writes its file
  // into it.
  await mkdir(folder, { recursive: true });
  fixture.pickers.folder = folder;
});
afterEach(async () => {
  // The page is unmounted before the fixture behind it is removed.
  cleanup();
  await remove();
});

function show() {
  render(
    <VeskTheme dark={false}>
      <Navigator initial={<LocalLibraryScreen session={fixture.session} />} />
    </VeskTheme>,
  );
}

describe('the local backups page', () => {
  // The chosen folder is empty, so the dialog asks to lock it and wants the passphrase twice; both
  // fields must be filled alike before Continue.
  it('locks a new library with a confirmed passphrase, then shows the folder and disconnects', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Connect library' }));
    const dialog = await screen.findByRole('dialog', { name: 'Lock this library' });
    fireEvent.change(within(dialog).getByLabelText('Passphrase'), { target: { value: 'family secret' } });
    fireEvent.change(within(dialog).getByLabelText('Confirm passphrase'), {
      target: { value: 'family secret' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('Connected')).toBeTruthy();
    expect(screen.getByText('Family library')).toBeTruthy();
    expect(fixture.asked).toContainEqual(['connectLibrary', [folder, 'family secret']]);
    // The session says it is connected before the connect call returns, which frees the buttons.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Disconnect' })).toHaveProperty('disabled', false),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(await screen.findByRole('button', { name: 'Connect library' })).toBeTruthy();
  });

  // The message of a FormatError is shown as it is, while any other error gives a fixed sentence
  // and its own text, here 'EACCES', is not what the page is expected to show.
  it.each([
    ['a format error', new FormatError('Wrong passphrase.'), 'Wrong passphrase.'],
    ['any other failure', new Error('EACCES'), 'Could not open that folder.'],
  ])('opens a folder that holds a library with one field, and shows %s', async (_, error, text) => {
    // This file alone turns the dialog from locking a new library into opening an existing one,
    // with no confirmation field.
    await writeFile(join(folder, 'ZAVI.library'), '{"v": 3}');
    // Only the connect call fails, so the path up to it runs as usual.
    fixture.answer = async (op) => {
      if (op === 'connectLibrary') throw error;
    };
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Connect library' }));
    const dialog = await screen.findByRole('dialog', { name: 'Open this library' });
    expect(within(dialog).queryByLabelText('Confirm passphrase')).toBeNull();
    fireEvent.change(within(dialog).getByLabelText('Passphrase'), { target: { value: 'a passphrase' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText(text)).toBeTruthy();
    // After a failure the button has to become usable again, so that another attempt can be made.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Connect library' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
  });

  it('does nothing when the folder chooser is cancelled', async () => {
    // A null folder is how the chooser reports a cancel.
    fixture.pickers.folder = null;
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Connect library' }));
    // Waiting until the chooser has been asked gives the two checks below their meaning; before
    // that, no dialog would be there in any case.
    await waitFor(() => expect(fixture.pickers.asked).toEqual([{ what: 'folder' }]));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fixture.asked.some(([op]) => op === 'connectLibrary')).toBe(false);
  });
});
