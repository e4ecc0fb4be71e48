// The road of every message the user writes: build it, store it (the bubble shows "Sending"),
// seal it once per recipient, post it under the message's own id, and set the outcome. The
// outbox is no queue of its own: it is the own messages still sending or failed, sent again
// under the same ids when the relay answers after an outage, so the receiver stores each once.
import { FormatError } from '../core/format_error';
import { ChatMessage, isGroupUsername, normalizeUsername, type MessageKind } from '../core/models/models';
import { RelayException, isRelayUnreachable, type GroupMember } from '../core/relay/relay';
import { fetchLinkPreview, firstUrlIn, isBareUrl, normalizeUrl, type LinkPreview } from '../core/link';
import type { Http, Images } from '../platform/ports';
import { readPickedPath } from '../core/document_io';
import { splitFileChunks } from '../core/document';
import { waitingText } from './texts';
import {
  clearFor,
  linkInner,
  photoInner,
  quoted,
  textInner,
  voiceInner,
  type InnerMessage,
  type VoiceNote,
} from './inner_message';
import type { VeskSession } from './session';

/** The link helpers the pipeline needs: finding, normalising and previewing web addresses. */
export interface LinkTools {
  firstUrlIn(text: string): string | null;
  isBareUrl(text: string): boolean;
  normalizeUrl(text: string): string | null;
  /** Never fails: what cannot be had is left out. */
  fetchPreview(url: string): Promise<LinkPreview>;
}

export type { LinkPreview };

/** The app's link helpers; a preview image needs the image codec. */
export function linkTools(http: Http, images: Images | null): LinkTools {
  const noImages: Images = {
    decode: async () => null,
    crop: async (image) => image,
    resize: async (image) => image,
    encodeJpeg: async () => new Uint8Array(0),
  };
  return {
    firstUrlIn,
    isBareUrl,
    normalizeUrl,
    fetchPreview: (url) => fetchLinkPreview(url, { http, images: images ?? noImages }),
  };
}

export const texts = {
  notALink: 'That does not look like a link.',
  notInGroup: 'You are not in this group.',
  fileGone: 'That file is no longer on this phone.',
  fileNotHere: 'That file is not on this phone yet.',
  photoGone: 'That photo is no longer on this phone.',
} as const;

