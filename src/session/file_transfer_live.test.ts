// File transfer through real relays: one that stores blobs on 127.B.C.112 and one without a blob
// store on 127.B.C.113, so files travel as numbered parts. Three phones and a fourth client that
// sends parts and headers for a file it did not send.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { attachmentsDir, sealedBlobsDir } from '../core/document_io';
import { base64Decode, base64Encode } from '../core/crypto/base64';
import { CHUNK_SIZE, sealFileBlob } from '../core/document';
import { FormatError } from '../core/format_error';
import { partsKey, quoteOf } from './file_transfer';
import { startChatWorld, type ChatPhone, type ChatWorld } from './testing/chat_phones';
import { loopback } from '../platform/testing/loopback';

let blobs: ChatWorld;
let parts: ChatWorld;

beforeAll(async () => {
  [blobs, parts] = await Promise.all([
    startChatWorld(loopback(112)),
    startChatWorld(loopback(113), { blobStore: false }),
  ]);
}, 90_000);

afterAll(async () => {
  await Promise.all([blobs.close(), parts.close()]);
});

let seq = 0;
const fresh = (name: string) => `${name}${++seq}`;

function bytesOf(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

async function pair(world: ChatWorld): Promise<[ChatPhone, ChatPhone]> {
  return Promise.all([world.phone(fresh('alice')), world.phone(fresh('bob'))]);
}

const partsFolder = (phone: ChatPhone) =>
  `${attachmentsDir(phone.session.platform.files, phone.session.storageNamespace)}/parts`;

const stored = (phone: ChatPhone, id: string) => phone.session.store!.messageById(id);

const sealedFolder = (phone: ChatPhone) =>
  sealedBlobsDir(phone.session.platform.files, phone.session.storageNamespace);

/** Whether the file holds exactly these bytes; compared whole, as a deep equality of 20 MB would not finish. */
async function holds(path: string | null, bytes: Uint8Array): Promise<boolean> {
  return (
    path !== null && (await readFile(path)).equals(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length))
  );
}

async function sentFile(phone: ChatPhone, peer: string) {
  const all = await phone.session.store!.messages(peer);
  return all.filter((m) => m.fromMe && m.isClip).at(-1)!;
}

describe('both roads carry files of every size', () => {
  const sizes = [0, CHUNK_SIZE, CHUNK_SIZE + 1, 20 * 1024 * 1024];
  for (const road of ['blob', 'parts'] as const) {
    for (const size of sizes) {
      // 20 MB as parts is a few dozen sealed round trips: slow on a loaded machine, not stuck.
      it(`${road}: ${size} bytes`, { timeout: size > CHUNK_SIZE * 4 ? 120_000 : 30_000 }, async () => {
        const [alice, bob] = await pair(road === 'blob' ? blobs : parts);
        const bytes = bytesOf(size);
        await alice.files.sendFile(
          { name: 'report.pdf', mime: 'application/pdf', bytes },
          bob.session.username!,
        );
        const mine = await sentFile(alice, bob.session.username!);
        expect(mine).toMatchObject({ status: 'sent', fileBytes: size, kind: 'file', body: 'report.pdf' });
        expect(mine.fileParts).toBe(Math.max(1, Math.ceil(size / CHUNK_SIZE)));

        const { kinds, failed } = await bob.drain();
        expect(failed).toBe(0);
        const n = road === 'blob' ? 0 : mine.fileParts;
        expect(kinds).toEqual(['file', ...Array<string>(n).fill('fch')]);
        const theirs = (await stored(bob, mine.id))!;
        expect(theirs).toMatchObject({
          fileBytes: size,
          fileParts: road === 'blob' ? 1 : mine.fileParts,
          fileName: 'report.pdf',
          mime: 'application/pdf',
          author: alice.session.username,
          fromMe: false,
        });
        expect(theirs.fileReady).toBe(true);
        expect(await holds(theirs.filePath, bytes)).toBe(true);
        // The sealed copies on their way to and from the relay are gone once done.
        for (const phone of [alice, bob])
          expect(await phone.session.platform.files.list(sealedFolder(phone))).toEqual([]);
      });
    }
  }
});

