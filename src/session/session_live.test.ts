// Sessions against a real relay on 127.B.C.60: the account operations, restarts, and what the host
// side of the audio channel is told. Each test is one phone (or two) with its own data folder.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CryptoBox } from '../core/crypto_box';
import { RelayClient, RelayException } from '../core/relay/relay';
import { NodeHttp } from '../platform/node/http';
import { FakeClock } from '../platform/testing/fake_clock';
import type { RunningRelay } from '../relay/server';
import type { VeskSession } from './session';
import { hosts, makeDevice, startProbeRelay, type Device } from './testing/device';
import { loopback } from '../platform/testing/loopback';

/**
 * Account namespaces embed this address, as in `vesk.acct.${HOST}.alice`, so expectations are
 * built from the constant instead of a literal.
 */
const HOST = loopback(60);
const PASSWORD = 'correct horse battery';

/**
 * One relay serves every test here and keeps its accounts between them, so each test that
 * registers a user needs a username no other test has taken.
 */
let relay: RunningRelay;
let relayDir: string;
/** A user of the relay outside the phones, whose token lets the tests look at what the relay holds. */
let watcher: RelayClient;
/**
 * Folders of the phones made by the running test. The relay's folder stays out of this list,
 * because afterEach empties it while the relay is still in use.
 */
const dirs: string[] = [];

// The order matters: the observer takes its URL and pin from the running relay, and the
// registration leaves a token on `watcher` that later observers use by default. The long timeout
// replaces the shorter default of the test runner for hooks.
beforeAll(async () => {
  relayDir = await mkdtemp(join(tmpdir(), 'vesk-session-relay-'));
  relay = await startProbeRelay({
    host: HOST,
    dataDir: relayDir,
    clock: new FakeClock(),
    build: 5378,
  });
  // `watcher` is still undefined at this call, so the default token of the observer comes out as
  // null, which is what a client that has yet to register needs.
  watcher = observer();
  const box = await CryptoBox.generate();
  await watcher.register({
    username: 'watcher',
    pubkey: box.publicB64(),
    password: PASSWORD,
    kind: 'individual',
    bio: '',
  });
}, 90_000);

