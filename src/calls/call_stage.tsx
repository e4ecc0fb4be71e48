// The stage of the call screen: video tiles, the grid of a conference, the movable
// picture-in-picture and the constellation of a voice conference. None of these talk to the
// engine; the call screen describes the tiles and hands in what a tap does.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { RtcStream } from '../platform/ports';
import { PageStream, PageTrack } from '../platform/web/web_rtc';
import type { CallSeat } from '../session/vesk_call';
import { AirGlass } from '../ui/kit';
import { VeskAvatar } from '../ui/kit/avatar';

export const SELF_ID = '__self__';

export interface StageTileData {
  readonly id: string;
  readonly label: string;
  readonly stream: RtcStream | null;
  readonly mirror: boolean;
  readonly live: boolean;
  readonly connecting: boolean;
  readonly isSelf: boolean;
  readonly cameraOff: boolean;
  readonly avatar: string | null;
}

const hasVideo = (stream: RtcStream | null) => (stream?.videoTracks().length ?? 0) > 0;

/** What tells one picture from another: the first video track's id, else the stream's. */
export function trackKey(stream: RtcStream | null): string | null {
  return stream?.videoTracks()[0]?.id ?? stream?.id ?? null;
}

/** The browser stream to draw: the stream itself, or only the given track of it. */
function mediaOf(stream: RtcStream | null, trackId: string | null): MediaStream | null {
  if (!(stream instanceof PageStream)) return null;
  if (trackId === null) return stream.media;
  const track = stream.videoTracks().find((t) => t.id === trackId);
  return track instanceof PageTrack ? new MediaStream([track.media]) : stream.media;
}

/** Binding again shortly after a new track comes catches a renderer that missed its first frames. */
export const REBIND_MS = 120;
export const SECOND_REBIND_MS = 280;

/**
 * Grows each time the app comes back to the foreground: every video view binds its picture again,
 * since a renderer can stall while the page is hidden.
 */
export const VideoEpochContext = createContext(0);

/** A video view of a stream's first video track, cover fit, mirrored for the own camera. */
export function LiveVideo({ stream, mirror }: { stream: RtcStream | null; mirror: boolean }) {
  const video = useRef<HTMLVideoElement>(null);
  const [, setFrames] = useState(0);
  const key = trackKey(stream);
  const epoch = useContext(VideoEpochContext);
  const current = useRef(stream);
  useEffect(() => {
    current.current = stream;
  });
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    let shown = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let rebound = false;
    const bind = async () => {
      if (!shown) return;
      const s = current.current;
      const track = s?.videoTracks()[0] ?? null;
      try {
        el.srcObject = mediaOf(s, track?.id ?? null);
        if (el.srcObject) await el.play().catch(() => undefined);
      } catch {
        // The renderer keeps what it had; the rebinds below still come.
      }
      if (!shown) return;
      setFrames((n) => n + 1);
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (track && !rebound) {
        rebound = true;
        timer = setTimeout(() => {
          timer = null;
          if (!shown) return;
          // Set before the bind starts, which cancels it when it ends: it only comes for a bind
          // that takes longer than itself.
          timer = setTimeout(() => {
            timer = null;
            if (shown) void bind();
          }, SECOND_REBIND_MS);
          void bind();
        }, REBIND_MS);
      }
    };
    const firstFrame = () => shown && setFrames((n) => n + 1);
    el.addEventListener('loadeddata', firstFrame);
    void bind();
    return () => {
      shown = false;
      if (timer !== null) clearTimeout(timer);
      el.removeEventListener('loadeddata', firstFrame);
      el.srcObject = null;
    };
  }, [key, epoch]);
  return (
    <video
      ref={video}
      className="vk-live-video"
      data-mirror={mirror || undefined}
      data-track={key ?? undefined}
      autoPlay
      playsInline
      muted
    />
  );
}

/** A circle with the first letter of the name, "M" for an empty one. */
export function Initial({ name, large }: { name: string; large: boolean }) {
  const size = large ? 84 : 64;
  const letter = name.trim() === '' ? 'M' : [...name.trim()][0]!.toUpperCase();
  return (
    <span className="vk-initial" style={{ width: size, height: size }}>
      <AirGlass radius={size / 2} className="vk-initial-glass">
        <span style={{ fontSize: large ? 34 : 26 }}>{letter}</span>
      </AirGlass>
    </span>
  );
}

export function StageTile({
  data,
  onTap,
  fill,
}: {
  data: StageTileData;
  onTap?: (() => void) | null;
  fill: boolean;
}) {
  const name = data.isSelf ? `${data.label} (you)` : data.label;
  const showVideo = hasVideo(data.stream) && !data.cameraOff;
  const content = showVideo ? (
    <LiveVideo stream={data.stream} mirror={data.mirror} />
  ) : (
    <div className="vk-tile-face">
      {data.avatar && data.avatar.trim() !== '' ? (
        <VeskAvatar name={data.label} avatar={data.avatar} radius={fill ? 60 : 34} />
      ) : (
        <Initial name={data.label} large={fill} />
      )}
      {data.connecting && (
        <span className="vk-call-spinner vk-tile-spinner" role="progressbar" aria-label="Connecting" />
      )}
    </div>
  );
  const pill = (
    <span className="vk-tile-name" data-fill={fill || undefined}>
      <span className="vk-tile-name-text">{name}</span>
      {!fill && data.live && <span className="vk-tile-live" role="img" aria-label="Live" />}
    </span>
  );
  // Not the kit's list-row class `vk-tile`, whose rows would take this tile's dark fill.
  const className = fill ? 'vk-stage-tile vk-tile-fill' : 'vk-stage-tile vk-tile-small';
  if (!onTap) {
    return (
      <div className={className} data-tile={data.id}>
        {content}
        {pill}
      </div>
    );
  }
  return (
    <div className={className} data-tile={data.id}>
      {content}
      {pill}
      <button type="button" className="vk-tile-tap vk-button-reset" aria-label={name} onClick={onTap} />
    </div>
  );
}

