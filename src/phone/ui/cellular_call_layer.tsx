// The cellular call over every page: the outermost overlay, around the internet-call layer. An
// incoming call that rings on an unlocked device is the compact banner; every other phase but
// idle is the full-screen in-call view over a barrier that keeps touches from the pages below.
// Both read only the call mirror and act only through its commands.
import {
  Bluetooth,
  Ear,
  Grid3x3,
  Headphones,
  MessageCircle,
  Mic,
  MicOff,
  Pause,
  Phone,
  PhoneOff,
  Play,
  Repeat,
  Volume2,
} from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { IncomingCallActions, IncomingCallBanner } from '../../calls/incoming_call';
import { AUDIO_CHANNEL } from '../../calls/call_audio';
import type { ChannelSource } from '../sim_phone';
import { lightImpact, mediumImpact, selectionClick, photoSource } from '../../ui/kit';
import type { CellularCall } from '../cellular_call';
import { phoneScopeOf } from '../phone_scope';
import { KEYPAD_KEYS } from './hub_rows';
import './cellular_call_layer.css';

/** The seal's picture: a data URL's part after its last comma is the base64 of the photo. */
export function sealPhotoSource(text: string | null): string | null {
  // Null is treated as empty text. Base64 contains no commas, so text without one is passed on
  // whole: "data:image/jpeg;base64,/9j/AAAA" and "/9j/AAAA" both hand "/9j/AAAA" to `photoSource`.
  const t = (text ?? '').trim();
  return photoSource(t.includes(',') ? t.slice(t.lastIndexOf(',') + 1) : t);
}

/**
 * Both halves matter: an outgoing call in the "ringing" phase must get the console with End, not
 * Answer and Decline.
 */
const isIncomingRinging = (call: CellularCall) => call.phase === 'ringing' && !call.outgoing;

/**
 * The call is a mutable object, so the snapshot is its version number: React re-renders only when
 * a notification finds that number changed. A change that leaves `version` alone would not be
 * drawn. `subscribe` is handed over as a bare function, so it must work without its receiver.
 */
function useCall(call: CellularCall): void {
  useSyncExternalStore(
    call.subscribe,
    () => call.version,
    () => call.version,
  );
}

/** The glyph of the seal: the name's first letter when it is A to Z, else "Q". */
export function sealGlyph(name: string): string {
  // The uppercasing comes before the test, so "ann" gives "A". An accented letter, a digit or an
  // empty name fails the pattern and gives "Q".
  const first = name.trim().charAt(0).toUpperCase();
  return /^[A-Z]$/.test(first) ? first : 'Q';
}

/** The audio control's icon and label; the label follows the route bits before the speaker flag. */
export function audioRouteView(route: number, speaker: boolean): { icon: string; label: string } {
  // The speaker flag is tested before the Bluetooth and headset bits here, but after them in the
  // label. Route 2 with the speaker on therefore gives the speaker icon with the label
  // "Bluetooth", while route 0 with it off gives the earpiece and "Audio".
  const icon =
    route & 8 || speaker ? 'speaker' : route & 2 ? 'bluetooth' : route & 4 ? 'headset' : 'earpiece';
  const label =
    route & 8 ? 'Speaker' : route & 2 ? 'Bluetooth' : route & 4 ? 'Headset' : speaker ? 'Speaker' : 'Audio';
  return { icon, label };
}

/**
 * Shows the page alone when the call is idle, otherwise the banner or the full screen on top of
 * it. The children stay mounted in the same element throughout, so a call does not reset the page;
 * they become inert only under the full screen and stay usable beneath the banner.
 */
