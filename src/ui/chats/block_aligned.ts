// Blocking a chat keeps the phone side's blocked numbers in step: the person's number in the
// user's own phone contacts is blocked with the chat and unblocked with it. Only what the user
// wrote down counts — a number a peer claims in its relay profile never does — and unblocking
// takes away only the number that this block added, never one the user had blocked before.
import type { Conversation } from '../../core/models/models';
import { QueloCallStore } from '../../core/quelo_call_store';
import { QueloPhone } from '../../phone/quelo_phone';
import { SimPhone } from '../../phone/sim_phone';
import type { VeskSession } from '../../session/session';

export type BlockSession = Pick<VeskSession, 'platform' | 'storageNamespace' | 'blockPeer'>;

/** The key under which the phone side remembers the number a chat's block added. */
export function chatBlockOwner(session: Pick<VeskSession, 'storageNamespace'>, peer: string): string {
  return `${session.storageNamespace}/${peer}`;
}

/**
 * Blocks or unblocks the chat (the opposite of its flag). The chat's own failure reaches the
 * caller before the phone side is touched; failures of the phone side are left unsaid, as the
 * chat itself did change.
 */
export async function blockAligned(session: BlockSession, conversation: Conversation): Promise<void> {
  const blocked = !conversation.blocked;
  await session.blockPeer(conversation.peer, blocked);
  try {
    const sim = SimPhone.of(session.platform);
    const store = new QueloCallStore(session.platform, sim);
    await store.init();
    const owner = chatBlockOwner(session, conversation.peer);
    if (blocked) {
      const phone = (await store.contactByUsername(conversation.peer))?.phone.trim() ?? '';
      if (phone === '' || store.isPhoneBlocked(phone)) return;
      const number = QueloPhone.normalize(phone);
      await store.setPhoneBlocked(number, true);
      await store.setChatBlockedPhone(owner, number);
    } else {
      const number = store.chatBlockedPhone(owner);
      if (number === null) return;
      await store.setPhoneBlocked(number, false);
      await store.setChatBlockedPhone(owner, null);
    }
    await sim.syncBlockedPhones([...store.blockedPhones]);
  } catch {
    // The chat is blocked either way; the phone side’s numbers only follow it.
  }
}
