// What the relay keeps stays bounded: quotas refuse what would not fit, with a clear text, and
// retention removes what waited too long — played by users who try to fill it or drain others.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayLimits } from './limits';
import { fakeKey } from './testing/relay_http';
import { startTestRelay, type RelayFixture, type TestUser } from './testing/relay_fixture';

const hour = 60 * 60_000;
const day = 24 * hour;

/**
 * Registers the names one after another on a relay whose other limits stay at the fixture's
 * defaults. The caller must close `f`. `u` hides a missing name from the type checker, so a name
 * not listed here fails only when its token is read.
 */
async function relayWith(limits: Partial<RelayLimits>, names: string[]) {
  const f = await startTestRelay({ limits });
  const users = new Map<string, TestUser>();
  for (const name of names) users.set(name, await f.register(name));
  return { f, u: (name: string) => users.get(name)! };
}

describe('blobs', () => {
  let f: RelayFixture;
  let u: (name: string) => TestUser;
  beforeAll(async () => {
    // The tests of this block share one relay and one clock, so time moved on by the first test
    // has also passed for the second.
    ({ f, u } = await relayWith({ blobBytesPerUser: 1000, blobRetentionMs: 10 * day }, ['hog', 'pal']));
  });
  afterAll(() => f.close());

  // Each upload is addressed to pal, whoever sends it, so pal's token can fetch it while the bytes
  // count against the uploader.
  const put = (from: string, size: number) =>
    f.api.request('POST', '/v1/blob?to=pal', { body: Buffer.alloc(size, 7), token: u(from).token });

  it('refuses an upload past the uploader’s room, leaves others theirs, and frees it as blobs expire', async () => {
    const first = await put('hog', 600);
    expect(first.status).toBe(200);
    // 600 + 600 = 1200 bytes would pass hog's 1000. Pal's upload of the same size goes through
    // below because the limit is per uploader.
    const refused = await put('hog', 600);
    expect(refused.status).toBe(507);
    expect(refused.json.error).toBe(
      'Your files on this relay have reached their limit of 1000 bytes; each is kept for 10 days.',
    );
    expect((await put('pal', 600)).status).toBe(200);

    await f.clock.advance(10 * day);
    const gone = await f.api.get(`/v1/blob/${first.json.id}`, u('pal').token);
    expect(gone.status).toBe(404);
    // The row and the file have to go together: a 404 alone would also come from a relay that
    // forgot the row and left the bytes on disk.
    expect(existsSync(join(f.dataDir, 'blobs', first.json.id))).toBe(false);
    expect((await put('hog', 600)).status).toBe(200);
  });

  // Pins the exact edge: at 10 days less one millisecond the blob is still served, and one
  // millisecond later it is gone.
  it('keeps a blob readable until its time is up', async () => {
    const blob = await put('pal', 10);
    await f.clock.advance(10 * day - 1);
    expect((await f.api.get(`/v1/blob/${blob.json.id}`, u('pal').token)).status).toBe(200);
    await f.clock.advance(1);
    expect((await f.api.get(`/v1/blob/${blob.json.id}`, u('pal').token)).status).toBe(404);
  });
});

