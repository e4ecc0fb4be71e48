/*
 * Runs the shell's start-up work against simulated hosts: the identity and screening seed, then
 * the pull of a chat that a notification left behind. The simulated hosts and the code under test
 * meet on one ChannelHub, so whatever the seed pushes can be read back from the telephony side.
 * Set-up order matters: the platform needs the temp directory and the hub, and the store needs the
 * platform. The identity hooks and the default region are static and outlive a test, so they are
 * put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PeerKey } from '../../core/models';
import { QueloCallContact, QueloCallStore } from '../../core/quelo_call_store';
import { SimulatedAudioHost, AUDIO_CHANNEL } from '../../platform/node/audio_host';
import { SimulatedTelephony } from '../../host/phone/telephony_host';
import { ChannelHub } from '../../platform/node/native_channel';
import { createNodePlatform, type NodePlatform } from '../../platform/node/platform';
import { makeTempDir } from '../../platform/testing/temp_dir';
import { ChatRouteBroker } from '../../phone/quelo_call_nav';
import { QueloIdentity } from '../../phone/quelo_identity';
import { QueloPhone } from '../../phone/quelo_phone';
import { SimPhone, TELEPHONY_CHANNEL } from '../../phone/sim_phone';
import { pullPendingOpenChat, seedIdentityAndScreening, type SeedSession } from './shell_start';

let platform: NodePlatform;
let remove: () => Promise<void>;
let hub: ChannelHub;
let telephony: SimulatedTelephony;
let store: QueloCallStore;
/**
 * Read while the module loads, before any beforeEach sets 'US', so afterEach can restore the
 * region found at the start.
 */
const startRegion = QueloPhone.defaultRegion;

beforeEach(async () => {
  const temp = await makeTempDir();
  remove = temp.remove;
  hub = new ChannelHub();
  platform = await createNodePlatform({ dataDir: temp.dir, channels: hub });
  telephony = new SimulatedTelephony(hub);
  store = new QueloCallStore(platform, {
    syncDefaultSim: async () => undefined,
    listDeviceContacts: async () => [],
  });
  // Numbers typed without a country code depend on this region: '555 010 0666' is expected back as
  // '+15550100666'.
  QueloPhone.setDefaultRegion('US');
});
afterEach(async () => {
  QueloPhone.setDefaultRegion(startRegion);
  // The seed's hooks close over this test's store and session, so they must not outlast them; a
  // later test also expects to find peersProvider null.
  QueloIdentity.peersProvider = null;
  QueloIdentity.reportedSpamCheck = null;
  QueloIdentity.blockedCheck = null;
  await remove();
});

const people = [
  new PeerKey({ username: 'ann', phone: ' +1 555 010 0101 ' }),
  new PeerKey({ username: 'bob', phone: '+1 555 010 0102' }),
  new PeerKey({ username: 'cy', phone: '  ' }),
];

/**
 * The overrides are spread last, so a test can replace one reader and keep the other.
 */
function session(overrides: Partial<SeedSession> = {}): SeedSession {
  return {
    people: async () => people,
    isBlocked: async (username) => username === 'mallory',
    ...overrides,
  };
}

describe('the identity and screening seed', () => {
  it('trusts the own contacts only, never a number a relay profile claims', async () => {
    await store.init();
    await store.upsertContact(new QueloCallContact({ id: 'c1', name: 'Dee', phone: '(555) 010-0199' }));
    await store.upsertContact(new QueloCallContact({ id: 'c2', name: 'Blank', phone: '   ' }));
    await store.setPhoneBlocked('555 010 0666', true);
    await store.setSilenceUnknown(true);

    const list = { current: [] as readonly PeerKey[] };
    await seedIdentityAndScreening(session(), store, new SimPhone(hub.app(TELEPHONY_CHANNEL)), list);

    // Comparing the whole list fixes the order of the three pushes and rules out any further call.
    expect(telephony.calls.map((c) => c.method)).toEqual([
      'setSilenceUnknown',
      'syncBlockedPhones',
      'syncKnownPhones',
    ]);
    expect(telephony.silenceUnknown).toBe(true);
    expect(telephony.blockedPhones).toEqual(['+15550100666']);
    // Ann's and Bob's profiles claim phones: what a profile claims makes nobody known.
    expect(telephony.knownPhones).toEqual(['5550100199']);
    // Identity, not equality: the provider reads list.current each time it is called, so it hands
    // out the very array the seed stored.
    expect(list.current).toBe(people);
    expect(QueloIdentity.peersProvider?.()).toBe(people);
    expect(await QueloIdentity.blockedCheck?.('mallory')).toBe(true);
    // Reported after the seed and asked for in lower case, so the hook has to query the store at
    // call time and the match has to ignore case.
    await store.reportSpam('Eve');
    expect(await QueloIdentity.reportedSpamCheck?.('eve')).toBe(true);
  });

  it('keeps the people it had when reading them fails, and still pushes the lists', async () => {
    const before = [people[0]!];
    const list = { current: before as readonly PeerKey[] };
    await seedIdentityAndScreening(
      session({ people: async () => Promise.reject(new Error('no store')) }),
      store,
      new SimPhone(hub.app(TELEPHONY_CHANNEL)),
      list,
    );
    // Only the inner try of the seed fails here, so the assignment is skipped and the steps after
    // it still run.
    expect(list.current).toBe(before);
    expect(telephony.calls.map((c) => c.method)).toContain('syncKnownPhones');
  });

  it('ends silently, pushing nothing, when the call store cannot open', async () => {
    // Only the database opening is replaced. The seed awaits store.init() first, so the failure
    // comes before any hook is set or list pushed.
    const broken = new QueloCallStore(
      { ...platform, sql: { open: () => Promise.reject(new Error('disk')) } } as unknown as NodePlatform,
      { syncDefaultSim: async () => undefined, listDeviceContacts: async () => [] },
    );
    await expect(
      seedIdentityAndScreening(session(), broken, new SimPhone(hub.app(TELEPHONY_CHANNEL)), { current: [] }),
    ).resolves.toBeUndefined();
    expect(telephony.calls).toEqual([]);
    expect(QueloIdentity.peersProvider).toBeNull();
  });
});

describe('the pending chat from a notification', () => {
  it.each<[string | null, string | null]>([
    ['  Ann.Lee ', 'ann.lee'],
    ['   ', null],
    [null, null],
  ])('%j opens %j', async (held, opened) => {
    const audio = new SimulatedAudioHost(hub);
    audio.pendingOpenChat = held;
    const chats = new ChatRouteBroker();
    await pullPendingOpenChat(platform.channel(AUDIO_CHANNEL), chats);
    expect(chats.pendingChat).toBe(opened);
    // The tick counts the chats opened, so a blank or null answer has to leave it at 0.
    expect(chats.tick.value).toBe(opened === null ? 0 : 1);
    // The host forgets it once answered.
    await pullPendingOpenChat(platform.channel(AUDIO_CHANNEL), chats);
    expect(chats.tick.value).toBe(opened === null ? 0 : 1);
  });

  it('ignores a host that does not answer', async () => {
    const chats = new ChatRouteBroker();
    // No SimulatedAudioHost is created in this test, so nothing on the hub serves the channel, and
    // the pull must still resolve.
    await pullPendingOpenChat(platform.channel(AUDIO_CHANNEL), chats);
    expect(chats.tick.value).toBe(0);
  });
});
