/*
 * Runs the group routes and group sends against one test relay, over its HTTP client and as
 * signed-in users. The users are registered once and shared by the whole file, while each test
 * makes the groups it needs, so a change to one group does not reach another test. Inboxes belong
 * to the users and not to the groups, so a test that delivers messages must also acknowledge them,
 * or a later test would find them waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Reply } from './testing/relay_http';
import { startTestRelay, type RelayFixture, type TestUser } from './testing/relay_fixture';

let f: RelayFixture;
const users: Record<string, TestUser> = {};

beforeAll(async () => {
  f = await startTestRelay();
  // The users exist only once this hook has run. The case tables below are built earlier, while
  // the tests are being collected, so they hold names and leave the lookup to the test body.
  for (const name of ['olga', 'adam', 'mona', 'mark', 'nina', 'out1']) users[name] = await f.register(name);
});
afterAll(() => f.close());

const u = (name: string) => users[name]!;
/**
 * The extra fields are spread last and so replace the defaults, while the token stays the owner's.
 * With username 'adam' in them, olga's token asks in adam's name, which is the case that must give
 * 403.
 */
const create = (owner: string, members: string[], extra: Record<string, unknown> = {}) =>
  f.api.post(
    '/v1/group',
    { username: owner, pubkey: u(owner).pubkey, title: 'Team', members, ...extra },
    u(owner).token,
  );
const update = (who: string, group: string, change: Record<string, unknown>) =>
  f.api.post('/v1/group/update', { username: who, pubkey: u(who).pubkey, group, ...change }, u(who).token);
/**
 * The status is not checked: for someone outside the group this returns the error body, which has
 * no members or owner.
 */
const info = async (group: string, who = 'olga') =>
  (await f.api.get(`/v1/group/${group}`, u(who).token)).json;
/**
 * Reads as olga, so it throws once she is out of the group, because the error body has no members
 * to map.
 */
const roles = async (group: string) =>
  Object.fromEntries(
    (await info(group)).members.map((m: { username: string; role: string }) => [m.username, m.role]),
  );

/** A group owned by olga with admin adam and members mona and mark. */
async function team(): Promise<string> {
  // The order of the names sets the order of joining: olga 0, adam 1, mona 2, mark 3. Who inherits
  // the group later depends on it.
  const group = (await create('olga', ['adam', 'mona', 'mark'])).json.username as string;
  // Everyone named at creation starts as a plain member, so adam needs this second step to become
  // an admin.
  expect((await update('olga', group, { promote: ['adam'] })).status).toBe(200);
  return group;
}