describe('inboxes', () => {
  let f: RelayFixture;
  let u: (name: string) => TestUser;
  beforeAll(async () => {
    // One sender may hold half of each cap, here 2 packets or 50,000 bytes in one inbox. The
    // packet limit of 40,000 bytes lies below that share, so the two refusals can be told apart.
    ({ f, u } = await relayWith(
      { inboxPackets: 4, inboxBytes: 100_000, packetBytes: 40_000, packetRetentionMs: 7 * day },
      ['bob', 'spam', 'amy', 'cat'],
    ));
  });
  afterAll(() => f.close());

  const send = (from: string, to: string, id: string, payload = `sealed:${id}`) =>
    f.api.post('/v1/send', { id, from, to, payload }, u(from).token);
  // Empties an inbox as a client would, by reading it and acknowledging every id. The ids are
  // sorted so that a test does not depend on the order of delivery. Call it when something waits:
  // a request on an empty inbox is held open until the test's clock moves on.
  const take = async (user: string) => {
    const messages = (await f.api.get('/v1/inbox', u(user).token)).json.messages as { id: string }[];
    const ids = messages.map((m) => m.id);
    if (ids.length > 0) await f.api.post('/v1/ack', { username: user, ids }, u(user).token);
    return ids.sort();
  };

  it('gives one sender half an inbox, refuses writes past the cap, and drops nothing that waits', async () => {
    expect((await send('spam', 'bob', 's1')).status).toBe(200);
    expect((await send('spam', 'bob', 's2')).status).toBe(200);
    // Spam already holds 2 of the 4 places, its whole share, though the inbox itself has room for
    // two more.
    const flood = await send('spam', 'bob', 's3');
    expect(flood.status).toBe(507);
    expect(flood.json.error).toBe('The inbox of @bob on this relay is full. Try again later.');
    // A resend under a waiting id replaces it and takes no new room.
    expect((await send('spam', 'bob', 's2', 'again')).status).toBe(200);
    expect((await send('amy', 'bob', 'a1')).status).toBe(200);
    expect((await send('amy', 'bob', 'a2')).status).toBe(200);
    // Cat has nothing waiting here, so this refusal comes from the inbox's total: 2 from spam and
    // 2 from amy make 4.
    expect((await send('cat', 'bob', 'c1')).status).toBe(507);
    // The refused s3 and c1 left nothing behind, and s2 is listed once because its resend replaced
    // the first.
    expect(await take('bob')).toEqual(['a1', 'a2', 's1', 's2']);
    expect((await send('cat', 'bob', 'c1')).status).toBe(200);
    expect(await take('bob')).toEqual(['c1']);
  });

  it('counts bytes as well as packets, and refuses an oversized packet', async () => {
    const big = 'x'.repeat(30_000);
    expect((await send('amy', 'cat', 'b1', big)).status).toBe(200);
    // Half of 100,000 bytes is amy's share.
    expect((await send('amy', 'cat', 'b2', big)).status).toBe(507);
    // One byte over the packet limit. Spam has nothing in cat's inbox, and 30,000 + 40,001 stays
    // under 100,000, so neither the share nor the total could refuse it; the status is 413, not
    // 507.
    const huge = await send('spam', 'cat', 'h1', 'x'.repeat(40_001));
    expect(huge.status).toBe(413);
    expect(huge.json.error).toBe('That message is too large for this relay.');
    expect(await take('cat')).toEqual(['b1']);
  });

  it('keeps an undelivered packet for its retention time and not longer', async () => {
    await send('amy', 'bob', 'old');
    // One hour short of the retention time, so the packet must still be there.
    await f.clock.advance(7 * day - 60 * 60_000);
    expect(await take('bob')).toEqual(['old']);
    await send('amy', 'bob', 'older');
    // The sweep runs hourly.
    await f.clock.advance(7 * day + hour);
    const waiting = f.api.get('/v1/inbox', u('bob').token);
    // Nothing is left to hand out, so the request is still waiting; it answers with an empty list
    // once the clock has moved on 30 seconds.
    expect(await f.parked(waiting)).toBeNull();
    await f.clock.advance(30_000);
    expect((await waiting).json.messages).toEqual([]);
    // Its sender heard nothing of a delivery that never happened.
    const receipts = (await f.api.get('/v1/inbox', u('amy').token)).json.receipts as { id: string }[];
    expect(receipts.map((r) => r.id)).not.toContain('older');
  });
  // Compares the table kept by the database's triggers with a count made afresh from the packets,
  // after each kind of change. It has a relay of its own because it ends by expecting every inbox
  // to be empty.
  it('keeps its inbox counts equal to what waits, however packets come and go', async () => {
    const { f: g, u: v } = await relayWith({ packetRetentionMs: 2 * day }, ['rae', 'sid', 'tom', 'ula']);
    const db = new Database(join(g.dataDir, 'relay.sqlite'), { readonly: true });
    try {
      const post = (from: string, path: string, body: Record<string, unknown>) =>
        g.api.post(path, { username: from, ...body }, v(from).token);
      const counted = () =>
        db.prepare('SELECT recipient_id, sender_id, count, bytes FROM inbox_usage ORDER BY 1, 2').all();
      // Gives the shape of `inbox_usage`: a row with sender 0 for each inbox's total and one row
      // for each sender still known. Packets whose sender is null count in the total only.
      const actual = () =>
        db
          .prepare(
            `SELECT recipient_id, 0 AS sender_id, COUNT(*) AS count, SUM(size) AS bytes FROM packets
               GROUP BY recipient_id
             UNION ALL SELECT recipient_id, sender_id, COUNT(*), SUM(size) FROM packets
               WHERE sender_id IS NOT NULL GROUP BY recipient_id, sender_id ORDER BY 1, 2`,
          )
          .all();
      // The steps build on each other, so their order matters. After the sends rae has a and b
      // from sid, c from tom and e from ula, and sid has d from rae. The resend changes a's size
      // without adding a packet, the acknowledgement takes b and the block takes c.
      const steps: [string, () => Promise<unknown>][] = [
        [
          'sends',
          async () => {
            for (const [from, to, id] of [
              ['sid', 'rae', 'a'],
              ['sid', 'rae', 'b'],
              ['tom', 'rae', 'c'],
              ['rae', 'sid', 'd'],
              ['ula', 'rae', 'e'],
            ]) {
              await g.api.post('/v1/send', { id, from, to, payload: `sealed ${id}` }, v(from!).token);
            }
          },
        ],
        [
          'a resend of another size',
          () =>
            g.api.post(
              '/v1/send',
              { id: 'a', from: 'sid', to: 'rae', payload: 'longer sealed a' },
              v('sid').token,
            ),
        ],
        ['an acknowledgement', () => post('rae', '/v1/ack', { ids: ['b'] })],
        ['a block that drops what waits', () => post('rae', '/v1/block', { peer: 'tom', blocked: true })],
        ['the deletion of a sender', () => post('ula', '/v1/delete', { password: 'correct horse' })],
        ['the retention sweep', () => g.clock.advance(2 * day + hour)],
      ];
      for (const [step, run] of steps) {
        await run();
        // The step's name is passed as the message, so a failure says which change put the counts
        // out.
        expect(counted(), step).toEqual(actual());
      }
      // As the counts were just found equal to this, `inbox_usage` is empty too: a row left behind
      // with a count of 0 would have failed the last comparison.
      expect(actual()).toEqual([]);
    } finally {
      db.close();
      await g.close();
    }
  });
});

