/*
 * Resolves numbers against a call store in a temporary directory and checks the name, member and
 * trust that come out. Contacts are written to the store, while relay people and the spam and
 * block answers come from hooks on `QueloIdentity`. Those hooks are static and shared by the
 * tests, so each test installs what it needs and the teardown clears them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PeerKey } from '../core/models/models';
import { QueloCallContact, QueloCallStore } from '../core/quelo_call_store';
import { createNodePlatform } from '../platform/node/platform';
import { FakeClock } from '../platform/testing/fake_clock';
import { makeTempDir } from '../platform/testing/temp_dir';
import { QueloCallerIdentity, QueloIdentity } from './quelo_identity';
import { QueloPhone } from './quelo_phone';

let store: QueloCallStore;
let remove: () => Promise<void>;
/**
 * The device side does nothing here: the SIM sync returns at once and the device's address book is
 * empty.
 */
const noSim = { syncDefaultSim: async () => undefined, listDeviceContacts: async () => [] };

beforeEach(async () => {
  const temp = await makeTempDir();
  remove = temp.remove;
  const platform = await createNodePlatform({ dataDir: temp.dir, clock: new FakeClock() });
  store = new QueloCallStore(platform, noSim);
  await store.init();
  // The default region is shared state, and numbers such as 2025550100 carry no country code, so
  // the matches below depend on it being US.
  QueloPhone.setDefaultRegion('US');
});
// A hook left installed would answer in the next test, for example by turning its contact into
// spam.
afterEach(async () => {
  QueloIdentity.peersProvider = null;
  QueloIdentity.reportedSpamCheck = null;
  QueloIdentity.blockedCheck = null;
  await remove();
});

/**
 * The "(relay)" suffix shows where a resolved name came from: the profile or the user's own
 * contact.
 */
const peer = (username: string, phone: string, kind: 'individual' | 'business' = 'individual') =>
  new PeerKey({ username, displayName: `${username} (relay)`, phone, kind, avatar: 'UEhPVE8=' } as never);

/**
 * The order here is the order of the expected arrays below, so a change must be made in both.
 */
const facts = (i: QueloCallerIdentity) => [
  i.name,
  i.username,
  i.reputationKey,
  i.trustLine,
  i.known,
  i.isHostile,
];

describe('QueloIdentity.resolve', () => {
  it('gives the empty identity for a number without digits, without opening the store', async () => {
    // Opening this store rejects, so the test fails if `resolve` gets past its check for an empty
    // normalized number.
    const unopened = {
      init: async () => Promise.reject(new Error('opened')),
      contactByPhone: async () => null,
    };
    const identity = await QueloIdentity.resolve(' ( ) ', unopened);
    // `toBe` demands the shared `empty` instance, not merely an equal identity.
    expect(identity).toBe(QueloCallerIdentity.empty);
    expect(identity.trustLine).toBe('Not in contacts');
  });

  // Business standing needs a contact with both a company and a username. The relay profile of
  // kind 'business' gains nothing from its kind: its username is only claimed, so the number stays
  // 'unknown'.
  it.each<[string, QueloCallContact | null, PeerKey | null, unknown[]]>([
    [
      'a stored contact',
      new QueloCallContact({ id: 'c', name: 'Ann', phone: '2025550100' }),
      null,
      ['Ann', '', 'verified', 'Known contact · Trust high', true, false],
    ],
    [
      'a contact with a member username',
      new QueloCallContact({ id: 'c', name: 'Ann', username: 'Ann', phone: '2025550100' }),
      null,
      ['Ann', 'ann', 'verified', 'ZAVI · Trust high', true, false],
    ],
    [
      'a contact of a business member',
      new QueloCallContact({
        id: 'c',
        name: 'Shop',
        username: 'shop',
        company: 'Shop Ltd',
        phone: '2025550100',
      }),
      null,
      ['Shop', 'shop', 'business', 'ZAVI business · Trust high', true, false],
    ],
    // A relay profile's phone is the owner's claim: a name to show, never trust.
    [
      'only a relay profile that claims the number',
      null,
      peer('mallory', '+1 202 555 0100', 'business'),
      ['mallory (relay)', 'mallory', 'unknown', 'Not in contacts', false, false],
    ],
    ['nobody', null, null, ['', '', 'unknown', 'Not in contacts', false, false]],
  ])('%s', async (_name, contact, relay, expected) => {
    if (contact) await store.upsertContact(contact);
    if (relay) QueloIdentity.peersProvider = () => [relay];
    // The formatted number has to find the contact stored as 2025550100, so matching cannot rest
    // on equal text.
    expect(facts(await QueloIdentity.resolve('+1 (202) 555-0100', store))).toEqual(expected);
  });

  it('never writes a relay profile’s username or phone into the user’s contacts', async () => {
    // The contact has neither name nor username, the gaps a relay profile could fill. The second
    // number looked up has no contact at all, so an added one would show as well.
    await store.upsertContact(new QueloCallContact({ id: 'c', name: '', phone: '2025550100' }));
    QueloIdentity.peersProvider = () => [peer('mallory', '+12025550100'), peer('eve', '+12025550111')];
    await QueloIdentity.resolve('2025550100', store);
    await QueloIdentity.resolve('2025550111', store);
    expect((await store.getContacts()).map((c) => [c.id, c.username, c.phone])).toEqual([
      ['c', '', '2025550100'],
    ]);
  });

  it('makes a reported or blocked member spam, asking the block only when not reported', async () => {
    await store.upsertContact(
      new QueloCallContact({ id: 'c', name: 'Ann', username: 'ann', phone: '2025550100' }),
    );
    const asked: string[] = [];
    // The comma expression logs the question and then returns the answer, so `asked` records which
    // hooks ran and in what order.
    QueloIdentity.reportedSpamCheck = async (u) => (asked.push(`report ${u}`), true);
    QueloIdentity.blockedCheck = async (u) => (asked.push(`block ${u}`), false);
    expect(facts(await QueloIdentity.resolve('2025550100', store))).toEqual([
      'Ann',
      'ann',
      'spam',
      'Spam risk',
      true,
      true,
    ]);
    // The `||` in `resolve` stops at the first true answer, so the block hook is not asked.
    expect(asked).toEqual(['report ann']);
    // A rejected check leaves the reputation unknown, and the stored contact then raises it to
    // 'verified'. The error does not reach the caller.
    QueloIdentity.reportedSpamCheck = async () => Promise.reject(new Error('store gone'));
    expect((await QueloIdentity.resolve('2025550100', store)).reputationKey).toBe('verified');
  });

  it('matches a foreign number only to its own country’s subscriber', async () => {
    await store.upsertContact(new QueloCallContact({ id: 'c', name: 'Ann', phone: '+19876543210' }));
    // Both numbers end in the same ten digits, 9876543210, but their country codes 1 and 91
    // differ, so a suffix match would name the wrong person.
    expect((await QueloIdentity.resolve('+919876543210', store)).name).toBe('');
    // Without a country code the same ten digits do match the stored +1 number.
    expect((await QueloIdentity.resolve('9876543210', store)).name).toBe('Ann');
  });
});
