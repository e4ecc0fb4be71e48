// The call screen's smaller views: the round labelled button, the control bar of an outgoing or
// live call, the mark that shows who is calling, and the sheet from which a person is added.
import {
  Grid3x3,
  Mic,
  MicOff,
  PhoneCall,
  PhoneOff,
  SwitchCamera,
  UserPlus,
  Video,
  Volume1,
  Volume2,
} from 'lucide-react';
import * as RadixDialog from '@radix-ui/react-dialog';
import { useRef, useState, type ReactNode } from 'react';
import type { PeerKey } from '../core/models';
import type { VeskCall } from '../session/vesk_call';
import { lightImpact, selectionClick } from '../ui/kit';
import { VeskAvatar } from '../ui/kit/avatar';
import emblemUrl from '../ui/assets/brand/quelo_emblem.png';

export function RoundAction({
  color,
  iconColor = '#ffffff',
  icon,
  label,
  onTap,
  large = false,
  pressed,
}: {
  color: string;
  iconColor?: string;
  icon: ReactNode;
  label: string;
  onTap: () => void;
  large?: boolean;
  /** For a switch: whether it is on. */
  pressed?: boolean;
}) {
  const size = large ? 72 : 64;
  return (
    <button
      type="button"
      className="vk-round-action vk-button-reset"
      aria-pressed={pressed}
      onClick={() => {
        lightImpact();
        onTap();
      }}
    >
      <span
        className="vk-round-action-disc"
        style={{ width: size, height: size, background: color, color: iconColor }}
      >
        {icon}
      </span>
      <span className="vk-round-action-label">{label}</span>
    </button>
  );
}

/** The large red button that hangs the call up. */
export function EndAction({ call }: { call: VeskCall }) {
  return (
    <RoundAction
      color="var(--vk-call-red)"
      icon={<PhoneOff size={30} aria-hidden />}
      label="End"
      large
      onTap={() => void call.hangup().catch(() => undefined)}
    />
  );
}

const LIT = '#ffffff';
const DIM = 'rgb(255 255 255 / 0.15)';

/** Two rows of three: the switches, then add, end and flip (or the keypad in a voice call). */
export function ControlBar({
  call,
  onAdd,
  onInteract,
  onFlip,
}: {
  call: VeskCall;
  onAdd: () => void;
  onInteract: () => void;
  onFlip: (() => void) | null;
}) {
  const toggle = (on: boolean, label: string, off: ReactNode, lit: ReactNode, act: () => Promise<void>) => (
    <RoundAction
      color={on ? LIT : DIM}
      iconColor={on ? '#000000' : '#ffffff'}
      icon={on ? lit : off}
      label={label}
      pressed={on}
      onTap={() => {
        onInteract();
        act().catch(() => undefined);
      }}
    />
  );
  return (
    <div className="vk-control-bar">
      <div className="vk-control-row">
        {toggle(
          call.speaker,
          'Speaker',
          <Volume1 size={26} aria-hidden />,
          <Volume2 size={26} aria-hidden />,
          () => call.toggleSpeaker(),
        )}
        {toggle(
          call.video,
          'Video',
          <Video size={26} aria-hidden />,
          <Video size={26} fill="currentColor" aria-hidden />,
          () => call.toggleCamera(),
        )}
        {toggle(call.muted, 'Mute', <Mic size={26} aria-hidden />, <MicOff size={26} aria-hidden />, () =>
          call.toggleMute(),
        )}
      </div>
      <div className="vk-control-row">
        <RoundAction
          color={DIM}
          icon={<UserPlus size={26} aria-hidden />}
          label="Add"
          onTap={() => {
            onInteract();
            onAdd();
          }}
        />
        <EndAction call={call} />
        {onFlip ? (
          <RoundAction
            color={DIM}
            icon={<SwitchCamera size={26} aria-hidden />}
            label="Flip"
            onTap={() => {
              onInteract();
              onFlip();
            }}
          />
        ) : (
          <RoundAction
            color={DIM}
            icon={<Grid3x3 size={26} aria-hidden />}
            label="Keypad"
            onTap={onInteract}
          />
        )}
      </div>
    </div>
  );
}

