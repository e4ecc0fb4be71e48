// Attaching from the compose bar: the "Attach" sheet, the three pickers with the caption dialog,
// and voice notes with their recording bar. The media work (picking, compressing, recording and
// their limits) is the core's and the sending the session's; this holds the busy flags that keep
// one attachment at a time, and reports every failure in a snack bar.
import { ArrowUp, Camera, Cloud, Film, Folder, Image as ImageIcon, Video, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { pickVideoClip } from '../../core/clip';
import { isImageFile, type PickedDocument } from '../../core/document';
import { pickAnyFile } from '../../core/document_io';
import type { ChatMessage } from '../../core/models/models';
import { compressJpeg, pickJpegPhoto } from '../../core/photo';
import { VoiceCapture, formatVoiceDuration } from '../../core/voice';
import type { VeskSession } from '../../session/session';
import {
  Dialog,
  IconButton,
  Palette,
  Sheet,
  TextButton,
  mediumImpact,
  selectionClick,
  showSnack,
} from '../kit';
import { errorText } from '../use_session';
import './attachments.css';

/** A note shorter than this is dropped as a slip of the finger. */
export const VOICE_MIN_MS = 400;
/** A recording is sent by itself once it has run this long. */
export const VOICE_LIMIT_MS = 60_000;
export const RECORDING_TICK_MS = 200;

export type AttachKind = 'camera' | 'photo' | 'video' | 'cameraVideo' | 'file';

interface AttachGlyph {
  readonly icon: ComponentType<{ size?: number; color?: string; 'aria-hidden'?: boolean }>;
  readonly label: string;
  readonly kind: AttachKind;
}

/** The sheet's two rows of three; "Drive" is the same file chooser as "Files" here. */
export const ATTACH_GLYPHS: readonly AttachGlyph[] = [
  { icon: Camera, label: 'Camera', kind: 'camera' },
  { icon: ImageIcon, label: 'Photo', kind: 'photo' },
  { icon: Film, label: 'Video', kind: 'video' },
  { icon: Video, label: 'Record', kind: 'cameraVideo' },
  { icon: Folder, label: 'Files', kind: 'file' },
  { icon: Cloud, label: 'Drive', kind: 'file' },
];

export function AttachSheet({
  open,
  onClose,
}: {
  open: boolean;
  /** The chosen kind, or none when the sheet was dismissed. */
  onClose: (kind: AttachKind | null) => void;
}) {
  return (
    <Sheet open={open} onOpenChange={(next) => !next && onClose(null)} title="Attach">
      <div className="vk-attach-grid">
        {ATTACH_GLYPHS.map((g) => (
          <button
            key={g.label}
            type="button"
            className="vk-attach-glyph"
            onClick={() => {
              selectionClick();
              onClose(g.kind);
            }}
          >
            <span className="vk-attach-tile">
              <g.icon size={26} color={Palette.accent} aria-hidden />
            </span>
            <span className="vk-attach-label">{g.label}</span>
          </button>
        ))}
      </div>
    </Sheet>
  );
}

/** The "Caption" dialog: the trimmed caption, "" for Skip, none when dismissed. */
export function CaptionDialog({ onDone }: { onDone: (caption: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog
      open
      onOpenChange={(open) => !open && onDone(null)}
      title="Caption"
      actions={
        <>
          <TextButton onClick={() => onDone('')}>Skip</TextButton>
          <TextButton onClick={() => onDone(text.trim())}>Send</TextButton>
        </>
      }
    >
      <input
        className="vk-caption-field"
        aria-label="Caption"
        placeholder="Optional"
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            onDone(text.trim());
          }
        }}
      />
    </Dialog>
  );
}

interface Busy {
  photo: boolean;
  video: boolean;
  file: boolean;
  recording: boolean;
  finishing: boolean;
}

const IDLE: Busy = { photo: false, video: false, file: false, recording: false, finishing: false };

export interface Attachments {
  /** An attachment is being picked or sent: the attach button is disabled and spins. */
  readonly attaching: boolean;
  readonly recording: boolean;
  /** A voice note is being stopped and sent: the voice button is disabled and spins. */
  readonly finishing: boolean;
  openAttach(): void;
  startVoice(): void;
  /** The sheet and the caption dialog, to be placed in the compose bar. */
  readonly overlays: React.ReactNode;
  /** The recording bar, while recording. */
  readonly bar: React.ReactNode;
}

/**
 * The attachments of one conversation screen. `takeReply` gives the message the next send replies
 * to and clears it; whichever send takes it first has it.
 */
