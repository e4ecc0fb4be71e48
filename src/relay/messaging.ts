// Sealed packets from sender to inbox, their acknowledgement and receipts, typing news, presence
// and blocking.
import { bool, HttpError, objectMember, optionalText, text, textList } from './http_io';
import { redeliveryDelayMs } from './inbox';
import { isGroupId, normalizeUsername, requirePacketId, requireUsername } from './names';
import {
  hasBlocked,
  mediumBodyBytes,
  requireSelf,
  requireUser,
  requireUserRef,
  userRecord,
  type RelayCore,
  type RequestContext,
  type Route,
  type SignedInUser,
} from './router';
import { groupRecordFor, memberIds, noSuchGroup } from './groups';

const pushHints = new Set(['offer-video', 'offer-audio', 'mail']);
/** A poll hands out at most this many packets, and stops adding once their payloads pass the byte budget. */
const batchMaxPackets = 200;
const batchByteBudget = 4 * 1024 * 1024;
/** A heartbeat counts as online for this long. */
const onlineWindowSeconds = 60;

interface PacketRow {
  seq: number;
  msg_id: string;
  sender_name: string;
  payload: string;
  hint: string | null;
  attempts: number;
}

export interface InboxBatch {
  messages: { id: string; from: string; payload: string; hint?: string }[];
  receipts: { id: string; status: string }[];
  typing: string[];
}

