// The account's end-to-end encryption engine: turns an inner message into a sealed packet for one
// recipient and a sealed packet back into text. Version 1 is a static seal between the two
// identity keys; version 2 runs the double ratchet begun by X3DH from the recipient's prekeys.
import { base64Decode, base64Encode } from './crypto/base64';
import {
  type Ed25519KeyPair,
  type X25519KeyPair,
  aeadOpen,
  aeadSeal,
  bytesEqual,
  ed25519FromSeed,
  ed25519Generate,
  randomBytes,
  utf8DecodeStrict,
  utf8Encode,
  x25519,
  x25519Generate,
  x25519Pair,
} from './crypto/primitives';
import { FormatError } from './format_error';
import {
  type Handshake,
  MAX_PREVIOUS_SESSIONS,
  MAX_SEEN_HANDSHAKES,
  RatchetState,
  beginIncoming,
  beginOutgoing,
  issuePrekeys,
  openWith,
  peerIdentityOf,
  ratchetSeal,
} from './ratchet';
import type { IssuedPrekeys, StoreSignalStore } from './signal_store';

/** What opening a packet tells beyond its text. */
export interface OpenedPacket {
  readonly plaintext: string;
  /**
   * The sender's identity key (base64) that the packet was authenticated with: for version 1 its
   * "from_pub"; for version 2 the key that X3DH agreed the session with, since "from_pub" of a
   * later packet is covered by no tag and could have been changed on the way.
   */
  readonly senderKey: string;
  /**
   * True when that key differs from the one the box had bound to this peer's ratchet session
   * before: the peer started over with another identity. The session raises its changed-key
   * alert on it rather than trusting the new key silently.
   */
  readonly keyChanged: boolean;
}

/** An opened packet whose advanced state is saved only by `commit`. */
export interface DeferredOpen {
  readonly opened: OpenedPacket;
  /** Saves the advanced state; later calls do nothing once one succeeded. */
  readonly commit: () => Promise<void>;
}

type Packet = Record<string, unknown>;

/** What opening a version 2 packet on a state gives, before anything is saved. */
interface OpenStep {
  /** The state to save. */
  readonly next: RatchetState;
  /** The session that opened the packet. */
  readonly used: RatchetState;
  readonly plaintext: string;
  /** The identity bound to the peer's current session before, if any. */
  readonly boundBefore: Uint8Array | null;
  /** Whether the packet's handshake began the session that opened it, using up its prekey. */
  readonly began: boolean;
}

const nothingToCommit = (): Promise<void> => Promise.resolve();

function asObject(value: unknown): Packet | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Packet) : null;
}

function packetText(packet: Packet, key: string): string {
  const value = packet[key];
  if (typeof value !== 'string') throw new FormatError('Invalid packet field.');
  return value;
}

function packetInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function packetVersion(value: unknown): number | null {
  if (value === undefined || value === null) return 1;
  return packetInteger(value);
}

export class CryptoBox {
  /** Set by the session once the account's store is open; never unset (the box is replaced). */
  keyStore: StoreSignalStore | null = null;
  private readonly peerLocks = new Map<string, Promise<void>>();
  /** How often each peer's state was saved by this box: a deferred opening knows whether it is stale. */
  private readonly saves = new Map<string, number>();
  private signingPending: Promise<Ed25519KeyPair> | null = null;

  private constructor(
    readonly identity: X25519KeyPair,
    private signing: Ed25519KeyPair | null,
  ) {}

  static async generate(): Promise<CryptoBox> {
    const [identity, signing] = await Promise.all([x25519Generate(), ed25519Generate()]);
    return new CryptoBox(identity, signing);
  }

  /** `edSec` empty: the box has no signing pair until one is first needed. */
  static async fromStored(edSec: string, pub: string, sec: string): Promise<CryptoBox> {
    const identity = x25519Pair(base64Decode(pub), base64Decode(sec));
    const signing = edSec ? await ed25519FromSeed(base64Decode(edSec)) : null;
    return new CryptoBox(identity, signing);
  }

  publicB64(): string {
    return base64Encode(this.identity.publicKey);
  }

  secretB64(): string {
    return base64Encode(this.identity.privateKey);
  }

  async edPublicB64(): Promise<string> {
    return base64Encode((await this._ensureEd()).publicKey);
  }

  async edSecretB64(): Promise<string> {
    return base64Encode((await this._ensureEd()).seed);
  }

  private _ensureEd(): Promise<Ed25519KeyPair> {
    if (this.signing) return Promise.resolve(this.signing);
    // One pair even when several callers ask at once.
    this.signingPending ??= ed25519Generate().then((pair) => {
      this.signing = pair;
      return pair;
    });
    return this.signingPending;
  }

