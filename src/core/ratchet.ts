// X3DH and the double ratchet behind packet version 2. Every operation takes the stored state
// text, works on a fresh copy and returns the advanced text; nothing is stored or cached here,
// and the crypto box serialises the work per peer. Both sides must derive with exactly these
// constants, or no packet opens.
import { base64Decode, base64Encode } from './crypto/base64';
import {
  type Ed25519KeyPair,
  type X25519KeyPair,
  aeadOpen,
  aeadSeal,
  bytesEqual,
  ed25519Sign,
  ed25519Verify,
  hkdfSha256Sync,
  hmacSha256Sync,
  randomBytes,
  utf8DecodeStrict,
  utf8Encode,
  x25519,
  x25519FromPrivate,
  x25519Generate,
  x25519Pair,
} from './crypto/primitives';
import { FormatError } from './format_error';
import type { IssuedPrekeys, PrekeyBundle, StoreSignalStore, StoredKey } from './signal_store';

/** Message keys derived in one skipping step at most. */
export const MAX_SKIP = 1000;
/**
 * Message keys kept for messages not yet received, over all chains. Beyond it the oldest go: a
 * peer could otherwise grow the stored state without bound by jumping its counters again and
 * again, each jump within `MAX_SKIP`.
 */
export const MAX_SKIPPED_TOTAL = 2000;

/**
 * Earlier sessions with a peer kept beside the current one, newest first, so that packets still
 * in flight under them open after a crossed first contact or a peer's new start.
 */
export const MAX_PREVIOUS_SESSIONS = 3;
/** Base keys of the peer's handshakes taken, newest last: a replayed one never starts a session. */
export const MAX_SEEN_HANDSHAKES = 200;

const X3DH_INFO = utf8Encode('WhisperText');
const RATCHET_INFO = utf8Encode('WhisperRatchet');
const X3DH_PREFIX = new Uint8Array(32).fill(0xff);
const ZERO_SALT = new Uint8Array(32);
const MESSAGE_KEY_BYTE = Uint8Array.of(0x01);
const CHAIN_KEY_BYTE = Uint8Array.of(0x02);

/** The pending X3DH block that rides on every packet as "prekey" until the peer answers. */
export interface Handshake {
  readonly ek: string;
  readonly spk_id: number;
  readonly opk_id?: number;
}

export interface RatchetHeader {
  readonly dh: string;
  readonly n: number;
  readonly pn: number;
}

export interface RatchetPacket {
  readonly v: 2;
  readonly from_pub: string;
  readonly header: RatchetHeader;
  readonly nonce: string;
  readonly ct: string;
  readonly mac: string;
  readonly prekey?: Handshake;
}

// ---------------------------------------------------------------------------------------------
// State

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function optionalBytes(value: unknown): Uint8Array | null {
  return typeof value === 'string' ? base64Decode(value) : null;
}

function counter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function requiredText(o: Record<string, unknown>, key: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new FormatError('Invalid ratchet state.');
  return value;
}

export class RatchetState {
  private constructor(
    public dhs: X25519KeyPair,
    public dhr: Uint8Array | null,
    public rk: Uint8Array,
    public cks: Uint8Array | null,
    public ckr: Uint8Array | null,
    public ns: number,
    public nr: number,
    public pn: number,
    public handshake: Record<string, unknown> | null,
    /** Key text → base64 message key, oldest first; decoded only when used. */
    public skipped: Map<string, string>,
    /**
     * The peer's identity key that X3DH authenticated for this session. Later packets name their
     * sender's key in "from_pub" outside any authentication, so this is what tells who is
     * really on the other end; null for states written before it was kept.
     */
    public peerIdentity: Uint8Array | null,
    /**
     * The "ek" of the handshake this session began with (the own one for an initiator, the
     * peer's for a responder); null for states written before it was kept. Crossed first
     * contacts are settled by it: both sides keep the session whose base key sorts first.
     */
    public base: string | null,
    /** Earlier sessions with the same peer, newest first (only on the current one). */
    public previous: RatchetState[],
    /** Base keys of the peer's handshakes already taken (only on the current one). */
    public seen: string[],
  ) {}

