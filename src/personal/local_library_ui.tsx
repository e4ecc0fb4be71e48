// The local backups page: a folder connected as a live library that the session keeps in sync,
// and the same locked copies as the settings page. Reached from the storage hub's "Backups".
import { Check } from 'lucide-react';
import { FormatError } from '../core/format_error';
import { pickLibraryFolder, readLibraryBytes } from '../core/library_io';
import type { VeskSession } from '../session/session';
import { FilledButton, TextButton, VeskPage, airBar } from '../ui/kit';
import { useSession } from '../ui/use_session';
import {
  askBackupPassphrase,
  backupTexts,
  exportChatsToFiles,
  restoreChatsFromFiles,
  useGuardedActions,
  usePassphrasePrompt,
} from './backup_files';
import { SettingsRow } from './settings_row';
import './settings_ui.css';

export const libraryTexts = {
  title: 'Local backups',
  intro:
    'Manage a separate folder library or a manual chat backup. These tools are not ZAVI Cloud and do not connect a paid storage plan. Document and video files are not included in chat backups; keep separate copies.',
  connected: 'Connected',
  yourFolder: 'Your folder',
  disconnect: 'Disconnect',
  connect: 'Connect library',
  saveCopy: 'Save a copy',
  saveCopySub: 'A locked file you can keep besides the live library.',
  openCopy: 'Open a copy',
  openCopySub: 'Restore a locked ZAVI file into this phone.',
  openFailed: 'Could not open that folder.',
} as const;

const titleStyle = { fontFamily: 'Inter, "Inter Ext"', fontSize: 17, fontWeight: 600 } as const;

export function LocalLibraryScreen({ session }: { session: VeskSession }) {
  // Both values are read through the session hook, so connecting or disconnecting switches the
  // page by changing the session; the page keeps no copy of its own.
  const connected = useSession(session, (s) => s.libraryConnected);
  const label = useSession(session, (s) => s.libraryLabel);
  // One prompt serves connecting, saving a copy and opening a copy. The dialog has to stay in the
  // page body below, because each of these flows waits for the passphrase typed into it.
  const { dialog, prompt } = usePassphrasePrompt();
  const { busy, error, shown, run: guarded } = useGuardedActions();

  // Runs the steps of connecting in order: pick a folder, look at what it holds, ask for a
  // passphrase, then hand both to the session. Null means there is nothing to report; a text is
  // the message for the error line.
  const connect = () =>
    guarded(async () => {
      try {
        const folder = await pickLibraryFolder(session.platform.pickers);
        // Leaving the picker without a folder ends here quietly: nothing is read and no error
        // appears.
        if (folder === null || folder === '') return null;
        const bytes = await readLibraryBytes(session.platform.files, folder);
        // Picking and reading both take time, so the page may be gone by now; in that case no
        // passphrase is asked for.
        if (!shown()) return null;
        // Decides only the wording of the prompt. Null or zero bytes counts as a new library and
        // asks for a passphrase to lock it; a single byte or more asks for the one that opens it.
        const held = bytes !== null && bytes.length > 0;
        const passphrase = await askBackupPassphrase(
          prompt,
          held ? backupTexts.openLibrary : backupTexts.lockLibrary,
        );
        if (passphrase === null) return null;
        // The first step that touches the session; every earlier exit leaves the connection as it
        // was. The await keeps a rejection inside this try, so that it becomes a message.
        await session.connectLibrary(folder, passphrase);
        return null;
      } catch (e) {
        // A FormatError carries words fit for the page and is shown as it is. Any other failure,
        // from the picker, the read or the session, gets the one fixed text.
        return e instanceof FormatError ? e.message : libraryTexts.openFailed;
      }
    });

  // The connected row and the connect button exclude each other, while the two copy rows stay in
  // both states. A library without a label is shown as "Your folder".
  return (
    <VeskPage
      bar={airBar(libraryTexts.title, { titleTextStyle: titleStyle })}
      body={
        <div className="vk-settings vk-scroll">
          <p className="vk-settings-grey">{libraryTexts.intro}</p>
          {connected ? (
            <div className="vk-settings-connected">
              <Check size={22} aria-hidden />
              <span className="vk-settings-row-text">
                <span className="vk-settings-row-title">{libraryTexts.connected}</span>
                <span className="vk-settings-row-sub">{label ?? libraryTexts.yourFolder}</span>
              </span>
              <TextButton disabled={busy} onClick={() => void session.disconnectLibrary()}>
                {libraryTexts.disconnect}
              </TextButton>
            </div>
          ) : (
            <FilledButton disabled={busy} onClick={() => void connect()}>
              {libraryTexts.connect}
            </FilledButton>
          )}
          <SettingsRow
            title={libraryTexts.saveCopy}
            subtitle={libraryTexts.saveCopySub}
            disabled={busy}
            onTap={() => void guarded(() => exportChatsToFiles(prompt, session))}
          />
          <SettingsRow
            title={libraryTexts.openCopy}
            subtitle={libraryTexts.openCopySub}
            disabled={busy}
            onTap={() => void guarded(() => restoreChatsFromFiles(prompt, session))}
          />
          {error && (
            <p className="vk-settings-error" role="alert">
              {error}
            </p>
          )}
          {dialog}
        </div>
      }
    />
  );
}
