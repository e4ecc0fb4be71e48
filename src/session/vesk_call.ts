// What the session relies on of the internet-call engine. The engine itself belongs to the calls
// subsystem; the session makes exactly one through a factory and hands it the four functions
// below, so the two depend on this contract and not on each other.
import type { CallReputation } from '../core/call_reputation';
import type { Platform } from '../platform/ports';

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

export interface VeskCall {
  readonly phase: CallPhase;
  /** For an incoming call, the caller that `handleSignal` received. */
  readonly peer: string | null;
  /** Refreshes the ICE servers; never raises. */
  warmup(): Promise<void>;
  /** Ends a call that is neither idle nor ended; `localReason` is the text of the local end. */
  hangup(options: { localReason: string }): Promise<void>;
  /** Processes one signal from a peer; a failure makes the packet that carried it fail. */
  handleSignal(from: string, signal: CallSignal): Promise<void>;
  applyIdentity(avatar: string, reputation: CallReputation, options?: { displayName?: string }): void;
  silenceIncomingRing(): Promise<void>;
  startConference(
    invitees: readonly string[],
    thread: string,
    title: string | null,
    video: boolean,
  ): Promise<void>;
  subscribe(listener: () => void): () => void;
}

/**
 * Makes the engine. It binds itself to the native audio channel of `platform` as it is made, and
 * ignores the failures of that binding.
 */
export type VeskCallFactory = (hooks: VeskCallHooks, platform: Platform) => VeskCall;
