// The account's control page, opened from the own profile: the browser, the relay, dark mode,
// export and restore of chats, sign-out, the password and deleting the account.
import { ChevronRight, Globe } from 'lucide-react';
import { useState } from 'react';
import { openQueloBrowser, useBrowserOpener } from '../browser/open_browser';
import { RelayException } from '../core/relay/records';
import type { VeskSession } from '../session/session';
import { useRelaySheet } from '../ui/chats/relay_sheet';
import { AirGlass, FilledButton, OutlinedButton, TextField, VeskPage, airBar, showSnack } from '../ui/kit';
import { useNavigator } from '../ui/nav/navigator';
import { useSession } from '../ui/use_session';
import { showCloudStorage } from '../vault/hub';
import {
  exportChatsToFiles,
  restoreChatsFromFiles,
  useGuardedActions,
  usePassphrasePrompt,
} from './backup_files';
import { LocalLibraryScreen } from './local_library_ui';
import { SettingsRow } from './settings_row';
import './settings_ui.css';

/**
 * The tests look up many of these texts literally, so a changed wording needs the same change
 * there. `mismatch`, `changeFailed` and `deleteFailed` are returned by actions and end up in the
 * error line, while `updated` is shown as a snack.
 */
export const settingsTexts = {
  title: 'Settings',
  intro:
    'Your history stays on this device by default. Signing into another device does not bring your previous messages or files with you. Explore optional ZAVI Cloud storage or manage your own backups below.',
  browser: 'Browser',
  browserSub: 'Private tabs inside ZAVI',
  cloud: 'Cloud & storage',
  cloudSub: 'Device storage, ZAVI Cloud and your backups.',
  relay: 'Relay address',
  dark: 'Dark mode',
  exportChats: 'Export chats',
  exportSub: 'A passphrase-locked file. Save it to Drive, OneDrive, or Files.',
  restoreChats: 'Restore chats',
  restoreSub: 'Pick a locked ZAVI backup from Drive, OneDrive, or Files.',
  signOut: 'Sign out',
  changePassword: 'Change password',
  current: 'Current password',
  next: 'New password',
  confirm: 'Confirm new password',
  update: 'Update password',
  forgot: 'Forgot password',
  forgotBody:
    'ZAVI cannot email a reset. If you forget the password, create a new @username. Chats stay on the old phone until you export them.',
  about: 'ZAVI  ·  private messaging. Messages stay on this phone.',
  version: 'Version 1.9.188 (5377)',
  deleteAccount: 'Delete account',
  deletePassword: 'Password to delete',
  deleteButton: 'Delete this account',
  mismatch: 'Passwords do not match.',
  updated: 'Password updated.',
  changeFailed: 'Could not change the password.',
  deleteFailed: 'Could not delete this account.',
} as const;

/**
 * Kept outside the component, so that each render passes the same object.
 */
const titleStyle = { fontFamily: 'Inter, "Inter Ext"', fontSize: 17, fontWeight: 600 } as const;

/**
 * What the session owns is read through `useSession` and follows it; what the user types stays in
 * local state until a button sends it. Export, restore, password change and deletion share one
 * guard, and so one busy flag and one error line.
 */
