/*
 * Exercises prekey upload and fetch over HTTP against one relay, with an owner who publishes and
 * an asker who fetches. The relay and its stored keys carry over from test to test, so order
 * matters: the 404 case needs an owner without a bundle, and the later cases build on the keys
 * already handed out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeKey } from './testing/relay_http';
import { startTestRelay, type RelayFixture, type TestUser } from './testing/relay_fixture';

let f: RelayFixture;
let owner: TestUser;
let asker: TestUser;

beforeAll(async () => {
  f = await startTestRelay();
  [owner, asker] = await Promise.all([f.register('owner'), f.register('asker')]);
});
afterAll(() => f.close());

/**
 * `extra` is spread last, so it replaces the valid defaults. A key's value follows from its id: id
 * 1 gives `fakeKey(1001)`.
 */
const upload = (user: TestUser, opkIds: number[], extra: Record<string, unknown> = {}) =>
  f.api.post(
    '/v1/prekeys',
    {
      ik_ed: fakeKey(500),
      spk_id: 1,
      spk: fakeKey(501),
      spk_sig: fakeKey(502, 64),
      opks: opkIds.map((id) => ({ id, pub: fakeKey(1000 + id) })),
      ...extra,
    },
    user.token,
  );
const fetchBundle = () => f.api.get('/v1/prekeys/owner', asker.token);

describe('prekeys', () => {
  it('answers 404 while a user has published no bundle', async () => {
    expect((await fetchBundle()).status).toBe(404);
    expect((await f.api.get('/v1/prekeys/nobody', asker.token)).status).toBe(404);
  });

  it('hands out one one-time prekey per fetch, never the same one twice', async () => {
    expect((await upload(owner, [1, 2])).status).toBe(200);
    const first = (await fetchBundle()).json;
    expect(first).toEqual({
      ik: owner.pubkey,
      ik_ed: fakeKey(500),
      spk_id: 1,
      spk: fakeKey(501),
      spk_sig: fakeKey(502, 64),
      opk_id: 1,
      opk: fakeKey(1001),
    });
    expect((await fetchBundle()).json.opk_id).toBe(2);

    // Uploading the handed-out keys again does not put them back.
    await upload(owner, [1, 2, 3]);
    // Ids 1 and 2 keep their handed-out rows, so 3 is the lowest free id.
    const third = (await fetchBundle()).json;
    expect(third.opk_id).toBe(3);
    const empty = (await fetchBundle()).json;
    expect(empty.spk).toBe(fakeKey(501));
    expect(empty).not.toHaveProperty('opk');
    expect(empty).not.toHaveProperty('opk_id');
  });

  it('refuses a handed-out key uploaded again under a new id', async () => {
    await f.api.post(
      '/v1/prekeys',
      {
        ik_ed: fakeKey(500),
        spk_id: 1,
        spk: fakeKey(501),
        spk_sig: fakeKey(502, 64),
        opks: [{ id: 9, pub: fakeKey(1001) }],
      },
      owner.token,
    );
    // Id 9 carries the value of key 1, so the insert ignores it. Had it been stored, it would be
    // the one free key and come back here.
    expect((await fetchBundle()).json).not.toHaveProperty('opk');
  });

  it.each([
    ['a missing signed prekey', { spk: undefined }],
    ['a signature of the wrong length', { spk_sig: fakeKey(1) }],
    ['a fractional key id', { spk_id: 1.5 }],
    ['a key id given as text', { spk_id: '1' }],
    ['one-time prekeys that are not a list', { opks: {} }],
    ['a one-time prekey that is not base64', { opks: [{ id: 50, pub: '!!!' }] }],
    ['a one-time prekey without id', { opks: [{ pub: fakeKey(3) }] }],
  ])('refuses an upload with %s and keeps the old bundle', async (_label, change) => {
    // Field checks throw before the first INSERT, inside the transaction, so a refused upload
    // writes nothing.
    const reply = await upload(owner, [], change);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toEqual(expect.any(String));
    expect((await fetchBundle()).json.spk).toBe(fakeKey(501));
  });
});
