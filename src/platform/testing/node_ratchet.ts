// An independent, minimal X3DH and double ratchet on node:crypto, written from the packet and key
// derivation rules alone: tests check that the app's ratchet interoperates with it (so both
// sides' constants agree), and the crypto benchmark measures it as its baseline. In-order
// delivery only; no skipped keys.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from 'node:crypto';

/**
 * These DER bytes stand before the raw key in node:crypto's exports. nodeKeyPair cuts them off by
 * their length and nodeDh puts them back, so everywhere else a key is its bare 32 bytes.
 */
const PKCS8_HEAD = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_HEAD = Buffer.from('302a300506032b656e032100', 'hex');

export interface RawPair {
  pub: Buffer;
  sec: Buffer;
}

export function nodeKeyPair(): RawPair {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  return {
    pub: publicKey.export({ format: 'der', type: 'spki' }).subarray(SPKI_HEAD.length),
    sec: privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(PKCS8_HEAD.length),
  };
}

export function nodeDh(sec: Uint8Array, pub: Uint8Array): Buffer {
  return diffieHellman({
    privateKey: createPrivateKey({ key: Buffer.concat([PKCS8_HEAD, sec]), format: 'der', type: 'pkcs8' }),
    publicKey: createPublicKey({ key: Buffer.concat([SPKI_HEAD, pub]), format: 'der', type: 'spki' }),
  });
}

const hkdf = (ikm: Buffer, salt: Buffer, info: string, length: number): Buffer =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/**
 * The order of `dhs` counts: both sides must list the same shared secrets in the same order, or
 * their first root keys differ and nothing decrypts.
 */
function x3dh(dhs: Buffer[]): Buffer {
  return hkdf(Buffer.concat([Buffer.alloc(32, 0xff), ...dhs]), Buffer.alloc(32), 'WhisperText', 32);
}

/**
 * The old root key is the salt and the DH result the input. Of the 64 bytes, the first 32 become
 * the next root key and the rest a chain key.
 */
function kdfRk(rk: Buffer, dh: Buffer): [Buffer, Buffer] {
  const out = hkdf(dh, rk, 'WhisperRatchet', 64);
  return [out.subarray(0, 32), out.subarray(32)];
}

/**
 * Gives the next chain key first and the message key second, both from the same old `ck`. The
 * caller must store the first, or the next message would reuse this key.
 */
function kdfCk(ck: Buffer): [Buffer, Buffer] {
  return [
    createHmac('sha256', ck).update(Buffer.of(2)).digest(),
    createHmac('sha256', ck).update(Buffer.of(1)).digest(),
  ];
}

const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');
const unb64 = (s: string): Buffer => Buffer.from(s, 'base64');

export interface NodeBundle {
  ik: string;
  spkId: number;
  spk: string;
  opkId: number | null;
  opk: string | null;
}

export class NodeRatchet {
  private constructor(
    private dhs: RawPair,
    private dhr: Buffer | null,
    private rk: Buffer,
    private cks: Buffer | null,
    private ckr: Buffer | null,
    private ns = 0,
    private nr = 0,
    private pn = 0,
    private handshake: Record<string, unknown> | null = null,
  ) {}

  /** The initiator's side against a bundle (its signature is the caller's to check). */
  static initiate(identity: RawPair, bundle: NodeBundle): NodeRatchet {
    const spk = unb64(bundle.spk);
    const ek = nodeKeyPair();
    // Each entry has its mirror at the same place in `respond`: identity.sec with spk here is
    // spk.sec with peerIdentity there, which gives the same secret.
    const parts = [nodeDh(identity.sec, spk), nodeDh(ek.sec, unb64(bundle.ik)), nodeDh(ek.sec, spk)];
    if (bundle.opk && bundle.opkId !== null) parts.push(nodeDh(ek.sec, unb64(bundle.opk)));
    const dhs = nodeKeyPair();
    // The peer's spk also serves as its first ratchet key, so the sending chain is ready at once.
    // The receiving chain stays null until a reply brings a new key.
    const [rk, cks] = kdfRk(x3dh(parts), nodeDh(dhs.sec, spk));
    const r = new NodeRatchet(dhs, spk, rk, cks, null);
    r.handshake = { ek: b64(ek.pub), spk_id: bundle.spkId, ...(bundle.opk ? { opk_id: bundle.opkId } : {}) };
    return r;
  }

