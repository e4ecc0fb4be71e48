// Delivery of queued hosted mail to the outgoing mail server the relay is configured with.
//
// One worker per relay takes the queued rows in order and hands each to the server. A refusal
// with a 5xx answer is final: the mail is marked failed and the sender finds a notice in the
// external inbox, so that a mail the app showed as "sent" is never lost without a word. Anything
// else (no connection, a 4xx answer) is retried with growing delays, also after a restart.
import { createHash } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import type { TimerHandle } from '../platform/ports';
import { externalMailStore, type OutboundMail } from './mail';
import type { RelayCore } from './router';

export interface SmtpOutboundConfig {
  readonly host: string;
  readonly port: number;
  /** TLS from the first byte (usually port 465); otherwise STARTTLS when the server offers it. */
  readonly secure?: boolean;
  /** Refuse to send unless the connection is encrypted; always so when a user is configured. */
  readonly requireTls?: boolean;
  readonly user?: string;
  readonly pass?: string;
  /**
   * The PEM certificate that is the one trust anchor for the server (a self-signed server, such as
   * another relay). Its host name is then not checked: the certificate itself is the identity.
   */
  readonly ca?: string;
  /** The name this relay greets with; the mail domain by default. */
  readonly heloName?: string;
}

/** Delays before the second, third, … attempt; after the last the mail counts as undeliverable. */
export const retryDelaysMs: readonly number[] = [
  60_000,
  5 * 60_000,
  15 * 60_000,
  60 * 60_000,
  4 * 60 * 60_000,
  12 * 60 * 60_000,
];

interface QueuedRow {
  readonly seq: number;
  readonly username: string;
  readonly mail_json: string;
  readonly attempts: number;
}

interface SendError {
  readonly message?: string;
  readonly code?: string;
  readonly responseCode?: number;
  readonly response?: string;
}

const schema = `
CREATE TABLE IF NOT EXISTS mail_delivery (
  outbound_seq INTEGER PRIMARY KEY REFERENCES mail_outbound(seq) ON DELETE CASCADE,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL DEFAULT 0
);`;

function isPermanent(error: SendError): boolean {
  return error.code !== 'EAUTH' && (error.responseCode ?? 0) >= 500;
}

function serverSaid(error: SendError): string {
  const said = error.response ?? error.message ?? 'no answer';
  return said.length > 500 ? `${said.slice(0, 500)}…` : said;
}

export class SmtpDelivery {
  private readonly transport: Transporter;
  private readonly external: ReturnType<typeof externalMailStore>;
  private running: Promise<void> | null = null;
  private again = false;
  private timer: TimerHandle | null = null;
  private closed = false;

  constructor(
    private readonly core: RelayCore,
    config: SmtpOutboundConfig,
    private readonly log: (line: string) => void,
  ) {
    core.db.exec(schema);
    this.external = externalMailStore(core);
    const hasAuth = config.user !== undefined && config.user !== '';
    this.transport = nodemailer.createTransport({
      host: config.host,
      port: config.port,
      secure: config.secure ?? false,
      requireTLS: (config.requireTls ?? false) || hasAuth,
      name: config.heloName ?? core.settings.mail.domain,
      auth: hasAuth ? { user: config.user!, pass: config.pass ?? '' } : undefined,
      tls: config.ca ? { ca: config.ca, checkServerIdentity: () => undefined } : undefined,
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 120_000,
    });
  }