export function useAttachments(
  session: VeskSession,
  peer: string,
  takeReply: () => ChatMessage | null,
): Attachments {
  const [busy, setBusyState] = useState<Busy>(IDLE);
  const flags = useRef<Busy>({ ...IDLE });
  const [sheetOpen, setSheetOpen] = useState(false);
  const [captionAsk, setCaptionAsk] = useState<((caption: string | null) => void) | null>(null);
  const capture = useRef<VoiceCapture | null>(null);
  const clock = useMemo(() => ({ elapsedMs: () => capture.current?.elapsedMs() ?? 0 }), []);
  const live = useRef(true);
  const reply = useRef(takeReply);
  useEffect(() => {
    reply.current = takeReply;
  }, [takeReply]);

  useEffect(() => {
    live.current = true;
    const made = new VoiceCapture(session.platform.recorder, session.platform.files, session.platform.clock);
    capture.current = made;
    return () => {
      live.current = false;
      capture.current = null;
      // Closing the screen ends a running recording without a note.
      made.dispose().catch(() => undefined);
    };
  }, [session]);

  const set = useCallback((change: Partial<Busy>) => {
    Object.assign(flags.current, change);
    if (live.current) setBusyState({ ...flags.current });
  }, []);

  const attaching = () => flags.current.photo || flags.current.video || flags.current.file;

  const askCaption = () =>
    new Promise<string | null>((resolve) => {
      setCaptionAsk(() => (caption: string | null) => {
        setCaptionAsk(null);
        resolve(caption);
      });
    });

  /** Runs one picker under its flag; a failure anywhere is shown and the flag always cleared. */
  const run = async (flag: 'photo' | 'video' | 'file', work: () => Promise<void>) => {
    if (attaching() || flags.current.recording) return;
    set({ [flag]: true } as Partial<Busy>);
    try {
      await work();
    } catch (e) {
      if (live.current) showSnack(errorText(e));
    } finally {
      set({ [flag]: false } as Partial<Busy>);
    }
  };

  const env = () => ({
    pickers: session.platform.pickers,
    files: session.platform.files,
    images: session.platform.images,
  });

  const pickPhoto = (camera: boolean) =>
    run('photo', async () => {
      const jpeg = await pickJpegPhoto(env(), camera);
      if (jpeg === null || !live.current) return;
      const caption = await askCaption();
      if (!live.current) return;
      await session.sendPhoto(jpeg, peer, { caption, replyTo: reply.current() });
    });

  const pickVideo = (camera: boolean) =>
    run('video', async () => {
      const clip = await pickVideoClip(session.platform.pickers, session.platform.files, camera);
      if (clip === null || !live.current) return;
      await session.sendFile(clip, peer, reply.current());
    });

  const pickFile = () =>
    run('file', async () => {
      const document: PickedDocument | null = await pickAnyFile(
        session.platform.pickers,
        session.platform.files,
      );
      if (document === null || !live.current) return;
      if (isImageFile(document.mime, document.name)) {
        try {
          const jpeg = await compressJpeg(document.bytes, session.platform.images);
          await session.sendPhoto(jpeg, peer, { replyTo: reply.current() });
          return;
        } catch {
          // Not a photo after all: it goes as the file it is.
        }
      }
      await session.sendFile(document, peer, reply.current());
    });

  const choose = (kind: AttachKind) => {
    switch (kind) {
      case 'camera':
        return pickPhoto(true);
      case 'photo':
        return pickPhoto(false);
      case 'video':
        return pickVideo(false);
      case 'cameraVideo':
        return pickVideo(true);
      case 'file':
        return pickFile();
    }
  };

  const openAttach = () => {
    if (attaching() || flags.current.recording || flags.current.finishing) return;
    selectionClick();
    setSheetOpen(true);
  };

  const closeSheet = (kind: AttachKind | null) => {
    setSheetOpen(false);
    if (kind !== null && live.current) choose(kind).catch(() => undefined);
  };

  const startVoice = () => {
    if (flags.current.recording || flags.current.finishing) return;
    mediumImpact();
    const recorder = capture.current;
    if (!recorder) return;
    recorder
      .start()
      .then(() => {
        if (live.current) set({ recording: true });
      })
      .catch((e: unknown) => {
        if (live.current) showSnack(errorText(e));
      });
  };

  const finishVoice = async (send: boolean) => {
    if (!flags.current.recording) return;
    set({ recording: false, finishing: true });
    try {
      const note = await capture.current?.stop();
      if (!send || !note || note.ms < VOICE_MIN_MS) return;
      await session.sendVoice(note, peer, { replyTo: reply.current() });
    } catch (e) {
      if (live.current) showSnack(errorText(e));
    } finally {
      set({ finishing: false });
    }
  };

  return {
    attaching: busy.photo || busy.video || busy.file,
    recording: busy.recording,
    finishing: busy.finishing,
    openAttach,
    startVoice,
    overlays: (
      <>
        <AttachSheet open={sheetOpen} onClose={closeSheet} />
        {captionAsk && <CaptionDialog onDone={captionAsk} />}
      </>
    ),
    bar: busy.recording ? (
      <RecordingBar
        capture={clock}
        onCancel={() => void finishVoice(false)}
        onSend={() => void finishVoice(true)}
      />
    ) : null,
  };
}

/** Takes the compose bar's place while a voice note is recorded; sends it by itself at a minute. */
export function RecordingBar({
  capture,
  onCancel,
  onSend,
}: {
  capture: Pick<VoiceCapture, 'elapsedMs'>;
  onCancel: () => void;
  onSend: () => void;
}) {
  const [elapsed, setElapsed] = useState(0);
  const autoSent = useRef(false);
  const send = useRef(onSend);
  useEffect(() => {
    send.current = onSend;
  }, [onSend]);
  useEffect(() => {
    const ticker = setInterval(() => {
      const ms = capture.elapsedMs();
      setElapsed(ms);
      if (!autoSent.current && ms >= VOICE_LIMIT_MS) {
        autoSent.current = true;
        send.current();
      }
    }, RECORDING_TICK_MS);
    return () => clearInterval(ticker);
  }, [capture]);
  return (
    <div className="vk-recording" role="group" aria-label="Recording a voice note">
      <IconButton label="Cancel" className="vk-recording-cancel" onClick={onCancel}>
        <X size={24} color={Palette.red} aria-hidden />
      </IconButton>
      <span className="vk-recording-dot" aria-hidden />
      <span className="vk-recording-clock" role="timer">
        {formatVoiceDuration(elapsed)}
      </span>
      <span className="vk-recording-space" />
      <IconButton label="Send" className="vk-recording-send" onClick={onSend}>
        <ArrowUp size={22} strokeWidth={2.6} color={Palette.white} aria-hidden />
      </IconButton>
    </div>
  );
}
