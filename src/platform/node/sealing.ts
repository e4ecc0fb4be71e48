// The Sealing port on node:crypto (OpenSSL's ChaCha20-Poly1305), several times the script
// cipher's speed on a file of megabytes, and the sealing of stored files where they lie.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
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

/** Reads and writes of a megabyte: the next read and the last writes run on the thread pool while the cipher works. */
const CHUNK = 1 << 20;
/**
 * Writes in flight at once. With one, each turn waited for the last write's trip through the
 * thread pool before the cipher could go on; two keep the cipher busy on a loaded machine.
 */
const WRITES_IN_FLIGHT = 2;
/**
 * An opened file's written bytes are synced every few megabytes as it is written, off the event
 * loop, so that the disk writes meanwhile and the sync at the end has little left to wait for.
 */
const SYNC_EVERY = 4 << 20;

/**
 * Passes the file open as `input` through `step` a chunk at a time into `out`, reading the next
 * chunk and writing the last ones while `step` runs; with `syncing`, the written bytes are synced
 * as it goes.
 */
async function pump(
  input: FileHandle,
  out: FileHandle,
  step: (chunk: Buffer) => Buffer,
  syncing: boolean,
): Promise<void> {
  // Two buffers in turn: the cipher copies a chunk out before its buffer is read into again.
  const buffers = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
  const writes: Promise<void>[] = [];
  const syncs: Promise<void>[] = [];
  let reading = input.read(buffers[0]!, 0, CHUNK, 0);
  try {
    let readAt = 0;
    let writeAt = 0;
    let unsynced = 0;
    for (let turn = 1; ; turn++) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) break;
      // Synced only once more is known to follow: the caller's sync at the end covers the last
      // bytes, and a sync of its own right before that one would wait for the disk twice.
      if (syncing && unsynced >= SYNC_EVERY) {
        unsynced = 0;
        // Caught here and awaited below, so a failed sync still fails the open.
        const synced = Promise.all(writes).then(() => out.datasync());
        synced.catch(() => undefined);
        syncs.push(synced);
      }
      readAt += bytesRead;
      reading = input.read(buffers[turn % 2]!, 0, CHUNK, readAt);
      const piece = step(buffer.subarray(0, bytesRead));
      if (writes.length === WRITES_IN_FLIGHT) await writes.shift();
      const writing = writeAll(out, piece, writeAt);
      writing.catch(() => undefined);
      writes.push(writing);
      writeAt += piece.length;
      unsynced += piece.length;
    }
    await Promise.all(writes);
    await Promise.all(syncs);
  } finally {
    // Nothing may still be reading or writing when the files close.
    await Promise.allSettled([reading, ...writes, ...syncs]);
  }
}

/**
 * Runs `work` on the file at `from` and a new file at `to`, opened in that order (so a missing
 * source touches nothing); the new file is removed when the work fails.
 */
async function transform(
  from: string,
  to: string,
  flags: 'w' | 'wx',
  work: (input: FileHandle, out: FileHandle) => Promise<void>,
): Promise<void> {
  const input = await open(from, 'r');
  try {
    const out = await open(to, flags);
    try {
      await work(input, out);
    } catch (e) {
      await out.close().catch(() => undefined);
      await rm(to, { force: true });
      throw e;
    }
    await out.close();
  } finally {
    await input.close();
  }
}

async function writeAll(out: FileHandle, bytes: Buffer, position: number): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await out.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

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
    await transform(from, to, 'w', async (input, out) => {
      await pump(input, out, (chunk) => cipher.update(chunk), false);
      cipher.final();
    });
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
    // The plaintext goes to a name of its own beside the target, which it takes only once the
    // decipher's end has verified the tag and the file is synced.
    const temp = `${to}.${randomBytes(6).toString('hex')}.tmp`;
    await transform(from, temp, 'wx', async (input, out) => {
      await pump(input, out, (chunk) => decipher.update(chunk), true);
      decipher.final();
      await out.sync();
    });
    try {
      await rename(temp, to);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
  }
}
