/*
 * Checks RelayClient against a fake HTTP layer that records the requests it gets and gives
 * scripted answers, so no network is needed. A table of operations fixes method, path, body and
 * timeout, and serves again for the check that no token reaches the console. The other groups
 * script answers to see how they are decoded, which of them fail, and what happens to token and
 * pin. Most tests build a new client through setup, so neither its state nor its recorded requests
 * carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../platform/ports';
import { FormatError } from '../format_error';
import { RelayException, RelayClient, createRelayHttpClient, isRelayUnreachable } from './relay';
import { FakeHttp, json, type FakeAnswer } from './testing/fake_http';

/**
 * Spread into both the arguments and the expected bodies below, which works because these two keys
 * have the same name on either side.
 */
const user = { username: 'amy', pubkey: 'PK' };

/**
 * A fixed answer serves any request. A function picks one by path alone: the query is cut off
 * before it is called, so answers cannot depend on it.
 */
function setup(answer: FakeAnswer | ((path: string) => FakeAnswer) = json({})) {
  const http = new FakeHttp((request) =>
    typeof answer === 'function' ? answer(new URL(request.url).pathname) : answer,
  );
  const relay = new RelayClient(http);
  relay.baseUrl = 'https://127.0.0.1:8788';
  return { http, relay };
}