describe('creating and reading', () => {
  it('creates a group with a fresh id, its owner and its members', async () => {
    const reply = await create('olga', ['@Adam', 'mona', 'olga'], { avatar: 'AAAA' });
    expect(reply.status).toBe(200);
    const id = reply.json.username as string;
    expect(id).toMatch(/^g[0-9a-f]{8}$/);
    expect(reply.json).toEqual({
      username: id,
      pubkey: '',
      display_name: 'Team',
      kind: 'group',
      avatar: 'AAAA',
      bio: '',
      hours: '',
      address: '',
      catalog: '',
      phone: '',
    });
    expect(await info(id)).toEqual({
      username: id,
      display_name: 'Team',
      title: 'Team',
      owner: 'olga',
      avatar: 'AAAA',
      members: ['olga', 'adam', 'mona'].map((name) => ({
        username: name,
        role: name === 'olga' ? 'owner' : 'member',
        display_name: '',
        avatar: '',
        pubkey: u(name).pubkey,
      })),
    });
    expect((await f.api.get(`/v1/user/${id}`, u('mona').token)).json.kind).toBe('group');
  });

  it.each([
    ['an unknown member', { members: ['nobody'] }, 404],
    ['an invalid member name', { members: ['../x'] }, 400],
    ['members that are not a list', { members: 'adam' }, 400],
    ['another user as creator', { username: 'adam' }, 403],
  ])('refuses a group with %s', async (_label, change, status) => {
    const reply = await create('olga', ['adam'], change);
    expect(reply.status).toBe(status);
  });

  it('shows a group only to its members, and to others answers as for a group that does not exist', async () => {
    const group = await team();
    // Well formed as a group id, so it passes the format check and gets the 404 of an absent
    // group, not the 400 of an invalid id.
    const missing = 'g00000000';
    const outsider = u('out1').token;
    const asks: [string, (id: string) => Promise<Reply>][] = [
      ['read', (id) => f.api.get(`/v1/group/${id}`, outsider)],
      ['look up', (id) => f.api.get(`/v1/user/${id}`, outsider)],
      [
        'update',
        (id) => f.api.post('/v1/group/update', { username: 'out1', group: id, title: 'x' }, outsider),
      ],
      [
        'send',
        (id) =>
          f.api.post('/v1/send', { id: 'probe', from: 'out1', to: id, payloads: { olga: 'x' } }, outsider),
      ],
    ];
    for (const [what, ask] of asks) {
      // Both ids are asked for in the same way and the bodies compared, since any difference would
      // tell an outsider that the group exists.
      const [existing, absent] = await Promise.all([ask(group), ask(missing)]);
      expect({ what, status: existing.status, body: existing.json }).toEqual({
        what,
        status: 404,
        body: absent.json,
      });
    }
    expect((await f.api.get('/v1/group/..%2Fetc', u('olga').token)).status).toBe(400);
  });
});

describe('role rules', () => {
  // who, change, allowed
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['olga', { title: 'New' }, true],
    ['adam', { title: 'New' }, true],
    ['mona', { title: 'New' }, false],
    ['adam', { avatar: 'BBBB' }, true],
    ['mona', { avatar: 'BBBB' }, false],
    ['adam', { add: ['nina'] }, true],
    ['mona', { add: ['nina'] }, false],
    ['adam', { remove: ['mona'] }, true],
    ['mona', { remove: ['mark'] }, false],
    ['olga', { remove: ['adam'] }, true],
    ['adam', { remove: ['olga'] }, false],
    ['adam', { remove: ['adam'] }, false],
    ['olga', { promote: ['mona'] }, true],
    ['adam', { promote: ['mona'] }, false],
    ['olga', { demote: ['adam'] }, true],
    ['adam', { demote: ['adam'] }, false],
    ['olga', { demote: ['olga'] }, false],
    ['olga', { remove: ['nina'] }, false],
    ['out1', { title: 'Mine' }, false],
    ['olga', { add: ['nobody'] }, false],
    // One refused part refuses the whole update.
    ['adam', { title: 'Half', promote: ['mona'] }, false],
  ];
  // Every case gets its own team, because an allowed change would alter the roles that the next
  // case starts from.
  it.each(cases)('%s with %j: allowed %s', async (who, change, allowed) => {
    const group = await team();
    const before = await info(group);
    const reply = await update(who, group, change);
    if (allowed) {
      expect(reply.status).toBe(200);
      expect(reply.json.username).toBe(group);
      // Reading back as olga works for each allowed case, since none of them takes her out of the
      // group.
      expect(reply.json).toEqual(await info(group));
      return;
    }
    // The exact status depends on the reason: a role refusal gives 403, while an outsider or an
    // unknown user gives 404.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.json.error).toEqual(expect.any(String));
    // Comparing the whole record catches a partial update. In the 'Half' case adam may rename but
    // not promote, so the title must still be 'Team'.
    expect(await info(group)).toEqual(before);
  });

  it('applies the allowed changes', async () => {
    const group = await team();
    // Mark is still counted and looked up when nina is added, since removals run after the inserts
    // within the one transaction.
    await update('adam', group, { title: ' Renamed ', add: ['nina'], remove: ['mark'] });
    await update('olga', group, { promote: ['mona'], demote: ['adam'] });
    const after = await info(group);
    expect(after.title).toBe('Renamed');
    expect(await roles(group)).toEqual({ olga: 'owner', adam: 'member', mona: 'admin', nina: 'member' });
  });

  it('hands the group on when the owner leaves, and deletes it with its last member', async () => {
    const group = await team();
    expect((await update('olga', group, { leave: true })).status).toBe(200);
    // Olga's own read now fails, which turns into null here. The next read therefore has to be
    // made as adam.
    expect(await roles(group).catch(() => null)).toBeNull();
    expect((await info(group, 'adam')).owner).toBe('adam');
    // Works only because adam is now the owner or an admin. It leaves adam and mark, so when adam
    // goes there is no admin to inherit and the longest-standing member, mark, takes over.
    await update('adam', group, { remove: ['mona'] });
    await update('adam', group, { leave: true });
    expect((await info(group, 'mark')).owner).toBe('mark');
    await update('mark', group, { leave: true });
    expect((await f.api.get(`/v1/group/${group}`, u('mark').token)).status).toBe(404);
  });
});

