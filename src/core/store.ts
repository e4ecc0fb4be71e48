// One account's chat data: messages and the chat-list rows kept in step with them, peers,
// searches, vault collections, mail, focus events, the crypto layer's rows and the plain backup
// content. The file and its schema are store_io's; only the session calls these operations.
import type {
  Clock,
  Files,
  Sql,
  SqlDatabase,
  SqlExecutor,
  SqlRow,
  SqlValue,
  SqlValues,
  OpenedStoreBackup,
  StoreBackups,
} from '../platform/ports';
import type { FocusEvent } from '../personal/focus_event';
import {
  ChatMessage,
  Conversation,
  MailAttachment,
  MailItem,
  type MailStatus,
  type MessageKind,
  type MessageStatus,
  PeerKey,
  decodeMessageReactions,
  encodeMessageReactions,
} from './models';
import { FormatError } from './format_error';
import { isJsonMap, type JsonMap, rowInt, rowOptionalText, rowText, textForm } from './models/values';
// The attachments' folder name, as the attachment files are written under it.
import { safeNamespace as attachmentsFolderName } from './document_io';
import { migrateStoreNamespace, openStoreDatabase } from './store_io';
import { isOwnMailAttachmentPath } from './models/mail_staging';

/** Statuses of a sent-box mail that the outbox or hosted mail would still send. */
const OUTGOING_MAIL: ReadonlySet<MailStatus> = new Set(['sending', 'failed', 'pendingHosting']);

const SEARCH_LIMIT = 80;
const MEDIA_KINDS = ['photo', 'video', 'file', 'voice'] as const;
// One comparison each: SQLite answers an IN list of bound values from a table of its own built
// for the statement, a lookup per row that was most of the cost of the vault's byte total.
const MEDIA_FILTER = `(${MEDIA_KINDS.map(() => 'kind = ?').join(' OR ')})`;

/**
 * How long a handled packet's record is kept: well past the longest an undelivered packet waits on
 * a relay (30 days by default, counted from its send, so by the relay's clock), with room for a
 * relay that keeps them longer and for a phone clock that is off by weeks.
 */
export const HANDLED_KEPT_MS = 90 * 24 * 3_600_000;
/** How often, at most, a save of a handled packet also prunes the records past their time. */
const HANDLED_PRUNE_EVERY_MS = 6 * 3_600_000;

/** Where paging back through a chat continues: the oldest message already shown. */
export interface MessageCursor {
  readonly at: number;
  readonly id: string;
}

const conversationSelect =
  'SELECT c.*, p.display_name AS display_name, p.kind AS kind, p.avatar AS avatar ' +
  'FROM conversations c LEFT JOIN peers p ON p.username = c.peer';
const conversationOrder = 'ORDER BY c.pinned DESC, c.last_at DESC';

export interface ConversationFlags {
  readonly archived?: boolean;
  readonly blocked?: boolean;
  readonly muted?: boolean;
  readonly pinned?: boolean;
}

/** One own prekey of the local_keys table. */
export interface StoredLocalKey {
  readonly kind: string;
  readonly keyId: number;
  readonly pub: string;
  readonly sec: string;
}

export interface BackupLocalKey {
  readonly kind: string;
  readonly id: number;
  readonly pub: string;
  readonly sec: string;
}

/** The whole store as one JSON-ready object (keys in this order). */
export interface BackupContent {
  readonly v: 1;
  readonly at: string;
  readonly messages: SqlRow[];
  readonly peers: SqlRow[];
  readonly conversations: SqlRow[];
  readonly mail: SqlRow[];
  readonly ratchets: Record<string, string>;
  readonly local_keys: BackupLocalKey[];
}

export interface StorePlatform {
  readonly sql: Sql;
  readonly files: Pick<Files, 'documentsDir'>;
  readonly clock: Pick<Clock, 'now' | 'utcOffsetMinutes'>;
}

// The columns that a backup row may bring into each table; anything else in it is left out.
const MESSAGE_COLUMNS = [
  'id',
  'peer',
  'from_me',
  'body',
  'at',
  'status',
  'kind',
  'photo',
  'audio',
  'mime',
  'duration_ms',
  'file_name',
  'file_path',
  'file_bytes',
  'file_parts',
  'reply_id',
  'reply_preview',
  'deleted',
  'starred',
  'edited',
  'author',
  'reactions',
] as const;
const PEER_COLUMNS = [
  'username',
  'pubkey',
  'display_name',
  'kind',
  'avatar',
  'bio',
  'hours',
  'address',
  'catalog',
  'last_seen',
  'phone',
] as const;
const CONVERSATION_COLUMNS = [
  'peer',
  'last_body',
  'last_at',
  'unread',
  'pinned',
  'muted',
  'archived',
  'blocked',
] as const;

