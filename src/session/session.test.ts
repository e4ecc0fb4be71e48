// The session against a relay that misbehaves, answered in memory.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CryptoBox } from '../core/crypto_box';
import { RelayException } from '../core/relay/relay';
import { FakeHttp, json } from '../core/relay/testing/fake_http';
import { settle } from '../platform/testing/fake_clock';
import { makeDevice } from './testing/device';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so each folder is removed once
  // and the next test starts with none.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('a username from the relay', () => {
  it.each(['../../evil', 'g0123abcd', ''])('is refused before it names anything: %j', async (answered) => {
    // A real public key, so that the username is the only thing wrong with the login answer.
    const pubkey = (await CryptoBox.generate()).publicB64();
    const http = new FakeHttp((request) => {
      const path = new URL(request.url).pathname;
      if (path === '/v1/login') return json({ token: 'token-1', username: answered, pubkey });
      if (path === '/health') return json({ ok: true });
      // The version answer carries a port and a 64-digit hex pin, so sign-in gets as far as the
      // login call instead of stopping for want of a pin.
      if (path === '/v1/version')
        return json({ version: '1', build: 1, https_port: 8788, pin: 'ab'.repeat(32) });
      return { status: 404 };
    });
    const dir = await mkdtemp(join(tmpdir(), 'vesk-session-'));
    dirs.push(dir);
    const device = await makeDevice(dir, { fence: () => false, http });
    const { session } = await device.start();
    await session.load();

    await expect(
      session.signIn({ username: 'zed', password: 'secret words', relay: '10.1.2.3' }),
    ).rejects.toThrow(new RelayException('The relay sent an account that is not valid.'));

    expect(session.signedIn).toBe(false);
    expect(session.username).toBeNull();
    // The namespace comes from the typed name and the relay's host; the name in the answer has no
    // part in it.
    expect(session.storageNamespace).toBe('vesk.acct.10.1.2.3.zed');
    // With no username stored, a later start has nobody to restore.
    expect(session.prefs!.keys().filter((k) => k.endsWith('.username'))).toEqual([]);
    expect(await readdir(device.platform.files.documentsDir)).toEqual(
      expect.not.arrayContaining([expect.stringContaining('evil')]),
    );
  });
});

/**
 * Returns a session that is started but not loaded, so a test can set fields before `load` or
 * leave it out altogether.
 */
async function offline(handler: ConstructorParameters<typeof FakeHttp>[0]) {
  const dir = await mkdtemp(join(tmpdir(), 'vesk-session-'));
  dirs.push(dir);
  const device = await makeDevice(dir, { fence: () => false, http: new FakeHttp(handler) });
  return (await device.start()).session;
}

describe('the version check', () => {
  // The limit is build 5378, inclusive. 5377.9 must stay below it, which rounding up would break,
  // and an answer with no build offers nothing.
  it.each([
    [{ build: 5378 }, true],
    [{ build: 5377.9 }, false],
    [{ version: '1.0' }, false],
  ])('%j offers the newer app: %s', async (answer, expected) => {
    const session = await offline(() => json(answer));
    // Starts from the opposite value, so the wait below cannot succeed before the check has
    // written its result.
    session.updateAvailable = !expected;
    const seen = session.version;
    await session.load();
    await vi.waitFor(() => expect(session.updateAvailable).toBe(expected));
    // `load` notifies once by itself, so a rise of more than one shows that the version check
    // notified as well.
    expect(session.version).toBeGreaterThan(seen + 1);
  });

  it('leaves the notice as it was when the relay does not answer', async () => {
    const session = await offline(() => ({ status: 503 }));
    session.updateAvailable = true;
    await session.load();
    // `load` does not wait for the version check, so the failed request must be given time to
    // finish before the flag is read.
    await settle();
    expect(session.updateAvailable).toBe(true);
  });
});

