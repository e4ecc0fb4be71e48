// Guessing passwords: failed sign-ins are counted per client address and per account, and the
// costly password hashes run a few at a time, taken in turn across addresses, so that a flood of
// wrong guesses from one client neither burns the relay's time nor delays a real sign-in.
import type { Clock } from '../platform/ports';
import { HttpError } from './http_io';
import { RecentEvents, type RelayLimits } from './limits';

/** Addresses remembered per account as having signed in to it. */
const knownPerAccount = 16;

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export class SignInGuard {
  private readonly byClient: RecentEvents;
  private readonly byAccount: RecentEvents;
  /** Account → addresses that signed in to it, most recent last. */
  private readonly known = new Map<string, string[]>();
  private readonly gate: FairGate;
  /** Password checks running now, by client and by "@" + account. */
  private readonly running = new Map<string, number>();

  constructor(
    clock: Clock,
    private readonly limits: RelayLimits,
  ) {
    this.byClient = new RecentEvents(clock, limits.signInWindowMs);
    this.byAccount = new RecentEvents(clock, limits.signInWindowMs);
    this.gate = new FairGate(limits.passwordHashSlots, limits.passwordQueuePerClient);
  }

  /**
   * Refuses with 429 while the client, or the account for a client it has not seen sign in,
   * has failed too often lately. An attacker's guesses thus never lock the owner out on a
   * device that signed in before; elsewhere the lock ends with the window.
   */
  check(client: string, account: string | null): void {
    // Checks still running may all fail: they count as failures already.
    const clientWait = this.byClient.waitMs(
      client,
      this.limits.signInFailuresPerClient,
      this.running.get(client) ?? 0,
    );
    if (clientWait > 0) {
      throw new HttpError(
        429,
        `Too many wrong sign-ins from this device. Try again in ${minutesText(clientWait)}.`,
      );
    }
    if (account === null || this.known.get(account)?.includes(client)) return;
    const accountWait = this.byAccount.waitMs(
      account,
      this.limits.signInFailuresPerAccount,
      this.running.get(`@${account}`) ?? 0,
    );
    if (accountWait > 0) {
      throw new HttpError(
        429,
        `Too many wrong sign-ins for @${account}. Try again in ${minutesText(accountWait)}.`,
      );
    }
  }

  failed(client: string, account: string | null): void {
    this.byClient.add(client);
    if (account !== null && !this.known.get(account)?.includes(client)) this.byAccount.add(account);
  }

  succeeded(client: string, account: string): void {
    const list = (this.known.get(account) ?? []).filter((a) => a !== client);
    list.push(client);
    if (list.length > knownPerAccount) list.shift();
    this.known.set(account, list);
  }

  /** Runs a password hash in its turn among those of all clients. */
  hashing<T>(client: string, work: () => Promise<T>): Promise<T> {
    return this.gate.run(client, work);
  }

  /**
   * Checks, and then runs a password check that counts as a possible failure until it ends:
   * `work` answers whether the password was right.
   */
  async attempt(client: string, account: string | null, work: () => Promise<boolean>): Promise<boolean> {
    this.check(client, account);
    const keys = [client, ...(account !== null && !this.isKnown(account, client) ? [`@${account}`] : [])];
    for (const key of keys) this.running.set(key, (this.running.get(key) ?? 0) + 1);
    let ok = false;
    try {
      ok = await work();
    } finally {
      for (const key of keys) {
        const left = (this.running.get(key) ?? 1) - 1;
        if (left <= 0) this.running.delete(key);
        else this.running.set(key, left);
      }
      if (ok) this.succeeded(client, account!);
      else this.failed(client, account);
    }
    return ok;
  }

  private isKnown(account: string, client: string): boolean {
    return this.known.get(account)?.includes(client) ?? false;
  }

  /** Drops what the windows no longer need. */
  prune(): void {
    this.byClient.prune();
    this.byAccount.prune();
  }

  /** An account is gone: it is not remembered any longer. */
  forget(account: string): void {
    this.known.delete(account);
  }
}

/**
 * At most `slots` tasks at once; waiting tasks are queued per key and started one key after
 * another, so a key with many waiting tasks delays the others by one task at most.
 */
export class FairGate {
  private running = 0;
  /** Key → waiting starts; the map's order is the turn order. */
  private readonly queues = new Map<string, (() => void)[]>();
  private readonly perKey = new Map<string, number>();

  constructor(
    private readonly slots: number,
    private readonly maxPerKey: number,
  ) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const held = this.perKey.get(key) ?? 0;
    if (held >= this.maxPerKey) {
      throw new HttpError(429, 'The relay is busy with sign-ins from this device. Try again in a moment.');
    }
    this.perKey.set(key, held + 1);
    try {
      if (this.running < this.slots) this.running++;
      else await new Promise<void>((start) => this.enqueue(key, start));
      try {
        return await work();
      } finally {
        this.next();
      }
    } finally {
      const left = (this.perKey.get(key) ?? 1) - 1;
      if (left <= 0) this.perKey.delete(key);
      else this.perKey.set(key, left);
    }
  }

  private enqueue(key: string, start: () => void): void {
    const queue = this.queues.get(key);
    if (queue) queue.push(start);
    else this.queues.set(key, [start]);
  }

  /** Hands the freed slot to the first waiting key, which then goes to the back of the turn. */
  private next(): void {
    const first = this.queues.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [key, queue] = first.value;
    const start = queue.shift()!;
    this.queues.delete(key);
    if (queue.length > 0) this.queues.set(key, queue);
    start();
  }
}
