// Signals that come before the offer they belong to: candidates are sent the moment they are
// gathered while the offer waits for its first ones, and an invited user hears the roster just
// before the invite's offer. They are kept per sender and call id for the ring time and handed
// only to that sender's offer of that call, so nobody can plant state in an idle engine.
import type { Clock } from '../platform/ports';
import type { CallSignal } from '../session/vesk_call';

/** A stranger can fill this: it stays small. */
const maxKeys = 16;
const maxPerKey = 64;

interface Kept {
  readonly at: number;
  readonly signals: CallSignal[];
}

export class EarlySignals {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly clock: Clock,
    private readonly keepMs: number,
  ) {}

  keep(from: string, cid: string, signal: CallSignal): void {
    this.prune();
    const key = `${from}\n${cid}`;
    let entry = this.kept.get(key);
    if (!entry) {
      if (this.kept.size >= maxKeys) this.kept.delete(this.kept.keys().next().value!);
      entry = { at: this.clock.now(), signals: [] };
      this.kept.set(key, entry);
    }
    if (entry.signals.length < maxPerKey) entry.signals.push(signal);
  }

  /** The signals kept for this sender and call, in arrival order; they are kept no longer. */
  take(from: string, cid: string): CallSignal[] {
    this.prune();
    const key = `${from}\n${cid}`;
    const entry = this.kept.get(key);
    this.kept.delete(key);
    return entry?.signals ?? [];
  }

  private prune(): void {
    const oldest = this.clock.now() - this.keepMs;
    for (const [key, entry] of this.kept) if (entry.at < oldest) this.kept.delete(key);
  }
}
