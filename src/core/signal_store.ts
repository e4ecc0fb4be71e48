// The crypto layer's way to the account's store and to the peers' published prekeys.

/** Own prekeys live under these kinds: one signed prekey at a time, a supply of one-time ones. */
export type LocalKeyKind = 'spk' | 'opk';

/** A key as the crypto layer sees it: an id and base64 X25519 public and private keys. */
export interface StoredKey {
  readonly id: number;
  readonly pub: string;
  readonly sec: string;
}

/** One local_keys row as the per-account store reads it. */
export interface LocalKeyRow {
  readonly keyId: number;
  readonly pub: string;
  readonly sec: string;
}

/** The crypto rows of the per-account store that the adapter forwards to. */
export interface CryptoRows {
  ratchetState(peer: string): Promise<string | null | undefined>;
  /**
   * Saves a peer's state; with `handled`, also records that packet id of the peer as handled, in
   * the same transaction: a packet is known as handled exactly when the state that no longer
   * opens it is saved.
   */
  saveRatchet(peer: string, state: string, handled?: string): Promise<void>;
  /** Records a handled packet of `peer` whose opening left no state to save. */
  noteHandled(peer: string, id: string): Promise<void>;
  /** Whether the packet `id` of `peer` is recorded as handled. */
  packetHandled(peer: string, id: string): Promise<boolean>;
  localKeys(kind: LocalKeyKind): Promise<readonly LocalKeyRow[]>;
  localKey(kind: LocalKeyKind, keyId: number): Promise<LocalKeyRow | null | undefined>;
  saveLocalKey(kind: LocalKeyKind, keyId: number, pub: string, sec: string): Promise<void>;
  /** Deletes a one-time prekey; the store never deletes another kind this way. */
  deleteLocalKey(kind: LocalKeyKind, keyId: number): Promise<void>;
}

/** A peer's published keys, as the relay hands them out. */
export interface PrekeyBundle {
  readonly ik: string;
  readonly ikEd: string;
  readonly spkId: number;
  readonly spk: string;
  readonly spkSig: string;
  readonly opkId: number | null;
  readonly opk: string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

export const PrekeyBundle = {
  /**
   * The bundle of a relay answer, or null when it lacks a key or the signed prekey's id. An empty
   * one-time prekey or a missing id leaves the bundle without one.
   */
  fromJson(json: unknown): PrekeyBundle | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const o = json as Record<string, unknown>;
    const ik = text(o.ik);
    const ikEd = text(o.ik_ed);
    const spk = text(o.spk);
    const spkId = integer(o.spk_id);
    if (!ik || !ikEd || !spk || spkId === null) return null;
    const opk = text(o.opk);
    const opkId = integer(o.opk_id);
    const hasOpk = opk !== '' && opkId !== null;
    return {
      ik,
      ikEd,
      spkId,
      spk,
      spkSig: text(o.spk_sig),
      opkId: hasOpk ? opkId : null,
      opk: hasOpk ? opk : null,
    };
  },
};

/** What `issuePrekeys` returns: the content of the prekey upload. */
export interface IssuedPrekeys {
  readonly ikEd: string;
  readonly spkId: number;
  readonly spk: string;
  readonly spkSig: string;
  readonly opks: readonly StoredKey[];
}

export type BundleFetcher = (peer: string) => Promise<PrekeyBundle | null>;

const toStoredKey = (row: LocalKeyRow): StoredKey => ({ id: row.keyId, pub: row.pub, sec: row.sec });

export class StoreSignalStore {
  constructor(
    readonly store: CryptoRows,
    readonly fetchBundle: BundleFetcher,
  ) {}

  async loadRatchet(peer: string): Promise<string | null> {
    return (await this.store.ratchetState(peer)) ?? null;
  }

  saveRatchet(peer: string, state: string, handled?: string): Promise<void> {
    return this.store.saveRatchet(peer, state, handled);
  }

  noteHandled(peer: string, id: string): Promise<void> {
    return this.store.noteHandled(peer, id);
  }

  /** Id ascending, whatever order the store returns. */
  async localKeys(kind: LocalKeyKind): Promise<StoredKey[]> {
    const rows = await this.store.localKeys(kind);
    return rows.map(toStoredKey).sort((a, b) => a.id - b.id);
  }

  async localKey(kind: LocalKeyKind, id: number): Promise<StoredKey | null> {
    const row = await this.store.localKey(kind, id);
    return row ? toStoredKey(row) : null;
  }

  saveLocalKey(kind: LocalKeyKind, id: number, pub: string, sec: string): Promise<void> {
    return this.store.saveLocalKey(kind, id, pub, sec);
  }

  /** Only one-time prekeys are ever deleted: signed prekeys must outlive handshakes naming them. */
  async deleteLocalKey(kind: LocalKeyKind, id: number): Promise<void> {
    if (kind === 'opk') await this.store.deleteLocalKey('opk', id);
  }

  bundle(peer: string): Promise<PrekeyBundle | null> {
    return this.fetchBundle(peer);
  }
}
