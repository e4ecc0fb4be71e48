// The inner message: the small JSON object that one app seals for another. Writers build each
// kind; readers enforce the JSON type of every key they take, so a packet whose key holds the
// wrong type fails as a whole instead of storing a half-read message.
import { FormatError } from '../core/format_error';
import { ChatMessage, type MessageKind } from '../core/models/models';
import { isJsonMap, type JsonMap } from '../core/models/values';

export type InnerMessage = JsonMap;

/** Kinds stored before they are sent, under the message's own id, and retried by the outbox. */
export const STORED_KINDS = ['txt', 'img', 'aud', 'url', 'file'] as const;

// Readers ---------------------------------------------------------------------------------------

function wrongType(key: string): FormatError {
  return new FormatError(`The message's "${key}" has the wrong type.`);
}

/** A text key: absent (or null) gives null; any other type fails. */
export function innerText(inner: InnerMessage, key: string): string | null {
  const value = inner[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key);
  return value;
}

/** A number key rounded to an integer: absent gives null; any other type fails. */
export function innerInt(inner: InnerMessage, key: string): number | null {
  const value = inner[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key);
  return Math.round(value);
}

/** Parses opened plain text; anything but a JSON object fails. */
export function parseInner(plaintext: string): InnerMessage {
  const value: unknown = JSON.parse(plaintext);
  if (!isJsonMap(value)) throw new FormatError('The message is not a JSON object.');
  return value;
}

/** "t", or "txt" when absent. */
export function innerKind(inner: InnerMessage): string {
  return innerText(inner, 't') ?? 'txt';
}

/** "g" trimmed, or null when absent or blank. */
export function innerGroup(inner: InnerMessage): string | null {
  const g = innerText(inner, 'g')?.trim() ?? '';
  return g === '' ? null : g;
}

export interface Quote {
  readonly replyId: string | null;
  readonly replyPreview: string | null;
}

/** The reply reference: none unless "q" is an object; its "id" and "b" must be texts. */
export function quoteOf(inner: InnerMessage): Quote {
  const q = inner['q'];
  if (!isJsonMap(q)) return { replyId: null, replyPreview: null };
  return { replyId: innerText(q, 'id'), replyPreview: innerText(q, 'b') };
}

/** What a new message needs beyond its inner message. */
export interface IncomingContext {
  readonly id: string;
  /** The chat: the sender's username, or the group. */
  readonly chat: string;
  readonly author: string;
  readonly at: number;
}

/** The stored form of a received text, photo, voice note or link (any unnamed kind is a text). */
export function incomingMessage(inner: InnerMessage, c: IncomingContext): ChatMessage {
  const t = innerKind(inner);
  const kind: MessageKind = t === 'img' ? 'photo' : t === 'aud' ? 'voice' : t === 'url' ? 'link' : 'text';
  const b = innerText(inner, 'b');
  const d = innerText(inner, 'd');
  const mime = innerText(inner, 'mime');
  const href = innerText(inner, 'href');
  const title = innerText(inner, 'title');
  const ms = innerInt(inner, 'ms');
  const quote = quoteOf(inner);
  let body: string;
  switch (kind) {
    case 'photo':
      body = b !== null && b.trim() !== '' ? b : 'Photo';
      break;
    case 'voice':
      body = 'Voice note';
      break;
    case 'link':
      body = b ?? href ?? '';
      break;
    default:
      body = b ?? '';
  }
  return new ChatMessage({
    id: c.id,
    peer: c.chat,
    fromMe: false,
    body,
    at: c.at,
    status: 'delivered',
    kind,
    photo: kind === 'photo' || kind === 'link' ? d : null,
    audio: kind === 'voice' ? d : null,
    mime: kind === 'link' ? (href ?? mime) : mime,
    durationMs: ms ?? 0,
    fileName: kind === 'link' ? title : null,
    replyId: quote.replyId,
    replyPreview: quote.replyPreview,
    author: c.author,
  });
}

export interface FileHeader {
  readonly name: string;
  readonly mime: string;
  readonly parts: number;
  readonly bytes: number;
  /** Present for a file stored on the relay, with its key, nonce and tag. */
  readonly blob: {
    readonly id: string;
    readonly k: string;
    readonly nce: string;
    readonly mac: string;
  } | null;
}

export function readFileHeader(inner: InnerMessage): FileHeader {
  const blob = innerText(inner, 'blob');
  return {
    name: innerText(inner, 'name') ?? '',
    mime: innerText(inner, 'mime') ?? '',
    parts: innerInt(inner, 'n') ?? 0,
    bytes: innerInt(inner, 'bytes') ?? 0,
    blob:
      blob === null
        ? null
        : {
            id: blob,
            k: innerText(inner, 'k') ?? '',
            nce: innerText(inner, 'nce') ?? '',
            mac: innerText(inner, 'mac') ?? '',
          },
  };
}

