/*
 * Drives a running test relay over its HTTP interface and checks the life of an account:
 * registering, renaming, signing in, changing the password, editing the profile and deleting. The
 * cases share one relay and its database, so accounts made early stay there, and some later cases
 * need them: 'carol' must exist to be refused as taken, and 'gina' to have her password guessed
 * wrongly. They therefore have to run in the order written. Besides the reply at hand, the tests
 * often make a second request to see what the relay really kept.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from './limits';
import { fakeKey } from './testing/relay_http';
import { startTestRelay, type RelayFixture } from './testing/relay_fixture';

let f: RelayFixture;
beforeAll(async () => {
  f = await startTestRelay();
});
afterAll(() => f.close());

/**
 * Also signs in the accounts made by `f.register`, so it has to match the password that the
 * fixture registers them with.
 */
const password = 'correct horse';

describe('register', () => {
  it('makes an account whose record and token the app can read', async () => {
    const reply = await f.api.post('/v1/register', {
      username: '@@Carol ',
      pubkey: fakeKey(7),
      password,
      display_name: ' Carol C ',
      kind: 'business',
      bio: 'hi',
      phone: '+4912345678',
    });
    expect(reply.status).toBe(200);
    // `toEqual` compares the whole record, so an additional field in the reply would fail here.
    // Profile fields that were not sent come back as empty strings.
    expect(reply.json).toEqual({
      username: 'carol',
      pubkey: fakeKey(7),
      display_name: 'Carol C',
      kind: 'business',
      avatar: '',
      bio: 'hi',
      hours: '',
      address: '',
      catalog: '',
      phone: '+4912345678',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/),
    });
    // Reads the account back with the new token, which shows that the token works and the record
    // was stored.
    expect((await f.api.get('/v1/user/carol', reply.json.token)).json.display_name).toBe('Carol C');
  });

  it.each([
    ['a two-letter name', { username: 'ab' }, 400],
    ['a 21-character name', { username: 'a'.repeat(21) }, 400],
    ['a name ending in a dot', { username: 'dave.' }, 400],
    ['a group id', { username: 'g0123abcd' }, 400],
    ['a short password', { password: 'short' }, 400],
    ['a 73-character password', { password: 'p'.repeat(73) }, 400],
    ['no password', { password: undefined }, 400],
    ['a pubkey that is not a key', { pubkey: 'abc' }, 400],
    ['a username that is a number', { username: 42 }, 400],
    ['a taken username', { username: 'carol' }, 409],
  ])('refuses %s', async (_label, change, status) => {
    // `change` is spread last, so each row spoils one field of a body that is otherwise
    // acceptable.
    const body = { username: 'newbie', pubkey: fakeKey(8), password, kind: 'individual', bio: '', ...change };
    const reply = await f.api.post('/v1/register', body);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toEqual(expect.any(String));
    // Signing in as 'newbie' with the valid values must fail too: a refused registration leaves no
    // account behind.
    expect((await f.api.post('/v1/login', { username: 'newbie', password, pubkey: fakeKey(8) })).status).toBe(
      401,
    );
  });

  it('renames an account only with its own token, keeping its inbox', async () => {
    const erin = await f.register('erin');
    const frank = await f.register('frank');
    // Put in the inbox before the rename, so that the test can look for it under the new name.
    await f.api.post('/v1/send', { id: 'p1', from: 'frank', to: 'erin', payload: 'x' }, frank.token);

    // Frank's token is valid but speaks for another account, hence 403; the request after it
    // carries no token at all, hence 401.
    const forged = await f.api.post(
      '/v1/register',
      { username: 'erin2', previous: 'erin', pubkey: erin.pubkey, kind: 'individual', bio: '' },
      frank.token,
    );
    expect(forged.status).toBe(403);
    const anonymous = await f.api.post('/v1/register', {
      username: 'erin2',
      previous: 'erin',
      pubkey: erin.pubkey,
    });
    expect(anonymous.status).toBe(401);

    const renamed = await f.api.post(
      '/v1/register',
      {
        username: 'erin2',
        previous: 'erin',
        pubkey: erin.pubkey,
        display_name: 'Erin',
        kind: 'individual',
        bio: '',
      },
      erin.token,
    );
    expect(renamed.status).toBe(200);
    expect(renamed.json.username).toBe('erin2');
    // The token that renamed it now speaks for the new name, and no longer for the old one.
    expect((await f.api.post('/v1/presence', { username: 'erin2' }, erin.token)).status).toBe(200);
    // 403 and not 401: the token is still accepted, but the old name is not its own any more.
    expect((await f.api.post('/v1/presence', { username: 'erin' }, erin.token)).status).toBe(403);
    // The message was addressed to 'erin' and is now read by 'erin2', so the inbox moved with the
    // account.
    expect((await f.api.get('/v1/inbox', renamed.json.token)).json.messages).toEqual([
      { id: 'p1', from: 'frank', payload: 'x' },
    ]);
    expect((await f.api.get('/v1/user/erin', frank.token)).status).toBe(404);
    // The old name, which frank sent to before, reaches nobody now.
    const stale = await f.api.post(
      '/v1/send',
      { id: 'p2', from: 'frank', to: 'erin', payload: 'x' },
      frank.token,
    );
    expect(stale.status).toBe(404);
  });
});