  static respond(
    identity: RawPair,
    spk: RawPair,
    opk: RawPair | null,
    ek: Buffer,
    peerIdentity: Buffer,
  ): NodeRatchet {
    const parts = [nodeDh(spk.sec, peerIdentity), nodeDh(identity.sec, ek), nodeDh(spk.sec, ek)];
    if (opk) parts.push(nodeDh(opk.sec, ek));
    // The responder's spk pair is its first ratchet pair, matching what `initiate` used. With no
    // peer key and no chains yet, it must open a packet before it can seal one.
    return new NodeRatchet(spk, null, x3dh(parts), null, null);
  }

  seal(fromPub: string, plaintext: string): Record<string, unknown> {
    if (!this.cks) throw new Error('not ready to send');
    const [next, mk] = kdfCk(this.cks);
    this.cks = next;
    // Taken before `ns` goes up, so a chain's first message is n = 0, as the receiver's `nr`
    // expects.
    const header = { dh: b64(this.dhs.pub), n: this.ns, pn: this.pn };
    this.ns += 1;
    const nonce = randomBytes(12);
    const cipher = createCipheriv('chacha20-poly1305', mk, nonce, { authTagLength: 16 });
    const body = Buffer.from(plaintext, 'utf8');
    // The header travels in the clear but is authenticated as "dh.pn.n"; `open` must build the
    // same text from the packet, or the tag check fails.
    cipher.setAAD(Buffer.from(`${header.dh}.${header.pn}.${header.n}`), { plaintextLength: body.length });
    const ct = Buffer.concat([cipher.update(body), cipher.final()]);
    const packet: Record<string, unknown> = {
      v: 2,
      from_pub: fromPub,
      header,
      nonce: b64(nonce),
      ct: b64(ct),
      mac: b64(cipher.getAuthTag()),
    };
    // Goes along with each packet until one from the peer has been accepted, since the responder
    // needs `ek` to derive the same keys.
    if (this.handshake) packet.prekey = this.handshake;
    return packet;
  }

  open(packet: Record<string, unknown>): string {
    const header = packet.header as { dh: string; n: number; pn: number };
    const dh = unb64(header.dh);
    // A new peer key starts new chains. The first derivation uses the old own pair and yields the
    // peer's sending chain; only then is a new pair made for our own. Swapping them would break
    // the root key sequence. After three sent messages, `pn` becomes 3 and `ns` 0.
    if (!this.dhr || !this.dhr.equals(dh)) {
      this.pn = this.ns;
      this.ns = 0;
      this.nr = 0;
      this.dhr = dh;
      [this.rk, this.ckr] = kdfRk(this.rk, nodeDh(this.dhs.sec, dh));
      this.dhs = nodeKeyPair();
      [this.rk, this.cks] = kdfRk(this.rk, nodeDh(this.dhs.sec, dh));
    }
    // Only the very next message passes: once n = 0 is opened, n = 0 again or n = 2 throws.
    if (header.n !== this.nr || !this.ckr) throw new Error('out of order');
    const [next, mk] = kdfCk(this.ckr);
    this.ckr = next;
    this.nr += 1;
    this.handshake = null;
    const decipher = createDecipheriv('chacha20-poly1305', mk, unb64(packet.nonce as string), {
      authTagLength: 16,
    });
    const ct = unb64(packet.ct as string);
    decipher.setAAD(Buffer.from(`${header.dh}.${header.pn}.${header.n}`), { plaintextLength: ct.length });
    // The tag has to be set before `final`, which throws when ciphertext, header or key do not
    // match.
    decipher.setAuthTag(unb64(packet.mac as string));
    return Buffer.concat([decipher.update(ct), decipher.final()]).toString('utf8');
  }
}
