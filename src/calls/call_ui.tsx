// The app-wide call overlay: internet calls show over every route without being pushed as one.
// A ringing call is a banner over the page (which stays usable) until the user expands it or the
// device turns out to be locked; every other phase but idle is the full call screen, over a
// barrier that keeps touches from the page below. A cellular call ends the internet call.
import { Phone, Video } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { CellularCall, cellularCallInProgress } from '../phone/cellular_call';
import { CellularCallLayer } from '../phone/ui/cellular_call_layer';
import type { VeskSession } from '../session/session';
import { ThreadCallsContext, type ThreadCalls } from '../ui/conversation/thread_calls';
import { showSnack } from '../ui/kit';
import type { NavigatorHandle } from '../ui/nav/navigator';
import { errorText } from '../ui/use_session';
import type { ThreadOpener } from '../ui/thread_nav';
import { AUDIO_CHANNEL } from './call_audio';
import { CallScreen } from './call_screen';
import { bannerSubtitle, bannerTitle, useCallEngine } from './call_view';
import { IncomingCallBanner } from './incoming_call';
import { startChatCall } from './start_call';
import './call_ui.css';

export interface CallLayerProps {
  session: VeskSession;
  children?: ReactNode;
  /** The root navigator under the layer, through which the call screen opens chats. */
  navigator?: RefObject<NavigatorHandle | null>;
  /** The phone's cellular call; the page's one mirror unless a test gives its own. */
  cellular?: CellularCall;
}

export function CallLayer({
  session,
  children,
  navigator,
  cellular = CellularCall.instance,
}: CallLayerProps) {
  const call = session.call;
  useCallEngine(call);
  const [expanded, setExpanded] = useState(false);
  const [deviceLocked, setDeviceLocked] = useState(false);
  const live = useRef({ mounted: false, hangingUp: false, locked: false });

  useEffect(() => {
    const l = live.current;
    l.mounted = true;
    const audio = session.platform.channel(AUDIO_CHANNEL);
    const readDeviceLock = () => {
      audio
        .invoke('isDeviceLocked')
        .then((answer) => {
          // An answer that comes after the call stopped ringing is dropped.
          if (!l.mounted || call.phase !== 'incoming' || answer !== true || l.locked) return;
          l.locked = true;
          setDeviceLocked(true);
        })
        .catch(() => undefined);
    };
    const onVoipChanged = () => {
      if (call.phase !== 'incoming') setExpanded(false);
      if (call.phase === 'incoming') readDeviceLock();
      else if (l.locked) {
        l.locked = false;
        setDeviceLocked(false);
      }
    };
    const onCellularChanged = () => {
      if (!cellularCallInProgress(cellular.phase) || call.phase === 'idle' || l.hangingUp) return;
      l.hangingUp = true;
      // No reason of its own: a call cut off before it connected reads as cancelled in the chat.
      call
        .hangup()
        .catch(() => undefined)
        .finally(() => {
          l.hangingUp = false;
        });
    };
    const stopCellular = cellular.subscribe(onCellularChanged);
    const stopVoip = call.subscribe(onVoipChanged);
    onVoipChanged();
    return () => {
      l.mounted = false;
      stopCellular();
      stopVoip();
    };
  }, [session, call, cellular]);

  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  // The chat opens on the root navigator once the overlay has gone; the layer itself stays.
  const opener = useCallback((): ThreadOpener => {
    const root = navigator ? navigator.current : null;
    return { root, mounted: () => mountedRef.current };
  }, [navigator]);

  // The conversation header's call buttons start calls through the layer.
  const threadCalls = useMemo<ThreadCalls>(
    () => ({
      startCall: ({ peer, group, video }) =>
        startChatCall(session, peer, { group, video }).catch((e: unknown) => showSnack(errorText(e))),
    }),
    [session],
  );

  const phase = call.phase;
  const showBanner = phase === 'incoming' && !expanded && !deviceLocked;
  const showScreen = phase !== 'idle' && !showBanner;
  // A cellular call shows above the pages and above an internet call alike.
  return (
    <CellularCallLayer call={cellular} platform={session.platform}>
      <div className="vk-call-child" inert={showScreen}>
        <ThreadCallsContext.Provider value={threadCalls}>{children}</ThreadCallsContext.Provider>
      </div>
      {showBanner && (
        <IncomingCallBanner
          title={bannerTitle(session, call)}
          subtitle={bannerSubtitle(call)}
          avatar={call.peerAvatar}
          onExpand={() => setExpanded(true)}
          onDecline={() => void call.decline().catch(() => undefined)}
          onAccept={() => void call.accept().catch(() => undefined)}
          acceptIcon={
            call.video ? <Video size={26} aria-hidden /> : <Phone size={26} fill="currentColor" aria-hidden />
          }
          acceptLabel={call.conference ? 'join' : 'answer'}
        />
      )}
      {showScreen && (
        <div className="vk-call-barrier">
          <CallScreen session={session} opener={opener} />
        </div>
      )}
    </CellularCallLayer>
  );
}
