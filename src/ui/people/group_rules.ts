// What the group screens decide without a page: who may be chosen, when a group can be made, the
// signed-in user's role, each member's line and the actions offered on a member.
import type { PeerKey } from '../../core/models/models';
import type { GroupInfo, GroupMember } from '../../core/relay/records';

/** The people a new group or an "Add" can take: no groups, not the user, in the given order. */
export function groupCandidates(people: readonly PeerKey[], own: string, info?: GroupInfo | null): PeerKey[] {
  const members = new Set(info?.members.map((m) => m.username) ?? []);
  return people.filter((p) => p.kind !== 'group' && p.username !== own && !members.has(p.username));
}

/** The chosen usernames with `username` added at the end, or taken out. */
export function toggledChoice(chosen: readonly string[], username: string): string[] {
  return chosen.includes(username) ? chosen.filter((u) => u !== username) : [...chosen, username];
}

/** A group needs someone chosen and a name of at least two characters. */
export function canCreateGroup(name: string, chosen: readonly string[]): boolean {
  return chosen.length > 0 && [...name.trim()].length >= 2;
}

export const isAdminMember = (m: Pick<GroupMember, 'role'>): boolean =>
  m.role === 'admin' || m.role === 'owner';

/** The signed-in user's rights: owner by the group's record, admin by the user's own member record. */
export function groupRole(info: GroupInfo, own: string): { owner: boolean; admin: boolean } {
  const mine = info.members.find((m) => m.username === own);
  return { owner: own !== '' && info.owner === own, admin: mine !== undefined && isAdminMember(mine) };
}

/** "@name", with " · owner" for the group's owner or " · admin" for another admin. */
export function memberSubtitle(info: GroupInfo, m: GroupMember): string {
  if (m.username === info.owner) return `@${m.username} · owner`;
  return isAdminMember(m) ? `@${m.username} · admin` : `@${m.username}`;
}

/** Whether a member's row carries "Remove": an admin may remove plain members, the owner admins too. */
export function removableInRow(info: GroupInfo, own: string, m: GroupMember): boolean {
  const { owner, admin } = groupRole(info, own);
  if (!admin || m.username === own || m.username === info.owner) return false;
  return owner || !isAdminMember(m);
}

export type MemberAction = 'message' | 'makeAdmin' | 'dismissAdmin' | 'remove';

/** The rows of a member's sheet (never for the user's own row). */
export function memberActions(info: GroupInfo, own: string, m: GroupMember): MemberAction[] {
  const { owner, admin } = groupRole(info, own);
  const rows: MemberAction[] = ['message'];
  if (owner && !isAdminMember(m)) rows.push('makeAdmin');
  if (owner && isAdminMember(m) && m.username !== info.owner) rows.push('dismissAdmin');
  if (admin && m.username !== info.owner) rows.push('remove');
  return rows;
}

/** The new title a rename dialog asks for, or null when it asks for none. */
export function renamedTitle(current: string, answer: string | null): string | null {
  const title = answer?.trim() ?? '';
  return title === '' || title === current ? null : title;
}
