/*
 * Shows the real picker sheets in two examples, one choosing a folder and one saving a file, over
 * a made-up set of folders. Each example mounts the sheets and at once asks a picker for an
 * answer, which opens the matching sheet.
 */
import { useEffect } from 'react';
import type { FileEntry, Files, Images, Random } from '../../platform/ports';
import { WebPickers } from '../../platform/web/pickers';
import type { Examples } from '../kit/examples';
import { PickerSheets } from './picker_sheets';

const folder = (path: string): FileEntry => ({
  path,
  name: path.slice(path.lastIndexOf('/') + 1),
  isDirectory: true,
  size: 0,
  modifiedAt: 0,
});

/** The phone's folders as the sheets list them; nothing is written. */
const files = {
  documentsDir: '/phone/documents',
  supportDir: '/phone/support',
  temporaryDir: '/phone/tmp',
  sharedDir: '/host/shared',
  // Only the documents folder has subfolders; every other path lists as empty.
  list: async (dir: string) =>
    dir === '/phone/documents'
      ? ['Download', 'Family library', 'Receipts', 'Work'].map((n) => folder(`${dir}/${n}`))
      : [],
  exists: async () => false,
  mkdirs: async () => undefined,
  writeBytes: async () => undefined,
} as unknown as Files;

function Opened({ save }: { save: boolean }) {
  // React runs a child's effects before its parent's, so PickerSheets has installed its sheets by
  // the time this request is made.
  useEffect(() => {
    const pickers = new WebPickers(files, {} as Images, {} as Random, async () => null);
    void (save ? pickers.saveFile('nolle-backup-20260305.json', new Uint8Array()) : pickers.pickFolder());
  }, [save]);
  return <PickerSheets files={files} />;
}

export const pickerExamples: Examples = {
  'folder chooser': () => <Opened save={false} />,
  'save sheet': () => <Opened save />,
};
