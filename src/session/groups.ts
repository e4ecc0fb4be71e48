// Groups: the operations that create and change a group at the relay, the announcements ("sys")
// that tell the other members, and the receiving side, which writes the same kind of line.
//
// The relay holds the member list and the roles and refuses what a member may not do, so a group
// event from another phone is believed only as far as the relay's list bears it out: the sender
// must hold the role the change needs, and an added, removed or leaving member must stand where
// the change put them. Removals and leaves are therefore announced after the relay applied them.
import { ChatMessage, PeerKey, groupEventBody, isGroupUsername } from '../core/models/models';
import type { JsonMap } from '../core/models/values';
import type { GroupInfo } from '../core/relay/relay';
import { RelayException, isRelayUnreachable } from '../core/relay/relay';
import { describeError, innerText, userKey } from './inner_fields';
import type { VeskSession } from './session';

export const GROUP_ACTIONS = [
  'create',
  'add',
  'remove',
  'leave',
  'photo',
  'title',
  'admin',
  'member',
] as const;
export type GroupAction = (typeof GROUP_ACTIONS)[number];

const signInFirst = 'Sign in first.';

export interface GroupChange {
  readonly add?: readonly string[];
  readonly remove?: readonly string[];
  readonly promote?: readonly string[];
  readonly demote?: readonly string[];
  readonly title?: string;
  readonly avatarB64?: string;
  readonly leave?: boolean;
}

interface Announcement {
  readonly who?: string;
  readonly title?: string | null;
  readonly avatarB64?: string | null;
  /** Members who get a copy of their own besides the group send (a removed member). */
  readonly alsoTo?: readonly string[];
  /** One-to-one copies to these members instead of the group send (after leaving). */
  readonly onlyTo?: readonly string[];
}

const isAdminRole = (role: string | undefined): boolean => role === 'owner' || role === 'admin';

/**
 * Whether the relay's member list (`roles`, username → role; null when the user may no longer
 * read the group) bears out `action` by `sender` about `target`. Someone who is gone from the
 * list can only be judged by `known`, everyone seen in the group's lists read before.
 */
export function groupEventAllowed(
  action: string,
  sender: string,
  target: string,
  own: string,
  roles: ReadonlyMap<string, string> | null,
  known: ReadonlySet<string>,
): boolean {
  if (roles === null) return action === 'remove' && target === own;
  const role = roles.get(sender);
  switch (action) {
    case 'create':
      return role === 'owner';
    case 'add':
      // The relay's record, read after the add, names the newcomer: no text of the sender's own.
      return isAdminRole(role) && roles.has(target);
    case 'remove':
      return isAdminRole(role) && target !== sender && known.has(target) && !roles.has(target);
    case 'leave':
      return known.has(sender) && !roles.has(sender);
    case 'title':
    case 'photo':
      return isAdminRole(role);
    case 'admin':
    case 'member':
      return role === 'owner' && roles.has(target);
    default:
      // A kind this app does not know makes the fixed "updated this group" line: no text of its own.
      return role !== undefined;
  }
}

/** The preference suffix under which the last member list read for a group is kept. */
const knownMembersKey = (namespace: string, group: string): string => `${namespace}.groupMembers.${group}`;

export class GroupOps {
  constructor(private readonly session: VeskSession) {}

  private knownMembers(group: string): Set<string> {
    const prefs = this.session.prefs;
    return new Set(prefs?.getStringList(knownMembersKey(this.session.storageNamespace, group)) ?? []);
  }

  /**
   * Adds the members of a group record to those known, so that a later leave or removal can be
   * judged even when the record was read again after it. Only an accepted leave or removal
   * takes a name out.
   */
  private async remember(info: GroupInfo, gone?: string): Promise<void> {
    const prefs = this.session.prefs;
    if (!prefs || !isGroupUsername(info.username)) return;
    const names = this.knownMembers(info.username);
    for (const m of info.members) names.add(userKey(m.username));
    if (gone !== undefined) names.delete(gone);
    await prefs.setStringList(knownMembersKey(this.session.storageNamespace, info.username), [...names]);
  }

