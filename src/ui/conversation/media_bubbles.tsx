// Photo, voice, video and file messages of a conversation. A bubble decodes its media once when it
// mounts (and again only when the media itself changes) and lets it go when it unmounts, so a long
// chat holds decoded media only for the rows near the viewport. What a peer sent is shown only
// inside img, audio and video elements, from object URLs typed as media; a file is opened as a
// download, never as a document of the app's origin.
import {
  CircleAlert,
  File as FileIcon,
  FileArchive,
  FileSpreadsheet,
  FileText,
  FileType2,
  ImageOff,
  Pause,
  Play,
  Presentation,
} from 'lucide-react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { base64Decode } from '../../core/crypto/base64';
import { extensionOf, formatFileSize } from '../../core/document';
import type { ChatMessage } from '../../core/models/models';
import { formatVoiceDuration } from '../../core/voice';
import { readImageHeader } from '../../platform/image_header';
import { Palette, VeskColors, borderRadiusCss, showSnack, useDark, withOpacity } from '../kit';
import { errorText } from '../use_session';
import { sniffImageType } from '../web_image';
import './media_bubbles.css';

/** What the media bubbles need from the screen: the phone's files and its viewer. */
export interface MediaFiles {
  /** The bytes of a local file (a received or sent attachment). */
  readFile(path: string): Promise<Uint8Array>;
  /** Hands a local file to the system's viewer (in the page: a download). */
  openDocument(path: string, mime: string): Promise<void>;
}

/** One voice bubble's player of in-memory audio. */
export interface AudioPlayer {
  /** Plays the audio from its start. */
  play(audio: Blob): Promise<void>;
  pause(): void;
  resume(): Promise<void>;
  stop(): void;
  /** The current position and the length, none while unknown. */
  positionMs(): number | null;
  durationMs(): number | null;
  onPosition(listener: (ms: number) => void): () => void;
  onComplete(listener: () => void): () => void;
  release(): void;
}

export interface MediaEnv extends MediaFiles {
  audioPlayer(): AudioPlayer;
}

const noFiles: MediaFiles = {
  readFile: () => Promise.reject(new Error('That file is not on this phone yet.')),
  openDocument: () => Promise.reject(new Error('That file is not on this phone yet.')),
};

export const MediaContext = createContext<MediaEnv>({
  ...noFiles,
  audioPlayer: () => new ElementAudioPlayer(),
});

/** The audio player of the page: one audio element, never in the document. */
export class ElementAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private source: { blob: Blob; url: string } | null = null;

  async play(blob: Blob): Promise<void> {
    if (this.source?.blob !== blob) {
      this.forget();
      this.source = { blob, url: URL.createObjectURL(blob) };
      this.audio.src = this.source.url;
    }
    this.audio.currentTime = 0;
    await this.audio.play();
  }
  pause(): void {
    this.audio.pause();
  }
  async resume(): Promise<void> {
    await this.audio.play();
  }
  stop(): void {
    this.audio.pause();
    if (this.audio.src) this.audio.currentTime = 0;
  }
  positionMs(): number | null {
    return this.audio.src ? this.audio.currentTime * 1000 : null;
  }
  durationMs(): number | null {
    // A recorder's file may carry no length: the element then says Infinity.
    const d = this.audio.duration;
    return Number.isFinite(d) && d > 0 ? d * 1000 : null;
  }
  onPosition(listener: (ms: number) => void): () => void {
    const on = () => listener(this.audio.currentTime * 1000);
    this.audio.addEventListener('timeupdate', on);
    return () => this.audio.removeEventListener('timeupdate', on);
  }
  onComplete(listener: () => void): () => void {
    this.audio.addEventListener('ended', listener);
    return () => this.audio.removeEventListener('ended', listener);
  }
  release(): void {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.forget();
  }
  private forget(): void {
    if (this.source) URL.revokeObjectURL(this.source.url);
    this.source = null;
  }
}

// Shared pieces -------------------------------------------------------------------------------

/**
 * The type an object URL of a peer's media carries: the declared one only when it is audio or
 * video, else octet-stream, so that no declared type (HTML, SVG, XML) can make the URL a document.
 */
