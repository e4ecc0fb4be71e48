// Hosted mail: readiness, the queue of outgoing mail to outside addresses, the external inbox
// of mail from outside, and the business workspace of each user.
import { randomUUID } from 'node:crypto';
import { decodeBase64, HttpError, optionalText, text, textList, type Json, type JsonObject } from './http_io';
import { requirePacketId } from './names';
import { findUser, mediumBodyBytes, type RelayCore, type Route } from './router';

const addressPattern =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;
const maxAttachmentBytes = 12 * 1024 * 1024;
/**
 * Counts for each of To, Cc and Bcc by itself, so one mail may name up to 300 recipients.
 */
const maxRecipients = 100;

/** A mail from outside as the external inbox hands it out. */
export interface ExternalMail {
  /**
   * Names the message in an acknowledgement and lets a repeated delivery be recognised.
   */
  readonly id: string;
  readonly from: string;
  readonly to?: readonly string[];
  readonly cc?: readonly string[];
  readonly subject?: string;
  readonly body?: string;
  /** Milliseconds since the epoch. */
  readonly at?: number;
  readonly attachments?: readonly { name: string; mime: string; data_b64: string }[];
}

/**
 * A queued mail as delivery gets it. `username` is not part of the stored JSON: it is joined from
 * the users table at reading time, while `from` keeps the address chosen when the mail was queued.
 */
export interface OutboundMail {
  readonly username: string;
  readonly id: string;
  readonly from: string;
  readonly to: string[];
  readonly cc: string[];
  readonly bcc: string[];
  readonly subject: string;
  readonly body: string;
  readonly attachments: { name: string; mime: string; data_b64: string }[];
}

function addresses(body: JsonObject, key: string): string[] {
  return textList(body, key, { maxItems: maxRecipients, maxLength: 254 }).map((value) => {
    const address = value.trim().toLowerCase();
    if (!addressPattern.test(address)) throw new HttpError(400, `Check this email address: ${value}`);
    return address;
  });
}

function attachments(body: JsonObject): OutboundMail['attachments'] {
  // A missing or null list means no attachments; any other value that is not an array is refused.
  const list = body['attachments'] ?? [];
  if (!Array.isArray(list)) throw new HttpError(400, '"attachments" must be a list.');
  if (list.length > 50) throw new HttpError(400, 'Too many attachments.');
  return list.map((item: Json) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new HttpError(400, 'Each attachment must be an object.');
    }
    // Base64 writes 4 characters for every 3 bytes, so 12582912 bytes allow 4194304 * 4 = 16777216
    // characters. The limit holds for each attachment, not for their sum.
    const data = text(item, 'data_b64', { max: Math.ceil(maxAttachmentBytes / 3) * 4 });
    // Decoded only to check it; the mail keeps the base64 text.
    if (decodeBase64(data) === null) throw new HttpError(400, 'An attachment is not valid base64.');
    return {
      name: text(item, 'name', { max: 255, fallback: 'attachment' }),
      mime: text(item, 'mime', { max: 255, fallback: 'application/octet-stream' }),
      data_b64: data,
    };
  });
}

/** The addresses of a business workspace's active seats, lower-cased. */
export function activeSeatAddresses(workspace: JsonObject | undefined): string[] {
  const seats = workspace?.['addresses'];
  // The workspace is loosely typed JSON, so a missing or malformed list gives no addresses, and a
  // malformed seat below is skipped without losing the others.
  if (!Array.isArray(seats)) return [];
  const out: string[] = [];
  for (const seat of seats) {
    if (seat === null || typeof seat !== 'object' || Array.isArray(seat)) continue;
    // A seat without a status is active; one with another status, such as 'vacated', gives no
    // address to send from.
    const status = seat['status'] ?? 'active';
    if (typeof seat['address'] === 'string' && status === 'active') out.push(seat['address'].toLowerCase());
  }
  return out;
}

/** The programmatic side of hosted mail, for the delivery that talks to outside mail servers. */
export function externalMailStore(core: RelayCore) {
  const { db } = core;
  return {
    deliverExternal(username: string, message: ExternalMail): void {
      const user = findUser(db, username);
      if (!user) throw new Error(`No user ${username} on this relay.`);
      // A message id the user still has is ignored, and the first stored text stays. Acknowledging
      // deletes the row, so the same id delivered after that is stored anew.
      db.prepare('INSERT OR IGNORE INTO mail_external (user_id, msg_id, message_json) VALUES (?, ?, ?)').run(
        user.id,
        message.id,
        JSON.stringify(message),
      );
    },
    pendingOutbound(): OutboundMail[] {
      // Reading does not change the status: a mail comes back at every call, in queue order, for
      // as long as its row says 'queued'.
      const rows = db
        .prepare(
          `SELECT u.username, o.mail_json FROM mail_outbound o JOIN users u ON u.id = o.user_id
           WHERE o.status = 'queued' ORDER BY o.seq`,
        )
        .all() as { username: string; mail_json: string }[];
      return rows.map((row) => ({
        username: row.username,
        ...(JSON.parse(row.mail_json) as Omit<OutboundMail, 'username'>),
      }));
    },
  };
}

