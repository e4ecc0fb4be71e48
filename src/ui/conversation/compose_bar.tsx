// The bottom of a conversation: the text field with its draft, the typing signal, the preview of
// a typed link, the strip of the message being replied to, the emoji tray, the send button, and
// the attach and voice buttons (the recording bar takes the bar's place while recording).
import { ArrowUp, Keyboard, Link as LinkIcon, Mic, Plus, Smile, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  fetchLinkPreview,
  firstUrlIn,
  hostOf,
  normalizeUrl,
  siteLabel,
  type LinkPreview,
} from '../../core/link';
import type { ChatMessage } from '../../core/models/models';
import type { VeskSession } from '../../session/session';
import { IconButton, lightImpact, photoSource, showSnack } from '../kit';
import { errorText } from '../use_session';
import { useAttachments } from './attachments';
import { EmojiTray } from './bubbles';
import { TypingThrottle } from './thread_model';

/** The field is saved as the draft once it has been still this long. */
export const DRAFT_SAVE_MS = 280;
/** A typed address is looked up once the field has been still this long. */
export const PREVIEW_WAIT_MS = 400;

interface PreviewState {
  readonly preview: LinkPreview | null;
  readonly loading: boolean;
}

export interface ComposeBarProps {
  session: VeskSession;
  peer: string;
  replyTo: ChatMessage | null;
  /** Sets or clears the message the next send replies to. */
  setReplyTo: (message: ChatMessage | null) => void;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
}

/** Whether the send stored an own message with this text: then it is in the chat, not lost. */
function storedSince(session: VeskSession, peer: string, known: ReadonlySet<string>, body: string): boolean {
  const thread = session.thread;
  if (thread?.peer !== peer) return false;
  return thread.messages.some((m) => m.fromMe && !known.has(m.id) && m.body === body);
}