/** The grid of everyone in a video conference, or the own tile alone while nobody has joined. */
export function ConferenceStage({
  seats,
  localTile,
  onFocus,
}: {
  seats: readonly CallSeat[];
  localTile: StageTileData;
  onFocus: (id: string) => void;
}) {
  const tiles: StageTileData[] = [
    ...seats.map((s) => ({
      id: s.username,
      label: s.username,
      stream: s.stream,
      mirror: false,
      live: s.live,
      connecting: s.connecting,
      isSelf: false,
      cameraOff: false,
      avatar: null,
    })),
    localTile,
  ];
  if (tiles.length === 1)
    return (
      <div className="vk-stage">
        <StageTile data={localTile} onTap={() => onFocus(localTile.id)} fill />
      </div>
    );
  const layout = tiles.length === 2 ? 'halves' : tiles.length <= 4 ? 'grid2' : 'grid3';
  return (
    <div className="vk-stage vk-stage-grid vk-scroll" data-layout={layout}>
      {tiles.map((t) => (
        <StageTile key={t.id} data={t} onTap={() => onFocus(t.id)} fill={false} />
      ))}
    </div>
  );
}

export interface PipOffset {
  /** From the window's right edge. */
  readonly x: number;
  /** From the window's bottom edge. */
  readonly y: number;
}

export const PIP_START: PipOffset = { x: 18, y: 160 };
const PAN_SLOP = 6;

/** Keeps the frame inside the window, clear of the header above and the controls below. */
export function clampPip(offset: PipOffset, width: number, height: number): PipOffset {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  return { x: clamp(offset.x, 12, width - 120), y: clamp(offset.y, 100, height - 220) };
}

/** A small frame that follows the finger and stays where it is let go; a tap runs `onTap`. */
export function DraggablePip({
  offset,
  onMoved,
  onTap,
  label,
  children,
}: {
  offset: PipOffset;
  onMoved: (offset: PipOffset) => void;
  onTap: () => void;
  label: string;
  children: ReactNode;
}) {
  const pan = useRef<{ id: number; x: number; y: number; sx: number; sy: number; moved: boolean } | null>(
    null,
  );
  const latest = useRef(offset);
  useEffect(() => {
    latest.current = offset;
  });
  // While the controls show, the frame waits above them (`--vk-pip-floor`), back in place after.
  const style: CSSProperties = { right: offset.x, bottom: `max(${offset.y}px, var(--vk-pip-floor, 0px))` };
  return (
    <div
      className="vk-pip"
      style={style}
      role="button"
      tabIndex={0}
      aria-label={label}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
      onPointerDown={(e) => {
        e.stopPropagation();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        pan.current = {
          id: e.pointerId,
          x: e.clientX,
          y: e.clientY,
          sx: e.clientX,
          sy: e.clientY,
          moved: false,
        };
      }}
      onPointerMove={(e) => {
        const p = pan.current;
        if (!p || p.id !== e.pointerId) return;
        if (!p.moved && Math.hypot(e.clientX - p.sx, e.clientY - p.sy) < PAN_SLOP) return;
        p.moved = true;
        const dx = e.clientX - p.x;
        const dy = e.clientY - p.y;
        p.x = e.clientX;
        p.y = e.clientY;
        const next = clampPip(
          { x: latest.current.x - dx, y: latest.current.y - dy },
          window.innerWidth,
          window.innerHeight,
        );
        latest.current = next;
        onMoved(next);
      }}
      onPointerUp={(e) => {
        const p = pan.current;
        if (!p || p.id !== e.pointerId) return;
        pan.current = null;
        if (!p.moved) onTap();
      }}
      onPointerCancel={() => {
        pan.current = null;
      }}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      {children}
    </div>
  );
}

/** Where the j-th of n initials sits, from the centre of the band (y grows downwards). */
export function constellationOffset(j: number, n: number): { x: number; y: number } {
  if (n <= 1) return { x: 0, y: 0 };
  if (n === 2) return { x: j === 0 ? -56 : 56, y: 0 };
  const r = n <= 4 ? 78 : 96;
  const angle = (2 * Math.PI * j) / n - Math.PI / 2;
  return { x: r * Math.cos(angle), y: r * Math.sin(angle) };
}

/** The people of a voice conference around the centre, with the headline and the count. */
export function AudioConstellation({ seats, headline }: { seats: readonly CallSeat[]; headline: string }) {
  const names = seats.map((s) => s.username);
  const n = names.length;
  return (
    <div className="vk-constellation">
      <div className="vk-constellation-band">
        {names.map((name, j) => {
          const { x, y } = constellationOffset(j, n);
          return (
            <span
              key={name}
              className="vk-constellation-star"
              style={{ transform: `translate(-50%, -50%) translate(${x}px, ${y}px)` }}
            >
              <Initial name={name} large={n < 4} />
            </span>
          );
        })}
      </div>
      <p className="vk-constellation-headline">{headline}</p>
      <p className="vk-constellation-count">{n + 1} on the line</p>
    </div>
  );
}