describe('request forming', () => {
  // Plain joining of address and path would turn the second request into "//health".
  it('gives the same addresses with and without a trailing "/"', async () => {
    const { http, relay } = setup();
    await relay.ping();
    relay.baseUrl = 'https://127.0.0.1:8788/';
    await relay.ping();
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://127.0.0.1:8788/health',
      'https://127.0.0.1:8788/health',
    ]);
  });

  it('sends the bearer token only when there is one', async () => {
    const { http, relay } = setup();
    // Null and the empty text both count as no token. The heartbeat has a body and so keeps its
    // Content-Type, while the ping further down has none and carries the Authorization header
    // alone.
    for (const token of [null, '']) {
      relay.token = token;
      await relay.heartbeat('amy');
      expect(http.last.request.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    }
    relay.token = 'tok';
    await relay.ping();
    expect(http.last.request.headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('marks JSON bodies, the workspace read and raw uploads with their content types', async () => {
    const { http, relay } = setup();
    // This GET sends a JSON content type although it has no body; the next two assertions hold
    // both halves of that.
    await relay.mailWorkspace();
    expect(http.last.request.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    expect(http.last.request.body).toBeUndefined();
    // Only the request matters here, so a failure over the bare {} answer is swallowed. The empty
    // file name must leave "filename" out of the query altogether.
    await relay.cloudUploadObject(new Uint8Array([1]), '', 'vault/m1', 'image/jpeg').catch(() => undefined);
    expect(http.last.request.headers).toEqual({ 'Content-Type': 'image/jpeg' });
    expect(http.last.path).toBe('/v1/cloud/object?key=vault%2Fm1');
    await relay.cloudUploadObject(new Uint8Array([1]), 'a b.jpg', 'k');
    // In the query a space becomes "+", whereas in a path it becomes "%20", as the group "g 1"
    // shows below. With no type given, the upload falls back to application/octet-stream.
    expect(http.last.path).toBe('/v1/cloud/object?key=k&filename=a+b.jpg');
    expect(http.last.request.headers).toEqual({ 'Content-Type': 'application/octet-stream' });
  });

  it('encodes every outside value that goes into a path', async () => {
    const { http, relay } = setup(json({ username: 'x', pubkey: 'y' }));
    // Left as it is, this name would break the address three ways: "/" opens another segment, "?"
    // starts a query and "#" cuts off the rest.
    await relay.lookup('a/b?c=1#d');
    expect(http.last.path).toBe('/v1/user/a%2Fb%3Fc%3D1%23d');
    await relay.getBlob('../health');
    expect(http.last.path).toBe('/v1/blob/..%2Fhealth');
    await relay.groupInfo('g 1');
    expect(http.last.path).toBe('/v1/group/g%201');
    const before = http.requests.length;
    // Percent-encoding leaves dots alone, and URL parsing resolves "." and ".." as steps in the
    // path, also when written as %2e. An empty name would leave the path without its last segment.
    // These values must therefore raise before a request is made, which the unchanged count
    // confirms.
    for (const bad of ['..', '.', '%2e%2E', '']) {
      await expect(relay.presence(bad)).rejects.toThrow(RelayException);
      await expect(relay.prekeys(bad)).rejects.toThrow(RelayException);
    }
    expect(http.requests.length).toBe(before);
  });
});

/**
 * The result is of type unknown because the tables look at the request sent, or at whether one was
 * sent, and not at what the operation returns.
 */
type Op = (r: RelayClient) => Promise<unknown>;
/**
 * Each row holds name, call, method, path with query, JSON body and timeout in milliseconds. An
 * undefined body means that none is sent, which differs from {} in the cloudLink row. Pairs of
 * rows for one operation show which keys are left out: an empty display name is dropped from
 * register, for example, while an empty bio is sent. A new operation added here is also covered by
 * the console check.
 */
const rows: [string, Op, string, string, unknown, number][] = [
  [
    'register (all keys)',
    (r) =>
      r.register({
        ...user,
        previous: 'old',
        password: 'pw',
        displayName: 'Amy',
        kind: 'business',
        avatar: 'AV',
        bio: 'b',
        phone: '1',
      }),
    'POST',
    '/v1/register',
    {
      username: 'amy',
      pubkey: 'PK',
      previous: 'old',
      password: 'pw',
      display_name: 'Amy',
      kind: 'business',
      avatar: 'AV',
      bio: 'b',
      phone: '1',
    },
    20_000,
  ],
  [
    'register (keys left out)',
    (r) =>
      r.register({
        ...user,
        previous: '',
        password: null,
        displayName: '',
        kind: 'individual',
        avatar: '',
        bio: '',
      }),
    'POST',
    '/v1/register',
    { username: 'amy', pubkey: 'PK', kind: 'individual', bio: '' },
    20_000,
  ],
  [
    'login',
    (r) => r.login('amy', 'pw', 'PK'),
    'POST',
    '/v1/login',
    { username: 'amy', password: 'pw', pubkey: 'PK' },
    20_000,
  ],
  [
    'openSession',
    (r) => r.openSession('amy', 'pw', ''),
    'POST',
    '/v1/session',
    { username: 'amy', password: 'pw' },
    20_000,
  ],
  [
    'openSession with key',
    (r) => r.openSession('amy', 'pw', 'PK'),
    'POST',
    '/v1/session',
    { username: 'amy', password: 'pw', pubkey: 'PK' },
    20_000,
  ],
  [
    'changePassword',
    (r) => r.changePassword({ ...user, old: 'a', new: 'b' }),
    'POST',
    '/v1/password',
    { ...user, old: 'a', new: 'b' },
    12_000,
  ],
  [
    'deleteAccount',
    (r) => r.deleteAccount({ ...user, password: 'pw' }),
    'POST',
    '/v1/delete',
    { ...user, password: 'pw' },
    12_000,
  ],
  [
    'updateProfile',
    (r) =>
      r.updateProfile({
        ...user,
        displayName: '',
        kind: 'individual',
        avatar: null,
        bio: '',
        hours: 'h',
        address: 'a',
        catalog: 'c',
        phone: '',
      }),
    'POST',
    '/v1/profile',
    { ...user, kind: 'individual', bio: '', hours: 'h', address: 'a', catalog: 'c', phone: '' },
    20_000,
  ],
  ['heartbeat', (r) => r.heartbeat('amy'), 'POST', '/v1/presence', { username: 'amy' }, 8_000],
  ['presence', (r) => r.presence('bob'), 'GET', '/v1/presence/bob', undefined, 8_000],
  ['typing', (r) => r.typing('amy', 'bob'), 'POST', '/v1/typing', { from: 'amy', to: 'bob' }, 6_000],
  ['ping', (r) => r.ping(), 'GET', '/health', undefined, 10_000],
  ['version', (r) => r.version(), 'GET', '/v1/version', undefined, 6_000],
  ['poll', (r) => r.poll(), 'GET', '/v1/inbox', undefined, 35_000],
  ['ack', (r) => r.ack(['p1'], 'amy'), 'POST', '/v1/ack', { username: 'amy', ids: ['p1'] }, 8_000],
  [
    'markRead',
    (r) => r.markRead(['m1'], 'bob', 'amy'),
    'POST',
    '/v1/read',
    { username: 'amy', peer: 'bob', ids: ['m1'] },
    8_000,
  ],
  [
    'send (one-to-one)',
    (r) => r.send({ from: 'amy', to: 'bob', id: 'm1', payload: '{}', payloads: {}, hint: '' }),
    'POST',
    '/v1/send',
    { id: 'm1', from: 'amy', to: 'bob', payload: '{}' },
    60_000,
  ],
  [
    'send (group, with hint)',
    (r) =>
      r.send({ from: 'amy', to: 'g0123abcd', id: 'm2', payload: '', payloads: { bob: 'P' }, hint: 'mail' }),
    'POST',
    '/v1/send',
    { id: 'm2', from: 'amy', to: 'g0123abcd', payloads: { bob: 'P' }, hint: 'mail' },
    60_000,
  ],
  ['getBlob', (r) => r.getBlob('b1'), 'GET', '/v1/blob/b1', undefined, 120_000],
  [
    'uploadPrekeys',
    (r) => r.uploadPrekeys({ ikEd: 'E', spkId: 3, spk: 'S', spkSig: 'G', opks: [{ id: 7, pub: 'O' }] }),
    'POST',
    '/v1/prekeys',
    { ik_ed: 'E', spk_id: 3, spk: 'S', spk_sig: 'G', opks: [{ id: 7, pub: 'O' }] },
    20_000,
  ],
  ['prekeys', (r) => r.prekeys('bob'), 'GET', '/v1/prekeys/bob', undefined, 8_000],
  [
    'registerPush',
    (r) => r.registerPush('T'),
    'POST',
    '/v1/push',
    { token: 'T', platform: 'android' },
    8_000,
  ],
  ['lookup', (r) => r.lookup('bob'), 'GET', '/v1/user/bob', undefined, 8_000],
  [
    'setBlocked',
    (r) => r.setBlocked({ ...user, peer: 'bob', blocked: false }),
    'POST',
    '/v1/block',
    { ...user, peer: 'bob', blocked: false },
    8_000,
  ],
  [
    'createGroup',
    (r) => r.createGroup({ ...user, title: 'T', members: ['bob'] }),
    'POST',
    '/v1/group',
    { ...user, title: 'T', members: ['bob'] },
    12_000,
  ],
  [
    'createGroup with avatar',
    (r) => r.createGroup({ ...user, title: 'T', members: [], avatar: 'AV' }),
    'POST',
    '/v1/group',
    { ...user, title: 'T', members: [], avatar: 'AV' },
    12_000,
  ],
  ['groupInfo', (r) => r.groupInfo('g0123abcd'), 'GET', '/v1/group/g0123abcd', undefined, 8_000],
  [
    'updateGroup (add)',
    (r) => r.updateGroup({ ...user, group: 'g0123abcd', add: ['bob'], leave: false }),
    'POST',
    '/v1/group/update',
    { ...user, group: 'g0123abcd', add: ['bob'] },
    12_000,
  ],
  [
    'updateGroup (leave)',
    (r) =>
      r.updateGroup({
        ...user,
        group: 'g0123abcd',
        title: 'N',
        avatar: 'A',
        remove: [],
        promote: ['c'],
        demote: ['d'],
        leave: true,
      }),
    'POST',
    '/v1/group/update',
    {
      ...user,
      group: 'g0123abcd',
      title: 'N',
      avatar: 'A',
      remove: [],
      promote: ['c'],
      demote: ['d'],
      leave: true,
    },
    12_000,
  ],
  ['iceServers', (r) => r.iceServers(), 'GET', '/v1/ice', undefined, 8_000],
  [
    'mailOutbound',
    (r) =>
      r.mailOutbound({
        to: ['x@y.org'],
        cc: [],
        bcc: [],
        subject: 'S',
        body: 'B',
        from: '',
        id: 'm',
        attachments: [],
      }),
    'POST',
    '/v1/mail/outbound',
    { to: ['x@y.org'], cc: [], bcc: [], subject: 'S', body: 'B', id: 'm' },
    60_000,
  ],
  ['mailHosting', (r) => r.mailHosting(), 'GET', '/v1/mail/hosting', undefined, 8_000],
  ['mailExternalInbox', (r) => r.mailExternalInbox(), 'GET', '/v1/mail/external', undefined, 15_000],
  [
    'mailExternalAck',
    (r) => r.mailExternalAck(['e1']),
    'POST',
    '/v1/mail/external/ack',
    { ids: ['e1'] },
    15_000,
  ],
  ['mailWorkspace', (r) => r.mailWorkspace(), 'GET', '/v1/mail/workspace', undefined, 15_000],
  ['cloudStatus', (r) => r.cloudStatus(), 'GET', '/v1/cloud/status', undefined, 12_000],
  [
    'cloudActivate',
    (r) => r.cloudActivate('plus', true),
    'POST',
    '/v1/cloud/activate',
    { plan_id: 'plus', link: true },
    15_000,
  ],
  ['cloudLink', (r) => r.cloudLink(), 'POST', '/v1/cloud/link', {}, 12_000],
  ['cloudUnlink', (r) => r.cloudUnlink(), 'POST', '/v1/cloud/unlink', {}, 12_000],
  ['cloudClear', (r) => r.cloudClear(), 'POST', '/v1/cloud/clear', {}, 12_000],
  ['cloudObjects', (r) => r.cloudObjects(), 'GET', '/v1/cloud/objects?prefix=vault%2F', undefined, 15_000],
];

describe('operations', () => {
  // One answer has to satisfy every row: the sign-in calls need a token and a user, lookup needs a
  // username and a pubkey. Operations that look for none of these keys fall back to their
  // defaults.
  const answer = json({ token: 't', username: 'amy', pubkey: 'PK', id: 'b1' });
  it.each(rows)('%s: %s %s', async (_name, op, method, path, body, timeoutMs) => {
    const { http, relay } = setup(answer);
    await op(relay);
    // Exactly one request per call, so an operation that starts to retry or to ask something first
    // fails here.
    expect(http.requests).toHaveLength(1);
    expect(http.last.request.method).toBe(method);
    expect(http.last.path).toBe(path);
    expect(http.last.json).toEqual(body);
    // The timeout is part of what the table fixes: poll waits 35 seconds and typing only 6, so a
    // change in the client has to be made in its row too.
    expect(http.last.request.timeoutMs).toBe(timeoutMs);
  });

  it('sends the blob raw, to the non-empty recipients', async () => {
    const { http, relay } = setup(json({ id: 'b9' }));
    const bytes = new Uint8Array([0, 255, 7]);
    // The empty recipient is dropped before the names are joined with a comma, which the query
    // then encodes as %2C.
    expect(await relay.putBlob(bytes, ['bob', '', 'cy'])).toBe('b9');
    expect(http.last.path).toBe('/v1/blob?to=bob%2Ccy');
    // Compares identity, not content: the caller's own array must reach the HTTP layer, without a
    // copy or a conversion to text.
    expect(http.last.request.body).toBe(bytes);
    expect(http.last.request.timeoutMs).toBe(120_000);
  });

  it.each<[string, Op]>([
    ['ack', (r) => r.ack([], 'amy')],
    ['markRead', (r) => r.markRead([], 'bob', 'amy')],
    ['mailExternalAck', (r) => r.mailExternalAck([])],
    ['registerPush', (r) => r.registerPush('')],
    ['logout without a token', (r) => r.logout()],
  ])('%s with nothing to send sends nothing', async (_name, op) => {
    // The client from setup has no token, which is what makes the logout row a call with nothing
    // to send.
    const { http, relay } = setup();
    await op(relay);
    expect(http.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  it('reads an empty body and an empty object as the defaults', async () => {
    // Three bodies that come to the same thing: no text, an object without keys, and valid JSON
    // that is not an object, which reads as {}.
    for (const answer of [{ body: '' }, json({}), json([1, 2])]) {
      const { relay } = setup(answer);
      expect(await relay.version()).toEqual({ version: '', build: 0, httpsPort: null, pin: '' });
      expect(await relay.poll()).toEqual({ messages: [], receipts: [], typing: [] });
      expect(await relay.iceServers()).toEqual([]);
    }
  });

  it('refuses text that is not JSON, also on success', async () => {
    // Status 200 does not help: a web page in place of the relay's JSON must not pass for a
    // healthy ping.
    const { relay } = setup({ status: 200, body: '<html>' });
    await expect(relay.ping()).rejects.toThrow(FormatError);
  });

  // The relay's own sentence is used only when it is a text that is not blank. Spaces, the number
  // 5, an empty body and a list all give "Relay error" and the status.
  it.each<[FakeAnswer, string]>([
    [json({ error: 'Username taken.' }, 409), 'Username taken.'],
    [json({ error: '  ' }, 400), 'Relay error 400'],
    [json({ error: 5 }, 403), 'Relay error 403'],
    [{ status: 500, body: '' }, 'Relay error 500'],
    [json(['error'], 502), 'Relay error 502'],
  ])('turns the refusal %j into %j with its status', async (answer, message) => {
    const { relay } = setup(answer);
    // The catch turns the rejection into a value so that message, status and text form can be
    // compared together. A call that wrongly succeeds fails the instance check on the next line.
    const error = (await relay.heartbeat('amy').catch((e: unknown) => e)) as RelayException;
    expect(error).toBeInstanceOf(RelayException);
    // The text form is the message without the class name, which the inherited toString of Error
    // would put in front.
    expect([error.message, error.status, String(error)]).toEqual([message, answer.status, message]);
  });

  // The bytes of {"version":"…"} around the given raw bytes.
  const versionBody = (raw: number[]): Uint8Array =>
    new Uint8Array([...new TextEncoder().encode('{"version":"'), ...raw, ...new TextEncoder().encode('"}')]);

  // Without a charset the bytes are read as ISO-8859-1, one character per byte, so the two bytes
  // of "é" come out as "Ã©". The lone 0x80 must become U+0080: a TextDecoder labelled iso-8859-1
  // really decodes windows-1252 and would give "€". The quoted, upper-case "UTF-8" has to be
  // recognised as well.
  it.each<[string | undefined, number[], string]>([
    ['application/json; charset=utf-8', [0xc3, 0xa9], 'é'],
    ['application/json; charset="UTF-8"', [0xe2, 0x82, 0xac], '€'],
    ['application/json', [0xc3, 0xa9], 'Ã©'],
    [undefined, [0x80], '\u0080'],
    ['application/json; charset=iso-8859-1', [0xe9], 'é'],
    ['application/json; charset=us-ascii', [0x41], 'A'],
  ])('decodes %s', async (contentType, raw, version) => {
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    const { relay } = setup({ headers, body: versionBody(raw) });
    expect((await relay.version()).version).toBe(version);
  });

  // In UTF-8, 0xc3 needs a following byte from 0x80 to 0xbf, and 0x28 is not one; 0xe9 lies above
  // the ASCII limit of 0x7f. The quotes (0x22) make the rest a valid JSON text, so a decoder that
  // put in replacement characters would let the ping succeed.
  it.each([
    ['application/json; charset=utf-8', [0x22, 0xc3, 0x28, 0x22]],
    ['application/json; charset=us-ascii', [0x22, 0xe9, 0x22]],
  ])('refuses bytes that %s does not allow', async (contentType, bytes) => {
    const { relay } = setup({ headers: { 'content-type': contentType }, body: new Uint8Array(bytes) });
    await expect(relay.ping()).rejects.toThrow(FormatError);
  });

  it('reads presence, version and prekey bundles leniently', async () => {
    // A time of 0 means no time. Seconds are truncated before they become milliseconds:
    // 1700000000.9 gives 1700000000 and then 1700000000000, with no 900 at the end. Only the
    // boolean true counts as online, not the text "true" or the number 1.
    const cases: [unknown, unknown][] = [
      [
        { last_seen: 0, online: 'true' },
        { lastSeen: null, online: false },
      ],
      [
        { last_seen: 1700000000.9, online: true },
        { lastSeen: 1_700_000_000_000, online: true },
      ],
      [{ online: 1 }, { lastSeen: null, online: false }],
    ];
    for (const [answer, out] of cases) expect(await setup(json(answer)).relay.presence('bob')).toEqual(out);
    expect(
      await setup(json({ build: 41.9, https_port: 8788.2, version: '1.2', pin: 'ab' })).relay.version(),
    ).toEqual({
      version: '1.2',
      build: 41,
      httpsPort: 8788,
      pin: 'ab',
    });
    const bundle = { ik: 'I', ik_ed: 'E', spk: 'S', spk_sig: 'G', spk_id: 2, opk: 'O', opk_id: 5 };
    expect(await setup(json(bundle)).relay.prekeys('bob')).toEqual({
      ik: 'I',
      ikEd: 'E',
      spk: 'S',
      spkSig: 'G',
      spkId: 2,
      opk: 'O',
      opkId: 5,
    });
    // The one-time key and its id stand or fall together: an empty key also drops the id 5, and
    // below a missing id drops the key. The rest of the bundle stays usable in both cases.
    expect(await setup(json({ ...bundle, opk: '' })).relay.prekeys('bob')).toMatchObject({
      opk: null,
      opkId: null,
    });
    expect(await setup(json({ ...bundle, opk_id: undefined })).relay.prekeys('bob')).toMatchObject({
      opk: null,
    });
    // The id of the signed prekey is required, so without it there is no bundle at all.
    expect(await setup(json({ ...bundle, spk_id: undefined })).relay.prekeys('bob')).toBeNull();
  });

  it('gives no bundle for 404 without reading the body, and raises other refusals', async () => {
    // The body is deliberately not JSON: if the client parsed it before looking at the status,
    // this would end in a FormatError instead of null.
    const { http, relay } = setup({ status: 404, body: 'not json' });
    expect(await relay.prekeys('bob')).toBeNull();
    // An unread response has to be cancelled explicitly, and the fake keeps track of both.
    expect(http.responses[0]).toMatchObject({ read: false, cancelled: true });
    await expect(setup(json({ error: 'No.' }, 403)).relay.prekeys('bob')).rejects.toThrow('No.');
  });

  it('names a missing workspace endpoint and reads a present one strictly', async () => {
    const missing = setup({ status: 404, body: 'not json' });
    const error = (await missing.relay.mailWorkspace().catch((e: unknown) => e)) as RelayException;
    // The status is null although the relay answered 404, so a caller cannot recognise this case
    // by its status.
    expect([error.message, error.status]).toEqual([
      'Business mail setup is unavailable on this server. Update the relay to enable domain setup.',
      null,
    ]);
    expect(missing.http.responses[0]?.read).toBe(false);
    const ws = await setup(
      json({ addresses: [{ address: 'a@b.co', domain: 'b.co', display_name: 'A' }] }),
    ).relay.mailWorkspace();
    // The entry has no status, and a missing one reads as "active".
    expect(ws.addresses[0]?.status).toBe('active');
    // One entry that is not an object fails the whole answer; the lists of external mail and ICE
    // servers further down skip such entries.
    await expect(setup(json({ addresses: [5] })).relay.mailWorkspace()).rejects.toThrow(TypeError);
    await expect(setup(json({ error: 'Sign in' }, 401)).relay.mailWorkspace()).rejects.toMatchObject({
      status: 401,
    });
  });

  it('hands blob bytes over unchanged and raises a refused download', async () => {
    // 0xff can never occur in UTF-8, so a detour through text would change these bytes.
    const bytes = new Uint8Array([0xff, 0, 0x80]);
    expect(await setup({ body: bytes }).relay.getBlob('b1')).toEqual(bytes);
    // The success body is raw, but a refusal is still read as JSON to find its sentence.
    await expect(setup(json({ error: 'Gone.' }, 410)).relay.getBlob('b1')).rejects.toMatchObject({
      message: 'Gone.',
      status: 410,
    });
  });

  it('refuses a stored blob without an id', async () => {
    // Missing, empty and not a text: without a usable id the blob could not be fetched again, so
    // the upload counts as failed although the status is 200.
    for (const answer of [json({}), json({ id: '' }), json({ id: 5 })]) {
      await expect(setup(answer).relay.putBlob(new Uint8Array(1), ['bob'])).rejects.toEqual(
        new RelayException('Could not store that file.'),
      );
    }
  });

  it('passes on only the object entries of lists', async () => {
    // The strays "x" and 3 disappear without an error and the order of the others is kept. Here an
    // id may even be a number, since the entries are passed on as they came.
    const { relay } = setup(json({ messages: ['x', { id: 1 }, { id: 2 }], ice: [{ urls: 'stun:x' }, 3] }));
    expect(await relay.mailExternalInbox()).toEqual([{ id: 1 }, { id: 2 }]);
    expect(await relay.iceServers()).toEqual([{ urls: 'stun:x' }]);
  });

  it('fails the whole poll on one malformed entry', async () => {
    const good = { id: 'p', from: 'bob', payload: '{}' };
    // The unknown status "odd" must come through unchanged: the reader checks that it is a text,
    // not which one.
    const ok = await setup(
      json({ messages: [good], receipts: [{ id: 'm', status: 'odd' }], typing: ['bob'] }),
    ).relay.poll();
    expect(ok).toEqual({ messages: [good], receipts: [{ id: 'm', status: 'odd' }], typing: ['bob'] });
    // The first case also holds a good message, which must not be returned by itself. The others
    // lack a required text, hold a number where a name belongs, or give an object in place of the
    // list.
    for (const bad of [
      { messages: [good, 'x'] },
      { messages: [{ id: 'p', from: 'bob' }] },
      { receipts: [{ id: 'm' }] },
      { typing: [5] },
      { messages: {} },
    ]) {
      await expect(setup(json(bad)).relay.poll()).rejects.toThrow(TypeError);
    }
  });

  it('reads users strictly and groups leniently', async () => {
    await expect(setup(json({ username: 'bob' })).relay.lookup('bob')).rejects.toThrow(TypeError);
    // Only username and pubkey are strict. The unknown kind "robot" becomes "individual" and the
    // empty avatar becomes null.
    const bob = await setup(json({ username: 'bob', pubkey: 'K', kind: 'robot', avatar: '' })).relay.lookup(
      'bob',
    );
    expect([bob.kind, bob.avatar, bob.asPeer().lastSeen, bob.asPeer().pubkey]).toEqual([
      'individual',
      null,
      null,
      'K',
    ]);
    // The text "x" is dropped from the members. The first member has no display name and shows its
    // username; the second has no role and becomes "member", with its name trimmed from " B " to
    // "B".
    const group = await setup(
      json({
        username: 'g0123abcd',
        title: 'T',
        members: [{ username: 'amy', role: 'owner' }, 'x', { display_name: ' B ' }],
      }),
    ).relay.groupInfo('g0123abcd');
    expect(group.title).toBe('T');
    expect(group.members.map((m) => [m.title, m.role, m.isAdmin])).toEqual([
      ['amy', 'owner', true],
      ['B', 'member', false],
    ]);
    // When both are present, display_name wins over title.
    expect((await setup(json({ display_name: 'D', title: 'T' })).relay.groupInfo('g1')).title).toBe('D');
  });
});

describe('sign-in and sign-out', () => {
  it('keeps the trimmed token of a sign-in answer', async () => {
    const { http, relay } = setup(json({ token: ' t1 ', username: 'amy', pubkey: 'PK' }));
    const session = await relay.login('amy', 'pw', 'PK');
    // The session and the client must hold the same trimmed token: the next request takes it from
    // the client, and stray spaces would end up in the header.
    expect([session.token, relay.token, session.user.username]).toEqual(['t1', 't1', 'amy']);
    await relay.ping();
    expect(http.last.request.headers?.Authorization).toBe('Bearer t1');
  });

  // Missing, blank after trimming, and not a text. The user part of the answer is valid in all
  // three, so the token alone is what gets refused.
  it.each([{}, { token: '   ' }, { token: 5 }])(
    'refuses the answer %j and keeps the token',
    async (extra) => {
      const { relay } = setup(json({ username: 'amy', pubkey: 'PK', ...extra }));
      relay.token = 'old';
      await expect(relay.register({ ...user, kind: 'individual', bio: '' })).rejects.toEqual(
        new RelayException('Sign in again.'),
      );
      // The new token may be stored only once it has passed its check; clearing the old one first
      // would sign the user out on a bad answer.
      expect(relay.token).toBe('old');
    },
  );

  it('keeps the token when a sign-in is refused', async () => {
    const { relay } = setup(json({ error: 'Wrong password.' }, 401));
    relay.token = 'old';
    await expect(relay.openSession('amy', 'x')).rejects.toMatchObject({ status: 401 });
    expect(relay.token).toBe('old');
  });

  it('logs out even when the relay cannot be reached, and never fails', async () => {
    // The fake throws while it handles the request, as a dead connection would. Logout must still
    // try once, so that a reachable relay hears of it, and must clear the token whatever comes
    // back.
    const http = new FakeHttp(() => {
      throw new HttpError('Connection refused: https://127.0.0.1:8788/v1/logout', 'refused');
    });
    const relay = new RelayClient(http);
    relay.token = 'tok';
    await relay.logout();
    expect(relay.token).toBeNull();
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]?.body).toBe('{}');
    // The second way to fail: the relay is reached but refuses. The token has to go in this case
    // too.
    const refused = setup(json({ error: 'no' }, 500));
    refused.relay.token = 'tok';
    await refused.relay.logout();
    expect(refused.relay.token).toBeNull();
  });

  it('writes no token to the console', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    const { relay } = setup((path) => (path === '/v1/ping' ? json({}) : json({ error: 'x' }, 500)));
    relay.token = 'secret-token-xyz';
    // The operations reject on these refusals, so allSettled is needed to run them all to the end.
    // Refusals are also the likelier place for a log line. Logout comes afterwards because it
    // clears the token the operations are meant to carry.
    await Promise.allSettled(rows.map(([, op]) => op(relay)));
    await relay.logout();
    for (const spy of spies) {
      expect(JSON.stringify(spy.mock.calls)).not.toContain('secret-token-xyz');
      spy.mockRestore();
    }
  });
});

describe('pin', () => {
  it('applies a normalised pin once, closing the client it replaces', () => {
    const http = new FakeHttp();
    const relay = new RelayClient(http);
    const first = relay.client;
    // A blank pin on a client without one changes nothing, so the same client object stays.
    relay.applyPin('  ');
    expect(relay.client).toBe(first);
    relay.applyPin('AB:CD:EF');
    // Colons go and letters become lower case. Client 0 comes from the constructor and client 1
    // from applyPin, which must close the one it replaces.
    expect([relay.pin, http.clients[1]?.pin, http.clients[0]?.closed]).toEqual(['abcdef', 'abcdef', true]);
    const pinned = relay.client;
    relay.applyPin('abcdef');
    // Pins are compared after normalising, so another spelling of the same pin must not cost a new
    // client and its open connections.
    relay.applyPin('ABCDEF');
    expect(relay.client).toBe(pinned);
    expect(http.clients).toHaveLength(2);
  });

  it('makes an unpinned client for an empty pin', () => {
    const http = new FakeHttp();
    // Nothing is left of " : " after normalising. It must become null, as an empty pin would match
    // no certificate.
    createRelayHttpClient(http, ' : ');
    createRelayHttpClient(http, 'AA:BB');
    expect(http.clients.map((c) => c.pin)).toEqual([null, 'aabb']);
  });
});

describe('secrets in the clear', () => {
  type Send = (relay: RelayClient) => Promise<unknown>;
  const heartbeat: Send = (r) => r.heartbeat('amy');
  const login: Send = (r) => r.login('amy', 'pw', 'PK');
  // address, pin, token, request → whether it leaves
  it.each<[string, string, string | null, string | null, Send, boolean]>([
    ['the token over plain HTTP', 'http://10.0.0.2:8787', null, 'tok', heartbeat, false],
    ['a password over plain HTTP', 'http://10.0.0.2:8787', null, null, login, false],
    ['a password over HTTPS without a pin', 'https://10.0.0.2:8788', null, null, login, false],
    ['the token over HTTPS under a pin', 'https://10.0.0.2:8788', 'ab', 'tok', heartbeat, true],
    ['a password over HTTPS under a pin', 'https://10.0.0.2:8788', 'ab', null, login, true],
    ['a request without secrets over plain HTTP', 'http://10.0.0.2:8787', null, null, (r) => r.ping(), true],
  ])('%s', async (_name, baseUrl, pin, token, send, leaves) => {
    const { http, relay } = setup(json({ token: 't2', username: 'amy', pubkey: 'PK' }));
    // Supplies the error to raise, with wording of its own, so the check below can tell this
    // refusal from any other failure.
    relay.insecureRefusal = () => new RelayException('refused here');
    relay.baseUrl = baseUrl;
    relay.applyPin(pin);
    relay.token = token;
    const outcome = send(relay);
    if (leaves) await outcome;
    else await expect(outcome).rejects.toThrow('refused here');
    // A count of 0 shows that the refusal comes before sending: an error raised after the request
    // had left would be too late for the secret.
    expect(http.requests.length).toBe(leaves ? 1 : 0);
  });
});

describe('isRelayUnreachable', () => {
  // True means that no answer came from the relay, false that one did, even a refusal or a
  // malformed one. A pin mismatch counts as unreachable, which the live discovery test relies on.
  // Errors that are not an HttpError are judged by their text, whatever its case, and a bare
  // string will do; null is simply false.
  it.each<[unknown, boolean]>([
    [new HttpError('Connection refused: https://x', 'refused'), true],
    [new HttpError('Request timeout after 6000 ms: https://x', 'timeout'), true],
    [new HttpError('TLS handshake failed, connection closed: pin', 'pin'), true],
    [new HttpError('Failed host lookup: x', 'lookup'), true],
    [new HttpError('No route to host: x', 'unreachable'), true],
    [new Error('SocketException: OS Error'), true],
    [new Error('Operation TIMED OUT'), true],
    ['Network is unreachable', true],
    [new RelayException('Username taken.', 409), false],
    [new RelayException('Relay error 500', 500), false],
    [new FormatError('The relay answered with something that is not JSON'), false],
    [new TypeError('The relay\'s answer lacks the text "username"'), false],
    [null, false],
  ])('%s → %s', (error, unreachable) => {
    expect(isRelayUnreachable(error)).toBe(unreachable);
  });
});