describe('receipts', () => {
  it('keeps the newest receipts past a user’s cap and lets them expire', async () => {
    const { f, u } = await relayWith({ receiptsPerUser: 3, receiptRetentionMs: 5 * day }, ['amy', 'bob']);
    try {
      const ids = ['r1', 'r2', 'r3', 'r4', 'r5'];
      for (const id of ids) {
        await f.api.post('/v1/send', { id, from: 'amy', to: 'bob', payload: 'p' }, u('amy').token);
      }
      // Bob reads his inbox first, so the packets have been handed out when he acknowledges them.
      await f.api.get('/v1/inbox', u('bob').token);
      await f.api.post('/v1/ack', { username: 'bob', ids }, u('bob').token);
      const first = (await f.api.get('/v1/inbox', u('amy').token)).json.receipts as { id: string }[];
      // Five acknowledged packets would make five receipts for amy; with a cap of 3 the oldest
      // two, r1 and r2, make way. She does not acknowledge these, so it is their age that removes
      // them below.
      expect(first.map((r) => r.id)).toEqual(['r3', 'r4', 'r5']);
      await f.clock.advance(5 * day + hour);
      const later = f.api.get('/v1/inbox', u('amy').token);
      expect(await f.parked(later)).toBeNull();
      await f.clock.advance(30_000);
      expect((await later).json.receipts).toEqual([]);
    } finally {
      await f.close();
    }
  });
});

