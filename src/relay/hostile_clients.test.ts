// Clients that try to get in by guessing, or to wear the relay out with bodies, nesting, slowness
// and sockets, each played from the outside over loopback; and the modes of what it writes.
import Database from 'better-sqlite3';
import { chmodSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Reply } from './testing/relay_http';
import { startTestRelay, type RelayFixture, type TestUser } from './testing/relay_fixture';

/**
 * Has to match the password that the fixture registers its users with, since the tests below sign
 * in with it and expect success.
 */
const password = 'correct horse';

describe('request bodies', () => {
  let f: RelayFixture;
  let ann: TestUser;
  beforeAll(async () => {
    // A body gets ten seconds of grace and must then average at least 1024 bytes a second. The two
    // slow-body tests below are timed around these numbers.
    f = await startTestRelay({ limits: { bodyGraceMs: 10_000, bodyMinBytesPerSecond: 1024 } });
    ann = await f.register('ann');
  });
  afterAll(() => f.close());

  // Takes the body as ready text, so a test can send JSON that it would be awkward or impossible
  // to build as an object first.
  const raw = (path: string, body: string, token?: string) =>
    f.api.request('POST', path, { body, token, contentType: 'application/json' });

  it.each([
    ['a sign-in', '/v1/login', 100_000, 413],
    ['an acknowledgement', '/v1/ack', 600_000, 413],
    ['a profile with a photo', '/v1/profile', 300_000, 200],
    ['a send with a sealed payload', '/v1/send', 1_000_000, 200],
  ])('gives %s the limit it needs (%s, %i bytes → %i)', async (_label, path, size, status) => {
    const padding = 'A'.repeat(size);
    // One body serves both the sign-in and the acknowledgement, which is why it carries a password
    // as well as ids. Its size is what matters there: it has to be refused before its fields
    // count.
    const body =
      path === '/v1/send'
        ? { id: `big-${size}`, from: 'ann', to: 'ann', payload: padding }
        : path === '/v1/profile'
          ? { username: 'ann', avatar: padding.slice(0, 300_000) }
          : { username: 'ann', password: padding, ids: [] };
    const reply = await f.api.post(path, body, ann.token);
    // The limits differ by route: 100,000 characters are too many for a sign-in, while a send
    // takes 1,000,000.
    expect(reply.status).toBe(status);
    expect((await f.api.get('/health')).status).toBe(200);
  });

  it.each([
    ['deep nesting', `{"ids":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
    ['nesting just past what the API uses', `{"a":[[[[[[[[1]]]]]]]]}`],
    ['a huge number', `{"id":"x","from":"ann","to":"ann","payload":"p","n":${'9'.repeat(400_000)}}`],
  ])('refuses %s before building it, and keeps serving', async (_label, body) => {
    const reply = await raw('/v1/send', body, ann.token);
    expect(reply.status).toBe(400);
    // Other faults in a body can give 400 as well, so the text is what shows that the shape of the
    // JSON was the reason.
    expect(reply.json.error).toBe('The request nests too deeply or holds too long a number.');
    expect((await f.api.get('/health')).status).toBe(200);
  });

  it('accepts the deepest nesting the API uses', async () => {
    // Three levels deep: the outer object, the opks list and the object inside it.
    const keys = {
      ik_ed: key(1),
      spk_id: 1,
      spk: key(2),
      spk_sig: key(3, 64),
      opks: [{ id: 1, pub: key(4) }],
    };
    expect((await f.api.post('/v1/prekeys', keys, ann.token)).status).toBe(200);
  });

  it('closes a body that trickles in, and serves the next client', async () => {
    // A bare TLS socket lets the test decide when each byte leaves, which an HTTP client would
    // not.
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = tlsConnect(
        {
          host: f.relay.host,
          port: f.relay.httpsPort,
          ca: f.relay.certPem,
          // Skips only the host name check; the certificate itself is still verified against the
          // relay's own, given as ca.
          checkServerIdentity: () => undefined,
        },
        () => resolve(s),
      );
      // Stays attached after the connection is made, when reject no longer has an effect, so that
      // a reset by the relay does not become an unhandled error event.
      s.on('error', reject);
    });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Listens before anything is written, so that an early close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Taken before the write, so that a change in the count shows that the relay has started
    // timing this request.
    const timers = f.clock.pending;
    socket.write(
      `POST /v1/login HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: 2000\r\n\r\n{`,
    );
    // The relay has the headers once it waits on the body's pace.
    while (f.clock.pending === timers) await new Promise((r) => setTimeout(r, 2));
    // One byte a second is far below the pace asked for.
    for (let i = 0; i < 12; i++) {
      // Twelve bytes over twelve seconds of the fixture's clock pass the ten-second grace and stay
      // far short of both the pace and the announced 2000 bytes.
      socket.write('"');
      await f.clock.advance(1_000);
    }
    await closed;
    // The refusal has to reach the client as a proper answer before the connection closes, not
    // just as a dropped socket.
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('That request came in too slowly.');
    expect((await f.api.get('/health')).status).toBe(200);
  });

  it('takes a slow body that keeps the pace', async () => {
    const body = Buffer.from(JSON.stringify({ username: 'ann', password }));
    const socket = tlsConnect({
      host: f.relay.host,
      port: f.relay.httpsPort,
      ca: f.relay.certPem,
      checkServerIdentity: () => undefined,
    });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    await new Promise((resolve) => socket.once('secureConnect', resolve));
    const timers = f.clock.pending;
    socket.write(
      `POST /v1/session HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // Polls in real time, since the bytes travel over a real socket, while the relay's own timing
    // follows the fixture's clock.
    while (f.clock.pending === timers) await new Promise((r) => setTimeout(r, 2));
    // Half of it at once, the rest after nine seconds: still inside the grace.
    socket.write(body.subarray(0, 10));
    await f.clock.advance(9_000);
    socket.write(body.subarray(10));
    // An HTTP connection may stay open after its answer, so the test waits for the start of the
    // JSON body and not for a close.
    while (!answer.includes('\r\n\r\n{')) await new Promise((r) => setTimeout(r, 2));
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    socket.destroy();
  });
});

/**
 * Makes base64 text of the wanted length from one repeated byte, such as 32 bytes of 1 for key(1).
 * Equal seeds give equal text and different seeds differ, so no randomness enters the tests.
 */
function key(seed: number, bytes = 32): string {
  return Buffer.alloc(bytes, seed).toString('base64');
}

describe('connections per client', () => {
  it('closes connections past a client’s share, over both ports, and lets other clients in', async () => {
    const f = await startTestRelay({ limits: { connectionsPerClient: 3 } });
    const open: Socket[] = [];
    // Opens a plain TCP connection, also to the HTTPS port, so the limit is tested before any TLS
    // handshake. The local address decides which client the relay sees.
    const dial = (port: number, localAddress: string) =>
      new Promise<{ socket: Socket; dropped: Promise<boolean> }>((resolve, reject) => {
        // This runs even for a connection the relay will refuse, since the operating system
        // completes the connection first. A refusal shows only as a close soon afterwards.
        const socket = netConnect({ host: f.relay.host, port, localAddress }, () => {
          open.push(socket);
          // A refused connection is closed by the relay before any byte.
          const dropped = new Promise<boolean>((done) => {
            // Still open after 300 real milliseconds counts as let in. The timer starts at
            // connection, so the waits of several sockets overlap.
            const timer = setTimeout(() => done(false), 300);
            socket.once('close', () => {
              clearTimeout(timer);
              done(true);
            });
          });
          resolve({ socket, dropped });
        });
        socket.on('error', reject);
      });
    try {
      // Two connections on one port and one on the other fill the share of three.
      const mine = [
        await dial(f.relay.httpPort, '127.0.0.1'),
        await dial(f.relay.httpsPort, '127.0.0.1'),
        await dial(f.relay.httpPort, '127.0.0.1'),
      ];
      for (const c of mine) expect(await c.dropped).toBe(false);
      // The fourth is refused although its port holds only one so far, so the count spans both
      // ports.
      expect(await (await dial(f.relay.httpsPort, '127.0.0.1')).dropped).toBe(true);
      expect(await (await dial(f.relay.httpPort, '127.0.0.2')).dropped).toBe(false);
      // A closed connection frees its place.
      mine[0]!.socket.destroy();
      // The relay learns of the close a moment later, and only then is the place free for the next
      // dial.
      await new Promise((r) => setTimeout(r, 50));
      expect(await (await dial(f.relay.httpPort, '127.0.0.1')).dropped).toBe(false);
    } finally {
      // Sockets go before the relay, so that none is still open while it closes.
      for (const s of open) s.destroy();
      await f.close();
    }
  });
});

describe('password guessing', () => {
  let f: RelayFixture;
  beforeAll(async () => {
    // The client limit is below the account limit, so guesses from one address meet the client
    // limit first, and the account limit shows only when they are spread out. The queue of 100
    // keeps the busy answer, also a 429, out of these counts.
    f = await startTestRelay({
      limits: {
        signInFailuresPerClient: 3,
        signInFailuresPerAccount: 4,
        signInWindowMs: 15 * 60_000,
        passwordQueuePerClient: 100,
      },
    });
    await f.register('vic');
    await f.register('other');
  });
  afterAll(() => f.close());

  const guess = (from: string, username: string, secret = 'wrong guess') =>
    f.clientFrom(from).post('/v1/session', { username, password: secret });

  it('refuses a client that guessed wrong too often, with a clear text, until the window passes', async () => {
    // Sent together on purpose: the limit of three must hold even when guesses overlap and none
    // has been answered yet. Of twelve, three are checked and nine refused.
    const replies = await Promise.all(Array.from({ length: 12 }, () => guess('127.0.0.21', 'other')));
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(9);
    expect(replies.find((r) => r.status === 429)!.json.error).toBe(
      'Too many wrong sign-ins from this device. Try again in 15 minutes.',
    );
    // The right password does not get through either, nor does another account.
    expect((await guess('127.0.0.21', 'other', password)).status).toBe(429);
    // This account has had no wrong guess so far, so the refusal must come from the address.
    expect((await guess('127.0.0.21', 'vic', password)).status).toBe(429);
    // Another device signs in as ever.
    expect((await guess('127.0.0.22', 'other', password)).status).toBe(200);
    // Moves the relay's clock past the whole window, which also clears the count for the tests
    // that follow.
    await f.clock.advance(15 * 60_000);
    expect((await guess('127.0.0.21', 'other', password)).status).toBe(200);
  });

  it('stops guesses at one account from many addresses, but never locks out a device it knows', async () => {
    // This success is what makes the address known for vic, so it has to come before the wrong
    // guesses.
    expect((await guess('127.0.0.30', 'vic', password)).status).toBe(200);
    // One guess from each of four addresses, .31 to .34: none comes near its own limit of three,
    // but together they reach the account's limit of four.
    for (let i = 0; i < 4; i++) expect((await guess(`127.0.0.${31 + i}`, 'vic')).status).toBe(401);
    const blocked = await guess('127.0.0.40', 'vic', password);
    expect(blocked.status).toBe(429);
    // The text names the account and not the device, which tells this limit apart from the one per
    // client.
    expect(blocked.json.error).toBe('Too many wrong sign-ins for @vic. Try again in 15 minutes.');
    // The owner's phone signed in from its address before: it still gets in, on every road.
    const owner = await guess('127.0.0.30', 'vic', password);
    expect(owner.status).toBe(200);
    const login = await f.clientFrom('127.0.0.30').post('/v1/login', {
      username: 'vic',
      password,
      pubkey: key(7),
    });
    expect(login.status).toBe(200);
    await f.clock.advance(15 * 60_000);
    expect((await guess('127.0.0.40', 'vic', password)).status).toBe(200);
  });

  it('counts wrong passwords for a password change and a deletion too', async () => {
    const mia = await f.register('mia');
    const client = f.clientFrom('127.0.0.50');
    const change = () =>
      client.post('/v1/password', { username: 'mia', old: 'wrong guess', new: 'a new password' }, mia.token);
    // These give 403 and not 401, since the token is valid and only the old password is wrong. The
    // fourth try meets the client limit of three.
    for (let i = 0; i < 3; i++) expect((await change()).status).toBe(403);
    expect((await change()).status).toBe(429);
    // Not even the right password passes there now; the owner's own device still may.
    const reply = await client.post('/v1/delete', { username: 'mia', password }, mia.token);
    expect(reply.status).toBe(429);
    // The profile can still be read, so the refused deletion did not remove the account.
    expect((await f.api.get('/v1/user/mia', mia.token)).status).toBe(200);
    const own = await f.api.post(
      '/v1/password',
      { username: 'mia', old: password, new: 'a new password' },
      mia.token,
    );
    expect(own.status).toBe(200);
    await f.clock.advance(15 * 60_000);
  });
});

describe('a flood of sign-ins', () => {
  it('lets a real sign-in from another device through ahead of the flood', async () => {
    // A single hash slot makes sign-ins wait for each other, and the queue of 100 has room for all
    // forty guesses, so the order in which they are taken can be seen.
    const f = await startTestRelay({
      limits: { passwordHashSlots: 1, passwordQueuePerClient: 100 },
    });
    try {
      await f.register('real');
      const order: string[] = [];
      const attacker = f.clientFrom('127.0.0.61');
      // Each guess notes its arrival as its answer comes in, so the list holds the order of the
      // answers and not that of the requests.
      const flood = Array.from({ length: 40 }, (_, i) =>
        attacker.post('/v1/session', { username: 'real', password: `guess ${i}` }).then((r: Reply) => {
          order.push('flood');
          return r;
        }),
      );
      // Let the flood queue up on the relay first.
      await new Promise((r) => setTimeout(r, 100));
      // From the device that made the account.
      const real = await f.api.post('/v1/session', { username: 'real', password }).then((r: Reply) => {
        order.push('real');
        return r;
      });
      expect(real.status).toBe(200);
      // Taken in turn across addresses: the real one waited for a guess or two, not for forty.
      expect(order.indexOf('real')).toBeLessThanOrEqual(3);
      const rest = (await Promise.all(flood)).map((r) => r.status);
      // Wrong guesses until the limit, refusals after it; none got in.
      expect(rest.filter((s) => s === 401)).toHaveLength(10);
      // Ten and thirty make up all forty guesses, so no other status is left over.
      expect(rest.filter((s) => s === 429)).toHaveLength(30);
    } finally {
      await f.close();
    }
  });

  it('refuses guesses past a client’s queue at once', async () => {
    // The failure limit is set far above the ten guesses, so that a 429 here can come only from
    // the full queue.
    const f = await startTestRelay({
      limits: { passwordHashSlots: 1, passwordQueuePerClient: 3, signInFailuresPerClient: 1000 },
    });
    try {
      await f.register('solo');
      const attacker = f.clientFrom('127.0.0.63');
      // Connections made first, so that the ten guesses arrive together rather than one per
      // handshake, which on a loaded machine can take longer than a hash.
      await Promise.all(Array.from({ length: 10 }, () => attacker.get('/v1/user/solo')));
      const replies = await Promise.all(
        Array.from({ length: 10 }, () =>
          attacker.post('/v1/session', { username: 'solo', password: 'x'.repeat(9) }),
        ),
      );
      const busy = replies.filter((r) => r.status === 429);
      // With room for three, at least seven of the ten find the queue full.
      expect(busy.length).toBeGreaterThanOrEqual(7);
      expect(busy[0]!.json.error).toBe(
        'The relay is busy with sign-ins from this device. Try again in a moment.',
      );
    } finally {
      await f.close();
    }
  });
});

describe('files on disk', () => {
  // Keeps only the permission bits, since the mode from stat also holds the file type: 0o100600
  // becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('keeps the data folder and the database owner-only, also when they were made open before', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vesk-relay-modes-'));
    // Set explicitly, since mkdtemp already makes its folder owner-only and the test needs one
    // that starts out open.
    chmodSync(dataDir, 0o755);
    // SQLite accepts an empty file as a new database, so the relay can start on this one and fill
    // it.
    writeFileSync(join(dataDir, 'relay.sqlite'), '');
    chmodSync(join(dataDir, 'relay.sqlite'), 0o644);
    const f = await startTestRelay({ dataDir });
    try {
      const ann = await f.register('ann');
      const blob = await f.api.request('POST', '/v1/blob?to=ann', {
        body: Buffer.from('secret'),
        token: ann.token,
      });
      expect(blob.status).toBe(200);
      expect(mode(dataDir)).toBe(0o700);
      // Read while the relay is running, because SQLite may remove the -wal and -shm files when
      // the last connection closes.
      const files = readdirSync(dataDir).filter((name) => name.startsWith('relay.sqlite'));
      // Makes sure that all three files are there, or the loop below could pass without having
      // checked them.
      expect(files).toEqual(expect.arrayContaining(['relay.sqlite', 'relay.sqlite-wal', 'relay.sqlite-shm']));
      // The name is part of the compared value, so a failure says which file has the wrong mode.
      for (const name of files)
        expect({ name, mode: mode(join(dataDir, name)) }).toEqual({ name, mode: 0o600 });
      expect(mode(join(dataDir, 'blobs'))).toBe(0o700);
      // The id given for the blob is also its file name in the folder.
      expect(mode(join(dataDir, 'blobs', blob.json.id))).toBe(0o600);
      expect(mode(join(dataDir, 'tls', 'key.pem'))).toBe(0o600);
      // Still the relay's own database.
      const db = new Database(join(dataDir, 'relay.sqlite'), { readonly: true });
      // Finding ann here shows that the relay wrote to the prepared file and did not put its data
      // elsewhere.
      expect(db.prepare('SELECT username FROM users').all()).toEqual([{ username: 'ann' }]);
      db.close();
    } finally {
      await f.close();
    }
  });
});
