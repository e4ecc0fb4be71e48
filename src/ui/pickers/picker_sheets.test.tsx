// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/files';
import type { Images, Random } from '../../platform/ports';
import { makeTempDir } from '../../platform/testing/temp_dir';
import { WebPickers } from '../../platform/web/pickers';
import { VeskTheme } from '../kit';
import { PickerSheets } from './picker_sheets';

let temp: { dir: string; remove: () => Promise<void> };
let files: NodeFiles;
/**
 * Counts the calls of the host callback given to WebPickers below, so a test can tell whether the
 * page's sheets or the host answered.
 */
let hostAsked = 0;
let pickers: WebPickers;

beforeEach(async () => {
  temp = await makeTempDir();
  // The device and shared folders both sit under the one temporary folder, so removing that folder
  // clears everything a test wrote.
  files = await new NodeFiles(join(temp.dir, 'device'), join(temp.dir, 'shared')).init();
  await mkdir(join(temp.dir, 'shared'), { recursive: true });
  // The folder chooser test looks for this folder as a button on its first screen.
  await mkdir(join(files.documentsDir, 'Library'), { recursive: true });
  hostAsked = 0;
  // Only folder and save requests are made in these tests, so empty objects stand in for images
  // and random.
  pickers = new WebPickers(files, {} as Images, {} as Random, async () => {
    hostAsked++;
    return '/from/the/host';
  });
});
afterEach(async () => {
  // Unmounting comes before the removal: it uninstalls the sheets and cancels a request still
  // open, so no sheet outlives its folders.
  cleanup();
  await temp.remove();
});

function mount() {
  return render(
    <VeskTheme dark={false}>
      <PickerSheets files={files} />
    </VeskTheme>,
  );
}

describe('the folder chooser', () => {
  // Nothing is mounted here, so no sheets are installed and the request goes to the host callback.
  it('asks the host while the page shows no sheets', async () => {
    expect(await pickers.pickFolder()).toBe('/from/the/host');
    expect(hostAsked).toBe(1);
  });

  it('walks the phone’s folders and gives the one chosen; Cancel gives none', async () => {
    mount();
    let chosen = pickers.pickFolder();
    fireEvent.click(await screen.findByRole('button', { name: 'Library' }));
    await screen.findByText('This phone / Library');
    fireEvent.click(screen.getByRole('button', { name: 'Use this folder' }));
    expect(await chosen).toBe(join(files.documentsDir, 'Library'));

    // The same mounted sheets serve a second request. The count of 0 afterwards shows that a
    // cancelled chooser gives null and does not fall back to the host.
    chosen = pickers.pickFolder();
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await chosen).toBeNull();
    expect(hostAsked).toBe(0);
  });

  it('makes a new folder in the shared folder and chooses it', async () => {
    mount();
    const chosen = pickers.pickFolder();
    fireEvent.click(await screen.findByRole('radio', { name: 'Shared folder' }));
    await screen.findByText('No folders here.');
    // Each slash becomes an underscore, so the text makes one folder, "Family_.._x", and not a
    // path that climbs out. Creating also enters the folder, which is why "Use this folder" then
    // gives it.
    fireEvent.change(screen.getByLabelText('New folder'), { target: { value: 'Family/../x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await screen.findByText('Shared folder / Family_.._x');
    fireEvent.click(screen.getByRole('button', { name: 'Use this folder' }));
    expect(await chosen).toBe(join(temp.dir, 'shared', 'Family_.._x'));
  });
});

describe('the save sheet', () => {
  it('writes the bytes where it is told, numbering a name already taken', async () => {
    mount();
    const bytes = new TextEncoder().encode('sealed');
    const from = join(files.temporaryDir, 'backups', 'sealed.json');
    // The bytes themselves, and a device file that is moved.
    const saves: [string, () => Promise<string | null>][] = [
      ['backup.json', () => pickers.saveFile('backup.json', bytes)],
      [
        'backup (1).json',
        async () => {
          await files.writeBytes(from, bytes);
          return pickers.saveFileFrom('backup.json', from);
        },
      ],
    ];
    // The order matters: the first save takes "backup.json", so the second must land on "backup
    // (1).json". The field offers the plain name both times, because the number is added only
    // after the sheet has answered.
    for (const [expected, save] of saves) {
      const saved = save();
      fireEvent.click(await screen.findByRole('radio', { name: 'Shared folder' }));
      expect((screen.getByLabelText('File name') as HTMLInputElement).value).toBe('backup.json');
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      expect(await saved).toBe(join(temp.dir, 'shared', expected));
      expect(await readFile(join(temp.dir, 'shared', expected), 'utf8')).toBe('sealed');
      // The next round looks up the same labels, so the old sheet has to be gone first.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    // The second save moved its source file, so nothing is left in the temporary folder.
    expect(await files.exists(from)).toBe(false);
  });

  it('keeps a typed name inside the folder, and writes nothing when cancelled', async () => {
    mount();
    let saved = pickers.saveFile('a.txt', new Uint8Array([1]));
    // The sheet hands the typed text back unchanged; the picker behind it turns the slashes into
    // underscores, so the file stays in the documents folder.
    fireEvent.change(await screen.findByLabelText('File name'), { target: { value: '../../escape.txt' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await saved).toBe(join(files.documentsDir, '.._.._escape.txt'));

    saved = pickers.saveFile('b.txt', new Uint8Array([1]));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await saved).toBeNull();
    expect(await files.exists(join(files.documentsDir, 'b.txt'))).toBe(false);

    // A cancelled save from a device file must leave that file where it was, since the move
    // happens only once a target is chosen.
    const from = join(files.temporaryDir, 'c.txt');
    await files.writeBytes(from, new Uint8Array([1]));
    saved = pickers.saveFileFrom('c.txt', from);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await saved).toBeNull();
    expect(await files.exists(from)).toBe(true);
  });
});