// The relay is closed before its data folder is removed, so that it is not still working on files
// that disappear under it.
afterAll(async () => {
  await relay.close();
  await rm(relayDir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test starts with
  // no folders and none is removed twice. Doing it in a hook also covers tests that failed
  // halfway.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * The fence is a predicate over the URLs the phone may request. It starts out admitting the
 * relay's host, and tests swap it on the device to cut the network off or narrow it. The folder is
 * listed for removal before the device is made, so it goes away even if that step fails.
 */
async function phone(pushToken: string | null = 'push-token-1'): Promise<Device> {
  const dir = await mkdtemp(join(tmpdir(), 'vesk-session-'));
  dirs.push(dir);
  return makeDevice(dir, { fence: hosts(HOST), pushToken });
}

/** A client of the relay from outside the phone, to see what the relay holds. */
function observer(token: string | null = watcher?.token ?? null): RelayClient {
  // Address and pin are copied straight from the running relay, so no probing is involved. The
  // default token is evaluated at each call; passing a phone's token instead shows the relay as
  // that user sees it, which is how a revoked token is checked.
  const client = new RelayClient(new NodeHttp());
  client.baseUrl = relay.httpsUrl;
  client.applyPin(relay.pin);
  client.token = token;
  return client;
}

/**
 * A valid form for any username. `extra` is spread last, so its fields win over the defaults. The
 * phone number has spaces on purpose: sessions are expected to show and store it as +15550100199.
 */
function account(username: string, extra: Record<string, string> = {}) {
  return {
    avatar: 'cGhvdG8=',
    bio: 'Hi there',
    displayName: `${username} Example`,
    kind: 'individual' as const,
    password: PASSWORD,
    phone: '+1 555 010 0199',
    relay: HOST,
    username,
    ...extra,
  };
}

/**
 * Returns the device along with the session, so that a test can call `device.start()` again on the
 * same folder. That second start reads what the first session stored, which is how a restart is
 * played out here.
 */
async function signedUp(username: string, device?: Device) {
  const d = device ?? (await phone());
  const started = await d.start();
  await started.session.load();
  await started.session.createAccount(account(username));
  return { device: d, ...started };
}

/**
 * Looks under the namespace the session has at this moment. Sign-out changes that namespace, so a
 * test that inspects a left account has to remember the old name first. The session must have been
 * loaded, or `prefs` is null.
 */
const pref = (s: VeskSession, key: string) => s.prefs!.getString(`${s.storageNamespace}.${key}`);
/**
 * The counterpart for the vault; unlike `pref` it returns a promise, so the caller has to await
 * it.
 */
const secret = (s: VeskSession, key: string) => s.vault!.read(`${s.storageNamespace}.${key}`);

describe('start-up', () => {
  it('starts fresh on the loopback default, signed out, without asking for a sign-in', async () => {
    const d = await phone();
    const { session, call } = await d.start();
    const seen: number[] = [];
    // Subscribed before `load()`, since the notifications counted below are the ones sent while
    // loading.
    session.subscribe(() => seen.push(session.version));
    await session.load();

    expect(session.loaded).toBe(true);
    expect(session.storageNamespace).toBe('vesk.1');
    expect(session.relayUrl).toBe('http://127.0.0.1:8787');
    expect(session.signedIn).toBe(false);
    expect(session.needsSignIn).toBe(false);
    expect(session.statusText).toBeNull();
    expect(session.prefs!.getBool('zavi.accountsWiped.v1')).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
    // The call engine's hook is already installed with nobody signed in, and has to answer null
    // rather than throw.
    expect(call.hooks.ownUsername()).toBeNull();
  });

  it('becomes loaded and says why when the store cannot be opened', async () => {
    const d = await phone();
    // A directory sits where the database file belongs, so opening the store fails. `load()` must
    // still resolve: the failure is reported through `statusText`, and `loaded` becomes true.
    await mkdir(join(d.platform.files.documentsDir, 'vesk.1.db'), { recursive: true });
    const { session } = await d.start();
    await session.load();
    expect(session.loaded).toBe(true);
    expect(session.signedIn).toBe(false);
    expect(session.statusText).toMatch(/^Could not finish starting: /);
  });

  it('restores nobody from a damaged key and says so, instead of staying on the loading page', async () => {
    const { device, session } = await signedUp('mallory');
    const ns = session.storageNamespace;
    // The space and the exclamation mark are outside the base64 alphabet. Only the public key is
    // damaged, while the username and the secrets stay intact, so the checks below show that one
    // bad part stops the whole restore and leaves no half-restored username.
    await session.prefs!.setString(`${ns}.pub`, 'not base64!');
    const restarted = (await device.start()).session;
    await restarted.load();
    expect(restarted.loaded).toBe(true);
    expect(restarted.signedIn).toBe(false);
    expect(restarted.username).toBeNull();
    expect(restarted.statusText).toMatch(/^Could not finish starting: /);
  });
});

describe('accounts', () => {
  it('creates an account, tells the host, publishes keys, and is restored by the next start', async () => {
    const d = await phone();
    const { session, call } = await d.start();
    await session.load();
    await session.createAccount(
      account('  @Alice ', { displayName: ' Alice Example ', phone: '+1 (555) 010-0199' }),
    );

    expect(session.signedIn).toBe(true);
    expect(session.profileReady).toBe(true);
    expect(session.online).toBe(true);
    expect(session.username).toBe('alice');
    expect(session.phone).toBe('+15550100199');
    expect(session.storageNamespace).toBe(`vesk.acct.${HOST}.alice`);
    expect(session.relayUrl).toBe(relay.httpsUrl);
    // The pointer to the active account lies outside that account's namespace. Sign-out removes it
    // while leaving the relay, pin and phone number in the namespace itself.
    expect(session.prefs!.getString('vesk.activeAccountNs')).toBe(`vesk.acct.${HOST}.alice`);
    // The account's own namespace holds the relay and its pin.
    expect(pref(session, 'relay')).toBe(relay.httpsUrl);
    expect(pref(session, 'tlsPin')).toBe(relay.pin);
    // The public key is kept in the preferences, while the secret keys and the token are read from
    // the vault.
    expect(pref(session, 'pub')).toBe(session.crypto!.publicB64());
    expect(await secret(session, 'sec')).toBe(session.crypto!.secretB64());
    expect(await secret(session, 'edSec')).toBe(await session.crypto!.edSecretB64());
    expect(await secret(session, 'token')).toBe(session.relayClient.token);
    expect(call.hooks.ownUsername()).toBe('alice');

    // Once for the refreshed chat list, once after the listener started.
    await vi.waitFor(() => expect(d.host.argsOf('setNotifyState')).toHaveLength(2), { timeout: 10_000 });
    // Exactly one listener start is allowed, and it must carry the token and pin the relay client
    // is using.
    expect(d.host.argsOf('startCallListener')).toEqual([
      { username: 'alice', relay: relay.httpsUrl, token: session.relayClient.token, pin: relay.pin },
    ]);
    // The two pushes must be identical, so as a set they collapse to one entry. Comparing JSON
    // text also makes the key order count: muted, openChat, names.
    expect(new Set(d.host.argsOf('setNotifyState').map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify({ muted: [], openChat: null, names: {} })]),
    );
    expect(d.host.argsOf('pushToken')).toEqual([null]);
    // Asks with alice's own token. Keys are published in the background after `createAccount`
    // returns, so the answer is polled until it is no longer null.
    const published = observer(session.relayClient.token);
    await vi.waitFor(async () => expect(await published.prekeys('alice')).not.toBeNull(), {
      timeout: 10_000,
    });
    expect(await session.store!.localKeys('opk')).toHaveLength(25);
    expect(call.warmups).toBe(1);

    // The next start reaches the relay through the stored address and pin alone: the plain port
    // that would hand out a pin to whoever answers is not even reachable.
    d.fence = (url) => url.hostname === HOST && url.protocol === 'https:';
    // A second start over the same folder. The host belongs to the device and counts across both
    // starts, so two listener starts are expected below, while `call` is new for each start and
    // shows one warm-up.
    const next = await d.start();
    await next.session.load();
    const s = next.session;
    expect(s.signedIn).toBe(true);
    expect(s.username).toBe('alice');
    expect(s.displayName).toBe('Alice Example');
    expect(s.phone).toBe('+15550100199');
    expect(s.avatar).toBe('cGhvdG8=');
    expect(s.profileReady).toBe(true);
    expect(s.storageNamespace).toBe(`vesk.acct.${HOST}.alice`);
    expect(s.relayUrl).toBe(relay.httpsUrl);
    expect(s.relayClient.pin).toBe(relay.pin);
    expect(s.online).toBe(true);
    expect(s.needsSignIn).toBe(false);
    // Equal keys on both sides show that the identity was read back from storage; a newly
    // generated one would differ.
    expect(s.crypto!.publicB64()).toBe(session.crypto!.publicB64());
    expect(await s.crypto!.edPublicB64()).toBe(await session.crypto!.edPublicB64());
    await vi.waitFor(() => expect(d.host.argsOf('startCallListener')).toHaveLength(2), { timeout: 10_000 });
    expect(next.call.warmups).toBe(1);
  });

  it('keeps the account and its chats when the relay has moved to another host', async () => {
    const { device, session } = await signedUp('uma');
    const ns = session.storageNamespace;
    // Setting a flag is enough to create a conversation with this peer, without any message. Other
    // tests use the same trick to have a chat to look for.
    await session.store!.setConversationFlag('walt', { pinned: true });
    // The namespace keeps the host where the account was created, while the stored relay now names
    // another one. If the namespace were derived again from the relay, the start would open an
    // empty one and lose keys and chats. The fence does not admit the new host, so nothing here
    // depends on an answer.
    await session.prefs!.setString(`${ns}.relay`, `https://${loopback(78)}:9443`);
    const { session: s } = await device.start();
    await s.load();
    expect(s.storageNamespace).toBe(ns);
    expect(s.signedIn).toBe(true);
    expect(s.relayUrl).toBe(`https://${loopback(78)}:9443`);
    expect(s.conversations.map((c) => c.peer)).toEqual(['walt']);
    expect(await s.crypto!.edPublicB64()).toBe(await session.crypto!.edPublicB64());
  });

  it('restores nobody from a stored username that is not valid', async () => {
    const { device, session } = await signedUp('yuri');
    // Keys and token are left intact, so the check of the name alone has to stop the restore.
    await session.prefs!.setString(`${session.storageNamespace}.username`, '../../yuri');
    const { session: s } = await device.start();
    await s.load();
    expect(s.loaded).toBe(true);
    expect(s.signedIn).toBe(false);
    expect(s.username).toBeNull();
  });

  it('reads the relay version once per start and offers the newer app', async () => {
    const { device } = await signedUp('victor');
    const { session } = await device.start();
    await session.load();
    // The version is asked for in the background, so the flag may turn true only after `load()`
    // has returned.
    await vi.waitFor(() => expect(session.updateAvailable).toBe(true), { timeout: 10_000 });
  });

  it('signs out keeping the phone, relay, pin and dark mode, and signs in again with a new identity', async () => {
    const { device: d, session, call } = await signedUp('bob');
    // Namespace, key and token are saved now because sign-out replaces or clears all three on the
    // session.
    const ns = session.storageNamespace;
    const firstKey = session.crypto!.publicB64();
    const oldToken = session.relayClient.token!;
    await session.setDarkMode(true);
    await session.store!.setConversationFlag('carol', { pinned: true });
    // Sign-up goes on working after it returns, so the test lets it reach the host before marking
    // where the call list stands. The slice after that mark then shows what sign-out asked of the
    // host.
    await vi.waitFor(() => expect(d.host.argsOf('setNotifyState').length).toBeGreaterThan(0), {
      timeout: 10_000,
    });
    const before = d.host.calls.length;

    await session.signOut();

    expect(session.signedIn).toBe(false);
    expect(session.username).toBeNull();
    expect(session.displayName).toBe('');
    expect(session.phone).toBe('+15550100199');
    expect(session.conversations).toEqual([]);
    // A signed-out phone moves to a guest namespace with its own open store, not back to `vesk.1`.
    // The chats of the account stay behind in the old namespace, so the list is empty.
    expect(session.storageNamespace).toBe('vesk.guest.1');
    expect(session.store).not.toBeNull();
    expect(session.relayClient.token).toBeNull();
    expect(call.hangups).toEqual(['Signed out']);
    expect(d.host.calls.slice(before).map((c) => c.method)).toEqual(['stopCallListener']);
    const prefs = session.prefs!;
    // `sec` is looked for here as well as in the vault below, so a copy in the preferences would
    // be caught too. The second argument of `expect` names the key that failed.
    for (const gone of [
      'username',
      'pub',
      'sec',
      'display',
      'kind',
      'avatar',
      'bio',
      'profileReady',
      'edPub',
    ]) {
      expect(prefs.containsKey(`${ns}.${gone}`), gone).toBe(false);
    }
    expect(prefs.getString(`${ns}.phone`)).toBe('+15550100199');
    expect(prefs.getString(`${ns}.relay`)).toBe(relay.httpsUrl);
    expect(prefs.getString(`${ns}.tlsPin`)).toBe(relay.pin);
    expect(prefs.getBool(`${ns}.dark`)).toBe(true);
    expect(prefs.containsKey('vesk.activeAccountNs')).toBe(false);
    // With the secrets gone from the vault the old identity cannot be taken up again, which is why
    // the next sign-in has to come with a new public key.
    for (const gone of ['sec', 'edSec', 'token'])
      expect(await session.vault!.read(`${ns}.${gone}`), gone).toBeNull();
    // The relay no longer takes the old token.
    await expect(observer(oldToken).heartbeat('bob')).rejects.toMatchObject({ status: 401 });

    // " BOB " is normalised to "bob" and leads to the same namespace as before, so the pinned chat
    // is back although the key is new. The relay's record must carry the new key, since peers look
    // it up there.
    await session.signIn({ username: ' BOB ', password: PASSWORD, relay: HOST });
    expect(session.signedIn).toBe(true);
    expect(session.storageNamespace).toBe(ns);
    expect(session.crypto!.publicB64()).not.toBe(firstKey);
    expect((await observer().lookup('bob')).pubkey).toBe(session.crypto!.publicB64());
    expect(session.conversations.map((c) => c.peer)).toEqual(['carol']);
    await vi.waitFor(() => expect(d.host.argsOf('startCallListener')).toHaveLength(2), { timeout: 10_000 });
    expect(d.host.argsOf('startCallListener')[1]).toEqual({
      username: 'bob',
      relay: relay.httpsUrl,
      token: session.relayClient.token,
      pin: relay.pin,
    });
  });

  it.each(['createAccount', 'signIn'] as const)(
    'goes from the sign-up page straight to the shell on %s, with the chats of the namespace listed',
    async (operation) => {
      // The lower-cased operation makes the two names differ (`phase-createaccount` and
      // `phase-signin`), as both cases register with the same relay.
      const name = `phase-${operation.toLowerCase()}`;
      let session: VeskSession;
      // Signing in needs an account that exists already and a namespace with a chat in it, so one
      // is made and left again. Creating an account starts from a fresh phone.
      if (operation === 'signIn') {
        ({ session } = await signedUp(name));
        await session.store!.setConversationFlag('carol', { pinned: true });
        await session.signOut();
      } else {
        session = (await (await phone()).start()).session;
        await session.load();
      }
      const seen: [string, string[]][] = [];
      // Phase and chat list are captured together at each notification, because their order is the
      // point. Subscribing this late keeps the preparation above out of the record.
      session.subscribe(() => seen.push([session.phase, session.conversations.map((c) => c.peer)]));
      if (operation === 'signIn') await session.signIn({ username: name, password: PASSWORD, relay: HOST });
      else await session.createAccount(account(name));
      // Whatever notifies while the form is still shown, the next home page is the shell.
      const phases = seen.map(([phase]) => phase).filter((p) => p !== 'onboarding');
      // An exact set: any phase other than the form and the shell, such as a loading page in
      // between, would fail here.
      expect(new Set(phases)).toEqual(new Set(['shell']));
      // `find` takes the first snapshot that shows the shell. If the phase changed before the
      // chats were read, the sign-in case would see an empty list here instead of carol.
      const shown = seen.find(([phase]) => phase === 'shell')!;
      expect(shown[1]).toEqual(operation === 'signIn' ? ['carol'] : []);
    },
  );

  it.each([
    [{ username: '1bob', password: 'x' }, 'Enter your @username.'],
    [{ username: 'bob', password: '' }, 'Enter your password.'],
  ])('refuses to sign in with %j: %s', async (form, text) => {
    const d = await phone();
    const { session } = await d.start();
    await session.load();
    session.statusText = 'old news';
    await expect(session.signIn({ ...form, relay: HOST })).rejects.toThrow(new RelayException(text));
    // The earlier status is cleared even though the form is refused. The relay address stays at
    // the default although the form names another, so the fields are checked before any relay is
    // adopted.
    expect(session.statusText).toBeNull();
    expect(session.relayUrl).toBe('http://127.0.0.1:8787');
  });

  it('asks for the password after a 401 and unlocks with it', async () => {
    const { device: d, session } = await signedUp('carol');
    // The relay does not know this token, so the heartbeat of the next start is answered with 401.
    // The account is still restored, but listener and warm-up wait until the password has been
    // given.
    await session.vault!.write(`${session.storageNamespace}.token`, 'stale-token');
    const listenersBefore = d.host.argsOf('startCallListener').length;

    const { session: s, call } = await d.start();
    await s.load();
    expect(s.signedIn).toBe(true);
    expect(s.needsSignIn).toBe(true);
    expect(s.online).toBe(false);
    expect(call.warmups).toBe(0);
    expect(d.host.argsOf('startCallListener')).toHaveLength(listenersBefore);

    await expect(s.unlock('wrong password')).rejects.toBeInstanceOf(RelayException);
    expect(s.needsSignIn).toBe(true);

    await s.unlock(PASSWORD);
    expect(s.needsSignIn).toBe(false);
    expect(s.online).toBe(true);
    // The vault must hold the same new token as the client; with the stale one left there, the
    // next start would ask for the password again.
    const token = await s.vault!.read(`${s.storageNamespace}.token`);
    expect(token).toBe(s.relayClient.token);
    expect(token).not.toBe('stale-token');
    await vi.waitFor(() => expect(d.host.argsOf('startCallListener')).toHaveLength(listenersBefore + 1), {
      timeout: 10_000,
    });
    expect(d.host.argsOf('startCallListener').at(-1)).toMatchObject({ username: 'carol', token });
    expect(call.warmups).toBe(1);
  });

  it('starts the signed-in work when the relay is unreachable at start, and waits for it', async () => {
    const { device: d } = await signedUp('ivy');
    const listeners = d.host.argsOf('startCallListener').length;
    // No request gets through, which differs from a 401: an unreachable relay says nothing about
    // the token. So no password is asked for, and listener and warm-up start although the phone is
    // offline.
    d.fence = () => false;
    const { session: s, call } = await d.start();
    await s.load();
    expect(s.signedIn).toBe(true);
    expect(s.online).toBe(false);
    expect(s.needsSignIn).toBe(false);
    await vi.waitFor(() => expect(d.host.argsOf('startCallListener')).toHaveLength(listeners + 1), {
      timeout: 10_000,
    });
    expect(call.warmups).toBe(1);
  });

  it('marks a stored account without a token as needing a sign-in, without a heartbeat', async () => {
    const { device: d, session } = await signedUp('dora');
    await session.vault!.delete(`${session.storageNamespace}.token`);
    // With the network cut off, the need to sign in cannot come from a relay's answer; the missing
    // token alone has to cause it.
    d.fence = () => false;
    const { session: s } = await d.start();
    await s.load();
    expect(s.signedIn).toBe(true);
    expect(s.needsSignIn).toBe(true);
    expect(s.online).toBe(false);
  });

  it('deletes the account only with the right password, then signs out', async () => {
    const { session } = await signedUp('erin');
    await expect(session.deleteAccount('wrong password')).rejects.toBeInstanceOf(RelayException);
    expect(session.signedIn).toBe(true);

    await session.deleteAccount(PASSWORD);
    expect(session.signedIn).toBe(false);
    expect(session.storageNamespace).toBe('vesk.guest.1');
    // The lookup goes out with the watcher's token, so a 404 means that the account is gone, not
    // that the asking client was refused.
    await expect(observer().lookup('erin')).rejects.toMatchObject({ status: 404 });
  });

  it('changes the password at the relay', async () => {
    const { session } = await signedUp('frank');
    // The new password comes first and the current one second. "short" has five characters, below
    // the minimum of eight.
    await expect(session.changePassword('short', PASSWORD)).rejects.toThrow(
      new RelayException('Password must be at least 8 characters.'),
    );
    await session.changePassword('a new long password', PASSWORD);
    // Signing out forces the next attempts through the password, so the old one must fail and the
    // new one succeed at the relay.
    await session.signOut();
    await expect(
      session.signIn({ username: 'frank', password: PASSWORD, relay: HOST }),
    ).rejects.toBeInstanceOf(RelayException);
    expect(session.signedIn).toBe(false);
    await session.signIn({ username: 'frank', password: 'a new long password', relay: HOST });
    expect(session.signedIn).toBe(true);
  });

  it('completes and saves the profile, keeping the identity', async () => {
    const { session } = await signedUp('gina');
    const key = session.crypto!.publicB64();
    // The name is trimmed and the phone number reduced to "+447700900123". Session, preferences
    // and relay record are each checked, while the key has to remain the one from before.
    await session.completeProfile(
      account('gina', {
        displayName: ' Gina Shop ',
        kind: 'business',
        phone: '+44 7700 900123',
        avatar: 'bG9nbw==',
      }),
    );
    expect(session.crypto!.publicB64()).toBe(key);
    expect(session.displayName).toBe('Gina Shop');
    expect(session.kind).toBe('business');
    expect(session.phone).toBe('+447700900123');
    expect(session.avatar).toBe('bG9nbw==');
    expect(pref(session, 'kind')).toBe('business');
    expect(pref(session, 'phone')).toBe('+447700900123');
    const record = await observer().lookup('gina');
    expect(record.displayName).toBe('Gina Shop');
    expect(record.pubkey).toBe(key);

    await expect(
      session.saveProfile({
        address: '',
        avatar: null,
        bio: '',
        catalog: '',
        displayName: 'G',
        hours: '',
        kind: 'business',
      }),
    ).rejects.toThrow(new RelayException('Enter the business name.'));
    // A null avatar means "leave it as it is": the picture set by `completeProfile` is still there
    // afterwards. The bio is trimmed like the name.
    await session.saveProfile({
      address: '1 Main St',
      avatar: null,
      bio: ' Open late ',
      catalog: 'Tea',
      displayName: 'Gina Tea',
      hours: '9–5',
      kind: 'business',
    });
    expect(session.displayName).toBe('Gina Tea');
    expect(session.bio).toBe('Open late');
    expect(session.hours).toBe('9–5');
    expect(session.avatar).toBe('bG9nbw==');
    expect(pref(session, 'display')).toBe('Gina Tea');
    expect((await observer().lookup('gina')).address).toBe('1 Main St');
  });

  it('refuses the account operations when nobody is signed in', async () => {
    const { session } = await (await phone()).start();
    await session.load();
    const edit = {
      address: '',
      avatar: null,
      bio: '',
      catalog: '',
      displayName: 'Name',
      hours: '',
      kind: 'individual' as const,
    };
    // The attempts are wrapped in functions so that each starts when its turn comes; promises made
    // up front could reject before anything awaits them. The inputs are otherwise valid, for
    // example a new password of eleven characters, so the missing sign-in is what gets reported.
    for (const attempt of [
      () => session.unlock(PASSWORD),
      () => session.deleteAccount(PASSWORD),
      () => session.changePassword('long enough', PASSWORD),
      () => session.saveProfile(edit),
      () => session.completeProfile(account('nobody')),
    ]) {
      await expect(attempt()).rejects.toThrow(new RelayException('Sign in first.'));
    }
  });
});
