// The mail engine of the session: sending with the five-second undo, drafts, scheduled mail with
// the host's wake-up, delivery to relay users (sealed once per recipient, retried only for the
// users that do not have it yet) and the reception of mail that arrives through the inbox.
//
// The inbox loop hands every opened "mail" packet to `receiveMail` and starts `flushScheduledMail`
// on each pass; the outbox flush calls `flushSentMail`. A part of the session (`session.mail`).
import { openFileBlob, sealFileBlob } from '../core/document';
import { FormatError } from '../core/format_error';
import {
  MailAttachment,
  MailItem,
  looksLikeMailAddress,
  mailThreadId,
  normalizeMailAddress,
  parseMailAddresses,
  parseMailAttachments,
  queloMailAddress,
  queloUserOf,
  type MailStatus,
} from '../core/models/mail';
import { stageMailAttachmentBytes } from '../core/models/mail_staging';
import { normalizeUsername } from '../core/models/models';
import { isJsonMap, type JsonMap } from '../core/models/values';
import { RelayException } from '../core/relay/relay';
import type { SqliteVeskStore } from '../core/store';
import type { CryptoBox } from '../core/crypto_box';
import type { VeskSession } from './session';

export const mailTexts = {
  signInToSend: 'Sign in to send email.',
  signInToSave: 'Sign in to save a draft.',
  addRecipient: 'Add a recipient.',
  checkAddress: 'Check this email address: ',
  pickLater: 'Pick a time at least a minute from now.',
} as const;

/** How long a sent mail can still be taken back. */
export const MAIL_UNDO_MS = 5_000;
const MIN_SCHEDULE_AHEAD_MS = 60_000;

export interface MailSendRequest {
  /** The address fields as typed; split with `parseMailAddresses`. */
  readonly to: string;
  readonly cc: string;
  readonly bcc: string;
  readonly subject: string;
  readonly body: string;
  readonly attachments: readonly MailAttachment[];
  /** May be empty: the own service address is used then. */
  readonly from: string;
  readonly confidential: boolean;
  readonly letterhead: boolean;
  /** A draft that this send replaces. */
  readonly draftId?: string | null;
  readonly threadId?: string | null;
  /** False delivers at once, without the undo window. */
  readonly undoable?: boolean;
}

export interface MailDraftRequest {
  readonly to: string;
  readonly cc: string;
  readonly bcc: string;
  readonly subject: string;
  readonly body: string;
  readonly attachments: readonly MailAttachment[];
  readonly from: string;
  readonly confidential: boolean;
  readonly letterhead: boolean;
  /** None saves a new draft. */
  readonly id?: string | null;
  /** Milliseconds since the epoch; none saves a plain draft. */
  readonly sendAt?: number | null;
}

interface SignedIn {
  readonly username: string;
  readonly crypto: CryptoBox;
  readonly store: SqliteVeskStore;
}

/** Each address once, in the order given. */
function unique(lists: readonly (readonly string[])[]): string[] {
  return [...new Set(lists.flat())];
}

/** The relay usernames among the addresses, each once, in order. */
function localUsers(addresses: readonly string[]): string[] {
  const users: string[] = [];
  for (const address of addresses) {
    const user = queloUserOf(address);
    if (user !== null && !users.includes(user)) users.push(user);
  }
  return users;
}

/** One attachment as the inner "mail" message describes it. */
type AttachmentDescription = Record<string, string | number>;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function itemsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((item) => (typeof item === 'string' ? item : String(item)).trim().toLowerCase())
    .filter((item) => item !== '');
}

export class MailEngine {
  constructor(private readonly s: VeskSession) {}

  private signedIn(): SignedIn | null {
    const s = this.s;
    const { username, crypto, store } = s;
    if (!username || !crypto || !store || s.needsSignIn) return null;
    return { username, crypto, store };
  }

  private touch(): void {
    const s = this.s;
    this.refreshMail();
    s.library.touchLibrary();
  }

