// What the group, file, chat-action and call parts of the session take from the send pipeline and
// the inbox loop: delivery of one inner message, the members a group message is sealed for, the
// outcome of a failed send, the storing of an incoming message and a user's label. The session
// implements it with its own pipeline; each part is handed it when the session is made.
import type { GroupMember } from '../core/relay/relay';
import type { ChatMessage } from '../core/models/models';
import { FormatError } from '../core/format_error';
import type { JsonMap } from '../core/models/values';

export interface ChatRoad {
  /**
   * Seals `inner` for `to` and posts it under the packet id `id`. For a group it adds "g" and seals
   * one copy per member; relay and crypto failures reach the caller.
   */
  deliver(inner: JsonMap, id: string, to: string, hint?: string | null): Promise<void>;
  /** Everyone in the group but the user who has a key; raises when the list cannot be read. */
  groupTargets(group: string): Promise<readonly GroupMember[]>;
  /** Leaves the message sending after a network problem, else marks it failed. */
  onSendError(id: string, error: unknown): Promise<void>;
  /** Stores an incoming message and answers it with a read receipt when its chat is open. */
  putIncoming(message: ChatMessage, bumpUnread?: boolean): Promise<void>;
  /** The name shown for a user: the own display name, a stored peer's title, else the username. */
  peerLabel(username: string): string | Promise<string>;
}

/** A text value of an inner message: absent gives `fallback`, any other type fails the packet. */
export function innerText(inner: JsonMap, key: string, fallback = ''): string {
  const value = inner[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new FormatError(`The message's "${key}" is not a text.`);
  return value;
}

/** An integer value of an inner message: absent gives 0, a non-number fails the packet. */
export function innerInt(inner: JsonMap, key: string): number {
  const value = inner[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`The message's "${key}" is not a number.`);
  }
  return Math.trunc(value);
}

/** Trimmed and lower-cased, the form in which usernames are compared. */
export function userKey(name: string): string {
  return name.trim().toLowerCase();
}

/** The text of a failure for the status line; a relay refusal is its message alone. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
