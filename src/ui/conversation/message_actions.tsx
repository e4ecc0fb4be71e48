// The long-press sheet of a message: the quick reactions and the actions its rules allow, with
// the dialogs behind "Edit" and "Select Text" and the work of "Remind" and "Save to Files". The
// sheet reflects the message as it was when pressed; every action goes to the session.
import {
  AlarmClock,
  Bookmark,
  Copy,
  Folder,
  Forward,
  Link as LinkIcon,
  Pencil,
  RefreshCw,
  Reply,
  Star,
  TextSelect,
  Trash2,
  Undo2,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { base64Decode } from '../../core/crypto/base64';
import { readPickedPath, saveToFiles } from '../../core/document_io';
import type { ChatMessage } from '../../core/models/models';
import type { VeskSession } from '../../session/session';
import {
  Dialog,
  Palette,
  Sheet,
  TextButton,
  lightImpact,
  mediumImpact,
  selectionClick,
  showSnack,
  withOpacity,
} from '../kit';
import { errorText } from '../use_session';
import { ForwardSheet, useForwardSheet } from '../people/forward_sheet';
import {
  REMIND_AHEAD_MS,
  actionLabels,
  copiedText,
  copyToasts,
  fileNotHereText,
  messageActionEntries,
  reminderText,
  saveSource,
  type CopyActionId,
  type MessageActionId,
} from './message_action_rules';
import { showSaveToVaultSheet } from '../../vault/save_sheet';
import { vaultableMessage } from '../../vault/vault_rules';
import './message_actions.css';

/** The quick reactions, in the order the sheet shows them. */
export const QUICK_REACTIONS = ['❤️', '👍', '😂', '😮', '😢', '🙏'] as const;

/** The row of quick reactions; a glyph the user already chose is marked. */
export function ReactionPicker({
  message,
  username,
  onPick,
}: {
  message: ChatMessage;
  /**
   * May be empty when the session has no username; then no glyph is marked.
   */
  username: string;
  onPick: (emoji: string) => void;
}) {
  return (
    <div className="vk-reaction-picker" role="group" aria-label="React">
      {QUICK_REACTIONS.map((emoji) => {
        // The empty name is ruled out first, so that a session without a user is never matched
        // against the message's reactions. A marked glyph still calls `onPick` like the others;
        // the picker does not tell the two cases apart.
        const chosen = username !== '' && message.reactedBy(username, emoji);
        return (
          <button
            key={emoji}
            type="button"
            className="vk-reaction-glyph"
            aria-pressed={chosen}
            aria-label={emoji}
            style={{ background: chosen ? withOpacity(Palette.accent, 0.16) : undefined }}
            onClick={() => onPick(emoji)}
          >
            {emoji}
          </button>
        );
      })}
    </div>
  );
}

/**
 * One state serves both dialogs, so they cannot be open together. The message is the one the sheet
 * was showing when the entry was chosen.
 */
type Dialogs = { readonly kind: 'edit' | 'select'; readonly message: ChatMessage } | null;

/**
 * The sheet and its dialogs for one conversation screen: `open` shows the sheet for a message,
 * `view` draws whatever is open.
 */
export function useMessageActions(
  session: VeskSession,
  peer: string,
  setReplyTo: (message: ChatMessage) => void,
): { open: (message: ChatMessage) => void; view: ReactNode } {
  // The message whose sheet is open, or null when it is closed. It is a snapshot: the sheet's
  // entries and the star's direction are worked out from it, even if the thread changes meanwhile.
  const [shown, setShown] = useState<ChatMessage | null>(null);
  const [dialog, setDialog] = useState<Dialogs>(null);
  // Each edit starts from the message's text: a new dialog per edit.
  const [editions, setEditions] = useState(0);
  const forward = useForwardSheet(session);
  // Says whether the screen is still there, for work that finishes after an await. A ref is used
  // because a callback started earlier must see the present value, which state captured in its
  // closure would not give.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run, because React's strict mode runs the effect, its cleanup and the
    // effect once more in development; without this line the flag would stay false there and no
    // toast would appear.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const toast = useCallback((text: string) => {
    if (mounted.current) showSnack(text);
  }, []);

  const open = useCallback((message: ChatMessage) => {
    mediumImpact();
    setShown(message);
  }, []);

  // The haptic and the toast follow the clipboard write, so they confirm a copy that happened. If
  // the write is rejected both are skipped, and the caller in `act` shows the error instead.
  const copy = async (text: string, done: string) => {
    await session.platform.system.copyText(text);
    lightImpact();
    toast(done);
  };

  // Runs a row of the sheet. The sheet closes first, so a dialog or a second sheet does not open
  // on top of it. Session calls are not awaited, and their rejections are swallowed so that none
  // goes unhandled; copying reports its failure as a toast, and "Remind" and "Save to Files"
  // report theirs themselves.
  const act = (id: MessageActionId, m: ChatMessage) => {
    setShown(null);
    switch (id) {
      // Reactions need an emoji as well, so they arrive through `onReact` below; the id is handled
      // here only because it belongs to the type.
      case 'react':
        return;
      case 'reply':
        setReplyTo(m);
        return;
      case 'copyLink':
      case 'copyText':
      case 'copyCaption':
      case 'copyFileName':
      case 'copy':
        copy(copiedText(m, id), copyToasts[id as CopyActionId]).catch((e: unknown) => toast(errorText(e)));
        return;
      case 'selectText':
        setDialog({ kind: 'select', message: m });
        return;
      case 'forward':
        forward.show(m);
        return;
      case 'saveToVault':
        // Hands over the ref itself rather than its current value, so that it can still be read
        // once the sheet's work is done.
        void showSaveToVaultSheet(mounted, session, m);
        return;
      case 'saveToFiles':
        saveMessageToFiles(session, m, { toast, shown: () => mounted.current }).catch(() => undefined);
        return;
      case 'resend':
        session.resend(m).catch(() => undefined);
        return;
      case 'star':
        // Flips the star as it was when the sheet was opened, in line with the 'Star' or 'Unstar'
        // label the user pressed.
        session.setStarred(m.id, !m.starred).catch(() => undefined);
        return;
      case 'remind':
        remindFrom(session, peer, m, { toast, shown: () => mounted.current }).catch(() => undefined);
        return;
      case 'edit':
        // A new key remounts the edit dialog with empty state. Otherwise, typing 'hell' over
        // 'helo', cancelling and choosing "Edit" again on the same message object would show
        // 'hell', because the dialog fills its field only when the message changes.
        setEditions((n) => n + 1);
        setDialog({ kind: 'edit', message: m });
        return;
      case 'unsend':
        session.unsend(m).catch(() => undefined);
        return;
      case 'deleteForMe':
        session.deleteForMe(m).catch(() => undefined);
        return;
    }
  };

  const view = (
    <>
      <MessageActionsSheet
        message={shown}
        username={session.username ?? ''}
        onClose={() => setShown(null)}
        onAct={act}
        onReact={(m, emoji) => {
          setShown(null);
          selectionClick();
          session.react(m, emoji).catch(() => undefined);
        }}
      />
      <EditDialog
        key={editions}
        message={dialog?.kind === 'edit' ? dialog.message : null}
        onClose={() => setDialog(null)}
        onSave={(m, text) => {
          setDialog(null);
          // The text arrives trimmed from the dialog, so blank input is the empty string here.
          // Blank or unchanged text closes the dialog without an edit.
          if (text === '' || text === m.body) return;
          session.editMessage(m, text).catch(() => undefined);
        }}
      />
      <SelectTextDialog
        message={dialog?.kind === 'select' ? dialog.message : null}
        onClose={() => setDialog(null)}
        onCopyAll={async (m) => {
          // The dialog closes only after the copy succeeds. On failure the rejection travels back
          // to the "Copy All" button, which shows it, and the text stays open for another try.
          await session.platform.system.copyText(m.body);
          lightImpact();
          if (!mounted.current) return;
          setDialog(null);
          showSnack(copyToasts.copy);
        }}
      />
      <ForwardSheet state={forward} />
    </>
  );
  return { open, view };
}