export function messagingRoutes(core: RelayCore): Route[] {
  const { db, clock, inbox } = core;
  const limits = core.settings.limits;

  const insertPacket = db.prepare(
    `INSERT INTO packets (recipient_id, msg_id, sender_id, sender_name, payload, size, hint, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(recipient_id, sender_name, msg_id) DO UPDATE SET
       payload = excluded.payload, size = excluded.size, hint = excluded.hint, attempts = 0, next_at = 0`,
  );
  // Two rows of the counts that the packets' triggers keep (sender 0: the inbox's totals), not a
  // count over the inbox; each read by its key.
  const inboxUsage = db.prepare(
    'SELECT count, bytes FROM inbox_usage WHERE recipient_id = ? AND sender_id = ?',
  );
  const noUsage = { count: 0, bytes: 0 };
  const usageOf = (recipientId: number, senderId: number) =>
    (inboxUsage.get(recipientId, senderId) as { count: number; bytes: number } | undefined) ?? noUsage;
  const waitingCopy = db.prepare(
    'SELECT size FROM packets WHERE recipient_id = ? AND sender_name = ? AND msg_id = ?',
  );

  /**
   * Refuses a packet that would take a recipient past its inbox quota; one sender may fill only
   * half of it, so a stranger's flood leaves room for everyone else. Nothing waiting is dropped.
   */
  function requireRoom(
    recipient: { id: number; name: string },
    me: { id: number; username: string },
    msgId: string,
    size: number,
  ): void {
    const usage = usageOf(recipient.id, 0);
    const own = usageOf(recipient.id, me.id);
    // A resend under the same id replaces its waiting copy.
    const replaced = waitingCopy.get(recipient.id, me.username, msgId) as { size: number } | undefined;
    const count = replaced ? 0 : 1;
    const bytes = size - (replaced?.size ?? 0);
    const full =
      usage.count + count > limits.inboxPackets ||
      usage.bytes + bytes > limits.inboxBytes ||
      own.count + count > limits.inboxPackets / 2 ||
      own.bytes + bytes > limits.inboxBytes / 2;
    if (full) {
      throw new HttpError(507, `The inbox of @${recipient.name} on this relay is full. Try again later.`);
    }
  }

  function packetSize(value: string): number {
    const size = Buffer.byteLength(value);
    if (size > limits.packetBytes) throw new HttpError(413, 'That message is too large for this relay.');
    return size;
  }
  // Packets never handed out come first: those that failed before never stand in front of them.
  const duePackets = db.prepare(
    `SELECT seq, msg_id, sender_name, payload, hint, attempts FROM packets
     WHERE recipient_id = ? AND next_at <= ? ORDER BY attempts > 0, seq LIMIT ${batchMaxPackets}`,
  );
  const handOut = db.prepare('UPDATE packets SET attempts = ?, next_at = ? WHERE seq = ?');
  const nextDue = db.prepare('SELECT MIN(next_at) AS at FROM packets WHERE recipient_id = ?');
  const dueReceipts = db.prepare(
    `SELECT seq, msg_id, status, attempts FROM receipts WHERE recipient_id = ? AND next_at <= ?
     ORDER BY seq LIMIT 1000`,
  );
  const handOutReceipt = db.prepare('UPDATE receipts SET attempts = ?, next_at = ? WHERE seq = ?');
  const nextReceiptDue = db.prepare('SELECT MIN(next_at) AS at FROM receipts WHERE recipient_id = ?');
  const insertReceipt = db.prepare(
    'INSERT INTO receipts (recipient_id, msg_id, status, created_at) VALUES (?, ?, ?, ?)',
  );
  // Beyond its cap, a user's oldest receipts go: they are the least likely to still matter.
  const trimReceipts = db.prepare(
    `DELETE FROM receipts WHERE recipient_id = ? AND seq <= (SELECT seq FROM receipts
       WHERE recipient_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
  );
  // Sequence numbers are unique and rising, so a user whose oldest and newest receipts lie fewer
  // than the cap apart holds no more than the cap: two index reads instead of a walk of them all.
  const receiptSpan = db.prepare(
    `SELECT (SELECT seq FROM receipts WHERE recipient_id = ? ORDER BY seq DESC LIMIT 1)
          - (SELECT seq FROM receipts WHERE recipient_id = ? ORDER BY seq LIMIT 1) AS span`,
  );
  const addReceipts = (recipientId: number, ids: readonly string[], status: string) => {
    const now = clock.now();
    for (const id of ids) insertReceipt.run(recipientId, id, status, now);
    const { span } = receiptSpan.get(recipientId, recipientId) as { span: number };
    if (span >= limits.receiptsPerUser) trimReceipts.run(recipientId, recipientId, limits.receiptsPerUser);
  };

  /** Takes what waits for a user: due packets (scheduled for redelivery) and receipts. */
  const collect = db.transaction((userId: number): Omit<InboxBatch, 'typing'> => {
    const now = clock.now();
    const messages: InboxBatch['messages'] = [];
    let bytes = 0;
    for (const row of duePackets.all(userId, now) as PacketRow[]) {
      if (messages.length > 0 && bytes + row.payload.length > batchByteBudget) break;
      bytes += row.payload.length;
      const attempts = row.attempts + 1;
      handOut.run(attempts, now + redeliveryDelayMs(attempts), row.seq);
      messages.push({
        id: row.msg_id,
        from: row.sender_name,
        payload: row.payload,
        ...(row.hint ? { hint: row.hint } : {}),
      });
    }
    // Receipts stay until acknowledged, as packets do: a poll answer lost on the way loses none.
    const receipts: InboxBatch['receipts'] = [];
    for (const row of dueReceipts.all(userId, now) as {
      seq: number;
      msg_id: string;
      status: string;
      attempts: number;
    }[]) {
      const attempts = row.attempts + 1;
      handOutReceipt.run(attempts, now + redeliveryDelayMs(attempts), row.seq);
      receipts.push({ id: row.msg_id, status: row.status });
    }
    return { messages, receipts };
  });

  async function poll(ctx: RequestContext): Promise<InboxBatch | Record<string, never>> {
    const userId = ctx.user.id;
    const deadline = clock.now() + core.settings.pollWaitMs;
    for (;;) {
      // Nothing is handed out to a client that has gone: it would wait for its redelivery delay.
      if (ctx.gone) return {};
      const typing = inbox.typingFor(userId);
      // A poll woken later hands out under the turn's shared transaction too.
      core.commits.join();
      const seen = core.commits.readPoint();
      const batch = collect(userId);
      const now = clock.now();
      if (
        batch.messages.length > 0 ||
        batch.receipts.length > 0 ||
        inbox.typingChanged(userId, typing.names) ||
        now >= deadline
      ) {
        // What it hands out is on disk before the answer; when it was handed out need not be.
        await core.commits.visible(seen);
        inbox.typingHandedOut(userId, typing.names);
        return { ...batch, typing: typing.names };
      }
      let until = deadline;
      for (const next of [nextDue, nextReceiptDue]) {
        const due = (next.get(userId) as { at: number | null }).at;
        if (due !== null) until = Math.min(until, due);
      }
      if (typing.nextExpiry !== null) until = Math.min(until, typing.nextExpiry);
      await inbox.wait(userId, until, ctx);
    }
  }

  const storeCopies = db.transaction(
    (
      copies: readonly { memberId: number; value: string; size: number }[],
      id: string,
      me: SignedInUser,
      hint: string | null,
      now: number,
    ) => {
      for (const copy of copies) {
        insertPacket.run(copy.memberId, id, me.id, me.username, copy.value, copy.size, hint, now);
      }
    },
  );

  // Everything but the stores only reads, and a message to one user is one statement, which
  // SQLite undoes by itself when it fails: only a group's copies need a savepoint of their own.
  const send = (ctx: RequestContext) => {
    requireSelf(ctx, 'from');
    const me = ctx.user;
    const id = requirePacketId(text(ctx.json, 'id', { max: 128 }));
    const to = normalizeUsername(text(ctx.json, 'to', { max: 64 }));
    const hintText = optionalText(ctx.json, 'hint', 40);
    const hint = hintText === undefined || hintText === '' ? null : hintText;
    if (hint !== null && !pushHints.has(hint)) throw new HttpError(400, 'That push hint is not known.');
    const payload = optionalText(ctx.json, 'payload', core.settings.maxJsonBytes);
    const payloads = objectMember(ctx.json, 'payloads');
    const now = clock.now();
    const woken: number[] = [];

    if (isGroupId(to)) {
      if (!payloads || Object.keys(payloads).length === 0) {
        throw new HttpError(400, 'A group message needs one sealed copy per member in "payloads".');
      }
      const members = memberIds(db, to);
      if (!members || !members.has(me.username)) throw new HttpError(404, noSuchGroup);
      const copies: { memberId: number; name: string; value: string; size: number }[] = [];
      for (const [key, value] of Object.entries(payloads)) {
        const name = normalizeUsername(key);
        const memberId = members.get(name);
        if (memberId === undefined || name === me.username) {
          throw new HttpError(403, `@${name} is not in this group.`);
        }
        if (typeof value !== 'string' || value === '') {
          throw new HttpError(400, `The copy for @${name} must be a sealed packet.`);
        }
        copies.push({ memberId, name, value, size: packetSize(value) });
      }
      const delivered = copies.filter((copy) => !hasBlocked(db, copy.memberId, me.id));
      // All copies or none: a full inbox refuses the whole send before anything is stored.
      for (const copy of delivered) requireRoom({ id: copy.memberId, name: copy.name }, me, id, copy.size);
      storeCopies(delivered, id, me, hint, now);
      for (const copy of delivered) woken.push(copy.memberId);
    } else {
      if (payloads) throw new HttpError(400, 'A message to one user carries "payload", not "payloads".');
      if (payload === undefined || payload === '') throw new HttpError(400, 'Missing "payload".');
      const recipient = core.lookups.userRef(db, requireUsername(to));
      const size = packetSize(payload);
      // A blocked sender is not told: the packet is taken and dropped.
      if (!hasBlocked(db, recipient.id, me.id)) {
        requireRoom({ id: recipient.id, name: recipient.username }, me, id, size);
        insertPacket.run(recipient.id, id, me.id, me.username, payload, size, hint, now);
        woken.push(recipient.id);
      }
    }
    return woken;
  };

  const findPackets = db.prepare('SELECT seq, sender_id FROM packets WHERE recipient_id = ? AND msg_id = ?');
  const removePacket = db.prepare('DELETE FROM packets WHERE seq = ?');
  const removeReceipts = db.prepare(
    'DELETE FROM receipts WHERE recipient_id = ? AND msg_id = ? AND attempts > 0',
  );
  const recordDelivery = db.prepare(
    `INSERT INTO deliveries (sender_id, recipient_id, msg_id, delivered_at) VALUES (?, ?, ?, ?)
     ON CONFLICT DO UPDATE SET delivered_at = excluded.delivered_at`,
  );
  // Whether the reader received (or has waiting) a packet of that id from the peer. The packet is
  // found by the inbox's key (recipient, message id), not among all the peer's packets.
  const receivedFrom = db.prepare(
    `SELECT 1 FROM deliveries WHERE sender_id = ? AND recipient_id = ? AND msg_id = ? AND delivered_at > ?
     UNION ALL SELECT 1 FROM packets WHERE +sender_id = ? AND recipient_id = ? AND msg_id = ? LIMIT 1`,
  );

  const ack = db.transaction((ctx: RequestContext) => {
    requireSelf(ctx, 'username');
    const ids = textList(ctx.json, 'ids', { maxItems: 1000, maxLength: 128 });
    // sender → the ids delivered from them, whose receipts go in together (one trim per sender).
    const delivered = new Map<number, string[]>();
    const now = clock.now();
    for (const id of ids) {
      for (const row of findPackets.all(ctx.user.id, id) as { seq: number; sender_id: number | null }[]) {
        removePacket.run(row.seq);
        if (row.sender_id === null) continue;
        recordDelivery.run(row.sender_id, ctx.user.id, id, now);
        const fromSender = delivered.get(row.sender_id);
        if (fromSender) fromSender.push(id);
        else delivered.set(row.sender_id, [id]);
      }
      // Receipts are acknowledged by their message ids too, once they were handed out.
      removeReceipts.run(ctx.user.id, id);
    }
    for (const [senderId, deliveredIds] of delivered) addReceipts(senderId, deliveredIds, 'delivered');
    return delivered.keys();
  });

  const markRead = db.transaction((ctx: RequestContext) => {
    requireSelf(ctx, 'username');
    const peerName = normalizeUsername(text(ctx.json, 'peer', { max: 64 }));
    const ids = textList(ctx.json, 'ids', { maxItems: 1000, maxLength: 128 });
    // A receipt addressed to a group has no one author to go to.
    if (isGroupId(peerName)) return null;
    const peer = requireUserRef(db, requireUsername(peerName));
    if (hasBlocked(db, peer.id, ctx.user.id)) return null;
    // Only a recipient of the packet may say it was read; other ids are dropped unannounced.
    const since = clock.now() - limits.readReceiptWindowMs;
    const me = ctx.user.id;
    const read = ids.filter((id) => receivedFrom.get(peer.id, me, id, since, peer.id, me, id) !== undefined);
    if (read.length === 0) return null;
    addReceipts(peer.id, read, 'read');
    return peer.id;
  });

  return [
    {
      method: 'POST',
      path: '/v1/send',
      maxBytes: core.settings.maxJsonBytes,
      handle: (ctx) => {
        for (const id of send(ctx)) inbox.wake(id);
        return { ok: true };
      },
    },
    { method: 'GET', path: '/v1/inbox', body: 'none', durable: 'self', handle: poll },
    {
      method: 'POST',
      path: '/v1/ack',
      maxBytes: mediumBodyBytes,
      handle: (ctx) => {
        for (const id of ack(ctx)) inbox.wake(id);
        return { ok: true };
      },
    },
    {
      method: 'POST',
      path: '/v1/read',
      maxBytes: mediumBodyBytes,
      handle: (ctx) => {
        const woken = markRead(ctx);
        if (woken !== null) inbox.wake(woken);
        return { ok: true };
      },
    },
    {
      method: 'POST',
      path: '/v1/typing',
      handle: (ctx) => {
        requireSelf(ctx, 'from');
        const toName = normalizeUsername(text(ctx.json, 'to', { max: 64 }));
        if (isGroupId(toName)) return { ok: true };
        const to = requireUserRef(db, requireUsername(toName));
        if (to.id !== ctx.user.id && !hasBlocked(db, to.id, ctx.user.id))
          inbox.setTyping(to.id, ctx.user.username);
        return { ok: true };
      },
    },
    {
      method: 'POST',
      path: '/v1/presence',
      handle: (ctx) => {
        requireSelf(ctx, 'username');
        db.prepare('UPDATE users SET last_seen = ? WHERE id = ?').run(
          Math.floor(clock.now() / 1000),
          ctx.user.id,
        );
        return { ok: true };
      },
    },
    {
      method: 'GET',
      path: '/v1/presence/:username',
      body: 'none',
      durable: 'reads',
      handle: (ctx) => {
        const user = requireUser(db, requireUsername(ctx.params['username']!));
        // Whoever blocked the asker shows as never seen.
        const lastSeen = hasBlocked(db, user.id, ctx.user.id) ? 0 : user.last_seen;
        const online = lastSeen > 0 && Math.floor(clock.now() / 1000) - lastSeen <= onlineWindowSeconds;
        return { username: user.username, online, last_seen: lastSeen };
      },
    },
    {
      method: 'POST',
      path: '/v1/block',
      handle: (ctx) => {
        requireSelf(ctx, 'username');
        const peerName = normalizeUsername(text(ctx.json, 'peer', { max: 64 }));
        const blocked = bool(ctx.json, 'blocked');
        if (isGroupId(peerName)) return { ok: true };
        const peer = requireUser(db, requireUsername(peerName));
        if (peer.id === ctx.user.id) throw new HttpError(400, 'You cannot block yourself.');
        db.transaction(() => {
          if (blocked) {
            db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id) VALUES (?, ?)').run(
              ctx.user.id,
              peer.id,
            );
            // Walks the blocker's inbox, which its quota bounds, not all the peer's packets.
            db.prepare('DELETE FROM packets WHERE recipient_id = ? AND +sender_id = ?').run(
              ctx.user.id,
              peer.id,
            );
          } else {
            db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(
              ctx.user.id,
              peer.id,
            );
          }
        })();
        return { ok: true };
      },
    },
    {
      method: 'GET',
      path: '/v1/user/:username',
      body: 'none',
      // Asked before every mail, often while the acknowledgements of the last message commit or sync.
      durable: 'accounts',
      handle: (ctx) => {
        const name = normalizeUsername(ctx.params['username']!);
        if (isGroupId(name)) {
          const group = groupRecordFor(core.reader, name, ctx.user.id);
          if (!group) throw new HttpError(404, noSuchGroup);
          return group;
        }
        return userRecord(requireUser(core.reader, requireUsername(name)));
      },
    },
    {
      method: 'GET',
      path: '/v1/push/pending',
      body: 'none',
      durable: 'reads',
      handle: (ctx) => {
        // What the phone's call listener needs to ring without taking the packets from the inbox.
        const rows = db
          .prepare(
            `SELECT msg_id, sender_name, hint FROM packets WHERE recipient_id = ? AND hint IS NOT NULL
             ORDER BY seq LIMIT 100`,
          )
          .all(ctx.user.id) as { msg_id: string; sender_name: string; hint: string }[];
        return { hints: rows.map((r) => ({ id: r.msg_id, from: r.sender_name, hint: r.hint })) };
      },
    },
    {
      method: 'GET',
      path: '/v1/ice',
      body: 'none',
      durable: 'reads',
      handle: () => ({ ice: core.settings.iceServers }),
    },
  ];
}