interface OutgoingExtra {
  readonly id?: string;
  readonly kind?: MessageKind;
  readonly photo?: string | null;
  readonly audio?: string | null;
  readonly mime?: string | null;
  readonly durationMs?: number;
  readonly fileName?: string | null;
  readonly filePath?: string | null;
  readonly fileBytes?: number;
  readonly fileParts?: number;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Outbox {
  constructor(
    private readonly s: VeskSession,
    private readonly links: LinkTools | null,
  ) {}

  // Public operations -----------------------------------------------------------------------------

  async sendText(
    peer: string,
    text: string,
    options: { preview?: LinkPreview | null; replyTo?: ChatMessage | null } = {},
  ): Promise<void> {
    const body = text.trim();
    if (body === '') return;
    const url = this.links?.firstUrlIn(body) ?? null;
    if (url !== null) {
      await this.sendLink(this.links!.isBareUrl(body) ? null : body, peer, url, options);
      return;
    }
    const replyTo = options.replyTo ?? null;
    const message = this.outgoing(body, peer, replyTo);
    await this.sendSealed(quoted(textInner(body), replyTo), message, peer);
  }

  async sendLink(
    text: string | null,
    peer: string,
    url: string,
    options: { preview?: LinkPreview | null; replyTo?: ChatMessage | null } = {},
  ): Promise<void> {
    const href = this.links?.normalizeUrl(url) ?? null;
    if (href === null) throw new FormatError(texts.notALink);
    if (!this.s.signedIn) return;
    const given = options.preview ?? null;
    const preview = given !== null && given.url === href ? given : await this.links!.fetchPreview(href);
    const trimmed = text?.trim() ?? '';
    const body = trimmed !== '' ? trimmed : href;
    const replyTo = options.replyTo ?? null;
    const message = this.outgoing(body, peer, replyTo, {
      kind: 'link',
      mime: href,
      fileName: preview.title ?? null,
      photo: preview.d ?? null,
    });
    const inner = linkInner(body, href, preview.title ?? null, preview.d ?? null);
    await this.sendSealed(quoted(inner, replyTo), message, peer);
  }

  async sendPhoto(
    image: string,
    peer: string,
    options: { caption?: string | null; replyTo?: ChatMessage | null } = {},
  ): Promise<void> {
    if (image === '') return;
    const caption = options.caption?.trim() ?? '';
    const body = caption !== '' ? caption : 'Photo';
    const replyTo = options.replyTo ?? null;
    const message = this.outgoing(body, peer, replyTo, { kind: 'photo', photo: image });
    await this.sendSealed(quoted(photoInner(body, image), replyTo), message, peer);
  }

  async sendVoice(
    note: VoiceNote,
    peer: string,
    options: { replyTo?: ChatMessage | null } = {},
  ): Promise<void> {
    if (note.d === '') return;
    const replyTo = options.replyTo ?? null;
    const message = this.outgoing('Voice note', peer, replyTo, {
      kind: 'voice',
      audio: note.d,
      mime: note.mime,
      durationMs: Math.round(note.ms),
    });
    await this.sendSealed(quoted(voiceInner(note), replyTo), message, peer);
  }

  /**
   * Sends a copy of a message to another chat, without its reply reference. A file that is not
   * on this phone raises, so the forward sheet can say so.
   */
  async forward(message: ChatMessage, peer: string): Promise<void> {
    if (message.deleted) return;
    switch (message.kind) {
      case 'photo':
        if (message.photo !== null) {
          await this.sendPhoto(
            message.photo,
            peer,
            message.body === 'Photo' ? {} : { caption: message.body },
          );
          return;
        }
        break;
      case 'voice':
        if (message.audio !== null) {
          await this.sendVoice(
            { d: message.audio, mime: message.mime ?? 'audio/mp4', ms: message.durationMs },
            peer,
          );
          return;
        }
        break;
      case 'file':
      case 'video': {
        // A file whose bytes are not here is not sent as its name: the user is told instead.
        const bytes = message.filePath ? await this.readFile(message.filePath) : null;
        if (bytes === null || bytes.length === 0) throw new RelayException(texts.fileNotHere);
        await this.s.files.sendFile(
          {
            name: message.fileName ?? message.body,
            mime: message.mime ?? 'application/octet-stream',
            bytes,
          },
          peer,
        );
        return;
      }
      default:
        break;
    }
    await this.sendText(peer, message.body);
  }

  /** Sends an own message again under its own id; other messages are left alone. */
  async resend(message: ChatMessage): Promise<void> {
    const s = this.s;
    const store = s.store;
    if (!store || !message.fromMe || message.deleted || message.kind === 'call') return;
    const isFile = message.kind === 'file' || message.kind === 'video';
    await store.setStatus(message.id, 'sending');
    s.statusText = null;
    await s.refreshConversations();
    if (isFile) {
      const bytes = message.filePath ? await this.readFile(message.filePath) : null;
      if (bytes === null || bytes.length === 0) {
        await this.gone(message, texts.fileGone);
        return;
      }
      await s.files.sendFileParts(message.copyWith({ status: 'sending' }), splitFileChunks(bytes));
      return;
    }
    if (message.kind === 'photo' && (message.photo === null || message.photo === '')) {
      await this.gone(message, texts.photoGone);
      return;
    }
    await this.sendSealed(clearFor(message), message.copyWith({ status: 'sending' }), message.peer);
  }

  // The outbox ------------------------------------------------------------------------------------

  async flush(): Promise<void> {
    const s = this.s;
    const store = s.store;
    if (s.outboxFlushing || !store || !s.username || !s.crypto) return;
    s.outboxFlushing = true;
    try {
      // Unsends first: what they withdraw is skipped below in any case.
      await s.actions.flushUnsends();
      for (const status of ['sending', 'failed'] as const) {
        for (const listed of await store.outgoingWithStatus(status)) {
          if (listed.deleted || listed.kind === 'call' || listed.kind === 'system') continue;
          if (s.inFlight.has(listed.id)) continue;
          // Another send may have finished it since the list was read.
          const current = await store.messageById(listed.id);
          if (!current || (current.status !== 'sending' && current.status !== 'failed')) continue;
          await this.resend(current);
        }
      }
      await s.flushSentMail();
      await s.flushPendingHostingMail();
      await s._pullExternalMail();
    } finally {
      s.outboxFlushing = false;
    }
  }

  // Steps -----------------------------------------------------------------------------------------

  /** A new own message: status sending, now, own username as author. */
  outgoing(body: string, peer: string, replyTo: ChatMessage | null, extra: OutgoingExtra = {}): ChatMessage {
    const s = this.s;
    return new ChatMessage({
      id: extra.id ?? s.uuid.uuid(),
      peer: normalizeUsername(peer),
      fromMe: true,
      body,
      at: s.platform.clock.now(),
      status: 'sending',
      kind: extra.kind ?? 'text',
      photo: extra.photo ?? null,
      audio: extra.audio ?? null,
      mime: extra.mime ?? null,
      durationMs: extra.durationMs ?? 0,
      fileName: extra.fileName ?? null,
      filePath: extra.filePath ?? null,
      fileBytes: extra.fileBytes ?? 0,
      fileParts: extra.fileParts ?? 0,
      replyId: replyTo?.id ?? null,
      replyPreview: replyTo ? replyTo.preview : null,
      author: s.username ?? '',
    });
  }

  /** Stores the message, delivers it once at a time, and records the outcome. */
  async sendSealed(inner: InnerMessage, message: ChatMessage, peer: string): Promise<void> {
    const s = this.s;
    const store = s.store;
    if (!s.signedIn || !store) return;
    await store.putMessage(message);
    // The open conversation takes the message as stored; only the chat list is read again, while
    // the message is sealed and posted rather than before.
    s.view.showOwn(message);
    const listed = s.view.refresh({ lists: true });
    if (s.inFlight.has(message.id)) return listed;
    s.inFlight.add(message.id);
    try {
      try {
        // Signed out on the way: the message stays sending for the outbox of the next sign-in.
        if (await this.deliver(inner, message.id, peer)) {
          // A receipt may have come while the answer was on its way; it is newer news.
          if (await store.setStatusIf(message.id, 'sent', ['sending', 'failed'])) {
            if (s.store === store) s.view.showOwn(message.copyWith({ status: 'sent' }));
          }
          s.statusText = null;
        }
      } catch (error) {
        await this.onSendError(message.id, error);
      }
    } finally {
      s.inFlight.delete(message.id);
    }
    await listed;
    // A status is not part of the chat list: the list stays as read.
    s.notify();
    s.library.touchLibrary();
  }

  /**
   * Seals the inner message for the peer, or once per group member with "g", and posts it.
   * Answers false when nobody is signed in any more, so nothing was sent.
   */
  async deliver(
    inner: InnerMessage,
    packetId: string,
    to: string,
    hint: string | null = null,
  ): Promise<boolean> {
    const s = this.s;
    const username = s.username;
    const crypto = s.crypto;
    if (username === null || crypto === null) return false;
    const recipient = normalizeUsername(to);
    if (isGroupUsername(recipient)) {
      const copy: InnerMessage = { ...inner, g: recipient };
      const targets = await this.groupTargets(recipient);
      if (targets.length === 0) return true;
      const text = JSON.stringify(copy);
      const payloads: Record<string, string> = {};
      for (const target of targets) {
        payloads[target.username] = await crypto.seal(text, target.pubkey, target.username);
      }
      await s.relayClient.send({ from: username, to: recipient, id: packetId, payloads, hint });
      return true;
    }
    const peer = (await s.store?.peer(recipient)) ?? (await s.findUser(recipient));
    const payload = await crypto.seal(JSON.stringify(inner), peer.pubkey, peer.username);
    await s.relayClient.send({ from: username, to: peer.username, id: packetId, payload, hint });
    return true;
  }

  /** The members to seal for: everyone but the own user with a key. Raises when not a member. */
  async groupTargets(group: string): Promise<GroupMember[]> {
    const s = this.s;
    const own = s.username;
    const info = await s.relayClient.groupInfo(group);
    const names = info.members.map((m) => normalizeUsername(m.username));
    if (own === null || !names.includes(own)) throw new RelayException(texts.notInGroup);
    s.inbox.noteMembers(group, names);
    return info.members.filter((m) => normalizeUsername(m.username) !== own && m.pubkey !== '');
  }

  /** A network problem leaves the message for the outbox; anything else marks it failed. */
  async onSendError(id: string, error: unknown): Promise<void> {
    const s = this.s;
    if (isRelayUnreachable(error)) {
      s.statusText = waitingText;
      s.inbox.flushAfterNextPoll();
      return;
    }
    await s.store?.setStatus(id, 'failed');
    s.statusText = describe(error);
    const shown = s.thread?.messages.find((m) => m.id === id);
    if (shown) s.view.showOwn(shown.copyWith({ status: 'failed' }));
  }

  private async readFile(path: string): Promise<Uint8Array | null> {
    try {
      return await readPickedPath(this.s.platform.files, path);
    } catch {
      return null;
    }
  }

  private async gone(message: ChatMessage, text: string): Promise<void> {
    const s = this.s;
    await s.store?.setStatus(message.id, 'failed');
    s.statusText = text;
    await s.refreshConversations();
  }
}