/**
 * How the two async jobs below report back. `shown` is a function and not a flag because they ask
 * after an await, when the screen may have gone.
 */
interface Toaster {
  toast(text: string): void;
  shown(): boolean;
}

/** "Remind": a reminder one hour from now, titled by the message. */
export async function remindFrom(
  session: Pick<VeskSession, 'addReminderFromChat' | 'platform'>,
  peer: string,
  m: ChatMessage,
  { toast, shown }: Toaster,
): Promise<void> {
  // Fixed before the await, so slow storage does not push the reminder later.
  const at = session.platform.clock.now() + REMIND_AHEAD_MS;
  try {
    await session.addReminderFromChat(peer, reminderText(m), at);
  } catch (e) {
    if (shown()) toast(errorText(e));
    return;
  }
  // If the screen has gone the reminder still stands; only the haptic and the toast are left out.
  if (!shown()) return;
  lightImpact();
  toast('Reminder added to Focus');
}

/** "Save to Files": the message's bytes through the save dialog. */
export async function saveMessageToFiles(
  session: Pick<VeskSession, 'platform'>,
  m: ChatMessage,
  { toast, shown }: Toaster,
): Promise<void> {
  const { files, pickers } = session.platform;
  try {
    const source = saveSource(m);
    // There are three cases: no source gives null, a photo or voice note is decoded from the
    // base64 the message holds, and a file is read from its path. All of it sits inside the try,
    // so a decoding or reading error ends as a toast.
    const bytes =
      source === null
        ? null
        : source.from === 'base64'
          ? base64Decode(source.data)
          : await readPickedPath(files, source.path);
    // Zero bytes count as a missing file, so an empty one is never offered to the save dialog.
    if (!bytes || bytes.length === 0) {
      toast(fileNotHereText);
      return;
    }
    // The `!` holds because a null source gives null bytes, which returned above.
    const saved = await saveToFiles(pickers, bytes, source!.name);
    // A null result means nothing was saved, so no success is announced.
    if (!shown() || saved === null) return;
    toast('Saved to Files.');
  } catch (e) {
    if (shown()) toast(errorText(e));
  }
}

