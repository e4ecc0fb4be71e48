import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type NodePlatform, createNodePlatform } from '../platform/node/platform';
import type { SecureStore } from '../platform/ports';
import { makeTempDir } from '../platform/testing/temp_dir';
import { KeystoreVault, createVault } from './secret_store_io';

let platform: NodePlatform;
let remove: () => Promise<void>;
let legacy: string;

beforeEach(async () => {
  const temp = await makeTempDir();
  remove = temp.remove;
  platform = await createNodePlatform({ dataDir: temp.dir });
  legacy = `${platform.files.supportDir}/vesk_secrets.json`;
});
afterEach(() => remove());

const writeLegacy = (content: unknown): Promise<void> =>
  platform.files.writeText(legacy, typeof content === 'string' ? content : JSON.stringify(content));
const readLegacy = async (): Promise<unknown> =>
  (await platform.files.exists(legacy)) ? JSON.parse(await platform.files.readText(legacy)) : null;

/** Secure storage whose operations can be made to fail. */
class FlakySecureStore implements SecureStore {
  failRead = false;
  failWrite = false;
  failDelete = false;
  constructor(private readonly inner: SecureStore) {}
  read(key: string): Promise<string | null> {
    return this.failRead ? Promise.reject(new Error('damaged')) : this.inner.read(key);
  }
  write(key: string, value: string): Promise<void> {
    return this.failWrite ? Promise.reject(new Error('damaged')) : this.inner.write(key, value);
  }
  delete(key: string): Promise<void> {
    return this.failDelete ? Promise.reject(new Error('damaged')) : this.inner.delete(key);
  }
}

describe('KeystoreVault', () => {
  it('reads a key held in both places from secure storage and leaves the older file alone until written', async () => {
    await writeLegacy({ a: 'old', b: 'other' });
    await platform.secureStore.write('a', 'new');
    const vault = createVault(platform);
    expect(await vault.read('a')).toBe('new');
    expect(await readLegacy()).toEqual({ a: 'old', b: 'other' });
    await vault.write('a', 'newer');
    expect(await readLegacy()).toEqual({ b: 'other' });
    expect(await vault.read('a')).toBe('newer');
  });

  it('moves a key found only in the older file, deleting the file with its last entry', async () => {
    await writeLegacy({ a: '1', b: '2' });
    const vault = createVault(platform);
    expect(await vault.read('a')).toBe('1');
    expect(await platform.secureStore.read('a')).toBe('1');
    expect(await readLegacy()).toEqual({ b: '2' });
    expect(await vault.read('b')).toBe('2');
    expect(await platform.files.exists(legacy)).toBe(false);
  });

  it('moves many keys read at once without losing one to a stale rewrite', async () => {
    const keys = Array.from({ length: 12 }, (_, i) => `k${i}`);
    await writeLegacy(Object.fromEntries(keys.map((k) => [k, `v-${k}`])));
    const vault = createVault(platform);
    expect(await Promise.all(keys.map((k) => vault.read(k)))).toEqual(keys.map((k) => `v-${k}`));
    expect(await platform.files.exists(legacy)).toBe(false);
    for (const k of keys) expect(await platform.secureStore.read(k)).toBe(`v-${k}`);
  });

  it.each([
    ['a JSON list', '["a"]'],
    ['a non-text value', '{"a": 5}'],
    ['damaged JSON', '{"a": "1"'],
  ])('finds nothing in an older file holding %s and leaves it unchanged', async (_name, content) => {
    await writeLegacy(content);
    const vault = createVault(platform);
    expect(await vault.read('a')).toBeNull();
    await vault.write('a', 'x');
    await vault.delete('a');
    expect(await platform.files.readText(legacy)).toBe(content);
  });

  it('reads a key in neither place as none and writes nothing', async () => {
    const vault = createVault(platform);
    expect(await vault.read('missing')).toBeNull();
    expect(await platform.files.exists(legacy)).toBe(false);
    expect(await platform.secureStore.read('missing')).toBeNull();
  });

  it('deletes from both places, also a key that secure storage never held', async () => {
    await writeLegacy({ a: '1', b: '2' });
    await platform.secureStore.write('b', '2');
    const vault = createVault(platform);
    await vault.delete('a');
    expect(await readLegacy()).toEqual({ b: '2' });
    await vault.delete('b');
    expect(await platform.secureStore.read('b')).toBeNull();
    expect(await platform.files.exists(legacy)).toBe(false);
  });

  it('falls back to the older file when secure storage fails, and keeps the value there until it is moved', async () => {
    await writeLegacy({ a: '1' });
    const secure = new FlakySecureStore(platform.secureStore);
    const vault = new KeystoreVault(secure, platform.files);
    secure.failRead = true;
    secure.failWrite = true;
    expect(await vault.read('a')).toBe('1');
    expect(await readLegacy()).toEqual({ a: '1' });
    await expect(vault.write('a', '2')).rejects.toThrow('damaged');
    expect(await readLegacy()).toEqual({ a: '1' });
    secure.failDelete = true;
    await vault.delete('a');
    expect(await platform.files.exists(legacy)).toBe(false);
  });
});
