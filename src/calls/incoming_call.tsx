// How a ringing call is offered: the banner over whatever screen shows, and the pair of
// slide-to-act orbs that both the banner and the full call screens end in. An orb fires only when
// it is dragged far enough along its track; a tap does nothing, so a phone in a pocket cannot
// answer or refuse a call.
import { ChevronRight, Maximize2, PhoneOff } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { heavyImpact, selectionClick } from '../ui/kit';
import { VeskAvatar } from '../ui/kit/avatar';
import './call_ui.css';

/** How far along its travel an orb fires. */
export const ORB_FIRE_AT = 0.72;
/** The spring back to the start covers the whole travel in this time. */
export const ORB_SPRING_MS = 280;
const ORB = 56;
/** Horizontal movement before a press counts as a drag rather than a tap. */
const DRAG_SLOP = 6;

/** "answer" gives "Answer"; a blank label gives "Answer". */
export function titleCase(label: string): string {
  const t = label.trim();
  if (t === '') return 'Answer';
  return t[0]!.toUpperCase() + t.slice(1);
}

export interface IncomingCallBannerProps {
  title: string;
  subtitle: string;
  avatar: string | null;
  onExpand: () => void;
  onDecline: () => void;
  onAccept: () => void;
  acceptIcon: ReactNode;
  acceptLabel: string;
}

/** A full-size layer whose panel alone takes touches, so the screen below stays usable. */
export function IncomingCallBanner(props: IncomingCallBannerProps) {
  const { title, subtitle, avatar, onExpand, onDecline, onAccept, acceptIcon, acceptLabel } = props;
  return (
    <div className="vk-call-banner-layer">
      <section className="vk-call-banner" aria-label="Incoming call">
        <button
          type="button"
          className="vk-call-banner-row vk-button-reset"
          aria-label={`${title}, ${subtitle}. Open the call screen`}
          onClick={() => {
            selectionClick();
            onExpand();
          }}
        >
          <VeskAvatar name={title} avatar={avatar} radius={22} />
          <span className="vk-call-banner-text">
            <span className="vk-call-banner-title">{title}</span>
            <span className="vk-call-banner-subtitle">{subtitle}</span>
          </span>
          <Maximize2 size={18} aria-hidden className="vk-call-banner-expand" />
        </button>
        <IncomingCallActions
          onDecline={onDecline}
          onAccept={onAccept}
          acceptIcon={acceptIcon}
          acceptLabel={titleCase(acceptLabel)}
        />
      </section>
    </div>
  );
}

/** The decline and accept orbs side by side; the label is shown as given. */
export function IncomingCallActions({
  onDecline,
  onAccept,
  acceptIcon,
  acceptLabel,
}: {
  onDecline: () => void;
  onAccept: () => void;
  acceptIcon: ReactNode;
  acceptLabel: string;
}) {
  return (
    <div className="vk-call-orbs">
      <SlideOrb
        label="Decline"
        icon={<PhoneOff size={26} aria-hidden />}
        color="var(--vk-call-red)"
        onSlide={onDecline}
      />
      <SlideOrb label={acceptLabel} icon={acceptIcon} color="var(--vk-call-green)" onSlide={onAccept} />
    </div>
  );
}

function SlideOrb({
  label,
  icon,
  color,
  onSlide,
}: {
  label: string;
  icon: ReactNode;
  color: string;
  onSlide: () => void;
}) {
  const [progress, setProgress] = useState(0);
  const [fired, setFired] = useState(false);
  const track = useRef<HTMLDivElement>(null);
  const state = useRef({ progress: 0, fired: false, mounted: false });
  const drag = useRef<{ id: number; startX: number; lastX: number; dragging: boolean } | null>(null);
  const spring = useRef<number | null>(null);
  const slide = useRef(onSlide);
  useEffect(() => {
    slide.current = onSlide;
  });
  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    return () => {
      s.mounted = false;
      if (spring.current !== null) cancelAnimationFrame(spring.current);
    };
  }, []);

  const set = (value: number) => {
    state.current.progress = value;
    setProgress(value);
  };
  const width = () => track.current?.getBoundingClientRect().width ?? 0;

  const fire = () => {
    const s = state.current;
    if (s.fired) return;
    s.fired = true;
    setFired(true);
    heavyImpact();
    set(1);
    slide.current();
  };

  // Runs on to its end whatever new drag begins; each of its frames puts the orb on its path.
  const snapBack = () => {
    const from = state.current.progress;
    if (spring.current !== null) cancelAnimationFrame(spring.current);
    const duration = ORB_SPRING_MS * from;
    const start = performance.now();
    const tick = () => {
      const s = state.current;
      const now = performance.now();
      if (!s.mounted || s.fired) return;
      const t = duration <= 0 ? 1 : Math.min(1, (now - start) / duration);
      const eased = 1 - (1 - t) ** 3;
      set(from * (1 - eased));
      spring.current = t < 1 ? requestAnimationFrame(tick) : null;
    };
    spring.current = requestAnimationFrame(tick);
  };

  const onDrag = (dx: number) => {
    const s = state.current;
    const w = width();
    if (s.fired || w <= ORB) return;
    const travel = w - ORB;
    const position = Math.min(travel, Math.max(0, s.progress * travel + dx));
    set(position / travel);
    if (s.progress >= ORB_FIRE_AT) fire();
  };

  const end = (cancelled: boolean) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.dragging || state.current.fired) return;
    if (cancelled) snapBack();
    else if (state.current.progress >= ORB_FIRE_AT) fire();
    else {
      selectionClick();
      snapBack();
    }
  };

  // The drawn travel is 8 px shorter than the dragged one, so the orb lags the finger a little.
  const left = `calc(4px + ${progress} * max(0px, 100% - 64px))`;
  return (
    <div className="vk-orb">
      <div className="vk-orb-track" ref={track}>
        <ChevronRight
          className="vk-orb-hint"
          size={22}
          aria-hidden
          style={{ opacity: Math.min(1, Math.max(0, 1 - 1.4 * progress)) }}
        />
        <div
          role="button"
          aria-label={`Slide to ${label}`}
          tabIndex={0}
          className="vk-orb-knob"
          style={{ left, background: color, boxShadow: `0 0 22px ${color}` }}
          data-fired={fired || undefined}
          onPointerDown={(e) => {
            if (drag.current) return;
            e.currentTarget.setPointerCapture?.(e.pointerId);
            drag.current = { id: e.pointerId, startX: e.clientX, lastX: e.clientX, dragging: false };
          }}
          onPointerMove={(e) => {
            const d = drag.current;
            if (!d || d.id !== e.pointerId) return;
            if (!d.dragging) {
              if (Math.abs(e.clientX - d.startX) < DRAG_SLOP) return;
              d.dragging = true;
            }
            const dx = e.clientX - d.lastX;
            d.lastX = e.clientX;
            onDrag(dx);
          }}
          onPointerUp={(e) => {
            if (drag.current?.id === e.pointerId) end(false);
          }}
          onPointerCancel={(e) => {
            if (drag.current?.id === e.pointerId) end(true);
          }}
        >
          {icon}
        </div>
      </div>
      <span className="vk-orb-label" aria-hidden>
        {label}
      </span>
    </div>
  );
}