  async issuePrekeys(count: number, newSpk: boolean): Promise<IssuedPrekeys> {
    const store = this.keyStore;
    if (!store) throw new FormatError('No key store.');
    return issuePrekeys(await this._ensureEd(), count, newSpk, store);
  }

  // -------------------------------------------------------------------------------------------
  // Sealing

  seal(plaintext: string, peerPublicB64: string, peer: string): Promise<string> {
    const store = this.keyStore;
    if (!peer || !store) return this._staticSeal(plaintext, peerPublicB64);
    return this._withPeer(peer, () => this._sealV2(plaintext, peer, store));
  }

  private async _staticSeal(plaintext: string, peerPublicB64: string): Promise<string> {
    const key = await x25519(this.identity, base64Decode(peerPublicB64));
    const nonce = randomBytes(12);
    const sealed = aeadSeal(key, nonce, utf8Encode(plaintext));
    return JSON.stringify({
      v: 1,
      from_pub: this.publicB64(),
      nonce: base64Encode(nonce),
      ct: base64Encode(sealed.ct),
      mac: base64Encode(sealed.tag),
    });
  }

  private async _sealV2(plaintext: string, peer: string, store: StoreSignalStore): Promise<string> {
    let state = await store.loadRatchet(peer);
    let handshake: Handshake | null = null;
    if (state === null) {
      let bundle;
      try {
        bundle = await store.bundle(peer);
      } catch {
        throw new FormatError(
          `Could not fetch secure keys for @${peer}. Check the connection and try again.`,
        );
      }
      if (!bundle)
        throw new FormatError(`@${peer} has no secure keys yet. Ask them to open ZAVI once, then retry.`);
      try {
        ({ prekey: handshake, state } = await beginOutgoing(bundle, this.identity));
      } catch {
        throw new FormatError(`Could not verify @${peer}'s keys. Message not sent.`);
      }
    }
    const sealed = await ratchetSeal(this.publicB64(), plaintext, handshake, state);
    // Saved before the packet leaves: an undelivered packet still uses up its number.
    await this._saveRatchet(store, peer, sealed.state);
    return JSON.stringify(sealed.packet);
  }

  // -------------------------------------------------------------------------------------------
  // Opening

  /** Opens a packet and saves the state it advanced: the packet opens only once. */
  async open(payload: string, from: string): Promise<OpenedPacket> {
    const held = await this._open(payload, from, true);
    return held.opened;
  }

  /**
   * Opens a packet without saving the advanced state: `commit` saves it once what the packet
   * brought is stored. Until then the saved state can still open it, so a packet whose handling
   * was cut short (the app closed, a failed store) opens again when it is delivered again. With
   * `id` (the relay's id of the packet), the commit of a version 2 packet also records that id as
   * handled, in the same transaction as the state: the one that no longer opens the packet.
   */
  openDeferred(payload: string, from: string, id?: string): Promise<DeferredOpen> {
    return this._open(payload, from, false, id);
  }

  private _open(payload: string, from: string, save: boolean, id?: string): Promise<DeferredOpen> {
    let packet: Packet | null;
    try {
      packet = asObject(JSON.parse(payload));
    } catch (error) {
      return Promise.reject(error);
    }
    if (!packet) return Promise.reject(new FormatError('Invalid packet.'));
    const version = packetVersion(packet.v);
    if (version === 1) {
      return this._staticOpen(packet, from).then((opened) => ({ opened, commit: nothingToCommit }));
    }
    if (version === 2) {
      const store = this.keyStore;
      if (!from || !store) return Promise.reject(new FormatError('Missing ratchet peer.'));
      const p = packet;
      return this._withPeer(from, async () => {
        const saves = this.saves.get(from) ?? 0;
        const stored = await store.loadRatchet(from);
        const step = await this._stepV2(p, stored, store);
        if (save) await this._saveStep(from, store, p, step);
        return {
          opened: this._openedOf(p, step),
          commit: save ? nothingToCommit : this._committer(from, p, saves, step, store, id),
        };
      });
    }
    return Promise.reject(new FormatError('Unknown packet version.'));
  }

  /**
   * Saves a deferred opening once. When the state changed since the packet was opened (the box
   * sealed for this peer, or a later packet was committed first), the packet is opened again on
   * the state as it is now; when that state holds no key for it any more, nothing is left to save
   * but the record of `handled`.
   */
  private _committer(
    from: string,
    packet: Packet,
    savesBefore: number,
    step: OpenStep,
    store: StoreSignalStore,
    handled: string | undefined,
  ): () => Promise<void> {
    let done: Promise<void> | null = null;
    return () =>
      (done ??= this._withPeer(from, async () => {
        let next = step;
        if ((this.saves.get(from) ?? 0) !== savesBefore) {
          const now = await store.loadRatchet(from);
          try {
            // Opened again on a state saved since, the packet's prekey is still the one it used.
            const again = await this._stepV2(packet, now, store);
            next = { ...again, began: again.began || step.began };
          } catch {
            if (handled !== undefined) await store.noteHandled(from, handled);
            return;
          }
        }
        await this._saveStep(from, store, packet, next, handled);
      }).catch((error: unknown) => {
        done = null;
        throw error;
      }));
  }

