// Relay binding against a real relay on 127.B.C.61: which address and pin an adoption chooses,
// what setRelay reports, rediscovery with the phone's interfaces given by the test, and the key
// and notification work that follows a sign-in. 127.B.C.79 is an address where no relay runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatMessage, PeerKey } from '../core/models/models';
import { RelayException } from '../core/relay/relay';
import { NodeLan } from '../platform/node/lan';
import type { Lan, LanInterface } from '../platform/ports';
import { FakeClock } from '../platform/testing/fake_clock';
import type { RunningRelay } from '../relay/server';
import { SqliteVeskStore } from '../core/store';
import { recoveryDue } from './relay_binding';
import type { VeskSession } from './session';
import { hosts, makeDevice, startProbeRelay, type Device } from './testing/device';
import { loopback } from '../platform/testing/loopback';

const HOST = loopback(61);
/**
 * The fence admits this address as well, so a request to it fails because nothing listens there
 * and not because the fence stopped it.
 */
const DEAD = loopback(79);
const PASSWORD = 'correct horse battery';
/**
 * The same 32 bytes in two notations: upper-case pairs with colons here, 64 plain lower-case
 * digits in `otherPin`. A stored pin in the first form must be in force in the second.
 */
const OTHER_PIN = 'AB:'.repeat(31) + 'AB';
const otherPin = 'ab'.repeat(32);
/**
 * Differs from the other pin, so a case can tell which source won.
 */
const BUILD_PIN = 'cd'.repeat(32);

/**
 * Shared by all tests of the file, with the accounts they register, so usernames must not repeat.
 */
let relay: RunningRelay;
let relayDir: string;
const dirs: string[] = [];

beforeAll(async () => {
  relayDir = await mkdtemp(join(tmpdir(), 'vesk-binding-relay-'));
  relay = await startProbeRelay({
    host: HOST,
    dataDir: relayDir,
    clock: new FakeClock(),
  });
}, 90_000);

afterAll(async () => {
  await relay.close();
  await rm(relayDir, { recursive: true, force: true });
});

