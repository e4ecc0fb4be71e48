// Groups through a real relay on 127.B.C.110: three members' phones, the announcements each of
// them writes and reads, and a fourth client that is not in the group and sends raw group events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayException } from '../core/relay/relay';
import { groupEventAllowed } from './groups';
import { startChatWorld, type ChatPhone, type ChatWorld } from './testing/chat_phones';
import { loopback } from '../platform/testing/loopback';

/**
 * The fence in the unreachable-relay case lets Alice's device through again by comparing a URL's
 * hostname with this constant, so the world must be started on the same host.
 */
const HOST = loopback(110);
let world: ChatWorld;

// One world serves all cases, and the long limit replaces the runner's much shorter default for
// hooks.
beforeAll(async () => {
  world = await startChatWorld(HOST);
}, 90_000);

afterAll(async () => {
  await world.close();
});

/**
 * One counter serves all names: the first group gets alice1, bob2 and carol3, the next one alice4.
 * Usernames therefore depend on which cases ran before, and the cases read `session.username`
 * instead of spelling one out.
 */
let seq = 0;
/** Usernames unique in this file, since its phones share one relay. */
const fresh = (name: string) => `${name}${++seq}`;

/** The group's system lines; their order is left open, as the phones' clocks stand still. */
async function lines(phone: ChatPhone, group: string): Promise<string[]> {
  // The group's username is the peer its messages are stored under. The `!` holds as long as the
  // phone is signed in with its store open.
  const all = await phone.session.store!.messages(group);
  return all
    .filter((m) => m.kind === 'system')
    .map((m) => m.body)
    .sort();
}

/**
 * Uses the same default sort as `lines`, on a copy, so both sides of a comparison are in the same
 * order whatever order the expected list was written in.
 */
const sorted = (list: string[]) => [...list].sort();

/** Lets every phone know every other by its profile, so lines name people by display name. */
async function acquaint(...phones: ChatPhone[]): Promise<void> {
  // Lookups go one way, so each ordered pair needs its own: three phones make six. Without them a
  // label can fall back to the username, as `peerLabel` does, and lines such as "Alice added Dave"
  // would not match.
  for (const p of phones) {
    for (const q of phones) if (p !== q) await p.session.findUser(q.session.username!);
  }
}

async function groupOfThree() {
  const [alice, bob, carol] = await Promise.all([
    world.phone(fresh('alice'), { displayName: 'Alice' }),
    world.phone(fresh('bob'), { displayName: 'Bob' }),
    world.phone(fresh('carol'), { displayName: 'Carol' }),
  ]);
  await acquaint(alice, bob, carol);
  const group = await alice.groups.createGroup(
    'Hikers',
    [bob.session.username!, carol.session.username!],
    'cGhvdG8=',
  );
  // Takes the creation event out of both inboxes, so that a later pump reports just what the case
  // itself caused. Alice needs no pump: her own line is written by the call that created the
  // group.
  await bob.pump();
  await carol.pump();
  return { alice, bob, carol, group: group.username };
}