  static new(
    dhs: X25519KeyPair,
    rk: Uint8Array,
    opts: {
      ckr?: Uint8Array | null;
      cks?: Uint8Array | null;
      dhr?: Uint8Array | null;
      handshake?: Record<string, unknown> | null;
      nr?: number;
      ns?: number;
      pn?: number;
      skipped?: Map<string, string>;
      peerIdentity?: Uint8Array | null;
      base?: string | null;
    } = {},
  ): RatchetState {
    return new RatchetState(
      dhs,
      opts.dhr ?? null,
      rk,
      opts.cks ?? null,
      opts.ckr ?? null,
      opts.ns ?? 0,
      opts.nr ?? 0,
      opts.pn ?? 0,
      opts.handshake ?? null,
      opts.skipped ?? new Map(),
      opts.peerIdentity ?? null,
      opts.base ?? null,
      [],
      [],
    );
  }

  static fromJson(text: string): RatchetState {
    const o = asObject(JSON.parse(text));
    if (!o) throw new FormatError('Invalid ratchet state.');
    return RatchetState.fromObject(o, true);
  }

  private static fromObject(o: Record<string, unknown>, withHistory: boolean): RatchetState {
    const dhs = x25519Pair(
      base64Decode(requiredText(o, 'dhs_pub')),
      base64Decode(requiredText(o, 'dhs_sec')),
    );
    const skipped = new Map<string, string>();
    const rawSkipped = asObject(o.skipped);
    if (rawSkipped) {
      for (const [key, value] of Object.entries(rawSkipped)) {
        if (typeof value !== 'string') throw new FormatError('Invalid ratchet state.');
        skipped.set(key, value);
      }
    }
    const handshake = asObject(o.handshake);
    // An initiator's state from before the base key was kept still names it in its handshake.
    const base =
      typeof o.base === 'string' ? o.base : typeof handshake?.ek === 'string' ? handshake.ek : null;
    const previous: RatchetState[] = [];
    const seen: string[] = [];
    if (withHistory) {
      if (Array.isArray(o.prev)) {
        for (const item of o.prev) {
          const prev = asObject(item);
          if (!prev) throw new FormatError('Invalid ratchet state.');
          previous.push(RatchetState.fromObject(prev, false));
        }
      }
      if (Array.isArray(o.seen)) for (const key of o.seen) if (typeof key === 'string') seen.push(key);
    }
    return new RatchetState(
      dhs,
      optionalBytes(o.dhr),
      base64Decode(requiredText(o, 'rk')),
      optionalBytes(o.cks),
      optionalBytes(o.ckr),
      counter(o.ns),
      counter(o.nr),
      counter(o.pn),
      handshake,
      skipped,
      optionalBytes(o.peer_ik),
      base,
      previous,
      seen,
    );
  }

  private toObject(): Record<string, unknown> {
    const b64 = (bytes: Uint8Array | null): string | null => (bytes ? base64Encode(bytes) : null);
    return {
      dhs_pub: base64Encode(this.dhs.publicKey),
      dhs_sec: base64Encode(this.dhs.privateKey),
      dhr: b64(this.dhr),
      rk: base64Encode(this.rk),
      cks: b64(this.cks),
      ckr: b64(this.ckr),
      ns: this.ns,
      nr: this.nr,
      pn: this.pn,
      handshake: this.handshake,
      skipped: Object.fromEntries(this.skipped),
      peer_ik: b64(this.peerIdentity),
      base: this.base,
    };
  }

  /** The state text; earlier sessions and the handshakes seen ride along when there are any. */
  toJson(): string {
    const o = this.toObject();
    if (this.previous.length > 0) o.prev = this.previous.map((p) => p.toObject());
    if (this.seen.length > 0) o.seen = this.seen;
    return JSON.stringify(o);
  }
}

