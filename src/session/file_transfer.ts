// Files and clips in the chat. The sender seals the file under a key of its own, stores it on
// the relay as a blob for the recipients and sends each a small header with the blob's id and the
// key; a relay without a blob store (404) gets the header and numbered parts instead. The
// receiver stores the message at once and completes it when the bytes are on the phone.
//
// Parts are kept on disk under their sender as well as the file id, and a part or header is taken
// only from whoever sent the file, so that nobody can slip parts into another user's file or
// replace it.
import { Base64Error, base64Decode, base64Encode } from '../core/crypto/base64';
import {
  isVideoClip,
  mimeForFile,
  openStoredFile,
  sanitizeFileName,
  sealStoredFile,
  splitFileChunks,
  type PickedDocument,
  type SealedFileBlob,
} from '../core/document';
import { sanitizeAttachmentId } from '../core/document_id';
import {
  assembleDocument,
  documentPath,
  removeStaleParts,
  removeStaleSealedBlobs,
  saveOutgoingDocument,
  sealedBlobPath,
  writeDocumentChunk,
} from '../core/document_io';
import { FormatError } from '../core/format_error';
import { ChatMessage, isGroupUsername } from '../core/models/models';
import { isJsonMap, type JsonMap } from '../core/models/values';
import { RelayException } from '../core/relay/relay';
import { innerInt, innerText, userKey } from './inner_fields';
import { chatOf } from './incoming';
import type { VeskSession } from './session';

const cannotSend = 'Could not send that file.';

/** The id under which a sender's parts of one file wait on disk; none when it is not safe. */
export function partsKey(sender: string, fileId: string): string | null {
  const who = userKey(sender);
  if (who === '') return null;
  // The length prefix keeps "a.b" + "c" apart from "a" + "b.c".
  return sanitizeAttachmentId(`${who.length}-${who}-${fileId}`);
}

/** The reply reference of an inner message: both none unless "q" is an object. */
export function quoteOf(inner: JsonMap): { id: string | null; preview: string | null } {
  const q = inner.q;
  if (!isJsonMap(q)) return { id: null, preview: null };
  const id = innerText(q, 'id');
  const preview = q.b === undefined || q.b === null ? null : innerText(q, 'b');
  return { id: id === '' ? null : id, preview };
}

function sentBy(message: ChatMessage, sender: string): boolean {
  if (message.fromMe) return false;
  const author = message.author.trim() !== '' ? message.author : message.peer;
  return userKey(author) === userKey(sender);
}

export class FileTransfer {
  constructor(private readonly session: VeskSession) {}

  private get files() {
    return this.session.platform.files;
  }

  async sendFile(document: PickedDocument, peer: string, replyTo?: ChatMessage | null): Promise<void> {
    const s = this.session;
    const store = s.store;
    if (!s.username || !s.crypto || !store) return;
    const id = s.uuid.uuid();
    const path = await saveOutgoingDocument(
      this.files,
      s.storageNamespace,
      document.bytes,
      id,
      document.name,
    );
    const parts = splitFileChunks(document.bytes);
    const clip = isVideoClip(document.mime, document.name);
    const message = new ChatMessage({
      id,
      peer,
      fromMe: true,
      body: clip ? 'Video' : document.name,
      at: s.platform.clock.now(),
      status: 'sending',
      kind: clip ? 'video' : 'file',
      mime: document.mime,
      fileName: document.name,
      filePath: path,
      fileBytes: document.bytes.length,
      fileParts: parts.length,
      replyId: replyTo?.id ?? null,
      replyPreview: replyTo ? replyTo.preview : null,
      author: s.username,
    });
    await store.putMessage(message);
    await s.refreshConversations();
    await this.sendFileParts(message, parts);
  }

  /** Sends a stored file message: the blob road, and the parts road when the relay has no blobs. */
  async sendFileParts(message: ChatMessage, parts: readonly Uint8Array[]): Promise<void> {
    const s = this.session;
    if (!s.username || !s.crypto) return;
    if (s.inFlight.has(message.id)) return;
    s.inFlight.add(message.id);
    try {
      try {
        await this.sendFileBlob(message);
      } catch (error) {
        if (!(error instanceof RelayException && error.status === 404)) throw error;
        await this.sendParts(message, parts);
      }
      await s.store?.setStatus(message.id, 'sent');
      s.statusText = null;
    } catch (error) {
      try {
        await s.outbox.onSendError(message.id, error);
      } catch (failure) {
        s.inFlight.delete(message.id);
        throw failure;
      }
    }
    s.inFlight.delete(message.id);
    await s.refreshConversations();
  }

  /** Who gets the file; a group without anyone else who has a key cannot be sent to. */
  private async recipients(peer: string): Promise<string[]> {
    const list = isGroupUsername(peer)
      ? (await this.session.outbox.groupTargets(peer)).map((m) => m.username)
      : [peer];
    if (list.length === 0) throw new RelayException(cannotSend);
    return list;
  }

  private header(message: ChatMessage, n: number): Record<string, unknown> {
    const inner: Record<string, unknown> = {
      t: 'file',
      name: message.fileName ?? message.body,
      mime: message.mime ?? 'application/octet-stream',
      n,
      bytes: message.fileBytes,
    };
    if (message.replyId) inner.q = { id: message.replyId, b: message.replyPreview };
    return inner;
  }

