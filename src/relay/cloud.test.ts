/*
 * Exercises cloud plans and cloud objects over HTTP on one relay, mostly through one account. The
 * tests depend on their order, because that account's plan and objects carry over from one to the
 * next: the plan tests end with no plan, the first object test starts from there, and the later
 * ones need the linked plan that follows. The quota is set to 1,000 bytes so that a few small
 * uploads are enough to reach it. Tests that need a second owner or a deletion register further
 * accounts.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from './limits';
import { startTestRelay, type RelayFixture, type TestUser } from './testing/relay_fixture';

let f: RelayFixture;
let me: TestUser;

beforeAll(async () => {
  // Only the plan id given a quota here is used for activations that should succeed; "gold" has
  // none and is refused.
  f = await startTestRelay({ cloudQuotaBytes: { vandry: 1000 } });
  me = await f.register('cloudy');
});
afterAll(() => f.close());

/**
 * The file name is sent only when it is not empty. The default `user` is read at each call, so it
 * finds the account that `beforeAll` has stored by then.
 */
const upload = (key: string, bytes: Buffer, filename = '', user = me) =>
  f.api.request(
    'POST',
    `/v1/cloud/object?key=${encodeURIComponent(key)}${filename ? `&filename=${encodeURIComponent(filename)}` : ''}`,
    { body: bytes, token: user.token, contentType: 'application/octet-stream' },
  );
const status = async () => (await f.api.get('/v1/cloud/status', me.token)).json;

describe('cloud plans', () => {
  it('has no plan at first, and activates, links, unlinks and clears one', async () => {
    expect(await status()).toEqual({
      has_plan: false,
      plan_id: '',
      activated_at: 0,
      linked: false,
      used_bytes: 0,
      total_bytes: 0,
      live: false,
      object_count: 0,
    });
    const activated = (await f.api.post('/v1/cloud/activate', { plan_id: 'vandry', link: false }, me.token))
      .json;
    // The relay's clock counts milliseconds while the answer gives whole seconds, hence the
    // division.
    expect(activated).toEqual({
      has_plan: true,
      plan_id: 'vandry',
      activated_at: Math.floor(f.clock.now() / 1000),
      linked: false,
      used_bytes: 0,
      total_bytes: 1000,
      live: true,
      object_count: 0,
    });
    expect((await f.api.post('/v1/cloud/link', {}, me.token)).json.linked).toBe(true);
    expect((await f.api.post('/v1/cloud/unlink', {}, me.token)).json.linked).toBe(false);
    expect((await f.api.post('/v1/cloud/clear', {}, me.token)).json.has_plan).toBe(false);
    expect((await f.api.post('/v1/cloud/activate', { plan_id: 'gold', link: true }, me.token)).status).toBe(
      400,
    );
    expect(
      (await f.api.post('/v1/cloud/activate', { plan_id: 'vandry', link: 'yes' }, me.token)).status,
    ).toBe(400);
    // Neither refused activation, the unknown plan or the `link` that is not a boolean, may leave
    // a plan behind.
    expect((await status()).has_plan).toBe(false);
  });
});