/** The identity key that the stored state's session was agreed with, or null. */
export function peerIdentityOf(state: string): Uint8Array | null {
  return RatchetState.fromJson(state).peerIdentity;
}

// ---------------------------------------------------------------------------------------------
// Key derivations

const _dh = (pair: X25519KeyPair, pub: Uint8Array): Promise<Uint8Array> => x25519(pair, pub);

function _hkdf(ikm: Uint8Array, info: Uint8Array, length: number, salt: Uint8Array): Uint8Array {
  return hkdfSha256Sync(ikm, salt, info, length);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function _x3dhSecret(dh1: Uint8Array, dh2: Uint8Array, dh3: Uint8Array, dh4: Uint8Array | null): Uint8Array {
  const ikm = concat(dh4 ? [X3DH_PREFIX, dh1, dh2, dh3, dh4] : [X3DH_PREFIX, dh1, dh2, dh3]);
  return _hkdf(ikm, X3DH_INFO, 32, ZERO_SALT);
}

function _kdfRk(rk: Uint8Array, dhOut: Uint8Array): [root: Uint8Array, chain: Uint8Array] {
  const out = _hkdf(dhOut, RATCHET_INFO, 64, rk);
  return [out.slice(0, 32), out.slice(32, 64)];
}

function _kdfCk(ck: Uint8Array): [next: Uint8Array, messageKey: Uint8Array] {
  return [hmacSha256Sync(ck, CHAIN_KEY_BYTE), hmacSha256Sync(ck, MESSAGE_KEY_BYTE)];
}

function associatedData(dh: string, pn: number, n: number): Uint8Array {
  return utf8Encode(`${dh}.${pn}.${n}`);
}

// ---------------------------------------------------------------------------------------------
// Keys in their text form

export async function verifySpk(ikEd: string, spk: string, spkSig: string): Promise<boolean> {
  let key: Uint8Array, message: Uint8Array, signature: Uint8Array;
  try {
    [key, message, signature] = [base64Decode(ikEd), base64Decode(spk), base64Decode(spkSig)];
  } catch {
    return false;
  }
  return ed25519Verify(key, message, signature);
}

export function x25519FromStored(pub: string, sec: string): X25519KeyPair {
  return x25519Pair(base64Decode(pub), base64Decode(sec));
}

export function publicB64Of(pair: X25519KeyPair): string {
  return base64Encode(pair.publicKey);
}

// ---------------------------------------------------------------------------------------------
// X3DH

export async function beginOutgoing(
  bundle: PrekeyBundle,
  identity: X25519KeyPair,
): Promise<{ prekey: Handshake; state: string }> {
  if (!(await verifySpk(bundle.ikEd, bundle.spk, bundle.spkSig)))
    throw new FormatError('Prekey signature failed.');
  const spk = base64Decode(bundle.spk);
  const peerIdentity = base64Decode(bundle.ik);
  // A one-time prekey counts only with its id: without the id the responder could not find it
  // and would derive another secret.
  const opk = bundle.opk && bundle.opkId !== null ? base64Decode(bundle.opk) : null;
  const ephemeral = await x25519Generate();
  const [dh1, dh2, dh3, dh4] = await Promise.all([
    _dh(identity, spk),
    _dh(ephemeral, peerIdentity),
    _dh(ephemeral, spk),
    opk ? _dh(ephemeral, opk) : null,
  ]);
  const secret = _x3dhSecret(dh1, dh2, dh3, dh4);

  const dhs = await x25519Generate();
  const [rk, cks] = _kdfRk(secret, await _dh(dhs, spk));
  const prekey: Handshake =
    opk && bundle.opkId !== null
      ? { ek: base64Encode(ephemeral.publicKey), spk_id: bundle.spkId, opk_id: bundle.opkId }
      : { ek: base64Encode(ephemeral.publicKey), spk_id: bundle.spkId };
  const state = RatchetState.new(dhs, rk, {
    cks,
    dhr: spk,
    handshake: { ...prekey },
    peerIdentity,
    base: prekey.ek,
  });
  return { prekey, state: state.toJson() };
}

export async function beginIncoming(
  identity: X25519KeyPair,
  opk: StoredKey | null,
  spk: StoredKey,
  ek: Uint8Array,
  peerIdentity: Uint8Array,
): Promise<string> {
  const spkPair = x25519FromStored(spk.pub, spk.sec);
  const opkPair = opk ? x25519FromStored(opk.pub, opk.sec) : null;
  const [dh1, dh2, dh3, dh4] = await Promise.all([
    _dh(spkPair, peerIdentity),
    _dh(identity, ek),
    _dh(spkPair, ek),
    opkPair ? _dh(opkPair, ek) : null,
  ]);
  const secret = _x3dhSecret(dh1, dh2, dh3, dh4);
  return RatchetState.new(spkPair, secret, {
    peerIdentity: peerIdentity.slice(),
    base: base64Encode(ek),
  }).toJson();
}

// ---------------------------------------------------------------------------------------------
// Sealing and opening

export async function ratchetSeal(
  fromPub: string,
  plaintext: string,
  handshake: Handshake | null,
  stateText: string,
): Promise<{ packet: RatchetPacket; state: string }> {
  const state = RatchetState.fromJson(stateText);
  const packet = await sealWith(state, fromPub, plaintext, handshake);
  return { packet, state: state.toJson() };
}

/** Seals on `state` itself, advancing it. */
export async function sealWith(
  state: RatchetState,
  fromPub: string,
  plaintext: string,
  handshake: Handshake | null,
): Promise<RatchetPacket> {
  if (handshake) state.handshake = { ...handshake };
  if (!state.cks) throw new FormatError('Ratchet is not ready to send.');
  const [next, messageKey] = _kdfCk(state.cks);
  state.cks = next;
  const header: RatchetHeader = { dh: base64Encode(state.dhs.publicKey), n: state.ns, pn: state.pn };
  state.ns += 1;
  const nonce = randomBytes(12);
  const sealed = aeadSeal(
    messageKey,
    nonce,
    utf8Encode(plaintext),
    associatedData(header.dh, header.pn, header.n),
  );
  const body = {
    v: 2 as const,
    from_pub: fromPub,
    header,
    nonce: base64Encode(nonce),
    ct: base64Encode(sealed.ct),
    mac: base64Encode(sealed.tag),
  };
  return state.handshake ? { ...body, prekey: state.handshake as unknown as Handshake } : body;
}

function messageNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new FormatError('Invalid ratchet header.');
  }
  return value;
}

