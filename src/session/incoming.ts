// The receiving handlers of new messages and of the changes to them (unsend, edit, reaction). Each
// runs to its end before the loop acknowledges the packet; an error that escapes makes the packet
// fail and come again. A refused sender or an unknown target changes nothing and is acknowledged,
// except a reaction that overtook its message, which waits on the relay for it.
import { FormatError } from '../core/format_error';
import { isGroupUsername } from '../core/models/models';
import type { PacketOutcome } from './inbox';
import {
  actorMayMutateMessage,
  incomingMessage,
  innerGroup,
  innerText,
  readReaction,
  senderMayReact,
  type InnerMessage,
} from './inner_message';
import type { VeskSession } from './session';

function storeOf(s: VeskSession) {
  const store = s.store;
  if (!store) throw new FormatError('The app’s storage is not open.');
  return store;
}

/**
 * The chat of a received message: the group only when "g" names a group that the sender is a
 * member of; otherwise the sender's own chat, so nobody places messages in somebody else's chat.
 */
export async function chatOf(s: VeskSession, sender: string, inner: InnerMessage): Promise<string> {
  const group = innerGroup(inner)?.toLowerCase() ?? null;
  if (group === null || !isGroupUsername(group)) return sender;
  return (await s.inbox.isMember(group, sender)) ? group : sender;
}

/** A text, photo, voice note or link (and any kind not named elsewhere, as a text). */
export async function handleNewMessage(
  s: VeskSession,
  sender: string,
  packetId: string,
  inner: InnerMessage,
): Promise<void> {
  const store = storeOf(s);
  const chat = await chatOf(s, sender, inner);
  const message = incomingMessage(inner, { id: packetId, chat, author: sender, at: s.platform.clock.now() });
  // A message stored under this id already is kept as it is: a copy that comes again (its
  // acknowledgement was lost, or the sender resent it) must not undo a read, an edit or an
  // unsend, and an id of another chat or sender must not overwrite that message.
  if (await store.messageById(packetId)) return;
  await s.inbox.putIncoming(message);
}

export async function handleDelete(s: VeskSession, sender: string, inner: InnerMessage): Promise<void> {
  const store = storeOf(s);
  const id = innerText(inner, 'id');
  if (id === null || id === '') return;
  const message = await store.messageById(id);
  if (!message || message.deleted || !actorMayMutateMessage(message, sender, s.username)) return;
  await store.putMessage(message.copyWith({ deleted: true }), { bumpUnread: false });
}

export async function handleEdit(s: VeskSession, sender: string, inner: InnerMessage): Promise<void> {
  const store = storeOf(s);
  const id = innerText(inner, 'id');
  const body = innerText(inner, 'b')?.trim() ?? '';
  if (id === null || id === '' || body === '') return;
  const message = await store.messageById(id);
  if (!message || message.deleted || message.kind !== 'text') return;
  if (!actorMayMutateMessage(message, sender, s.username)) return;
  await store.putMessage(message.copyWith({ body, edited: true }), { bumpUnread: false });
}

export async function handleReaction(
  s: VeskSession,
  sender: string,
  inner: InnerMessage,
): Promise<PacketOutcome> {
  const store = storeOf(s);
  const r = readReaction(inner);
  if (r.id === null || r.id === '' || r.emoji.length < 1 || r.emoji.length > 32) return 'ack';
  const message = await store.messageById(r.id);
  if (!message) return 'keep';
  if (message.deleted || message.kind === 'call' || message.kind === 'system') return 'ack';
  if (!senderMayReact(message, sender)) return 'ack';
  await store.putMessage(message.withReaction(r.emoji, r.on, sender), { touchConversation: false });
  return 'ack';
}
