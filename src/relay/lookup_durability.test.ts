// The user look-up answers only with what a crash cannot take back: a user, group or token
// written in a commit not yet synced holds the answer until that sync, while commits that wrote
// none of what it reads (the messages and acknowledgements around a mail) do not hold it at all.
import { connect as tlsConnect } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LogSync } from './group_commit';
import { fakeKey, type Reply } from './testing/relay_http';
import { startTestRelay, type RelayFixture, type TestUser } from './testing/relay_fixture';

const password = 'correct horse';

// The relay's log syncs, held while `holding` until `release`.
let holding = false;
const held: (() => void)[] = [];
const holdLogSync =
  (sync: LogSync): LogSync =>
  (done) => {
    if (holding) held.push(() => sync(done));
    else sync(done);
  };
function release(): void {
  holding = false;
  for (const go of held.splice(0)) go();
}

let f: RelayFixture;
let alice: TestUser;
let parker: TestUser;
beforeAll(async () => {
  f = await startTestRelay({ holdLogSync });
  alice = await f.register('alice');
  parker = await f.register('parker');
});
const sockets = new Set<{ destroy(): void }>();
const answers: Promise<Reply>[] = [];
afterEach(async () => {
  release();
  // A poll queued behind an answer on its connection ends with the connection only once that
  // answer is out.
  await Promise.allSettled(answers.splice(0));
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await expect.poll(() => f.relay.waitingPolls(), { timeout: 10_000 }).toBe(0);
});
afterAll(() => f.close());

interface Pending {
  /** The look-up's answer, once it came. */
  readonly answer: Promise<Reply>;
  answered(): boolean;
}

/**
 * Asks `path`, and behind it on the same connection a long poll that parks: the relay reads them
 * in turn, so once the poll is parked the look-up has read what it answers and waits, if at all.
 */
async function lookUp(path: string, token: string): Promise<Pending> {
  const { hostname, port } = new URL(f.relay.httpsUrl);
  const socket = tlsConnect({
    host: hostname,
    port: Number(port),
    ca: f.relay.certPem,
    checkServerIdentity: () => undefined,
  });
  sockets.add(socket);
  const ask = (target: string, bearer: string) =>
    `GET ${target} HTTP/1.1\r\nHost: relay\r\nAuthorization: Bearer ${bearer}\r\n\r\n`;
  socket.write(ask(path, token) + ask('/v1/inbox', parker.token));
  let received = Buffer.alloc(0);
  let reply: Reply | undefined;
  const answer = new Promise<Reply>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (reply !== undefined || end < 0) return;
      const head = received.subarray(0, end).toString();
      const length = Number(/^content-length:\s*(\d+)/im.exec(head)?.[1] ?? 0);
      if (received.length < end + 4 + length) return;
      const bytes = received.subarray(end + 4, end + 4 + length);
      reply = { status: Number(head.split(' ')[1]), headers: {}, bytes, json: JSON.parse(bytes.toString()) };
      resolve(reply);
    });
  });
  answers.push(answer);
  await expect.poll(() => f.relay.waitingPolls(), { timeout: 10_000 }).toBe(1);
  // A round trip of its own, in which an answer already sent would have come in.
  expect((await f.plain.get('/health')).status).toBe(200);
  return {
    answer,
    answered: () => reply !== undefined,
  };
}

/**
 * Holds the syncs, makes `write` and waits until its commit is done and its sync is held; its
 * answer comes after that sync.
 */
async function committedUnsynced(write: () => Promise<Reply>): Promise<{ answer: Promise<Reply> }> {
  expect(held).toHaveLength(0);
  holding = true;
  const answer = write();
  await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
  return { answer };
}

const post = (path: string, body: Record<string, unknown>, token?: string) => f.api.post(path, body, token);