  /**
   * Seals the stored file where it lies and uploads the sealed copy from there, so that in the
   * page none of its bytes crosses to the host again.
   */
  async sendFileBlob(message: ChatMessage): Promise<void> {
    const s = this.session;
    const to = await this.recipients(message.peer);
    if (!message.filePath) throw new RelayException(cannotSend);
    const sealedPath = sealedBlobPath(this.files, s.storageNamespace, s.uuid.uuid());
    let sealed: Omit<SealedFileBlob, 'bytes'>;
    let blob: string;
    try {
      sealed = await sealStoredFile(s.platform.sealing, message.filePath, sealedPath);
      blob = await s.relayClient.putBlobFile(sealedPath, to);
    } finally {
      await this.files.remove(sealedPath).catch(() => undefined);
    }
    await s.outbox.deliver(
      { ...this.header(message, 1), blob, k: sealed.k, nce: sealed.nce, mac: sealed.mac },
      message.id,
      message.peer,
    );
  }

  private async sendParts(message: ChatMessage, parts: readonly Uint8Array[]): Promise<void> {
    await this.recipients(message.peer);
    await this.session.outbox.deliver(this.header(message, parts.length), message.id, message.peer);
    for (let i = 0; i < parts.length; i++) {
      const inner = { t: 'fch', fid: message.id, i, n: parts.length, d: base64Encode(parts[i]!) };
      await this.session.outbox.deliver(inner, this.session.uuid.uuid(), message.peer);
    }
  }

  // Receiving -----------------------------------------------------------------------------------

  /** "file": stores the message, fetching a blob's bytes, then joins parts already here. */
  async acceptFileHeader(sender: string, packetId: string, inner: JsonMap): Promise<void> {
    const s = this.session;
    const store = s.store;
    const id = sanitizeAttachmentId(packetId);
    if (!store || id === null) return;
    const name = sanitizeFileName(innerText(inner, 'name', 'document'));
    const mime = innerText(inner, 'mime') || mimeForFile(name);
    const clip = isVideoClip(mime, name);
    const blob = innerText(inner, 'blob');
    const stored = await store.messageById(id);
    // A header under the id of someone else's message does not replace it.
    if (stored && !sentBy(stored, sender)) return;
    const quote = quoteOf(inner);
    innerText(inner, 'g');
    const chat = await chatOf(s, sender, inner);
    let path = stored?.filePath ?? null;
    let parts = innerInt(inner, 'n');
    if (blob !== '') {
      if (!stored?.fileReady) path = await this.fetchFileBlob(blob, inner, id, name);
      parts = 1;
    }
    await s.inbox.putIncoming(
      new ChatMessage({
        id,
        peer: chat,
        fromMe: false,
        body: clip ? 'Video' : name,
        at: stored?.at ?? s.platform.clock.now(),
        status: 'delivered',
        kind: clip ? 'video' : 'file',
        mime,
        fileName: name,
        filePath: path,
        fileBytes: innerInt(inner, 'bytes'),
        fileParts: parts,
        replyId: quote.id ?? stored?.replyId ?? null,
        replyPreview: quote.id ? quote.preview : (stored?.replyPreview ?? null),
        author: sender,
        reactions: stored?.reactions,
      }),
      stored === null,
    );
    await this.finishIncomingFile(id);
  }

  /**
   * Fetches a blob into the temporary folder and opens it into the attachments folder, both where
   * the files lie; the file appears there only once its tag has verified.
   */
  private async fetchFileBlob(blob: string, inner: JsonMap, id: string, name: string): Promise<string> {
    const s = this.session;
    const target = await documentPath(this.files, s.storageNamespace, id, name);
    const sealedPath = sealedBlobPath(this.files, s.storageNamespace, s.uuid.uuid());
    try {
      await s.relayClient.getBlobToFile(blob, sealedPath);
      const [k, mac, nce] = [innerText(inner, 'k'), innerText(inner, 'mac'), innerText(inner, 'nce')];
      await openStoredFile(s.platform.sealing, sealedPath, target, k, mac, nce);
    } finally {
      await this.files.remove(sealedPath).catch(() => undefined);
    }
    return target;
  }

  /** "fch": one part, kept under its sender until the file can be joined. */
  async acceptFileChunk(sender: string, inner: JsonMap): Promise<void> {
    const store = this.session.store;
    const fileId = sanitizeAttachmentId(innerText(inner, 'fid'));
    const index = inner.i;
    if (!store || fileId === null || typeof index !== 'number' || inner.d === undefined || inner.d === null)
      return;
    const data = innerText(inner, 'd');
    const key = partsKey(sender, fileId);
    if (key === null) return;
    const stored = await store.messageById(fileId);
    if (stored && !sentBy(stored, sender)) return;
    try {
      await writeDocumentChunk(this.files, this.session.storageNamespace, base64Decode(data), key, index);
    } catch (e) {
      // A part that can never be taken (bad number, size or encoding) is dropped: left on the
      // relay it would come back for ever.
      if (e instanceof FormatError || e instanceof Base64Error) return;
      throw e;
    }
    await this.finishIncomingFile(fileId);
  }

  /**
   * Removes what transfers that stopped left on disk: the parts of files whose header or
   * remaining parts stopped coming, and sealed blobs of transfers the app ended during.
   */
  async removeStaleTransfers(): Promise<void> {
    const s = this.session;
    const now = s.platform.clock.now();
    await removeStaleParts(this.files, s.storageNamespace, now);
    await removeStaleSealedBlobs(this.files, s.storageNamespace, now);
  }

  /** Joins the parts of a file message once all of them are on disk. */
  async finishIncomingFile(id: string): Promise<void> {
    const s = this.session;
    const store = s.store;
    if (!store) return;
    const message = await store.messageById(id);
    if (!message || !message.isClip || message.fileReady || message.fileParts <= 0 || !message.fileName)
      return;
    const key = partsKey(message.author, id);
    if (key === null) return;
    const path = await assembleDocument(
      this.files,
      s.storageNamespace,
      key,
      message.fileName,
      message.fileParts,
    );
    if (path === null) return;
    await store.putMessage(message.copyWith({ filePath: path }), { bumpUnread: false });
  }
}
