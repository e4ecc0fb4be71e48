/*
 * Runs a real relay and checks what its two listeners answer: discovery, liveness and the
 * invitation page over plain HTTP, and the API's error answers over HTTPS. The tests share one
 * relay and one registered user, whose token stays valid because no test signs her out. The
 * body-limit test starts a relay of its own, as it needs a different setting.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type RelayFixture, type TestUser } from './testing/relay_fixture';

let f: RelayFixture;
let alice: TestUser;

beforeAll(async () => {
  f = await startTestRelay();
  alice = await f.register('alice');
});
afterAll(() => f.close());

describe('plain HTTP', () => {
  it('publishes version, HTTPS port and the pin of the certificate it serves', async () => {
    const reply = await f.plain.get('/v1/version');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.json).toEqual({
      version: '0.1.0',
      build: 1,
      https_port: f.relay.httpsPort,
      pin: f.relay.pin,
    });

    // A bare TLS handshake fetches the certificate from the port itself, so the pin is checked
    // against what clients are really served. The certificate is self-signed, so verification must
    // be off for the handshake to complete.
    const served = await new Promise<Buffer>((resolve, reject) => {
      const socket = connect(
        { host: f.relay.host, port: f.relay.httpsPort, rejectUnauthorized: false },
        () => {
          resolve(socket.getPeerCertificate(true).raw);
          socket.end();
        },
      );
      // Without a listener, a failed connection would be an uncaught error event instead of a
      // failed test.
      socket.on('error', reject);
    });
    expect(createHash('sha256').update(served).digest('hex')).toBe(f.relay.pin);
    expect(new X509Certificate(f.relay.certPem).raw.equals(served)).toBe(true);
    expect(f.relay.pin).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers /health', async () => {
    expect((await f.plain.get('/health')).json).toEqual({ ok: true });
  });

  it('serves an invitation page that names the user, escaped', async () => {
    const page = await f.plain.get('/on?u=%40Alice');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.bytes.toString()).toContain('@alice invites you');
    expect(page.bytes.toString()).toContain(`:${f.relay.httpPort}`);
    const hostile = (await f.plain.get('/on?u=%3Cscript%3E')).bytes.toString();
    expect(hostile).not.toContain('<script>');
  });

  it('builds the invitation page from its own address, whatever Host the request names', async () => {
    for (const hostHeader of ['evil.example', 'evil.example:8787', '[::1]', 'x"><script>']) {
      const page = (
        await f.plain.request('GET', '/on?u=alice', { headers: { Host: hostHeader } })
      ).bytes.toString();
      expect(page).toContain(`<code>http://${f.relay.host}:${f.relay.httpPort}</code>`);
      expect(page).not.toContain('evil');
      expect(page).not.toContain('::1');
    }
  });

  it.each([
    ['POST', '/v1/login'],
    ['POST', '/v1/register'],
    ['GET', '/v1/inbox'],
    ['POST', '/v1/send'],
  ])('refuses the API path %s %s with a JSON error', async (method, path) => {
    // The credentials are valid, so the 403 can only come from the port: the plain listener
    // refuses all of /v1/ except the version before it looks at token or body.
    const reply = await f.plain.request(method, path, {
      json: { username: 'alice', password: 'correct horse' },
      token: alice.token,
    });
    expect(reply.status).toBe(403);
    expect(reply.json.error).toContain('HTTPS');
  });
});

describe('HTTPS', () => {
  it('answers unknown paths and wrong methods with JSON errors', async () => {
    const unknown = await f.api.get('/v1/nothing', alice.token);
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ error: expect.any(String) });
    // The path matches a POST route, so the router reports a method mismatch (405) rather than an
    // unknown path (404).
    expect((await f.api.get('/v1/send', alice.token)).status).toBe(405);
  });

  // Bodies may be incomplete here: the token is checked before the body is read, so 401 comes
  // ahead of any complaint about the content.
  const authed: [string, string, unknown][] = [
    ['GET', '/v1/inbox', undefined],
    ['POST', '/v1/send', { id: 'x', from: 'alice', to: 'alice', payload: 'p' }],
    ['POST', '/v1/ack', { username: 'alice', ids: ['x'] }],
    ['POST', '/v1/prekeys', {}],
    ['GET', '/v1/prekeys/alice', undefined],
    ['GET', '/v1/user/alice', undefined],
    ['POST', '/v1/group', { username: 'alice', title: 't', members: [] }],
    ['GET', '/v1/ice', undefined],
    ['GET', '/v1/mail/hosting', undefined],
    ['GET', '/v1/cloud/status', undefined],
    ['POST', '/v1/logout', {}],
  ];
  it.each(authed)('%s %s without a valid token is 401', async (method, path, json) => {
    // No token, a made-up one, and a real one short of its last two characters: a matching
    // beginning must not be enough.
    for (const token of [undefined, 'not-a-token', alice.token.slice(0, -2)]) {
      const reply = await f.api.request(method, path, { json, token });
      expect(reply.status).toBe(401);
      expect(reply.json.error).toEqual(expect.any(String));
    }
  });

  // The list and the text parse as JSON but are not objects, which handlers rely on getting.
  it.each([
    ['not JSON', '{"username": '],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"alice"'],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
  ])('refuses a body that is %s with 400', async (_label, body) => {
    const reply = await f.api.request('POST', '/v1/send', {
      body,
      token: alice.token,
      contentType: 'application/json',
    });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toEqual(expect.any(String));
  });

  it('refuses an oversized body with 413 and keeps serving', async () => {
    const small = await startTestRelay({ maxJsonBytes: 1024 });
    try {
      const user = await small.register('bob');
      // The 4096-character payload exceeds this relay's 1024 bytes but not the 64 KiB default for
      // small routes, so a 413 shows that sending takes its limit from `maxJsonBytes`.
      const reply = await small.api.post(
        '/v1/send',
        { id: 'a', to: 'bob', payload: 'x'.repeat(4096) },
        user.token,
      );
      expect(reply.status).toBe(413);
      expect((await small.api.get('/health')).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});