  /** Tells the mail views to read the store again. */
  refreshMail(): void {
    const s = this.s;
    if (s.store) s.notify();
  }

  // Sending ---------------------------------------------------------------------------------------

  async sendMail(r: MailSendRequest): Promise<string> {
    const s = this.s;
    const me = this.signedIn();
    if (!me) throw new FormatError(mailTexts.signInToSend);
    const to = parseMailAddresses(r.to);
    const cc = parseMailAddresses(r.cc);
    const bcc = parseMailAddresses(r.bcc);
    const recipients = unique([to, cc, bcc]);
    if (to.length === 0) throw new FormatError(mailTexts.addRecipient);
    for (const address of recipients) {
      if (queloUserOf(address) !== null) continue;
      const normal = normalizeMailAddress(address);
      if (!looksLikeMailAddress(normal) || normal.length >= 255) {
        throw new FormatError(`${mailTexts.checkAddress}${address}`);
      }
    }
    const locals = localUsers(recipients);
    const hasExternal = recipients.some((a) => queloUserOf(a) === null);
    // Every relay user must exist before anything is stored; the lookup also keeps them as peers.
    for (const user of locals) if (user !== me.username) await s.findUser(user);

    const id = s.uuid.uuid();
    const threadId = r.threadId && r.threadId !== '' ? r.threadId : id;
    const own = queloMailAddress(me.username);
    const chosenFrom = normalizeMailAddress(r.from);
    // Readiness only matters for another From: the own address needs no asking of the relay.
    const ready =
      chosenFrom === '' || chosenFrom === own
        ? false
        : s.mailHostingReady || (await s.hosting.refreshMailHosting());
    const from = ready ? chosenFrom : own;
    const mail = new MailItem({
      id,
      threadId,
      from,
      to,
      cc,
      bcc,
      attachments: r.attachments,
      subject: r.subject.trim(),
      body: r.body,
      at: s.platform.clock.now(),
      unread: false,
      flagged: false,
      box: 'sent',
      status: hasExternal && locals.length === 0 ? 'pendingHosting' : 'sending',
      confidential: r.confidential,
      letterhead: r.letterhead,
      labels: [],
      deliveredPeers: [],
    });
    await me.store.putMail(mail);
    if (r.draftId) await this.deleteMailDraft(r.draftId);
    this.touch();

    if (mail.status === 'pendingHosting') {
      if (!(await s.hosting.refreshMailHosting())) return id;
      await me.store.putMail(mail.copyWith('sending'));
    }
    if (r.undoable === false) {
      await this.finalizeMailSend(id);
      return id;
    }
    s.mailUndoTimers.get(id)?.cancel();
    s.mailUndoTimers.set(
      id,
      s.platform.clock.setTimeout(() => {
        s.mailUndoTimers.delete(id);
        this.finalizeMailSend(id).catch(() => undefined);
      }, MAIL_UNDO_MS),
    );
    return id;
  }

  /**
   * Takes a mail back to the drafts while its undo window runs, or while it still waits for hosted
   * mail: such a mail has left for nobody yet, so answering "already sent" would be untrue.
   */
  async undoMailSend(id: string): Promise<boolean> {
    const s = this.s;
    const timer = s.mailUndoTimers.get(id);
    if (timer) {
      s.mailUndoTimers.delete(id);
      timer.cancel();
    }
    const store = s.store;
    // A delivery that already runs for this mail wins; holding the claim keeps one from starting.
    if (!store || s.mailFinalizing.has(id)) return false;
    s.mailFinalizing.add(id);
    try {
      const mail = await store.mailById(id);
      const inWindow = timer !== undefined && mail?.status === 'sending';
      const waiting = mail?.box === 'sent' && mail.status === 'pendingHosting';
      if (!mail || (!inWindow && !waiting)) return false;
      await store.putMail(mail.copyWith('sent', { box: 'drafts', clearScheduledAt: true }));
    } finally {
      s.mailFinalizing.delete(id);
    }
    this.touch();
    return true;
  }