function storedLocalKey(row: SqlRow): StoredLocalKey {
  const { kind, key_id: keyId, pub, sec } = row;
  if (typeof kind !== 'string' || typeof pub !== 'string' || typeof sec !== 'string') {
    throw new FormatError('A local key row lacks its kind or keys.');
  }
  if (typeof keyId !== 'number' && typeof keyId !== 'bigint')
    throw new FormatError('A local key row lacks its id.');
  return { kind, keyId: Number(keyId), pub, sec };
}

/** Local time as ISO-8601 text without a zone, with milliseconds. */
function localIso(at: number, clock: Pick<Clock, 'utcOffsetMinutes'>): string {
  return new Date(at + clock.utcOffsetMinutes(at) * 60_000).toISOString().replace(/Z$/, '');
}

/** A backup value as something SQLite can store; objects and lists are not. */
function storable(value: unknown, table: string, column: string): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new FormatError(`The backup's ${table} row has an unreadable "${column}".`);
}

function backupRows(content: JsonMap, key: string): JsonMap[] {
  const list = content[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new FormatError(`The backup's "${key}" is not a list.`);
  return list.map((item) => {
    if (!isJsonMap(item))
      throw new FormatError(`The backup's "${key}" holds an entry that is not an object.`);
    return item;
  });
}

/** Rows of one table that bring the same columns, in the backup's order. */
interface RowRun {
  readonly columns: string[];
  readonly rows: SqlValue[][];
}

/**
 * A column whose stored value is worked out from the backup's (none when the row lacks it); such
 * a column is always written.
 */
type Derived = Readonly<Partial<Record<string, (value: SqlValue | undefined) => SqlValue>>>;

/**
 * The backup rows of a table as runs of value lists, one run per stretch of rows that bring the
 * same of the table's columns: a column a row lacks keeps its default rather than becoming null,
 * and each run is one statement for thousands of rows. Only the table's own columns are taken.
 */
function rowRuns(rows: readonly JsonMap[], table: string, columns: readonly string[], derived: Derived = {}) {
  // The set of columns a row brings is a bit mask; the tables have fewer than 31 columns.
  const runs: RowRun[] = [];
  let run: RowRun | null = null;
  let runMask = 0;
  for (const row of rows) {
    const values: SqlValue[] = [];
    let mask = 0;
    for (let i = 0; i < columns.length; i++) {
      const column = columns[i]!;
      const value = Object.hasOwn(row, column) ? storable(row[column], table, column) : undefined;
      const derive = derived[column];
      if (derive) values.push(derive(value));
      else if (value !== undefined) values.push(value);
      else continue;
      mask |= 1 << i;
    }
    if (run === null || mask !== runMask) {
      run = { columns: columns.filter((_, i) => (mask & (1 << i)) !== 0), rows: [] };
      runs.push(run);
      runMask = mask;
    }
    run.rows.push(values);
  }
  return runs;
}

export class SqliteVeskStore {
  private constructor(
    private readonly db: SqlDatabase,
    private readonly platform: StorePlatform,
    readonly namespace: string,
  ) {}

  /** Opens the store of a namespace, creating or upgrading its file to version 21. */
  static async open(platform: StorePlatform, namespace: string): Promise<SqliteVeskStore> {
    const db = await openStoreDatabase(platform.sql, platform.files.documentsDir, namespace);
    return new SqliteVeskStore(db, platform, namespace);
  }

  /** Copies one namespace's database to another that has none yet. */
  static migrateStoreNamespace(
    platform: Pick<StorePlatform, 'sql' | 'files'>,
    oldNamespace: string,
    newNamespace: string,
  ): Promise<void> {
    return migrateStoreNamespace(platform.sql, platform.files.documentsDir, oldNamespace, newNamespace);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** The folder that holds this account's attachments. */
  get attachmentsDir(): string {
    return `${this.platform.files.documentsDir}/vesk_files/${attachmentsFolderName(this.namespace)}`;
  }

  /** When the handled-packet records were last pruned by this instance: never, at first. */
  private handledPrunedAt = -Infinity;

  private now(): number {
    return Math.floor(this.platform.clock.now());
  }

  // Messages ---------------------------------------------------------------------------------

  /**
   * Stores a message (replacing one of the same id, or with `onlyNew` leaving that one as it is)
   * and, unless told not to, moves its chat row to it. Unread grows only for an incoming message
   * not stored before; the check and the writes run in one transaction so that a repeated packet
   * never counts twice. Answers whether it wrote the message.
   */
  async putMessage(
    message: ChatMessage,
    options: { bumpUnread?: boolean; touchConversation?: boolean; onlyNew?: boolean } = {},
  ): Promise<boolean> {
    const bumpUnread = options.bumpUnread ?? true;
    const touch = options.touchConversation ?? true;
    const onlyNew = options.onlyNew ?? false;
    if (!touch) {
      const rowid = await this.db.insert('messages', message.toRow(), onlyNew ? 'ignore' : 'replace');
      return !onlyNew || rowid !== 0;
    }
    return this.db.transaction(async (tx) => {
      const known = await tx.query('SELECT 1 AS hit FROM messages WHERE id = ?', [message.id]);
      if (onlyNew && known.length > 0) return false;
      await tx.insert('messages', message.toRow(), 'replace');
      const increment = bumpUnread && !message.fromMe && known.length === 0 ? 1 : 0;
      await tx.execute(
        'INSERT INTO conversations (peer, last_body, last_at, unread, pinned, muted, archived, blocked) ' +
          'VALUES (?, ?, ?, ?, 0, 0, 0, 0) ON CONFLICT(peer) DO UPDATE SET last_body = excluded.last_body, ' +
          'last_at = excluded.last_at, unread = conversations.unread + excluded.unread',
        [message.peer, message.inboxLine, Math.floor(message.at), increment],
      );
      return true;
    });
  }

  async messageById(id: string): Promise<ChatMessage | null> {
    const rows = await this.db.query('SELECT * FROM messages WHERE id = ?', [id]);
    return rows[0] ? ChatMessage.fromRow(rows[0]) : null;
  }

  /**
   * A chat's messages, oldest first: all of them without a limit (or below 1), else the newest
   * `limit` before the cursor. Messages of one millisecond are ordered by id, and the cursor
   * carries both, so a page boundary inside one millisecond loses nothing.
   */
  async messages(
    peer: string,
    options: { before?: MessageCursor | null; from?: MessageCursor | null; limit?: number | null } = {},
  ): Promise<ChatMessage[]> {
    const { before, from, limit } = options;
    let where = 'peer = ?';
    const args: SqlValue[] = [peer];
    if (before) {
      where += ' AND at <= ? AND (at < ? OR id < ?)';
      const at = Math.floor(before.at);
      args.push(at, at, before.id);
    }
    if (from) {
      where += ' AND at >= ? AND (at > ? OR id >= ?)';
      const at = Math.floor(from.at);
      args.push(at, at, from.id);
    }
    if (limit === undefined || limit === null || limit < 1) {
      const rows = await this.db.query(`SELECT * FROM messages WHERE ${where} ORDER BY at ASC, id ASC`, args);
      return rows.map(ChatMessage.fromRow);
    }
    const rows = await this.db.query(
      `SELECT * FROM messages WHERE ${where} ORDER BY at DESC, id DESC LIMIT ?`,
      [...args, Math.floor(limit)],
    );
    return rows.map(ChatMessage.fromRow).reverse();
  }

  async setStatus(id: string, status: MessageStatus): Promise<void> {
    await this.db.update('messages', { status }, 'id = ?', [id]);
  }

  /**
   * A receipt for an own message: "read" always, "delivered" unless it was read already. A
   * receipt for a message that is not the phone's own changes nothing.
   */
  async applyReceipt(id: string, status: 'delivered' | 'read'): Promise<void> {
    await this.db.execute(
      "UPDATE messages SET status = ? WHERE id = ? AND from_me = 1 AND (? = 'read' OR status <> 'read')",
      [status, id, status],
    );
  }

  /** Sets the status only while it is one of `current`; answers whether it was. */
  async setStatusIf(id: string, status: MessageStatus, current: readonly MessageStatus[]): Promise<boolean> {
    if (current.length === 0) return false;
    const marks = current.map(() => '?').join(', ');
    const changed = await this.db.update('messages', { status }, `id = ? AND status IN (${marks})`, [
      id,
      ...current,
    ]);
    return changed > 0;
  }

  async setStarred(id: string, starred: boolean): Promise<void> {
    await this.db.update('messages', { starred: starred ? 1 : 0 }, 'id = ?', [id]);
  }

  /** Deletes one message and points its chat row at the newest one left, or drops the row. */
  async deleteMessage(id: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const rows = await tx.query('SELECT peer FROM messages WHERE id = ?', [id]);
      const found = rows[0];
      if (!found) return;
      const peer = rowText(found['peer']);
      await tx.delete('messages', 'id = ?', [id]);
      const newest = await tx.query(
        'SELECT * FROM messages WHERE peer = ? ORDER BY at DESC, id DESC LIMIT 1',
        [peer],
      );
      if (!newest[0]) {
        await tx.delete('conversations', 'peer = ?', [peer]);
        return;
      }
      const last = ChatMessage.fromRow(newest[0]);
      await tx.update(
        'conversations',
        { last_body: last.inboxLine, last_at: Math.floor(last.at) },
        'peer = ?',
        [peer],
      );
    });
  }

  async outgoingWithStatus(status: MessageStatus): Promise<ChatMessage[]> {
    const rows = await this.db.query(
      'SELECT * FROM messages WHERE from_me = 1 AND status = ? ORDER BY at ASC',
      [status],
    );
    return rows.map(ChatMessage.fromRow);
  }

  /**
   * Up to 80 messages whose text, file name or quoted preview holds the query, newest first. The
   * query is a LIKE pattern by design: "%" and "_" in it are wildcards.
   */
  async searchMessages(query: string): Promise<ChatMessage[]> {
    const q = query.trim();
    if (q === '') return [];
    const pattern = `%${q}%`;
    const rows = await this.db.query(
      'SELECT * FROM messages WHERE (body LIKE ? OR file_name LIKE ? OR reply_preview LIKE ?) AND deleted = 0 ' +
        'ORDER BY at DESC LIMIT ?',
      [pattern, pattern, pattern, SEARCH_LIMIT],
    );
    return rows.map(ChatMessage.fromRow);
  }

  async starred(): Promise<ChatMessage[]> {
    const rows = await this.db.query(
      'SELECT * FROM messages WHERE starred = 1 AND deleted = 0 ORDER BY at DESC',
    );
    return rows.map(ChatMessage.fromRow);
  }

  async mediaFor(peer: string): Promise<ChatMessage[]> {
    const rows = await this.db.query(
      "SELECT * FROM messages WHERE peer = ? AND deleted = 0 AND kind IN ('photo', 'video', 'file') ORDER BY at DESC",
      [peer],
    );
    return rows.map(ChatMessage.fromRow);
  }

  // Chat list --------------------------------------------------------------------------------

  async conversations(archived: boolean): Promise<Conversation[]> {
    const rows = await this.db.query(
      `${conversationSelect} WHERE COALESCE(c.archived, 0) = ? ${conversationOrder}`,
      [archived ? 1 : 0],
    );
    return rows.map(Conversation.fromRow);
  }

  /** Every chat of both views in one read, in the order of `conversations`. */
  async allConversations(): Promise<Conversation[]> {
    const rows = await this.db.query(`${conversationSelect} ${conversationOrder}`);
    return rows.map(Conversation.fromRow);
  }

  /**
   * The unblocked chats in which the user has written a message (call and system lines are not
   * writing), archived ones included.
   */
  async chatsWrittenIn(): Promise<string[]> {
    const rows = await this.db.query(
      'SELECT c.peer AS peer FROM conversations c WHERE COALESCE(c.blocked, 0) = 0 AND EXISTS (' +
        "SELECT 1 FROM messages m WHERE m.peer = c.peer AND m.from_me = 1 AND m.kind NOT IN ('call', 'system'))",
    );
    return rows.map((r) => String(r['peer']));
  }

  async markRead(peer: string): Promise<void> {
    await this.db.update('conversations', { unread: 0 }, 'peer = ?', [peer]);
  }

  /** Sets the flags given (others stay); a chat without a row gets one with an empty line. */
  async setConversationFlag(peer: string, flags: ConversationFlags): Promise<void> {
    const given: Record<string, number> = {};
    for (const name of ['archived', 'blocked', 'muted', 'pinned'] as const) {
      const value = flags[name];
      if (value !== undefined) given[name] = value ? 1 : 0;
    }
    await this.db.transaction(async (tx) => {
      const rows = await tx.query('SELECT 1 AS hit FROM conversations WHERE peer = ?', [peer]);
      if (rows.length === 0) {
        await tx.insert('conversations', {
          peer,
          last_body: '',
          last_at: this.now(),
          unread: 0,
          archived: given['archived'] ?? 0,
          blocked: given['blocked'] ?? 0,
          muted: given['muted'] ?? 0,
          pinned: given['pinned'] ?? 0,
        });
      } else if (Object.keys(given).length > 0) {
        await tx.update('conversations', given, 'peer = ?', [peer]);
      }
    });
  }

  // Peers ------------------------------------------------------------------------------------

  async people(): Promise<PeerKey[]> {
    const rows = await this.db.query('SELECT * FROM peers ORDER BY display_name ASC, username ASC');
    return rows.map(PeerKey.fromRow);
  }

  async peer(username: string): Promise<PeerKey | null> {
    const rows = await this.db.query('SELECT * FROM peers WHERE username = ?', [username]);
    return rows[0] ? PeerKey.fromRow(rows[0]) : null;
  }

  /** Writes the peer with the stored values filling its blanks. */
  async upsertPeer(peer: PeerKey): Promise<void> {
    await this.db.transaction(async (tx) => {
      const rows = await tx.query('SELECT * FROM peers WHERE username = ?', [peer.username]);
      const stored = rows[0] ? PeerKey.fromRow(rows[0]) : null;
      await tx.insert('peers', peer.merged(stored).toRow(), 'replace');
    });
  }

  // Vault collections ------------------------------------------------------------------------

  async vaultKeep(messageId: string, collection: string): Promise<void> {
    const name = collection.trim().toLowerCase();
    if (messageId === '' || name === '') return;
    await this.db.insert(
      'vault_keeps',
      { message_id: messageId, collection: name, kept_at: this.now() },
      'replace',
    );
  }

  async vaultUnkeep(messageId: string, collection: string): Promise<void> {
    await this.db.delete('vault_keeps', 'message_id = ? AND collection = ?', [
      messageId,
      collection.trim().toLowerCase(),
    ]);
  }

  /** The collections that keep a message, most recently kept first. */
  async vaultCollectionsFor(messageId: string): Promise<string[]> {
    const rows = await this.db.query(
      'SELECT collection FROM vault_keeps WHERE message_id = ? ORDER BY kept_at DESC',
      [messageId],
    );
    return rows.map((r) => rowText(r['collection'])).filter((name) => name !== '');
  }

  /** Media messages for the vault screens, newest first. */
  async vaultMedia(
    collection: string | null,
    kind: MessageKind | null,
    query: string | null,
    limit: number,
  ): Promise<ChatMessage[]> {
    const filters = ['deleted = 0'];
    const args: SqlValue[] = [];
    if (kind) {
      filters.push('kind = ?');
      args.push(kind);
    } else {
      filters.push(MEDIA_FILTER);
      args.push(...MEDIA_KINDS);
    }
    if (collection) {
      filters.push('id IN (SELECT message_id FROM vault_keeps WHERE collection = ?)');
      args.push(collection);
    }
    const q = (query ?? '').trim().toLowerCase();
    if (q !== '') {
      filters.push(
        "(LOWER(body) LIKE ? OR LOWER(IFNULL(file_name, '')) LIKE ? OR LOWER(peer) LIKE ? " +
          "OR LOWER(IFNULL(author, '')) LIKE ?)",
      );
      const pattern = `%${q}%`;
      args.push(pattern, pattern, pattern, pattern);
    }
    const rows = await this.db.query(
      `SELECT * FROM messages WHERE ${filters.join(' AND ')} ORDER BY at DESC LIMIT ?`,
      [...args, Math.max(0, Math.floor(limit))],
    );
    return rows.map(ChatMessage.fromRow);
  }

  /**
   * The ids of the newest media messages, in `vaultMedia`'s order, without their media: vault sync
   * reads each item when its turn comes (and not at all when the relay has it already).
   */
  async vaultMediaIds(limit: number): Promise<string[]> {
    const rows = await this.db.query(
      `SELECT id FROM messages WHERE deleted = 0 AND ${MEDIA_FILTER} ORDER BY at DESC LIMIT ?`,
      [...MEDIA_KINDS, Math.max(0, Math.floor(limit))],
    );
    return rows.map((r) => rowText(r['id']));
  }

  /** One media message, or null once it is deleted or gone. */
  async vaultMediaItem(id: string): Promise<ChatMessage | null> {
    const rows = await this.db.query(
      `SELECT * FROM messages WHERE id = ? AND deleted = 0 AND ${MEDIA_FILTER}`,
      [id, ...MEDIA_KINDS],
    );
    return rows[0] ? ChatMessage.fromRow(rows[0]) : null;
  }

  /**
   * An estimate of the bytes that media messages hold, summed without loading the media: base64 is
   * ASCII, so its length in bytes is its length in characters, and SQLite gives OCTET_LENGTH from
   * the record's header without reading the text (LENGTH and comparisons read all of it).
   */
  async vaultBytes(): Promise<number> {
    const rows = await this.db.query(
      'SELECT SUM(CASE WHEN file_bytes >= 1 THEN file_bytes ' +
        'WHEN OCTET_LENGTH(photo) > 0 THEN OCTET_LENGTH(photo) * 3 / 4 ' +
        'WHEN OCTET_LENGTH(audio) > 0 THEN OCTET_LENGTH(audio) * 3 / 4 ELSE 0 END) AS n ' +
        `FROM messages WHERE deleted = 0 AND ${MEDIA_FILTER}`,
      [...MEDIA_KINDS],
    );
    return rowInt(rows[0]?.['n']);
  }

  // Mail -------------------------------------------------------------------------------------

  async putMail(mail: MailItem): Promise<void> {
    await this.db.insert('mail', mail.toRow(), 'replace');
  }

  async mail(): Promise<MailItem[]> {
    const rows = await this.db.query('SELECT * FROM mail ORDER BY at DESC');
    return rows.map((row) => MailItem.fromRow(row, this.platform.clock));
  }

  async mailById(id: string): Promise<MailItem | null> {
    const rows = await this.db.query('SELECT * FROM mail WHERE id = ?', [id]);
    return rows[0] ? MailItem.fromRow(rows[0], this.platform.clock) : null;
  }

  async deleteMail(id: string): Promise<void> {
    await this.db.delete('mail', 'id = ?', [id]);
  }

  async mailUnread(): Promise<number> {
    const rows = await this.db.query('SELECT COUNT(*) AS n FROM mail WHERE unread = 1 AND box = ?', [
      'inbox',
    ]);
    return rowInt(rows[0]?.['n']);
  }

  // Focus events -----------------------------------------------------------------------------

  async putFocusEvent(event: FocusEvent): Promise<void> {
    await this.db.insert('focus_events', event.toRow(), 'replace');
  }

  // Crypto rows ------------------------------------------------------------------------------

  async ratchetState(peer: string): Promise<string | null> {
    const rows = await this.db.query('SELECT state FROM ratchets WHERE peer = ?', [peer]);
    return rows[0] ? rowOptionalText(rows[0]['state']) : null;
  }

  /**
   * Saves a peer's state; with `handled`, records that packet of the peer as handled in the same
   * transaction (one round trip), and now and then drops the records past their keeping time.
   */
  async saveRatchet(peer: string, state: string, handled?: string): Promise<void> {
    if (handled === undefined) {
      await this.db.insert('ratchets', { peer, state }, 'replace');
      return;
    }
    const now = Math.floor(this.platform.clock.now());
    const prune = now - this.handledPrunedAt >= HANDLED_PRUNE_EVERY_MS;
    await this.db.batch((batch) => {
      batch.insert('ratchets', { peer, state }, 'replace');
      batch.insert('handled_packets', { sender: peer, id: handled, at: now }, 'replace');
      if (prune) batch.delete('handled_packets', 'at < ?', [now - HANDLED_KEPT_MS]);
    });
    if (prune) this.handledPrunedAt = now;
  }

  /** Records a packet of `peer` as handled, for one whose opening left no state to save. */
  async noteHandled(peer: string, id: string): Promise<void> {
    await this.db.insert('handled_packets', { sender: peer, id, at: this.now() }, 'replace');
  }

  /** Whether the packet `id` of `peer` is recorded as handled. */
  async packetHandled(peer: string, id: string): Promise<boolean> {
    const rows = await this.db.query('SELECT 1 AS hit FROM handled_packets WHERE sender = ? AND id = ?', [
      peer,
      id,
    ]);
    return rows.length > 0;
  }

  exportRatchets(): Promise<Record<string, string>> {
    return readRatchets(this.db);
  }

  /** Replaces every given state in one transaction. */
  async importRatchets(states: Readonly<Record<string, string>>): Promise<void> {
    await this.db.batch((batch) => {
      for (const [peer, state] of Object.entries(states))
        batch.insert('ratchets', { peer, state }, 'replace');
    });
  }

  async localKeys(kind: string): Promise<StoredLocalKey[]> {
    const rows = await this.db.query('SELECT * FROM local_keys WHERE kind = ? ORDER BY key_id ASC', [kind]);
    return rows.map(storedLocalKey);
  }

  async localKey(kind: string, keyId: number): Promise<StoredLocalKey | null> {
    const rows = await this.db.query('SELECT * FROM local_keys WHERE kind = ? AND key_id = ?', [kind, keyId]);
    return rows[0] ? storedLocalKey(rows[0]) : null;
  }

  async saveLocalKey(kind: string, keyId: number, pub: string, sec: string): Promise<void> {
    await this.db.insert('local_keys', { kind, key_id: keyId, pub, sec }, 'replace');
  }

  /** Deletes the key of that kind and id (the crypto layer deletes used one-time prekeys). */
  async deleteLocalKey(kind: string, keyId: number): Promise<void> {
    await this.db.delete('local_keys', 'kind = ? AND key_id = ?', [kind, keyId]);
  }

  // Backup content ---------------------------------------------------------------------------

  /** The whole store as plain rows. Vault collections and focus events are not part of it. */
  exportBackup(): Promise<BackupContent> {
    return readBackupContent(this.db, localIso(this.platform.clock.now(), this.platform.clock));
  }

  /**
   * Seals the backup content with `fields` set on it (in their order) into a file at `target`,
   * beside the database, so that none of its rows crosses to the caller.
   */
  sealBackupFile(
    backups: StoreBackups,
    fields: Record<string, unknown>,
    passphrase: string,
    target: string,
  ): Promise<void> {
    const at = localIso(this.platform.clock.now(), this.platform.clock);
    return backups.seal(this.db, at, fields, passphrase, target);
  }

  /**
   * Merges a plain backup content: chat rows already stored stay as they are; ratchet states,
   * own prekeys and mail from the backup replace stored ones. Only the tables' own columns are
   * taken from a row, and a file path is kept only when it lies in this account's attachments
   * folder, since the content comes from a file the user picked.
   */
  async importBackup(content: unknown): Promise<void> {
    if (!isJsonMap(content)) throw new FormatError('The backup content is not an object.');
    await mergeBackupRows(this.db, this.attachmentsDir, content);
    await this.importBackupMail(content['mail']);
  }

  /** Merges a backup opened beside the database as `importBackup` merges a plain one. */
  async importOpenedBackup(opened: OpenedStoreBackup): Promise<void> {
    await opened.merge(this.db, this.attachmentsDir);
    await this.importBackupMail(opened.fields['mail']);
  }

  private async importBackupMail(mail: unknown): Promise<void> {
    if (!Array.isArray(mail)) return;
    const rows: SqlValues[] = [];
    for (const item of mail) {
      if (!isJsonMap(item)) continue;
      const parsed = MailItem.fromJson(item, this.platform.clock);
      if (parsed.id !== '') rows.push(this.restoredMail(parsed).toRow());
    }
    await this.db.batch((batch) => {
      for (const row of rows) batch.insert('mail', row, 'replace');
    });
  }

  /**
   * A mail as a restore may keep it. An attachment path outside this account's mail staging folder
   * is cleared, and a mail that would go out (in the sent box while sending, failed or waiting for
   * hosting, or scheduled) lands in Drafts without a send time: a backup is a file the user picked,
   * and must not make the phone mail anything by itself.
   */
  private restoredMail(mail: MailItem): MailItem {
    const documents = this.platform.files.documentsDir;
    const attachments = mail.attachments.map((a) =>
      a.path === '' || isOwnMailAttachmentPath(documents, this.namespace, a.path)
        ? a
        : new MailAttachment(a.id, a.name, '', a.mime, a.bytes),
    );
    const kept = new MailItem({ ...mail, attachments });
    const outgoing =
      (mail.box === 'sent' && OUTGOING_MAIL.has(mail.status)) ||
      mail.status === 'scheduled' ||
      mail.scheduledAt !== null;
    return outgoing ? kept.copyWith('sent', { box: 'drafts', clearScheduledAt: true }) : kept;
  }
}

