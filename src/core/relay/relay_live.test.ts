// Every relay operation against the real relay on loopback, over HTTPS under the published pin.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../platform/node/http';
import { FakeClock, settle } from '../../platform/testing/fake_clock';
import { startRelay, type RunningRelay } from '../../relay/server';
import { RelayClient, RelayException, isRelayUnreachable } from './relay';
import { loopback } from '../../platform/testing/loopback';

const HOST = loopback(30);
const key = (bytes = 32): string => randomBytes(bytes).toString('base64');

const amyKey = key();
const bobKey = key();
const workspace = {
  domains: [{ domain: 'acme.example', verified: true, record_name: '_v', record_value: 'x' }],
  addresses: [{ address: 'ceo@acme.example', domain: 'acme.example', display_name: 'Amy' }],
  seat_history: [],
  delivery_ready: true,
};

let relay: RunningRelay;
let dataDir: string;
const clock = new FakeClock();
const http = new NodeHttp();
/** The session's client, as amy. */
const amy = new RelayClient(http);
/** A second phone, as bob. */
const bob = new RelayClient(http);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'relay-live-'));
  relay = await startRelay({
    host: HOST,
    httpPort: 0,
    httpsPort: 0,
    dataDir,
    clock,
    iceServers: [{ urls: `turn:${loopback(30)}:3478`, username: 'u', credential: 'c' }],
    mail: { hostingEnabled: true, smtpConfigured: true, deliveryReady: true, workspaces: { amy: workspace } },
  });
  // What the relay publishes on its plain port: the API's port and the pin to hold it to.
  const plain = new RelayClient(http);
  plain.baseUrl = relay.httpUrl;
  const published = await plain.version();
  plain.client.close();
  for (const client of [amy, bob]) {
    client.baseUrl = `https://${HOST}:${published.httpsPort}`;
    client.applyPin(published.pin);
  }
});