  // Delivery --------------------------------------------------------------------------------------

  /** Delivers one sent mail; a second call for the same id while one runs returns at once. */
  async finalizeMailSend(id: string): Promise<void> {
    const s = this.s;
    if (!s.store || s.mailFinalizing.has(id)) return;
    s.mailFinalizing.add(id);
    try {
      await this.finalizeLocked(id);
    } finally {
      s.mailFinalizing.delete(id);
    }
  }

  private async finalizeLocked(id: string): Promise<void> {
    const s = this.s;
    const store = s.store;
    if (!store) return;
    const mail = await store.mailById(id);
    if (!mail || (mail.status !== 'sending' && mail.status !== 'failed')) return;
    const username = s.username ?? '';
    const crypto = s.crypto;
    const recipients = unique([mail.to, mail.cc, mail.bcc]);
    const locals = localUsers(recipients);
    const externals = recipients.filter((a) => queloUserOf(a) === null);
    const delivered = new Set(mail.deliveredPeers);
    const pending = locals.filter((u) => u !== username);
    const failed: string[] = [];

    const descriptions = await this.describeAttachments(mail, pending, delivered, failed);

    const visible = new Set(localUsers([...mail.to, ...mail.cc]));
    for (const user of locals) {
      if (delivered.has(user)) continue;
      try {
        if (user === username) {
          await store.putMail(
            new MailItem({ ...mail, id: s.uuid.uuid(), box: 'inbox', status: 'sent', scheduledAt: null }),
          );
        } else if (crypto && username !== '') {
          const bccOnly = !visible.has(user);
          const inner: Record<string, unknown> = {
            t: 'mail',
            id: mail.id,
            thread: mail.threadId,
            from: queloMailAddress(username),
            display_from: mail.from,
            to: bccOnly ? [queloMailAddress(user)] : [...mail.to],
            cc: bccOnly ? [] : [...mail.cc],
            subject: mail.subject,
            b: mail.body,
          };
          if (descriptions.length > 0) inner['attachments'] = descriptions;
          if (mail.confidential) inner['confidential'] = true;
          if (mail.letterhead) inner['letterhead'] = true;
          await s.outbox.deliver(inner, mail.id, user, 'mail');
        } else {
          failed.push(queloMailAddress(user));
          continue;
        }
        delivered.add(user);
      } catch {
        failed.push(queloMailAddress(user));
      }
    }

    let waitsForHosting = false;
    if (externals.length > 0 && failed.length === 0) {
      const ready = s.mailHostingReady || (await s.hosting.refreshMailHosting());
      if (!ready) waitsForHosting = true;
      else {
        try {
          await s.hosting.sendExternalPart(mail);
        } catch (error) {
          if (error instanceof RelayException && error.status === 503) waitsForHosting = true;
          else {
            failed.push(...externals);
            if (error instanceof FormatError) s.statusText = error.message;
          }
        }
      }
    }

    const status: MailStatus = failed.length > 0 ? 'failed' : waitsForHosting ? 'pendingHosting' : 'sent';
    await store.putMail(mail.copyWith(status, { clearScheduledAt: true, deliveredPeers: [...delivered] }));
    this.touch();
  }

  /**
   * Seals and uploads each attachment with a local file once, for the relay users that do not have
   * the mail yet; a failure is added to `failed` once, and the mail goes out without that blob.
   */
  private async describeAttachments(
    mail: MailItem,
    pending: readonly string[],
    delivered: ReadonlySet<string>,
    failed: string[],
  ): Promise<AttachmentDescription[]> {
    const s = this.s;
    const readers = pending.filter((u) => !delivered.has(u));
    let anyFailed = false;
    const out: AttachmentDescription[] = [];
    for (const a of mail.attachments) {
      const d: AttachmentDescription = { id: a.id, name: a.name, mime: a.mime, bytes: a.bytes };
      out.push(d);
      if (a.path === '' || pending.length === 0 || readers.length === 0) continue;
      try {
        if (!s.crypto) throw new FormatError('No crypto box.');
        const bytes = await s.platform.files.readBytes(a.path);
        if (bytes.length === 0) throw new FormatError('The file is empty.');
        const sealed = await sealFileBlob(s.platform.sealing, bytes);
        d['blob'] = await s.relayClient.putBlob(sealed.bytes, readers);
        d['k'] = sealed.k;
        d['nce'] = sealed.nce;
        d['mac'] = sealed.mac;
      } catch {
        anyFailed = true;
      }
    }
    if (anyFailed) failed.push('attachments');
    return out;
  }

