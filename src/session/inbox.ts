// The inbox loop: the one long poll of the signed-in account. It opens each sealed packet, hands
// the inner message to its handler by kind, acknowledges what it handled, applies receipts and
// typing news, and keeps the session's online state and status text current. Every successful
// poll also starts the mail steps, and the first one after an outage starts the outbox.
import { FormatError } from '../core/format_error';
import {
  isGroupUsername,
  isValidUsername,
  normalizeUsername,
  PeerKey,
  type ChatMessage,
} from '../core/models/models';
import { isJsonMap } from '../core/models/values';
import {
  RelayException,
  isRelayUnreachable,
  type IncomingPacket,
  type InboxBatch,
} from '../core/relay/relay';
import type { CryptoBox, DeferredOpen } from '../core/crypto_box';
import type { TimerHandle } from '../platform/ports';
import { handleNewMessage } from './incoming';
import { innerGroup, innerKind, parseInner, type InnerMessage } from './inner_message';
import { sameOr, withMember } from './replaced';
import { recoveryDue } from './relay_binding';
import type { VeskSession } from './session';
import { droppedText, unopenedText, waitingText } from './texts';

const signInRetestMs = 2_000;
const failureWaitMs = 2_000;
const typingOnlyWaitMs = 1_000;
/**
 * The heartbeat and the mail steps after a pass run at most this often: a busy chat makes a pass
 * per message, and their requests would queue in front of the next one's. A pass inside the
 * window leaves them to the window's end.
 */
const passStepsEveryMs = 2_000;
/**
 * Applied receipts are acknowledged together: with the next acknowledgement of packets, once this
 * many wait, or after this long, well inside the relay's first redelivery delay (2 s). A busy chat
 * sends one request for many receipts instead of one each.
 */
const receiptAcksTogether = 16;
const receiptAckWaitMs = 500;
/** How many opened, unacknowledged packets are kept for their next delivery. */
const pendingMemory = 5_000;

/** What the path of one packet ends in. */
export type PacketOutcome = 'ack' | 'keep';

/** A packet opened to something that is no inner message: it can never be read. */
class UnreadablePacket extends Error {}

const isText = (value: unknown) => typeof value === 'string' && value !== '';

/**
 * Whether a sealed packet is malformed in a way that no key, handshake or later delivery can
 * mend: not JSON, no object, a version that is no number, or a version 1 or 2 packet without the
 * fields it is opened by. A packet of an unknown version number may come from a newer app.
 */