describe('sign-in and tokens', () => {
  it('publishes the new identity key at each login and gives a new token', async () => {
    const gina = await f.register('gina');
    // The name in capitals finds the same account, and the key differs from the registered one so
    // that the change can be seen.
    const login = await f.api.post('/v1/login', { username: 'GINA', password, pubkey: fakeKey(99) });
    expect(login.status).toBe(200);
    expect(login.json.token).not.toBe(gina.token);
    // Uses the token from registration, which shows that a further login does not end earlier
    // sessions.
    expect((await f.api.get('/v1/user/gina', gina.token)).json.pubkey).toBe(fakeKey(99));

    // Sends no key, unlike a login, and gets back the one that the login published.
    const session = await f.api.post('/v1/session', { username: 'gina', password });
    expect(session.status).toBe(200);
    expect(session.json.pubkey).toBe(fakeKey(99));
  });

  // An unknown name and a wrong password must give the same status and text, so the reply does not
  // tell which of the two was wrong. Needs 'gina' from the test before.
  it.each([
    ['/v1/login', { username: 'gina', password: 'wrong password', pubkey: fakeKey(1) }],
    ['/v1/login', { username: 'nobody', password, pubkey: fakeKey(1) }],
    ['/v1/session', { username: 'gina', password: 'wrong password' }],
  ])('%s refuses wrong credentials with 401', async (path, body) => {
    const reply = await f.api.post(path, body);
    expect(reply.status).toBe(401);
    expect(reply.json.error).toBe('Wrong username or password.');
  });

  it('logout revokes only the token that logs out', async () => {
    const hank = await f.register('hank');
    const second = (await f.api.post('/v1/login', { username: 'hank', password, pubkey: hank.pubkey })).json
      .token;
    expect((await f.api.post('/v1/logout', {}, hank.token)).status).toBe(200);
    // Here and below, '/v1/ice' serves as a probe: it answers 401 once a token has been revoked
    // and 200 while it is good.
    expect((await f.api.get('/v1/ice', hank.token)).status).toBe(401);
    expect((await f.api.get('/v1/ice', second)).status).toBe(200);
  });

  it('a password change checks the old one and ends the other sessions', async () => {
    const ivy = await f.register('ivy');
    const other = (await f.api.post('/v1/login', { username: 'ivy', password, pubkey: ivy.pubkey })).json
      .token;
    // Shows that the second session works beforehand; without this, the 401 after the change would
    // prove nothing.
    expect((await f.api.get('/v1/ice', other)).status).toBe(200);
    const wrong = await f.api.post(
      '/v1/password',
      { username: 'ivy', pubkey: ivy.pubkey, old: 'not it at all', new: 'new password' },
      ivy.token,
    );
    // The token is good and the old password is not, which gives 403; the requests further down
    // still use the first password as the valid one.
    expect(wrong.status).toBe(403);
    const changed = await f.api.post(
      '/v1/password',
      { username: 'ivy', pubkey: ivy.pubkey, old: password, new: 'new password' },
      ivy.token,
    );
    expect(changed.status).toBe(200);
    expect((await f.api.get('/v1/ice', other)).status).toBe(401);
    // The session that made the change survives it.
    expect((await f.api.get('/v1/ice', ivy.token)).status).toBe(200);
    expect((await f.api.post('/v1/session', { username: 'ivy', password })).status).toBe(401);
    expect((await f.api.post('/v1/session', { username: 'ivy', password: 'new password' })).status).toBe(200);
  });

  it('stores passwords only as salted scrypt hashes and tokens only hashed', async () => {
    const jack = await f.register('jack');
    // A second, read-only connection to the database file of the relay while it is running.
    const db = new Database(join(f.dataDir, 'relay.sqlite'), { readonly: true });
    try {
      // The row for 'ivy' comes from the test before; 'jack' is made here, so the loop has a row
      // to check in any case.
      const rows = db.prepare("SELECT password_hash FROM users WHERE username IN ('jack', 'ivy')").all() as {
        password_hash: string;
      }[];
      for (const row of rows) {
        expect(row.password_hash).toMatch(/^scrypt\$/);
        expect(row.password_hash).not.toContain(password);
      }
      const tokens = db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
      // Looks for the token just as the client received it; a match would mean that it was stored
      // unhashed.
      expect(tokens.some((t) => t.hash === jack.token)).toBe(false);
    } finally {
      db.close();
    }
  });
});

