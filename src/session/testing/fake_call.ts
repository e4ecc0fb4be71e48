// A stand-in for the call engine: it keeps the functions it was made with and records what the
// session asks of it, so tests can check the session's side of the contract.
import type { CallReputation } from '../../core/call_reputation';
import type { CallPhase, CallSignal, VeskCall, VeskCallFactory, VeskCallHooks } from '../vesk_call';

export class FakeCall implements VeskCall {
  phase: CallPhase = 'idle';
  peer: string | null = null;
  warmups = 0;
  readonly hangups: string[] = [];
  readonly signals: { from: string; signal: CallSignal }[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(readonly hooks: VeskCallHooks) {}

  async warmup(): Promise<void> {
    this.warmups++;
    await this.hooks.iceServers().catch(() => []);
  }

  async hangup(options: { localReason: string }): Promise<void> {
    this.hangups.push(options.localReason);
    if (this.phase !== 'idle' && this.phase !== 'ended') this.phase = 'ended';
  }

  async handleSignal(from: string, signal: CallSignal): Promise<void> {
    this.signals.push({ from, signal });
  }

  applyIdentity(_avatar: string, _reputation: CallReputation, _options?: { displayName?: string }): void {}

  async silenceIncomingRing(): Promise<void> {}

  async startConference(): Promise<void> {}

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
