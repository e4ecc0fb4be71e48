// What the relay lets one client or account hold and do: quotas, retention times and rate limits.
// The defaults are sized for a home relay; `--config` may change each of them ("limits").

import type { Clock } from '../platform/ports';

const minute = 60_000;
const day = 24 * 60 * minute;
const mib = 1024 * 1024;

export interface RelayLimits {
  /** Open connections from one client address, over both ports; more are closed at once. */
  readonly connectionsPerClient: number;
  /** A request body must arrive at this average rate once `bodyGraceMs` has passed. */
  readonly bodyMinBytesPerSecond: number;
  readonly bodyGraceMs: number;

  /** One sealed copy of a packet (one payload of a send). */
  readonly packetBytes: number;
  /** What may wait for one recipient, in packets and payload bytes. */
  readonly inboxPackets: number;
  readonly inboxBytes: number;
  /** How long an undelivered packet, and a receipt not taken, waits. */
  readonly packetRetentionMs: number;
  readonly receiptRetentionMs: number;
  /** Receipts waiting for one user; beyond it the oldest go. */
  readonly receiptsPerUser: number;
  /** How long after delivery a recipient may still send a "read" receipt for a packet. */
  readonly readReceiptWindowMs: number;

  /** How long a blob is kept after its upload, and how much one uploader may keep. */
  readonly blobRetentionMs: number;
  readonly blobBytesPerUser: number;

  /** A token unused this long stops working; an account keeps at most this many. */
  readonly tokenIdleMs: number;
  readonly tokensPerUser: number;

  /** Failed sign-ins per window from one address, and for one account from unknown addresses. */
  readonly signInWindowMs: number;
  readonly signInFailuresPerClient: number;
  readonly signInFailuresPerAccount: number;
  /** Password hashes computed at once; waiting ones are served fairly across addresses. */
  readonly passwordHashSlots: number;
  /** Password checks waiting for one address; more are refused. */
  readonly passwordQueuePerClient: number;

  /** One-time prekeys one requester may take per window: of one user, and of all users. */
  readonly prekeyWindowMs: number;
  readonly prekeysPerTarget: number;
  readonly prekeysPerRequester: number;
  /** One-time prekeys kept per account, and how long a handed-out one stays remembered. */
  readonly oneTimePrekeysPerUser: number;
  readonly handedOutPrekeyRetentionMs: number;

  /** How long a username freed by a rename or a deletion stays reserved for its last holder. */
  readonly nameReservationMs: number;

  /** The most cloud storage one account may use, whatever its plan's quota. */
  readonly cloudBytesPerUser: number;

  /** How often expired rows and files are swept away. */
  readonly sweepEveryMs: number;
}

export const defaultLimits: RelayLimits = {
  connectionsPerClient: 128,
  bodyMinBytesPerSecond: 8 * 1024,
  bodyGraceMs: 10_000,

  packetBytes: 2 * mib,
  inboxPackets: 5_000,
  inboxBytes: 256 * mib,
  packetRetentionMs: 30 * day,
  receiptRetentionMs: 30 * day,
  receiptsPerUser: 10_000,
  readReceiptWindowMs: 30 * day,

  blobRetentionMs: 30 * day,
  blobBytesPerUser: 1024 * mib,

  tokenIdleMs: 90 * day,
  tokensPerUser: 20,

  signInWindowMs: 15 * minute,
  signInFailuresPerClient: 20,
  signInFailuresPerAccount: 10,
  passwordHashSlots: 2,
  passwordQueuePerClient: 64,

  prekeyWindowMs: 60 * minute,
  prekeysPerTarget: 5,
  prekeysPerRequester: 60,
  oneTimePrekeysPerUser: 1_000,
  handedOutPrekeyRetentionMs: 90 * day,

  nameReservationMs: 30 * day,

  cloudBytesPerUser: 10 * 1024 * mib,

  sweepEveryMs: 60 * minute,
};

/** The defaults with `given` over them; every given value must be a positive number. */
export function limitsOf(given: Partial<RelayLimits> | undefined): RelayLimits {
  const out: Record<string, number> = { ...defaultLimits };
  for (const [key, value] of Object.entries(given ?? {})) {
    if (!(key in defaultLimits)) throw new Error(`Unknown relay limit "${key}".`);
    if (typeof value !== 'number' || !(value > 0)) {
      throw new Error(`The relay limit "${key}" must be a positive number.`);
    }
    out[key] = value;
  }
  return out as unknown as RelayLimits;
}

/** Times of recent events under each key, oldest first, within a sliding window. */
export class RecentEvents {
  private readonly entries = new Map<string, number[]>();
  private adds = 0;

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
  ) {}

  recent(key: string): number[] {
    const list = this.entries.get(key);
    if (!list) return [];
    const since = this.clock.now() - this.windowMs;
    while (list.length > 0 && list[0]! <= since) list.shift();
    if (list.length === 0) this.entries.delete(key);
    return list;
  }

  add(key: string): void {
    // Keys whose events all left the window go from time to time, so the map stays small.
    if (++this.adds % 1024 === 0) this.prune();
    const list = this.recent(key);
    list.push(this.clock.now());
    this.entries.set(key, list);
  }

  /** How long until fewer than `max` events are in the window; `extra` counts events to come. */
  waitMs(key: string, max: number, extra = 0): number {
    const list = this.recent(key);
    if (list.length + extra < max) return 0;
    // With no past event to wait for, the events to come make it wait a whole window.
    const at = list.length + extra - max;
    return at < list.length ? list[at]! + this.windowMs - this.clock.now() : this.windowMs;
  }

  prune(): void {
    for (const key of [...this.entries.keys()]) this.recent(key);
  }
}
