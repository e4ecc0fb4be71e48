// The mail composer: one new mail with recipient chips and suggestions, the From picker, the
// stationery, sending with the five-second undo, drafts and sending later. It reads the session
// at each render and does not subscribe to it; every operation goes to the session's mail engine.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import {
  ArrowUp,
  Check,
  ChevronDown,
  FileText,
  Palette,
  Paperclip,
  PenLine,
  Signature,
  Sparkles,
  Trash2,
  X,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { displayHost, isQueloNewTabUrl } from '../browser/browser_records';
import {
  QUELO_MAIL_DOMAIN,
  formatMailStamp,
  parseMailAddresses,
  type MailAttachment,
  type MailComposeMode,
} from '../core/models/mail';
import { stageMailAttachment } from '../core/models/mail_staging';
import type { BusinessAddress, MailSignature, MailTemplate } from '../core/models/mail_templates';
import type { PeerKey } from '../core/models/models';
import type { VeskSession } from '../session/session';
import {
  Dialog,
  IconButton,
  Menu,
  Sheet,
  TextButton,
  lightImpact,
  selectionClick,
  useDark,
  withSnacks,
} from '../ui/kit';
import { useRoute, type NavigatorHandle } from '../ui/nav/navigator';
import {
  addressSuggestions,
  applyTemplateBody,
  applyTemplateSubject,
  attachToasts,
  attachmentMime,
  chooseSuggestion,
  commitChip,
  composeFingerprint,
  composeSeed,
  fromChoices,
  fromLabel,
  holdsSeparator,
  ownMailAddress,
  seatsWaitForHosting,
  sendLaterPresets,
  sendLaterTime,
  stationerySummary,
  swapSignature,
  type BodyEdit,
} from './compose_rules';
import { AttachmentStrip, ChooseSheet, HelpMeWriteSheet, type HelpMeWriteInput } from './compose_tools';
import { applyAssistBody, type MailAssistApply } from './mail_assist';
import {
  MailConfidentialBanner,
  MailLetterhead,
  MailNotice,
  MailStyle,
  MailTheme,
  mailError,
  mailToast,
} from './mail_style';

/** What the composer uses of the session. */
export type ComposerSession = Pick<
  VeskSession,
  | 'username'
  | 'displayName'
  | 'mailHostingReady'
  | 'mailSignature'
  | 'mailSignatures'
  | 'mailTemplates'
  | 'setActiveMailSignature'
  | 'storageNamespace'
  | 'platform'
  | 'sendMail'
  | 'undoMailSend'
  | 'refreshMailHosting'
  | 'businessMail'
  | 'people'
  | 'saveMailDraft'
  | 'deleteMailDraft'
  | 'scheduleMail'
>;

/**
 * The recipient, subject and attachment props are starting values: they are read into state on the
 * first render, and later changes to them have no effect. `body` is read a second time, when a
 * template rebuilds the text.
 */
export interface MailComposeProps {
  readonly session: ComposerSession;
  readonly to?: string;
  readonly cc?: string;
  readonly bcc?: string;
  readonly subject?: string;
  /** Follows the signature in the body at start. */
  readonly body?: string;
  readonly mode?: MailComposeMode;
  readonly attachments?: readonly MailAttachment[];
}

/** How long the send can still be taken back; the snack bar stays as long. */
export const UNDO_SNACK_MS = 5_000;

/**
 * Handed to the stylesheet as a custom property while the subject warning is on.
 */
const AMBER = '#b45309';

/**
 * Keys both the chips and the half-typed input text, so a handler given a line can find the two
 * parts that belong together.
 */
type Line = 'to' | 'cc' | 'bcc';

/** An awaitable dialog: `ask` shows it and resolves with the pressed action's answer, or null. */
interface Question<T extends string> {
  title: string;
  body: string;
  /**
   * `answer` is also the React key of the button, so it must be unique within one question; `kind`
   * becomes the suffix of the button's class name.
   */
  actions: readonly { label: string; answer: T; kind: 'text' | 'danger' | 'filled' | 'filled-danger' }[];
}

/**
 * Turns a dialog into a promise: `ask` stores the question with its resolver, `view` draws it, and
 * the pressed button resolves it. The caller must render `view`, or the promise never settles.
 * There is room for one question, so a second `ask` must wait until the first is answered.
 */
function useQuestion() {
  const [open, setOpen] = useState<{ q: Question<string>; resolve: (a: string | null) => void } | null>(null);
  // The resolver is kept in state beside the question, so a dialog on screen has its own waiting
  // caller. The cast widens the answer type for storage; the values still come from that
  // question's own actions.
  const ask = useCallback(
    <T extends string>(q: Question<T>) =>
      new Promise<T | null>((resolve) => setOpen({ q, resolve: resolve as (a: string | null) => void })),
    [],
  );
  // Settles the promise and takes the dialog down. If a button press is followed by a close event
  // from the same render, the second call does nothing, since a promise keeps its first result.
  const answer = (a: string | null) => {
    open?.resolve(a);
    setOpen(null);
  };
  const view = open && (
    <Dialog
      open
      onOpenChange={(o) => {
        // Dismissing the dialog without a button answers null, which callers must treat as a
        // refusal.
        if (!o) answer(null);
      }}
      title={open.q.title}
      body={open.q.body}
      actions={open.q.actions.map((a) => (
        <button
          key={a.answer}
          type="button"
          className={`mail-dialog-action mail-dialog-${a.kind}`}
          onClick={() => answer(a.answer)}
        >
          {a.label}
        </button>
      ))}
    />
  );
  return { ask, view };
}

/**
 * Follows the window's inner width and redraws on resize. The composer shows its hosting notice
 * from 360 pixels up, so at 359 the notice gives way to the fields.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * State is held twice. React state draws the screen, while the `live` ref gives handlers the
 * latest values after an await, when the variables they closed over may be old. A handler that
 * changes something it will read again must write both. After each await, handlers check `mounted`
 * before touching the screen. Sending, saving and scheduling first turn typed recipients into
 * chips, and mark the composer busy around the session call.
 */
