// The full screen of the one internet call, drawn from the engine at every notification: the
// stage (video, picture-in-picture or the constellation of a voice conference), who is calling and
// how far the call has come, the engine's notice, and the actions of the phase. In a video call
// the header and the controls hide 3 s after the last touch and come back on a tap.
import { CircleAlert, MessageCircle, Phone, Video } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { isHostileReputation, type CallReputation } from '../core/call_reputation';
import { isGroupUsername, normalizeUsername, type PeerKey } from '../core/models';
import { formatVoiceDuration } from '../core/voice';
import type { VeskSession } from '../session/session';
import { selectionClick, showSnack, TextButton } from '../ui/kit';
import { openQueloThread, type ThreadOpener } from '../ui/thread_nav';
import { CallIdentityMark, ControlBar, EndAction, InviteSheet, RoundAction } from './call_controls';
import {
  AudioConstellation,
  ConferenceStage,
  DraggablePip,
  PIP_START,
  SELF_ID,
  StageTile,
  type PipOffset,
  type StageTileData,
  VideoEpochContext,
} from './call_stage';
import { shownHeadline, shownTitle, useCallEngine } from './call_view';
import { IncomingCallActions } from './incoming_call';

export const CHROME_HIDE_MS = 3000;
/**
 * Shorter than a second, so the shown time lags by less than half a second. The ticks are not
 * added up: each one measures anew from connectedAt, so a late tick causes no drift.
 */
const CLOCK_MS = 400;
/**
 * How long a first tap waits for a second one. It is also the delay before a single tap takes
 * effect.
 */
const DOUBLE_TAP_MS = 250;
/**
 * The least downward speed, in pixels per second, at which a swipe leaves the focused tile.
 */
const SWIPE_EXIT_PX_PER_S = 420;

/**
 * The record type demands an entry for each reputation, so a new one does not compile until it has
 * its text here. The red flag colours this line alone; the hostile look of the screen comes from
 * isHostileReputation.
 */
const TRUST: Record<CallReputation, { text: string; red: boolean }> = {
  unknown: { text: 'Not in contacts', red: false },
  verified: { text: 'Known contact · Trust high', red: false },
  business: { text: 'Verified business · Trust high', red: false },
  spam: { text: 'Spam risk', red: true },
  suspicious: { text: 'Suspicious caller', red: true },
};

/**
 * The engine holds the call, and the state here is just what the view adds: focus, chrome, clock,
 * photo and sheet. The opener is a function so that it is asked for at the moment a chat opens,
 * which is after the call has been declined or dismissed.
 */