/** `queued` is told of every mail newly queued for delivery. */
export function mailRoutes(core: RelayCore, queued: () => void = () => {}): Route[] {
  const { db, clock, settings } = core;
  const mail = settings.mail;
  // All three flags are needed; the hosting route reports them one by one, so a client can see
  // which is off.
  const ready = () => mail.hostingEnabled && mail.smtpConfigured && mail.deliveryReady;
  const emptyWorkspace = { domains: [], addresses: [], seat_history: [], delivery_ready: false };

  /** The From addresses a user may send as: the own service address and the active business seats. */
  function ownAddresses(username: string): Set<string> {
    // A user without a configured workspace gets just the service address.
    return new Set([`${username}@${mail.domain}`, ...activeSeatAddresses(mail.workspaces[username])]);
  }

  return [
    {
      method: 'GET',
      path: '/v1/mail/hosting',
      body: 'none',
      durable: 'reads',
      handle: () => ({
        hosting_enabled: mail.hostingEnabled,
        smtp_configured: mail.smtpConfigured,
        delivery_ready_quelo_com: mail.deliveryReady,
      }),
    },
    {
      method: 'POST',
      path: '/v1/mail/outbound',
      maxBytes: settings.maxJsonBytes,
      handle: (ctx) => {
        // Comes first, so a relay that is not ready answers 503 even to a malformed mail and
        // stores nothing.
        if (!ready()) throw new HttpError(503, 'Hosted mail is not ready on this relay.');
        const to = addresses(ctx.json, 'to');
        const cc = addresses(ctx.json, 'cc');
        const bcc = addresses(ctx.json, 'bcc');
        if (to.length === 0) throw new HttpError(400, 'Add a recipient.');
        const fromText = (optionalText(ctx.json, 'from', 254) ?? '').trim().toLowerCase();
        // A missing or blank From becomes the user's service address. The result then goes through
        // the same ownership check as a given one, compared in lower case.
        const from = fromText === '' ? `${ctx.user.username}@${mail.domain}` : fromText;
        if (!ownAddresses(ctx.user.username).has(from))
          throw new HttpError(403, 'You may not send from that address.');
        const idText = optionalText(ctx.json, 'id', 128);
        // Without an id each request gets a fresh one, so a client that wants its retries
        // recognised must send its own.
        const id = idText === undefined || idText === '' ? randomUUID() : requirePacketId(idText);
        // The remaining fields are checked while this object is built, ahead of the insert, so a
        // refused mail leaves no row behind.
        const outbound: Omit<OutboundMail, 'username'> = {
          id,
          from,
          to,
          cc,
          bcc,
          subject: text(ctx.json, 'subject', { max: 2000, fallback: '' }),
          body: text(ctx.json, 'body', { max: settings.maxJsonBytes, fallback: '' }),
          attachments: attachments(ctx.json),
        };
        // A retried send of the same mail id is queued once.
        db.prepare(
          `INSERT OR IGNORE INTO mail_outbound (user_id, mail_id, mail_json, status, created_at)
           VALUES (?, ?, ?, 'queued', ?)`,
        ).run(ctx.user.id, id, JSON.stringify(outbound), clock.now());
        // Called after the insert, so a listener that reads the queue finds the mail there. A
        // retry with a known id calls it too, so the listener must cope with finding nothing new.
        queued();
        return { id, status: 'queued' };
      },
    },
    {
      method: 'GET',
      path: '/v1/mail/external',
      body: 'none',
      durable: 'reads',
      handle: (ctx) => {
        // Hands out the 100 oldest at most. With 150 waiting, the last 50 appear once earlier ones
        // are acknowledged.
        const rows = db
          .prepare('SELECT message_json FROM mail_external WHERE user_id = ? ORDER BY seq LIMIT 100')
          .all(ctx.user.id) as { message_json: string }[];
        return { messages: rows.map((row) => JSON.parse(row.message_json) as JsonObject) };
      },
    },
    {
      method: 'POST',
      path: '/v1/mail/external/ack',
      maxBytes: mediumBodyBytes,
      handle: (ctx) => {
        const ids = textList(ctx.json, 'ids', { maxItems: 1000, maxLength: 256 });
        // The user id in the condition keeps one user from removing another's mail. An id without
        // a row deletes nothing and the answer is still ok, so an acknowledgement can be repeated.
        const remove = db.prepare('DELETE FROM mail_external WHERE user_id = ? AND msg_id = ?');
        // One transaction removes all the ids or none, with a single commit for up to 1000
        // deletes.
        db.transaction(() => {
          for (const id of ids) remove.run(ctx.user.id, id);
        })();
        return { ok: true };
      },
    },
    {
      method: 'GET',
      path: '/v1/mail/workspace',
      body: 'none',
      durable: 'reads',
      handle: (ctx) => mail.workspaces[ctx.user.username] ?? emptyWorkspace,
    },
  ];
}