export function MailComposeScreen({
  session,
  to = '',
  cc = '',
  bcc = '',
  subject: givenSubject = '',
  body: givenBody = '',
  attachments: givenAttachments = [],
}: MailComposeProps) {
  const dark = useDark();
  const route = useRoute();
  const width = useWindowWidth();
  const own = ownMailAddress(session.username);

  // Parsed once from the address text in the props; from here on the chips are the recipients, and
  // they are joined back into text when handed to the session.
  const [chips, setChips] = useState<Record<Line, readonly string[]>>(() => ({
    to: parseMailAddresses(to),
    cc: parseMailAddresses(cc),
    bcc: parseMailAddresses(bcc),
  }));
  // Text typed in a line that is not yet a chip. It is not part of the fingerprint, so it does not
  // make the mail dirty until it is committed.
  const [inputs, setInputs] = useState<Record<Line, string>>({ to: '', cc: '', bcc: '' });
  const [subject, setSubject] = useState(givenSubject);
  // Seeded from the signature active at this moment; a later change of signature reaches the text
  // through `pickSignature` or a template.
  const [body, setBody] = useState(() => composeSeed(session.mailSignature, givenBody));
  const [attachments, setAttachments] = useState<readonly MailAttachment[]>(() => [...givenAttachments]);
  const [fromAddress, setFromAddress] = useState(own);
  // Null until a save from this composer succeeds. It then travels with later saves, sends and
  // schedules, and makes the delete button appear.
  const [draftId, setDraftId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Kept as state although nothing draws it: `live.current` is replaced after each render, and a
  // flag set on the ref alone would be lost then.
  const [closing, setClosing] = useState(false);
  // Cc and Bcc start visible when they already hold an address, so given recipients are never
  // hidden. The toggles can show a line but not hide it again.
  const [showCc, setShowCc] = useState(() => chips.cc.length > 0);
  const [showBcc, setShowBcc] = useState(() => chips.bcc.length > 0);
  // This default and the letterhead's are repeated as literals in the first saved fingerprint.
  // Change them together, or an untouched mail will count as edited.
  const [confidential, setConfidential] = useState(false);
  const [letterhead, setLetterhead] = useState(true);
  // Set when the user goes back to add a subject, and cleared by the first subject text that is
  // not blank.
  const [subjectWarning, setSubjectWarning] = useState(false);
  // Seats and people stay empty while loading and after a failed load; the composer then works
  // without business addresses and suggestions.
  const [seats, setSeats] = useState<readonly BusinessAddress[]>([]);
  const [people, setPeople] = useState<readonly PeerKey[]>([]);
  // Doubles as the open flag of the send-later sheet: null means closed, and a time means opened
  // at that moment, the base from which the presets are computed.
  const [laterOpenedAt, setLaterOpenedAt] = useState<number | null>(null);
  // The resolver of the promise `sendLater` waits on while the sheet is open; null when nobody
  // waits.
  const laterChoice = useRef<((at: number | null) => void) | null>(null);
  // Forces a redraw when something in the session changed, because the session is read during
  // render and does not announce changes.
  const [, rerender] = useState(0);
  const { ask, view: dialog } = useQuestion();
  const subjectField = useRef<HTMLInputElement>(null);
  const bodyField = useRef<HTMLTextAreaElement>(null);
  // Null when no tool sheet is open. One slot serves the three tools, so at most one of their
  // sheets shows at a time.
  const [sheet, setSheet] = useState<ToolSheet | null>(null);
  // Where the cursors go once the texts that a tool wrote are on screen; the body takes the focus.
  const pendingCursor = useRef<{ body?: number; subject?: number }>({});
  // Runs after each render, once the new text is in the fields. Setting the caret in the handler
  // itself would act on the old text, and React's later value update could move it.
  useLayoutEffect(() => {
    const { body: inBody, subject: inSubject } = pendingCursor.current;
    // Emptied as soon as it is read, so the next unrelated render does not pull the caret or the
    // focus back.
    pendingCursor.current = {};
    if (inSubject !== undefined) subjectField.current?.setSelectionRange(inSubject, inSubject);
    if (inBody !== undefined) {
      // Focus without scrolling, so the page does not jump when a tool replaces a long text.
      bodyField.current?.focus({ preventScroll: true });
      bodyField.current?.setSelectionRange(inBody, inBody);
    }
  });

  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The latest state, for the steps that go on after a wait; handlers update it as they change
  // the state, so that a later step of the same handler reads what it just did.
  const current = { chips, inputs, subject, body, attachments, fromAddress, draftId, busy, closing };
  const live = useRef(current);
  useLayoutEffect(() => {
    // No dependency list: each render overwrites the ref with what was drawn. A value written to
    // the ref without its matching state setter therefore lasts until the next render at the
    // latest.
    live.current = current;
  });

  // Fingerprint of the mail as it stands now, with the chips passed in because `commitAll` may
  // have just changed them. Confidential and letterhead come from the render that created the
  // handler. The fields must match those used for `dirty`, or a draft just saved would still count
  // as changed.
  const fingerprint = (c: Record<Line, readonly string[]>) =>
    composeFingerprint({
      from: live.current.fromAddress,
      to: c.to,
      cc: c.cc,
      bcc: c.bcc,
      subject: live.current.subject,
      body: live.current.body,
      attachmentIds: live.current.attachments.map((a) => a.id),
      confidential,
      letterhead,
    });
  // The baseline for `dirty`. It starts from the given values and the same body seed, so a
  // composer opened with a prefilled mail can be closed without a question until something is
  // edited.
  const [savedFingerprint, setSavedFingerprint] = useState(() =>
    composeFingerprint({
      from: own,
      to: chips.to,
      cc: chips.cc,
      bcc: chips.bcc,
      subject: givenSubject,
      body: composeSeed(session.mailSignature, givenBody),
      attachmentIds: givenAttachments.map((a) => a.id),
      confidential: false,
      letterhead: true,
    }),
  );
  // Compares content and not a touched flag: typing a letter and deleting it again makes the mail
  // unchanged once more.
  const dirty =
    composeFingerprint({
      from: fromAddress,
      to: chips.to,
      cc: chips.cc,
      bcc: chips.bcc,
      subject,
      body,
      attachmentIds: attachments.map((a) => a.id),
      confidential,
      letterhead,
    }) !== savedFingerprint;

  // Helpers: hosting readiness, the business seats and the peers for suggestions.
  useEffect(() => {
    // Readiness is read from the session at render, so the result of the refresh shows through a
    // forced redraw. A failed refresh is ignored, and the composer keeps what it last read.
    session
      .refreshMailHosting()
      .then(() => {
        if (mounted.current) rerender((n) => n + 1);
      })
      .catch(() => undefined);
    // Both loads must succeed. If either fails, neither result is used and both lists stay empty,
    // without an error on screen.
    Promise.all([session.businessMail(), session.people()]).then(
      ([workspace, peers]) => {
        if (!mounted.current) return;
        setSeats(workspace.addresses);
        setPeople(peers);
      },
      () => undefined,
    );
    // The helpers load once, for the composer's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The one way out of the composer. The flag goes to the ref at once, so that a second send or
  // leave in the same moment is ignored, and the route is popped a frame later.
  const close = () => {
    setClosing(true);
    setBusy(false);
    live.current.closing = true;
    requestAnimationFrame(() => route.pop());
  };

  /** Commits the three recipient inputs in order; answers the chips as they are afterwards. */
  const commitAll = (): Record<Line, readonly string[]> => {
    // Works on copies, since the chips and inputs in the ref are also the objects React drew from.
    const next = { ...live.current.chips };
    const nextInputs = { ...live.current.inputs };
    for (const line of ['to', 'cc', 'bcc'] as const) {
      // What cannot become a chip stays in the input as the result's text, so the user can correct
      // it; each refused part also gets its own toast.
      const result = commitChip(next[line], nextInputs[line]);
      next[line] = result.chips;
      nextInputs[line] = result.input;
      for (const part of result.refused) mailToast(`Check address: ${part}`);
    }
    // The ref is written before the setters, because the caller goes on in the same tick and
    // `values` or a second commit must see the new chips.
    live.current = { ...live.current, chips: next, inputs: nextInputs };
    setChips(next);
    setInputs(nextInputs);
    return next;
  };

  // Same steps for one line. The text is a parameter because, on typing a separator, it is newer
  // than the stored input.
  const commitLine = (line: Line, text: string) => {
    const result = commitChip(live.current.chips[line], text);
    for (const part of result.refused) mailToast(`Check address: ${part}`);
    const next = { ...live.current.chips, [line]: result.chips };
    const nextInputs = { ...live.current.inputs, [line]: result.input };
    live.current = { ...live.current, chips: next, inputs: nextInputs };
    setChips(next);
    setInputs(nextInputs);
  };

  const values = (c: Record<Line, readonly string[]>) => ({
    to: c.to.join(', '),
    cc: c.cc.join(', '),
    bcc: c.bcc.join(', '),
    subject: live.current.subject,
    body: live.current.body,
    from: live.current.fromAddress,
    attachments: [...live.current.attachments],
    confidential,
    letterhead,
  });

  // Locks the fields and clears the last error, so that a retry does not run under an old message.
  // Handlers look at the ref, since the state is not visible to them until the next render.
  const startBusy = () => {
    setBusy(true);
    setError(null);
    live.current.busy = true;
  };
  const endBusy = () => {
    setBusy(false);
    live.current.busy = false;
  };

  // Commits the recipients, asks about a blank subject, then sends. On success the composer closes
  // and the undo snack takes over; on failure it stays open with its content and the error.
  const send = async () => {
    // Commits before the check below, so an address still being typed when the shortcut is pressed
    // counts as a recipient.
    const c = commitAll();
    // The button is disabled in these cases, but the keyboard shortcut also comes here, so the
    // guard is needed in the handler too.
    if (live.current.busy || live.current.closing || c.to.length === 0) return;
    lightImpact();
    if (live.current.subject.trim() === '') {
      const yes = await ask({
        title: 'Send without a subject?',
        body: 'A clear subject helps people find this email later.',
        actions: [
          { label: 'Add a subject', answer: 'no', kind: 'text' },
          { label: 'Send anyway', answer: 'yes', kind: 'filled' },
        ],
      });
      // A dismissed dialog answers null and so counts as not sending. The subject is then marked
      // and gets the focus.
      if (yes !== 'yes') {
        if (mounted.current) {
          setSubjectWarning(true);
          requestAnimationFrame(() => subjectField.current?.focus());
        }
        return;
      }
    }
    if (!mounted.current) return;
    startBusy();
    try {
      // The draft id goes along so the session knows which stored draft this mail came from; it is
      // null when nothing was saved.
      const id = await session.sendMail({ ...values(c), draftId: live.current.draftId });
      if (!mounted.current) return;
      close();
      withSnacks((toast) => {
        // Earlier snacks are cleared first, so the Undo on screen belongs to this mail and not to
        // one sent just before.
        toast.dismiss();
        toast('Sending… Tap Undo to keep as draft', {
          className: 'vk-snack',
          duration: UNDO_SNACK_MS,
          action: {
            label: 'Undo',
            onClick: () => {
              session.undoMailSend(id).then(
                (undone) => {
                  // A composer that closed itself (on its way out, or gone) says nothing more.
                  if (mounted.current && !live.current.closing)
                    mailToast(undone ? 'Send undone · saved to Drafts' : 'Already sent');
                },
                () => undefined,
              );
            },
          },
        });
      });
    } catch (e) {
      if (!mounted.current) return;
      // The composer is still open here, because `close` comes after the await, so nothing the
      // user wrote is lost.
      setError(mailError(e));
      endBusy();
    }
  };

  // Answers true when the draft was stored and the composer is still there to say so. A failure
  // shows its error here, so callers need only stop. Unlike sending, it needs no recipient.
  const save = async (): Promise<boolean> => {
    const c = commitAll();
    startBusy();
    try {
      // The id of an earlier save is passed again, and a null `sendAt` marks a plain draft, in
      // contrast to `sendLater`, which gives a time.
      const saved = await session.saveMailDraft({ ...values(c), id: live.current.draftId, sendAt: null });
      if (!mounted.current) return false;
      setDraftId(saved.id);
      // Also written to the ref, so a step that follows in the same handler already knows the id.
      live.current.draftId = saved.id;
      // The new baseline is taken from the saved content, which makes `dirty` false at the next
      // render and lets the status read as saved.
      setSavedFingerprint(fingerprint(c));
      return true;
    } catch (e) {
      if (mounted.current) setError(mailError(e));
      return false;
    } finally {
      // Runs after the failure as well as the success path, so the fields are unlocked either way.
      if (mounted.current) endBusy();
    }
  };

  // Serves the close button and Escape. Unchanged mail closes at once; otherwise the user chooses,
  // and anything but discard or a successful save keeps the composer open.
  const leave = async () => {
    if (live.current.busy || live.current.closing) return;
    if (dirty) {
      const answer = await ask({
        title: 'Save this draft?',
        body: 'You can keep editing, save to Drafts, or discard these changes.',
        actions: [
          { label: 'Discard', answer: 'discard', kind: 'danger' },
          { label: 'Keep editing', answer: 'cancel', kind: 'text' },
          { label: 'Save draft', answer: 'save', kind: 'filled' },
        ],
      });
      if (answer === null || answer === 'cancel') return;
      if (answer === 'save') {
        // A failed save must not close the composer, since that would drop the text the user asked
        // to keep.
        if (!(await save())) return;
        if (!mounted.current) return;
        mailToast('Saved to Drafts');
      }
    }
    // Discarding arrives here too. It drops the edits since the last save, while a draft already
    // stored is left alone; deleting that is the job of `discardDraft`.
    if (mounted.current) close();
  };

  const discardDraft = async () => {
    const yes = await ask({
      title: 'Delete this draft?',
      body: 'This permanently removes the draft from Drafts. This cannot be undone.',
      actions: [
        { label: 'Cancel', answer: 'no', kind: 'text' },
        { label: 'Delete draft', answer: 'yes', kind: 'filled-danger' },
      ],
    });
    // Read after the wait, from the ref, so it is the id as it stands when the user confirms. Null
    // means there is nothing stored to delete.
    const id = live.current.draftId;
    if (yes !== 'yes' || !mounted.current || id === null) return;
    setBusy(true);
    live.current.busy = true;
    try {
      await session.deleteMailDraft(id);
      if (!mounted.current) return;
      close();
      mailToast('Draft deleted');
    } catch (e) {
      if (!mounted.current) return;
      setError(mailError(e));
      endBusy();
    }
  };

  // Opens the sheet, waits for a time, then schedules. Cancelling leaves the mail as it was, apart
  // from recipients that have become chips.
  const sendLater = async () => {
    const c = commitAll();
    if (c.to.length === 0 || live.current.busy) return;
    // One reading of the clock serves the whole run: the presets are computed from it, and it goes
    // into the final time with the choice.
    const opened = session.platform.clock.now();
    // The promise is settled by `pickLater`. The resolver is stored before the sheet is opened, so
    // no choice can arrive without someone waiting.
    const chosen = await new Promise<number | null>((resolve) => {
      laterChoice.current = resolve;
      setLaterOpenedAt(opened);
    });
    if (chosen === null || !mounted.current) return;
    const at = sendLaterTime(chosen, opened);
    startBusy();
    try {
      // Takes the chips from the ref and not from the earlier commit, because the wait for the
      // sheet lies in between.
      await session.scheduleMail({ ...values(live.current.chips), id: live.current.draftId, sendAt: at });
      if (!mounted.current) return;
      close();
      mailToast(`Scheduled for ${formatMailStamp(at, session.platform.clock)}`);
    } catch (e) {
      if (!mounted.current) return;
      setError(mailError(e));
      endBusy();
    }
  };

  // The resolver is taken out before it is called. If the sheet also reports its closing after a
  // preset was pressed, that second call finds null and cannot turn the choice into a cancel.
  const pickLater = (at: number | null) => {
    const resolve = laterChoice.current;
    laterChoice.current = null;
    setLaterOpenedAt(null);
    resolve?.(at);
  };

  // Ctrl or Cmd with Enter sends from any field of the page. The dialogs and sheets are rendered
  // beside the page element and not inside it, so the shortcut pressed in them does not send.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      void send();
    }
  };

  // Applies a tool's text. The caret is parked for the layout effect, which places it after the
  // render; a null cursor leaves caret and focus where they are.
  const setBodyEdit = (edit: BodyEdit) => {
    live.current.body = edit.body;
    setBody(edit.body);
    if (edit.cursor !== null) pendingCursor.current.body = edit.cursor;
  };

  /** Opens a tool's sheet and waits for its answer. */
  const openSheet = <T,>(kind: ToolSheet['kind'], extra: Partial<ToolSheet> = {}) =>
    new Promise<T | null>((resolve) => {
      // The sheet's content and the waiting caller are stored together. The promise settles
      // through `answerSheet`, and the type parameter is the caller's promise about what that kind
      // of sheet answers.
      setSheet({ kind, ...extra, resolve: resolve as (v: unknown) => void });
    });
  // Closes whichever tool sheet is open and passes the value on; tools treat an empty answer as a
  // cancel.
  const answerSheet = (value: unknown) => {
    const open = sheet;
    setSheet(null);
    open?.resolve(value);
  };

  // The new body is built from the template, the signature and the body given at the start, so
  // text typed since then is not passed on. The subject is different: the current one goes into
  // the decision.
  const pickTemplate = async () => {
    const template = await openSheet<MailTemplate>('templates', { templates: session.mailTemplates });
    if (!template || !mounted.current) return;
    const nextSubject = applyTemplateSubject(live.current.subject, template.subject);
    live.current.subject = nextSubject;
    setSubject(nextSubject);
    setBodyEdit(applyTemplateBody(template.body, session.mailSignature, givenBody));
  };

  const pickSignature = async () => {
    const list = session.mailSignatures;
    if (list.length === 0) {
      mailToast('Add a signature from Mail → Signatures');
      return;
    }
    // The list is captured before the sheet opens, and the same list is used for the swap
    // afterwards.
    const chosen = await openSheet<MailSignature>('signatures', { signatures: list });
    if (!chosen || !mounted.current) return;
    // The choice is made the session's active signature first; if that fails, the text of this
    // mail is not touched.
    await session.setActiveMailSignature(chosen.id);
    if (!mounted.current) return;
    // All known signature bodies are handed over, not just the active one, so that whichever of
    // them the text carries can be recognised and replaced.
    setBodyEdit(
      swapSignature(
        live.current.body,
        list.map((sig) => sig.body),
        chosen.body,
      ),
    );
  };

  // Stages the picked files one after the other and shows them together at the end. Of three files
  // where the second has no path and the third fails, the first is attached, and the error is
  // shown in place of the counts.
  const pickAttachments = async () => {
    selectionClick();
    const picked = await session.platform.pickers.pickFiles();
    if (!picked || !mounted.current) return;
    startBusy();
    let added = 0;
    let missed = 0;
    let failure: unknown = null;
    // Collected in a copy and published after the loop, so the strip does not grow file by file.
    const staged = [...live.current.attachments];
    for (const file of picked) {
      // A file without a path cannot be staged; it is counted for the toast and the rest go on.
      if (!file.path) {
        missed++;
        continue;
      }
      try {
        staged.push(
          await stageMailAttachment(
            session.platform,
            session.storageNamespace,
            attachmentMime(file.name),
            file.name,
            file.path,
          ),
        );
        added++;
      } catch (e) {
        failure = e;
        // The first failure ends the loop. Files staged before it are kept; those after it are not
        // tried.
        break;
      }
    }
    if (!mounted.current) return;
    live.current.attachments = staged;
    setAttachments(staged);
    if (failure !== null) setError(mailError(failure));
    else for (const text of attachToasts(added, missed)) mailToast(text);
    endBusy();
  };

  // Compares by object and not by id, so the caller must pass the very entry from the list. This
  // takes the file out of the mail and does not delete the staged copy.
  const removeAttachment = (attachment: MailAttachment) => {
    const next = live.current.attachments.filter((a) => a !== attachment);
    live.current.attachments = next;
    setAttachments(next);
  };

  // The tool works on a snapshot of the mail as the sheet opens; the first To address stands for
  // the recipient, or null when there is none.
  const assist = async () => {
    selectionClick();
    const answer = await openSheet<MailAssistApply>('assist', {
      assist: {
        subject: live.current.subject,
        body: live.current.body,
        recipient: live.current.chips.to[0] ?? null,
      },
    });
    if (!answer || !mounted.current) return;
    // A blank suggestion does not wipe the current subject. Otherwise it is trimmed, and the caret
    // goes to its end: " Trip plan " becomes nine characters, with the caret at 9.
    if (answer.subject !== undefined && answer.subject.trim() !== '') {
      const nextSubject = answer.subject.trim();
      live.current.subject = nextSubject;
      setSubject(nextSubject);
      pendingCursor.current.subject = nextSubject.length;
    }
    // Null means the answer asks for no change to the body, so neither text nor focus moves.
    const nextBody = applyAssistBody(live.current.body, answer);
    if (nextBody !== null) setBodyEdit({ body: nextBody, cursor: nextBody.length });
  };

  // Escape stands for the system back gesture. It is heard on the document before any sheet,
  // dialog or menu closes itself on the same key (theirs register when they open, after this
  // one), so an Escape that closes one of those never also leaves the composer.
  const leaveRef = useRef(leave);
  // The Escape listener below is registered once for as long as the screen is on top. Through this
  // ref it calls the newest `leave`, with the current `dirty`, and not the one from when it was
  // added.
  useLayoutEffect(() => {
    leaveRef.current = leave;
  });
  const isTop = route.isTop;
  useEffect(() => {
    // While another screen covers the composer, its listener is removed, so Escape there does not
    // close the mail underneath.
    if (!isTop) return;
    const onEscape = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (document.querySelector('[role="dialog"], [role="menu"]')) return;
      void leaveRef.current();
    };
    // The capture flag must be the same in the removal, or the listener would stay on the
    // document.
    document.addEventListener('keydown', onEscape, true);
    return () => document.removeEventListener('keydown', onEscape, true);
  }, [isTop]);

  const hostingLive = session.mailHostingReady;
  const choices = fromChoices(own, hostingLive, seats, fromAddress);
  // The stored address may not be among the choices, as these depend on hosting and seats; the
  // first choice is shown then, or the own address if there are none.
  const shownFrom = choices.includes(fromAddress) ? fromAddress : (choices[0] ?? own);
  let fromView: ReactNode;
  // Order matters: seats that wait for hosting get an explanation, fewer than two choices get
  // plain text, and a select appears when there is something to choose.
  if (seatsWaitForHosting(hostingLive, seats)) {
    fromView = (
      <span className="mail-from-text">
        <span className="mail-one-line">{own}</span>
        <span className="mail-from-note">Business From seats unlock when ZAVI Mail hosting is live.</span>
      </span>
    );
  } else if (choices.length < 2) {
    fromView = <span className="mail-one-line mail-from-value">{shownFrom}</span>;
  } else {
    fromView = (
      <span className="mail-from-select">
        <select
          aria-label="From"
          value={shownFrom}
          disabled={busy}
          onChange={(e) => setFromAddress(e.target.value)}
        >
          {choices.map((address) => (
            <option key={address} value={address}>
              {fromLabel(address, own, seats)}
            </option>
          ))}
        </select>
        <ChevronDown size={16} aria-hidden />
      </span>
    );
  }

  // A plain function that returns an element, not a component. A component defined in here would
  // be a new type at each render, and React would remount the input and lose the focus with every
  // key.
  const recipientLine = (line: Line, label: string, end?: ReactNode) => (
    <RecipientLine
      label={label}
      chips={chips[line]}
      input={inputs[line]}
      busy={busy}
      people={people}
      end={end}
      onInput={(text) => {
        // Typing or pasting a separator commits at once with the new text, which has not reached
        // the stored input yet.
        if (holdsSeparator(text)) commitLine(line, text);
        else {
          const nextInputs = { ...live.current.inputs, [line]: text };
          live.current = { ...live.current, inputs: nextInputs };
          setInputs(nextInputs);
        }
      }}
      onCommit={() => commitLine(line, live.current.inputs[line])}
      onChoose={(address) => {
        // A chosen suggestion replaces what was typed, so the input is emptied in the same step;
        // otherwise the fragment would be committed when the field loses the focus.
        const next = { ...live.current.chips, [line]: chooseSuggestion(live.current.chips[line], address) };
        const nextInputs = { ...live.current.inputs, [line]: '' };
        live.current = { ...live.current, chips: next, inputs: nextInputs };
        setChips(next);
        setInputs(nextInputs);
      }}
      onRemove={(address) => {
        const next = { ...live.current.chips, [line]: live.current.chips[line].filter((a) => a !== address) };
        live.current = { ...live.current, chips: next };
        setChips(next);
      }}
    />
  );

  const status = busy ? 'Sending…' : draftId !== null && !dirty ? 'Saved to Drafts' : '';
  // Counts finished chips; text still in the To input does not enable the buttons until it is
  // committed.
  const canSend = !busy && chips.to.length > 0;

  return (
    <MailTheme className="mail-compose">
      <div className="mail-compose-page" onKeyDown={onKeyDown} role="main" aria-label="New email">
        <header className="mail-bar">
          <IconButton label="Close composer" disabled={busy} onClick={() => void leave()}>
            <X size={22} aria-hidden />
          </IconButton>
          <h1 className="mail-bar-title">
            <PenLine size={18} aria-hidden />
            <span className="mail-one-line">New email</span>
          </h1>
          {draftId !== null && (
            <IconButton label="Delete draft" disabled={busy} onClick={() => void discardDraft()}>
              <Trash2 size={20} aria-hidden />
            </IconButton>
          )}
          <TextButton
            className="mail-save"
            disabled={busy}
            onClick={() => {
              void save().then((saved) => {
                // The toast is here and not in `save`, because `leave` uses the same method and
                // reports in its own way.
                if (saved && mounted.current) mailToast('Saved to Drafts');
              });
            }}
          >
            Save draft
          </TextButton>
        </header>
        <div className="mail-column">
          <div className="mail-head">
            {width >= 360 && (
              <MailNotice
                text={`Addresses outside @${QUELO_MAIL_DOMAIN} are accepted now and will send when ZAVI Mail hosting is live.`}
              />
            )}
            <div className="mail-fields">
              <Row label="From">{fromView}</Row>
              {recipientLine(
                'to',
                'To',
                <span className="mail-cc-toggles">
                  {!showCc && (
                    <button type="button" disabled={busy} onClick={() => setShowCc(true)}>
                      Cc
                    </button>
                  )}
                  {!showBcc && (
                    <button type="button" disabled={busy} onClick={() => setShowBcc(true)}>
                      Bcc
                    </button>
                  )}
                </span>,
              )}
              {showCc && recipientLine('cc', 'Cc')}
              {showBcc && recipientLine('bcc', 'Bcc')}
              <Row label="Subject">
                <input
                  ref={subjectField}
                  className="mail-subject"
                  name="mail-compose-subject"
                  aria-label="Subject"
                  placeholder="Subject"
                  autoCapitalize="sentences"
                  data-warning={subjectWarning || undefined}
                  style={subjectWarning ? { ['--mail-hint' as string]: AMBER } : undefined}
                  value={subject}
                  disabled={busy}
                  onChange={(e) => {
                    setSubject(e.target.value);
                    // Spaces alone do not lift the warning, which matches the trimmed check in
                    // `send`.
                    if (subjectWarning && e.target.value.trim() !== '') setSubjectWarning(false);
                  }}
                />
              </Row>
            </div>
            <StationeryButton
              busy={busy}
              letterhead={letterhead}
              confidential={confidential}
              onLetterhead={() => setLetterhead((v) => !v)}
              onConfidential={() => setConfidential((v) => !v)}
            />
            {confidential && <MailConfidentialBanner />}
            {letterhead && <MailLetterhead from={fromAddress} secondLine={session.displayName || null} />}
          </div>
          <textarea
            ref={bodyField}
            className="mail-body"
            name="mail-compose-body"
            aria-label="Message"
            placeholder="Write your message…"
            autoCapitalize="sentences"
            value={body}
            disabled={busy}
            onChange={(e) => setBody(e.target.value)}
          />
          {attachments.length > 0 && (
            <AttachmentStrip attachments={attachments} busy={busy} onRemove={removeAttachment} />
          )}
          <footer className="mail-bottom">
            {error !== null && <MailNotice text={error} error />}
            <p className="mail-status" role="status">
              {status}
            </p>
            <div className="mail-bottom-row">
              <div className="mail-tools">
                <ToolButton label="Attach files" busy={busy} onClick={() => void pickAttachments()}>
                  <Paperclip size={20} aria-hidden />
                </ToolButton>
                <ToolButton label="Signature" busy={busy} onClick={() => void pickSignature()}>
                  <Signature size={20} aria-hidden />
                </ToolButton>
                <ToolButton label="Templates" busy={busy} onClick={() => void pickTemplate()}>
                  <FileText size={20} aria-hidden />
                </ToolButton>
                <ToolButton label="Assist" busy={busy} onClick={() => void assist()}>
                  <Sparkles size={20} aria-hidden />
                </ToolButton>
              </div>
              <div className="mail-send" data-disabled={!canSend || undefined}>
                <button
                  type="button"
                  className="mail-send-main"
                  disabled={!canSend}
                  onClick={() => void send()}
                >
                  {busy ? (
                    <span className="mail-spinner" aria-hidden />
                  ) : (
                    <ArrowUp size={18} strokeWidth={2.4} aria-hidden />
                  )}
                  Send
                </button>
                <span className="mail-send-divider" aria-hidden />
                <Menu
                  trigger={
                    <button
                      type="button"
                      className="mail-send-more"
                      aria-label="More send options"
                      title="More send options"
                      disabled={!canSend}
                    >
                      <ChevronDown size={18} aria-hidden />
                    </button>
                  }
                  items={[{ label: 'Send later…', onSelect: () => void sendLater() }]}
                />
              </div>
            </div>
          </footer>
        </div>
      </div>
      {dialog}
      <ChooseSheet
        open={sheet?.kind === 'templates'}
        caption="REPLY TEMPLATES"
        title="Start from a polished draft."
        rows={(sheet?.templates ?? []).map((t) => ({ key: t.id, value: t, title: t.title, preview: t.body }))}
        onChoose={answerSheet}
      />
      <ChooseSheet
        open={sheet?.kind === 'signatures'}
        caption="SIGNATURE"
        title="Choose how this note closes."
        rows={(sheet?.signatures ?? []).map((sig) => ({
          key: sig.id,
          value: sig,
          title: sig.name,
          preview: sig.body === '' ? 'Empty signature' : sig.body,
          ...(sig.isDefault ? { badge: 'Default' } : {}),
        }))}
        onChoose={answerSheet}
      />
      <HelpMeWriteSheet
        input={sheet?.kind === 'assist' ? (sheet.assist ?? null) : null}
        onDone={answerSheet}
      />
      <SendLaterSheet
        openedAt={laterOpenedAt}
        clock={session.platform.clock}
        dark={dark}
        onPick={pickLater}
      />
    </MailTheme>
  );
}

