// What the session relies on of the internet-call engine. The engine itself belongs to the calls
// subsystem; the session makes exactly one through a factory and hands it the four functions
// below, so the two depend on this contract and not on each other.
import type { CallReputation } from '../core/call_reputation';
import type { Platform, RtcStream } from '../platform/ports';

export const CALL_PHASES = ['idle', 'outgoing', 'incoming', 'connecting', 'live', 'ended'] as const;
export type CallPhase = (typeof CALL_PHASES)[number];

/** A call-signalling message: "t" "sig", "a" the action, "cid", "v" and the action's own keys. */
export type CallSignal = Readonly<Record<string, unknown>>;

/** One ICE server in the WebRTC configuration form ("urls", and "username"/"credential"). */
export type IceServer = Readonly<Record<string, unknown>>;

/** The engine's record of a finished call. */
export interface CallLog {
  /** The other user, or the group of a group call. */
  readonly peer: string;
  readonly outgoing: boolean;
  /** The line shown for the call, for example a missed or ended call's. */
  readonly text: string;
  readonly durationMs: number;
  readonly video: boolean;
  /** May be empty. */
  readonly title: string;
  readonly reputation: CallReputation;
  readonly missed: boolean;
}

/** The four functions the engine is made with. */
export interface VeskCallHooks {
  /** Seals and posts a signal to a peer; may raise. */
  sendSignal(peer: string, signal: CallSignal): Promise<void>;
  /** Records a finished call; never raises. */
  logCall(log: CallLog): Promise<void>;
  /** The ICE servers the relay gives. */
  iceServers(): Promise<IceServer[]>;
  /** The signed-in username, or null when nobody is signed in. */
  ownUsername(): string | null;
}

/** What the screens show for one remote participant. */
export interface CallSeat {
  readonly username: string;
  readonly stream: RtcStream | null;
  readonly live: boolean;
  readonly connecting: boolean;
}

export interface VeskCall {
  readonly phase: CallPhase;
  /** The party the call is shown as; for an incoming call, the caller that `handleSignal` received. */
  readonly peer: string | null;
  readonly cid: string | null;
  readonly title: string | null;
  /** The chat the call belongs to: the other user's, or the group's. */
  readonly thread: string | null;
  readonly peerAvatar: string | null;
  readonly reputation: CallReputation;
  /** Everyone in the call, the own username included. */
  readonly members: readonly string[];
  readonly muted: boolean;
  readonly cameraOff: boolean;
  readonly video: boolean;
  readonly speaker: boolean;
  /** When the call first went live, in milliseconds since the epoch. */
  readonly connectedAt: number | null;
  /** One line for the user: a failure or a hint. */
  readonly notice: string | null;
  /** The notice asks for a permission in the system settings. */
  readonly noticeNeedsSettings: boolean;
  readonly localStream: RtcStream | null;
  /** Three or more members, or two or more remote legs. */
  readonly conference: boolean;
  readonly seats: readonly CallSeat[];
  /** The call's title as shown. */
  readonly headline: string;
  /** The status line of the phase. */
  readonly line: string;
  /** Refreshes the ICE servers; never raises. */
  warmup(): Promise<void>;
  startConference(
    invitees: readonly string[],
    thread: string,
    title: string | null,
    video: boolean,
  ): Promise<void>;
  /** Answers an incoming call; failures become the notice. */
  accept(): Promise<void>;
  /** Refuses an incoming call. */
  decline(): Promise<void>;
  /** Ends a call that is neither idle nor ended; `localReason` is the text of the local end. */
  hangup(options?: { localReason?: string }): Promise<void>;
  /** Adds a user to a running call. */
  invite(username: string): Promise<void>;
  /** Leaves the ended screen at once. */
  dismissEnded(): Promise<void>;
  /** Processes one signal from a peer; a failure makes the packet that carried it fail. */
  handleSignal(from: string, signal: CallSignal): Promise<void>;
  applyIdentity(avatar: string, reputation: CallReputation, options?: { displayName?: string }): void;
  silenceIncomingRing(): Promise<void>;
  toggleMute(): Promise<void>;
  toggleCamera(): Promise<void>;
  toggleSpeaker(): Promise<void>;
  flipCamera(): Promise<void>;
  /** Restarts the local video after the app comes back to the foreground. */
  refreshVideo(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

/**
 * Makes the engine. It binds itself to the native audio channel of `platform` as it is made, and
 * ignores the failures of that binding.
 */
export type VeskCallFactory = (hooks: VeskCallHooks, platform: Platform) => VeskCall;
