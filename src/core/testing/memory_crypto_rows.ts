// The crypto rows of the per-account store in memory, for tests of the crypto layer that do not
// need SQLite. It follows the store's contract (crypto_rows.test.ts runs against both).
import type { CryptoRows, LocalKeyKind, LocalKeyRow } from '../signal_store';

export class MemoryCryptoRows implements CryptoRows {
  readonly ratchets = new Map<string, string>();
  readonly keys = new Map<string, LocalKeyRow & { kind: LocalKeyKind }>();

  async ratchetState(peer: string): Promise<string | null> {
    return this.ratchets.get(peer) ?? null;
  }
  /** Handled packets as "sender\nid". */
  readonly handled = new Set<string>();

  async saveRatchet(peer: string, state: string, handled?: string): Promise<void> {
    this.ratchets.set(peer, state);
    if (handled !== undefined) this.handled.add(`${peer}\n${handled}`);
  }
  async noteHandled(peer: string, id: string): Promise<void> {
    this.handled.add(`${peer}\n${id}`);
  }
  async packetHandled(peer: string, id: string): Promise<boolean> {
    return this.handled.has(`${peer}\n${id}`);
  }
  async localKeys(kind: LocalKeyKind): Promise<LocalKeyRow[]> {
    return [...this.keys.values()].filter((k) => k.kind === kind).sort((a, b) => a.keyId - b.keyId);
  }
  async localKey(kind: LocalKeyKind, keyId: number): Promise<LocalKeyRow | null> {
    return this.keys.get(`${kind}:${keyId}`) ?? null;
  }
  async saveLocalKey(kind: LocalKeyKind, keyId: number, pub: string, sec: string): Promise<void> {
    this.keys.set(`${kind}:${keyId}`, { kind, keyId, pub, sec });
  }
  async deleteLocalKey(_kind: LocalKeyKind, keyId: number): Promise<void> {
    this.keys.delete(`opk:${keyId}`);
  }
}
