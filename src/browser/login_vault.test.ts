// Saved logins in the secret vault: replacing, the related-host rule, the cap, damaged items and
// an unreadable list that must never be written over, and no password in the clear on disk.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVault } from '../core/secret_store_io';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform';
import { makeTempDir } from '../platform/testing/temp_dir';
import { LOGINS_KEY, QueloLoginVault, type QueloSavedLogin } from './login_vault';

let temp: { dir: string; remove: () => Promise<void> };
let platform: NodePlatform;
let vault: QueloLoginVault;

// Each test gets its own folder, platform and vault, so no saved list carries over.
beforeEach(async () => {
  temp = await makeTempDir();
  platform = await createNodePlatform({ dataDir: join(temp.dir, 'device') });
  vault = new QueloLoginVault(createVault(platform));
});
afterEach(() => temp.remove());

/**
 * `over` is spread last, so a given field wins over the default, including the `id` otherwise
 * built from `at`.
 */
function login(over: Partial<QueloSavedLogin>): QueloSavedLogin {
  return {
    id: `login_${over.at ?? 1}`,
    host: 'site.test',
    username: 'ann',
    password: 'pw',
    origin: 'https://site.test',
    at: 1,
    ...over,
  };
}

async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await allFiles(p)));
    else out.push(p);
  }
  return out;
}

describe('QueloLoginVault', () => {
  it('replaces a login of the same host and user, newest first, and keeps no password in clear', async () => {
    await vault.upsert(login({ id: 'a', at: 10, password: 'first-Secret-9' }));
    await vault.upsert(login({ id: 'b', at: 20, username: 'bob' }));
    await vault.upsert(login({ id: 'c', at: 30, password: 'second-Secret-9' }));
    // `c` takes the place of `a` because host and user match, although the ids differ. `b` has
    // another user and stays.
    expect((await vault.load()).map((l) => [l.id, l.username, l.password])).toEqual([
      ['c', 'ann', 'second-Secret-9'],
      ['b', 'bob', 'pw'],
    ]);
    for (const file of await allFiles(temp.dir)) {
      // Latin-1 turns each byte into one character, so even binary files can be searched for the
      // plain ASCII password.
      const bytes = await readFile(file, 'latin1');
      expect(bytes, file).not.toContain('second-Secret-9');
    }
  });

  // A parent or subdomain matches in either direction. `othersite.test` ends in the same letters
  // as `site.test` but has no dot before them, so it doesn't count as related.
  it.each([
    ['site.test', 'site.test', true],
    ['SITE.test', 'site.test', true],
    ['site.test', 'm.site.test', true],
    ['m.site.test', 'site.test', true],
    ['othersite.test', 'site.test', false],
    ['site.test', 'othersite.test', false],
  ])('a login for %s is offered on %s: %s', async (saved, page, offered) => {
    await vault.upsert(login({ host: saved.toLowerCase() }));
    expect((await vault.forHost(page)).length === 1).toBe(offered);
  });

  it('keeps the newest 100 and reads stored hosts lower-cased', async () => {
    // Times run from 1000 down to 901, so `l99` is the oldest and is the one dropped when a 101st
    // login arrives.
    const list = Array.from({ length: 100 }, (_, i) =>
      login({ id: `l${i}`, username: `u${i}`, at: 1000 - i }),
    );
    await vault._save(list);
    await vault.upsert(login({ id: 'new', username: 'new', at: 2000 }));
    const after = await vault.load();
    expect(after).toHaveLength(100);
    expect(after[0]!.id).toBe('new');
    expect(after.some((l) => l.id === 'l99')).toBe(false);
    // Written past the vault to plant a raw stored form. On reading, the host is lower-cased,
    // missing texts become '' and the time 5.9 becomes 5.
    await platform.secureStore.write(
      LOGINS_KEY,
      JSON.stringify([{ id: 'x', host: 'MAIL.Site.TEST', at: 5.9 }]),
    );
    expect(await vault.load()).toEqual([
      { id: 'x', host: 'mail.site.test', username: '', password: '', origin: '', at: 5 },
    ]);
  });

  it('skips damaged items one by one, and keeps the others on the next save', async () => {
    const good = login({ id: 'good', at: 5 });
    // One sound login among a bare number, an item whose host is a number, and one with a time far
    // beyond the safe integers.
    await platform.secureStore.write(
      LOGINS_KEY,
      JSON.stringify([good, 7, { id: 'bad', host: 3 }, { id: 'late', at: 1e20 }]),
    );
    expect((await vault.load()).map((l) => l.id)).toEqual(['good']);
    await vault.upsert(login({ id: 'next', username: 'bob', at: 9 }));
    expect((await vault.load()).map((l) => l.id)).toEqual(['next', 'good']);
  });

  // The first text isn't JSON at all; the second parses, but to an object instead of a list.
  it.each([['not json'], ['{"id":"a"}']])(
    'an unreadable list (%s) is shown empty and never written over',
    async (raw) => {
      await platform.secureStore.write(LOGINS_KEY, raw);
      // `load` hides the failure so there is something to show, while `read` raises it. `upsert`
      // and `remove` fail the same way, and the stored text stays exactly as it was.
      expect(await vault.load()).toEqual([]);
      await expect(vault.read()).rejects.toThrow(/could not be read/);
      await expect(vault.upsert(login({}))).rejects.toThrow(/could not be read/);
      await expect(vault.remove('a')).rejects.toThrow(/could not be read/);
      expect(await platform.secureStore.read(LOGINS_KEY)).toBe(raw);
    },
  );
});
