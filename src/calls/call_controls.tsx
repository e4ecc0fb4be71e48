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
import { useState, type ReactNode } from 'react';
import type { PeerKey } from '../core/models';
import type { VeskCall } from '../session/vesk_call';
import { lightImpact, selectionClick, Sheet } from '../ui/kit';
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

/** The people who can be added; closes with the chosen username, or with none when dismissed. */
export function InviteSheet({
  people,
  onClose,
}: {
  people: readonly PeerKey[];
  onClose: (username: string | null) => void;
}) {
  return (
    <Sheet open onOpenChange={(open) => !open && onClose(null)} title="Add to conference">
      <p className="vk-invite-line">Add people to this call.</p>
      <ul className="vk-invite-list vk-scroll">
        {people.map((p) => (
          <li key={p.username}>
            <button
              type="button"
              className="vk-invite-row vk-button-reset"
              onClick={() => {
                selectionClick();
                onClose(p.username);
              }}
            >
              <VeskAvatar name={p.title} avatar={p.avatar} kind={p.kind} radius={20} />
              <span className="vk-invite-names">
                <span className="vk-invite-title">{p.title}</span>
                <span className="vk-invite-username">@{p.username}</span>
              </span>
              <UserPlus size={20} aria-hidden />
            </button>
          </li>
        ))}
      </ul>
    </Sheet>
  );
}