export interface FileChunk {
  readonly fileId: string;
  readonly index: number;
  readonly parts: number;
  readonly data: string;
}

export function readFileChunk(inner: InnerMessage): FileChunk {
  return {
    fileId: innerText(inner, 'fid') ?? '',
    index: innerInt(inner, 'i') ?? -1,
    parts: innerInt(inner, 'n') ?? 0,
    data: innerText(inner, 'd') ?? '',
  };
}

export interface SystemEvent {
  readonly action: string;
  readonly member: string;
  /** The member's label as the sender sees it; "u" when absent. */
  readonly label: string;
  readonly title: string;
  readonly photo: string;
}

export function readSystemEvent(inner: InnerMessage): SystemEvent {
  const member = innerText(inner, 'u')?.trim() ?? '';
  return {
    action: innerText(inner, 'a')?.trim() ?? '',
    member,
    label: innerText(inner, 'n')?.trim() ?? member,
    title: innerText(inner, 'title')?.trim() ?? '',
    photo: innerText(inner, 'd')?.trim() ?? '',
  };
}

export interface Reaction {
  readonly id: string | null;
  readonly emoji: string;
  readonly on: boolean;
}

export function readReaction(inner: InnerMessage): Reaction {
  return {
    id: innerText(inner, 'id'),
    emoji: innerText(inner, 'e')?.trim() ?? '',
    on: inner['on'] !== false,
  };
}

// Writers ---------------------------------------------------------------------------------------

export interface VoiceNote {
  /** Base64 audio. */
  readonly d: string;
  readonly mime: string;
  readonly ms: number;
}

export function textInner(body: string): InnerMessage {
  return { t: 'txt', b: body };
}

export function photoInner(body: string, image: string): InnerMessage {
  return { t: 'img', b: body, mime: 'image/jpeg', d: image };
}

export function voiceInner(note: VoiceNote): InnerMessage {
  return { t: 'aud', b: 'Voice note', mime: note.mime, d: note.d, ms: Math.round(note.ms) };
}

export function linkInner(
  body: string,
  href: string,
  title: string | null,
  image: string | null,
): InnerMessage {
  return {
    t: 'url',
    b: body,
    href,
    ...(title ? { title } : {}),
    ...(image ? { d: image } : {}),
  };
}

export function fileInner(h: FileHeader): InnerMessage {
  return {
    t: 'file',
    name: h.name,
    mime: h.mime,
    n: h.parts,
    bytes: h.bytes,
    ...(h.blob ? { blob: h.blob.id, k: h.blob.k, nce: h.blob.nce, mac: h.blob.mac } : {}),
  };
}

export function chunkInner(c: FileChunk): InnerMessage {
  return { t: 'fch', fid: c.fileId, i: c.index, n: c.parts, d: c.data };
}

export function deleteInner(id: string): InnerMessage {
  return { t: 'del', id };
}

export function editInner(id: string, body: string): InnerMessage {
  return { t: 'edt', id, b: body };
}

export function reactionInner(id: string, emoji: string, on: boolean): InnerMessage {
  return { t: 'rxn', id, e: emoji, on };
}

export function systemInner(e: SystemEvent): InnerMessage {
  return {
    t: 'sys',
    a: e.action,
    u: e.member,
    n: e.label,
    ...(e.title !== '' ? { title: e.title } : {}),
    ...(e.photo !== '' ? { d: e.photo } : {}),
  };
}

/**
 * Adds "q": the answered message's id and preview, else a stored reply id and preview; without
 * an id there is no "q".
 */
export function quoted(
  inner: InnerMessage,
  replyTo: ChatMessage | null,
  stored: Quote = { replyId: null, replyPreview: null },
): InnerMessage {
  const id = replyTo ? replyTo.id : stored.replyId;
  if (id === null || id === '') return inner;
  const b = replyTo ? replyTo.preview : stored.replyPreview;
  return { ...inner, q: { id, b } };
}

/** The inner message that sends a stored message again. */
export function clearFor(m: ChatMessage): InnerMessage {
  let inner: InnerMessage;
  switch (m.kind) {
    case 'photo':
      inner = photoInner(m.body, m.photo ?? '');
      break;
    case 'voice':
      inner = voiceInner({ d: m.audio ?? '', mime: m.mime ?? '', ms: m.durationMs });
      break;
    case 'link':
      inner = linkInner(m.body, m.mime ?? '', m.fileName, m.photo);
      break;
    default:
      inner = textInner(m.body);
  }
  return quoted(inner, null, { replyId: m.replyId, replyPreview: m.replyPreview });
}