function fieldText(packet: Record<string, unknown>, key: string): string {
  const value = packet[key];
  if (typeof value !== 'string') throw new FormatError('Invalid packet field.');
  return value;
}

function _openAead(
  packet: Record<string, unknown>,
  messageKey: Uint8Array,
  dh: string,
  pn: number,
  n: number,
): string {
  const plain = aeadOpen(
    messageKey,
    base64Decode(fieldText(packet, 'nonce')),
    base64Decode(fieldText(packet, 'ct')),
    base64Decode(fieldText(packet, 'mac')),
    associatedData(dh, pn, n),
  );
  return utf8DecodeStrict(plain);
}

async function _skipMessageKeys(state: RatchetState, until: number): Promise<void> {
  if (state.nr + MAX_SKIP < until) throw new FormatError('Too many skipped messages.');
  if (!state.ckr || !state.dhr) return;
  const dhr = base64Encode(state.dhr);
  let ckr = state.ckr;
  while (state.nr < until) {
    const [next, messageKey] = _kdfCk(ckr);
    state.skipped.set(`${dhr}:${state.nr}`, base64Encode(messageKey));
    ckr = next;
    state.nr += 1;
  }
  state.ckr = ckr;
  for (const key of state.skipped.keys()) {
    if (state.skipped.size <= MAX_SKIPPED_TOTAL) break;
    state.skipped.delete(key);
  }
}

