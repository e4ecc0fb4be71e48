// How a conversation starts a call: a direct call with the other person, or the call of a group.
import { isGroupUsername } from '../core/models';
import type { VeskSession } from '../session/session';

/**
 * Calls the chat `peer`. The engine's own refusals (a cellular call in progress, a refused
 * permission) show as its notice on the call screen; a failure before the call starts (the relay
 * cannot be reached) reaches the caller.
 */
export async function startChatCall(
  session: Pick<VeskSession, 'startDirectCall' | 'startGroupCall'>,
  peer: string,
  options: { group?: boolean; video?: boolean } = {},
): Promise<void> {
  const video = options.video ?? false;
  if (options.group ?? isGroupUsername(peer)) await session.startGroupCall(peer, { video });
  else await session.startDirectCall(peer, { video });
}
