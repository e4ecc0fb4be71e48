// What the shell does with the phone side when it starts, apart from any view: pull the routes
// and the chat that the host holds, and seed caller identity and call screening.
import type { PeerKey } from '../../core/models';
import type { QueloCallStore } from '../../core/quelo_call_store';
import type { NativeChannel } from '../../platform/ports';
import type { CallRouteBroker, ChatRouteBroker } from '../../phone/quelo_call_nav';
import { QueloIdentity } from '../../phone/quelo_identity';
import type { QueloSms } from '../../phone/quelo_sms';
import type { SimPhone } from '../../phone/sim_phone';

/** What the seed reads of the session. */
export interface SeedSession {
  /** Every stored relay person and group. */
  people(): Promise<PeerKey[]>;
  isBlocked(username: string): Promise<boolean>;
}

/**
 * Asks the host for a chat that a notification asked to open, and hands it to the chat broker
 * (trimmed and lower-cased). The host forgets the chat once it has answered.
 */
export async function pullPendingOpenChat(audio: NativeChannel, chats: ChatRouteBroker): Promise<void> {
  let answer;
  try {
    answer = await audio.invoke('takePendingOpenChat');
  } catch {
    return;
  }
  const chat = typeof answer === 'string' ? answer.trim().toLowerCase() : '';
  if (chat !== '') chats.openChat(chat);
}

/** Moves the call and SMS routes that the host holds to the broker; true when one is pending. */
export async function pullHostRoutes(sim: SimPhone, sms: QueloSms, calls: CallRouteBroker): Promise<boolean> {
  await sim.pullAndOfferRoute();
  await sms.pullAndOfferRoute();
  return calls.pending !== null;
}

/**
 * Installs the caller-identity hooks and pushes the screening lists to the phone. Known numbers
 * are the user's own contacts only: a relay profile's phone is only what its owner claims (a chat
 * partner could claim anyone's number), so it never makes a caller known to the call screening.
 * A failure to read the people keeps the list before; any other failure ends the seed silently.
 */
export async function seedIdentityAndScreening(
  session: SeedSession,
  store: QueloCallStore,
  sim: SimPhone,
  people: { current: readonly PeerKey[] },
): Promise<void> {
  try {
    await store.init();
    try {
      people.current = await session.people();
    } catch {
      // The previous list stays.
    }
    QueloIdentity.peersProvider = () => people.current;
    QueloIdentity.reportedSpamCheck = (username) => store.isReportedSpam(username);
    QueloIdentity.blockedCheck = (username) => session.isBlocked(username);

    const contacts = await store.getPhoneContacts();
    const silence = store.silenceUnknown;
    const blocked = store.blockedPhones;
    const trusted = contacts.map((c) => c.phone.trim()).filter((phone) => phone !== '');
    await sim.syncTrustScreening(blocked, trusted, silence);
  } catch {
    // The hooks and the lists stay as they were.
  }
}