describe('tokens', () => {
  let f: RelayFixture;
  beforeAll(async () => {
    f = await startTestRelay({ limits: { tokenIdleMs: 10 * day, tokensPerUser: 3 } });
    await f.register('tia');
  });
  afterAll(() => f.close());

  const signIn = async () =>
    (await f.api.post('/v1/session', { username: 'tia', password: 'correct horse' })).json.token as string;
  // Asking whether a token works also counts as using it, so a test must not probe a token it
  // wants to grow idle.
  const works = async (token: string) => (await f.api.get('/v1/ice', token)).status === 200;

  it('ends a token left unused too long, while one in use goes on', async () => {
    const idle = await signIn();
    expect(await works(idle)).toBe(true);
    const busy = await signIn();
    // Four rounds of 3 days make 12, past the limit of 10 for the idle token, while the busy one
    // is used again every 3 days. The idle one is not tried inside the loop, as that would renew
    // it.
    for (let i = 0; i < 4; i++) {
      await f.clock.advance(3 * day);
      expect(await works(busy)).toBe(true);
    }
    expect(await works(idle)).toBe(false);
    expect(await works(busy)).toBe(true);
  });

  it('keeps at most the cap of tokens per account, ending the least recently used', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 3; i++) {
      tokens.push(await signIn());
      await f.clock.advance(1_000);
    }
    await f.clock.advance(2 * hour);
    // Signed in first, this token would be the next to go. Using it now leaves the second as the
    // least recently used, and that is the one the new sign-in ends.
    expect(await works(tokens[0]!)).toBe(true);
    const newest = await signIn();
    expect(await works(tokens[1]!)).toBe(false);
    for (const token of [tokens[0]!, tokens[2]!, newest]) expect(await works(token)).toBe(true);
    const rows = new Database(join(f.dataDir, 'relay.sqlite'), { readonly: true });
    // Tia is the only account on this relay, so this counts her tokens alone and shows that the
    // ended ones are deleted, not just refused.
    expect(rows.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 3 });
    rows.close();
  });
});

describe('one-time prekeys', () => {
  let f: RelayFixture;
  let u: (name: string) => TestUser;
  beforeAll(async () => {
    ({ f, u } = await relayWith(
      {
        prekeysPerTarget: 2,
        prekeysPerRequester: 3,
        prekeyWindowMs: 60 * 60_000,
        oneTimePrekeysPerUser: 30,
        handedOutPrekeyRetentionMs: 20 * day,
      },
      ['kim', 'lou', 'eve', 'pal'],
    ));
    // Each owner offers 50 one-time prekeys against a cap of 30. Both use the same ids and keys,
    // which is allowed because they are unique per user.
    for (const name of ['kim', 'lou']) {
      const opks = Array.from({ length: 50 }, (_, i) => ({ id: i, pub: fakeKey(1000 + i) }));
      const body = { ik_ed: fakeKey(1), spk_id: 1, spk: fakeKey(2), spk_sig: fakeKey(3, 64), opks };
      expect((await f.api.post('/v1/prekeys', body, u(name).token)).status).toBe(200);
    }
  });
  afterAll(() => f.close());

  // `opk_id` is missing when the bundle comes without a one-time prekey; the rest of the bundle is
  // still there.
  const fetch = async (who: string, of: string) =>
    (await f.api.get(`/v1/prekeys/${of}`, u(who).token)).json as { spk: string; opk_id?: number };

  it('lets a requester take only its share of another’s one-time prekeys, and the bundle still comes', async () => {
    const taken = [];
    for (let i = 0; i < 6; i++) taken.push(await fetch('eve', 'kim'));
    // Two is the limit per target, so the third request onwards gets the bundle alone.
    expect(taken.map((b) => b.opk_id)).toEqual([0, 1, undefined, undefined, undefined, undefined]);
    expect(taken.every((b) => b.spk === fakeKey(2))).toBe(true);
    // Across owners too.
    expect((await fetch('eve', 'lou')).opk_id).toBe(0);
    // Eve has had one of lou's two, but with kim's two that makes 3, her limit across all owners
    // in the window.
    expect((await fetch('eve', 'lou')).opk_id).toBeUndefined();
    // Another requester is not held back by eve's share.
    expect((await fetch('pal', 'kim')).opk_id).toBe(2);
    // The window has passed, so eve may take again. Kim's ids 0 and 1 went to eve and 2 to pal, so
    // 3 is next.
    await f.clock.advance(60 * 60_000);
    expect((await fetch('eve', 'kim')).opk_id).toBe(3);
  });

  // Relies on the test before it, which handed out four of kim's prekeys.
  it('keeps at most the cap of one-time prekeys, and forgets handed-out ones after a while', async () => {
    const rows = () => {
      const db = new Database(join(f.dataDir, 'relay.sqlite'), { readonly: true });
      const row = db
        .prepare(
          `SELECT COUNT(*) AS total, SUM(handed_out) AS handed FROM one_time_prekeys
           WHERE user_id = (SELECT id FROM users WHERE username = 'kim')`,
        )
        .get();
      db.close();
      return row;
    };
    expect(rows()).toEqual({ total: 30, handed: 4 });
    await f.clock.advance(20 * day + hour);
    // The 4 handed out are deleted, 30 - 4 = 26, while those still unused stay however old they
    // are.
    expect(rows()).toEqual({ total: 26, handed: 0 });
  });
});

