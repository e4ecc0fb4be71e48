/*
 * Runs the blob routes over HTTP against one test relay whose upload limit is cut to 64 KiB. Three
 * accounts made once before the tests play the uploader, a named recipient and somebody who was
 * not named, and the tests use them through the shared variables below. The last test starts a
 * relay of its own, since the blob store is switched on or off when a relay starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type RelayFixture, type TestUser } from './testing/relay_fixture';

let f: RelayFixture;
let up: TestUser;
let rx: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  f = await startTestRelay({ maxBlobBytes: 64 * 1024 });
  [up, rx, stranger] = await Promise.all([
    f.register('uploader'),
    f.register('receiver'),
    f.register('stranger'),
  ]);
});
afterAll(() => f.close());

const put = (user: TestUser, to: string, bytes: Buffer) =>
  f.api.request('POST', `/v1/blob?to=${encodeURIComponent(to)}`, { body: bytes, token: user.token });

describe('blobs', () => {
  it('stores bytes for their recipients; only they and the uploader may read them', async () => {
    // The values 0 to 255 repeat through the 5,000 bytes, so a body decoded as text anywhere on
    // the way would come back changed.
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i & 0xff));
    // The trailing commas give empty names, which the route drops instead of looking them up as
    // users.
    const reply = await put(up, 'receiver,,', bytes);
    expect(reply.status).toBe(200);
    const id = reply.json.id as string;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    for (const reader of [rx, up]) {
      const got = await f.api.get(`/v1/blob/${id}`, reader.token);
      expect(got.status).toBe(200);
      expect(got.headers['content-type']).toBe('application/octet-stream');
      expect(got.bytes.equals(bytes)).toBe(true);
    }
    const refused = await f.api.get(`/v1/blob/${id}`, stranger.token);
    expect(refused.status).toBe(403);
    expect(refused.json.error).toEqual(expect.any(String));
  });

  // Each call is wrapped in a function because this table is built before `beforeAll` has set the
  // users and the relay. The oversized body is one byte past the 64 KiB limit.
  it.each([
    ['an unknown recipient', () => put(up, 'nobody', Buffer.from('x')), 404],
    ['a body over the limit', () => put(up, 'receiver', Buffer.alloc(64 * 1024 + 1)), 413],
    ['a path-like id', () => f.api.get('/v1/blob/..%2F..%2Frelay.sqlite', rx.token), 400],
    ['an unknown id', () => f.api.get(`/v1/blob/${'0'.repeat(32)}`, rx.token), 404],
    ['no token', () => f.api.get(`/v1/blob/${'0'.repeat(32)}`), 401],
  ])('answers %s with a JSON error', async (_label, call, status) => {
    const reply = await call();
    expect(reply.status).toBe(status);
    expect(reply.json.error).toEqual(expect.any(String));
  });

  it('answers 404 to uploads and reads when run without a blob store', async () => {
    const bare = await startTestRelay({ blobStore: false });
    try {
      const user = await bare.register('solo');
      const upload = await bare.api.request('POST', '/v1/blob?to=solo', {
        body: Buffer.from('x'),
        token: user.token,
      });
      expect(upload.status).toBe(404);
      expect(upload.json.error).toEqual(expect.any(String));
      expect((await bare.api.get(`/v1/blob/${'0'.repeat(32)}`, user.token)).status).toBe(404);
    } finally {
      // Closed even when an expectation fails, as `afterAll` only knows the shared relay.
      await bare.close();
    }
  });
});
