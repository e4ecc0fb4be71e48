// The full-screen photo viewer: one photo or an album to page through, with pinch, wheel and
// double-tap zoom, and an optional "Save to Vault" action. It always opens over the whole app.
import { useGesture } from '@use-gesture/react';
import { BookmarkPlus, ImageOff, X } from 'lucide-react';
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { IconButton } from './kit/buttons';
import { selectionClick } from './kit/haptics';
import { heroFlight } from './kit/hero';
import { photoSource } from './kit/photo_source';
import { useRoute, type NavigatorHandle } from './nav/navigator';
import './photo_view.css';

export interface PhotoViewOptions {
  /** The photos to page through, in order; empty texts are left out. */
  album?: readonly string[];
  /** Ties the opened photo to the view it grows from. */
  heroTag?: string;
  /** The caller's action on what it opened the viewer for, whichever page is shown. */
  onSaveToVault?: () => void;
}

/** The pages and the first page of a viewer opened on `photo`. */
export function photoPages(photo: string, album?: readonly string[]): { photos: string[]; start: number } {
  const listed = (album ?? []).filter((p) => p.trim() !== '');
  const photos = listed.length > 0 ? listed : [photo];
  const start = photos.indexOf(photo);
  return start >= 0 ? { photos, start } : { photos: [photo, ...photos], start: 0 };
}

/**
 * Opens the viewer on `photo` over `root`, which must be the root navigator (the viewer covers the
 * shell and every page). Returns at once.
 */
export function openPhotoView(root: NavigatorHandle, photo: string, options: PhotoViewOptions = {}): void {
  const { photos, start } = photoPages(photo, options.album);
  heroFlight(options.heroTag, () => {
    root
      .push(
        <PhotoGallery
          photos={photos}
          initialIndex={start}
          heroTag={options.heroTag}
          onSaveToVault={options.onSaveToVault}
        />,
        { transition: 'fade', label: 'Photo' },
      )
      .catch(() => undefined);
  });
}

/** Zoom and pan of the current page: screen = scale × point + (x, y). */
interface Transform {
  s: number;
  x: number;
  y: number;
}

const IDENTITY: Transform = { s: 1, x: 0, y: 0 };
const MIN_SCALE = 1;
const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
const ZOOMED_ABOVE = 1.05;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 32;

/** Keeps the page covering its box: no edge pulled inside it. */
function bounded(t: Transform, w: number, h: number): Transform {
  const s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.s));
  const clamp = (v: number, size: number) => Math.min(0, Math.max(size * (1 - s), v));
  return { s, x: clamp(t.x, w), y: clamp(t.y, h) };
}

/** Scales `t` to `s` around the point (px, py) of the box, which stays where it is. */
function zoomAround(t: Transform, s: number, px: number, py: number): Transform {
  const cx = (px - t.x) / t.s;
  const cy = (py - t.y) / t.s;
  return { s, x: px - s * cx, y: py - s * cy };
}

export interface PhotoGalleryProps {
  photos: readonly string[];
  initialIndex: number;
  heroTag?: string;
  onSaveToVault?: () => void;
}