describe('_bindAccountStore', () => {
  it('keeps the store open when the namespace is already the active one', async () => {
    const session = await offline(() => ({ status: 404 }));
    await session.load();
    await session._bindAccountStore('zed');
    const store = session.store;
    // With the record removed, the second call has to write it again even though it opens no new
    // store.
    await session.prefs!.remove('vesk.activeAccountNs');
    // Spaces and capitals are normalised away, so " Zed " leads to the same namespace as "zed".
    await session._bindAccountStore(' Zed ');
    expect(session.store).toBe(store);
    expect(session.prefs!.getString('vesk.activeAccountNs')).toBe('vesk.acct.127.0.0.1.zed');
  });
});

describe('phase', () => {
  // The rows fix the order of the checks. "loading" has every later condition set for "shell",
  // "onboarding" also needs a sign-in, and "unlock" also lacks a finished profile, so in each the
  // earlier check must win.
  const rows: [
    string,
    { loaded: boolean; signedIn: boolean; needsSignIn: boolean; profileReady: boolean },
  ][] = [
    ['loading', { loaded: false, signedIn: true, needsSignIn: false, profileReady: true }],
    ['onboarding', { loaded: true, signedIn: false, needsSignIn: true, profileReady: true }],
    ['unlock', { loaded: true, signedIn: true, needsSignIn: true, profileReady: false }],
    ['shell', { loaded: true, signedIn: true, needsSignIn: false, profileReady: true }],
    ['finish-profile', { loaded: true, signedIn: true, needsSignIn: false, profileReady: false }],
  ];
  it.each(rows)('is %s for %j', async (phase, state) => {
    const session = await offline(() => ({ status: 404 }));
    session.loaded = state.loaded;
    // `signedIn` is derived from the username and the crypto box together, so both are set or
    // cleared.
    session.username = state.signedIn ? 'zed' : null;
    session.crypto = state.signedIn ? await CryptoBox.generate() : null;
    session.needsSignIn = state.needsSignIn;
    session.profileReady = state.profileReady;
    expect(session.phase).toBe(phase);
  });
});

describe('what screens compare', () => {
  it('replaces presence, last-seen times and alerts when they change, and keeps them when not', async () => {
    // The handler reads this variable at each request, so changing it later changes the relay's
    // next answer.
    let online = true;
    const session = await offline((request) =>
      new URL(request.url).pathname.startsWith('/v1/presence/')
        ? json({ online, last_seen: 1_700_000_000 })
        : { status: 404 },
    );
    await session.load();
    const before = { presence: session.presence, lastSeen: session.lastSeen };
    await session.actions.refreshPresence('bob');
    expect(session.presence).not.toBe(before.presence);
    // The map held from before is still empty, so the change went into a new object.
    expect(before.presence.size).toBe(0);
    // The relay gives seconds and the session keeps milliseconds: 1,700,000,000 becomes
    // 1,700,000,000,000.
    expect(session.lastSeen.get('bob')).toBe(1_700_000_000_000);
    const same = { presence: session.presence, lastSeen: session.lastSeen };
    await session.actions.refreshPresence('bob');
    // The same answer again must keep both objects, or screens comparing references would see a
    // change where there is none.
    expect(session.presence).toBe(same.presence);
    expect(session.lastSeen).toBe(same.lastSeen);
    online = false;
    await session.actions.refreshPresence('bob');
    expect(session.presence).not.toBe(same.presence);
    // The old map still says true while the new one says false, so a screen holding the old one
    // can tell them apart.
    expect(same.presence.get('bob')).toBe(true);
    expect(session.presence.get('bob')).toBe(false);

    session.identityAlerts = new Set(['bob', 'carol']);
    const alerts = session.identityAlerts;
    // The name is normalised before the lookup, so " Bob " removes "bob"; the earlier set keeps
    // both names.
    session.actions.dismissIdentityAlert(' Bob ');
    expect([...session.identityAlerts]).toEqual(['carol']);
    expect([...alerts]).toEqual(['bob', 'carol']);
    const kept = session.identityAlerts;
    // Nobody named "dave" has an alert, so the very same set must remain.
    session.actions.dismissIdentityAlert('dave');
    expect(session.identityAlerts).toBe(kept);
  });
});
