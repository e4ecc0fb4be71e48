/*
 * Exercises the Node platform's preferences, secret store, files, network list and channels, with
 * real files on disk. Each test gets a temporary folder of its own from withTempDir, so no stored
 * state passes between tests. Persistence is checked by building a second instance over the same
 * folder and reading through that one, since the first could answer from memory. Refusals are
 * checked by error text or class, and in places by looking afterwards at what is left on disk.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempDir } from '../testing/temp_dir';
import { NodePrefs } from './prefs';
import { createNodePlatform } from './platform';
import { NodeSecureStore, SecureStoreError } from './secure_store';

/**
 * Walks depth first and returns paths that start with dir; a symbolic link is listed like a file
 * and not followed, since its directory entry does not report the target's type.
 */
async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await allFiles(p)));
    else out.push(p);
  }
  return out;
}

describe('NodePrefs', () => {
  it('reads every type back as written after a reload, an int and a double apart', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'prefs.json');
      const prefs = await NodePrefs.load(path);
      await prefs.setString('s', 'héllo');
      await prefs.setBool('b', false);
      await prefs.setInt('i', 3);
      // The same number as the int above: JavaScript has one number type for both, so they stay
      // apart only if the type is saved along with the value. That is why getInt('d') below gives
      // null.
      await prefs.setDouble('d', 3);
      await prefs.setStringList('l', ['a', '', 'c']);
      await prefs.setString('gone', 'x');
      await prefs.remove('gone');
      const again = await NodePrefs.load(path);
      expect([again.getString('s'), again.getBool('b'), again.getInt('i'), again.getDouble('d')]).toEqual([
        'héllo',
        false,
        3,
        3,
      ]);
      expect(again.getStringList('l')).toEqual(['a', '', 'c']);
      // A value reads only through the type it was written with.
      expect([
        again.getDouble('i'),
        again.getInt('d'),
        again.getString('b'),
        again.getStringList('s'),
      ]).toEqual([null, null, null, null]);
      expect(again.containsKey('gone')).toBe(false);
      expect(again.keys().sort()).toEqual(['b', 'd', 'i', 'l', 's']);
    });
  });

  it('refuses an int that is not an integer and keeps writes in order', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'prefs.json');
      const prefs = await NodePrefs.load(path);
      await expect(prefs.setInt('i', 1.5)).rejects.toThrow(/integer/);
      // All twenty writes start before any is awaited, with n from 0 to 19. If they could overtake
      // each other, an earlier value might land last, so 19 on disk is the sign that call order
      // was kept.
      await Promise.all(Array.from({ length: 20 }, (_, n) => prefs.setInt('n', n)));
      expect((await NodePrefs.load(path)).getInt('n')).toBe(19);
    });
  });

  it('moves a damaged file aside and starts empty', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'prefs.json');
      await writeFile(path, '{not json');
      const prefs = await NodePrefs.load(path);
      expect(prefs.keys()).toEqual([]);
      // Only the prefix is matched, so the rest of the name may vary from run to run.
      expect((await readdir(dir)).some((n) => n.startsWith('prefs.json.damaged-'))).toBe(true);
    });
  });
});

describe('NodeSecureStore', () => {
  it('keeps secrets across instances and never writes one in the clear', async () => {
    await withTempDir(async (dataDir) => {
      const platform = await createNodePlatform({ dataDir });
      const secret = 'token-5f1c3a9e-only-here';
      await platform.secureStore.write('vesk.1.token', secret);
      await platform.secureStore.write('other', 'x');
      await platform.secureStore.delete('other');
      const fresh = await createNodePlatform({ dataDir });
      expect(await fresh.secureStore.read('vesk.1.token')).toBe(secret);
      expect(await fresh.secureStore.read('other')).toBeNull();
      // The encoded forms would catch a store that only re-encodes the secret instead of
      // encrypting it.
      const needles = [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('hex')];
      for (const file of await allFiles(dataDir)) {
        // latin1 maps each byte to one character, so binary files can be searched as text without
        // losing bytes.
        const text = (await readFile(file)).toString('latin1');
        for (const needle of needles) expect(text.includes(needle), `${needle} in ${file}`).toBe(false);
        // A permission bit for group or others fails this: 0o600 & 0o077 is 0, but 0o640 leaves
        // 0o040.
        if (file.includes('secure')) expect((await stat(file)).mode & 0o077).toBe(0);
      }
    });
  });

  it.each([
    [
      'the data is damaged',
      async (dir: string) => writeFile(join(dir, 'secure_store.bin'), 'garbage-garbage-garbage-garbage'),
    ],
    [
      'the key is lost',
      async (dir: string) => writeFile(join(dir, 'keys', 'secure_store.key'), Buffer.alloc(32)),
    ],
  ])('reports, and does not reset, a store when %s', async (_label, damage) => {
    await withTempDir(async (dir) => {
      const store = new NodeSecureStore(dir, join(dir, 'keys'));
      // Written first, so that the data file, the key file and the keys folder exist before damage
      // overwrites one of them.
      await store.write('k', 'v');
      await damage(dir);
      const reopened = new NodeSecureStore(dir, join(dir, 'keys'));
      await expect(reopened.read('k')).rejects.toBeInstanceOf(SecureStoreError);
      // A write has to fail as well: one that began from an empty store would replace data that
      // might still be recovered.
      await expect(reopened.write('k2', 'v2')).rejects.toBeInstanceOf(SecureStoreError);
    });
  });
});