export function PhotoGallery({ photos, initialIndex, heroTag, onSaveToVault }: PhotoGalleryProps) {
  const route = useRoute();
  const start = Math.min(Math.max(0, initialIndex), photos.length - 1);
  const [index, setIndex] = useState(start);
  const [transform, setTransform] = useState<Transform>(IDENTITY);
  const [zoomed, setZoomed] = useState(false);
  const pager = useRef<HTMLDivElement>(null);
  const shown = useRef(start);

  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = start * el.clientWidth;
  }, [start]);

  const onScroll = useCallback(() => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const at = Math.min(photos.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
    if (at === shown.current) return;
    // Turning the page leaves the page behind at its whole size.
    shown.current = at;
    setIndex(at);
    setTransform(IDENTITY);
    setZoomed(false);
  }, [photos.length]);

  return (
    <div className="vk-pv" data-zoomed={zoomed || undefined}>
      <div
        ref={pager}
        className="vk-pv-pager"
        onScroll={onScroll}
        tabIndex={0}
        role="group"
        aria-roledescription="carousel"
        aria-label="Photos"
      >
        {photos.map((photo, i) => (
          <div
            key={i}
            className="vk-pv-slide"
            role="group"
            aria-roledescription="slide"
            aria-label={`Photo ${i + 1} of ${photos.length}`}
            aria-hidden={i !== index || undefined}
          >
            {Math.abs(i - index) <= 1 &&
              (i === index ? (
                <ZoomPage
                  photo={photo}
                  heroTag={i === start ? heroTag : undefined}
                  transform={transform}
                  zoomed={zoomed}
                  onTransform={setTransform}
                  onZoomed={setZoomed}
                />
              ) : (
                <PhotoImage photo={photo} heroTag={i === start ? heroTag : undefined} />
              ))}
          </div>
        ))}
      </div>
      <div className="vk-pv-chrome">
        <div className="vk-pv-top">
          <IconButton
            label="Close"
            className="vk-pv-button"
            // The photo flies back only from its own page.
            onClick={() => heroFlight(index === start ? heroTag : undefined, () => route.pop())}
          >
            <X size={24} strokeWidth={2.2} aria-hidden />
          </IconButton>
          {onSaveToVault && (
            <IconButton
              label="Save to Vault"
              className="vk-pv-button"
              onClick={() => {
                selectionClick();
                onSaveToVault();
              }}
            >
              <BookmarkPlus size={24} strokeWidth={1.8} aria-hidden />
            </IconButton>
          )}
        </div>
        {photos.length >= 2 && (
          <div className="vk-pv-counter" aria-live="polite">
            {index + 1} / {photos.length}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Sizes the element to the photo itself (not the whole page), so that a flight into the viewer
 * lands on the photo's own rectangle.
 */
function fitToPhoto(img: HTMLImageElement): void {
  if (!img.naturalWidth || !img.naturalHeight) return;
  img.style.setProperty('--vk-ratio', String(img.naturalWidth / img.naturalHeight));
  img.dataset.fitted = '';
}

/** A photo fitted inside the page, or a quiet note when its text is not an image. */
function PhotoImage({ photo, heroTag }: { photo: string; heroTag: string | undefined }) {
  const src = photoSource(photo);
  const [failed, setFailed] = useState(false);
  if (!src || failed) {
    return (
      <div className="vk-pv-broken" role="img" aria-label="This photo cannot be shown">
        <ImageOff size={40} strokeWidth={1.5} aria-hidden />
        <span aria-hidden>This photo cannot be shown.</span>
      </div>
    );
  }
  return (
    <img
      className="vk-pv-img"
      src={src}
      alt="Photo"
      data-hero={heroTag}
      draggable={false}
      onLoad={(e) => fitToPhoto(e.currentTarget)}
      onError={() => setFailed(true)}
    />
  );
}

function ZoomPage({
  photo,
  heroTag,
  transform,
  zoomed,
  onTransform,
  onZoomed,
}: {
  photo: string;
  heroTag: string | undefined;
  transform: Transform;
  zoomed: boolean;
  onTransform: (t: Transform) => void;
  onZoomed: (zoomed: boolean) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const current = useRef(transform);
  useLayoutEffect(() => {
    current.current = transform;
  }, [transform]);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  const down = useRef<{ x: number; y: number; moved: boolean } | null>(null);

  const local = (clientX: number, clientY: number) => {
    const r = box.current?.getBoundingClientRect();
    return { x: clientX - (r?.left ?? 0), y: clientY - (r?.top ?? 0), w: r?.width ?? 0, h: r?.height ?? 0 };
  };
  const apply = (t: Transform) => {
    const r = box.current?.getBoundingClientRect();
    const next = r && r.width > 0 ? bounded(t, r.width, r.height) : t;
    current.current = next;
    onTransform(next);
  };
  // Zoomed is settled when an interaction ends, from the largest scale of the transform.
  const settle = () => onZoomed(current.current.s > ZOOMED_ABOVE);

  useGesture(
    {
      onPinch: ({ origin: [ox, oy], movement: [ms], first, memo }) => {
        const m = (first || !memo ? { t: current.current, ...local(ox, oy) } : memo) as Transform & {
          t: Transform;
          x: number;
          y: number;
        };
        const s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, m.t.s * ms));
        apply(zoomAround(m.t, s, m.x, m.y));
        return m;
      },
      onPinchEnd: settle,
      onWheel: ({ event, delta: [dx, dy] }) => {
        // A sideways wheel pages; an upright one (or a trackpad pinch) zooms around the pointer.
        if (Math.abs(dx) > Math.abs(dy) && !event.ctrlKey) return;
        event.preventDefault();
        const p = local(event.clientX, event.clientY);
        const t = current.current;
        const s = Math.min(
          MAX_SCALE,
          Math.max(MIN_SCALE, t.s * Math.exp(-dy * (event.ctrlKey ? 0.01 : 0.002))),
        );
        apply(zoomAround(t, s, p.x, p.y));
      },
      onWheelEnd: settle,
      onDrag: ({ delta: [dx, dy], pinching, cancel }) => {
        if (pinching) return cancel();
        if (!zoomed) return;
        const t = current.current;
        apply({ s: t.s, x: t.x + dx, y: t.y + dy });
      },
    },
    {
      target: box,
      eventOptions: { passive: false },
      pinch: { scaleBounds: { min: MIN_SCALE / MAX_SCALE, max: MAX_SCALE }, rubberband: false },
      drag: { filterTaps: true, pointer: { touch: true } },
    },
  );

  const onPointerDown = (e: ReactPointerEvent) => {
    down.current = { x: e.clientX, y: e.clientY, moved: false };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = down.current;
    if (d && Math.hypot(e.clientX - d.x, e.clientY - d.y) > DOUBLE_TAP_SLOP / 2) d.moved = true;
  };
  const onPointerUp = () => {
    const d = down.current;
    down.current = null;
    if (!d || d.moved) return;
    const now = performance.now();
    const before = lastTap.current;
    if (
      before &&
      now - before.at < DOUBLE_TAP_MS &&
      Math.hypot(d.x - before.x, d.y - before.y) < DOUBLE_TAP_SLOP
    ) {
      lastTap.current = null;
      // The point where the second tap went down stays under the finger.
      selectionClick();
      if (zoomed) {
        apply(IDENTITY);
        onZoomed(false);
      } else {
        const p = local(d.x, d.y);
        const t = zoomAround(IDENTITY, DOUBLE_TAP_SCALE, p.x, p.y);
        current.current = t;
        onTransform(t);
        onZoomed(true);
      }
      return;
    }
    lastTap.current = { at: now, x: d.x, y: d.y };
  };

  return (
    <div
      ref={box}
      className="vk-pv-zoom"
      data-testid="photo-zoom"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (down.current = null)}
    >
      <div
        className="vk-pv-content"
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.s})` }}
      >
        <PhotoImage photo={photo} heroTag={heroTag} />
      </div>
    </div>
  );
}