  private async _staticOpen(packet: Packet, from: string): Promise<OpenedPacket> {
    const senderKey = packetText(packet, 'from_pub');
    const key = await x25519(this.identity, base64Decode(senderKey));
    const plain = aeadOpen(
      key,
      base64Decode(packetText(packet, 'nonce')),
      base64Decode(packetText(packet, 'ct')),
      base64Decode(packetText(packet, 'mac')),
    );
    const plaintext = utf8DecodeStrict(plain);
    // Read only, so no lock: a session with this peer bound to another key means a changed key.
    const store = this.keyStore;
    const bound = store && from ? boundIdentity(await store.loadRatchet(from)) : null;
    return {
      plaintext,
      senderKey,
      keyChanged: bound !== null && !bytesEqual(bound, base64Decode(senderKey)),
    };
  }

  /**
   * Opens on the sessions held for the peer (`stored`), the current one first; only a handshake
   * not taken before may start another. Which session leads afterwards (the one the box seals
   * with) is settled so that both sides of a crossed first contact end on the same one (`take`).
   * Nothing is saved here.
   */
  private async _stepV2(packet: Packet, stored: string | null, store: StoreSignalStore): Promise<OpenStep> {
    const prekey = asObject(packet.prekey);
    const ek = prekey && typeof prekey.ek === 'string' ? prekey.ek : null;

    if (stored === null) {
      if (!prekey) throw new FormatError('Missing ratchet state.');
      const fresh = RatchetState.fromJson(await this._respond(prekey, packet, store));
      const plaintext = await openWith(fresh, packet);
      noteSeen(fresh, fresh.base!);
      return { next: fresh, used: fresh, plaintext, boundBefore: null, began: true };
    }

    // Each attempt works on a fresh copy: a failed one leaves its state half advanced.
    let current = RatchetState.fromJson(stored);
    const boundBefore = current.peerIdentity;
    const held = current.previous.length;
    let failure: unknown;
    let plaintext: string | null = null;
    try {
      plaintext = await openWith(current, packet);
    } catch (error) {
      failure = error;
    }
    if (plaintext !== null) {
      if (ek !== null) {
        // A state from before base keys were kept learns its own from the handshake it opens.
        current.base ??= ek;
        if (current.base === ek) noteSeen(current, ek);
      }
      return { next: current, used: current, plaintext, boundBefore, began: false };
    }
    for (let i = 0; i < held; i++) {
      current = RatchetState.fromJson(stored);
      const earlier = current.previous[i]!;
      try {
        plaintext = await openWith(earlier, packet);
      } catch {
        continue;
      }
      // The peer still seals with an earlier session of a crossed start: it leads again when it
      // sorts first. One of another identity stays behind: that install was replaced.
      const next =
        sameIdentity(earlier, current) && sortsFirst(earlier, current) ? promote(current, i) : current;
      return { next, used: earlier, plaintext, boundBefore, began: false };
    }
    if (!prekey) throw failure;
    current = RatchetState.fromJson(stored);
    if (ek !== null && hasTaken(current, ek)) throw new FormatError('Handshake already taken.');
    const fresh = RatchetState.fromJson(await this._respond(prekey, packet, store));
    plaintext = await openWith(fresh, packet);
    const next = take(current, fresh);
    noteSeen(next, fresh.base!);
    return { next, used: fresh, plaintext, boundBefore, began: true };
  }

  private async _saveRatchet(
    store: StoreSignalStore,
    peer: string,
    state: string,
    handled?: string,
  ): Promise<void> {
    try {
      await store.saveRatchet(peer, state, handled);
    } finally {
      // Counted even when the save failed: it may have been written all the same.
      this.saves.set(peer, (this.saves.get(peer) ?? 0) + 1);
    }
  }

  private async _saveStep(
    from: string,
    store: StoreSignalStore,
    packet: Packet,
    step: OpenStep,
    handled?: string,
  ): Promise<void> {
    await this._saveRatchet(store, from, step.next.toJson(), handled);
    // A peer repeats its handshake on every packet until it hears back; only the packet whose
    // handshake began the session used the one-time prekey up.
    const prekey = step.began ? asObject(packet.prekey) : null;
    const opkId = prekey ? packetInteger(prekey.opk_id) : null;
    if (opkId !== null) await store.deleteLocalKey('opk', opkId);
  }

