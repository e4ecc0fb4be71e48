import { describe, expect, it } from 'vitest';
import { base64Encode } from './crypto/base64';
import { ed25519Generate, x25519Generate } from './crypto/primitives';
import { issuePrekeys, verifySpk } from './ratchet';
import { PrekeyBundle, StoreSignalStore } from './signal_store';
import { MemoryCryptoRows } from './testing/memory_crypto_rows';

async function storeWith(keys: { spk?: number[]; opk?: number[] } = {}): Promise<StoreSignalStore> {
  const store = new StoreSignalStore(new MemoryCryptoRows(), async () => null);
  for (const kind of ['spk', 'opk'] as const) {
    // Saved out of order: the adapter sorts.
    for (const id of [...(keys[kind] ?? [])].reverse()) {
      const pair = await x25519Generate();
      await store.saveLocalKey(kind, id, base64Encode(pair.publicKey), base64Encode(pair.privateKey));
    }
  }
  return store;
}

const ids = (keys: readonly { id: number }[]): number[] => keys.map((k) => k.id);

describe('issuePrekeys', () => {
  it('starts a new account at signed prekey 1 and one-time prekeys 1 to 25, signed so that verifySpk accepts', async () => {
    const signing = await ed25519Generate();
    const store = await storeWith();
    const issued = await issuePrekeys(signing, 25, false, store);
    expect(issued.spkId).toBe(1);
    expect(ids(issued.opks)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(ids(await store.localKeys('opk'))).toEqual(ids(issued.opks));
    expect(issued.ikEd).toBe(base64Encode(signing.publicKey));
    expect(await verifySpk(issued.ikEd, issued.spk, issued.spkSig)).toBe(true);
    expect(await verifySpk(issued.ikEd, issued.opks[0]!.pub, issued.spkSig)).toBe(false);
  });

  it.each([
    [false, 2, [1, 2]],
    [true, 3, [1, 2, 3]],
  ])('with signed prekeys 1 and 2 and newSpk %s uses %i', async (newSpk, spkId, stored) => {
    const store = await storeWith({ spk: [1, 2] });
    const before = await store.localKey('spk', 2);
    const issued = await issuePrekeys(await ed25519Generate(), 0, newSpk, store);
    expect(issued.spkId).toBe(spkId);
    expect(ids(await store.localKeys('spk'))).toEqual(stored);
    if (!newSpk) expect(issued.spk).toBe(before!.pub);
  });

  it('numbers new one-time prekeys after the highest stored one, or hands back the stored ones for a count of 0', async () => {
    const store = await storeWith({ spk: [1], opk: [4, 9, 30] });
    const signing = await ed25519Generate();
    expect(ids((await issuePrekeys(signing, 0, false, store)).opks)).toEqual([4, 9, 30]);
    expect(ids(await store.localKeys('opk'))).toEqual([4, 9, 30]);
    expect(ids((await issuePrekeys(signing, 2, false, store)).opks)).toEqual([31, 32]);
  });

  it('deletes one-time prekeys only', async () => {
    const store = await storeWith({ spk: [1], opk: [1] });
    await store.deleteLocalKey('spk', 1);
    await store.deleteLocalKey('opk', 1);
    expect(ids(await store.localKeys('spk'))).toEqual([1]);
    expect(await store.localKey('opk', 1)).toBeNull();
  });
});

describe('PrekeyBundle.fromJson', () => {
  const full = { ik: 'ik', ik_ed: 'ed', spk_id: 2.9, spk: 'spk', spk_sig: 'sig', opk_id: 5, opk: 'opk' };
  it.each([
    [
      'a full answer',
      full,
      { ik: 'ik', ikEd: 'ed', spkId: 2, spk: 'spk', spkSig: 'sig', opkId: 5, opk: 'opk' },
    ],
    ['an empty "opk"', { ...full, opk: '' }, { opkId: null, opk: null }],
    ['no "opk_id"', { ...full, opk_id: undefined }, { opkId: null, opk: null }],
    ['no "spk_id"', { ...full, spk_id: undefined }, null],
    ['an empty "ik"', { ...full, ik: '' }, null],
    ['a list', [], null],
  ])('reads %s', (_name, json, expected) => {
    const bundle = PrekeyBundle.fromJson(json);
    if (expected === null) expect(bundle).toBeNull();
    else expect(bundle).toMatchObject(expected);
  });
});
