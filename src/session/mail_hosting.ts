// The session's side of the relay's hosted mail: whether it is ready, handing the outside part of
// a sent mail to the relay, sending the mail that waited for hosting, and pulling the mail that
// arrived from outside into the inbox. A part of the session (`session.hosting`).
import { base64Decode, base64Encode } from '../core/crypto/base64';
import { FormatError } from '../core/format_error';
import {
  MailAttachment,
  MailItem,
  QUELO_MAIL_DOMAIN,
  queloMailAddress,
  queloUserOf,
} from '../core/models/mail';
import { stageMailAttachmentBytes } from '../core/models/mail_staging';
import { isJsonMap } from '../core/models/values';
import { RelayException } from '../core/relay/relay';
import type { VeskSession } from './session';

/** The largest attachment that travels inline in a hosted mail. */
export const MAX_HOSTED_ATTACHMENT_BYTES = 12_582_912;
/**
 * Shown for outside mail that names no sender. Longer than any username can be, so that no
 * relay user can own it.
 */
export const PLACEHOLDER_SENDER = `unknown.outside.sender@${QUELO_MAIL_DOMAIN}`;

export interface SmtpEnvelope {
  readonly to: string[];
  readonly cc: string[];
  readonly bcc: string[];
}

export interface HostedAttachment {
  readonly name: string;
  readonly mime: string;
  readonly data_b64: string;
}

/**
 * The outside addresses of a mail, as the envelopes to hand to the relay. Normally one. When
 * nobody outside is in To or Cc, one of the Bcc addresses has to become the visible To: each Bcc
 * address then gets its own envelope, so that no Bcc recipient is shown to another.
 */
export function smtpEnvelopes(
  bcc: readonly string[],
  cc: readonly string[],
  to: readonly string[],
): SmtpEnvelope[] {
  const outside = (list: readonly string[]) => list.filter((a) => queloUserOf(a) === null);
  const envelope = { to: outside(to), cc: outside(cc), bcc: outside(bcc) };
  if (envelope.to.length > 0) return [envelope];
  if (envelope.cc.length > 0)
    return [{ to: envelope.cc.slice(0, 1), cc: envelope.cc.slice(1), bcc: envelope.bcc }];
  return envelope.bcc.map((address) => ({ to: [address], cc: [], bcc: [] }));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function addresses(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => text(item).trim().toLowerCase()).filter((item) => item !== '');
}

export class MailHosting {
  constructor(private readonly s: VeskSession) {}

  private signedIn(): boolean {
    const s = this.s;
    return s.store !== null && s.username !== null && s.crypto !== null && !s.needsSignIn;
  }

  /** Reads the relay's hosting status; a failed read keeps the last known readiness. */
  async refreshMailHosting(): Promise<boolean> {
    const s = this.s;
    let status;
    try {
      status = await s.relayClient.mailHosting();
    } catch {
      return s.mailHostingReady;
    }
    const ready =
      status['hosting_enabled'] === true &&
      status['smtp_configured'] === true &&
      status['delivery_ready_quelo_com'] === true;
    s.mailHostingReady = ready;
    s.notify();
    return ready;
  }

  /**
   * The staged files of the attachments, inline in base64. A file that cannot be read, or that is
   * too large for hosted mail, fails the payload: the mail must not say "sent" without it.
   */
  async smtpAttachmentPayload(attachments: readonly MailAttachment[]): Promise<HostedAttachment[]> {
    const s = this.s;
    const out: HostedAttachment[] = [];
    for (const a of attachments) {
      if (a.path === '') continue;
      const entry = await s.platform.files.stat(a.path);
      if (entry && entry.size > MAX_HOSTED_ATTACHMENT_BYTES) {
        throw new FormatError(`“${a.name}” is larger than 12 MB and cannot go by email.`);
      }
      const bytes = await s.platform.files.readBytes(a.path);
      if (bytes.length > MAX_HOSTED_ATTACHMENT_BYTES) {
        throw new FormatError(`“${a.name}” is larger than 12 MB and cannot go by email.`);
      }
      out.push({ name: a.name, mime: a.mime, data_b64: base64Encode(bytes) });
    }
    return out;
  }