export function mediaBlobType(mime: string | null | undefined): string {
  const t = (mime ?? '').trim().toLowerCase();
  return /^(audio|video)\/[a-z0-9.+-]+(\s*;\s*[a-z0-9.+-]+=("[^"]*"|[a-z0-9.,+-]+))*$/.test(t)
    ? t
    : 'application/octet-stream';
}

/**
 * A ref that shows `blob` in a media element through an object URL, made when the element
 * mounts (or the blob changes) and revoked when it goes.
 */
function useBlobSource<E extends HTMLImageElement | HTMLMediaElement>(blob: Blob | null) {
  return useCallback(
    (element: E | null) => {
      if (!element || !blob) return;
      const url = URL.createObjectURL(blob);
      element.src = url;
      return () => {
        element.removeAttribute('src');
        URL.revokeObjectURL(url);
      };
    },
    [blob],
  );
}

function decoded(text: string | null): Uint8Array | null {
  if (!text) return null;
  try {
    const bytes = base64Decode(text.trim());
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** Corners of the voice and video boxes: round, but for the sender's bottom corner. */
function mediaCorners(fromMe: boolean): string {
  return fromMe ? '22px 22px 6px 22px' : '22px 22px 22px 6px';
}

/** The failed-delivery marker under own media bubbles. */
export function Tick({ message }: { message: ChatMessage }) {
  if (message.status !== 'failed') return null;
  return (
    <span className="vk-tick" role="img" aria-label="Not Delivered">
      <CircleAlert size={14} color={Palette.red} aria-hidden />
    </span>
  );
}

function MediaFrame({
  message,
  gap,
  children,
}: {
  message: ChatMessage;
  gap: number;
  children: React.ReactNode;
}) {
  return (
    <div
      className="vk-media"
      data-kind={message.kind}
      data-own={message.fromMe || undefined}
      style={{ marginTop: gap, marginBottom: gap }}
    >
      {children}
      {message.fromMe && <Tick message={message} />}
    </div>
  );
}

// Photo ---------------------------------------------------------------------------------------

const PHOTO_WIDTH = 220;

/** A photo's bytes as an image blob typed by what they are, with its size; none for no image. */
function decodedPhoto(text: string | null): { blob: Blob; width: number; height: number } | null {
  const bytes = decoded(text);
  const type = bytes && sniffImageType(bytes);
  const header = bytes && readImageHeader(bytes);
  if (!bytes || !type || !header) return null;
  return {
    blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type }),
    width: header.width,
    height: header.height,
  };
}

/** A photo's caption: its body, unless blank or exactly the stand-in "Photo". */
export function photoCaption(message: ChatMessage): string | null {
  return message.body.trim() !== '' && message.body !== 'Photo' ? message.body : null;
}

/**
 * A photo message. Its tap belongs to the row (a failed own photo is sent again rather than
 * opened), which opens the chat's photos in the viewer.
 */
export function PhotoBubble({
  message,
  clusterAbove,
  clusterBelow,
}: {
  message: ChatMessage;
  clusterAbove: boolean;
  clusterBelow: boolean;
}) {
  const dark = useDark();
  const text = message.photo;
  // The photo text that proved to be no image: the placeholder stands in for it.
  const [broken, setBroken] = useState<string | null>(null);
  // Decoded when the image element mounts, in the commit (a render React throws away decodes
  // nothing), and before the first paint, which so never shows a frame of the wrong view.
  const attach = useCallback(
    (img: HTMLImageElement | null) => {
      if (!img || !text) return;
      const photo = decodedPhoto(text);
      if (!photo) {
        setBroken(text);
        return;
      }
      const url = URL.createObjectURL(photo.blob);
      img.height = Math.round((PHOTO_WIDTH * photo.height) / photo.width);
      img.src = url;
      return () => {
        img.removeAttribute('src');
        URL.revokeObjectURL(url);
      };
    },
    [text],
  );
  const caption = photoCaption(message);
  const corners = borderRadiusCss(VeskColors.bubbleRadius(message.fromMe, { clusterAbove, clusterBelow }));
  return (
    <MediaFrame message={message} gap={4}>
      {text && broken !== text ? (
        <button type="button" className="vk-photo" aria-label="Open photo" style={{ borderRadius: corners }}>
          <img ref={attach} alt="" width={PHOTO_WIDTH} draggable={false} />
        </button>
      ) : (
        <div
          className="vk-photo-missing"
          role="img"
          aria-label="Photo not available"
          style={{ borderRadius: corners, background: withOpacity(Palette.white, 0.6) }}
        >
          <ImageOff size={28} color={Palette.grey} aria-hidden />
        </div>
      )}
      {caption !== null && (
        <div className="vk-photo-caption" style={{ color: dark ? Palette.lightInk : Palette.darkInk }}>
          {caption}
        </div>
      )}
    </MediaFrame>
  );
}

// Voice ---------------------------------------------------------------------------------------

export const VOICE_BARS = 18;
const POLL_MS = 80;

function stableHash(text: string): number {
  // FNV-1a over the UTF-16 code units, kept unsigned.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** The 18 bar values (0.20 to 0.99) drawn for a voice note, the same for one id on every run. */
export function voiceBars(id: string): number[] {
  let h = stableHash(id);
  const bars: number[] = [];
  for (let i = 0; i < VOICE_BARS; i++) {
    h = (h * 31 + i) & 0x1fffffff;
    bars.push((h % 80) / 100 + 0.2);
  }
  return bars;
}

/** The clock and the share of the bars played, from the position and the length. */
export function voiceProgress(
  positionMs: number,
  totalMs: number,
  playing: boolean,
): { clock: number; progress: number; active: boolean } {
  const clock = !playing && positionMs < 1 ? totalMs : Math.min(totalMs, Math.max(0, positionMs));
  const progress = totalMs < 1 ? 0 : Math.min(1, Math.max(0, positionMs / totalMs));
  return { clock, progress, active: playing || positionMs >= 1 };
}

export function VoiceBubble({ message }: { message: ChatMessage }) {
  const env = useContext(MediaContext);
  // Kept from the message the view was made with.
  const [made] = useState(() => ({
    bars: voiceBars(message.id),
    audio: message.audio,
    type: mediaBlobType(message.mime ?? 'audio/webm'),
    stored: message.durationMs,
  }));
  // Decoded once the bubble is mounted (not in a render React may throw away) and let go with it.
  const clip = useRef<Blob | null>(null);
  useEffect(() => {
    const bytes = decoded(made.audio);
    clip.current = bytes && new Blob([bytes as Uint8Array<ArrayBuffer>], { type: made.type });
    return () => {
      clip.current = null;
    };
  }, [made]);
  const [position, setPosition] = useState(0);
  const [reported, setReported] = useState(0);
  const [playing, setPlaying] = useState(false);
  const player = useRef<AudioPlayer | null>(null);
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  const live = useRef(true);

  const stopPoll = () => {
    if (poll.current !== null) clearInterval(poll.current);
    poll.current = null;
  };

  useEffect(() => {
    live.current = true;
    const p = env.audioPlayer();
    player.current = p;
    const offComplete = p.onComplete(() => {
      stopPoll();
      if (!live.current) return;
      setPlaying(false);
      setPosition(0);
    });
    const offPosition = p.onPosition((ms) => {
      if (live.current) setPosition(ms);
    });
    return () => {
      live.current = false;
      stopPoll();
      offComplete();
      offPosition();
      p.release();
      player.current = null;
    };
  }, [env]);

  const total = reported > 0 ? reported : made.stored;

  const toggle = async () => {
    const p = player.current;
    const audio = clip.current;
    if (!audio || !p) return;
    if (playing) {
      p.pause();
      stopPoll();
      setPlaying(false);
      return;
    }
    if (position > 0 && position < total) {
      await p.resume();
    } else {
      p.stop();
      setPosition(0);
      await p.play(audio);
    }
    if (!live.current) return;
    stopPoll();
    poll.current = setInterval(() => {
      if (!live.current) return;
      const at = p.positionMs();
      if (at !== null) setPosition(at);
      const length = p.durationMs();
      if (length !== null && length > 0) setReported(length);
    }, POLL_MS);
    setPlaying(true);
  };

  const { clock, progress, active } = voiceProgress(position, total, playing);
  const fromMe = message.fromMe;
  const ink = fromMe ? Palette.white : Palette.darkInk;
  const lit = Math.floor(progress * VOICE_BARS);
  const box: CSSProperties = fromMe
    ? { background: Palette.accent, borderRadius: mediaCorners(true), color: ink }
    : {
        background: withOpacity(Palette.white, 0.82),
        border: `1px solid ${withOpacity(Palette.white, 0.9)}`,
        borderRadius: mediaCorners(false),
        color: ink,
      };
  return (
    <MediaFrame message={message} gap={3}>
      <button
        type="button"
        className="vk-voice"
        style={box}
        aria-label={playing ? 'Pause voice note' : 'Play voice note'}
        data-playing={playing || undefined}
        onClick={(e) => {
          e.stopPropagation();
          toggle().catch((error: unknown) => {
            stopPoll();
            if (live.current) {
              setPlaying(false);
              showSnack(errorText(error));
            }
          });
        }}
      >
        {playing ? <Pause size={28} aria-hidden /> : <Play size={28} aria-hidden />}
        <span className="vk-voice-bars" aria-hidden>
          {made.bars.map((value, i) => (
            <span
              key={i}
              className="vk-voice-bar"
              style={{
                height: value * 16 + 6,
                background: active && i > lit ? withOpacity(ink, 0.28) : ink,
              }}
            />
          ))}
        </span>
        <span className="vk-voice-clock">{formatVoiceDuration(clock)}</span>
      </button>
    </MediaFrame>
  );
}

// Video ---------------------------------------------------------------------------------------

/** The video box's height for a clip of this size: 220 wide, 120 to 280 high, 160 while unknown. */
export function videoHeight(width: number, height: number): number {
  if (height === 0 || width === 0) return 160;
  return Math.min(280, Math.max(120, (height * 220) / width));
}

function clockOf(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function VideoBubble({ message }: { message: ChatMessage }) {
  const path = message.fileReady ? message.filePath! : null;
  // A new path (the file finished arriving) attaches afresh, with nothing kept of the last one.
  return <VideoBox key={path ?? ''} message={message} path={path} />;
}

function VideoBox({ message, path }: { message: ChatMessage; path: string | null }) {
  const env = useContext(MediaContext);
  const [clip, setClip] = useState<Blob | null>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState({ position: 0, duration: 0 });
  const video = useRef<HTMLVideoElement | null>(null);
  const source = useBlobSource<HTMLVideoElement>(clip);
  const attach = useCallback(
    (element: HTMLVideoElement | null) => {
      video.current = element;
      return source(element);
    },
    [source],
  );
  const live = useRef(true);
  const mime = message.mime;

  useEffect(() => {
    live.current = true;
    if (path === null) return;
    env
      .readFile(path)
      .then((bytes) => {
        if (live.current)
          setClip(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaBlobType(mime) }));
      })
      .catch(() => {
        if (live.current) setFailed(true);
      });
    return () => {
      live.current = false;
    };
  }, [env, path, mime]);

  const tap = () => {
    if (path === null) return;
    const v = video.current;
    if (!failed && ready && v) {
      if (!v.paused) {
        v.pause();
      } else {
        if (v.duration > 0 && v.currentTime >= v.duration) v.currentTime = 0;
        v.play().catch(() => undefined);
      }
      return;
    }
    env.openDocument(path, message.mime ?? 'application/octet-stream').catch((e: unknown) => {
      if (live.current) showSnack(errorText(e));
    });
  };

  const fileReady = path !== null;
  return (
    <MediaFrame message={message} gap={4}>
      <button
        type="button"
        className="vk-video"
        aria-label={!fileReady ? 'Video, receiving' : playing ? 'Pause video' : 'Play video'}
        aria-disabled={!fileReady || undefined}
        style={{ height: videoHeight(size.width, size.height), borderRadius: mediaCorners(message.fromMe) }}
        onClick={(e) => {
          e.stopPropagation();
          tap();
        }}
      >
        {clip && !failed && (
          <video
            ref={attach}
            preload="metadata"
            playsInline
            loop={false}
            data-ready={ready || undefined}
            onLoadedMetadata={(e) => {
              const v = e.currentTarget;
              setSize({ width: v.videoWidth, height: v.videoHeight });
              setTime({ position: v.currentTime, duration: v.duration });
              setReady(true);
            }}
            onError={() => {
              setReady(false);
              setFailed(true);
            }}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onEnded={() => setPlaying(false)}
            onTimeUpdate={(e) =>
              setTime({ position: e.currentTarget.currentTime, duration: e.currentTarget.duration })
            }
          />
        )}
        {!ready && !failed && fileReady && (
          <span className="vk-spinner vk-video-spinner" role="progressbar" aria-label="Loading video" />
        )}
        {(ready || failed) && (
          <span className="vk-video-badge" data-hidden={playing || undefined} aria-hidden>
            <Play size={34} fill={Palette.darkInk} color={Palette.darkInk} />
          </span>
        )}
        {ready && (playing || Number.isFinite(time.duration)) && (
          // A recorder's clip may carry no length; then the clock shows only while it plays.
          <span className="vk-video-clock">{clockOf(playing ? time.position : time.duration)}</span>
        )}
        {!fileReady && <span className="vk-video-receiving">Receiving…</span>}
      </button>
    </MediaFrame>
  );
}

// File ----------------------------------------------------------------------------------------

export type FileIconKind = 'pdf' | 'text' | 'table' | 'slides' | 'zip' | 'file';

const ICON_BY_EXTENSION: Record<string, FileIconKind> = {
  pdf: 'pdf',
  doc: 'text',
  docx: 'text',
  odt: 'text',
  rtf: 'text',
  txt: 'text',
  md: 'text',
  xls: 'table',
  xlsx: 'table',
  csv: 'table',
  ods: 'table',
  ppt: 'slides',
  pptx: 'slides',
  odp: 'slides',
  zip: 'zip',
  '7z': 'zip',
};

/** The icon of a file by its extension, whatever its case. */
export function fileIconKind(name: string): FileIconKind {
  return ICON_BY_EXTENSION[extensionOf(name)] ?? 'file';
}

const FILE_ICONS = {
  pdf: FileType2,
  text: FileText,
  table: FileSpreadsheet,
  slides: Presentation,
  zip: FileArchive,
  file: FileIcon,
} as const;

export function FileBubble({ message }: { message: ChatMessage }) {
  const dark = useDark();
  const env = useContext(MediaContext);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const fromMe = message.fromMe;
  const name = message.fileName ?? message.body;
  const kind = fileIconKind(name);
  const Icon = FILE_ICONS[kind];
  const ready = message.fileReady;
  const corners = borderRadiusCss(VeskColors.bubbleRadius(fromMe));
  return (
    <MediaFrame message={message} gap={2}>
      <button
        type="button"
        className="vk-file"
        aria-disabled={!ready || undefined}
        style={{
          background: VeskColors.bubbleFill(dark, fromMe),
          borderRadius: corners,
          color: VeskColors.bubbleInk(dark, fromMe),
        }}
        onClick={(e) => {
          e.stopPropagation();
          if (!ready) return;
          env
            .openDocument(message.filePath!, message.mime ?? 'application/octet-stream')
            .catch((error: unknown) => {
              if (live.current) showSnack(errorText(error));
            });
        }}
      >
        <Icon size={28} color={fromMe ? Palette.white : Palette.accent} data-icon={kind} aria-hidden />
        <span className="vk-file-lines">
          <span className="vk-file-name">{name}</span>
          <span
            className="vk-file-size"
            style={{ color: fromMe ? withOpacity(Palette.white, 0.8) : Palette.grey }}
          >
            {ready ? formatFileSize(message.fileBytes) : 'Receiving…'}
          </span>
        </span>
        {!ready && (
          <span
            className="vk-spinner vk-file-spinner"
            role="progressbar"
            aria-label="Receiving"
            style={{
              borderColor: withOpacity(fromMe ? Palette.white : Palette.accent, 0.25),
              borderTopColor: fromMe ? Palette.white : Palette.accent,
            }}
          />
        )}
      </button>
    </MediaFrame>
  );
}
