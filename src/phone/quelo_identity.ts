// Caller identity knows neither the session nor the chat shell: what it needs of them are hooks
// that they install, the last installer winning. Unset hooks mean no relay people to match and
// nobody reported or blocked.
import type { PeerKey } from '../core/models/models';

export type PeersProvider = () => readonly PeerKey[];
export type MemberCheck = (username: string) => Promise<boolean>;

export class QueloIdentity {
  private constructor() {}

  /** The relay people whose phone numbers a caller's number is matched against. */
  static peersProvider: PeersProvider | null = null;
  /** Whether the call store holds a spam report on that member. */
  static reportedSpamCheck: MemberCheck | null = null;
  /** Whether the user blocked that member in chat. */
  static blockedCheck: MemberCheck | null = null;
}