  /** Starts a delivery pass now, or another one right after the pass that runs. */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.timer?.cancel();
    this.timer = null;
    this.running = this.loop()
      .catch((error: unknown) => this.log(`relay: mail delivery pass failed: ${String(error)}`))
      .finally(() => {
        this.running = null;
        if (!this.closed) this.arm();
      });
  }

  /** Resolves once no delivery pass runs. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.timer?.cancel();
    this.timer = null;
    await this.idle();
    this.transport.close();
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      await this.pass();
    } while (this.again && !this.closed);
  }

  /** Sets a timer for the earliest retry that is waiting. */
  private arm(): void {
    const row = this.core.db
      .prepare(
        `SELECT MIN(COALESCE(d.next_at, 0)) AS due FROM mail_outbound o
         LEFT JOIN mail_delivery d ON d.outbound_seq = o.seq WHERE o.status = 'queued'`,
      )
      .get() as { due: number | null };
    if (row.due === null) return;
    this.timer = this.core.clock.setTimeout(
      () => {
        this.timer = null;
        this.kick();
      },
      Math.max(0, row.due - this.core.clock.now()),
    );
  }

  private async pass(): Promise<void> {
    const { db, clock } = this.core;
    const due = db
      .prepare(
        `SELECT o.seq, u.username, o.mail_json, COALESCE(d.attempts, 0) AS attempts
         FROM mail_outbound o JOIN users u ON u.id = o.user_id
         LEFT JOIN mail_delivery d ON d.outbound_seq = o.seq
         WHERE o.status = 'queued' AND COALESCE(d.next_at, 0) <= ? ORDER BY o.seq`,
      )
      .all(clock.now()) as QueuedRow[];
    for (const row of due) {
      if (this.closed) return;
      const mail = {
        username: row.username,
        ...(JSON.parse(row.mail_json) as Omit<OutboundMail, 'username'>),
      };
      await this.deliver(row, mail);
    }
  }

  private async deliver(row: QueuedRow, mail: OutboundMail): Promise<void> {
    const { db, clock, settings } = this.core;
    const messageId = createHash('sha256').update(`${mail.username}\n${mail.id}`).digest('hex').slice(0, 40);
    try {
      const info = (await this.transport.sendMail({
        from: mail.from,
        to: mail.to,
        cc: mail.cc,
        bcc: mail.bcc,
        subject: mail.subject,
        text: mail.body,
        date: new Date(clock.now()),
        messageId: `<${messageId}@${settings.mail.domain}>`,
        attachments: mail.attachments.map((a) => ({
          filename: a.name,
          contentType: a.mime,
          content: Buffer.from(a.data_b64, 'base64'),
        })),
      })) as { rejected?: unknown[]; response?: string };
      this.finish(row.seq, 'sent');
      const rejected = (info.rejected ?? []).map(String);
      if (rejected.length > 0) this.notifyUndelivered(row.seq, mail, rejected, info.response ?? '');
    } catch (caught) {
      const error = caught as SendError;
      const attempts = row.attempts + 1;
      if (isPermanent(error) || attempts > retryDelaysMs.length) {
        this.finish(row.seq, 'failed');
        this.notifyUndelivered(row.seq, mail, [...mail.to, ...mail.cc, ...mail.bcc], serverSaid(error));
        this.log(
          `relay: hosted mail ${row.seq} undeliverable: ${error.code ?? ''} ${error.responseCode ?? ''}`,
        );
        return;
      }
      db.prepare(
        `INSERT INTO mail_delivery (outbound_seq, attempts, next_at) VALUES (?, ?, ?)
         ON CONFLICT (outbound_seq) DO UPDATE SET attempts = excluded.attempts, next_at = excluded.next_at`,
      ).run(row.seq, attempts, clock.now() + retryDelaysMs[attempts - 1]!);
      this.log(
        `relay: hosted mail ${row.seq} deferred (attempt ${attempts}): ${error.code ?? ''} ${error.responseCode ?? ''}`,
      );
    }
  }

  /** Ends a queued mail; its content is not kept once the outside server has it (or never will). */
  private finish(seq: number, status: 'sent' | 'failed'): void {
    const { db } = this.core;
    db.transaction(() => {
      db.prepare(`UPDATE mail_outbound SET status = ?, mail_json = '{}' WHERE seq = ?`).run(status, seq);
      db.prepare('DELETE FROM mail_delivery WHERE outbound_seq = ?').run(seq);
    })();
  }

  private notifyUndelivered(seq: number, mail: OutboundMail, recipients: string[], said: string): void {
    const domain = this.core.settings.mail.domain;
    this.external.deliverExternal(mail.username, {
      id: `undelivered-${seq}`,
      // Longer than any username, so that no user of the relay can send as it.
      from: `delivery-status-notice@${domain}`,
      to: [mail.from],
      cc: [],
      subject: `Undelivered mail: ${mail.subject}`,
      body:
        `Your mail could not be delivered to:\n${recipients.join('\n')}\n\n` +
        `The receiving mail server said: ${said}`,
      at: this.core.clock.now(),
      attachments: [],
    });
  }
}