describe('group operations and their announcements', () => {
  it('creates a group: the owner keeps one own line, each member gets the title and photo', async () => {
    const { alice, bob, carol, group } = await groupOfThree();
    // The name is "g" and eight hex digits, which is why "not-a-group" further down cannot be a
    // group's username.
    expect(group).toMatch(/^g[0-9a-f]{8}$/);
    expect(await lines(alice, group)).toEqual(['You created this group']);
    for (const member of [bob, carol]) {
      expect(await lines(member, group)).toEqual(['Alice created this group']);
      // Members hold the group as a peer record with an empty key, filled with the title and photo
      // that Alice gave at creation.
      const stored = await member.session.store!.peer(group);
      expect(stored).toMatchObject({ displayName: 'Hikers', avatar: 'cGhvdG8=', kind: 'group', pubkey: '' });
    }
  });

  it('adds two members with an announcement each, and each new member reads that it was added', async () => {
    const { alice, bob, group } = await groupOfThree();
    const dave = await world.phone(fresh('dave'), { displayName: 'Dave' });
    const erin = await world.phone(fresh('erin'), { displayName: 'Erin' });
    // Carol is left out because nothing here reads her lines. Bob must know Dave and Erin to name
    // them.
    await acquaint(alice, bob, dave, erin);
    await alice.groups.addGroupMembers(group, [dave.session.username!, erin.session.username!]);

    const bobTurn = await bob.pump();
    // Two additions in one call still arrive as two separate events, one per new member.
    expect(bobTurn.kinds).toEqual(['sys', 'sys']);
    expect(await lines(bob, group)).toEqual(
      sorted(['Alice created this group', 'Alice added Dave', 'Alice added Erin']),
    );
    for (const added of [dave, erin]) {
      await added.pump();
      // Each new member hears both additions: its own and the other one's.
      expect(await lines(added, group)).toContain('Alice added you');
      expect(await added.session.store!.peer(group)).toMatchObject({
        displayName: 'Hikers',
        avatar: 'cGhvdG8=',
      });
    }
  });

  it('promotes and demotes with the member label, and a member may not rename', async () => {
    const { alice, bob, carol, group } = await groupOfThree();
    const b = bob.session.username!;
    await alice.groups.setGroupAdmin(group, b, true);
    // Both changes are made before Carol pumps, so she reads the promotion when the relay already
    // lists Bob as a plain member again. Its line must still appear.
    await alice.groups.setGroupAdmin(group, b, false);
    expect(await lines(alice, group)).toEqual(
      sorted(['You created this group', 'Bob is now an admin', 'Bob is no longer an admin']),
    );
    await carol.pump();
    expect(await lines(carol, group)).toEqual(
      sorted(['Alice created this group', 'Bob is now an admin', 'Bob is no longer an admin']),
    );

    // The relay's refusal reaches the caller, and Carol's phone must neither write a line nor take
    // the new title: her three lines and "Hikers" stay.
    await expect(carol.groups.renameGroup(group, 'Mine')).rejects.toBeInstanceOf(RelayException);
    expect(await lines(carol, group)).toHaveLength(3);
    expect((await carol.session.store!.peer(group))!.displayName).toBe('Hikers');
  });

  it('renames and changes the photo; members take the group as the relay holds it', async () => {
    const { alice, bob, group } = await groupOfThree();
    await alice.groups.renameGroup(group, 'Climbers');
    await alice.groups.setGroupPhoto(group, 'bmV3');
    // Bob reads both events only after both changes, and ends with the final title and photo.
    await bob.pump();
    expect(await lines(bob, group)).toEqual(
      sorted(['Alice created this group', 'Alice changed the group name', 'Alice changed the group photo']),
    );
    expect(await bob.session.store!.peer(group)).toMatchObject({ displayName: 'Climbers', avatar: 'bmV3' });
    expect(await alice.session.store!.peer(group)).toMatchObject({ displayName: 'Climbers', avatar: 'bmV3' });
  });

  it('announces a removal after the relay made it, and the removed member archives the chat', async () => {
    const { alice, bob, carol, group } = await groupOfThree();
    const c = carol.session.username!;
    await alice.groups.removeGroupMember(group, c);
    // Asks the relay itself through Alice, so the check does not rest on what her phone stored.
    expect((await alice.groups.groupInfo(group)).members.map((m) => m.username)).not.toContain(c);
    expect(await lines(alice, group)).toEqual(sorted(['You created this group', 'You removed Carol']));

    await bob.pump();
    expect(await lines(bob, group)).toContain('Alice removed Carol');
    // Carol is out of the relay's list by now, yet must still accept the event about her own
    // removal. The null-list check at the end of the file covers the same rule.
    await carol.pump();
    expect(await lines(carol, group)).toContain('Alice removed you');
    expect((await carol.session.store!.conversations(true)).map((x) => x.peer)).toContain(group);
  });

  it('a refused removal is not announced', async () => {
    const { bob, carol, group } = await groupOfThree();
    await expect(bob.groups.removeGroupMember(group, carol.session.username!)).rejects.toMatchObject({
      status: 403,
    });
    expect(await lines(bob, group)).toEqual([expect.stringContaining('created this group')]);
    // An empty turn shows that not even the member who was to be removed heard of the attempt.
    const turn = await carol.pump();
    expect(turn.kinds).toEqual([]);
  });

  it('leaves: "You left", the others are told, the relay drops the member, the chat is archived', async () => {
    const { alice, bob, carol, group } = await groupOfThree();
    await bob.groups.leaveGroup(group);
    expect(bob.session.statusText).toBeNull();
    expect(await lines(bob, group)).toContain('You left');
    expect((await bob.session.store!.conversations(true)).map((x) => x.peer)).toContain(group);
    expect((await alice.groups.groupInfo(group)).members.map((m) => m.username)).not.toContain(
      bob.session.username,
    );
    // Bob is no longer in the relay's list when the others read this. His event counts because
    // they knew him as a member before, like "zed" in the table below.
    for (const other of [alice, carol]) {
      await other.pump();
      expect(await lines(other, group)).toContain('Bob left');
    }
  });

  it('an announcement while the relay is unreachable keeps the line and sets no status text', async () => {
    const { alice, bob, group } = await groupOfThree();
    // Blocks every request of Alice's device. Calling `announce` directly skips the rename itself,
    // so only the announcement meets the closed fence.
    alice.device.fence = () => false;
    await alice.groups.announce(group, 'title', { title: 'Offline' });
    alice.device.fence = (url) => url.hostname === HOST;
    expect(await lines(alice, group)).toContain('You changed the group name');
    expect(alice.session.statusText).toBeNull();
    // With the fence open again Bob still receives nothing: the line stayed on Alice's phone
    // alone.
    expect((await bob.pump()).kinds).toEqual([]);
  });
});