describe('file transfer', () => {
  it('sends a group one blob for everyone, and fails a group without anyone else', async () => {
    const [alice, bob, carol] = await Promise.all([
      blobs.phone(fresh('alice')),
      blobs.phone(fresh('bob')),
      blobs.phone(fresh('carol')),
    ]);
    const group = await alice.groups.createGroup('Files', [bob.session.username!, carol.session.username!]);
    const bytes = bytesOf(1000);
    await alice.files.sendFile({ name: 'clip.mp4', mime: 'video/mp4', bytes }, group.username);
    const mine = await sentFile(alice, group.username);
    expect(mine).toMatchObject({ status: 'sent', kind: 'video', body: 'Video' });
    for (const member of [bob, carol]) {
      await member.drain();
      const theirs = (await stored(member, mine.id))!;
      expect(theirs).toMatchObject({ peer: group.username, kind: 'video', author: alice.session.username });
      expect(await holds(theirs.filePath, bytes)).toBe(true);
    }

    const lonely = await alice.groups.createGroup('Alone', []);
    await alice.files.sendFile({ name: 'a.txt', mime: 'text/plain', bytes }, lonely.username);
    expect(await sentFile(alice, lonely.username)).toMatchObject({ status: 'failed' });
    expect(alice.session.statusText).toBe('Could not send that file.');
  });

  it('stores no file from a blob whose tag does not verify, and leaves the packet to come again', async () => {
    const [alice, bob] = await pair(blobs);
    const b = bob.session.username!;
    const bytes = bytesOf(CHUNK_SIZE + 3);
    const sealed = await sealFileBlob(alice.session.platform.sealing, bytes);
    const blob = await alice.session.relayClient.putBlob(sealed.bytes, [b]);
    const tag = base64Decode(sealed.mac);
    tag[0]! ^= 1;
    const id = alice.session.uuid.uuid();
    const header = { t: 'file', name: 'x.pdf', mime: 'application/pdf', n: 1, bytes: bytes.length, blob };
    await alice.session._deliver({ ...header, k: sealed.k, nce: sealed.nce, mac: base64Encode(tag) }, id, b);
    expect((await bob.drain()).failed).toBe(1);
    expect(await stored(bob, id)).toBeNull();
    const folder = attachmentsDir(bob.session.platform.files, bob.session.storageNamespace);
    expect((await bob.session.platform.files.list(folder)).filter((e) => !e.isDirectory)).toEqual([]);
    expect(await bob.session.platform.files.list(sealedFolder(bob))).toEqual([]);
  });

  it('joins parts that came before their header once it is stored; a missing part leaves no path', async () => {
    const [alice, bob] = await pair(parts);
    const b = bob.session.username!;
    const id = alice.session.uuid.uuid();
    const chunks = [bytesOf(CHUNK_SIZE, 1), bytesOf(10, 2)];
    const header = {
      t: 'file',
      name: 'two.bin',
      mime: 'application/octet-stream',
      n: 2,
      bytes: CHUNK_SIZE + 10,
    };
    const part = (i: number) => ({ t: 'fch', fid: id, i, n: 2, d: base64Encode(chunks[i]!) });
    await alice.session._deliver(part(1), alice.session.uuid.uuid(), b);
    await alice.session._deliver(header, id, b);
    await bob.drain();
    expect((await stored(bob, id))!.filePath).toBeNull();

    await alice.session._deliver(part(0), alice.session.uuid.uuid(), b);
    await bob.drain();
    const theirs = (await stored(bob, id))!;
    expect(theirs.fileReady).toBe(true);
    expect(await holds(theirs.filePath, new Uint8Array([...chunks[0]!, ...chunks[1]!]))).toBe(true);
  });

  it('a header that comes twice keeps the first time, reply and reactions and counts once', async () => {
    const [alice, bob] = await pair(parts);
    const a = alice.session.username!;
    const id = alice.session.uuid.uuid();
    const header = { t: 'file', name: 'x.bin', n: 3, bytes: 5, q: { id: 'm-1', b: 'Earlier' } };
    await bob.files.acceptFileHeader(a, id, header);
    const first = (await stored(bob, id))!;
    await bob.session.store!.putMessage(first.withReaction('👍', true, 'bob'), { touchConversation: false });
    await bob.device.clock.advance(60_000);
    await bob.files.acceptFileHeader(a, id, { ...header, q: undefined });
    const again = (await stored(bob, id))!;
    expect(again).toMatchObject({
      at: first.at,
      replyId: 'm-1',
      replyPreview: 'Earlier',
      mime: 'application/octet-stream',
    });
    expect([...again.reactions]).toEqual([['👍', ['bob']]]);
    expect((await bob.session.store!.conversations(false))[0]!.unread).toBe(1);
  });

  it('drops a part that can never be taken, and ignores an unsafe file id', async () => {
    const [, bob] = await pair(parts);
    // Handled without an error, so the packet is acknowledged instead of coming back for ever.
    for (const inner of [
      { t: 'fch', fid: 'f1', i: 4097, d: 'AA==' },
      { t: 'fch', fid: 'f1', i: 0, d: 'not base64!' },
      { t: 'fch', fid: 'f1', i: 1, d: base64Encode(new Uint8Array(CHUNK_SIZE + 1)) },
    ]) {
      await bob.files.acceptFileChunk('alice', inner);
    }
    expect(await bob.session.platform.files.exists(partsFolder(bob))).toBe(false);
    await bob.files.acceptFileHeader('alice', 'a/../b', { t: 'file', name: 'x', n: 1 });
    await bob.files.acceptFileChunk('alice', { t: 'fch', fid: 'a/b', i: 0, d: 'AA==' });
    expect(await bob.session.store!.conversations(false)).toEqual([]);
  });
});