export function CellularCallLayer({
  call,
  platform,
  children,
}: {
  call: CellularCall;
  platform: ChannelSource & object;
  children: ReactNode;
}) {
  useCall(call);
  // `expanded` records a tap on the banner and `locked` the host's answer about the device. Both
  // belong to one ringing call and are cleared once a notification finds it no longer ringing.
  const [expanded, setExpanded] = useState(false);
  const [locked, setLocked] = useState(false);
  // A ref rather than state, because a lock answer arriving later must see the current values and
  // not those of the render that asked.
  const live = useRef({ mounted: false, locked: false });

  useEffect(() => {
    const l = live.current;
    l.mounted = true;
    const audio = platform.channel(AUDIO_CHANNEL);
    // Runs on every notification of the call. Leaving the incoming ringing phase resets both
    // flags, so the next call starts as a banner again.
    const onCall = () => {
      if (!isIncomingRinging(call)) {
        setExpanded(false);
        l.locked = false;
        setLocked(false);
        return;
      }
      audio
        .invoke('isDeviceLocked')
        .then((answer) => {
          // The answer may come after unmounting or after the call was answered or ended, and must
          // then change nothing. Anything but a literal `true`, like a failed query, leaves the
          // banner in place.
          if (answer !== true || !l.mounted || !isIncomingRinging(call) || l.locked) return;
          l.locked = true;
          setLocked(true);
        })
        .catch(() => undefined);
    };
    const stop = call.subscribe(onCall);
    // The call may already be ringing when the layer mounts, so the lock query must not wait for
    // the next notification.
    onCall();
    return () => {
      // The ref outlives this effect run, so a later run for another call or platform sets
      // `mounted` to true again.
      l.mounted = false;
      stop();
    };
  }, [call, platform]);

  const ringing = isIncomingRinging(call);
  // The screen is derived from the banner, so the two are never shown together. An incoming call
  // on an unlocked device has the banner; a tap sets `expanded` and swaps it for the screen; the
  // screen then stays through the later phases until the call is idle.
  const showBanner = ringing && !expanded && !call.deviceLocked && !locked;
  const showScreen = call.phase !== 'idle' && !showBanner;
  // Blank names and numbers are trimmed away, so the banner always has a title.
  const title = call.contactName.trim() || call.number.trim() || 'Incoming';
  return (
    <>
      <div className="vk-cell-child" inert={showScreen}>
        {children}
      </div>
      {showBanner && (
        <IncomingCallBanner
          title={title}
          subtitle="Mobile call"
          avatar={call.photo}
          onExpand={() => {
            selectionClick();
            setExpanded(true);
          }}
          onDecline={() => void call.end()}
          onAccept={() => void call.answer()}
          acceptIcon={<Phone size={26} fill="currentColor" aria-hidden />}
          acceptLabel="answer"
        />
      )}
      {showScreen && (
        <div className="vk-cell-barrier">
          <CellularCallScreen call={call} platform={platform} />
        </div>
      )}
    </>
  );
}

/**
 * The keys must cover every icon name `audioRouteView` can return, because the lookup in the
 * console asserts that it finds one.
 */
const ICONS: Record<string, ComponentType<{ size?: number }>> = {
  speaker: Volume2,
  bluetooth: Bluetooth,
  headset: Headphones,
  earpiece: Ear,
};

/**
 * Draws the same status and identity for each phase and chooses only the bottom part by state. It
 * has no subscription of its own and reads the call afresh whenever the layer above re-renders.
 */
