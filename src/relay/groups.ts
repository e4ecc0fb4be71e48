// Groups: ids, records, members and the role rules, which the relay alone enforces.
//
// Roles: one owner, any number of admins and members.
// - Anyone in the group may leave it. When the owner leaves, the longest-standing admin becomes the
//   owner, or else the longest-standing member; a group whose last member leaves is deleted.
// - Owner and admins may rename the group, change its photo and add members.
// - Admins may remove members; only the owner may remove an admin, promote a member to admin or
//   demote an admin. Nobody removes the owner, and nobody removes themselves (they leave).
// - One update is checked as a whole: when any part of it is refused, nothing of it is applied.
import { randomBytes } from 'node:crypto';
import { bool, HttpError, optionalText, text, textList, type JsonObject } from './http_io';
import { isGroupId, normalizeUsername, requireUsername } from './names';
import { mediumBodyBytes, requireSelf, requireUser, type RelayCore, type Route } from './router';
import type { Db } from './relay_store';

const maxMembers = 256;
/**
 * The answer for a group that the asker is not in and for one that does not exist, alike: true
 * of both, and the app shows it as it stands.
 */
export const noSuchGroup = 'You are not in this group.';
const maxTitle = 100;
const maxAvatar = 400_000;

type Role = 'owner' | 'admin' | 'member';

interface MemberRow {
  user_id: number;
  username: string;
  role: Role;
  display_name: string;
  avatar: string | null;
  pubkey: string;
  joined_seq: number;
}

interface GroupRow {
  id: string;
  title: string;
  avatar: string | null;
}

function members(db: Db, groupId: string): MemberRow[] {
  return db
    .prepare(
      `SELECT m.user_id, u.username, m.role, u.display_name, u.avatar, u.pubkey, m.joined_seq
       FROM group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ? ORDER BY m.joined_seq`,
    )
    .all(groupId) as MemberRow[];
}

/** Username → user id of every member, or null when the group does not exist. */
export function memberIds(db: Db, groupId: string): Map<string, number> | null {
  if (!db.prepare('SELECT 1 FROM groups WHERE id = ?').get(groupId)) return null;
  return new Map(members(db, groupId).map((m) => [m.username, m.user_id]));
}

function groupInfo(db: Db, group: GroupRow): JsonObject {
  const list = members(db, group.id);
  return {
    username: group.id,
    display_name: group.title,
    title: group.title,
    owner: list.find((m) => m.role === 'owner')?.username ?? '',
    avatar: group.avatar ?? '',
    members: list.map((m) => ({
      username: m.username,
      role: m.role,
      display_name: m.display_name,
      avatar: m.avatar ?? '',
      pubkey: m.pubkey,
    })),
  };
}

/** A group as a user record (what a lookup of its id gives). */
function groupUser(group: GroupRow): JsonObject {
  return {
    username: group.id,
    pubkey: '',
    display_name: group.title,
    kind: 'group',
    avatar: group.avatar ?? '',
    bio: '',
    hours: '',
    address: '',
    catalog: '',
    phone: '',
  };
}

function findGroup(db: Db, groupId: string): GroupRow | undefined {
  return db.prepare('SELECT id, title, avatar FROM groups WHERE id = ?').get(groupId) as GroupRow | undefined;
}

/** The group's user record for one of its members; undefined for anyone else. */
export function groupRecordFor(db: Db, groupId: string, userId: number): JsonObject | undefined {
  const group = findGroup(db, groupId);
  if (!group) return undefined;
  if (!db.prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId)) {
    return undefined;
  }
  return groupUser(group);
}

function nextSeq(db: Db, groupId: string): number {
  const row = db
    .prepare('SELECT MAX(joined_seq) AS seq FROM group_members WHERE group_id = ?')
    .get(groupId) as {
    seq: number | null;
  };
  return (row.seq ?? -1) + 1;
}

/** Takes a user out of a group, handing the ownership on or deleting the emptied group. */
function leave(db: Db, groupId: string, userId: number): void {
  const row = db
    .prepare('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?')
    .get(groupId, userId) as { role: Role } | undefined;
  if (!row) return;
  db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
  const rest = members(db, groupId);
  if (rest.length === 0) {
    db.prepare('DELETE FROM groups WHERE id = ?').run(groupId);
    return;
  }
  if (row.role === 'owner') {
    const heir = rest.find((m) => m.role === 'admin') ?? rest[0]!;
    db.prepare("UPDATE group_members SET role = 'owner' WHERE group_id = ? AND user_id = ?").run(
      groupId,
      heir.user_id,
    );
  }
}

/** Takes a user out of every group (the account is being deleted). */
export function leaveAllGroups(db: Db, userId: number): void {
  const rows = db.prepare('SELECT group_id FROM group_members WHERE user_id = ?').all(userId) as {
    group_id: string;
  }[];
  for (const { group_id } of rows) leave(db, group_id, userId);
}

function usernames(body: JsonObject, key: string): string[] {
  const names = textList(body, key, { maxItems: maxMembers, maxLength: 64 }).map((n) => requireUsername(n));
  return [...new Set(names)];
}

function newGroupId(db: Db): string {
  for (;;) {
    const id = `g${randomBytes(4).toString('hex')}`;
    if (!findGroup(db, id)) return id;
  }
}