describe('renamed and deleted names', () => {
  let f: RelayFixture;
  let u: (name: string) => TestUser;
  beforeAll(async () => {
    ({ f, u } = await relayWith({ nameReservationMs: 30 * day }, ['erin', 'pal']));
  });
  afterAll(() => f.close());

  // A rename is a registration that names the old username in `previous` and carries the account's
  // own token. The token stays valid through it, so the tests go on using erin's first one.
  const rename = (token: string, from: string, to: string) =>
    f.api.post(
      '/v1/register',
      { username: to, previous: from, pubkey: fakeKey(5), kind: 'individual' },
      token,
    );

  it('keeps a freed name from newcomers for a while, so what contacts still send there reaches nobody else', async () => {
    expect((await rename(u('erin').token, 'erin', 'erin2')).status).toBe(200);
    // The capital letter makes no difference: the name is compared in lower case, so "Erin" is the
    // reserved "erin".
    const taker = await f.api.post('/v1/register', {
      username: 'Erin',
      pubkey: fakeKey(6),
      password: 'correct horse',
    });
    expect(taker.status).toBe(409);
    expect(taker.json.error).toBe('That username is taken.');
    // An existing account is held off in the same way as a new one.
    expect((await rename(u('pal').token, 'pal', 'erin')).status).toBe(409);
    const stale = await f.api.post(
      '/v1/send',
      { id: 'x', from: 'pal', to: 'erin', payload: 'p' },
      u('pal').token,
    );
    expect(stale.status).toBe(404);

    // Its holder may come back to it.
    expect((await rename(u('erin').token, 'erin2', 'erin')).status).toBe(200);
    // Giving the name up a second time reserves it again, and after the full 30 days pal may have
    // it.
    expect((await rename(u('erin').token, 'erin', 'erin3')).status).toBe(200);
    await f.clock.advance(30 * day);
    expect((await rename(u('pal').token, 'pal', 'erin')).status).toBe(200);
  });
});

describe('cloud storage', () => {
  it('holds any plan to what the relay gives one account', async () => {
    const { f, u } = await relayWith({ cloudBytesPerUser: 500 }, ['rich']);
    try {
      const plan = await f.api.post('/v1/cloud/activate', { plan_id: 'orlet', link: true }, u('rich').token);
      // The total reported is the relay's limit, so a client sees the space it can really use.
      expect(plan.json).toMatchObject({ plan_id: 'orlet', total_bytes: 500 });
      const upload = (key: string, size: number) =>
        f.api.request('POST', `/v1/cloud/object?key=${encodeURIComponent(key)}`, {
          body: Buffer.alloc(size, 1),
          token: u('rich').token,
        });
      expect((await upload('vault/a', 300)).status).toBe(200);
      expect((await upload('vault/a.meta.json', 150)).status).toBe(200);
      // 300 + 150 + 100 = 550, over the 500; the metadata object counts like any other.
      const over = await upload('vault/b', 100);
      expect(over.status).toBe(413);
      expect(over.json.error).toBe('This cloud plan is full.');
      // Replacing an object counts its new size only.
      expect((await upload('vault/a', 350)).status).toBe(200);
      // 350 + 150 = 500, which shows that the limit itself may be reached and that the refused
      // object was not counted.
      expect((await f.api.get('/v1/cloud/status', u('rich').token)).json.used_bytes).toBe(500);
    } finally {
      await f.close();
    }
  });
});