function CellularCallScreen({ call, platform }: { call: CellularCall; platform: object }) {
  // Measured in the initialiser so that the first paint already has the right size. A window 719
  // pixels high gets the 72 pixel seal, one of 720 the 88 pixel seal.
  const [compact, setCompact] = useState(() => window.innerHeight < 720);
  useEffect(() => {
    const onResize = () => setCompact(window.innerHeight < 720);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  const breathing = call.phase === 'dialing' || call.phase === 'ringing';
  const seal = compact ? 72 : 88;
  const decoded = sealPhotoSource(call.photo);
  // A photo the image decoder refuses shows the plain dark disc, not a broken image.
  const [failedPhoto, setFailedPhoto] = useState<string | null>(null);
  // The failure is remembered by source, so a different photo arriving later is tried again.
  const photo = decoded !== failedPhoto ? decoded : null;
  // This is also true for a named caller whose photo failed, but the markup checks `decoded`
  // first, so the empty disc wins over the initial.
  const named = call.contactName.trim() !== '' && !photo;
  const openChat = () => phoneScopeOf(platform).chatNav.openChat(call.memberUsername);

  let bottom: ReactNode;
  // The order of these branches is a rule: ringing and ended come before the keypad, so a keypad
  // left open cannot cover Answer or the "Call ended" view.
  if (isIncomingRinging(call)) {
    bottom = (
      <IncomingCallActions
        onDecline={() => {
          mediumImpact();
          void call.end();
        }}
        onAccept={() => {
          mediumImpact();
          void call.answer();
        }}
        acceptIcon={<Phone size={26} fill="currentColor" aria-hidden />}
        acceptLabel="Answer"
      />
    );
  } else if (call.phase === 'ended') {
    bottom = (
      <div className="vk-cell-ended">
        <p>Call ended</p>
        {call.isQueloMember && (
          <button
            type="button"
            className="vk-cell-text-button"
            onClick={() => {
              selectionClick();
              openChat();
            }}
          >
            <MessageCircle size={18} aria-hidden /> Open Chat
          </button>
        )}
      </div>
    );
  } else if (call.keypadOpen) {
    bottom = <DtmfPad call={call} />;
  } else {
    const audio = audioRouteView(call.route, call.speaker);
    const AudioIcon = ICONS[audio.icon]!;
    bottom = (
      <div className="vk-cell-console">
        <div className="vk-cell-console-row">
          <ConsoleAction
            icon={call.onHold ? Play : Pause}
            label={call.onHold ? 'Resume' : 'Hold'}
            active={call.onHold}
            onTap={() => void call.toggleHold()}
          />
          <ConsoleAction
            icon={AudioIcon}
            label={audio.label}
            active={call.speaker || (call.route & 2) !== 0}
            onTap={() => void call.cycleAudioRoute()}
          />
        </div>
        <div className="vk-cell-console-row">
          <ConsoleAction
            icon={call.muted ? MicOff : Mic}
            label="Mute"
            active={call.muted}
            onTap={() => void call.toggleMute()}
          />
          <ConsoleAction
            icon={Grid3x3}
            label="Keypad"
            active={call.keypadOpen}
            onTap={() => call.toggleKeypad()}
          />
          {call.memberUsername.trim() !== '' && (
            <ConsoleAction icon={MessageCircle} label="Chat" active={false} onTap={openChat} />
          )}
        </div>
        {call.callCount > 1 && (
          <div className="vk-cell-console-row">
            <ConsoleAction icon={Repeat} label="Swap" active={false} onTap={() => void call.swapCalls()} />
            <span className="vk-cell-action" />
          </div>
        )}
        <EndButton onTap={() => void call.end()} />
      </div>
    );
  }

  // The `|| undefined` on the data attributes removes them when off. React would write a plain
  // `false` as the text "false", and a style that matches on the attribute's presence would still
  // apply.
  return (
    <div
      className="vk-cell-screen"
      role="dialog"
      aria-modal="true"
      aria-label="Phone call"
      data-compact={compact || undefined}
    >
      <div className="vk-cell-bloom" data-breathing={breathing || undefined} aria-hidden />
      <div className="vk-cell-status" role="status">
        {call.phase === 'active' && <span className="vk-cell-live-dot" aria-hidden />}
        {call.statusLabel}
      </div>
      <div className="vk-cell-identity">
        <div className="vk-cell-seal" style={{ width: seal, height: seal }} aria-hidden>
          {photo ? (
            <img src={photo} alt="" className="vk-cell-seal-photo" onError={() => setFailedPhoto(photo)} />
          ) : decoded !== null ? (
            <span className="vk-cell-seal-glyph" data-disc />
          ) : (
            <span
              className="vk-cell-seal-glyph"
              data-disc={named || undefined}
              style={{ fontSize: seal * 0.39 }}
            >
              {named ? sealGlyph(call.headline) : 'Q'}
            </span>
          )}
        </div>
        <h1 className="vk-cell-headline">{call.headline}</h1>
        <p className="vk-cell-subtitle">{call.subtitleLine}</p>
        {call.trustLine !== '' && (
          <p className="vk-cell-trust" data-hostile={call.hostile || undefined}>
            {call.trustLine}
          </p>
        )}
        <p className="vk-cell-caption">ZAVI{'  ·  '}Cellular</p>
      </div>
      <div className="vk-cell-bottom">{bottom}</div>
    </div>
  );
}

function ConsoleAction({
  icon: IconView,
  label,
  active,
  onTap,
}: {
  icon: ComponentType<{ size?: number }>;
  label: string;
  active: boolean;
  onTap: () => void;
}) {
  // Here `aria-pressed` takes the boolean itself, since assistive technology needs the explicit
  // "true" or "false".
  return (
    <button
      type="button"
      className="vk-cell-action"
      aria-pressed={active}
      onClick={() => {
        lightImpact();
        onTap();
      }}
    >
      <span className="vk-cell-action-disc" data-active={active || undefined}>
        <IconView size={22} />
      </span>
      <span className="vk-cell-action-label">{label}</span>
    </button>
  );
}

/**
 * Shared by the console and the keypad, so a call can be ended from either.
 */
function EndButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="vk-cell-end"
      aria-label="End"
      onClick={() => {
        mediumImpact();
        onTap();
      }}
    >
      <PhoneOff size={30} aria-hidden />
    </button>
  );
}

/**
 * Takes the console's place, which is why it has its own Hide and End. Each tap sends its digit at
 * once and nothing is collected here. The `aria-label` keeps the letters out of a key's name, so
 * "5" is not read together with "JKL".
 */
function DtmfPad({ call }: { call: CellularCall }) {
  return (
    <div className="vk-cell-dtmf">
      <div className="vk-cell-dtmf-grid" role="group" aria-label="Keypad">
        {KEYPAD_KEYS.map(([digit, letters]) => (
          <button
            key={digit}
            type="button"
            className="vk-cell-dtmf-key"
            aria-label={digit}
            onClick={() => {
              selectionClick();
              void call.sendDtmf(digit);
            }}
          >
            <span className="vk-cell-dtmf-digit">{digit}</span>
            {letters && <span className="vk-cell-dtmf-letters">{letters}</span>}
          </button>
        ))}
      </div>
      <div className="vk-cell-dtmf-row">
        <button type="button" className="vk-cell-text-button" onClick={() => call.toggleKeypad()}>
          Hide
        </button>
        <EndButton onTap={() => void call.end()} />
        <span style={{ width: 64 }} />
      </div>
    </div>
  );
}