describe('parts whose file never completes, and sealed blobs a stopped transfer left', () => {
  it('are removed once they are older than three days and an hour', async () => {
    const [, bob] = await pair(parts);
    const files = bob.session.platform.files;
    await bob.files.acceptFileChunk('alice', { t: 'fch', fid: 'old1', i: 0, d: 'AA==' });
    await files.writeBytes(`${sealedFolder(bob)}/left.sealed`, new Uint8Array(8));
    const folder = partsFolder(bob);
    expect((await files.list(folder)).length).toBe(1);
    await bob.files.removeStaleTransfers();
    expect((await files.list(folder)).length).toBe(1);
    expect((await files.list(sealedFolder(bob))).length).toBe(1);
    // Ages come from the files' own times, so move past them by the wall clock.
    const later = (hours: number) => Date.now() + hours * 60 * 60 * 1000 + 60_000;
    vi.spyOn(bob.session.platform.clock, 'now').mockReturnValue(later(1));
    await bob.files.removeStaleTransfers();
    expect(await files.list(sealedFolder(bob))).toEqual([]);
    expect((await files.list(folder)).length).toBe(1);
    vi.spyOn(bob.session.platform.clock, 'now').mockReturnValue(later(72));
    await bob.files.removeStaleTransfers();
    expect(await files.list(folder)).toEqual([]);
  });
});

describe('a client that sends parts and headers for a file it did not send', () => {
  it('changes nothing of the file, before or after its header', async () => {
    const [alice, bob, mallory] = await Promise.all([
      parts.phone(fresh('alice')),
      parts.phone(fresh('bob')),
      parts.phone(fresh('mallory')),
    ]);
    const b = bob.session.username!;
    const id = alice.session.uuid.uuid();
    const real = [bytesOf(CHUNK_SIZE, 3), bytesOf(5, 4)];
    const forged = base64Encode(bytesOf(5, 99));
    const part = (i: number, d: string) => ({ t: 'fch', fid: id, i, n: 2, d });
    // Mallory's parts come first, for both numbers, then Alice's header and her first part.
    await mallory.session._deliver(part(0, forged), mallory.session.uuid.uuid(), b);
    await mallory.session._deliver(part(1, forged), mallory.session.uuid.uuid(), b);
    await alice.session._deliver({ t: 'file', name: 'real.bin', n: 2, bytes: CHUNK_SIZE + 5 }, id, b);
    await alice.session._deliver(part(0, base64Encode(real[0]!)), alice.session.uuid.uuid(), b);
    // Then a header of Mallory's under the same id, and another forged part.
    await mallory.session._deliver({ t: 'file', name: 'evil.exe', n: 1, bytes: 5 }, id, b);
    await mallory.session._deliver(part(1, forged), mallory.session.uuid.uuid(), b);
    const turn = await bob.drain();
    expect(turn.failed).toBe(0);
    expect((await stored(bob, id))!).toMatchObject({
      fileName: 'real.bin',
      filePath: null,
      author: alice.session.username,
    });

    await alice.session._deliver(part(1, base64Encode(real[1]!)), alice.session.uuid.uuid(), b);
    await bob.drain();
    const theirs = (await stored(bob, id))!;
    expect(await holds(theirs.filePath, new Uint8Array([...real[0]!, ...real[1]!]))).toBe(true);
  });

  it('keeps each sender’s parts apart on disk', () => {
    expect(partsKey('ab', 'c.d')).not.toBe(partsKey('ab.c', 'd'));
    expect(partsKey('', 'f1')).toBeNull();
    expect(partsKey('alice', 'x'.repeat(128))).toBeNull();
    expect(quoteOf({ q: 'no' })).toEqual({ id: null, preview: null });
    expect(() => quoteOf({ q: { id: 5 } })).toThrow(FormatError);
  });
});
