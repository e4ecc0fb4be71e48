// The Sealing port on node:crypto (OpenSSL's ChaCha20-Poly1305), several times the script
// cipher's speed on a file of megabytes.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { SealedBytes, Sealing } from '../ports';

/** A plain view of a Buffer's bytes, as every other port answers (no copy). */
const plain = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.length);

function requireLengths(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== 32) throw new Error('A ChaCha20-Poly1305 key must be 32 bytes');
  if (nonce.length !== 12) throw new Error('A ChaCha20-Poly1305 nonce must be 12 bytes');
}

export class NodeSealing implements Sealing {
  async seal(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    associatedData?: Uint8Array,
  ): Promise<SealedBytes> {
    requireLengths(key, nonce);
    const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    if (associatedData) cipher.setAAD(associatedData, { plaintextLength: plaintext.length });
    const ciphertext = cipher.update(plaintext);
    cipher.final();
    return { ciphertext: plain(ciphertext), tag: plain(cipher.getAuthTag()) };
  }

  async open(
    key: Uint8Array,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    tag: Uint8Array,
    associatedData?: Uint8Array,
  ): Promise<Uint8Array> {
    requireLengths(key, nonce);
    if (tag.length !== 16) throw new Error('A ChaCha20-Poly1305 tag must be 16 bytes');
    const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    if (associatedData) decipher.setAAD(associatedData, { plaintextLength: ciphertext.length });
    decipher.setAuthTag(tag);
    const opened = decipher.update(ciphertext);
    // Throws when the tag does not verify; nothing of the plaintext has left by then.
    decipher.final();
    return plain(opened);
  }
}