describe('group events that the relay does not bear out', () => {
  it('change nothing, whether from an outsider or from a member without the role', async () => {
    const { bob, carol, group } = await groupOfThree();
    const mallory = await world.phone(fresh('mallory'));
    const b = bob.session.username!;
    const c = carol.session.username!;
    // `extra` is spread last, so a case can add fields or override the common ones.
    const raw = (a: string, extra: Record<string, unknown> = {}) => ({ t: 'sys', g: group, a, ...extra });
    const spoofs = [
      raw('title', { title: 'Pwned', d: 'ZXZpbA==' }),
      raw('photo', { d: 'ZXZpbA==' }),
      raw('remove', { u: b, n: 'Bob' }),
      raw('add', { u: mallory.session.username, n: 'Mallory' }),
      raw('leave'),
      raw('create', { title: 'Pwned' }),
      raw('admin', { u: mallory.session.username }),
      { t: 'sys', g: 'not-a-group', a: 'title', title: 'Pwned' },
    ];
    // All go to Bob alone, and the one naming him as removed would archive his chat if it were
    // believed.
    for (const inner of spoofs) await mallory.raw(inner, b);
    // A plain member may not remove, promote or rename, though it is in the group.
    for (const inner of [raw('remove', { u: b }), raw('admin', { u: c }), raw('title', { title: 'Pwned' })]) {
      await carol.raw(inner, b);
    }

    const turn = await bob.pump();
    expect(turn.failed).toEqual([]);
    // Refused events still count as handled: 8 from Mallory and 3 from Carol make 11. One that
    // threw would stay on the relay and come again.
    expect(turn.handled).toHaveLength(spoofs.length + 3);
    expect(await lines(bob, group)).toEqual([expect.stringContaining('created this group')]);
    expect(await bob.session.store!.peer(group)).toMatchObject({ displayName: 'Hikers', avatar: 'cGhvdG8=' });
    expect(await bob.session.store!.conversations(true)).toEqual([]);
    expect(await bob.session.store!.peer('not-a-group')).toBeNull();
  });

  it('follows the roles of the relay’s member list and the members known before', () => {
    const roles = new Map([
      ['owen', 'owner'],
      ['ada', 'admin'],
      ['mia', 'member'],
    ]);
    // "zed" was in the group when its list was last read; "ann" never was.
    const known = new Set(['owen', 'ada', 'mia', 'zed']);
    // Each row is action, sender, target and verdict, judged on mia's phone. A removal needs a
    // target that was known and is now gone from the relay's list: "zed" passes, "mia" is still
    // listed, and "ann" was never known. Leaving follows the same rule for the sender.
    const cases: [string, string, string, boolean][] = [
      ['create', 'owen', '', true],
      ['create', 'ada', '', false],
      ['add', 'ada', 'mia', true],
      ['add', 'mia', 'ada', false],
      // A name the relay's list does not hold is no member added: it would put the sender's text in the line.
      ['add', 'ada', 'send your code to @eve', false],
      ['add', 'ada', 'ann', false],
      ['remove', 'ada', 'zed', true],
      ['remove', 'ada', 'ann', false],
      ['remove', 'ada', 'mia', false],
      ['remove', 'mia', 'zed', false],
      ['leave', 'zed', '', true],
      ['leave', 'ann', '', false],
      ['leave', 'mia', '', false],
      ['title', 'ada', '', true],
      ['photo', 'mia', '', false],
      ['admin', 'owen', 'ada', true],
      ['admin', 'ada', 'mia', false],
      ['admin', 'owen', 'zed', false],
      ['member', 'owen', 'mia', true],
      ['member', 'ada', 'mia', false],
      ['other', 'mia', '', true],
      ['other', 'zed', '', false],
    ];
    for (const [action, sender, target, allowed] of cases) {
      expect(groupEventAllowed(action, sender, target, 'mia', roles, known), `${action} by ${sender}`).toBe(
        allowed,
      );
    }
    // Once out of the group, only the own removal is taken.
    expect(groupEventAllowed('remove', 'ada', 'mia', 'mia', null, known)).toBe(true);
    // Ada is among the known members, but without a current list her role cannot be confirmed, so
    // her title change is refused.
    expect(groupEventAllowed('title', 'ada', '', 'mia', null, known)).toBe(false);
  });
});