async function _dhRatchet(state: RatchetState, remote: Uint8Array): Promise<void> {
  state.pn = state.ns;
  state.ns = 0;
  state.nr = 0;
  state.dhr = remote;
  [state.rk, state.ckr] = _kdfRk(state.rk, await _dh(state.dhs, remote));
  state.dhs = await x25519Generate();
  [state.rk, state.cks] = _kdfRk(state.rk, await _dh(state.dhs, remote));
}

export async function ratchetOpen(
  packet: Readonly<Record<string, unknown>>,
  stateText: string,
): Promise<{ plaintext: string; state: string }> {
  const state = RatchetState.fromJson(stateText);
  const plaintext = await openWith(state, packet);
  return { plaintext, state: state.toJson() };
}

/**
 * Opens on `state` itself, advancing it. A failure leaves it half advanced: callers work on a
 * copy they drop then.
 */
export async function openWith(
  state: RatchetState,
  packet: Readonly<Record<string, unknown>>,
): Promise<string> {
  const header = asObject(packet.header);
  if (!header) throw new FormatError('Invalid ratchet header.');
  const dhText = header.dh;
  const n = messageNumber(header.n);
  const pn = messageNumber(header.pn);
  if (typeof dhText !== 'string') throw new FormatError('Invalid ratchet header.');

  const skippedKey = `${dhText}:${n}`;
  const stored = state.skipped.get(skippedKey);
  if (stored !== undefined) {
    state.skipped.delete(skippedKey);
    state.handshake = null;
    return _openAead(packet, base64Decode(stored), dhText, pn, n);
  }

  const dh = base64Decode(dhText);
  if (!state.dhr || !bytesEqual(state.dhr, dh)) {
    await _skipMessageKeys(state, pn);
    await _dhRatchet(state, dh);
  }
  await _skipMessageKeys(state, n);
  if (!state.ckr) throw new FormatError('Ratchet is not ready to receive.');
  const [next, messageKey] = _kdfCk(state.ckr);
  state.ckr = next;
  state.nr += 1;
  state.handshake = null;
  return _openAead(packet, messageKey, dhText, pn, n);
}

// ---------------------------------------------------------------------------------------------
// Own prekeys

export async function issuePrekeys(
  signing: Ed25519KeyPair,
  count: number,
  newSpk: boolean,
  keyStore: StoreSignalStore,
): Promise<IssuedPrekeys> {
  const ikEd = base64Encode(signing.publicKey);
  const spks = await keyStore.localKeys('spk');
  const storedOpks = await keyStore.localKeys('opk');

  let spk = spks.at(-1);
  if (newSpk || !spk) {
    const pair = await x25519Generate();
    spk = {
      id: (spks.at(-1)?.id ?? 0) + 1,
      pub: base64Encode(pair.publicKey),
      sec: base64Encode(pair.privateKey),
    };
    await keyStore.saveLocalKey('spk', spk.id, spk.pub, spk.sec);
  }
  const spkSig = base64Encode(await ed25519Sign(signing, base64Decode(spk.pub)));

  let nextId = (storedOpks.at(-1)?.id ?? 0) + 1;
  const issued: StoredKey[] = [];
  for (let i = 0; i < count; i++) {
    const pair = await x25519FromPrivate(randomBytes(32));
    const key = { id: nextId, pub: base64Encode(pair.publicKey), sec: base64Encode(pair.privateKey) };
    await keyStore.saveLocalKey('opk', key.id, key.pub, key.sec);
    issued.push(key);
    nextId += 1;
  }
  return { ikEd, spkId: spk.id, spk: spk.pub, spkSig, opks: count === 0 ? storedOpks : issued };
}
