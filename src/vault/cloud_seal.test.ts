import { describe, expect, it } from 'vitest';
import { CryptoRandom } from '../platform/universal';

const random = new CryptoRandom();
import { SEAL_OVERHEAD, cloudKeyFor, openCloudObject, sealCloudObject } from './cloud_seal';

function memoryVault(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    read: async (k: string) => map.get(k) ?? null,
    write: async (k: string, v: string) => void map.set(k, v),
    delete: async (k: string) => void map.delete(k),
  };
}

describe('the cloud key and seal', () => {
  it('makes one key per namespace, even for callers that ask at once, and keeps it', async () => {
    const vault = memoryVault();
    const [a, b] = await Promise.all([
      cloudKeyFor(vault, 'vesk.acct.x.amy', random),
      cloudKeyFor(vault, 'vesk.acct.x.amy', random),
    ]);
    expect(a).toEqual(b);
    expect(a).toHaveLength(32);
    expect([...vault.map.keys()]).toEqual(['vesk.acct.x.amy.cloudKey']);
    expect(await cloudKeyFor(vault, 'vesk.acct.x.amy', random)).toEqual(a);
  });

  it('refuses a damaged key and never writes over it', async () => {
    const vault = memoryVault({ 'ns.cloudKey': 'c2hvcnQ=' });
    await expect(cloudKeyFor(vault, 'ns', random)).rejects.toThrow(
      'The cloud key on this phone cannot be read.',
    );
    expect(vault.map.get('ns.cloudKey')).toBe('c2hvcnQ=');
  });

  it('opens only what it sealed, under the same object key, untouched', () => {
    const key = random.bytes(32);
    const content = new TextEncoder().encode('kept');
    const sealed = sealCloudObject(key, 'vault/m1', content, random);
    expect(sealed).toHaveLength(content.length + SEAL_OVERHEAD);
    expect(openCloudObject(key, 'vault/m1', sealed)).toEqual(content);
    const flipped = sealed.slice();
    flipped[SEAL_OVERHEAD - 17] = flipped[SEAL_OVERHEAD - 17]! ^ 1;
    const cases: [Uint8Array, string, Uint8Array][] = [
      [key, 'vault/m2', sealed],
      [random.bytes(32), 'vault/m1', sealed],
      [key, 'vault/m1', flipped],
      [key, 'vault/m1', Uint8Array.of(2, ...sealed.subarray(1))],
      [key, 'vault/m1', sealed.subarray(0, SEAL_OVERHEAD - 1)],
    ];
    for (const [k, name, bytes] of cases) expect(() => openCloudObject(k, name, bytes)).toThrow();
  });
});