describe('NodeFiles', () => {
  it('offers three folders under the device folder and refuses paths outside them', async () => {
    await withTempDir(async (dataDir) => {
      const { files } = await createNodePlatform({ dataDir });
      for (const d of [files.documentsDir, files.supportDir, files.temporaryDir]) {
        expect(d.startsWith(dataDir)).toBe(true);
        expect((await stat(d)).isDirectory()).toBe(true);
      }
      // Folder a is not made here, so writeBytes has to create missing parents.
      const p = join(files.documentsDir, 'a', 'b.bin');
      await files.writeBytes(p, new Uint8Array([1, 2, 3]));
      await files.appendBytes(p, new Uint8Array([4, 5]));
      expect([...(await files.readBytes(p))]).toEqual([1, 2, 3, 4, 5]);
      // Asking past the end is no error: from offset 3 only two of the five bytes remain, and
      // those are returned.
      expect([...(await files.readBytes(p, { offset: 3, length: 10 }))]).toEqual([4, 5]);
      expect((await files.list(join(files.documentsDir, 'a'))).map((e) => [e.name, e.size])).toEqual([
        ['b.bin', 5],
      ]);
      await files.copy(p, join(files.temporaryDir, 'c.bin'));
      await files.rename(join(files.temporaryDir, 'c.bin'), join(files.supportDir, 'd.bin'));
      expect(await files.exists(join(files.supportDir, 'd.bin'))).toBe(true);
      await files.remove(join(files.documentsDir, 'a'));
      // A missing path gives null instead of an error; the null also shows that remove took the
      // folder with its content.
      expect(await files.stat(p)).toBeNull();
      // Being under dataDir is not enough: elsewhere.txt would lie there, but in none of the three
      // folders.
      for (const outside of [
        join(dataDir, 'elsewhere.txt'),
        join(files.documentsDir, '..', '..', 'x'),
        '/etc/passwd',
        '',
      ]) {
        await expect(files.readText(outside)).rejects.toThrow(/outside/);
      }
      await expect(files.remove(files.documentsDir)).rejects.toThrow(/app folder/);
    });
  });

  it('reads, and only reads, a folder the phone lets it read, not through a link that leaves it', async () => {
    await withTempDir(async (dataDir) => {
      // The app's folder sits one level down, so phone and secret.txt are its neighbours and not
      // inside it.
      const { files } = await createNodePlatform({ dataDir: join(dataDir, 'app') });
      const parts = join(dataDir, 'phone', 'mms');
      await mkdir(parts, { recursive: true });
      await writeFile(join(parts, '7_0'), new Uint8Array([9, 8, 7]));
      await writeFile(join(dataDir, 'secret.txt'), 'not for the app');
      await symlink(join(dataDir, 'secret.txt'), join(parts, 'link'));
      await expect(files.readBytes(join(parts, '7_0'))).rejects.toThrow(/outside/);
      files.allowReading(parts);
      expect([...(await files.readBytes(join(parts, '7_0')))]).toEqual([9, 8, 7]);
      expect((await files.stat(join(parts, '7_0')))?.size).toBe(3);
      expect(await files.exists(join(parts, 'gone'))).toBe(false);
      // The path's text lies inside parts; only following the link reveals that it ends outside.
      await expect(files.readText(join(parts, 'link'))).rejects.toThrow(/outside/);
      await expect(files.readText(join(parts, '..', '..', 'secret.txt'))).rejects.toThrow(/outside/);
      // copy would merely read its source, yet it is refused along with the calls that change the
      // folder.
      for (const write of [
        () => files.writeBytes(join(parts, 'new'), new Uint8Array([1])),
        () => files.appendBytes(join(parts, '7_0'), new Uint8Array([1])),
        () => files.remove(join(parts, '7_0')),
        () => files.rename(join(parts, '7_0'), join(files.temporaryDir, 'x')),
        () => files.copy(join(parts, '7_0'), join(files.temporaryDir, 'x')),
      ])
        await expect(write()).rejects.toThrow(/outside/);
      expect([...(await readFile(join(parts, '7_0')))]).toEqual([9, 8, 7]);
    });
  });
});

describe('NodeLan and native channels', () => {
  it('lists only loopback unless told otherwise', async () => {
    await withTempDir(async (dataDir) => {
      const { lan } = await createNodePlatform({ dataDir });
      expect(await lan.ipv4Interfaces()).toEqual([{ name: 'lo', address: '127.0.0.1', loopback: true }]);
    });
  });

  it('carries calls both ways, as copies, and fails a call nobody answers', async () => {
    await withTempDir(async (dataDir) => {
      const platform = await createNodePlatform({ dataDir });
      const app = platform.channel('app.vesk.vesk/audio');
      const phone = platform.channels.host('app.vesk.vesk/audio');
      // Has to come before setHandler below, while nobody answers on the other side.
      await expect(app.invoke('pushToken')).rejects.toThrow(/No implementation/);
      const seen: unknown[] = [];
      phone.setHandler(async (method, args) => {
        seen.push([method, args]);
        return method === 'pushToken' ? 'tok' : null;
      });
      const args = { user: 'ana' };
      expect(await app.invoke('pushToken', args)).toBe('tok');
      // The handler stored the very object it was given, so with a shared reference seen would now
      // hold 'changed'; the 'ana' expected below shows that it received a copy.
      args.user = 'changed';
      app.setHandler(async (method) => (method === 'callAction' ? { ok: true } : null));
      expect(await phone.invoke('callAction', { action: 'answer' })).toEqual({ ok: true });
      expect(seen).toEqual([['pushToken', { user: 'ana' }]]);
    });
  });
});