  /** Hands the outside part of a mail to the relay; nothing is sent when nobody is outside. */
  async sendExternalPart(mail: MailItem): Promise<void> {
    const s = this.s;
    const envelopes = smtpEnvelopes(mail.bcc, mail.cc, mail.to);
    if (envelopes.length === 0) return;
    const attachments = await this.smtpAttachmentPayload(mail.attachments);
    // The relay queues each id once, so a retry after a partial failure sends nobody anything twice.
    for (const [i, envelope] of envelopes.entries()) {
      await s.relayClient.mailOutbound({
        ...envelope,
        subject: mail.subject,
        body: mail.body,
        from: mail.from,
        id: i === 0 ? mail.id : `${mail.id}.${i}`,
        attachments,
      });
    }
  }

  /** Sends the mail that waited for hosted mail; one flush at a time. */
  async flushPendingHostingMail(): Promise<void> {
    const s = this.s;
    if (!this.signedIn() || s.hostingFlushRunning) return;
    s.hostingFlushRunning = true;
    try {
      if (!(await this.refreshMailHosting())) return;
      const store = s.store!;
      try {
        for (const listed of await store.mail()) {
          if (listed.box !== 'sent' || listed.status !== 'pendingHosting') continue;
          if (s.mailFinalizing.has(listed.id)) continue;
          s.mailFinalizing.add(listed.id);
          try {
            // Read again under the claim: an undo may have taken it back since the list was read.
            const mail = await store.mailById(listed.id);
            if (mail?.box !== 'sent' || mail.status !== 'pendingHosting') continue;
            try {
              await this.sendExternalPart(mail);
              await store.putMail(mail.copyWith('sent'));
            } catch (error) {
              if (error instanceof RelayException && error.status === 503) break;
              if (error instanceof FormatError) s.statusText = error.message;
              await store.putMail(mail.copyWith('failed'));
            }
          } finally {
            s.mailFinalizing.delete(listed.id);
          }
        }
      } finally {
        s.mail.refreshMail();
        s.library.touchLibrary();
      }
    } finally {
      s.hostingFlushRunning = false;
    }
  }

  /** Stores the mail that arrived from outside, each message once, and acknowledges it. */
  async pullExternalMail(): Promise<void> {
    const s = this.s;
    if (!this.signedIn()) return;
    const store = s.store!;
    const own = queloMailAddress(s.username!);
    try {
      const messages = await s.relayClient.mailExternalInbox();
      const ack: string[] = [];
      for (const message of messages) {
        const id = text(message['id']).trim();
        if (id === '') continue;
        if (await store.mailById(id)) {
          ack.push(id);
          continue;
        }
        const sender = text(message['from']).trim().toLowerCase();
        const to = addresses(message['to']);
        const at = message['at'];
        const subject = text(message['subject']);
        await store.putMail(
          new MailItem({
            id,
            threadId: id,
            from: sender !== '' ? sender : PLACEHOLDER_SENDER,
            to: to.length > 0 ? to : [own],
            cc: addresses(message['cc']),
            bcc: [],
            attachments: await this.materializeExternalAttachments(message['attachments']),
            subject,
            body: text(message['body']),
            at: typeof at === 'number' && Number.isInteger(at) && at > 0 ? at : s.platform.clock.now(),
            unread: true,
            flagged: false,
            box: 'inbox',
            status: 'sent',
            confidential: false,
            letterhead: false,
            labels: [],
            deliveredPeers: [],
          }),
        );
        ack.push(id);
        s.mail.notifyMailArrival(sender, subject, id);
      }
      if (ack.length === 0) return;
      await s.relayClient.mailExternalAck(ack);
      s.mail.refreshMail();
      s.library.touchLibrary();
    } catch {
      // The relay offers what was not acknowledged again on the next pass.
    }
  }

  /** The inline attachments of an outside mail, staged as files. */
  async materializeExternalAttachments(raw: unknown): Promise<MailAttachment[]> {
    const s = this.s;
    if (!Array.isArray(raw) || raw.length === 0) return [];
    const out: MailAttachment[] = [];
    for (const item of raw) {
      if (!isJsonMap(item)) continue;
      const name = typeof item['name'] === 'string' ? item['name'] : 'Attachment';
      const mime = typeof item['mime'] === 'string' ? item['mime'] : 'application/octet-stream';
      const data = item['data_b64'] ?? item['data'];
      if (data === undefined || data === null) continue;
      try {
        if (typeof data !== 'string') throw new FormatError('Not base64.');
        const bytes = base64Decode(data);
        out.push(await stageMailAttachmentBytes(s.platform, s.storageNamespace, bytes, mime, name));
      } catch {
        out.push(new MailAttachment(s.uuid.uuid(), `${name} (unavailable)`, '', mime, 0));
      }
    }
    return out;
  }
}