export function ComposeBar({ session, peer, replyTo, setReplyTo, fieldRef }: ComposeBarProps) {
  const [text, setText] = useState(() => session.draftOf(peer));
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [preview, setPreview] = useState<PreviewState | null>(null);
  const latest = useRef(text);
  const draftTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const previewTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const previewUrl = useRef<string | null>(null);
  const caret = useRef<number | null>(null);
  const mounted = useRef(true);
  const typing = useRef<TypingThrottle | null>(null);
  // An attachment or voice note takes the reply target that is set when it is sent.
  const reply = useRef(replyTo);
  useEffect(() => {
    reply.current = replyTo;
  }, [replyTo]);
  const takeReply = useCallback(() => {
    const taken = reply.current;
    reply.current = null;
    if (taken) setReplyTo(null);
    return taken;
  }, [setReplyTo]);
  const attachments = useAttachments(session, peer, takeReply);
  typing.current ??= new TypingThrottle(() => session.platform.clock.now());

  const clearTimer = (timer: { current: ReturnType<typeof setTimeout> | null }) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // The draft is saved once more when the screen goes.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimer(draftTimer);
      clearTimer(previewTimer);
      session.saveDraft(peer, latest.current).catch(() => undefined);
    };
  }, [session, peer]);

  const loadPreview = useCallback(
    async (url: string) => {
      previewUrl.current = url;
      setPreview({ preview: null, loading: true });
      const result = await fetchLinkPreview(url, {
        http: session.platform.http,
        images: session.platform.images,
      });
      // A result for an address that is no longer in the field is dropped.
      if (!mounted.current || previewUrl.current !== url) return;
      setPreview(result.url === '' ? null : { preview: result, loading: false });
    },
    [session],
  );

  // Every text, typed or restored, queues the preview of its first address.
  useEffect(() => {
    clearTimer(previewTimer);
    const found = firstUrlIn(text);
    const url = found === null ? null : normalizeUrl(found);
    if (url !== null) {
      if (url === previewUrl.current) return;
      previewTimer.current = setTimeout(() => {
        previewTimer.current = null;
        loadPreview(url).catch(() => undefined);
      }, PREVIEW_WAIT_MS);
    } else if (previewUrl.current !== null) {
      previewUrl.current = null;
      setPreview(null);
    }
  }, [text, loadPreview]);

  // Puts the caret where an inserted emoji ended.
  useEffect(() => {
    const field = fieldRef.current;
    if (caret.current === null || !field) return;
    field.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  }, [text, fieldRef]);

  /** A change of the text by the user: saved after a pause, and a typing signal now and then. */
  const changed = useCallback(
    (next: string) => {
      latest.current = next;
      setText(next);
      clearTimer(draftTimer);
      draftTimer.current = setTimeout(() => {
        draftTimer.current = null;
        session.saveDraft(peer, latest.current).catch(() => undefined);
      }, DRAFT_SAVE_MS);
      if (typing.current!.changed(next)) session.sendTyping(peer).catch(() => undefined);
    },
    [session, peer],
  );

  const send = useCallback(async () => {
    const body = latest.current;
    const taken = preview?.preview ?? null;
    clearTimer(previewTimer);
    clearTimer(draftTimer);
    previewUrl.current = null;
    setPreview(null);
    const reply = replyTo;
    setReplyTo(null);
    setEmojiOpen(false);
    latest.current = '';
    setText('');
    const known = new Set(session.thread?.peer === peer ? session.thread.messages.map((m) => m.id) : []);
    session.saveDraft(peer, '').catch(() => undefined);
    lightImpact();
    try {
      await session.sendText(peer, body, { preview: taken, replyTo: reply });
    } catch (e) {
      // Nothing was stored: the text goes back where it was, so pressing send never loses it.
      if (!storedSince(session, peer, known, body.trim())) {
        if (mounted.current && latest.current === '') {
          latest.current = body;
          setText(body);
          if (reply) setReplyTo(reply);
        }
        session.saveDraft(peer, latest.current).catch(() => undefined);
      }
      showSnack(errorText(e));
    }
  }, [session, peer, preview, replyTo, setReplyTo]);

  const toggleEmoji = () => {
    const open = !emojiOpen;
    setEmojiOpen(open);
    if (open) fieldRef.current?.blur();
    else fieldRef.current?.focus();
  };

  const insertEmoji = (glyph: string) => {
    const field = fieldRef.current;
    const value = latest.current;
    let start = field?.selectionStart ?? -1;
    let end = field?.selectionEnd ?? -1;
    if (start < 0 || end < 0 || start > value.length) start = end = value.length;
    const next = value.slice(0, start) + glyph + value.slice(end);
    caret.current = start + glyph.length;
    changed(next);
  };

  const filled = text.trim() !== '';
  if (attachments.bar) return <div className="vk-compose">{attachments.bar}</div>;
  return (
    <div className="vk-compose">
      {attachments.overlays}
      {replyTo && (
        <div className="vk-reply-draft">
          <div className="vk-reply-draft-lines">
            <span className="vk-reply-draft-who">{replyTo.fromMe ? 'You' : replyTo.peer}</span>
            <span className="vk-reply-draft-text">{replyTo.preview}</span>
          </div>
          <IconButton label="Cancel reply" onClick={() => setReplyTo(null)}>
            <X size={18} aria-hidden />
          </IconButton>
        </div>
      )}
      {preview && <DraftLinkStrip preview={preview.preview} loading={preview.loading} />}
      <div className="vk-compose-row">
        <IconButton
          label="Attach"
          className="vk-compose-attach"
          disabled={attachments.attaching}
          aria-busy={attachments.attaching || undefined}
          onClick={attachments.openAttach}
        >
          {attachments.attaching ? <Spinning /> : <Plus size={24} aria-hidden />}
        </IconButton>
        <div className="vk-compose-field">
          <textarea
            ref={fieldRef}
            aria-label="Message"
            placeholder="Message"
            rows={1}
            autoCapitalize="sentences"
            enterKeyHint="enter"
            value={text}
            onChange={(e) => changed(e.target.value)}
            onFocus={() => {
              if (emojiOpen) setEmojiOpen(false);
            }}
            onKeyDown={(e) => {
              // Enter is a line break, as on a phone keyboard; Ctrl or Cmd with Enter sends.
              if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
                e.preventDefault();
                send().catch(() => undefined);
              }
            }}
          />
          <IconButton label="Emoji" className="vk-compose-emoji" onClick={toggleEmoji}>
            {emojiOpen ? <Keyboard size={22} aria-hidden /> : <Smile size={22} aria-hidden />}
          </IconButton>
        </div>
        {filled ? (
          <IconButton
            label="Send"
            className="vk-compose-send"
            // The field keeps its focus (and the keyboard stays up) when send is pressed.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => send().catch(() => undefined)}
          >
            <ArrowUp size={22} strokeWidth={2.6} aria-hidden />
          </IconButton>
        ) : (
          <IconButton
            label="Voice note"
            className="vk-compose-voice"
            disabled={attachments.finishing}
            aria-busy={attachments.finishing || undefined}
            onClick={attachments.startVoice}
          >
            {attachments.finishing ? <Spinning /> : <Mic size={24} aria-hidden />}
          </IconButton>
        )}
      </div>
      {emojiOpen && <EmojiTray onPick={insertEmoji} />}
    </div>
  );
}

function Spinning() {
  return <span className="vk-spinner vk-compose-spinner" aria-hidden />;
}

export function DraftLinkStrip({ preview, loading }: { preview: LinkPreview | null; loading: boolean }) {
  const url = preview?.url ?? '';
  const image = photoSource(preview?.d);
  const title = preview?.title?.trim() ? preview.title.trim() : url !== '' ? hostOf(url) : 'Looking up…';
  return (
    <div className="vk-link-strip" aria-busy={loading || undefined}>
      <div className="vk-link-strip-square">
        {image ? (
          <img src={image} alt="" />
        ) : loading ? (
          <span className="vk-spinner" role="progressbar" aria-label="Looking up" />
        ) : (
          <LinkIcon size={22} aria-hidden />
        )}
      </div>
      <div className="vk-link-strip-lines">
        <span className="vk-link-strip-site">{url !== '' ? siteLabel(url) : 'Link'}</span>
        <span className="vk-link-strip-title">{title}</span>
      </div>
    </div>
  );
}