export function groupRoutes(core: RelayCore): Route[] {
  const { db, clock } = core;

  const create = db.transaction((me: { id: number; username: string }, body: JsonObject) => {
    const title = text(body, 'title', { max: maxTitle * 4, fallback: '' }).trim();
    if (title.length > maxTitle) throw new HttpError(400, 'That group name is too long.');
    const avatarText = optionalText(body, 'avatar', maxAvatar);
    const avatar = avatarText === undefined || avatarText === '' ? null : avatarText;
    const invited = usernames(body, 'members').filter((n) => n !== me.username);
    if (invited.length + 1 > maxMembers) throw new HttpError(400, 'A group holds at most 256 members.');
    const users = invited.map((name) => requireUser(db, name));
    const id = newGroupId(db);
    db.prepare('INSERT INTO groups (id, title, avatar, created_at) VALUES (?, ?, ?, ?)').run(
      id,
      title,
      avatar,
      clock.now(),
    );
    const add = db.prepare(
      'INSERT INTO group_members (group_id, user_id, role, joined_seq) VALUES (?, ?, ?, ?)',
    );
    add.run(id, me.id, 'owner', 0);
    users.forEach((user, i) => add.run(id, user.id, 'member', i + 1));
    return groupUser(findGroup(db, id)!);
  });

  const update = db.transaction((me: { id: number; username: string }, body: JsonObject) => {
    const groupId = normalizeUsername(text(body, 'group', { max: 64 }));
    if (!isGroupId(groupId)) throw new HttpError(400, 'That group id is not valid.');
    const group = findGroup(db, groupId);
    const list = group ? members(db, groupId) : [];
    const byName = new Map(list.map((m) => [m.username, m]));
    const self = list.find((m) => m.user_id === me.id);
    // To anyone outside it, a group is as absent as one that does not exist.
    if (!group || !self) throw new HttpError(404, noSuchGroup);
    const isOwner = self.role === 'owner';
    const isAdmin = isOwner || self.role === 'admin';
    const refuse = (message: string): never => {
      throw new HttpError(403, message);
    };

    const titleText = optionalText(body, 'title', maxTitle * 4);
    const avatarText = optionalText(body, 'avatar', maxAvatar);
    const add = usernames(body, 'add');
    const remove = usernames(body, 'remove');
    const promote = usernames(body, 'promote');
    const demote = usernames(body, 'demote');
    const leaving = bool(body, 'leave', false);

    if (titleText !== undefined) {
      if (!isAdmin) refuse('Only admins can rename this group.');
      if (titleText.trim().length > maxTitle) throw new HttpError(400, 'That group name is too long.');
    }
    if (avatarText !== undefined && !isAdmin) refuse('Only admins can change the group photo.');
    if (add.length > 0 && !isAdmin) refuse('Only admins can add members.');
    const newcomers = add.filter((name) => !byName.has(name)).map((name) => requireUser(db, name));
    if (list.length + newcomers.length > maxMembers)
      throw new HttpError(400, 'A group holds at most 256 members.');
    for (const name of remove) {
      const member = byName.get(name) ?? refuse(`@${name} is not in this group.`);
      if (member.user_id === me.id) refuse('Leave the group instead of removing yourself.');
      if (member.role === 'owner') refuse('Nobody can remove the owner.');
      if (member.role === 'admin' ? !isOwner : !isAdmin) refuse(`You cannot remove @${name}.`);
    }
    for (const name of [...promote, ...demote]) {
      const member = byName.get(name) ?? refuse(`@${name} is not in this group.`);
      if (!isOwner) refuse('Only the owner can change who is an admin.');
      if (member.role === 'owner') refuse('The owner’s role cannot change.');
    }

    if (titleText !== undefined)
      db.prepare('UPDATE groups SET title = ? WHERE id = ?').run(titleText.trim(), groupId);
    if (avatarText !== undefined) {
      db.prepare('UPDATE groups SET avatar = ? WHERE id = ?').run(
        avatarText === '' ? null : avatarText,
        groupId,
      );
    }
    let seq = nextSeq(db, groupId);
    const insert = db.prepare(
      'INSERT INTO group_members (group_id, user_id, role, joined_seq) VALUES (?, ?, ?, ?)',
    );
    for (const user of newcomers) insert.run(groupId, user.id, 'member', seq++);
    const setRole = db.prepare('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?');
    for (const name of promote) setRole.run('admin', groupId, byName.get(name)!.user_id);
    for (const name of demote) setRole.run('member', groupId, byName.get(name)!.user_id);
    for (const name of remove) leave(db, groupId, byName.get(name)!.user_id);
    if (leaving) leave(db, groupId, me.id);
    const after = findGroup(db, groupId);
    return after ? groupInfo(db, after) : { ...groupInfo(db, group), members: [], owner: '' };
  });

  return [
    {
      method: 'POST',
      path: '/v1/group',
      maxBytes: mediumBodyBytes,
      handle: (ctx) => {
        requireSelf(ctx, 'username');
        return create(ctx.user, ctx.json);
      },
    },
    {
      method: 'POST',
      path: '/v1/group/update',
      maxBytes: mediumBodyBytes,
      handle: (ctx) => {
        requireSelf(ctx, 'username');
        return update(ctx.user, ctx.json);
      },
    },
    {
      method: 'GET',
      path: '/v1/group/:group',
      body: 'none',
      durable: 'reads',
      handle: (ctx) => {
        const groupId = normalizeUsername(ctx.params['group']!);
        if (!isGroupId(groupId)) throw new HttpError(400, 'That group id is not valid.');
        const group = findGroup(db, groupId);
        const info = group ? groupInfo(db, group) : undefined;
        const inGroup = (info?.['members'] as JsonObject[] | undefined)?.some(
          (m) => m['username'] === ctx.user.username,
        );
        if (!info || !inGroup) throw new HttpError(404, noSuchGroup);
        return info;
      },
    },
  ];
}