/** The whole store of `db` as plain rows, read in one transaction, made at `at` (local time). */
export function readBackupContent(db: Pick<SqlDatabase, 'transaction'>, at: string): Promise<BackupContent> {
  // One transaction, so that the content is one consistent moment of the store; its reads are
  // sent together rather than each after the answer to the one before.
  return db.transaction(async (tx) => {
    const [messages, peers, conversations, mail, ratchets, keys] = await Promise.all([
      tx.query('SELECT * FROM messages ORDER BY at ASC'),
      tx.query('SELECT * FROM peers'),
      tx.query('SELECT * FROM conversations'),
      tx.query('SELECT * FROM mail ORDER BY at ASC'),
      readRatchets(tx),
      tx.query("SELECT * FROM local_keys WHERE kind IN ('spk', 'opk') ORDER BY kind = 'opk', key_id ASC"),
    ]);
    const local_keys = keys
      .map(storedLocalKey)
      .map((k) => ({ kind: k.kind, id: k.keyId, pub: k.pub, sec: k.sec }));
    return { v: 1, at, messages, peers, conversations, mail, ratchets, local_keys } as const;
  });
}

async function readRatchets(db: SqlExecutor): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const row of await db.query('SELECT peer, state FROM ratchets')) {
    out[rowText(row['peer'])] = rowText(row['state']);
  }
  return out;
}