export function CallScreen({ session, opener }: { session: VeskSession; opener: () => ThreadOpener }) {
  const call = session.call;
  useCallEngine(call);
  const clock = session.platform.clock;
  const [elapsedMs, setElapsedMs] = useState(0);
  const [focus, setFocus] = useState<string | null>(null);
  const [chromeVisible, setChromeVisible] = useState(true);
  const [pipOffset, setPipOffset] = useState<PipOffset>(PIP_START);
  const [peerAvatar, setPeerAvatar] = useState<string | null>(null);
  const [invitees, setInvitees] = useState<readonly PeerKey[] | null>(null);
  const [videoEpoch, setVideoEpoch] = useState(0);
  // True between the effect's set-up and its clean-up. Timers and code after an await check it
  // before they set state.
  const mounted = useRef(false);
  const chromeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const avatarShown = useRef<string | null>(null);

  // Drops the running timer before anything else, so there is at most one, and a touch starts the
  // full 3 s again. Voice calls and ringing calls get no timer. The video flag is tested once more
  // when the timer fires, because a call can have turned into a voice call by then.
  const armChrome = useCallback(() => {
    if (chromeTimer.current !== null) clearTimeout(chromeTimer.current);
    chromeTimer.current = null;
    if (!call.video || call.phase === 'incoming') return;
    chromeTimer.current = setTimeout(() => {
      chromeTimer.current = null;
      if (mounted.current && call.video) setChromeVisible(false);
    }, CHROME_HIDE_MS);
  }, [call]);
  const revealChrome = useCallback(() => {
    setChromeVisible(true);
    armChrome();
  }, [armChrome]);

  // Takes the first photo that is not blank: the engine's own, the peer's profile, the contact in
  // the call store, then the conversation. The store is initialised before it is read, and an
  // error in any lookup ends the search with the present photo unchanged.
  const resolvePeerAvatar = useCallback(async () => {
    const peer = call.peer;
    if (!peer) return;
    const given = (call.peerAvatar ?? '').trim();
    const take = (avatar: string) => {
      // An empty result never replaces a photo already shown, and the same photo is not set again.
      // The second check matters because the lookup is repeated at each notification of the
      // engine.
      if (!mounted.current || avatar === '' || avatar === avatarShown.current) return;
      avatarShown.current = avatar;
      setPeerAvatar(avatar);
    };
    if (given !== '') {
      take(given);
      return;
    }
    try {
      let found = ((await session.peerProfile(peer))?.avatar ?? '').trim();
      if (found === '') {
        await session.calls.callStore.init();
        found = ((await session.calls.callStore.contactByUsername(peer))?.avatarB64 ?? '').trim();
      }
      if (found === '') found = (session.conversations.find((c) => c.peer === peer)?.avatar ?? '').trim();
      take(found);
    } catch {
      // The mark shows the initial or the emblem instead.
    }
  }, [session, call]);

  useEffect(() => {
    mounted.current = true;
    const onCall = () => {
      // A focused person who has left the call loses the focus, otherwise the stage would look for
      // a seat that is gone. Focus on oneself stays, as SELF_ID is not among the seats. The
      // updater form reads the current focus without making the effect depend on it.
      setFocus((f) => (f !== null && f !== SELF_ID && !call.seats.some((s) => s.username === f) ? null : f));
      void resolvePeerAvatar();
    };
    const stop = call.subscribe(onCall);
    void resolvePeerAvatar();
    const tick = setInterval(() => {
      // While connectedAt is null the last value stays in place, and the ended screen shows it as
      // the call's duration when it is above zero.
      if (mounted.current && call.connectedAt !== null) setElapsedMs(clock.now() - call.connectedAt);
    }, CLOCK_MS);
    const stopLifecycle = session.platform.lifecycle.subscribe((state) => {
      // Back in the foreground, a video call restarts its camera through the engine and raises the
      // epoch, which the stage's views receive through VideoEpochContext.
      if (state !== 'resumed' || !call.video || call.phase === 'idle') return;
      call.refreshVideo().catch(() => undefined);
      setVideoEpoch((n) => n + 1);
    });
    armChrome();
    return () => {
      // Cleared first, so that a photo lookup still under way finds the screen gone and sets
      // nothing.
      mounted.current = false;
      stop();
      stopLifecycle();
      clearInterval(tick);
      if (chromeTimer.current !== null) clearTimeout(chromeTimer.current);
    };
  }, [session, call, clock, armChrome, resolvePeerAvatar]);

  const toggleChrome = () => {
    setChromeVisible((v) => !v);
    // Arms the timer just when the chrome was hidden and now comes back. When the tap hides it,
    // the old timer may run on: it can merely hide what is hidden, and the next reveal clears it.
    if (!chromeVisible) armChrome();
  };
  const focusSeat = (id: string) => {
    selectionClick();
    setFocus(id);
    setChromeVisible(true);
    armChrome();
  };
  const exitFocus = () => {
    selectionClick();
    setFocus(null);
    setChromeVisible(true);
    armChrome();
  };

  // Offers the known people minus the members, oneself and the groups. A name such as g0000beef, a
  // g and eight hex digits, is a group and is left out. The sheet opens only if someone remains;
  // otherwise a short message says so.
  const addPeople = async () => {
    revealChrome();
    const people = await session.people();
    const own = session.username;
    const excluded = new Set([...call.members, ...(own ? [own] : [])]);
    const candidates = people.filter(
      (p) => !excluded.has(p.username) && !/^g[0-9a-f]{8}$/.test(normalizeUsername(p.username)),
    );
    // The list was awaited, and the screen may have closed in the meantime.
    if (!mounted.current) return;
    if (candidates.length === 0) showSnack('Everyone you know is already here.');
    else setInvitees(candidates);
  };

  // Derived from the engine at every render.
  const phase = call.phase;
  const seats = call.seats;
  // A ringing or ended video call is drawn like a voice call, with the identity mark and the trust
  // line. The stage takes over in the phases between.
  const videoStage = call.video && phase !== 'incoming' && phase !== 'ended';
  const ownName = (session.displayName ?? '').trim() || session.username || 'You';
  // With the camera off the tile gets no stream, though the engine may still hold one; the name
  // and the photo are passed along for the tile to use.
  const localTile: StageTileData = {
    id: SELF_ID,
    label: ownName,
    stream: call.cameraOff ? null : call.localStream,
    mirror: true,
    live: true,
    connecting: false,
    isSelf: true,
    cameraOff: call.cameraOff,
    avatar: session.avatar,
  };
  const title = shownTitle(session, call);
  const remoteTile = (username: string): StageTileData | null => {
    const seat = seats.find((s) => s.username === username);
    // A username without a seat gives no tile, and the caller then draws neither the large view
    // nor the small one.
    if (!seat) return null;
    return {
      id: seat.username,
      label: title ?? seat.username,
      stream: seat.stream,
      mirror: false,
      live: seat.live,
      connecting: seat.connecting,
      isSelf: false,
      cameraOff: false,
      avatar: peerAvatar,
    };
  };
  // One tile fills the stage when someone is focused or when there is a single other person. With
  // no focus and no seat, as with two or more seats, the conference stage is drawn instead.
  const spotlight = videoStage && (focus !== null || seats.length === 1);
  let spotlightTile: StageTileData | null = null;
  let pipTile: StageTileData | null = null;
  if (spotlight) {
    spotlightTile = focus === SELF_ID ? localTile : remoteTile(focus ?? seats[0]!.username);
    // The small picture is the other side of the large one: oneself large puts the first seat in
    // it, anyone else large puts oneself in it. With bob and carol seated and carol focused, carol
    // is large, the own camera is small and bob is not drawn until the focus ends.
    if (spotlightTile)
      pipTile = spotlightTile.isSelf ? (seats[0] ? remoteTile(seats[0].username) : null) : localTile;
  }
  const multi = call.conference || seats.length >= 2;
  const hostile = isHostileReputation(call.reputation);
  const headline = shownHeadline(session, call);
  // Just for a live voice call with at least two others. It takes the place of the identity mark,
  // the name and the trust line.
  const constellation = !call.video && phase === 'live' && seats.length >= 2;
  const status =
    phase === 'live' ? formatVoiceDuration(elapsedMs) : phase === 'ended' ? 'Call ended' : call.line;
  // Tied to the video stage, so a flag left over from video cannot hide the controls once the call
  // is voice only or has ended.
  const chromeHidden = videoStage && !chromeVisible;
  // An empty peer counts as none, and the thread is used in its place. The value is fixed at
  // render, so the actions below still have it after the call is dismissed.
  const target = call.peer || call.thread;

  const leave = {
    messageWhileRinging: async () => {
      // Kept before the decline, since the engine's fields may be different once the await
      // returns.
      const peer = call.peer;
      if (!peer) return;
      await call.decline();
      // The screen goes with the ringing; the layer that opens the chat stays.
      openQueloThread(opener(), peer, session).catch(() => undefined);
    },
    callAgain: async () => {
      if (!target) return;
      // Copied out before dismissEnded, because call is the live engine object and not a snapshot.
      // The group is worked out ahead of the dismissal for the same reason.
      const { video, reputation } = call;
      const again = title;
      // A group's call rings the group again, not only the person it was shown as.
      const group = call.thread !== null && isGroupUsername(call.thread) ? call.thread : null;
      await call.dismissEnded();
      if (group) {
        await session.startGroupCall(group, { video });
        return;
      }
      // Without a title the displayName key is left out altogether rather than passed as null.
      await session.startDirectCall(target, {
        ...(again !== null ? { displayName: again } : {}),
        reputation,
        video,
      });
    },
    messageWhenEnded: async () => {
      if (!target) return;
      await call.dismissEnded();
      openQueloThread(opener(), target, session).catch(() => undefined);
    },
  };

  return (
    <VideoEpochContext.Provider value={videoEpoch}>
      <div
        className="vk-call-screen"
        role="dialog"
        aria-modal="true"
        aria-label="Call"
        data-phase={phase}
        data-hostile={hostile || undefined}
        style={{ '--vk-pip-floor': videoStage && !chromeHidden ? '256px' : '0px' } as CSSProperties}
      >
        {!videoStage && <div className="vk-call-glow" data-hostile={hostile || undefined} />}
        {videoStage && spotlightTile && (
          <Spotlight
            tile={spotlightTile}
            seats={seats.length}
            onToggleChrome={toggleChrome}
            onExitFocus={exitFocus}
          />
        )}
        {videoStage && spotlightTile && pipTile && (
          <DraggablePip
            offset={pipOffset}
            onMoved={setPipOffset}
            onTap={() => focusSeat(pipTile.id)}
            label={`Show ${pipTile.isSelf ? 'your camera' : pipTile.label} large`}
          >
            <StageTile data={pipTile} fill={false} />
          </DraggablePip>
        )}
        {videoStage && !spotlight && (
          <ConferenceStage seats={seats} localTile={localTile} onFocus={focusSeat} />
        )}
        {constellation && <AudioConstellation seats={seats} headline={headline} />}

        <div className="vk-call-column">
          {videoStage ? (
            <header className="vk-call-header" data-hidden={chromeHidden || undefined} inert={chromeHidden}>
              <p className="vk-call-status" role="status">
                {status}
              </p>
              <p className="vk-call-headline">{headline}</p>
            </header>
          ) : (
            <>
              <p className="vk-call-status" role="status">
                {status}
              </p>
              {!constellation && (
                <>
                  <CallIdentityMark
                    name={call.peer || headline}
                    hostile={hostile}
                    title={title ?? headline}
                    avatar={peerAvatar}
                  />
                  <h1 className="vk-call-name">{headline || 'Unknown caller'}</h1>
                  <p className="vk-call-trust" data-red={TRUST[call.reputation].red || undefined}>
                    {TRUST[call.reputation].text}
                  </p>
                  {phase === 'ended' && elapsedMs > 0 && (
                    <p className="vk-call-duration">{formatVoiceDuration(elapsedMs)}</p>
                  )}
                </>
              )}
            </>
          )}
          {call.notice && (
            <div className="vk-call-notice" role="alert">
              <p>
                <CircleAlert size={18} aria-hidden />
                <span>{call.notice}</span>
              </p>
              {call.noticeNeedsSettings && (
                <TextButton
                  className="vk-call-notice-settings"
                  onClick={() => void session.platform.permissions.openAppSettings().catch(() => false)}
                >
                  Open Settings
                </TextButton>
              )}
            </div>
          )}
          <div className="vk-call-space" />
          <div className="vk-call-actions">
            {phase === 'incoming' && (
              <>
                {call.peer && (
                  <TextButton className="vk-call-message" onClick={() => void leave.messageWhileRinging()}>
                    <MessageCircle size={18} aria-hidden />
                    Message
                  </TextButton>
                )}
                <IncomingCallActions
                  onDecline={() => void call.decline().catch(() => undefined)}
                  onAccept={() => void call.accept().catch(() => undefined)}
                  acceptIcon={
                    call.video ? (
                      <Video size={26} aria-hidden />
                    ) : (
                      <Phone size={26} fill="currentColor" aria-hidden />
                    )
                  }
                  acceptLabel={multi ? 'Join' : 'Answer'}
                />
              </>
            )}
            {phase === 'ended' && (
              <div className="vk-call-ended-actions">
                <RoundAction
                  color="var(--vk-call-green)"
                  icon={<Phone size={26} fill="currentColor" aria-hidden />}
                  label="Call again"
                  onTap={() => void leave.callAgain().catch(() => undefined)}
                />
                <RoundAction
                  color="var(--vk-accent)"
                  icon={<MessageCircle size={26} aria-hidden />}
                  label="Message"
                  onTap={() => void leave.messageWhenEnded().catch(() => undefined)}
                />
              </div>
            )}
            {phase === 'connecting' && (
              <div className="vk-call-connecting">
                <span className="vk-call-spinner" role="progressbar" aria-label="Connecting" />
                <EndAction call={call} />
              </div>
            )}
            {(phase === 'outgoing' || phase === 'live') && (
              <div className="vk-call-controls" data-hidden={chromeHidden || undefined} inert={chromeHidden}>
                <ControlBar
                  call={call}
                  onAdd={() => void addPeople().catch(() => undefined)}
                  onInteract={revealChrome}
                  onFlip={call.video ? () => void call.flipCamera().catch(() => undefined) : null}
                />
              </div>
            )}
          </div>
        </div>
        {spotlightTile && chromeHidden && (
          <p className="vk-call-hint">
            {seats.length < 2 ? 'Tap for controls' : 'Tap for controls · double-tap for grid'}
          </p>
        )}
        {invitees && (
          <InviteSheet
            people={invitees}
            onClose={(username) => {
              // The sheet goes away whether or not someone was chosen. A null username means it
              // was dismissed, and then nobody is invited.
              setInvitees(null);
              if (username) call.invite(username).catch(() => undefined);
            }}
          />
        )}
      </div>
    </VideoEpochContext.Provider>
  );
}

