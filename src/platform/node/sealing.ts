// The Sealing port on node:crypto (OpenSSL's ChaCha20-Poly1305), several times the script
// cipher's speed on a file of megabytes, and the sealing of stored files where they lie.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FileSealing, SealedBytes, Sealing } from '../ports';
import type { NodeFiles } from './files';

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

/** Streams of a megabyte keep the reads and writes on the thread pool beside the cipher. */
const STREAM_CHUNK = 1 << 20;

export class NodeFileSealing extends NodeSealing implements FileSealing {
  constructor(private readonly files: NodeFiles) {
    super();
  }

  private paths(source: string, target: string): [string, string] {
    const from = this.files.confined(source);
    const to = this.files.confined(target);
    if (from === to) throw new Error('A file cannot be sealed or opened onto itself');
    return [from, to];
  }

  async sealFile(key: Uint8Array, nonce: Uint8Array, source: string, target: string): Promise<Uint8Array> {
    requireLengths(key, nonce);
    const [from, to] = this.paths(source, target);
    await mkdir(dirname(to), { recursive: true });
    const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    try {
      await pipeline(
        createReadStream(from, { highWaterMark: STREAM_CHUNK }),
        cipher,
        createWriteStream(to, { highWaterMark: STREAM_CHUNK }),
      );
    } catch (e) {
      await rm(to, { force: true });
      throw e;
    }
    return plain(cipher.getAuthTag());
  }

  async openFile(
    key: Uint8Array,
    nonce: Uint8Array,
    tag: Uint8Array,
    source: string,
    target: string,
  ): Promise<void> {
    requireLengths(key, nonce);
    if (tag.length !== 16) throw new Error('A ChaCha20-Poly1305 tag must be 16 bytes');
    const [from, to] = this.paths(source, target);
    await mkdir(dirname(to), { recursive: true });
    const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    decipher.setAuthTag(tag);
    // The plaintext goes to a name of its own beside the target, which it takes only after the
    // decipher's end has verified the tag; the file is synced before it closes.
    const temp = `${to}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await pipeline(
        createReadStream(from, { highWaterMark: STREAM_CHUNK }),
        decipher,
        createWriteStream(temp, { highWaterMark: STREAM_CHUNK, flush: true }),
      );
      await rename(temp, to);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
  }
}