afterEach(async () => {
  // Takes the folders out of the list while removing them, so the next test begins with an empty
  // one.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** Counts how often the phone's interfaces are listed: once per search of the network. */
class CountingLan implements Lan {
  listed = 0;
  constructor(private readonly interfaces: LanInterface[]) {}
  async ipv4Interfaces(): Promise<LanInterface[]> {
    // Counted on entry, so each search that asks for the interfaces leaves a trace even if it
    // finds nothing.
    this.listed++;
    return new NodeLan({ kind: 'static', interfaces: this.interfaces }).ipv4Interfaces();
  }
}

async function phone(lan?: Lan): Promise<Device> {
  const dir = await mkdtemp(join(tmpdir(), 'vesk-binding-'));
  dirs.push(dir);
  // `lan` is passed on only when given; otherwise the device keeps its own default.
  return makeDevice(dir, { fence: hosts(HOST, DEAD), ...(lan ? { lan } : {}) });
}

/**
 * Gives a loaded phone with nobody signed in. Its namespace is `vesk.1`, which is why the tests
 * below read and write keys under that name.
 */
async function loaded(options: { buildPin?: string; lan?: Lan } = {}) {
  const device = await phone(options.lan);
  const started = await device.start(options.buildPin ? { buildPin: options.buildPin } : {});
  await started.session.load();
  return { device, ...started };
}

function account(username: string) {
  return {
    avatar: 'cGhvdG8=',
    bio: '',
    displayName: 'Test Person',
    kind: 'individual' as const,
    password: PASSWORD,
    phone: '+15550100199',
    relay: HOST,
    username,
  };
}

describe('_adoptTls', () => {
  // A function, because the table is built while the tests are being collected, before `beforeAll`
  // has started the relay; reading the URL at that point would fail.
  const api = () => relay.httpsUrl;
  /** Stands for the pin that the relay publishes, known once it runs. */
  const PUBLISHED = 'published';
  // address, build pin, stored pin → address in use, pin in force, pin stored afterwards
  const cases: [string, string, string, string | null, () => string, string | null, string | null][] = [
    ['a relay that answers, nothing stored', HOST, '', null, api, PUBLISHED, PUBLISHED],
    ['a relay that answers, another pin stored', HOST, '', OTHER_PIN, api, otherPin, OTHER_PIN],
    ['a relay that answers, a build pin', HOST, BUILD_PIN, null, api, BUILD_PIN, null],
    ['no relay, nothing stored', DEAD, '', null, () => `http://${DEAD}:8787`, null, null],
    ['no relay, a pin stored', DEAD, '', OTHER_PIN, () => `https://${DEAD}:8788`, otherPin, OTHER_PIN],
    [
      'no relay on an own port, a pin stored',
      `${DEAD}:9000`,
      '',
      OTHER_PIN,
      () => `https://${DEAD}:9000`,
      otherPin,
      OTHER_PIN,
    ],
    [
      'no relay on port 80, a pin stored',
      `http://${DEAD}:80`,
      '',
      OTHER_PIN,
      () => `https://${DEAD}:80`,
      otherPin,
      OTHER_PIN,
    ],
    [
      'no relay on the probe port, a pin stored',
      `https://${DEAD}`,
      '',
      OTHER_PIN,
      () => `https://${DEAD}:8788`,
      otherPin,
      OTHER_PIN,
    ],
    ['no relay, a build pin', DEAD, BUILD_PIN, null, () => `https://${DEAD}:8788`, BUILD_PIN, null],
  ];

  // A pin decides the scheme when nothing answers: the bare address becomes http on 8787 without
  // one and https on 8788 with one, while an explicit 9000 or 80 keeps its port. A stored pin wins
  // over the published one, and a build pin is in force without being stored.
  it.each(cases)('%s', async (_name, address, buildPin, stored, expectedUrl, expectedPin, storedAfter) => {
    // The placeholder is exchanged here, when the relay is running and its pin is known.
    const pinNow = expectedPin === PUBLISHED ? relay.pin : expectedPin;
    const storedNow = storedAfter === PUBLISHED ? relay.pin : storedAfter;
    const { session } = await loaded({ buildPin });
    // Written after loading, so the adoption has to read the stored pin itself instead of relying
    // on what the start saw.
    if (stored !== null) await session.prefs!.setString('vesk.1.tlsPin', stored);

    await session._adoptTls(address, false);

    expect(session.relayUrl).toBe(expectedUrl());
    expect(session.relayClient.baseUrl).toBe(expectedUrl());
    expect(session.relayClient.pin).toBe(pinNow);
    // The stored text stays exactly as it was, colons included, even where the client uses the
    // plain form.
    expect(session.prefs!.getString('vesk.1.tlsPin')).toBe(storedNow);
    expect(session.prefs!.getString('vesk.1.relay')).toBe(expectedUrl());
  });

  it('refuses a bad address and changes nothing', async () => {
    const { session } = await loaded();
    const before = session.relayUrl;
    // The address is checked before anything is assigned, so the URL in use survives the refusal.
    await expect(session._adoptTls('ftp://x', false)).rejects.toThrow(
      new RelayException('Use the computer’s Wi‑Fi address.'),
    );
    expect(session.relayUrl).toBe(before);
  });
});

describe('setRelay', () => {
  it('adopts a relay that answers and pings it', async () => {
    const { session } = await loaded();
    session.statusText = 'old news';
    await session.setRelay(HOST);
    expect(session.relayUrl).toBe(relay.httpsUrl);
    expect(session.statusText).toBeNull();
  });

  it('reports an unreachable relay in its own words and keeps the address in use', async () => {
    const { session } = await loaded();
    await session.setRelay(HOST);
    // `_adoptTls` stores even an address where nothing answers, as the table above shows. A failed
    // `setRelay` therefore has to leave the former address in force both in memory and in the
    // preferences, or the next start would go to the dead one.
    await expect(session.setRelay(DEAD)).rejects.toThrow(
      new RelayException('Cannot reach the relay. Same Wi‑Fi as this computer, then Find on Wi‑Fi.'),
    );
    expect(session.relayUrl).toBe(relay.httpsUrl);
    expect(session.prefs!.getString('vesk.1.relay')).toBe(relay.httpsUrl);
  });

  it('refuses a relay whose certificate is not the stored pin, and keeps the pin', async () => {
    const { session } = await loaded();
    // The relay runs, but its certificate does not match this pin, so the connection is refused
    // and reported like an unreachable relay. The pin must not give way to the one the relay
    // presents, since then it would protect nothing.
    await session.prefs!.setString('vesk.1.tlsPin', otherPin);
    await expect(session.setRelay(HOST)).rejects.toThrow(/^Cannot reach the relay\./);
    expect(session.prefs!.getString('vesk.1.tlsPin')).toBe(otherPin);
    expect(session.relayUrl).not.toBe(relay.httpsUrl);
  });

  it('registers a signed-in phone with the new relay: heartbeat, listener', async () => {
    const { device, session } = await loaded();
    await session.createAccount(account('hana'));
    // Waits for the listener of the sign-up first, so that the second one can be put down to
    // `setRelay`.
    await vi.waitFor(() => expect(device.host.argsOf('startCallListener')).toHaveLength(1), {
      timeout: 10_000,
    });
    // Set by hand, so that finding it true afterwards proves a new heartbeat. The address is the
    // one already in use, and the registration work runs all the same.
    session.online = false;
    await session.setRelay(HOST);
    expect(session.online).toBe(true);
    await vi.waitFor(() => expect(device.host.argsOf('startCallListener')).toHaveLength(2), {
      timeout: 10_000,
    });
  });
});

describe('rediscovery', () => {
  it('is due after 1 failed poll and every eighth after it', () => {
    // Tries the counts 0 to 32. Zero failures are not due, and after the first the multiples of
    // eight are, so 8 follows 1 and not 9.
    const due = Array.from({ length: 33 }, (_, i) => i).filter(recoveryDue);
    expect(due).toEqual([1, 8, 16, 24, 32]);
  });

  it('searches at failure counts 1, 8 and 16, and keeps a current relay that answers', async () => {
    const lan = new CountingLan([{ name: 'lo', address: '127.0.0.1', loopback: true }]);
    const { session } = await loaded({ lan });
    await session.setRelay(HOST);
    const searchedAt: number[] = [];
    for (let failures = 1; failures <= 17; failures++) {
      // A rise in the count of listings is the evidence that a search really ran, beyond
      // `recoveryDue` having allowed it. The current relay answers throughout, so its address has
      // to stay.
      const before = lan.listed;
      if (recoveryDue(failures)) await session._tryRecoverRelay();
      if (lan.listed > before) searchedAt.push(failures);
    }
    expect(searchedAt).toEqual([1, 8, 16]);
    expect(session.relayUrl).toBe(relay.httpsUrl);
    expect(session.relayRecovering).toBe(false);
  });

  it('runs one search at a time', async () => {
    const lan = new CountingLan([]);
    const { session } = await loaded({ lan });
    // Both calls are made before either can finish, so the second meets a search in progress and
    // must not list the interfaces again.
    await Promise.all([session._tryRecoverRelay(), session._tryRecoverRelay()]);
    expect(lan.listed).toBe(1);
  });

  it('adopts the first relay found on the Wi‑Fi when the current one is gone', async () => {
    // The phone's Wi‑Fi address puts the relay's host in the swept prefix.
    const lan = new CountingLan([{ name: 'wlan0', address: loopback(70), loopback: false }]);
    const { session } = await loaded({ lan });
    // Without a pin the dead address is adopted as plain http on 8787. The search then has to
    // replace the address and also take over the pin of the relay it finds.
    await session._adoptTls(DEAD, false);
    expect(session.relayUrl).toBe(`http://${DEAD}:8787`);
    await session._tryRecoverRelay();
    expect(session.relayUrl).toBe(relay.httpsUrl);
    expect(session.relayClient.pin).toBe(relay.pin);
  });
});

describe('users and invitations', () => {
  it('finds a user, keeps it as a peer, and refuses invalid and own names without asking', async () => {
    const { session } = await loaded();
    await session.createAccount(account('ivan'));
    // A second phone with its own folder and keys, so that the key found can be compared with the
    // one its owner really holds.
    const other = (await loaded()).session;
    await other.createAccount(account('judy'));

    const peer = await session.findUser(' @Judy ');
    expect(peer.username).toBe('judy');
    expect(peer.pubkey).toBe(other.crypto!.publicB64());
    expect((await session.store!.peer('judy'))?.pubkey).toBe(peer.pubkey);
    await expect(session.findUser('ivan')).rejects.toThrow(new RelayException('That is you.'));
    await expect(session.findUser('no/such')).rejects.toThrow(
      new RelayException('That username is not valid.'),
    );
    // A valid name that nobody has does reach the relay and brings back its 404, unlike the two
    // refusals above, which carry the session's own texts.
    await expect(session.findUser('nobody')).rejects.toMatchObject({ status: 404 });
  });

  // A TLS address is turned into the plain one: https on 8788 gives http on 8787, with `/on` as
  // path. Text that is no URL is joined as it stands after its final slash is cut. Without a
  // username the parameter stays empty instead of reading "null".
  it.each([
    ['https://192.168.1.5:8788', 'ann', 'http://192.168.1.5:8787/on?u=ann'],
    ['http://127.0.0.1:8787', null, 'http://127.0.0.1:8787/on?u='],
    ['not a uri/', 'ann', 'not a uri/on?u=ann'],
  ])('invites from %s as %s with %s', async (relayUrl, username, expected) => {
    const { session } = await loaded();
    session.relayUrl = relayUrl;
    session.username = username;
    expect(session.inviteUrl).toBe(expected);
  });
});

describe('keys and notification state', () => {
  // The two cases sit on either side of the limit. With 14 keys left a batch of 25 is added,
  // making 39; with 15 left nothing is added.
  it.each([
    [14, 39],
    [15, 15],
  ])('with %i one-time prekeys kept, a publish leaves %i', async (kept, after) => {
    const { session } = await loaded();
    await session.createAccount(account(`keys${kept}`));
    const store = session.store!;
    // The sign-up publishes in the background. Waiting for its 25 keys keeps that work from mixing
    // with the deletions, which take away 11 or 10 keys to leave 14 or 15.
    await vi.waitFor(async () => expect(await store.localKeys('opk')).toHaveLength(25), { timeout: 10_000 });
    for (const key of (await store.localKeys('opk')).slice(kept))
      await store.deleteLocalKey('opk', key.keyId);
    const spk = await store.localKeys('spk');

    await session._uploadPrekeys();

    expect(await store.localKeys('opk')).toHaveLength(after);
    // Topping up the one-time keys must not replace the `spk` keys, so the list is compared in
    // full with the one read before.
    expect(await store.localKeys('spk')).toEqual(spk);
  });

  it('registers nothing when the host has no push token, and goes on', async () => {
    const device = await phone();
    // Set before the start, so the session never sees a token; this is why the test does not use
    // `loaded()`.
    device.host.pushToken = null;
    const { session } = await device.start();
    await session.load();
    await session.createAccount(account('kate'));
    await vi.waitFor(() => expect(device.host.argsOf('pushToken')).toHaveLength(1), { timeout: 10_000 });
    expect(session.signedIn).toBe(true);
  });

  it('pushes the muted chats, the open chat and the names to show', async () => {
    const { device, session } = await loaded();
    await session.createAccount(account('lena'));
    const store = session.store!;
    const at = Date.UTC(2026, 0, 15);
    await store.putMessage(
      new ChatMessage({
        id: 'm1',
        peer: 'mike',
        fromMe: false,
        body: 'hi',
        at,
        status: 'delivered',
        kind: 'text',
      }),
    );
    // Nora is muted and archived at once: she must leave the main list, yet still be in the muted
    // list and have a name to show. Mike has no peer record, so his username serves as his name,
    // while hers is trimmed.
    await store.setConversationFlag('nora', { muted: true, archived: true });
    await store.upsertPeer(new PeerKey({ username: 'nora', displayName: ' Nora N ' }));
    session.openPeer = 'mike';
    // The sign-up may have pushed states of its own, so the test counts from here and expects
    // exactly one more for the refresh.
    const before = device.host.argsOf('setNotifyState').length;

    await session.refreshConversations();

    await vi.waitFor(() => expect(device.host.argsOf('setNotifyState').length).toBe(before + 1), {
      timeout: 10_000,
    });
    expect(device.host.argsOf('setNotifyState').at(-1)).toEqual({
      muted: ['nora'],
      openChat: 'mike',
      names: { mike: 'mike', nora: 'Nora N' },
    });
    expect(session.conversations.map((c) => c.peer)).toEqual(['mike']);
    expect(session.archivedConversations.map((c) => c.peer)).toEqual(['nora']);
  });
});

describe('the first namespace of an install', () => {
  // Builds the data of an earlier install under `vesk.1` before any session runs: preferences, one
  // secret, and a database with one chat.
  async function legacyPhone(legacyUser: string) {
    const device = await phone();
    const prefs = await device.platform.loadPrefs();
    // A load leaves this marker set on a fresh phone. Writing it beforehand stands for an install
    // that has that step behind it.
    await prefs.setBool('zavi.accountsWiped.v1', true);
    await prefs.setString('vesk.1.username', legacyUser);
    await prefs.setString('vesk.1.libraryDir', '/library');
    await device.platform.secureStore.write('vesk.1.libraryPass', 'library secret');
    const legacy = await SqliteVeskStore.open(device.platform, 'vesk.1');
    await legacy.setConversationFlag('old-friend', { pinned: true });
    // Closed before the start, because the session opens the same database.
    await legacy.close();
    const started = await device.start();
    await started.session.load();
    return { device, ...started };
  }

  // Registers the user from a separate phone, so that the relay knows the account while the phone
  // under test has not signed in to it.
  async function registered(username: string) {
    await (await loaded()).session.createAccount(account(username));
  }

  it('moves to the account that signs in as its recorded user', async () => {
    await registered('olga');
    // The recorded user is "Olga" and the sign-in says "olga", so the comparison must ignore case.
    // Preferences, secret and chats have to move together into the account's namespace.
    const { session } = await legacyPhone('Olga');
    await session.signIn({ username: 'olga', password: PASSWORD, relay: HOST });
    const ns = session.storageNamespace;
    expect(ns).toBe(`vesk.acct.${HOST}.olga`);
    expect(session.prefs!.getString(`${ns}.libraryDir`)).toBe('/library');
    expect(await session.vault!.read(`${ns}.libraryPass`)).toBe('library secret');
    expect(session.conversations.map((c) => c.peer)).toEqual(['old-friend']);
  });

  it.each([
    [
      'signing in as another user',
      'pete',
      async (s: VeskSession) => {
        await registered('pete');
        await s.signIn({ username: 'pete', password: PASSWORD, relay: HOST });
      },
    ],
    [
      'creating an account, even as the recorded user',
      'quinn',
      (s: VeskSession) => s.createAccount(account('quinn')),
    ],
  ])('leaves it where it is when %s', async (_name, user, act) => {
    // The recorded user is quinn in both cases. Pete does not match, and creating quinn does not
    // count as a match either, since a new account has not proved to be the earlier one. The old
    // data must stay under `vesk.1` and not leak into the new namespace.
    const { session } = await legacyPhone('quinn');
    await act(session);
    const ns = session.storageNamespace;
    expect(ns).toBe(`vesk.acct.${HOST}.${user}`);
    expect(session.prefs!.containsKey(`${ns}.libraryDir`)).toBe(false);
    expect(await session.vault!.read(`${ns}.libraryPass`)).toBeNull();
    expect(session.conversations).toEqual([]);
    expect(session.prefs!.getString('vesk.1.libraryDir')).toBe('/library');
  });
});