export function neverOpens(payload: string): boolean {
  let outer: unknown;
  try {
    outer = JSON.parse(payload);
  } catch {
    return true;
  }
  if (!isJsonMap(outer)) return true;
  const v = outer['v'];
  if (v !== undefined && v !== null && typeof v !== 'number') return true;
  const version = typeof v === 'number' ? Math.trunc(v) : 1;
  if (version === 1) return !['from_pub', 'nonce', 'ct', 'mac'].every((key) => isText(outer[key]));
  if (version === 2) {
    const header = outer['header'];
    return !isJsonMap(header) || !isText(header['dh']);
  }
  return false;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class InboxLoop {
  /**
   * Packets opened and not yet acknowledged, by sender and id. A ratchet packet no longer opens
   * once its state is committed, so a packet that must come again (a reaction ahead of its
   * message, a failed store, a lost acknowledgement) is handled again from what it opened to, as
   * long as its payload is the same.
   */
  private readonly pending = new Map<string, { payload: string; held: DeferredOpen }>();
  /** Receipts applied and not acknowledged yet, of one account, and their timer. */
  private receiptAcks: { username: string; ids: string[]; timer: TimerHandle } | null = null;
  /** Group → members, as last read from the relay. */
  private readonly members = new Map<string, ReadonlySet<string>>();

  /** Whether the next successful poll starts the outbox flush. */
  private flushDue = false;
  /** When the last pass's heartbeat and mail steps started, and their timer while they wait. */
  private stepsAt = -Infinity;
  private stepsTimer: TimerHandle | null = null;
  /**
   * The next poll, sent while the last batch's acknowledgements were still on their way, so that
   * it already waits on the relay when the next packet comes; the account it polls for; and those
   * acknowledgements, which the turn that takes the poll's batch checks once it handled it.
   */
  private early: {
    poll: Promise<InboxBatch>;
    username: string;
    crypto: CryptoBox;
    /** Settles with the first failed acknowledgement of the last batch, or null. */
    acked: Promise<unknown>;
  } | null = null;

  constructor(private readonly s: VeskSession) {}

  // The loop --------------------------------------------------------------------------------------

  async run(): Promise<void> {
    const s = this.s;
    if (s.loopRunning) return;
    s.loopRunning = true;
    this.early = null;
    // Messages left sending by the previous run (the app was closed mid-send) go out now when the
    // relay answered the start's heartbeat, else with the first poll that succeeds.
    this.flushDue = true;
    if (s.online && !s.needsSignIn) {
      this.flushDue = false;
      s._flushOutbox().catch(() => undefined);
    }
    try {
      while (s.signedIn) await this.turn();
    } finally {
      s.loopRunning = false;
    }
  }

  /**
   * Has the next successful poll start the outbox flush: a send failed on the network while the
   * polls may go on (a connection of its own refused or reset), so no outage of the loop's would
   * ever send it again.
   */
  flushAfterNextPoll(): void {
    this.flushDue = true;
  }

  private sleep(ms: number): Promise<void> {
    return this.s.platform.clock.sleep(ms);
  }

  /** One pass: a poll, the batch it brought, and the wait after it. */
  async turn(): Promise<void> {
    const s = this.s;
    const early = this.early;
    this.early = null;
    if (s.needsSignIn) {
      await this.sleep(signInRetestMs);
      return;
    }
    const username = s.username;
    const crypto = s.crypto;
    if (username === null || crypto === null) return;
    const wasOffline = !s.online;
    try {
      const sameAccount = early !== null && early.username === username && early.crypto === crypto;
      const acked = sameAccount ? early.acked : null;
      // The batch is handled while the last one's acknowledgements may still be on their way; one
      // of those that fails ends the wait for it.
      const batch = await (sameAccount
        ? Promise.race([
            early.poll,
            early.acked.then((failure) => (failure === null ? early.poll : Promise.reject(failure))),
          ])
        : s.relayClient.poll());
      // Signed out or into another account while the poll waited: its packets are not ours now.
      if (s.username !== username || s.crypto !== crypto) return;
      s.online = true;
      s.pollFailures = 0;
      s.statusText = null;
      s.typingPeers = sameOr(s.typingPeers, batch.typing);
      if (wasOffline || this.flushDue) {
        // A flush under way may have passed the message that asked for this one already.
        this.flushDue = s.outboxFlushing;
        if (!s.outboxFlushing) s._flushOutbox().catch(() => undefined);
      }
      let waitAfter: number;
      try {
        waitAfter = await this.processBatch(batch, username, crypto, wasOffline);
      } finally {
        // Started once the batch is handled, so that their requests are not in front of it.
        this.afterPass(username);
      }
      const failure = acked === null ? null : await acked;
      if (failure !== null) throw failure;
      if (waitAfter > 0) await this.sleep(waitAfter);
    } catch (error) {
      await this.failed(error);
    }
  }

  private afterPass(username: string): void {
    if (this.stepsTimer !== null) return;
    const clock = this.s.platform.clock;
    const wait = this.stepsAt + passStepsEveryMs - clock.now();
    if (wait <= 0) {
      this.passSteps(username);
      return;
    }
    this.stepsTimer = clock.setTimeout(() => {
      this.stepsTimer = null;
      if (this.s.username === username && this.s.signedIn) this.passSteps(username);
    }, wait);
  }

  private passSteps(username: string): void {
    this.stepsAt = this.s.platform.clock.now();
    this.s.relayClient.heartbeat(username).catch(() => undefined);
    this.startMailSteps();
  }

  private startMailSteps(): void {
    const s = this.s;
    s.flushScheduledMail().catch(() => undefined);
    s.flushPendingHostingMail().catch(() => undefined);
    s._pullExternalMail().catch(() => undefined);
  }

  /** Handles one batch; answers how long to wait before the next poll. */
  private async processBatch(
    batch: InboxBatch,
    username: string,
    crypto: CryptoBox,
    wasOffline: boolean,
  ): Promise<number> {
    const s = this.s;
    const acks: string[] = [];
    const settled: string[] = [];
    let dropped = false;
    let unopened = false;
    for (const packet of batch.messages) {
      let outcome: PacketOutcome;
      try {
        outcome = await this.processPacket(packet, crypto);
      } catch (error) {
        // One that can never open is acknowledged and dropped, so it is not handed out for ever;
        // any other failure leaves the packet for its next delivery.
        if (error instanceof UnreadablePacket || neverOpens(packet.payload)) {
          dropped = true;
          outcome = 'ack';
        } else {
          unopened = true;
          continue;
        }
      }
      if (outcome === 'ack') {
        acks.push(packet.id);
        settled.push(this.key(packet));
      }
    }
    // Said once per batch: what could still open says so first.
    if (unopened) s.statusText = unopenedText;
    else if (dropped) s.statusText = droppedText;
    // An acknowledgement that fails fails the turn only once the batch is applied and shown: its
    // packets are stored and its receipts applied already, and both come again.
    const ackFailures: unknown[] = [];
    const acknowledge = async (ids: readonly string[]): Promise<boolean> => {
      try {
        await s.relayClient.ack(ids, username);
        return true;
      } catch (error) {
        ackFailures.push(error);
        return false;
      }
    };
    // Receipts applied before go along with the packets.
    const packetsAcked = acks.length > 0 ? acknowledge([...acks, ...this.takeReceiptAcks(username)]) : null;
    await this.applyReceipts(batch);
    // The relay keeps each receipt until it is acknowledged, as it keeps packets; nobody waits for
    // that acknowledgement, and one that is lost only brings the receipts again.
    this.queueReceiptAcks(
      batch.receipts.map((r) => r.id),
      username,
    );

    const news = batch.messages.length > 0 || batch.receipts.length > 0;
    let waitAfter = 0;
    if (!news && batch.typing.length > 0) waitAfter = typingOnlyWaitMs;
    // A relay that hands the same unopenable packets out again at once must not keep the loop
    // polling without rest.
    else if (batch.messages.length > 0 && acks.length === 0 && batch.receipts.length === 0)
      waitAfter = failureWaitMs;
    packetsAcked?.then((ok) => {
      if (ok) for (const key of settled) this.pending.delete(key);
    });
    const acked = Promise.resolve(packetsAcked).then(() => ackFailures[0] ?? null);
    // The next poll need not wait for the acknowledgements' answers (each waits for a sync of
    // the relay's disk): what it hands out never includes what they settle, which the relay
    // hands out again only after its redelivery delay. Nor need its batch (an answer that came
    // in a later sync than the send it hands out would hold that send's message back).
    let early = false;
    if (waitAfter === 0 && packetsAcked !== null) {
      const poll = s.relayClient.poll();
      poll.catch(() => undefined);
      this.early = { poll, username, crypto, acked };
      early = true;
    }
    // A receipt changes a message's status, which the open conversation shows and the chat
    // list does not.
    if (batch.messages.length > 0) await s.refreshConversations();
    else if (news) await s.view.refresh({ thread: true });
    else if (wasOffline || batch.typing.length > 0) s.notify();
    if (!early) {
      const failure = await acked;
      if (failure !== null) throw failure;
    }
    return waitAfter;
  }

  private queueReceiptAcks(ids: readonly string[], username: string): void {
    if (ids.length === 0) return;
    if (this.receiptAcks?.username !== username) {
      this.receiptAcks?.timer.cancel();
      const timer = this.s.platform.clock.setTimeout(() => this.sendReceiptAcks(), receiptAckWaitMs);
      this.receiptAcks = { username, ids: [], timer };
    }
    this.receiptAcks.ids.push(...ids);
    if (this.receiptAcks.ids.length >= receiptAcksTogether) this.sendReceiptAcks();
  }

  private takeReceiptAcks(username: string): string[] {
    const waiting = this.receiptAcks;
    if (waiting === null) return [];
    this.receiptAcks = null;
    waiting.timer.cancel();
    return waiting.username === username ? waiting.ids : [];
  }

  private sendReceiptAcks(): void {
    const waiting = this.receiptAcks;
    if (waiting === null) return;
    const ids = this.takeReceiptAcks(waiting.username);
    if (this.s.username !== waiting.username || !this.s.signedIn) return;
    this.s.relayClient.ack(ids, waiting.username).catch(() => undefined);
  }

  private async applyReceipts(batch: InboxBatch): Promise<void> {
    const store = this.s.store;
    if (!store) return;
    for (const receipt of batch.receipts) {
      // Receipts only speak of what this phone sent; one statement reads and sets the status.
      if (receipt.status === 'read' || receipt.status === 'delivered')
        await store.applyReceipt(receipt.id, receipt.status);
    }
  }

  private async failed(error: unknown): Promise<void> {
    const s = this.s;
    if (error instanceof RelayException && error.status === 401) {
      s.needsSignIn = true;
      s.online = false;
      s.notify();
      await this.sleep(failureWaitMs);
      return;
    }
    s.online = false;
    s.statusText = isRelayUnreachable(error) ? waitingText : describe(error);
    s.pollFailures += 1;
    s.notify();
    if (recoveryDue(s.pollFailures)) s._tryRecoverRelay().catch(() => undefined);
    await this.sleep(failureWaitMs);
  }

  // One packet ------------------------------------------------------------------------------------

  private key(packet: IncomingPacket): string {
    return `${normalizeUsername(packet.from)}\n${packet.id}`;
  }

  private keepOpened(key: string, payload: string, held: DeferredOpen): void {
    this.pending.delete(key);
    this.pending.set(key, { payload, held });
    if (this.pending.size > pendingMemory) {
      const oldest = this.pending.keys().next().value;
      if (oldest !== undefined) this.pending.delete(oldest);
    }
  }

  /**
   * The path of one packet through its handler; a raised error leaves it on the relay. The state
   * that opening advanced is saved only after the handler stored what the packet brought: a
   * packet cut short before (the app closed, a store failed) opens again on its next delivery.
   * The save records the packet as handled, so one whose acknowledgement is lost after it is
   * known when it comes again.
   */
  async processPacket(packet: IncomingPacket, crypto: CryptoBox): Promise<PacketOutcome> {
    const s = this.s;
    const sender = normalizeUsername(packet.from);
    let outer: unknown = null;
    try {
      outer = JSON.parse(packet.payload);
      if (isJsonMap(outer)) {
        const v = outer['v'];
        const version = v === undefined || v === null ? 1 : typeof v === 'number' ? Math.trunc(v) : NaN;
        if (version === 1) s.legacyCryptoAlerts = withMember(s.legacyCryptoAlerts, sender);
      }
    } catch {
      // The marker is all this step is for.
    }
    if (!isValidUsername(sender)) throw new FormatError('The relay named no valid sender.');

    const key = this.key(packet);
    const kept = this.pending.get(key);
    let held: DeferredOpen;
    if (kept && kept.payload === packet.payload) {
      held = kept.held;
    } else {
      try {
        held = await crypto.openDeferred(packet.payload, sender, packet.id);
      } catch (error) {
        if (await this.alreadyHandled(packet, sender)) return 'ack';
        throw error;
      }
      this.keepOpened(key, packet.payload, held);
    }
    const outcome = await this.handle(packet, sender, outer, held);
    // A packet kept for later stays openable on the saved state.
    if (outcome === 'ack') await held.commit();
    return outcome;
  }

  private async handle(
    packet: IncomingPacket,
    sender: string,
    outer: unknown,
    { opened, commit }: DeferredOpen,
  ): Promise<PacketOutcome> {
    const s = this.s;
    let inner: InnerMessage;
    try {
      inner = parseInner(opened.plaintext);
    } catch {
      // It opens to the same nothing every time: its key is spent, and the packet dropped.
      await commit();
      throw new UnreadablePacket('The message is not a JSON object.');
    }
    const kind = innerKind(inner);

    if (kind === 'sig') {
      await s.calls.acceptSignal(sender, inner);
      return 'ack';
    }
    if (kind === 'mail') {
      await s._receiveMail(packet.id, sender, inner);
      return 'ack';
    }

    await this.refreshSender(sender, outer, opened.senderKey, opened.keyChanged, inner);

    switch (kind) {
      case 'del':
        await s.actions.acceptUnsend(sender, inner);
        return 'ack';
      case 'edt':
        await s.actions.acceptEdit(sender, inner);
        return 'ack';
      case 'rxn':
        return (await s.actions.acceptReaction(sender, inner)) ? 'ack' : 'keep';
      case 'sys':
        await s.groups.acceptGroupEvent(sender, packet.id, inner);
        return 'ack';
      case 'file':
        await s.files.acceptFileHeader(sender, packet.id, inner);
        return 'ack';
      case 'fch':
        await s.files.acceptFileChunk(sender, inner);
        return 'ack';
      default:
        await handleNewMessage(s, sender, packet.id, inner);
        return 'ack';
    }
  }

  /**
   * Whether a packet that cannot be opened was handled before: its acknowledgement was lost, and
   * the app started again since, so the state that opened it has moved on. The record written with
   * that state says so for every kind; a message stored under the packet's id by this sender says
   * so for a packet handled before the record was kept.
   */
  private async alreadyHandled(packet: IncomingPacket, sender: string): Promise<boolean> {
    const store = this.s.store;
    if (!store) return false;
    if (await store.packetHandled(sender, packet.id)) return true;
    const stored = await store.messageById(packet.id);
    if (!stored || stored.fromMe) return false;
    return stored.peer === sender || (isGroupUsername(stored.peer) && stored.author === sender);
  }

  private async refreshSender(
    sender: string,
    outer: unknown,
    senderKey: string,
    keyChanged: boolean,
    inner: InnerMessage,
  ): Promise<void> {
    const s = this.s;
    const store = s.store;
    if (!store) throw new FormatError('The app’s storage is not open.');
    const fromPub = isJsonMap(outer) ? outer['from_pub'] : undefined;
    if (typeof fromPub !== 'string') throw new FormatError('The packet names no sender key.');
    // The key that opening authenticated: "from_pub" of a ratchet packet is covered by no tag.
    const key = senderKey;
    const known = await store.peer(sender);
    if (keyChanged || (known && known.pubkey !== '' && key !== '' && known.pubkey !== key)) {
      s.identityAlerts = withMember(s.identityAlerts, sender);
    }
    // A record that has this key already would be written back unchanged: a store round trip
    // (through the bridge, in the app) on every packet for nothing.
    if (!known || (key !== '' && known.pubkey !== key)) {
      await store.upsertPeer(new PeerKey({ username: sender, pubkey: key }));
    }
    this.fillPeerProfile(sender).catch(() => undefined);
    const group = innerGroup(inner);
    if (group !== null && group !== sender) this.fillPeerProfile(group).catch(() => undefined);
  }

  // Shared with the handlers ----------------------------------------------------------------------

  /**
   * Stores an incoming message; in the chat on screen it is read at once. With `onlyNew` a
   * message stored under its id already is left as it is, and nothing else happens.
   */
  async putIncoming(message: ChatMessage, bumpUnread = true, onlyNew = false): Promise<void> {
    const s = this.s;
    const store = s.store;
    if (!store) return;
    const open = s.openPeer === message.peer;
    const put = { bumpUnread: bumpUnread && !open, touchConversation: true, onlyNew };
    if (!(await store.putMessage(message, put))) return;
    s.library.touchLibrary();
    const username = s.username;
    if (!open || !s.signedIn || username === null || message.fromMe || message.kind === 'call') return;
    const author = message.author.trim();
    const peer = isGroupUsername(message.peer) && author !== '' ? author : message.peer;
    s.relayClient.markRead([message.id], peer, username).catch(() => undefined);
  }

  /** The name shown for a user: the own display name, a stored peer's title, else the username. */
  async peerLabel(username: string): Promise<string> {
    const s = this.s;
    if (username === s.username) {
      const own = s.displayName.trim();
      return own !== '' ? own : username;
    }
    const title = (await s.store?.peer(username))?.title.trim() ?? '';
    return title !== '' ? title : username;
  }

  /** Once per run and username: the relay's record into the peers table. Never raises. */
  async fillPeerProfile(username: string): Promise<void> {
    const s = this.s;
    if (s.profilesFetched.has(username)) return;
    s.profilesFetched.add(username);
    try {
      const user = await s.relayClient.lookup(username);
      const store = s.store;
      if (!store) return;
      await store.upsertPeer(user.asPeer());
      await s.refreshConversations();
    } catch {
      // Left for the next run.
    }
  }

  /**
   * Whether `sender` is a member of `group`: from what the relay said last, asked again when the
   * sender is not among them (members join). A relay that refuses the group means no.
   */
  async isMember(group: string, sender: string): Promise<boolean> {
    if (this.members.get(group)?.has(sender)) return true;
    let names: ReadonlySet<string>;
    try {
      const info = await this.s.relayClient.groupInfo(group);
      names = new Set(info.members.map((m) => normalizeUsername(m.username)));
    } catch (error) {
      if (error instanceof RelayException && (error.status === 403 || error.status === 404)) {
        this.members.delete(group);
        return false;
      }
      throw error;
    }
    this.members.set(group, names);
    return names.has(sender);
  }

  /** Takes the members of a group record that the send pipeline fetched anyway. */
  noteMembers(group: string, names: readonly string[]): void {
    this.members.set(group, new Set(names.map(normalizeUsername)));
  }
}