describe('group sends', () => {
  // The message id is built from the sender and the payload keys in order, so copies for mona and
  // mark from nina give 's-nina-mona-mark'.
  const send = (from: string, to: string, payloads: Record<string, unknown>) =>
    f.api.post(
      '/v1/send',
      { id: `s-${from}-${Object.keys(payloads).join('-')}`, from, to, payloads },
      u(from).token,
    );

  it('delivers one copy per member, sent by the member', async () => {
    const group = (await create('nina', ['mona', 'mark'])).json.username as string;
    expect((await send('nina', group, { mona: 'for-mona', mark: 'for-mark' })).status).toBe(200);
    const monaBatch = (await f.api.get('/v1/inbox', u('mona').token)).json;
    expect(monaBatch.messages).toEqual([{ id: 's-nina-mona-mark', from: 'nina', payload: 'for-mona' }]);
    const markBatch = (await f.api.get('/v1/inbox', u('mark').token)).json;
    expect(markBatch.messages).toEqual([{ id: 's-nina-mona-mark', from: 'nina', payload: 'for-mark' }]);
    for (const name of ['mona', 'mark']) {
      // Acknowledging empties both inboxes; the refusal tests below expect to find nothing waiting
      // for mona.
      await f.api.post('/v1/ack', { username: name, ids: ['s-nina-mona-mark'] }, u(name).token);
    }
  });

  // The second case also carries a good copy for mona, so it shows that one bad recipient holds
  // back the whole send.
  it.each([
    ['a non-member sender', 'out1', { mona: 'x' }, 404],
    ['a copy for a non-member', 'nina', { mona: 'x', out1: 'y' }, 403],
    ['a copy for the sender', 'nina', { nina: 'x' }, 403],
    ['no copies', 'nina', {}, 400],
    ['a copy that is not a text', 'nina', { mona: 7 }, 400],
  ])('refuses %s and delivers nothing', async (_label, from, payloads, status) => {
    const group = (await create('nina', ['mona'])).json.username as string;
    const reply = await send(from, group, payloads);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toEqual(expect.any(String));
    await f.api.post('/v1/ack', { username: 'mona', ids: [] }, u('mona').token);
    const waiting = f.api.get('/v1/inbox', u('mona').token);
    // With nothing to deliver, the inbox request stays open. A stray copy for mona would have
    // answered it at once.
    expect(await f.parked(waiting)).toBeNull();
    await f.clock.advance(30_000);
    expect((await waiting).json.messages).toEqual([]);
  });

  it('refuses a send from a member who has left', async () => {
    const group = (await create('nina', ['mona'])).json.username as string;
    await update('mona', group, { leave: true });
    const reply = await send('mona', group, { nina: 'x' });
    // Someone who has left gets the same status and text as someone who was never in the group.
    expect(reply.status).toBe(404);
    expect(reply.json.error).toBe('You are not in this group.');
  });
});
