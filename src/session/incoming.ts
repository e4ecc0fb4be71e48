// The receiving side of a new text, photo, voice note or link: which chat it belongs to, and how
// it is stored. It runs to its end before the loop acknowledges the packet; an error that escapes
// makes the packet fail and come again.
import { FormatError } from '../core/format_error';
import { isGroupUsername } from '../core/models/models';
import { incomingMessage, innerGroup, type InnerMessage } from './inner_message';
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
  // Raises while the storage is closed, so that the packet comes again.
  storeOf(s);
  const chat = await chatOf(s, sender, inner);
  const message = incomingMessage(inner, { id: packetId, chat, author: sender, at: s.platform.clock.now() });
  // A message stored under this id already is kept as it is: a copy that comes again (its
  // acknowledgement was lost, or the sender resent it) must not undo a read, an edit or an
  // unsend, and an id of another chat or sender must not overwrite that message. The store
  // checks that in the transaction that writes it.
  await s.inbox.putIncoming(message, true, true);
}
