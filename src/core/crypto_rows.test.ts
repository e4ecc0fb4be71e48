// The crypto rows as the crypto layer relies on them, held by the SQLite store and by the
// in-memory stand-in that the crypto tests use.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/platform';
import { makeTempDir } from '../platform/testing/temp_dir';
import type { CryptoRows } from './signal_store';
import { SqliteVeskStore } from './store';
import { MemoryCryptoRows } from './testing/memory_crypto_rows';

const implementations: [string, () => Promise<{ rows: CryptoRows; close: () => Promise<void> }>][] = [
  ['memory', async () => ({ rows: new MemoryCryptoRows(), close: async () => {} })],
  [
    'SqliteVeskStore',
    async () => {
      const temp = await makeTempDir();
      const store = await SqliteVeskStore.open(
        await createNodePlatform({ dataDir: temp.dir }),
        'vesk.acct.rows',
      );
      return { rows: store, close: () => store.close().then(temp.remove) };
    },
  ],
];

describe.each(implementations)('crypto rows (%s)', (_name, make) => {
  let rows: CryptoRows;
  let close: () => Promise<void>;
  beforeEach(async () => ({ rows, close } = await make()));
  afterEach(() => close());

  it('stores ratchet states by peer and replaces them', async () => {
    expect(await rows.ratchetState('bob')).toBeNull();
    await rows.saveRatchet('bob', '{"a":1}');
    await rows.saveRatchet('bob', '{"a":2}');
    await rows.saveRatchet('carol', '{"c":1}');
    expect(await rows.ratchetState('bob')).toBe('{"a":2}');
    expect(await rows.ratchetState('carol')).toBe('{"c":1}');
  });

  it('records a handled packet by sender and id, with its state or on its own', async () => {
    await rows.saveRatchet('bob', '{"a":1}', 'p1');
    await rows.noteHandled('carol', 'p2');
    expect(await rows.ratchetState('bob')).toBe('{"a":1}');
    const asked: [string, string][] = [
      ['bob', 'p1'],
      ['carol', 'p2'],
      ['carol', 'p1'],
      ['bob', 'p2'],
    ];
    expect(await Promise.all(asked.map(([peer, id]) => rows.packetHandled(peer, id)))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('keeps local keys per kind, by id ascending, and replaces one of the same kind and id', async () => {
    for (const id of [9, 2, 30]) await rows.saveLocalKey('opk', id, `pub${id}`, `sec${id}`);
    await rows.saveLocalKey('spk', 2, 'spub', 'ssec');
    await rows.saveLocalKey('opk', 2, 'pub2b', 'sec2b');
    expect((await rows.localKeys('opk')).map((k) => [k.keyId, k.pub, k.sec])).toEqual([
      [2, 'pub2b', 'sec2b'],
      [9, 'pub9', 'sec9'],
      [30, 'pub30', 'sec30'],
    ]);
    expect(await rows.localKey('spk', 2)).toMatchObject({ keyId: 2, pub: 'spub', sec: 'ssec' });
    expect(await rows.localKey('spk', 9)).toBeNull();
  });

  it('deletes a one-time prekey and leaves the signed prekey of the same id', async () => {
    await rows.saveLocalKey('opk', 1, 'p', 's');
    await rows.saveLocalKey('spk', 1, 'p', 's');
    await rows.deleteLocalKey('opk', 1);
    expect(await rows.localKey('opk', 1)).toBeNull();
    expect(await rows.localKey('spk', 1)).not.toBeNull();
  });
});