  private _openedOf(packet: Packet, step: OpenStep): OpenedPacket {
    const identity = step.used.peerIdentity;
    const { boundBefore } = step;
    return {
      plaintext: step.plaintext,
      senderKey: identity ? base64Encode(identity) : packetText(packet, 'from_pub'),
      keyChanged: identity !== null && boundBefore !== null && !bytesEqual(identity, boundBefore),
    };
  }

  private async _respond(prekey: Packet, packet: Packet, store: StoreSignalStore): Promise<string> {
    const spkId = packetInteger(prekey.spk_id);
    if (spkId === null) throw new FormatError('Missing signed prekey.');
    const spk = await store.localKey('spk', spkId);
    if (!spk) throw new FormatError('Unknown signed prekey.');
    const opkId = packetInteger(prekey.opk_id);
    const opk = opkId === null ? null : await store.localKey('opk', opkId);
    // A missing "ek" gives an empty key, which the key agreement refuses.
    const ek = typeof prekey.ek === 'string' ? base64Decode(prekey.ek) : new Uint8Array(0);
    const peerIdentity = base64Decode(packetText(packet, 'from_pub'));
    return beginIncoming(this.identity, opk, spk, ek, peerIdentity);
  }

  // -------------------------------------------------------------------------------------------
  // Per-peer order

  /**
   * Runs version 2 work for one peer one at a time, in the order asked for: each operation loads,
   * advances and saves the peer's state, so two must never interleave. The lock is taken before
   * the first await, so the call order is the run order.
   */
  private async _withPeer<T>(peer: string, action: () => Promise<T>): Promise<T> {
    const previous = this.peerLocks.get(peer) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    this.peerLocks.set(peer, mine);
    await previous;
    try {
      return await action();
    } finally {
      release();
      if (this.peerLocks.get(peer) === mine) this.peerLocks.delete(peer);
    }
  }
}

/** The identity key bound to a stored state, or null for none, an older state or a damaged one. */
function boundIdentity(state: string | null): Uint8Array | null {
  if (state === null) return null;
  try {
    return peerIdentityOf(state);
  } catch {
    return null;
  }
}

// Sessions held for one peer -------------------------------------------------------------------

/** Whether `a` leads over `b` in a crossed first contact: both sides compare the same two keys. */
function sortsFirst(a: RatchetState, b: RatchetState): boolean {
  return a.base !== null && b.base !== null && a.base < b.base;
}

function sameIdentity(a: RatchetState, b: RatchetState): boolean {
  return a.peerIdentity !== null && b.peerIdentity !== null && bytesEqual(a.peerIdentity, b.peerIdentity);
}

function hasTaken(current: RatchetState, ek: string): boolean {
  return current.seen.includes(ek) || current.base === ek || current.previous.some((p) => p.base === ek);
}

function noteSeen(current: RatchetState, ek: string): void {
  if (current.seen.includes(ek)) return;
  current.seen.push(ek);
  if (current.seen.length > MAX_SEEN_HANDSHAKES)
    current.seen.splice(0, current.seen.length - MAX_SEEN_HANDSHAKES);
}

/** Moves the held history onto `next`, with `rest` (newest first) as its earlier sessions. */
function lead(next: RatchetState, from: RatchetState, rest: RatchetState[]): RatchetState {
  next.previous = rest.slice(0, MAX_PREVIOUS_SESSIONS);
  next.seen = from.seen;
  if (next !== from) {
    from.previous = [];
    from.seen = [];
  }
  return next;
}

/** The earlier session at `index` leads again; the current one becomes the newest earlier one. */
function promote(current: RatchetState, index: number): RatchetState {
  const earlier = current.previous[index]!;
  const rest = current.previous.filter((_, i) => i !== index);
  return lead(earlier, current, [current, ...rest]);
}

/**
 * Adds a session begun by the peer's new handshake and answers the one that leads. The new one
 * leads — a peer that started over (a new install) is heard again — except in a crossed first
 * contact: while the current session is an unanswered start of the own side with the same peer
 * identity, the one whose base key sorts first leads, and the peer, comparing the same two keys,
 * picks the same. A crossed first packet that comes late, after the own start was answered,
 * leads only until the peer's next packet shows that it kept the other session (`promote`).
 */
function take(current: RatchetState, fresh: RatchetState): RatchetState {
  const crossed = current.handshake !== null && sameIdentity(current, fresh);
  if (crossed && sortsFirst(current, fresh)) return lead(current, current, [fresh, ...current.previous]);
  return lead(fresh, current, [current, ...current.previous]);
}
