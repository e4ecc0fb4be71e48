// A clock whose time moves only when a test advances it.
import type { Clock, TimerHandle } from '../ports';

interface Timer {
  readonly seq: number;
  due: number;
  readonly every: number | null;
  readonly callback: () => void;
  cancelled: boolean;
}

export class FakeClock implements Clock {
  private current: number;
  private seq = 0;
  private timers: Timer[] = [];
  private readonly offset: (at: number) => number;

  constructor(options: { now?: number; utcOffsetMinutes?: number | ((at: number) => number) } = {}) {
    this.current = options.now ?? Date.UTC(2026, 0, 15, 12, 0, 0);
    const offset = options.utcOffsetMinutes ?? 0;
    this.offset = typeof offset === 'function' ? offset : () => offset;
  }

  now(): number {
    return this.current;
  }

  utcOffsetMinutes(at: number): number {
    return this.offset(at);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Timers that have not fired or been cancelled. */
  get pending(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way in order, and lets
   * the work each one starts settle before the next fires.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.every !== null) next.due += next.every;
      else this.remove(next);
      next.callback();
      await settle();
    }
    this.current = target;
    await settle();
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const timer: Timer = {
      seq: this.seq++,
      due: this.current + Math.max(0, ms),
      every,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.remove(timer);
      },
    };
  }

  private nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers) {
      if (t.cancelled || t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private remove(timer: Timer): void {
    this.timers = this.timers.filter((t) => t !== timer);
  }
}

/** Lets pending promise chains and already-finished I/O callbacks run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
