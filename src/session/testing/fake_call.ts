// A stand-in for the call engine: it keeps the functions it was made with and records what the
// session asks of it, so tests can check the session's side of the contract.
import type { CallReputation } from '../../core/call_reputation';
import type { RtcStream } from '../../platform/ports';
import type { CallPhase, CallSeat, CallSignal, VeskCall, VeskCallFactory, VeskCallHooks } from '../vesk_call';

export class FakeCall implements VeskCall {
  phase: CallPhase = 'idle';
  peer: string | null = null;
  cid: string | null = null;
  title: string | null = null;
  thread: string | null = null;
  peerAvatar: string | null = null;
  reputation: CallReputation = 'unknown';
  members: readonly string[] = [];
  muted = false;
  cameraOff = false;
  video = false;
  speaker = false;
  connectedAt: number | null = null;
  notice: string | null = null;
  noticeNeedsSettings = false;
  localStream: RtcStream | null = null;
  conference = false;
  seats: readonly CallSeat[] = [];
  headline = '';
  line = '';
  warmups = 0;
  readonly hangups: string[] = [];
  readonly signals: { from: string; signal: CallSignal }[] = [];
  readonly identities: { avatar: string; reputation: CallReputation; displayName?: string }[] = [];
  readonly conferences: {
    invitees: readonly string[];
    thread: string;
    title: string | null;
    video: boolean;
  }[] = [];
  silenced = 0;
  /** How many identities had been applied at each silencing. */
  readonly silencedAfter: number[] = [];
  /** Whether an offer makes this engine ring, as an idle engine does. */
  ringsOnOffer = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly hooks: VeskCallHooks) {}

  async warmup(): Promise<void> {
    this.warmups++;
    await this.hooks.iceServers().catch(() => []);
  }

  async hangup(options: { localReason?: string } = {}): Promise<void> {
    this.hangups.push(options.localReason ?? '');
    if (this.phase !== 'idle' && this.phase !== 'ended') this.phase = 'ended';
  }

  async handleSignal(from: string, signal: CallSignal): Promise<void> {
    this.signals.push({ from, signal });
    if (this.ringsOnOffer && signal.a === 'offer' && this.phase === 'idle') {
      this.phase = 'incoming';
      this.peer = from;
    }
  }

  applyIdentity(avatar: string, reputation: CallReputation, options?: { displayName?: string }): void {
    this.identities.push({ avatar, reputation, ...options });
  }

  async silenceIncomingRing(): Promise<void> {
    this.silenced++;
    this.silencedAfter.push(this.identities.length);
  }

  async startConference(
    invitees: readonly string[],
    thread: string,
    title: string | null,
    video: boolean,
  ): Promise<void> {
    this.conferences.push({ invitees, thread, title, video });
  }

  // The screens' operations: the session's tests do not use them.
  async accept(): Promise<void> {}
  async decline(): Promise<void> {}
  async invite(_username: string): Promise<void> {}
  async dismissEnded(): Promise<void> {}
  async toggleMute(): Promise<void> {}
  async toggleCamera(): Promise<void> {}
  async toggleSpeaker(): Promise<void> {}
  async flipCamera(): Promise<void> {}
  async refreshVideo(): Promise<void> {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A factory that also hands the test the engine it made. */
export function fakeCallFactory(): { factory: VeskCallFactory; made: () => FakeCall } {
  let engine: FakeCall | null = null;
  return {
    factory: (hooks) => (engine = new FakeCall(hooks)),
    made: () => {
      if (!engine) throw new Error('No call engine was made.');
      return engine;
    },
  };
}
