import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePrefs } from '../platform/node/prefs';
import { makeTempDir } from '../platform/testing/temp_dir';
import {
  accountStorageNamespace,
  accountsWipedKey,
  activeNamespace,
  activeNamespaceKey,
  migratePrefsKeys,
  migrateVaultKeys,
  readIdentitySecret,
  relayHostOf,
  resetStoredAccountsOnce,
  type SecretVault,
} from './demo';

class MapVault implements SecretVault {
  readonly map = new Map<string, string>();
  async read(key: string) {
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.map.set(key, value);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
}

let temp: { dir: string; remove: () => Promise<void> };
let prefs: NodePrefs;
beforeEach(async () => {
  temp = await makeTempDir();
  prefs = await NodePrefs.load(join(temp.dir, 'prefs.json'));
});
afterEach(() => temp.remove());

describe('accountStorageNamespace', () => {
  it.each([
    ['alice', 'https://127.0.0.1:8788', 'vesk.acct.127.0.0.1.alice'],
    ['  Alice ', 'http://Relay.Home:8787', 'vesk.acct.relay.home.alice'],
    ['bob', 'not a uri', 'vesk.acct.local.bob'],
    ['bob', 'http://my_box+1.lan:8787', 'vesk.acct.my_box_1.lan.bob'],
  ])('%s on %s is %s', (username, relay, expected) => {
    expect(accountStorageNamespace(username, relayHostOf(relay))).toBe(expected);
  });

  it('gives the same username on two relays two namespaces', () => {
    expect(accountStorageNamespace('alice', '10.0.0.2')).not.toBe(
      accountStorageNamespace('alice', '10.0.0.3'),
    );
  });

  it.each(['../../etc', 'a/b', 'g0123abcd', '', 'x'])('refuses %j, which is no username', (name) => {
    expect(() => accountStorageNamespace(name, 'host')).toThrow('That username is not valid.');
  });
});

describe('activeNamespace', () => {
  it.each([
    [null, 'vesk.1'],
    ['   ', 'vesk.1'],
    [' vesk.acct.h.alice ', 'vesk.acct.h.alice'],
  ])('recorded %j reads as %s', async (recorded, expected) => {
    if (recorded !== null) await prefs.setString(activeNamespaceKey, recorded);
    expect(activeNamespace(prefs)).toBe(expected);
  });
});

describe('migratePrefsKeys', () => {
  it('copies every key of the old namespace with its type and never overwrites', async () => {
    await prefs.setString('vesk.1.username', 'alice');
    await prefs.setBool('vesk.1.dark', true);
    await prefs.setInt('vesk.1.count', 3);
    await prefs.setDouble('vesk.1.ratio', 0.5);
    await prefs.setStringList('vesk.1.list', ['a', 'b']);
    await prefs.setString('vesk.1.display', 'Old name');
    await prefs.setString('vesk.10.username', 'other');
    await prefs.setString('new.display', 'Kept');

    await migratePrefsKeys(prefs, 'vesk.1', 'new');

    expect(prefs.getString('new.username')).toBe('alice');
    expect(prefs.getBool('new.dark')).toBe(true);
    expect(prefs.getInt('new.count')).toBe(3);
    expect(prefs.getDouble('new.ratio')).toBe(0.5);
    expect(prefs.getStringList('new.list')).toEqual(['a', 'b']);
    expect(prefs.getString('new.display')).toBe('Kept');
    expect(prefs.containsKey('new.0.username')).toBe(false);
    expect(prefs.getString('vesk.1.username')).toBe('alice');
  });
});

describe('migrateVaultKeys', () => {
  it('moves the four secrets of the namespace unless the target holds one', async () => {
    const vault = new MapVault();
    for (const s of ['sec', 'edSec', 'token', 'libraryPass', 'other'])
      vault.map.set(`vesk.1.${s}`, `old-${s}`);
    vault.map.set('new.token', 'new-token');
    vault.map.set('new.sec', '');

    await migrateVaultKeys(vault, 'vesk.1', 'new');

    expect(Object.fromEntries([...vault.map].filter(([k]) => k.startsWith('new.')))).toEqual({
      'new.sec': 'old-sec',
      'new.edSec': 'old-edSec',
      'new.token': 'new-token',
      'new.libraryPass': 'old-libraryPass',
    });
    expect(vault.map.get('vesk.1.sec')).toBe('old-sec');
  });
});

describe('resetStoredAccountsOnce', () => {
  it('signs out every stored account once and keeps other keys', async () => {
    const vault = new MapVault();
    await prefs.setString('vesk.1.username', 'old');
    await prefs.setString('vesk.acct.h.bob.username', 'bob');
    await prefs.setString('vesk.acct.h.bob.display', 'Bob');
    await prefs.setString('vesk.acct.h.eve.phone', '+15550100');
    await prefs.setString(activeNamespaceKey, 'vesk.acct.h.eve');
    await prefs.setString('quelo.call.silence', 'kept');
    for (const ns of ['vesk.1', 'vesk.acct.h.bob', 'vesk.acct.h.eve']) vault.map.set(`${ns}.token`, 't');
    vault.map.set('quelo.browser.logins.v1', 'kept');

    await resetStoredAccountsOnce(prefs, vault);

    expect(prefs.keys().sort()).toEqual(['quelo.call.silence', accountsWipedKey]);
    expect([...vault.map.keys()]).toEqual(['quelo.browser.logins.v1']);

    await prefs.setString('vesk.acct.h.bob.username', 'bob');
    await resetStoredAccountsOnce(prefs, vault);
    expect(prefs.getString('vesk.acct.h.bob.username')).toBe('bob');
  });
});

describe('readIdentitySecret', () => {
  it('moves a secret key left in the preferences into the vault', async () => {
    const vault = new MapVault();
    await prefs.setString('ns.sec', 'secret');
    expect(await readIdentitySecret(prefs, vault, 'ns')).toBe('secret');
    expect(vault.map.get('ns.sec')).toBe('secret');
    expect(prefs.containsKey('ns.sec')).toBe(false);
  });

  it('prefers the vault and reads nothing when neither holds one', async () => {
    const vault = new MapVault();
    vault.map.set('a.sec', 'in-vault');
    await prefs.setString('a.sec', 'in-prefs');
    expect(await readIdentitySecret(prefs, vault, 'a')).toBe('in-vault');
    expect(await readIdentitySecret(prefs, vault, 'b')).toBeNull();
  });
});