/**
 * Hidden from assistive technology because the label beside the icon already names the button.
 */
const accent = { size: 22, color: Palette.accent, 'aria-hidden': true } as const;

function entryIcon(id: Exclude<MessageActionId, 'react'>, m: ChatMessage): ReactNode {
  switch (id) {
    case 'reply':
      return <Reply {...accent} />;
    case 'copyLink':
      return <LinkIcon {...accent} />;
    case 'copyText':
    case 'copyCaption':
    case 'copyFileName':
    case 'copy':
      return <Copy {...accent} />;
    case 'selectText':
      return <TextSelect {...accent} />;
    case 'forward':
      return <Forward {...accent} />;
    case 'saveToVault':
      return <Bookmark {...accent} />;
    case 'saveToFiles':
      return <Folder {...accent} />;
    case 'resend':
      return <RefreshCw {...accent} />;
    case 'star':
      // A starred message shows a filled star, matching the 'Unstar' label of its row.
      return <Star {...accent} fill={m.starred ? Palette.accent : 'none'} />;
    case 'remind':
      return <AlarmClock {...accent} />;
    case 'edit':
      return <Pencil {...accent} />;
    case 'unsend':
      return <Undo2 size={22} color={Palette.red} aria-hidden />;
    case 'deleteForMe':
      return <Trash2 size={22} aria-hidden />;
  }
}