/** A phone number or the like: digits, blanks and + * # . - only, two or more of them. */
export function looksLikeDigits(text: string): boolean {
  return /^[0-9+*#\s.-]{2,}$/.test(text.trim());
}

/** The caller's photo, else the initial; a number or no name at all shows the brand emblem. */
export function CallIdentityMark({
  name,
  hostile,
  title,
  avatar,
}: {
  name: string;
  hostile: boolean;
  title: string;
  avatar: string | null;
}) {
  const display = (title.trim() !== '' ? title.trim() : name).trim();
  const [emblemFailed, setEmblemFailed] = useState(false);
  let inner: ReactNode;
  if (avatar && avatar !== '') inner = <VeskAvatar name={display} avatar={avatar} radius={48} />;
  else if (display === '' || looksLikeDigits(display))
    inner = emblemFailed ? (
      <PhoneCall size={48} color="rgb(255 255 255 / 0.54)" aria-hidden />
    ) : (
      <img
        className="vk-call-emblem"
        src={emblemUrl}
        alt=""
        width={56}
        height={56}
        draggable={false}
        onError={() => setEmblemFailed(true)}
      />
    );
  else inner = <VeskAvatar name={display} radius={48} />;
  return (
    <div className="vk-call-mark" data-hostile={hostile || undefined}>
      {inner}
    </div>
  );
}

/** The invite sheet's heights, as parts of the window's: where it opens, and how far it drags. */
export const INVITE_OPEN = 0.55;
export const INVITE_MIN = 0.4;
export const INVITE_MAX = 0.88;
/** A drag that ends this far below the smallest height dismisses the sheet. */
const INVITE_DISMISS_BELOW = 0.1;
const INVITE_STEP = 0.05;

const clampHeight = (h: number) => Math.min(INVITE_MAX, Math.max(INVITE_MIN, h));

/**
 * The people who can be added, on a frosted sheet that opens at 55 % of the window and is dragged
 * by its handle between 40 % and 88 %; closes with the chosen username, or with none when
 * dismissed (a tap outside, Escape, or a drag well below its smallest height).
 */
export function InviteSheet({
  people,
  onClose,
}: {
  people: readonly PeerKey[];
  onClose: (username: string | null) => void;
}) {
  const [height, setHeight] = useState(INVITE_OPEN);
  const drag = useRef<{ id: number; y: number; from: number } | null>(null);
  const closed = useRef(false);
  const close = (username: string | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(username);
  };
  const raw = (clientY: number) => {
    const d = drag.current!;
    return d.from + (d.y - clientY) / Math.max(1, window.innerHeight);
  };
  const percent = Math.round(height * 100);
  return (
    <RadixDialog.Root open onOpenChange={(open) => !open && close(null)}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="vk-overlay" />
        <RadixDialog.Content
          className="vk-invite-sheet"
          style={{ height: `${percent}%` }}
          aria-describedby={undefined}
        >
          <div
            className="vk-invite-grab"
            role="slider"
            tabIndex={0}
            aria-label="Sheet height"
            aria-orientation="vertical"
            aria-valuemin={INVITE_MIN * 100}
            aria-valuemax={INVITE_MAX * 100}
            aria-valuenow={percent}
            aria-valuetext={`${percent} %`}
            onKeyDown={(e) => {
              const step = e.key === 'ArrowUp' ? INVITE_STEP : e.key === 'ArrowDown' ? -INVITE_STEP : 0;
              if (step === 0) return;
              e.preventDefault();
              setHeight((h) => clampHeight(h + step));
            }}
            onPointerDown={(e) => {
              e.currentTarget.setPointerCapture?.(e.pointerId);
              drag.current = { id: e.pointerId, y: e.clientY, from: height };
            }}
            onPointerMove={(e) => {
              if (drag.current?.id !== e.pointerId) return;
              setHeight(clampHeight(raw(e.clientY)));
            }}
            onPointerUp={(e) => {
              if (drag.current?.id !== e.pointerId) return;
              const end = raw(e.clientY);
              drag.current = null;
              if (end < INVITE_MIN - INVITE_DISMISS_BELOW) close(null);
            }}
            onPointerCancel={() => {
              drag.current = null;
            }}
          >
            <span className="vk-invite-handle" />
          </div>
          <RadixDialog.Title className="vk-invite-title-line">Add to conference</RadixDialog.Title>
          <p className="vk-invite-line">Add people to this call.</p>
          <ul className="vk-invite-list vk-scroll" aria-label="People">
            {people.map((p) => (
              <li key={p.username}>
                <button
                  type="button"
                  className="vk-invite-row vk-button-reset"
                  onClick={() => {
                    selectionClick();
                    close(p.username);
                  }}
                >
                  <VeskAvatar name={p.title} avatar={p.avatar} kind={p.kind} radius={20} />
                  <span className="vk-invite-names">
                    <span className="vk-invite-title">{p.title}</span>
                    <span className="vk-invite-username">{p.username}</span>
                  </span>
                  <UserPlus size={20} aria-hidden />
                </button>
              </li>
            ))}
          </ul>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