describe('profile and deletion', () => {
  it('updates the own profile and refuses one that names another user', async () => {
    const kim = await f.register('kim');
    const body = {
      username: 'kim',
      pubkey: kim.pubkey,
      display_name: 'Kim K',
      kind: 'business',
      bio: 'b',
      hours: '9-5',
      address: 'Main St',
      catalog: 'c',
      phone: '+1555',
    };
    const reply = await f.api.post('/v1/profile', body, kim.token);
    expect(reply.status).toBe(200);
    // Compares just the fields listed and ignores the rest of the record.
    expect(reply.json).toMatchObject({
      display_name: 'Kim K',
      kind: 'business',
      hours: '9-5',
      address: 'Main St',
    });
    // The same body under another name, sent with Kim's token. The read that follows shows that
    // Gina's display name is still empty, so the refusal came before any write.
    expect((await f.api.post('/v1/profile', { ...body, username: 'gina' }, kim.token)).status).toBe(403);
    expect((await f.api.get('/v1/user/gina', kim.token)).json.display_name).toBe('');
  });

  // Deleting needs both the account's own token and its password. Each is tried without the other
  // and gives 403, and the account has to survive both attempts for the third request to succeed.
  it('deletes an account with its password only, and revokes its tokens', async () => {
    const leo = await f.register('leo');
    const wrong = await f.api.post(
      '/v1/delete',
      { username: 'leo', pubkey: leo.pubkey, password: 'nope nope' },
      leo.token,
    );
    expect(wrong.status).toBe(403);
    const other = await f.register('mia');
    expect(
      (await f.api.post('/v1/delete', { username: 'leo', pubkey: leo.pubkey, password }, other.token)).status,
    ).toBe(403);
    expect(
      (await f.api.post('/v1/delete', { username: 'leo', pubkey: leo.pubkey, password }, leo.token)).status,
    ).toBe(200);
    expect((await f.api.get('/v1/ice', leo.token)).status).toBe(401);
    expect((await f.api.get('/v1/user/leo', other.token)).status).toBe(404);
    // Contacts may still write to the name: nobody takes it for a while, then it is free again.
    await expect(f.register('leo')).rejects.toThrow('409');
    // Moves the relay's clock on by the whole reservation, so the name becomes free without real
    // waiting. The registration just before was refused with 409 though the account was already
    // gone.
    await f.clock.advance(defaultLimits.nameReservationMs);
    expect((await f.register('leo')).username).toBe('leo');
  });
});