afterAll(async () => {
  amy.client.close();
  bob.client.close();
  await relay?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the relay client against the relay', () => {
  it('reaches the API under the pin that the relay publishes', async () => {
    expect(amy.baseUrl).toBe(relay.httpsUrl);
    expect(amy.pin).toBe(relay.pin);
    const version = await amy.version();
    expect(version).toMatchObject({ httpsPort: relay.httpsPort, pin: relay.pin });
    expect(version.version).not.toBe('');
    await amy.ping();
  });

  it('signs up, refuses a taken name with the relay’s words, signs in and opens a session', async () => {
    const signup = await amy.register({
      username: 'amy',
      pubkey: amyKey,
      password: 'correct horse',
      displayName: 'Amy',
      kind: 'business',
      bio: 'Hi',
      phone: '+15550100',
    });
    expect(signup.user).toMatchObject({
      username: 'amy',
      pubkey: amyKey,
      displayName: 'Amy',
      kind: 'business',
    });
    expect(amy.token).toBe(signup.token);
    await bob.register({
      username: 'bob',
      pubkey: bobKey,
      password: 'battery staple',
      kind: 'individual',
      bio: '',
    });

    const other = new RelayClient(http);
    other.baseUrl = amy.baseUrl;
    other.applyPin(amy.pin);
    const refused = (await other
      .register({ username: 'amy', pubkey: key(), password: 'another one', kind: 'individual', bio: '' })
      .catch((e: unknown) => e)) as RelayException;
    expect(refused).toBeInstanceOf(RelayException);
    expect([refused.message, refused.status]).toEqual(['That username is taken.', 409]);
    other.client.close();

    const login = await amy.login('amy', 'correct horse', amyKey);
    expect(login.token).not.toBe(signup.token);
    const session = await amy.openSession('amy', 'correct horse');
    expect(amy.token).toBe(session.token);
    await expect(amy.openSession('amy', 'wrong password')).rejects.toMatchObject({ status: 401 });
    expect(amy.token).toBe(session.token);
  });

  it('updates and looks up profiles, presence and typing', async () => {
    const updated = await amy.updateProfile({
      username: 'amy',
      pubkey: amyKey,
      displayName: 'Amy A.',
      kind: 'business',
      bio: 'Bakery',
      hours: '9–5',
      address: 'Main St',
      catalog: 'Bread\nCake',
      phone: '+15550100',
    });
    expect(updated).toMatchObject({ displayName: 'Amy A.', hours: '9–5', catalog: 'Bread\nCake' });
    const seen = await bob.lookup('amy');
    expect(seen.asPeer()).toMatchObject({
      username: 'amy',
      pubkey: amyKey,
      title: 'Amy A.',
      kind: 'business',
    });

    await amy.heartbeat('amy');
    const presence = await bob.presence('amy');
    expect(presence.online).toBe(true);
    expect(presence.lastSeen).not.toBeNull();

    await bob.typing('bob', 'amy');
    expect((await amy.poll()).typing).toEqual(['bob']);
  });

  it('sends, polls, acknowledges and reports receipts', async () => {
    await amy.send({ from: 'amy', to: 'bob', id: 'm-1', payload: '{"v":2,"sealed":"x"}' });
    const batch = await bob.poll();
    expect(batch.messages).toEqual([{ id: 'm-1', from: 'amy', payload: '{"v":2,"sealed":"x"}' }]);
    await bob.ack(['m-1'], 'bob');
    await bob.markRead(['m-1'], 'amy', 'bob');
    const receipts = await amy.poll();
    expect(receipts.receipts).toContainEqual({ id: 'm-1', status: 'read' });

    // Nothing is left for bob: his next poll waits on the relay until its clock lets it go.
    const empty = bob.poll();
    while (relay.waitingPolls() === 0) await settle();
    await clock.advance(30_000);
    expect(await empty).toEqual({ messages: [], receipts: [], typing: [] });
  });

  it('stores and fetches blobs byte for byte', async () => {
    const bytes = new Uint8Array(randomBytes(70_000));
    const id = await amy.putBlob(bytes, ['bob', '']);
    expect(await bob.getBlob(id)).toEqual(bytes);
    const missing = (await bob.getBlob(`${id}x`).catch((e: unknown) => e)) as RelayException;
    expect(missing).toBeInstanceOf(RelayException);
    expect(missing.status).toBeGreaterThanOrEqual(400);
  });

  it('publishes and hands out prekeys', async () => {
    expect(await amy.prekeys('bob')).toBeNull();
    const [ikEd, spk, opk] = [key(), key(), key()];
    const spkSig = key(64);
    await bob.uploadPrekeys({ ikEd, spkId: 4, spk, spkSig, opks: [{ id: 9, pub: opk }] });
    expect(await amy.prekeys('bob')).toEqual({ ik: bobKey, ikEd, spkId: 4, spk, spkSig, opkId: 9, opk });
    expect(await amy.prekeys('bob')).toMatchObject({ opk: null, opkId: null });
    await bob.registerPush('push-token-1');
    await bob.registerPush('');
  });

  it('blocks and unblocks', async () => {
    await bob.setBlocked({ username: 'bob', pubkey: bobKey, peer: 'amy', blocked: true });
    await amy.send({ from: 'amy', to: 'bob', id: 'm-blocked', payload: 'sealed' });
    await bob.setBlocked({ username: 'bob', pubkey: bobKey, peer: 'amy', blocked: false });
    await amy.send({ from: 'amy', to: 'bob', id: 'm-2', payload: 'sealed' });
    expect((await bob.poll()).messages.map((m) => m.id)).toEqual(['m-2']);
    await bob.ack(['m-2'], 'bob');
  });

  it('makes, reads and changes a group, and sends to it', async () => {
    const group = await amy.createGroup({ username: 'amy', pubkey: amyKey, title: 'Team', members: ['bob'] });
    expect(group.username).toMatch(/^g[0-9a-f]{8}$/);
    const info = await bob.groupInfo(group.username);
    expect(info.title).toBe('Team');
    expect(info.members.map((m) => [m.username, m.isAdmin]).sort()).toEqual([
      ['amy', true],
      ['bob', false],
    ]);
    const renamed = await amy.updateGroup({
      username: 'amy',
      pubkey: amyKey,
      group: group.username,
      title: 'Crew',
      promote: ['bob'],
    });
    expect(renamed.title).toBe('Crew');
    expect(renamed.members.find((m) => m.username === 'bob')?.isAdmin).toBe(true);

    await amy.send({ from: 'amy', to: group.username, id: 'g-1', payloads: { bob: 'sealed-for-bob' } });
    expect((await bob.poll()).messages).toEqual([{ id: 'g-1', from: 'amy', payload: 'sealed-for-bob' }]);
    await bob.ack(['g-1'], 'bob');

    const left = await bob.updateGroup({
      username: 'bob',
      pubkey: bobKey,
      group: group.username,
      leave: true,
    });
    expect(left).toBeDefined();
    expect((await amy.groupInfo(group.username)).members.map((m) => m.username)).toEqual(['amy']);
  });

  it('hands out ICE servers unchanged', async () => {
    expect(await amy.iceServers()).toEqual([
      { urls: `turn:${loopback(30)}:3478`, username: 'u', credential: 'c' },
    ]);
  });

  it('sends hosted mail and reads the external inbox and the workspace', async () => {
    expect(await amy.mailHosting()).toMatchObject({ hosting_enabled: true, smtp_configured: true });
    const sent = await amy.mailOutbound({
      to: ['pat@example.org'],
      cc: [],
      bcc: [],
      subject: 'Hello',
      body: 'Body',
      attachments: [{ name: 'a.txt', mime: 'text/plain', data_b64: 'aGk=' }],
    });
    expect(sent).toBeTypeOf('object');
    expect(relay.mail.pendingOutbound().map((m) => m.subject)).toContain('Hello');

    relay.mail.deliverExternal('amy', { id: 'x-1', from: 'pat@example.org', subject: 'Re: Hello' });
    const inbox = await amy.mailExternalInbox();
    expect(inbox.map((m) => m.id)).toEqual(['x-1']);
    await amy.mailExternalAck(['x-1']);
    expect(await amy.mailExternalInbox()).toEqual([]);

    const ws = await amy.mailWorkspace();
    expect(ws.addresses.map((a) => [a.address, a.status])).toEqual([['ceo@acme.example', 'active']]);
    expect((await bob.mailWorkspace()).addresses).toEqual([]);
  });

  it('runs the cloud plan and its objects', async () => {
    expect(await amy.cloudStatus()).toMatchObject({ has_plan: false });
    expect(await amy.cloudActivate('vandry', false)).toMatchObject({ plan_id: 'vandry', linked: false });
    expect(await amy.cloudLink()).toMatchObject({ linked: true });
    await amy.cloudUploadObject(new Uint8Array([1, 2, 3]), 'p.jpg', 'vault/m-1', 'image/jpeg');
    await amy.cloudUploadObject(
      new TextEncoder().encode('{}'),
      '',
      'vault/m-1.meta.json',
      'application/json',
    );
    expect(JSON.stringify(await amy.cloudObjects())).toContain('vault/m-1.meta.json');
    expect(await amy.cloudUnlink()).toMatchObject({ linked: false });
    await amy.cloudClear();
    expect(await amy.cloudStatus()).toMatchObject({ has_plan: false });
  });

  it('keeps a value that carries a path inside its own segment', async () => {
    // Unencoded, "x/../bob" would resolve to bob's record and "bob?x=1" would ask for bob.
    for (const name of ['x/../bob', 'bob?x=1', 'bob#x']) {
      const error = (await amy.lookup(name).catch((e: unknown) => e)) as RelayException;
      expect(error).toBeInstanceOf(RelayException);
      expect(error.status).toBe(400);
    }
    expect((await amy.lookup('bob')).username).toBe('bob');
  });

  it('refuses a stale token with status 401 and the relay’s text', async () => {
    const stale = new RelayClient(http);
    stale.baseUrl = amy.baseUrl;
    stale.applyPin(amy.pin);
    stale.token = 'not-a-token';
    const error = (await stale.poll().catch((e: unknown) => e)) as RelayException;
    expect([error.message, error.status, String(error)]).toEqual(['Sign in again.', 401, 'Sign in again.']);
    stale.client.close();
  });

  it('changes the password, deletes an account and logs out', async () => {
    await bob.changePassword({
      username: 'bob',
      pubkey: bobKey,
      old: 'battery staple',
      new: 'staple battery',
    });
    await expect(bob.login('bob', 'battery staple', bobKey)).rejects.toMatchObject({ status: 401 });
    await bob.login('bob', 'staple battery', bobKey);
    await bob.deleteAccount({ username: 'bob', pubkey: bobKey, password: 'staple battery' });
    await expect(amy.lookup('bob')).rejects.toMatchObject({ status: 404 });

    const token = amy.token;
    await amy.logout();
    expect(amy.token).toBeNull();
    const reuse = new RelayClient(http);
    reuse.baseUrl = amy.baseUrl;
    reuse.applyPin(amy.pin);
    reuse.token = token;
    await expect(reuse.ping()).resolves.toBeUndefined();
    await expect(reuse.poll()).rejects.toMatchObject({ status: 401 });
    reuse.client.close();
  });
});

