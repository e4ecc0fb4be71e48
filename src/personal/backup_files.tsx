// Export and restore of chats through the phone's files, and the passphrase prompt they share
// with the library folder. Each returns the error text its page shows, or none.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { backupFileName, isEncryptedBackup, type BackupObject } from '../core/backup';
import { pickAnyFile, saveFileToFiles } from '../core/document_io';
import { FormatError } from '../core/format_error';
import type { VeskSession } from '../session/session';
import { Dialog, FilledButton, TextButton, TextField, showSnack } from '../ui/kit';

export const backupTexts = {
  lockBackup: 'Lock this backup',
  openBackup: 'Open backup',
  lockLibrary: 'Lock this library',
  openLibrary: 'Open this library',
  passphrase: 'Passphrase',
  confirm: 'Confirm passphrase',
  shortPassphrase: 'Choose a passphrase of at least 8 characters.',
  exportFailed: 'Could not export chats.',
  saved: 'Backup saved to Files.',
  notBackup: 'That is not a ZAVI backup.',
  unreadable: 'Could not read that file.',
  restoreFailed: 'Could not restore that backup.',
  restored: 'Chats restored.',
} as const;

/** What the operations need of the page that runs them. */
export interface BackupPrompt {
  /** Shows the passphrase dialog; none when it is cancelled or dismissed. */
  ask(title: string): Promise<string | null>;
  /** False once the page that asked has gone. */
  shown(): boolean;
}

export type BackupSession = Pick<VeskSession, 'exportBackupFile' | 'importBackup' | 'platform'>;

export function askBackupPassphrase(prompt: BackupPrompt, title: string): Promise<string | null> {
  return prompt.ask(title);
}

export async function exportChatsToFiles(
  prompt: BackupPrompt,
  session: BackupSession,
): Promise<string | null> {
  const passphrase = await askBackupPassphrase(prompt, backupTexts.lockBackup);
  if (passphrase === null) return null;
  if (passphrase.trim().length < 8) return backupTexts.shortPassphrase;
  const { files, pickers, clock, random } = session.platform;
  // Sealed into a file of its own first, which the save dialog then moves where it is put.
  const sealed = `${files.temporaryDir}/backups/${random.uuid()}.json`;
  try {
    await session.exportBackupFile(passphrase, sealed);
    if (!prompt.shown()) return null;
    const saved = await saveFileToFiles(pickers, files, sealed, backupFileName(clock));
    if (saved === null || !prompt.shown()) return null;
    showSnack(backupTexts.saved);
    return null;
  } catch {
    return backupTexts.exportFailed;
  } finally {
    await files.remove(sealed).catch(() => undefined);
  }
}

export async function restoreChatsFromFiles(
  prompt: BackupPrompt,
  session: BackupSession,
): Promise<string | null> {
  try {
    const picked = await pickAnyFile(session.platform.pickers, session.platform.files);
    if (!picked) return null;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(picked.bytes);
    } catch {
      return backupTexts.notBackup;
    }
    if (text.trim() === '') return backupTexts.unreadable;
    let object: unknown;
    try {
      object = JSON.parse(text);
    } catch {
      return backupTexts.notBackup;
    }
    if (object === null || typeof object !== 'object' || Array.isArray(object)) return backupTexts.notBackup;
    let passphrase = '';
    if (isEncryptedBackup(object)) {
      if (!prompt.shown()) return null;
      const asked = await askBackupPassphrase(prompt, backupTexts.openBackup);
      if (asked === null) return null;
      passphrase = asked;
    }
    await session.importBackup(object as BackupObject, passphrase);
    if (!prompt.shown()) return null;
    showSnack(backupTexts.restored);
    return null;
  } catch (error) {
    return error instanceof FormatError ? error.message : backupTexts.restoreFailed;
  }
}

/**
 * A page's guarded actions: `busy` from the start of one to its end (the others wait disabled),
 * the previous error cleared at its start and its result shown after; nothing changes once the
 * page has gone.
 */
export function useGuardedActions(): {
  busy: boolean;
  error: string | null;
  shown: () => boolean;
  run: (work: () => Promise<string | null>) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const shown = useCallback(() => mounted.current, []);
  const run = useCallback(async (work: () => Promise<string | null>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    const result = await work().catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
    running.current = false;
    if (!mounted.current) return;
    setBusy(false);
    setError(result);
  }, []);
  return { busy, error, shown, run };
}

interface Asking {
  id: number;
  title: string;
  resolve: (passphrase: string | null) => void;
}

/**
 * The page's passphrase prompt: render `dialog` once and hand `prompt` to the operations. A
 * prompt still open when the page goes answers none.
 */
export function usePassphrasePrompt(): { dialog: ReactNode; prompt: BackupPrompt } {
  const [asking, setAsking] = useState<Asking | null>(null);
  const mounted = useRef(true);
  const pending = useRef<Asking | null>(null);
  const count = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      pending.current?.resolve(null);
      pending.current = null;
    };
  }, []);
  const ask = useCallback(
    (title: string) =>
      new Promise<string | null>((resolve) => {
        pending.current?.resolve(null);
        const next = { id: ++count.current, title, resolve };
        pending.current = next;
        setAsking(next);
      }),
    [],
  );
  const shown = useCallback(() => mounted.current, []);
  const [prompt] = useState<BackupPrompt>(() => ({ ask: (t) => ask(t), shown: () => shown() }));
  const close = (value: string | null) => {
    const current = pending.current;
    pending.current = null;
    setAsking(null);
    current?.resolve(value);
  };
  const dialog = asking && <PassphraseDialog key={asking.id} title={asking.title} onClose={close} />;
  return { dialog, prompt };
}

function PassphraseDialog({ title, onClose }: { title: string; onClose: (value: string | null) => void }) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const confirming = title.startsWith('Lock');
  const submit = () => {
    // Differing entries keep the dialog open; there is nothing more to say than the two fields.
    if (confirming && first !== second) return;
    onClose(first);
  };
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) onClose(null);
      }}
      title={title}
      actions={
        <>
          <TextButton onClick={() => onClose(null)}>Cancel</TextButton>
          <FilledButton className="vk-pass-continue" onClick={submit}>
            Continue
          </FilledButton>
        </>
      }
    >
      <form
        className="vk-pass-fields"
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <TextField
          label={backupTexts.passphrase}
          type="password"
          autoFocus
          autoComplete="off"
          spellCheck={false}
          value={first}
          onChange={(e) => setFirst(e.target.value)}
        />
        {confirming && (
          <TextField
            label={backupTexts.confirm}
            type="password"
            autoComplete="off"
            spellCheck={false}
            value={second}
            onChange={(e) => setSecond(e.target.value)}
          />
        )}
        {/* Enter in a field submits as "Continue" does. */}
        <button type="submit" hidden />
      </form>
    </Dialog>
  );
}