/**
 * Merges a backup content's chat rows, ratchet states and own prekeys into `db` (mail is the
 * store's, which reads its dates by the phone's clock); a message's file path is kept only
 * inside `attachmentsDir`.
 */
export async function mergeBackupRows(
  db: SqlDatabase,
  attachmentsDir: string,
  content: JsonMap,
): Promise<void> {
  const tables = [
    ['peers', rowRuns(backupRows(content, 'peers'), 'peers', PEER_COLUMNS)],
    [
      'messages',
      rowRuns(backupRows(content, 'messages'), 'messages', MESSAGE_COLUMNS, {
        // Nearly every message has no reactions: that form needs no parse.
        reactions: (value) =>
          value === '{}' ? value : encodeMessageReactions(decodeMessageReactions(value)),
        file_path: (value) =>
          value !== undefined && isOwnAttachmentPath(attachmentsDir, value) ? value : null,
      }),
    ],
    ['conversations', rowRuns(backupRows(content, 'conversations'), 'conversations', CONVERSATION_COLUMNS)],
  ] as const;
  await db.batch((batch) => {
    for (const [table, runs] of tables) {
      for (const run of runs) batch.insertRows(table, run.columns, run.rows, 'ignore');
    }
  });

  const ratchets = content['ratchets'];
  if (isJsonMap(ratchets)) {
    await db.batch((batch) => {
      for (const [peer, state] of Object.entries(ratchets))
        batch.insert('ratchets', { peer, state: textForm(state) }, 'replace');
    });
  }

  const localKeys = content['local_keys'];
  if (Array.isArray(localKeys)) {
    for (const item of localKeys) {
      if (!isJsonMap(item)) continue;
      const kind = textForm(item['kind'] ?? '');
      const pub = textForm(item['pub'] ?? '');
      const sec = textForm(item['sec'] ?? '');
      const id = item['id'];
      if (kind === '' || pub === '' || sec === '' || typeof id !== 'number' || !Number.isFinite(id)) continue;
      await db.insert('local_keys', { kind, key_id: Math.trunc(id), pub, sec }, 'replace');
    }
  }
}

/** True for a path inside the attachments folder, with no "." or ".." in it. */
function isOwnAttachmentPath(attachmentsDir: string, value: SqlValue | undefined): boolean {
  if (typeof value !== 'string') return false;
  const prefix = `${attachmentsDir}/`;
  if (!value.startsWith(prefix) || value.includes('\\') || value.includes('\0')) return false;
  return value
    .slice(prefix.length)
    .split('/')
    .every((part) => part !== '' && part !== '.' && part !== '..');
}