  /** The outbox's part: every sent mail still sending or failed, outside its undo window. */
  async flushSentMail(): Promise<void> {
    const s = this.s;
    const store = s.store;
    if (!store) return;
    for (const mail of await store.mail()) {
      if (mail.box !== 'sent' || (mail.status !== 'sending' && mail.status !== 'failed')) continue;
      if (s.mailUndoTimers.has(mail.id)) continue;
      await this.finalizeMailSend(mail.id);
    }
  }

  // Drafts and scheduling -------------------------------------------------------------------------

  async saveMailDraft(r: MailDraftRequest): Promise<MailItem> {
    const s = this.s;
    const store = s.store;
    if (!store) throw new FormatError(mailTexts.signInToSave);
    const id = r.id && r.id !== '' ? r.id : s.uuid.uuid();
    const chosenFrom = normalizeMailAddress(r.from);
    const sendAt = r.sendAt ?? null;
    const draft = new MailItem({
      id,
      threadId: id,
      from: chosenFrom !== '' ? chosenFrom : queloMailAddress(s.username ?? ''),
      to: parseMailAddresses(r.to),
      cc: parseMailAddresses(r.cc),
      bcc: parseMailAddresses(r.bcc),
      attachments: r.attachments,
      subject: r.subject,
      body: r.body,
      at: s.platform.clock.now(),
      unread: false,
      flagged: false,
      box: 'drafts',
      status: sendAt === null ? 'sent' : 'scheduled',
      scheduledAt: sendAt,
      confidential: r.confidential,
      letterhead: r.letterhead,
      labels: [],
      deliveredPeers: [],
    });
    await store.putMail(draft);
    this.touch();
    return draft;
  }

  async scheduleMail(r: MailDraftRequest & { readonly sendAt: number }): Promise<MailItem> {
    const s = this.s;
    if (r.sendAt < s.platform.clock.now() + MIN_SCHEDULE_AHEAD_MS) throw new FormatError(mailTexts.pickLater);
    const saved = await this.saveMailDraft(r);
    this.scheduleMailWake(r.sendAt);
    return saved;
  }

  /** Deletes a draft or a scheduled mail; any other mail is left alone. */
  async deleteMailDraft(id: string): Promise<void> {
    const s = this.s;
    const store = s.store;
    const mail = await store?.mailById(id);
    if (!store || !mail || (mail.box !== 'drafts' && mail.status !== 'scheduled')) return;
    s.mailUndoTimers.get(id)?.cancel();
    s.mailUndoTimers.delete(id);
    await store.deleteMail(id);
    this.touch();
  }

  /**
   * Sends every scheduled draft that is due. One pass at a time: the inbox loop starts a pass on
   * every poll without waiting, and two passes reading the same due draft would send it twice.
   */
  async flushScheduledMail(): Promise<void> {
    const s = this.s;
    const me = this.signedIn();
    if (!me || s.scheduledMailFlushing) return;
    s.scheduledMailFlushing = true;
    try {
      const now = s.platform.clock.now();
      for (const draft of await me.store.mail()) {
        if (draft.box !== 'drafts' || draft.scheduledAt === null || draft.scheduledAt > now) continue;
        try {
          await this.sendMail({
            to: draft.to.join(', '),
            cc: draft.cc.join(', '),
            bcc: draft.bcc.join(', '),
            subject: draft.subject,
            body: draft.body,
            attachments: draft.attachments,
            from: draft.from,
            confidential: draft.confidential,
            letterhead: draft.letterhead,
            draftId: draft.id,
            threadId: draft.threadId,
            undoable: false,
          });
        } catch {
          // The draft stays and is tried again on the next pass.
        }
      }
    } finally {
      s.scheduledMailFlushing = false;
    }
  }

