// Caller identity: who a phone number is, from the user's own contacts first and the relay's
// people second. It knows neither the session nor the chat shell: what it needs of them are hooks
// that they install, the last installer winning. Unset hooks mean no relay people to match and
// nobody reported or blocked.
//
// A relay profile's phone number is only what its owner claims. Such a match may name and picture
// the caller, and a report or a block against that member still makes the caller spam, but it
// never makes the number known or trusted and is never written into the user's contacts.
import { isHostileReputation, type CallReputation } from '../core/call_reputation';
import type { PeerKey } from '../core/models/models';
import type { QueloCallContact, QueloCallStore } from '../core/quelo_call_store';
import { QueloPhone } from './quelo_phone';

export type PeersProvider = () => readonly PeerKey[];
export type MemberCheck = (username: string) => Promise<boolean>;

/** The three hooks caller identity asks; unset ones mean no people and nobody reported or blocked. */
export interface IdentityHooks {
  peersProvider: PeersProvider | null;
  reportedSpamCheck: MemberCheck | null;
  blockedCheck: MemberCheck | null;
}

/** What caller identity needs of the call store. */
export type IdentityStore = Pick<QueloCallStore, 'init' | 'contactByPhone'>;

export interface QueloCallerIdentityFields {
  readonly name: string;
  readonly username: string;
  readonly avatar: string;
  readonly reputation: CallReputation;
  readonly known: boolean;
  readonly business: boolean;
  /** The member behind the number is only claimed by that member's own profile. */
  readonly claimed?: boolean;
}

export class QueloCallerIdentity {
  static readonly empty = new QueloCallerIdentity({
    name: '',
    username: '',
    avatar: '',
    reputation: 'unknown',
    known: false,
    business: false,
  });

  readonly name: string;
  readonly username: string;
  readonly avatar: string;
  readonly reputation: CallReputation;
  readonly known: boolean;
  readonly business: boolean;
  readonly claimed: boolean;

  constructor(f: QueloCallerIdentityFields) {
    this.name = f.name;
    this.username = f.username;
    this.avatar = f.avatar;
    this.reputation = f.reputation;
    this.known = f.known;
    this.business = f.business;
    this.claimed = f.claimed ?? false;
  }

  get isHostile(): boolean {
    return isHostileReputation(this.reputation);
  }

  get hasName(): boolean {
    return this.name.trim() !== '';
  }

  get isQueloMember(): boolean {
    return this.username.trim() !== '';
  }

  /** A member the user's own contacts put behind the number. */
  private get vouchedMember(): boolean {
    return this.isQueloMember && !this.claimed;
  }

  get reputationKey(): string {
    if (this.reputation === 'spam') return 'spam';
    if (this.reputation === 'suspicious') return 'suspicious';
    if (this.business || this.reputation === 'business') return 'business';
    if (this.vouchedMember || this.known || this.reputation === 'verified') return 'verified';
    return 'unknown';
  }

  get trustLine(): string {
    if (this.reputation === 'spam') return 'Spam risk';
    if (this.reputation === 'suspicious') return 'Suspicious caller';
    if (this.vouchedMember && this.business) return 'ZAVI business · Trust high';
    if (this.vouchedMember) return 'ZAVI · Trust high';
    if (!this.known) return 'Not in contacts';
    return 'Known contact · Trust high';
  }
}

function peerTitle(peer: PeerKey): string {
  const name = peer.displayName.trim();
  return name !== '' ? name : peer.username;
}

async function check(hook: MemberCheck | null, username: string): Promise<boolean> {
  return hook ? (await hook(username)) === true : false;
}

export class QueloIdentity {
  private constructor() {}

  /** The relay people whose phone numbers a caller's number is matched against. */
  static peersProvider: PeersProvider | null = null;
  /** Whether the call store holds a spam report on that member. */
  static reportedSpamCheck: MemberCheck | null = null;
  /** Whether the user blocked that member in chat. */
  static blockedCheck: MemberCheck | null = null;

  /**
   * Who a number is, asking the page's hooks unless others are given. A failing hook leaves the
   * reputation unknown; a failing store reaches the caller.
   */
  static async resolve(
    number: string,
    store: IdentityStore,
    hooks: IdentityHooks = QueloIdentity,
  ): Promise<QueloCallerIdentity> {
    const n = QueloPhone.normalize(number);
    if (n === '') return QueloCallerIdentity.empty;
    await store.init();
    const contact: QueloCallContact | null = await store.contactByPhone(n);
    const peers = hooks.peersProvider?.() ?? [];
    const peer = peers.find((p) => p.phone.trim() !== '' && QueloPhone.sameNumber(p.phone, n)) ?? null;

    const contactUsername = contact ? contact.username.trim().toLowerCase() : '';
    const username = contactUsername || (peer ? peer.username.trim().toLowerCase() : '');
    const name = (contact ? contact.name.trim() : '') || (peer ? peerTitle(peer) : '');
    const avatar = (contact ? contact.avatarB64.trim() : '') || (peer?.avatar ? peer.avatar.trim() : '');
    const business = contact !== null && contact.company.trim() !== '' && contactUsername !== '';
    const known = contact !== null;

    let reputation: CallReputation = 'unknown';
    if (username !== '') {
      try {
        const hostile =
          (await check(hooks.reportedSpamCheck, username)) || (await check(hooks.blockedCheck, username));
        if (hostile) reputation = 'spam';
      } catch {
        reputation = 'unknown';
      }
    }
    if (reputation === 'unknown' && known) reputation = business ? 'business' : 'verified';
    return new QueloCallerIdentity({
      name,
      username,
      avatar,
      reputation,
      known,
      business,
      claimed: username !== '' && contactUsername === '',
    });
  }
}