describe('cloud objects', () => {
  it('refuses uploads without a linked plan', async () => {
    // Two different states get the same 403: here the account has no plan at all, and after the
    // next call it has one that is not linked.
    expect((await upload('vault/m1', Buffer.from('x'))).status).toBe(403);
    await f.api.post('/v1/cloud/activate', { plan_id: 'vandry', link: false }, me.token);
    expect((await upload('vault/m1', Buffer.from('x'))).status).toBe(403);
  });

  it('stores objects with their sidecars, lists them and counts them against the quota', async () => {
    await f.api.post('/v1/cloud/activate', { plan_id: 'vandry', link: true }, me.token);
    const first = await upload('vault/m1', Buffer.alloc(600), 'm1');
    expect(first.json).toEqual({
      key: 'vault/m1',
      size: 600,
      used_bytes: 600,
      total_bytes: 1000,
      object_count: 1,
    });
    // The sidecar is 21 bytes long, which brings the use to 621. Another 500 would make 1,121 and
    // is refused, while replacing the 600-byte object with 700 bytes gives 621 - 600 + 700 = 721.
    expect(
      (await upload('vault/m1.meta.json', Buffer.from('{"mime":"image/jpeg"}'), 'm1.meta.json')).status,
    ).toBe(200);
    // Past the quota: refused, nothing changes.
    expect((await upload('vault/m2', Buffer.alloc(500))).status).toBe(413);
    // Replacing an object counts only its new size.
    expect((await upload('vault/m1', Buffer.alloc(700))).json.used_bytes).toBe(721);

    const listing = (await f.api.get('/v1/cloud/objects?prefix=vault%2F', me.token)).json;
    // The sidecar takes space but is no file of its own.
    expect(listing).toMatchObject({ has_plan: true, linked: true, used_bytes: 721, object_count: 1 });
    // The listing still names the sidecar, although `object_count` leaves it out.
    expect(listing.objects.map((o: { key: string }) => o.key)).toEqual(['vault/m1', 'vault/m1.meta.json']);
    expect(existsSync(join(f.dataDir, 'cloud'))).toBe(true);

    // The same prefix from another account finds nothing, as keys belong to the account that
    // uploaded them.
    const other = await f.register('another');
    expect((await f.api.get('/v1/cloud/objects?prefix=vault%2F', other.token)).json.objects).toEqual([]);
  });

  it.each([
    ['a key outside vault/', 'notes/m1'],
    ['a path-like key', 'vault/../relay.sqlite'],
    ['a nested key', 'vault/a/b'],
    ['an empty id', 'vault/'],
    ['another suffix', 'vault/m1.exe'],
  ])('refuses %s', async (_label, key) => {
    // The account has had a linked plan since the test before, so the 400 is about the key and not
    // about the plan.
    const reply = await upload(key, Buffer.from('x'));
    expect(reply.status).toBe(400);
    expect(reply.json.error).toEqual(expect.any(String));
  });

  it('removes the objects of a deleted account from disk; a new account starts empty', async () => {
    const leaving = await f.register('leaving');
    await f.api.post('/v1/cloud/activate', { plan_id: 'vandry', link: true }, leaving.token);
    expect((await upload('vault/x1', Buffer.from('private'), '', leaving)).status).toBe(200);
    // Taken after the upload, so that the leaving account's own directory is among the entries.
    const before = new Set(readdirSync(join(f.dataDir, 'cloud')));
    expect(
      (await f.api.post('/v1/delete', { username: 'leaving', password: 'correct horse' }, leaving.token))
        .status,
    ).toBe(200);
    const after = new Set(readdirSync(join(f.dataDir, 'cloud')));
    // Exactly one entry fewer: the deletion removes that account's directory and leaves those of
    // the others.
    expect(after.size).toBe(before.size - 1);
    // A deleted account's name stays reserved for this long. The reservation holds only while its
    // end is later than now, so moving the clock by exactly that time frees the name.
    await f.clock.advance(defaultLimits.nameReservationMs);
    const fresh = await f.register('leaving');
    await f.api.post('/v1/cloud/activate', { plan_id: 'vandry', link: true }, fresh.token);
    // Objects are stored under the user id, not the name, so the new holder of the name gets none
    // of the old ones.
    expect((await f.api.get('/v1/cloud/objects?prefix=vault%2F', fresh.token)).json).toMatchObject({
      used_bytes: 0,
      objects: [],
    });
  });

  it('refuses a file name with a separator and a listing prefix with ".."', async () => {
    // The key is a valid one here, so it is the file name that causes the refusal.
    expect((await upload('vault/m3', Buffer.from('x'), '../evil')).status).toBe(400);
    expect((await f.api.get('/v1/cloud/objects?prefix=..%2F', me.token)).status).toBe(400);
  });
});