export function SettingsScreen({ session }: { session: VeskSession }) {
  const relayUrl = useSession(session, (s) => s.relayUrl);
  const dark = useSession(session, (s) => s.darkMode);
  const relay = useRelaySheet(session);
  const browser = useBrowserOpener();
  const navigator = useNavigator();
  // `prompt` is passed to export and restore, and `dialog` must be rendered below for the prompt
  // to appear.
  const { dialog, prompt } = usePassphrasePrompt();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [deletePass, setDeletePass] = useState('');
  // An action run by `guarded` returns the text to show as the error, or null when it went well.
  // `shown` is asked after an await, before the page is touched again.
  const { busy, error, shown, run: guarded } = useGuardedActions();

  // Runs after the session has answered, when the page may already be gone; then it must leave the
  // navigator alone. Otherwise it pops until only the first page is left: with settings above the
  // profile above a first page, that is two pops.
  const backToFirst = () => {
    if (!shown()) return;
    while (navigator.canPop()) navigator.pop();
  };

  const changePassword = () =>
    guarded(async () => {
      // Stands before the session call, so differing entries are never sent and the fields keep
      // their text. Length is not checked here: a refusal such as 'Password must be at least 8
      // characters.' comes from the session.
      if (next !== confirm) return settingsTexts.mismatch;
      try {
        // The new password goes first. Both arguments are strings, so the type checker would not
        // notice a swap.
        await session.changePassword(next, current);
      } catch (e) {
        // Only a `RelayException` has a message meant for the user; other errors, such as a failed
        // connection, get the general text.
        return e instanceof RelayException ? e.message : settingsTexts.changeFailed;
      }
      // If the page has gone while the session was working, the fields and the snack are skipped,
      // but the change still counts as done.
      if (shown()) {
        setCurrent('');
        setNext('');
        setConfirm('');
        showSnack(settingsTexts.updated);
      }
      return null;
    });

  const deleteAccount = () =>
    guarded(async () => {
      try {
        await session.deleteAccount(deletePass);
      } catch (e) {
        // Returning here skips `backToFirst`, so after a refusal the page stays open with the
        // typed password in its field.
        return e instanceof RelayException ? e.message : settingsTexts.deleteFailed;
      }
      backToFirst();
      return null;
    });

  // Runs outside `guarded` and drops a failure, so the page goes back to the first one whether or
  // not the session's sign-out succeeded.
  const signOut = async () => {
    await session.signOut().catch(() => undefined);
    backToFirst();
  };

  // Rows that pass no `disabled` stay usable while a guarded action runs: browser, storage, relay
  // address and the dark mode switch. The error line closes the list whichever guarded action set
  // it, and `relay.sheet` and `dialog` are rendered here because their hooks only hand them back.
  return (
    <VeskPage
      bar={airBar(settingsTexts.title, { titleTextStyle: titleStyle })}
      body={
        <div className="vk-settings vk-scroll">
          <p className="vk-settings-grey">{settingsTexts.intro}</p>
          <SettingsRow
            leading={<Globe size={22} aria-hidden />}
            title={settingsTexts.browser}
            subtitle={settingsTexts.browserSub}
            onTap={() => void openQueloBrowser(browser, 'quelo://newtab', session)}
          />
          <hr className="vk-settings-divider" />
          <SettingsRow
            title={settingsTexts.cloud}
            subtitle={settingsTexts.cloudSub}
            trailing={<ChevronRight size={20} aria-hidden />}
            onTap={() =>
              void showCloudStorage(navigator, session, () => {
                // Given to the storage view as a callback, so the local backups page is pushed
                // only when that view calls it.
                void navigator.push(<LocalLibraryScreen session={session} />, { label: 'Local backups' });
              })
            }
          />
          <SettingsRow title={settingsTexts.relay} subtitle={relayUrl} onTap={() => void relay.show()} />
          <label className="vk-settings-row vk-settings-switch-row">
            <span className="vk-settings-row-text">
              <span className="vk-settings-row-title">{settingsTexts.dark}</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              className="vk-settings-switch"
              checked={dark}
              onChange={(e) => void session.setDarkMode(e.target.checked)}
            />
          </label>
          <SettingsRow
            title={settingsTexts.exportChats}
            subtitle={settingsTexts.exportSub}
            disabled={busy}
            onTap={() => void guarded(() => exportChatsToFiles(prompt, session))}
          />
          <SettingsRow
            title={settingsTexts.restoreChats}
            subtitle={settingsTexts.restoreSub}
            disabled={busy}
            onTap={() => void guarded(() => restoreChatsFromFiles(prompt, session))}
          />
          <SettingsRow title={settingsTexts.signOut} disabled={busy} onTap={() => void signOut()} />

          <h2 className="vk-settings-heading">{settingsTexts.changePassword}</h2>
          <PasswordField label={settingsTexts.current} value={current} onChange={setCurrent} />
          <PasswordField label={settingsTexts.next} value={next} onChange={setNext} />
          <PasswordField label={settingsTexts.confirm} value={confirm} onChange={setConfirm} />
          <div className="vk-settings-button">
            <FilledButton disabled={busy} onClick={() => void changePassword()}>
              {settingsTexts.update}
            </FilledButton>
          </div>

          <h2 className="vk-settings-heading">{settingsTexts.forgot}</h2>
          <p className="vk-settings-grey">{settingsTexts.forgotBody}</p>
          <p className="vk-settings-grey vk-settings-about">{settingsTexts.about}</p>
          <p className="vk-settings-grey vk-settings-version">{settingsTexts.version}</p>

          <h2 className="vk-settings-heading">{settingsTexts.deleteAccount}</h2>
          <PasswordField label={settingsTexts.deletePassword} value={deletePass} onChange={setDeletePass} />
          <div className="vk-settings-button">
            <OutlinedButton
              className="vk-settings-danger"
              disabled={busy}
              onClick={() => void deleteAccount()}
            >
              {settingsTexts.deleteButton}
            </OutlinedButton>
          </div>
          {error && (
            <p className="vk-settings-error" role="alert">
              {error}
            </p>
          )}
          {relay.sheet}
          {dialog}
        </div>
      }
    />
  );
}

/**
 * Keeps no text of its own: the page owns the value, which is how setting it to '' after a
 * password change empties the field. Correction and spell checking are off because a password is
 * not prose and must reach the session exactly as typed.
 */
function PasswordField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * Takes the text and not the event, so a state setter can be passed as it is.
   */
  onChange: (value: string) => void;
}) {
  return (
    <AirGlass radius={16} padding="8px 8px 4px 16px" className="vk-settings-field">
      <TextField
        bare
        label={label}
        type="password"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </AirGlass>
  );
}