export function MessageActionsSheet({
  message,
  username,
  onClose,
  onAct,
  onReact,
}: {
  message: ChatMessage | null;
  username: string;
  onClose: () => void;
  onAct: (id: MessageActionId, m: ChatMessage) => void;
  onReact: (m: ChatMessage, emoji: string) => void;
}) {
  // The sheet keeps the message it was opened for while it slides away.
  const [last, setLast] = useState<ChatMessage | null>(null);
  // Setting state while rendering makes React render again at once with the new value, before
  // anything is drawn. The comparison is what stops this from repeating forever.
  if (message !== null && message !== last) setLast(message);
  const m = message ?? last;
  // Before the first opening there is no message and so no entry. Afterwards the entries are
  // worked out again from the remembered message, so the list does not empty during the closing
  // animation.
  const entries = m ? messageActionEntries(m, { vaultable: vaultableMessage }) : [];
  return (
    <Sheet
      open={message !== null}
      onOpenChange={(open) => !open && onClose()}
      title="Message actions"
      hideTitle
    >
      {m && (
        <div className="vk-sheet-rows vk-message-actions">
          {entries.map((id) =>
            id === 'react' ? (
              <ReactionPicker key={id} message={m} username={username} onPick={(e) => onReact(m, e)} />
            ) : (
              <button
                key={id}
                type="button"
                className="vk-sheet-row"
                style={id === 'unsend' ? { color: Palette.red } : undefined}
                onClick={() => onAct(id, m)}
              >
                {entryIcon(id, m)}
                {id === 'star' && m.starred ? 'Unstar' : actionLabels[id]}
              </button>
            ),
          )}
        </div>
      )}
    </Sheet>
  );
}

function EditDialog({
  message,
  onClose,
  onSave,
}: {
  message: ChatMessage | null;
  onClose: () => void;
  onSave: (m: ChatMessage, text: string) => void;
}) {
  const [text, setText] = useState('');
  const [last, setLast] = useState<ChatMessage | null>(null);
  // Fills the field only when a different message object arrives, so later renders do not
  // overwrite what is being typed. Opening the same object again relies on the new key from
  // `useMessageActions`.
  if (message !== null && message !== last) {
    setLast(message);
    setText(message.body);
  }
  // Falls back to the last message, since `message` is already null while the dialog closes.
  const m = message ?? last;
  return (
    <Dialog
      open={message !== null}
      onOpenChange={(open) => !open && onClose()}
      title="Edit"
      actions={
        <>
          <TextButton onClick={onClose}>Cancel</TextButton>
          <TextButton onClick={() => m && onSave(m, text.trim())}>Save</TextButton>
        </>
      }
    >
      <textarea
        className="vk-dialog-field"
        aria-label="Message"
        rows={Math.min(5, Math.max(1, text.split('\n').length))}
        value={text}
        autoFocus
        onChange={(e) => setText(e.currentTarget.value)}
      />
    </Dialog>
  );
}

function SelectTextDialog({
  message,
  onClose,
  onCopyAll,
}: {
  message: ChatMessage | null;
  onClose: () => void;
  onCopyAll: (m: ChatMessage) => Promise<void>;
}) {
  // Remembered for the closing animation, as in the sheet. There is no typed text to reset here,
  // so this dialog needs no new key for each opening.
  const [last, setLast] = useState<ChatMessage | null>(null);
  if (message !== null && message !== last) setLast(message);
  const m = message ?? last;
  return (
    <Dialog
      open={message !== null}
      onOpenChange={(open) => !open && onClose()}
      title="Select Text"
      actions={
        <>
          <TextButton onClick={() => m && onCopyAll(m).catch((e: unknown) => showSnack(errorText(e)))}>
            Copy All
          </TextButton>
          <TextButton onClick={onClose}>Done</TextButton>
        </>
      }
    >
      <div className="vk-select-text" tabIndex={0}>
        {m?.body}
      </div>
    </Dialog>
  );
}