describe('the pin', () => {
  it('refuses a relay whose certificate does not match, before any request reaches it', async () => {
    const pinned = new RelayClient(http);
    pinned.baseUrl = relay.httpsUrl;
    pinned.applyPin('00'.repeat(32));
    const error = await pinned
      .register({ username: 'mallory', pubkey: key(), password: 'long enough', kind: 'individual', bio: '' })
      .catch((e: unknown) => e);
    expect(isRelayUnreachable(error)).toBe(true);
    expect(error).not.toBeInstanceOf(RelayException);
    pinned.client.close();
    const check = new RelayClient(http);
    check.baseUrl = relay.httpsUrl;
    check.applyPin(relay.pin);
    check.token = (
      await check.register({
        username: 'carol',
        pubkey: key(),
        password: 'long enough',
        kind: 'individual',
        bio: '',
      })
    ).token;
    await expect(check.lookup('mallory')).rejects.toMatchObject({ status: 404 });
    check.client.close();
  });

  it('refuses the self-signed certificate without a pin', async () => {
    const unpinned = new RelayClient(http);
    unpinned.baseUrl = relay.httpsUrl;
    const error = await unpinned.ping().catch((e: unknown) => e);
    expect(isRelayUnreachable(error)).toBe(true);
    unpinned.client.close();
  });
});
