// The composer's tool sheets: choosing a template or a signature, the strip of attached files, and
// the writing assistant's help-me-write sheet.
import { ImageIcon, Paperclip, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MailAttachment } from '../core/models/mail';
import { FilledButton, Sheet, TextButton, useDark } from '../ui/kit';
import { attachmentCountLabel } from './compose_rules';
import { mailAssistDraft, mailAssistRefine, type MailAssistApply, type MailAssistMode } from './mail_assist';
import { MailStyle, MailTheme } from './mail_style';

/** One row of a choose sheet. */
export interface ChooseRow<T> {
  /**
   * Serves as the React key of the row, so it must be unique within one sheet.
   */
  readonly key: string;
  /**
   * Handed to the caller untouched when the row is clicked; the sheet itself never looks into it.
   */
  readonly value: T;
  readonly title: string;
  readonly preview: string;
  /**
   * An absent or empty badge draws nothing.
   */
  readonly badge?: string;
}

/**
 * A sheet of records to choose one from (templates, signatures): its caption, its title, and a row
 * per record with a preview of its text. A dismissal chooses nothing.
 */
export function ChooseSheet<T>({
  open,
  caption,
  title,
  rows,
  onChoose,
}: {
  open: boolean;
  caption: string;
  title: string;
  rows: readonly ChooseRow<T>[];
  /**
   * Receives the row's value, or null for a dismissal. The sheet does not close itself: the caller
   * has to turn `open` off in response.
   */
  onChoose: (value: T | null) => void;
}) {
  const dark = useDark();
  return (
    <Sheet
      open={open}
      onOpenChange={(o) => {
        // Opening is the caller's decision, so only the change to closed is passed on.
        if (!o) onChoose(null);
      }}
      title={title}
      hideTitle
      className="mail-narrow-sheet"
    >
      <MailTheme className="mail-choose">
        <p style={MailStyle.eyebrow(dark)}>{caption}</p>
        <p className="mail-choose-title" style={MailStyle.title(dark, 24)} aria-hidden>
          {title}
        </p>
        <ul>
          {rows.map((row) => (
            <li key={row.key}>
              <button type="button" onClick={() => onChoose(row.value)}>
                <span className="mail-choose-text">
                  <span className="mail-choose-name">{row.title}</span>
                  <span className="mail-choose-preview">{row.preview}</span>
                </span>
                {row.badge && <span className="mail-choose-badge">{row.badge}</span>}
              </button>
            </li>
          ))}
        </ul>
      </MailTheme>
    </Sheet>
  );
}