/** The full-bleed tile: a tap toggles the chrome; a double tap or a swipe down leaves the focus. */
function Spotlight({
  tile,
  seats,
  onToggleChrome,
  onExitFocus,
}: {
  tile: StageTileData;
  seats: number;
  onToggleChrome: () => void;
  onExitFocus: () => void;
}) {
  // Holds the timer of a first tap that still waits for a second; null means no tap is pending.
  const tap = useRef<ReturnType<typeof setTimeout> | null>(null);
  const swipe = useRef<{ y: number; t: number } | null>(null);
  const swiped = useRef(false);
  // A pending tap must not toggle the chrome after this tile has gone.
  useEffect(
    () => () => {
      if (tap.current !== null) clearTimeout(tap.current);
    },
    [],
  );
  const onClick = () => {
    // A browser sends a click after the pointer goes up, so a swipe could also count as a tap. The
    // flag swallows one click and is then reset.
    if (swiped.current) {
      swiped.current = false;
      return;
    }
    if (tap.current !== null) {
      clearTimeout(tap.current);
      tap.current = null;
      // With fewer than two seats there is no grid to go back to, so a double tap does the same as
      // a single one.
      if (seats < 2) onToggleChrome();
      else onExitFocus();
      return;
    }
    // The single tap acts late on purpose. A second tap 200 ms after the first still finds the
    // timer and counts as a double; one at 300 ms comes after the toggle and starts a new wait.
    tap.current = setTimeout(() => {
      tap.current = null;
      onToggleChrome();
    }, DOUBLE_TAP_MS);
  };
  return (
    <div
      className="vk-spotlight"
      onClick={onClick}
      onPointerDown={(e: ReactPointerEvent) => {
        swipe.current = { y: e.clientY, t: e.timeStamp };
      }}
      onPointerUp={(e: ReactPointerEvent) => {
        const s = swipe.current;
        // Cleared before the checks, so each press is judged once, and a release without a
        // recorded press is ignored.
        swipe.current = null;
        if (!s || seats < 2) return;
        const dy = e.clientY - s.y;
        // At least 1 ms, as two events with the same time stamp would otherwise divide by zero.
        const dt = Math.max(1, e.timeStamp - s.t);
        // Both distance and speed are needed. 60 px down in 100 ms is 600 px/s and leaves the
        // focus; the same 60 px in 200 ms is 300 px/s and does not. A jerk of 20 px is too short
        // at any speed, and an upward swipe gives a negative distance.
        if (dy > 24 && (dy / dt) * 1000 > SWIPE_EXIT_PX_PER_S) {
          swiped.current = true;
          onExitFocus();
        }
      }}
    >
      <StageTile data={tile} fill />
    </div>
  );
}