  // Reception -------------------------------------------------------------------------------------

  /**
   * Stores and announces an incoming "mail" from the relay user `sender`. The sender shown is the
   * one the relay vouches for, not what the payload claims, and a mail id that another sender's
   * mail (or one of the own mails) already has is replaced by a fresh one instead of overwriting it.
   */
  async receiveMail(packetId: string, sender: string, inner: JsonMap): Promise<void> {
    const s = this.s;
    const store = s.store;
    const username = s.username;
    if (!store || !username) throw new FormatError(mailTexts.signInToSend);
    const own = queloMailAddress(username);
    const senderAddress = queloMailAddress(normalizeUsername(sender));
    const listed = itemsOf(inner['to']);
    const to = listed.length > 0 ? listed : [own];
    const given = textOf(inner['id']).trim();
    let id = given !== '' ? given : packetId;
    const existing = await store.mailById(id);
    if (existing && (existing.box !== 'inbox' || existing.from !== senderAddress)) id = s.uuid.uuid();
    const attachments = await this.materializeMailAttachments(inner['attachments']);
    const thread = textOf(inner['thread']).trim();
    const subject = textOf(inner['subject']);
    await store.putMail(
      new MailItem({
        id,
        threadId: thread !== '' ? thread : mailThreadId(username, [senderAddress]),
        from: senderAddress,
        to,
        cc: itemsOf(inner['cc']),
        bcc: [],
        attachments,
        subject,
        body: textOf(inner['b']),
        at: s.platform.clock.now(),
        unread: true,
        flagged: false,
        box: 'inbox',
        status: 'sent',
        confidential: inner['confidential'] === true,
        letterhead: inner['letterhead'] === true,
        labels: [],
        deliveredPeers: [],
      }),
    );
    this.touch();
    this.notifyMailArrival(senderAddress, subject, thread !== '' ? thread : id);
  }

  /**
   * Fetches and opens the uploaded attachments of an incoming mail into the staging folder. A path
   * that the sender wrote is never taken: it would name a file on this phone.
   */
  async materializeMailAttachments(raw: unknown): Promise<MailAttachment[]> {
    const s = this.s;
    const parsed = parseMailAttachments(raw);
    const objects = Array.isArray(raw) ? raw.filter(isJsonMap) : [];
    const out: MailAttachment[] = [];
    for (const a of parsed) {
      const source = objects.find((o) => o['id'] === a.id);
      const blob = textOf(source?.['blob']);
      if (!source || blob === '') {
        out.push(new MailAttachment(a.id, a.name, '', a.mime, a.bytes));
        continue;
      }
      try {
        const sealed = await s.relayClient.getBlob(blob);
        const bytes = await openFileBlob(
          s.platform.sealing,
          sealed,
          textOf(source['k']),
          textOf(source['mac']),
          textOf(source['nce']),
        );
        out.push(await stageMailAttachmentBytes(s.platform, s.storageNamespace, bytes, a.mime, a.name));
      } catch {
        out.push(new MailAttachment(a.id, `${a.name} (unavailable)`, '', a.mime, a.bytes));
      }
    }
    return out;
  }

  // Native calls ----------------------------------------------------------------------------------

  notifyMailArrival(from: string, subject: string, threadId: string): void {
    const s = this.s;
    const args: Record<string, string> = { from, subject };
    if (threadId !== '') args['threadId'] = threadId;
    s.audio.invoke('showMailAlert', args).catch(() => undefined);
  }

  scheduleMailWake(atMs: number): void {
    const s = this.s;
    s.audio.invoke('scheduleMailWake', { atMs }).catch(() => undefined);
  }
}
