// The live side of the inboxes: long polls waiting per user, typing news, and the redelivery
// schedule of packets that were handed out and not acknowledged.
import type { Clock, TimerHandle } from '../platform/ports';

/** How long a typing entry lasts without a new one. */
export const typingTtlMs = 5_000;

/**
 * The delay before a packet handed out `attempts` times is handed out again: it doubles from 2 s
 * up to 5 minutes, so a packet that a client cannot open never keeps it polling without rest.
 */
export function redeliveryDelayMs(attempts: number): number {
  return Math.min(2_000 * 2 ** Math.max(0, attempts - 1), 300_000);
}

interface Waiter {
  wake(): void;
}

/** A request's client, which may go away while its long poll waits. */
export interface ClientPresence {
  /** The client went away before its answer was written. */
  readonly gone: boolean;
  /** Calls `listener` when the client goes away before its answer is written; the result stops that. */
  onGone(listener: () => void): () => void;
}

export class InboxHub {
  private readonly waiters = new Map<number, Set<Waiter>>();
  /** recipient → (typer's username → expiry time) */
  private readonly typing = new Map<number, Map<string, number>>();
  /** recipient → the typing list last handed to that recipient, joined. */
  private readonly typingReported = new Map<number, string>();

  constructor(private readonly clock: Clock) {}

  /** How many long polls wait now. */
  get waiting(): number {
    let count = 0;
    for (const set of this.waiters.values()) count += set.size;
    return count;
  }

  /** Wakes every long poll of `userId`, so it looks again at what waits. */
  wake(userId: number): void {
    const set = this.waiters.get(userId);
    if (!set) return;
    for (const waiter of [...set]) waiter.wake();
  }

  /**
   * Resolves when `userId` is woken, when `until` (a clock time) comes, or when `client` goes
   * away, whichever is first.
   */
  wait(userId: number, until: number, client: ClientPresence): Promise<void> {
    return new Promise((resolve) => {
      const set = this.waiters.get(userId) ?? new Set<Waiter>();
      this.waiters.set(userId, set);
      let done = false;
      const state: { timer?: TimerHandle; stop?: () => void } = {};
      const waiter: Waiter = {
        wake: () => {
          if (done) return;
          done = true;
          state.timer?.cancel();
          set.delete(waiter);
          if (set.size === 0 && this.waiters.get(userId) === set) this.waiters.delete(userId);
          state.stop?.();
          resolve();
        },
      };
      set.add(waiter);
      if (client.gone) {
        waiter.wake();
        return;
      }
      state.stop = client.onGone(waiter.wake);
      state.timer = this.clock.setTimeout(waiter.wake, Math.max(0, until - this.clock.now()));
    });
  }

  /** Records that `from` is typing to `to`, and wakes `to`. */
  setTyping(to: number, from: string): void {
    const entries = this.typing.get(to) ?? new Map<string, number>();
    this.typing.set(to, entries);
    entries.set(from, this.clock.now() + typingTtlMs);
    this.wake(to);
  }

  /** The usernames typing to `userId` now, and when the first of them expires. */
  typingFor(userId: number): { names: string[]; nextExpiry: number | null } {
    const entries = this.typing.get(userId);
    if (!entries) return { names: [], nextExpiry: null };
    const now = this.clock.now();
    let nextExpiry: number | null = null;
    for (const [name, expiry] of entries) {
      if (expiry <= now) entries.delete(name);
      else nextExpiry = nextExpiry === null ? expiry : Math.min(nextExpiry, expiry);
    }
    if (entries.size === 0) this.typing.delete(userId);
    return { names: [...entries.keys()].sort(), nextExpiry };
  }

  /** True when the typing list differs from the one last handed to `userId`. */
  typingChanged(userId: number, names: readonly string[]): boolean {
    return (this.typingReported.get(userId) ?? '') !== names.join(',');
  }

  typingHandedOut(userId: number, names: readonly string[]): void {
    if (names.length === 0) this.typingReported.delete(userId);
    else this.typingReported.set(userId, names.join(','));
  }

  /** Forgets a user's live state (the account was deleted). */
  forget(userId: number): void {
    this.typing.delete(userId);
    this.typingReported.delete(userId);
    this.wake(userId);
  }
}