/** The open tool sheet and how its answer gets back to the tool that opened it. */
interface ToolSheet {
  /**
   * Decides which sheet is open and which of the optional fields below the opener must fill.
   */
  kind: 'templates' | 'signatures' | 'assist';
  templates?: readonly MailTemplate[];
  signatures?: readonly MailSignature[];
  assist?: HelpMeWriteInput;
  /**
   * Typed loosely because the three tools answer with different types; `openSheet` gives its
   * caller the proper one.
   */
  resolve: (value: unknown) => void;
}

/**
 * Shows an icon only, so the label serves as the accessible name and as the tooltip.
 */
function ToolButton({
  label,
  busy,
  onClick,
  children,
}: {
  label: string;
  busy: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="mail-tool"
      aria-label={label}
      title={label}
      disabled={busy}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * The visible label is hidden from assistive technology because the controls placed in a row carry
 * their own accessible names; otherwise it would be read twice.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="mail-row">
      <span className="mail-row-label" aria-hidden>
        {label}
      </span>
      <div className="mail-row-field">{children}</div>
    </div>
  );
}

/**
 * One recipient line as a combobox with chips. Chips and text belong to the composer and come back
 * through the callbacks; focus and the highlighted suggestion are kept here.
 */
function RecipientLine({
  label,
  chips,
  input,
  busy,
  people,
  end,
  onInput,
  onCommit,
  onChoose,
  onRemove,
}: {
  label: string;
  chips: readonly string[];
  input: string;
  busy: boolean;
  people: readonly PeerKey[];
  end?: ReactNode;
  onInput: (text: string) => void;
  onCommit: () => void;
  onChoose: (address: string) => void;
  onRemove: (address: string) => void;
}) {
  // Up to three of these lines are on screen together, so the list and option ids must differ
  // between them.
  const listId = useId();
  // The highlight belongs to the text it was moved on; new text starts at the first suggestion.
  const [moved, setMoved] = useState({ input: '', index: 0 });
  const [focused, setFocused] = useState(false);
  // Computed for the focused line alone, so at most one line shows a list; the current chips go in
  // with the text.
  const suggestions = focused ? addressSuggestions(people, input, chips) : [];
  const highlight = moved.input === input ? moved.index : 0;
  // Keeps the highlight inside a list that has become shorter: index 3 with two suggestions gives
  // 1, and an empty list gives 0.
  const shown = Math.min(highlight, Math.max(0, suggestions.length - 1));
  const setHighlight = (index: number) => setMoved({ input, index });

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' && suggestions.length > 0) {
      e.preventDefault();
      // Wraps at the end: with three suggestions, from index 2 it goes to (2 + 1) % 3 = 0.
      setHighlight((shown + 1) % suggestions.length);
    } else if (e.key === 'ArrowUp' && suggestions.length > 0) {
      e.preventDefault();
      // The length is added first because the remainder of a negative number is negative in
      // JavaScript. From index 0 of three, (0 - 1 + 3) % 3 = 2, the last one.
      setHighlight((shown - 1 + suggestions.length) % suggestions.length);
    } else if (e.key === 'Enter' && !e.metaKey && !e.ctrlKey) {
      e.preventDefault();
      // Enter commits the text first; the highlighted suggestion is used when the commit leaves
      // something in the input. A complete address thus wins over the suggestion. With Ctrl or Cmd
      // held, this branch is skipped and the page's handler sends.
      const offered = suggestions[shown];
      onCommit();
      // What the commit left in the input goes to the highlighted suggestion, as its list submits.
      const rest = commitChip(chips, input).input;
      // The commit has already updated the composer's ref, so the suggestion is added to the chips
      // as they are after it.
      if (rest.trim() !== '' && offered !== undefined) onChoose(offered);
    }
  };

  return (
    <Row label={label}>
      <div className="mail-recipients" role="group" aria-label={label}>
        {chips.length > 0 && (
          <ul className="mail-chips" aria-label={`${label} recipients`}>
            {chips.map((address) => (
              <li key={address} className="mail-chip">
                <span className="mail-one-line">{address}</span>
                <button
                  type="button"
                  aria-label={`Remove ${address}`}
                  disabled={busy}
                  onClick={() => onRemove(address)}
                >
                  <X size={12} aria-hidden />
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className="mail-recipient-input">
          <input
            type="email"
            inputMode="email"
            aria-label={label}
            role="combobox"
            aria-expanded={suggestions.length > 0}
            aria-controls={listId}
            aria-autocomplete="list"
            aria-activedescendant={suggestions.length > 0 ? `${listId}-${shown}` : undefined}
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            placeholder={chips.length > 0 ? 'Add another' : 'name@example.com'}
            value={input}
            disabled={busy}
            onChange={(e) => onInput(e.target.value)}
            onKeyDown={onKeyDown}
            onFocus={() => setFocused(true)}
            onBlur={() => {
              setFocused(false);
              // Leaving the field commits what was typed, so an address does not stay unfinished
              // when the user moves on to the subject.
              onCommit();
            }}
          />
          {end}
        </div>
        {suggestions.length > 0 && (
          <ul className="mail-suggestions" role="listbox" id={listId} aria-label={`${label} suggestions`}>
            {suggestions.map((address, i) => (
              <li
                key={address}
                id={`${listId}-${i}`}
                role="option"
                aria-selected={i === shown}
                // Keeps the focus in the input, so that choosing does not first commit the text.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => onChoose(address)}
              >
                {address}
              </li>
            ))}
          </ul>
        )}
      </div>
    </Row>
  );
}

function StationeryButton({
  busy,
  letterhead,
  confidential,
  onLetterhead,
  onConfidential,
}: {
  busy: boolean;
  letterhead: boolean;
  confidential: boolean;
  onLetterhead: () => void;
  onConfidential: () => void;
}) {
  // Preventing the select event's default keeps the Radix menu open, so both options can be
  // changed in one visit. The new checked value is ignored, as the composer flips its own state.
  const item = (label: string, checked: boolean, toggle: () => void) => (
    <DropdownMenu.CheckboxItem
      className="vk-menu-item mail-check-item"
      checked={checked}
      onCheckedChange={toggle}
      onSelect={(e) => e.preventDefault()}
    >
      <span className="mail-check" aria-hidden>
        {checked && <Check size={16} />}
      </span>
      {label}
    </DropdownMenu.CheckboxItem>
  );
  // Non-modal, so the rest of the page stays reachable while the menu is open.
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          className="mail-stationery"
          title="Stationery"
          aria-label="Stationery"
          disabled={busy}
        >
          <Palette size={18} aria-hidden />
          <span>{stationerySummary(letterhead, confidential)}</span>
          <ChevronDown size={16} aria-hidden />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="vk-menu" sideOffset={4} align="start">
          {item('Letterhead', letterhead, onLetterhead)}
          {item('Confidential', confidential, onConfidential)}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * Offers the preset times. It holds no state: the opening time decides whether it shows, and each
 * way of closing it goes through `onPick`.
 */
function SendLaterSheet({
  openedAt,
  clock,
  dark,
  onPick,
}: {
  openedAt: number | null;
  clock: ComposerSession['platform']['clock'];
  dark: boolean;
  onPick: (at: number | null) => void;
}) {
  // Based on the opening time and not on the present moment, so the times behind the labels do not
  // shift when the composer redraws.
  const presets = openedAt === null ? [] : sendLaterPresets(openedAt, clock);
  return (
    <Sheet
      open={openedAt !== null}
      onOpenChange={(open) => {
        // Dismissing the sheet must answer too, or `sendLater` would wait forever.
        if (!open) onPick(null);
      }}
      title="Choose when this leaves."
      hideTitle
    >
      <MailTheme className="mail-later">
        <p style={MailStyle.eyebrow(dark)}>SEND LATER</p>
        <p className="mail-later-title" style={MailStyle.title(dark, 26)} aria-hidden>
          Choose when this leaves.
        </p>
        <ul>
          {presets.map((p) => (
            <li key={p.label}>
              <button type="button" onClick={() => onPick(p.at)}>
                {p.label}
              </button>
            </li>
          ))}
        </ul>
      </MailTheme>
    </Sheet>
  );
}

/** The browser tab the page menu hands over. */
export interface MailPageTab {
  readonly url: string;
  readonly title: string;
}

/**
 * The page menu's "Email with ZAVI": a new mail with the page's label as subject and its address
 * as body, pushed on the navigator of the browser screen. Nothing happens without a session or on
 * the start page. Ends when the composer closes.
 */
export async function emailWithQuelo(
  navigator: NavigatorHandle,
  session: ComposerSession | null | undefined,
  tab: MailPageTab,
): Promise<void> {
  if (!session || isQueloNewTabUrl(tab.url)) return;
  // A title of nothing but spaces counts as missing, and the host of the address stands in for it.
  const subject = tab.title.trim() !== '' ? tab.title : displayHost(tab.url);
  await navigator.push(
    <MailComposeScreen session={session} subject={subject} body={`${tab.url}\n`} mode="compose" />,
    { label: 'New email' },
  );
}