describe('the user look-up', () => {
  it('answers at once beside a commit that wrote none of what it reads', async () => {
    const bob = await f.register('bob');
    const { answer: send } = await committedUnsynced(() =>
      post('/v1/send', { id: 'm1', from: 'alice', to: 'bob', payload: 'sealed' }, alice.token),
    );
    const look = await lookUp('/v1/user/bob', alice.token);
    await expect.poll(() => look.answered(), { timeout: 10_000 }).toBe(true);
    expect((await look.answer).json.pubkey).toBe(bob.pubkey);
    // The send still waits for its sync.
    let sent = false;
    void send.then(() => (sent = true));
    await f.plain.get('/health');
    expect(sent).toBe(false);
    release();
    expect((await send).status).toBe(200);
  });

  const cases: [
    string,
    () => Promise<{ write: () => Promise<Reply>; path: string; token: string }>,
    (r: Reply) => void,
  ][] = [
    [
      'a user created',
      async () => ({
        write: () =>
          post('/v1/register', { username: 'cara', pubkey: fakeKey(901), password, kind: 'individual' }),
        path: '/v1/user/cara',
        token: alice.token,
      }),
      (r) => expect([r.status, r.json.username]).toEqual([200, 'cara']),
    ],
    [
      'a user renamed',
      async () => {
        const erin = await f.register('erin');
        return {
          write: () =>
            post('/v1/register', { username: 'erin2', previous: 'erin', pubkey: erin.pubkey }, erin.token),
          path: '/v1/user/erin2',
          token: alice.token,
        };
      },
      (r) => expect([r.status, r.json.username]).toEqual([200, 'erin2']),
    ],
    [
      'an account deleted',
      async () => {
        const fay = await f.register('fay');
        return {
          write: () => post('/v1/delete', { username: 'fay', password }, fay.token),
          path: '/v1/user/fay',
          token: alice.token,
        };
      },
      (r) => expect(r.status).toBe(404),
    ],
    [
      'a profile changed',
      async () => {
        const gus = await f.register('gus');
        return {
          write: () => post('/v1/profile', { username: 'gus', display_name: 'Gus Green' }, gus.token),
          path: '/v1/user/gus',
          token: alice.token,
        };
      },
      (r) => expect(r.json.display_name).toBe('Gus Green'),
    ],
    [
      'keys published at a sign-in',
      async () => {
        await f.register('hal');
        return {
          write: () => post('/v1/login', { username: 'hal', password, pubkey: fakeKey(902) }),
          path: '/v1/user/hal',
          token: alice.token,
        };
      },
      (r) => expect(r.json.pubkey).toBe(fakeKey(902)),
    ],
    [
      'a member added to a group',
      async () => {
        const ivy = await f.register('ivy');
        const group = await post('/v1/group', { username: 'alice', title: 'Team', members: [] }, alice.token);
        const id = group.json.username as string;
        return {
          write: () => post('/v1/group/update', { username: 'alice', group: id, add: ['ivy'] }, alice.token),
          path: `/v1/user/${id}`,
          token: ivy.token,
        };
      },
      (r) => expect([r.status, r.json.kind]).toEqual([200, 'group']),
    ],
    [
      'its token ended by a password change elsewhere',
      async () => {
        const jon = await f.register('jon');
        const other = (await post('/v1/login', { username: 'jon', password, pubkey: jon.pubkey })).json
          .token as string;
        return {
          write: () =>
            post('/v1/password', { username: 'jon', old: password, new: 'battery staple' }, jon.token),
          path: '/v1/user/alice',
          token: other,
        };
      },
      (r) => expect(r.status).toBe(401),
    ],
  ];

  it.each(cases)('waits for the sync of %s', async (_label, prepare, check) => {
    const { write, path, token } = await prepare();
    const written = (await committedUnsynced(write)).answer;
    const look = await lookUp(path, token);
    expect(look.answered()).toBe(false);
    release();
    check(await look.answer);
    expect((await written).status).toBe(200);
  });
});
