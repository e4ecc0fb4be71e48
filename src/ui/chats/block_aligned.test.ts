/*
 * Runs blockAligned against a real QueloCallStore kept in a temporary folder, with a simulated
 * phone attached to the same channel hub. Each case compares the places a block can land: the
 * relay's answer in `flags`, the numbers in the store and, where it matters, what telephony was
 * told. A contact or an earlier block is written first, then blockAligned gets a chat carrying the
 * flag from before the action, and blockedNow reads the outcome back from storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../core/models';
import { QueloCallContact, QueloCallStore } from '../../core/quelo_call_store';
import { RelayException } from '../../core/relay/relay';
import { SimulatedTelephony } from '../../host/phone/telephony_host';
import { ChannelHub } from '../../platform/node/native_channel';
import { createNodePlatform, type NodePlatform } from '../../platform/node/platform';
import { makeTempDir } from '../../platform/testing/temp_dir';
import { QueloPhone } from '../../phone/quelo_phone';
import { blockAligned, type BlockSession } from './block_aligned';

let platform: NodePlatform;
let remove: () => Promise<void>;
let telephony: SimulatedTelephony;
let store: QueloCallStore;
let flags: Map<string, boolean>;
let refuse: boolean;
/**
 * The default region is shared by the whole module, so its first value is kept here and put back
 * after each test.
 */
const startRegion = QueloPhone.defaultRegion;

beforeEach(async () => {
  const temp = await makeTempDir();
  remove = temp.remove;
  const hub = new ChannelHub();
  platform = await createNodePlatform({ dataDir: temp.dir, channels: hub });
  telephony = new SimulatedTelephony(hub);
  store = new QueloCallStore(platform, {
    syncDefaultSim: async () => undefined,
    listDeviceContacts: async () => [],
  });
  await store.init();
  flags = new Map();
  refuse = false;
  // A number written without a country code, such as (555) 010-0102, becomes +15550100102 only
  // under a region with code 1.
  QueloPhone.setDefaultRegion('US');
});
afterEach(async () => {
  QueloPhone.setDefaultRegion(startRegion);
  await remove();
});

const session = (): BlockSession =>
  ({
    platform,
    storageNamespace: 'vesk.acct.relay.amy',
    blockPeer: async (peer: string, blocked: boolean) => {
      // Thrown before the flag is set, so a refused block leaves no entry in `flags`.
      if (refuse) throw new RelayException('The relay said no.', 500);
      flags.set(peer, blocked);
    },
  }) as unknown as BlockSession;

/**
 * `blocked` is the state before the call and blockAligned does the opposite: chat('bob', false)
 * blocks Bob, chat('bob', true) unblocks him.
 */
const chat = (peer: string, blocked: boolean) =>
  new Conversation({ peer, lastBody: '', lastAt: 0, unread: 0, blocked });

/** The blocked numbers as the phone side stores them now. */
async function blockedNow(): Promise<string[]> {
  // blockAligned writes through a store of its own, so the numbers are read again from the
  // platform instead of from what `store` holds in memory.
  const fresh = new QueloCallStore(platform, {
    syncDefaultSim: async () => undefined,
    listDeviceContacts: async () => [],
  });
  await fresh.init();
  return [...fresh.blockedPhones];
}

describe('blocking a chat on the phone side', () => {
  it('blocks and unblocks the number of the user’s own contact, and tells call screening each time', async () => {
    await store.upsertContact(
      new QueloCallContact({ id: 'c1', name: 'Bob', username: 'bob', phone: '(555) 010-0102' }),
    );
    await blockAligned(session(), chat('bob', false));
    expect(flags.get('bob')).toBe(true);
    expect(await blockedNow()).toEqual(['+15550100102']);
    expect(telephony.blockedPhones).toEqual(['+15550100102']);

    await blockAligned(session(), chat('bob', true));
    expect(flags.get('bob')).toBe(false);
    expect(await blockedNow()).toEqual([]);
    expect(telephony.blockedPhones).toEqual([]);
  });

  it('never touches a number the user had blocked before the chat was', async () => {
    await store.upsertContact(
      new QueloCallContact({ id: 'c1', name: 'Bob', username: 'bob', phone: '+1 555 010 0102' }),
    );
    // With the number already blocked, blockAligned returns before recording an owner for it. The
    // later unblock then finds no recorded number and leaves this one in place.
    await store.setPhoneBlocked('+15550100102', true);
    await blockAligned(session(), chat('bob', false));
    await blockAligned(session(), chat('bob', true));
    expect(flags.get('bob')).toBe(false);
    expect(await blockedNow()).toEqual(['+15550100102']);
  });

  it('only blocks the chat when the user keeps no number for the person', async () => {
    // A number the peer claims in its relay profile is not the user's to block or unblock.
    await store.setPhoneBlocked('+15550100109', true);
    await blockAligned(session(), chat('eve', false));
    await blockAligned(session(), chat('eve', true));
    expect(flags.get('eve')).toBe(false);
    expect(await blockedNow()).toEqual(['+15550100109']);
    // Both calls end before the sync: the block because eve has no contact number, the unblock
    // because nothing was recorded for her.
    expect(telephony.calls.map((c) => c.method)).not.toContain('syncBlockedPhones');
  });

  it('leaves the phone side alone when the chat’s block fails, and says why', async () => {
    await store.upsertContact(
      new QueloCallContact({ id: 'c1', name: 'Bob', username: 'bob', phone: '+1 555 010 0102' }),
    );
    refuse = true;
    // blockPeer is awaited outside the try block, so its error reaches the caller with the relay's
    // own words.
    await expect(blockAligned(session(), chat('bob', false))).rejects.toThrow('The relay said no.');
    expect(await blockedNow()).toEqual([]);
  });
});