  private signedInUser(): { username: string; pubkey: string } {
    const s = this.session;
    if (!s.username || !s.crypto) throw new RelayException(signInFirst);
    return { username: s.username, pubkey: s.crypto.publicB64() };
  }

  async createGroup(title: string, members: readonly string[], avatar?: string | null): Promise<PeerKey> {
    const me = this.signedInUser();
    const record = await this.session.relayClient.createGroup({
      ...me,
      title,
      members,
      avatar: avatar ?? null,
    });
    const group = new PeerKey({
      username: record.username,
      displayName: record.displayName,
      kind: 'group',
      avatar: record.avatar,
    });
    await this.session.store?.upsertPeer(group);
    await this.groupInfo(group.username).catch(() => undefined);
    await this.announce(group.username, 'create', { title: group.displayName, avatarB64: group.avatar });
    await this.session.refreshConversations();
    return group;
  }

  async updateGroup(group: string, change: GroupChange): Promise<GroupInfo> {
    const me = this.signedInUser();
    const info = await this.session.relayClient.updateGroup({
      ...me,
      group,
      title: change.title ?? null,
      avatar: change.avatarB64 ?? null,
      add: change.add ?? null,
      remove: change.remove ?? null,
      promote: change.promote ?? null,
      demote: change.demote ?? null,
      leave: change.leave ?? false,
    });
    if (!change.leave) {
      await this.remember(info);
      await this.session.store?.upsertPeer(
        new PeerKey({ username: group, displayName: info.title, avatar: info.avatar, kind: 'group' }),
      );
    }
    await this.session.refreshConversations();
    return info;
  }

  async groupInfo(group: string): Promise<GroupInfo> {
    const info = await this.session.relayClient.groupInfo(group);
    await this.remember(info);
    return info;
  }

  async addGroupMembers(group: string, usernames: readonly string[]): Promise<void> {
    const info = await this.updateGroup(group, { add: usernames });
    for (const who of usernames) {
      await this.announce(group, 'add', { who, title: info.title, avatarB64: info.avatar });
    }
  }

  /** Announced after the relay dropped the member, who is told by a copy of their own. */
  async removeGroupMember(group: string, member: string): Promise<void> {
    await this.updateGroup(group, { remove: [member] });
    await this.announce(group, 'remove', { who: member, alsoTo: [member] });
  }

  async setGroupAdmin(group: string, member: string, admin: boolean): Promise<void> {
    await this.updateGroup(group, admin ? { promote: [member] } : { demote: [member] });
    await this.announce(group, admin ? 'admin' : 'member', { who: member });
  }

  async renameGroup(group: string, title: string): Promise<void> {
    await this.updateGroup(group, { title });
    await this.announce(group, 'title', { title });
  }

  async setGroupPhoto(group: string, photo: string): Promise<void> {
    await this.updateGroup(group, { avatarB64: photo });
    await this.announce(group, 'photo', { avatarB64: photo });
  }

  /**
   * Leaves at the relay, then tells the members read just before. A group send is no longer
   * possible once out, so each member gets a copy of their own.
   */
  async leaveGroup(group: string): Promise<void> {
    let members: string[] = [];
    try {
      members = (await this.session.outbox.groupTargets(group)).map((m) => m.username);
    } catch {
      // Whether the user may leave is the relay's answer below.
    }
    await this.updateGroup(group, { leave: true });
    await this.announce(group, 'leave', { onlyTo: members });
    await this.session.actions.archiveChat(group, true);
  }

