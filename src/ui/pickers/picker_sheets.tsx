// The page's folder chooser and save sheet: they browse the phone's own folders, and the folder
// the host shares between its phones, through the Files port. The root view mounts them once.
import { ChevronLeft, Folder, FolderPlus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { FileEntry, Files } from '../../platform/ports';
import { installPickerSheets, safeSaveName } from '../../platform/web/pickers';
import {
  FilledButton,
  QueloCabinSegmentSwitch,
  Sheet,
  TextButton,
  TextField,
  useDark,
  VeskColors,
} from '../kit';
import './picker_sheets.css';

/**
 * The labels of both sheets. The tests find buttons and fields by these words, so a change here
 * has to be made there too.
 */
export const pickerTexts = {
  folderTitle: 'Choose a folder',
  saveTitle: 'Save to Files',
  phone: 'This phone',
  shared: 'Shared folder',
  location: 'Location',
  up: 'Up',
  newFolder: 'New folder',
  create: 'Create',
  noFolders: 'No folders here.',
  useFolder: 'Use this folder',
  fileName: 'File name',
  save: 'Save',
  cancel: 'Cancel',
  unreadable: 'Could not open this folder.',
} as const;

/**
 * One open question to the user. Its resolve settles the promise the picker waits on, and null
 * means cancelled for both kinds.
 */
type Request =
  | { kind: 'folder'; resolve: (folder: string | null) => void }
  | { kind: 'save'; name: string; resolve: (target: { folder: string; name: string } | null) => void };

interface Root {
  label: string;
  path: string;
}

/**
 * The phone's own folder is always first, so index 0 is valid even when the host shares nothing.
 * With a single root the location switch is not drawn.
 */
function rootsOf(files: Files): Root[] {
  const roots: Root[] = [{ label: pickerTexts.phone, path: files.documentsDir }];
  if (files.sharedDir) roots.push({ label: pickerTexts.shared, path: files.sharedDir });
  return roots;
}

/** Installs the sheets for the pickers of the page while it is mounted. */
export function PickerSheets({ files }: { files: Files }) {
  const [request, setRequest] = useState<Request | null>(null);
  // Holds the same request as the state. The effect below runs once and its closures would keep
  // seeing the first render's null, so show and the cleanup read the ref instead.
  const current = useRef<Request | null>(null);
  useEffect(() => {
    const show = (next: Request) => {
      // A second request while one is open cancels the first.
      cancel(current.current);
      current.current = next;
      setRequest(next);
    };
    // Each call returns a promise that stays pending until the sheet answers, a newer request
    // replaces it, or the component unmounts.
    const uninstall = installPickerSheets({
      chooseFolder: () => new Promise((resolve) => show({ kind: 'folder', resolve })),
      chooseSaveTarget: (name) => new Promise((resolve) => show({ kind: 'save', name, resolve })),
    });
    return () => {
      // Uninstalling first keeps new requests from arriving here; the open one is then cancelled,
      // so its caller is not left waiting forever.
      uninstall();
      cancel(current.current);
      current.current = null;
    };
  }, []);
  // Clears the request before answering it. A second answer, such as the sheet reporting its close
  // after a button was pressed, finds null and does nothing.
  const finish = (answer: (r: Request) => void) => {
    const r = current.current;
    current.current = null;
    setRequest(null);
    if (r) answer(r);
  };
  if (!request) return null;
  return (
    <FolderSheet
      key={request.kind === 'save' ? `save:${request.name}` : 'folder'}
      files={files}
      request={request}
      onCancel={() => finish(cancel)}
      onFolder={(folder) =>
        finish((r) => {
          // The kind check narrows the union to the resolve that takes a plain folder; a save
          // request expects a folder and a name.
          if (r.kind === 'folder') r.resolve(folder);
        })
      }
      onSave={(folder, name) =>
        finish((r) => {
          if (r.kind === 'save') r.resolve({ folder, name });
        })
      }
    />
  );
}

/**
 * Accepts null so that callers can pass the ref without checking whether a request is open.
 */
function cancel(request: Request | null): void {
  request?.resolve(null);
}

/**
 * Browses from one root at a time. The folder shown, dir, is the single source for the path line,
 * the listing and the answer, and it starts at or below the chosen root's path. Going up stops at
 * the root, because the Up button is drawn only below it.
 */
function FolderSheet({
  files,
  request,
  onCancel,
  onFolder,
  onSave,
}: {
  files: Files;
  request: Request;
  onCancel: () => void;
  onFolder: (folder: string) => void;
  onSave: (folder: string, name: string) => void;
}) {
  const dark = useDark();
  const ink = VeskColors.inkOf(dark);
  const roots = rootsOf(files);
  const [rootIndex, setRootIndex] = useState(0);
  const root = roots[rootIndex]!;
  const [dir, setDir] = useState(root.path);
  // Null until the first listing arrives. Folders being null inside it means the folder could not
  // be read, which is shown differently from an empty list.
  const [listing, setListing] = useState<{ dir: string; folders: FileEntry[] | null } | null>(null);
  // Raising this number lists the same folder again, which setting dir to its present value would
  // not do.
  const [reload, setReload] = useState(0);
  const [folderName, setFolderName] = useState('');
  // Starts as the suggested name and is handed back as typed; making it fit for a file and
  // numbering it are left to the picker that asked.
  const [fileName, setFileName] = useState(request.kind === 'save' ? request.name : '');
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Listings can finish out of order. Once dir changes or the sheet closes, the cleanup clears
    // this flag and the late result is dropped.
    let live = true;
    files
      .list(dir)
      .then((entries) => live && setListing({ dir, folders: entries.filter((e) => e.isDirectory) }))
      .catch(() => live && setListing({ dir, folders: null }));
    return () => {
      live = false;
    };
  }, [files, dir, reload]);
  // A listing counts only for the folder it was made for. After a move the old names would
  // otherwise still be clickable, and a click would join them to the new dir.
  const folders = listing?.dir === dir ? listing.folders : [];
  // The part of dir below the root: with root "/a/docs", the folder "/a/docs/Library/Old" gives
  // "Library/Old", and the root itself gives an empty text.
  const relative = dir.slice(root.path.length).replace(/^\/+/, '');
  const nameOf = (path: string) => path.slice(path.replace(/\/+$/, '').lastIndexOf('/') + 1);

  const create = async () => {
    // The name becomes a single path segment, so "Family/../x" makes "Family_.._x" inside dir.
    const name = safeSaveName(folderName);
    setError(null);
    try {
      await files.mkdirs(`${dir}/${name}`);
      setFolderName('');
      // Entering the new folder changes dir, which makes the effect list it. On failure dir and
      // the typed name stay, and the current folder is listed again.
      setDir(`${dir}/${name}`);
    } catch {
      setError(pickerTexts.unreadable);
      setReload((n) => n + 1);
    }
  };

  return (
    <Sheet
      open
      onOpenChange={(open) => {
        // Dismissing the sheet in its own way counts as Cancel, so the request still gets its
        // null.
        if (!open) onCancel();
      }}
      title={request.kind === 'save' ? pickerTexts.saveTitle : pickerTexts.folderTitle}
    >
      <div className="vk-picker">
        {roots.length > 1 && (
          <div className="vk-picker-roots">
            <QueloCabinSegmentSwitch
              label={pickerTexts.location}
              index={rootIndex}
              labels={roots.map((r) => r.label)}
              color={ink}
              onChanged={(i) => {
                // Root and dir change in one handler, so React renders them together; relative
                // would be cut at the wrong length if dir still belonged to the other root.
                setRootIndex(i);
                setDir(roots[i]!.path);
              }}
            />
          </div>
        )}
        <div className="vk-picker-path">
          {relative !== '' && (
            <button
              type="button"
              className="vk-picker-up"
              aria-label={pickerTexts.up}
              onClick={() => setDir(dir.slice(0, dir.lastIndexOf('/')))}
            >
              <ChevronLeft size={20} aria-hidden />
            </button>
          )}
          <span className="vk-picker-where">
            {relative === '' ? root.label : `${root.label} / ${relative}`}
          </span>
        </div>
        <ul className="vk-picker-list vk-scroll" aria-label={pickerTexts.location}>
          {folders === null ? (
            <li className="vk-picker-note">{pickerTexts.unreadable}</li>
          ) : folders.length === 0 ? (
            <li className="vk-picker-note">{pickerTexts.noFolders}</li>
          ) : (
            folders.map((f) => (
              <li key={f.path}>
                <button
                  type="button"
                  className="vk-picker-folder"
                  onClick={() => setDir(`${dir}/${nameOf(f.path)}`)}
                >
                  <Folder size={20} aria-hidden />
                  {nameOf(f.path)}
                </button>
              </li>
            ))
          )}
        </ul>
        <form
          className="vk-picker-new"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            if (folderName.trim() !== '') void create();
          }}
        >
          <TextField
            label={pickerTexts.newFolder}
            value={folderName}
            onChange={(e) => setFolderName(e.target.value)}
          />
          <TextButton type="submit" disabled={folderName.trim() === ''}>
            <FolderPlus size={18} aria-hidden /> {pickerTexts.create}
          </TextButton>
        </form>
        {request.kind === 'save' && (
          <TextField
            label={pickerTexts.fileName}
            value={fileName}
            spellCheck={false}
            onChange={(e) => setFileName(e.target.value)}
          />
        )}
        {error && (
          <p className="vk-picker-error" role="alert">
            {error}
          </p>
        )}
        <div className="vk-picker-actions">
          <TextButton onClick={onCancel}>{pickerTexts.cancel}</TextButton>
          {request.kind === 'save' ? (
            <FilledButton disabled={fileName.trim() === ''} onClick={() => onSave(dir, fileName)}>
              {pickerTexts.save}
            </FilledButton>
          ) : (
            <FilledButton onClick={() => onFolder(dir)}>{pickerTexts.useFolder}</FilledButton>
          )}
        </div>
      </div>
    </Sheet>
  );
}