/** The attached files under the body, each with its size and a button that takes it out. */
export function AttachmentStrip({
  attachments,
  busy,
  onRemove,
}: {
  attachments: readonly MailAttachment[];
  /**
   * Disables the remove button on every tile while it is true.
   */
  busy: boolean;
  /**
   * The strip keeps no list of its own; a tile goes away when the caller passes a list without
   * that attachment.
   */
  onRemove: (attachment: MailAttachment) => void;
}) {
  // Used twice: as the section's accessible name and as the visible heading, which is hidden from
  // screen readers so that the count is not read out twice.
  const label = attachmentCountLabel(attachments.length);
  return (
    <section className="mail-strip" aria-label={label}>
      <p className="mail-strip-head" aria-hidden>
        {label}
      </p>
      <ul>
        {attachments.map((a) => {
          // The capital letter matters: JSX treats a lowercase tag as an HTML element rather than
          // as this variable's component.
          const Icon = a.mime.startsWith('image/') ? ImageIcon : Paperclip;
          return (
            <li key={a.id} className="mail-tile">
              <Icon size={18} aria-hidden className="mail-tile-icon" />
              <span className="mail-tile-text">
                <span className="mail-tile-name" title={a.name}>
                  {a.name}
                </span>
                {a.sizeLabel !== '' && <span className="mail-tile-size">{a.sizeLabel}</span>}
              </span>
              <button
                type="button"
                className="mail-tile-remove"
                title="Remove"
                aria-label={`Remove ${a.name}`}
                disabled={busy}
                onClick={() => onRemove(a)}
              >
                <X size={14} aria-hidden />
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** How long "Writing…" shows before a draft appears, so that the step is seen. */
export const ASSIST_WRITING_MS = 180;

/**
 * Shown as chips in this order. The mode doubles as the React key, so it may appear once in the
 * list.
 */
const REFINEMENTS: readonly { label: string; mode: MailAssistMode }[] = [
  { label: 'More formal', mode: 'formal' },
  { label: 'Shorter', mode: 'concise' },
  { label: 'Warmer', mode: 'warmer' },
  { label: 'Proofread', mode: 'proof' },
];

export interface HelpMeWriteInput {
  readonly subject: string;
  readonly body: string;
  readonly recipient: string | null;
}

/**
 * The writing assistant's sheet: a prompt, then the draft with its refinements, handed back with
 * Insert (after the composer's text) or Replace. Each opening starts with an empty prompt.
 */
export function HelpMeWriteSheet({
  input,
  onDone,
}: {
  /** The composer's texts when the sheet opened; none while it is closed. */
  input: HelpMeWriteInput | null;
  /**
   * Null means the sheet was dismissed; anything else is the finished draft with its choice
   * between inserting and replacing.
   */
  onDone: (apply: MailAssistApply | null) => void;
}) {
  // The inner component exists only while there is an input. Closing unmounts it and drops its
  // prompt and draft, which is why the next opening starts empty without any reset code.
  return (
    <Sheet
      open={input !== null}
      onOpenChange={(o) => {
        if (!o) onDone(null);
      }}
      title="Help me write"
      hideTitle
      className="mail-narrow-sheet"
    >
      {input && <HelpMeWrite input={input} onDone={onDone} />}
    </Sheet>
  );
}

/**
 * Moves between two views: the prompt, and the draft once a result with text exists. A draft that
 * is blank counts as none and leaves the prompt view showing.
 */
function HelpMeWrite({
  input,
  onDone,
}: {
  input: HelpMeWriteInput;
  onDone: (apply: MailAssistApply) => void;
}) {
  const dark = useDark();
  const [prompt, setPrompt] = useState('');
  // Null until a draft has been made, and again after "Edit prompt". The prompt is held
  // separately, so going back shows it as it was typed.
  const [result, setResult] = useState<{ body: string; subject?: string } | null>(null);
  const [writing, setWriting] = useState(false);
  // Repeats `writing` as a ref because state changes only with the next render: a second click
  // arriving before the button is disabled would still read the old value.
  const writingNow = useRef(false);
  const promptField = useRef<HTMLTextAreaElement>(null);
  const mounted = useRef(true);
  useLayoutEffect(() => {
    // Set again here, not just in the initial value, because React's strict mode runs the cleanup
    // and then the effect once more on mounting; without this line the flag would stay false and
    // no draft would ever appear.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Waits for the next frame before focusing, and cancels that frame if the sheet closes first.
    // It runs on mounting alone, so a return through "Edit prompt" does not move the focus.
    const frame = requestAnimationFrame(() => promptField.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  const create = () => {
    if (writingNow.current) return;
    writingNow.current = true;
    setWriting(true);
    // Fixes the prompt at the moment of the click; the field stays editable during the delay, and
    // later typing does not reach this draft.
    const text = prompt;
    setTimeout(() => {
      writingNow.current = false;
      // Closing the sheet does not cancel the timer, so the callback can still run afterwards and
      // must then leave the state alone.
      if (!mounted.current) return;
      setResult(mailAssistDraft(input.body, text, input.recipient, input.subject));
      setWriting(false);
    }, ASSIST_WRITING_MS);
  };

  const refine = (mode: MailAssistMode) => {
    if (!result || result.body.trim() === '') return;
    // Works on the current draft rather than the first one, so refinements add up: "Shorter" and
    // then "Warmer" warms the shortened text.
    setResult(mailAssistRefine(mode, result.body, result.subject));
  };

  const finish = (replace: boolean) => {
    // The draft is trimmed before it is handed over, and a blank one ends here without calling the
    // caller.
    const body = result?.body.trim() ?? '';
    if (body === '') return;
    // Leaves the subject key out entirely when the draft has none; an empty string still counts as
    // a subject and is passed on.
    onDone(result?.subject === undefined ? { body, replace } : { body, replace, subject: result.subject });
  };

  const shown = result !== null && result.body.trim() !== '';
  // Decides the buttons. With text in the composer there are both Insert, which keeps that text,
  // and Replace. Without any, a single button reads "Insert" but passes replace as true, since
  // there is nothing to keep.
  const hasBody = input.body.trim() !== '';
  return (
    <MailTheme className="mail-assist">
      <p style={MailStyle.eyebrow(dark)}>HELP ME WRITE</p>
      <h2 className="mail-assist-title" style={MailStyle.title(dark, 26)}>
        {shown ? 'Review your draft' : 'What should this email say?'}
      </h2>
      <p className="mail-assist-note">On this device only. Nothing leaves ZAVI from Assist.</p>
      {!shown ? (
        <>
          <textarea
            ref={promptField}
            className="mail-assist-prompt"
            aria-label="What should this email say?"
            placeholder="e.g. Polite follow-up on the proposal, or rewrite more formally"
            rows={3}
            value={prompt}
            onChange={(e) => setPrompt(e.target.value)}
          />
          <FilledButton className="mail-assist-create" disabled={writing} onClick={create}>
            {writing ? 'Writing…' : 'Create'}
          </FilledButton>
        </>
      ) : (
        <>
          <div className="mail-assist-result" role="region" aria-label="Draft">
            {result.body}
          </div>
          <div className="mail-assist-chips" role="group" aria-label="Refine">
            {REFINEMENTS.map((r) => (
              <button key={r.mode} type="button" className="mail-assist-chip" onClick={() => refine(r.mode)}>
                {r.label}
              </button>
            ))}
          </div>
          <div className="mail-assist-actions">
            <TextButton onClick={() => setResult(null)}>Edit prompt</TextButton>
            <span className="mail-assist-end">
              {hasBody && <TextButton onClick={() => finish(false)}>Insert</TextButton>}
              <FilledButton onClick={() => finish(true)}>{hasBody ? 'Replace' : 'Insert'}</FilledButton>
            </span>
          </div>
        </>
      )}
    </MailTheme>
  );
}