  /** Stores the own line and tells the members; a failed delivery never raises. */
  async announce(group: string, action: GroupAction, a: Announcement = {}): Promise<void> {
    const s = this.session;
    const username = s.username;
    const store = s.store;
    if (!username || !store) return;
    const who = a.who ?? '';
    const label = who !== '' ? await s.inbox.peerLabel(who) : '';
    const ownName = s.displayName.trim() !== '' ? s.displayName.trim() : username;
    const line = new ChatMessage({
      id: s.uuid.uuid(),
      peer: group,
      fromMe: true,
      body: groupEventBody(action, ownName, label, { fromMe: true }),
      at: s.platform.clock.now(),
      status: 'sent',
      kind: 'system',
      author: username,
    });
    await store.putMessage(line, { bumpUnread: false, touchConversation: true });

    const inner: Record<string, unknown> = { t: 'sys', a: action, u: who, n: label };
    if (a.title) inner.title = a.title;
    if (a.avatarB64) inner.d = a.avatarB64;
    const sends: (() => Promise<unknown>)[] = [];
    if (a.onlyTo) {
      for (const member of a.onlyTo) {
        sends.push(() => s.outbox.deliver({ ...inner, g: group }, s.uuid.uuid(), member));
      }
    } else {
      sends.push(() => s.outbox.deliver(inner, s.uuid.uuid(), group));
      for (const member of a.alsoTo ?? []) {
        sends.push(() => s.outbox.deliver({ ...inner, g: group }, s.uuid.uuid(), member));
      }
    }
    for (const send of sends) {
      try {
        await send();
      } catch (error) {
        if (!isRelayUnreachable(error)) s.statusText = describeError(error);
      }
    }
    await s.refreshConversations();
  }

  /**
   * The receiving side of "sys". An event that the relay's member list does not bear out is
   * acknowledged and changes nothing; a member list that cannot be read for another reason than
   * having been removed fails the packet, so it is tried again.
   */
  async acceptGroupEvent(sender: string, packetId: string, inner: JsonMap): Promise<void> {
    const s = this.session;
    const store = s.store;
    const own = s.username;
    if (!store || !own) return;
    const g = innerText(inner, 'g').trim();
    const group = g !== '' ? g : sender;
    const action = innerText(inner, 'a').trim();
    const target = innerText(inner, 'u').trim();
    innerText(inner, 'n');
    innerText(inner, 'title');
    innerText(inner, 'd');
    if (!isGroupUsername(group)) return;

    const from = userKey(sender);
    const known = this.knownMembers(group);
    const info = await this.readGroup(group);
    const roles = info ? new Map(info.members.map((m) => [userKey(m.username), m.role])) : null;
    if (!groupEventAllowed(action, from, userKey(target), own, roles, known)) {
      if (info) await this.remember(info);
      return;
    }
    // Out of the group, only a removal from a group this phone knows is taken.
    if (!info && !(await store.peer(group))) return;
    if (info) {
      const gone = action === 'leave' ? from : action === 'remove' ? userKey(target) : undefined;
      await this.remember(info, gone);
    }

    // The relay's record, not the claim in the event, is what the group now is.
    await store.upsertPeer(
      new PeerKey({
        username: group,
        displayName: info?.title ?? '',
        kind: 'group',
        avatar: info?.avatar ?? null,
      }),
    );
    const stored = await store.peer(sender);
    const actor = stored && stored.title.trim() !== '' ? stored.title.trim() : sender;
    // The target's name as the relay or this phone knows it, never the event's own "n".
    const member = info?.members.find((m) => userKey(m.username) === userKey(target));
    const targetPeer = target !== '' ? await store.peer(userKey(target)) : null;
    const shown =
      member?.title ?? (targetPeer && targetPeer.title.trim() !== '' ? targetPeer.title.trim() : target);
    const body = groupEventBody(action, actor, shown, {
      selfIsTarget: userKey(target) === own,
    });
    await s.inbox.putIncoming(
      new ChatMessage({
        id: packetId,
        peer: group,
        fromMe: false,
        body,
        at: s.platform.clock.now(),
        status: 'delivered',
        kind: 'system',
        author: sender,
      }),
      false,
    );
    if (action === 'remove' && userKey(target) === own) await s.actions.archiveChat(group, true);
  }

  /** The group as the relay has it; null when the user is not (or no longer) in it. */
  private async readGroup(group: string): Promise<GroupInfo | null> {
    try {
      return await this.session.relayClient.groupInfo(group);
    } catch (error) {
      if (error instanceof RelayException && (error.status === 403 || error.status === 404)) return null;
      throw error;
    }
  }
}
