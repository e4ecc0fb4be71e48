// The relay's incoming mail server: takes mail from outside for the addresses the relay hosts
// (its users at the service's mail domain and the active business addresses) into each
// recipient's external inbox. It relays nothing: every other recipient is refused.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { simpleParser, type AddressObject, type EmailAddress } from 'mailparser';
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import { activeSeatAddresses, externalMailStore, type ExternalMail } from './mail';
import { isValidUsername } from './names';
import { findUser, type RelayCore } from './router';
import type { TlsIdentity } from './tls_identity';

export interface SmtpInboundConfig {
  /** The address to listen on; the relay's own host by default. */
  readonly host?: string;
  /** 25 for mail from the internet; 0 picks a free port. */
  readonly port: number;
  /** The largest message taken, in bytes (default 25 MiB). */
  readonly maxBytes?: number;
}

export interface SmtpListener {
  readonly port: number;
  close(): Promise<void>;
}

const maxRecipients = 100;

class SmtpRefusal extends Error {
  constructor(
    readonly responseCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The username that receives mail for `address`, or none when the relay does not host it. */
export function hostedRecipient(core: RelayCore, address: string): string | undefined {
  const { domain, workspaces } = core.settings.mail;
  const normal = address.trim().toLowerCase();
  const at = normal.lastIndexOf('@');
  if (at <= 0) return undefined;
  const local = normal.slice(0, at);
  if (normal.slice(at + 1) === domain && isValidUsername(local) && findUser(core.db, local)) return local;
  for (const [username, workspace] of Object.entries(workspaces)) {
    if (activeSeatAddresses(workspace).includes(normal)) {
      return findUser(core.db, username) ? username : undefined;
    }
  }
  return undefined;
}

function addressesOf(field: AddressObject | AddressObject[] | undefined): string[] {
  const out: string[] = [];
  const walk = (list: EmailAddress[]) => {
    for (const entry of list) {
      if (entry.address) out.push(entry.address.trim().toLowerCase());
      if (entry.group) walk(entry.group);
    }
  };
  for (const object of field === undefined ? [] : Array.isArray(field) ? field : [field]) walk(object.value);
  return out.filter((a) => a !== '');
}

/**
 * The whole message, or null once it passes `limit` bytes. The server goes on streaming an
 * oversized message to its end; what comes past the limit is read and dropped, so a sender cannot
 * make the relay hold more than the limit.
 */
export function readMessage(stream: NodeJS.ReadableStream, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] | null = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      if (chunks === null) return;
      size += chunk.length;
      if (size > limit) chunks = null;
      else chunks.push(chunk);
    });
    stream.on('end', () => resolve(chunks === null ? null : Buffer.concat(chunks, size)));
    stream.on('error', reject);
  });
}

export async function startSmtpListener(
  core: RelayCore,
  config: SmtpInboundConfig,
  identity: TlsIdentity,
  relayHost: string,
  log: (line: string) => void,
): Promise<SmtpListener> {
  const external = externalMailStore(core);
  const maxBytes = config.maxBytes ?? 25 * 1024 * 1024;

  async function take(stream: SMTPServerDataStream, session: SMTPServerSession): Promise<void> {
    const raw = await readMessage(stream, maxBytes);
    if (raw === null || stream.sizeExceeded) throw new SmtpRefusal(552, 'That message is too large.');
    const parsed = await simpleParser(raw, { skipHtmlToText: false });
    const envelopeFrom = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
    const from = addressesOf(parsed.from)[0] ?? envelopeFrom.trim().toLowerCase();
    const recipients = new Set<string>();
    for (const rcpt of session.envelope.rcptTo) {
      const username = hostedRecipient(core, rcpt.address);
      if (username) recipients.add(username);
    }
    const message: Omit<ExternalMail, 'id'> = {
      from,
      to: addressesOf(parsed.to),
      cc: addressesOf(parsed.cc),
      subject: parsed.subject ?? '',
      body: parsed.text ?? '',
      // The time it arrived here: a Date header is the sender's claim.
      at: core.clock.now(),
      attachments: parsed.attachments.map((a) => ({
        name: a.filename ?? 'attachment',
        mime: a.contentType || 'application/octet-stream',
        data_b64: a.content.toString('base64'),
      })),
    };
    // A fresh id per recipient: an id taken from the message could be chosen to collide with
    // another mail and make it vanish.
    const since = core.commits.join();
    for (const username of recipients) external.deliverExternal(username, { id: randomUUID(), ...message });
    // The sending server hears "taken" only once the mail is on disk.
    await core.commits.durable(since);
  }

  const server = new SMTPServer({
    name: core.settings.mail.domain,
    banner: 'vesk relay',
    key: identity.keyPem,
    cert: identity.certPem,
    size: maxBytes,
    authOptional: true,
    disabledCommands: ['AUTH'],
    disableReverseLookup: true,
    maxClients: 50,
    logger: false,
    onRcptTo(address, session, callback) {
      if (session.envelope.rcptTo.length >= maxRecipients) {
        callback(new SmtpRefusal(452, 'Too many recipients.'));
      } else if (hostedRecipient(core, address.address) === undefined) {
        callback(new SmtpRefusal(550, 'No such mailbox here.'));
      } else callback();
    },
    onData(stream, session, callback) {
      take(stream, session).then(
        () => callback(),
        (error: unknown) => {
          if (error instanceof SmtpRefusal) return callback(error);
          log(`relay: incoming mail could not be taken: ${String(error)}`);
          callback(new SmtpRefusal(451, 'Try again later.'));
        },
      );
    },
  });
  server.on('error', (error) => log(`relay: mail listener: ${error.message}`));

  const host = config.host ?? relayHost;
  const port = await new Promise<number>((resolve, reject) => {
    server.server.once('error', reject);
    server.listen(config.port, host, () => {
      server.server.off('error', reject);
      resolve((server.server.address() as AddressInfo).port);
    });
  });
  return {
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
