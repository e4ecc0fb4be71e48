// Vault sync against a real relay: what lands in the relay's data folder, the refusals, and the
// runs that pick up what an earlier run left half done.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatMessage, type ChatMessageFields } from '../core/models/models';
import { loopback } from '../platform/testing/loopback';
import { startChatWorld, type ChatPhone, type ChatWorld } from '../session/testing/chat_phones';
import { QueloCloudCatalog, QueloCloudVault } from './cloud_service';
import { cloudKeyFor, openCloudObject } from './cloud_seal';
import { scriptSealing } from '../core/crypto/script_sealing';
import { QueloCloudSync } from './sync';

let world: ChatWorld;
// A relay whose "vandry" plan holds only a little, for the quota case.
let small: ChatWorld;

beforeAll(async () => {
  [world, small] = await Promise.all([
    startChatWorld(loopback(231)),
    startChatWorld(loopback(232), { cloudQuotaBytes: { vandry: 3000 } }),
  ]);
});
afterAll(async () => {
  await Promise.all([world?.close(), small?.close()]);
});

const PHOTO = Buffer.from('a photo that only the phone may read '.repeat(20));

function media(id: string, at: number, fields: Partial<ChatMessageFields>): ChatMessage {
  return new ChatMessage({
    id,
    peer: 'bob',
    fromMe: false,
    body: '',
    at,
    status: 'delivered',
    kind: 'photo',
    ...fields,
  });
}

async function cloudOf(phone: ChatPhone, link = true): Promise<QueloCloudVault> {
  const s = phone.session;
  const vault = new QueloCloudVault(s.relayClient, s.prefs!, s.platform.clock);
  await vault.activate(QueloCloudCatalog.byId('vandry')!, link);
  return vault;
}

/** Every stored object file under the relay's cloud folder, by name. */
async function storedFiles(w: ChatWorld): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  const root = join(w.relayDir, 'cloud');
  for (const user of await readdir(root).catch(() => [])) {
    const dir = join(root, user, 'vault');
    for (const name of await readdir(dir)) out.set(name, await readFile(join(dir, name)));
  }
  return out;
}

describe('vault sync', () => {
  it('stores every item sealed with its sidecar, skips what it cannot hold, and counts files only', async () => {
    const phone = await world.phone('sealer');
    const s = phone.session;
    const filePath = join(s.platform.files.documentsDir, 'notes.pdf');
    await s.platform.files.writeBytes(filePath, Buffer.from('%PDF the notes'));
    const items = [
      media('p1', 6, { photo: PHOTO.toString('base64') }),
      media('f1', 5, { kind: 'file', filePath, fileName: ' notes.pdf ', mime: 'application/pdf' }),
      media('v1', 4, { kind: 'voice', audio: Buffer.from('opus').toString('base64'), fileName: 'x.ogg' }),
      media('odd id', 3, { photo: PHOTO.toString('base64') }),
      media('nobytes', 2, { kind: 'video' }),
      media('p2', 1, { photo: PHOTO.toString('base64'), fileName: 'beach.jpg' }),
    ];
    for (const m of items) await s.store!.putMessage(m);
    const cloud = await cloudOf(phone);

    expect(await new QueloCloudSync(s, cloud).pushVault()).toEqual({ synced: 4, skipped: 2, error: null });

    const files = await storedFiles(world);
    expect([...files.keys()].sort()).toEqual(
      ['f1', 'p1', 'p2', 'v1'].flatMap((id) => [id, `${id}.meta.json`]).sort(),
    );
    for (const bytes of files.values()) {
      expect(bytes.includes(PHOTO.subarray(0, 24))).toBe(false);
      expect(bytes.includes(Buffer.from('bob'))).toBe(false);
    }
    const key = await cloudKeyFor(s.vault!, s.storageNamespace, s.platform.random);
    // Sealed by the host's cipher, opened by the page's script one: the same bytes either way.
    const open = (name: string, bytes: Uint8Array) => openCloudObject(scriptSealing, key, name, bytes);
    expect(Buffer.from(await open('vault/p1', files.get('p1')!))).toEqual(PHOTO);
    const sidecar = async (id: string) =>
      JSON.parse(Buffer.from(await open(`vault/${id}.meta.json`, files.get(`${id}.meta.json`)!)).toString());
    expect(await sidecar('p1')).toEqual({
      mime: 'image/jpeg',
      name: 'photo.jpg',
      peer: 'bob',
      kind: 'photo',
    });
    expect((await sidecar('p2')).name).toBe('beach.jpg');
    expect(await sidecar('f1')).toEqual({
      mime: 'application/pdf',
      name: 'notes.pdf',
      peer: 'bob',
      kind: 'file',
    });
    expect(await sidecar('v1')).toEqual({ mime: 'audio/mp4', name: 'voice.m4a', peer: 'bob', kind: 'voice' });
    // A sealed object opens only under its own key.
    await expect(open('vault/p2', files.get('p1')!)).rejects.toThrow();

    // The quota was refreshed after the run: four files, their sidecars not counted.
    expect(cloud.entitlement).toMatchObject({ objectCount: 4, live: true, linked: true });
    expect(await new QueloCloudSync(s, cloud).pushVault()).toEqual({ synced: 0, skipped: 6, error: null });
  });

  it.each([
    // The object's failure ends the run before the next item is read; the sidecar's, after it.
    [
      'halfobject',
      'vault/h1',
      ['vault/h1'],
      ['vault/h1', 'vault/h1.meta.json', 'vault/h2', 'vault/h2.meta.json'],
    ],
    [
      'halfsidecar',
      'vault/h1.meta.json',
      ['vault/h1', 'vault/h1.meta.json'],
      ['vault/h1.meta.json', 'vault/h2', 'vault/h2.meta.json'],
    ],
  ])(
    '%s: ends the run at the failed %s and uploads on the next run what is missing, nothing twice',
    async (name, failing, first, second) => {
      const phone = await world.phone(name);
      const s = phone.session;
      await s.store!.putMessage(media('h1', 2, { photo: PHOTO.toString('base64') }));
      await s.store!.putMessage(media('h2', 1, { photo: PHOTO.toString('base64') }));
      const cloud = await cloudOf(phone);
      const upload = s.relayClient.cloudUploadObject.bind(s.relayClient);
      const keys: string[] = [];
      let failOnce = true;
      const spy = vi
        .spyOn(s.relayClient, 'cloudUploadObject')
        .mockImplementation(async (bytes, name, key, type) => {
          keys.push(key);
          if (key === failing && failOnce) {
            failOnce = false;
            throw new Error('Connection reset');
          }
          return upload(bytes, name, key, type);
        });
      expect(await new QueloCloudSync(s, cloud).pushVault()).toEqual({
        synced: 0,
        skipped: 0,
        error: 'Connection reset',
      });
      expect(keys).toEqual(first);
      keys.length = 0;
      expect(await new QueloCloudSync(s, cloud).pushVault()).toEqual({ synced: 2, skipped: 0, error: null });
      expect(keys).toEqual(second);
      spy.mockRestore();
    },
  );

  it('skips an item deleted while the run goes on', async () => {
    const phone = await world.phone('deleter');
    const s = phone.session;
    await s.store!.putMessage(media('d1', 2, { photo: PHOTO.toString('base64') }));
    await s.store!.putMessage(media('d2', 1, { photo: PHOTO.toString('base64') }));
    const cloud = await cloudOf(phone);
    const upload = s.relayClient.cloudUploadObject.bind(s.relayClient);
    const spy = vi
      .spyOn(s.relayClient, 'cloudUploadObject')
      .mockImplementation(async (bytes, name, key, type) => {
        if (key === 'vault/d1') await s.store!.deleteMessage('d2');
        return upload(bytes, name, key, type);
      });
    expect(await new QueloCloudSync(s, cloud).pushVault()).toEqual({ synced: 1, skipped: 1, error: null });
    const listed = ((await s.relayClient.cloudObjects())['objects'] as { key: string }[]).map((o) => o.key);
    expect(listed.sort()).toEqual(['vault/d1', 'vault/d1.meta.json']);
    spy.mockRestore();
  });

  it('ends at a file that cannot be read, counting the item uploaded while it was read', async () => {
    const phone = await world.phone('unreadable');
    const s = phone.session;
    await s.store!.putMessage(media('ok1', 3, { photo: PHOTO.toString('base64') }));
    const gone = join(s.platform.files.documentsDir, 'gone.pdf');
    await s.store!.putMessage(media('gone1', 2, { kind: 'file', filePath: gone }));
    await s.store!.putMessage(media('later1', 1, { photo: PHOTO.toString('base64') }));
    const cloud = await cloudOf(phone);
    const result = await new QueloCloudSync(s, cloud).pushVault();
    expect(result).toMatchObject({ synced: 1, skipped: 0 });
    expect(result.error).toEqual(expect.any(String));
    const listed = ((await s.relayClient.cloudObjects())['objects'] as { key: string }[]).map((o) => o.key);
    expect(listed).toEqual(['vault/ok1', 'vault/ok1.meta.json']);
  });

  it('stops at the quota with the relay’s text, keeping what was stored', async () => {
    const phone = await small.phone('crowded');
    const s = phone.session;
    for (let i = 0; i < 4; i++)
      await s.store!.putMessage(media(`q${i}`, 10 - i, { photo: PHOTO.toString('base64') }));
    const cloud = await cloudOf(phone);
    const result = await new QueloCloudSync(s, cloud).pushVault();
    expect(result.error).toBe('This cloud plan is full.');
    expect(result.synced).toBeGreaterThan(0);
    expect(result.synced).toBeLessThan(4);
    expect(cloud.entitlement?.objectCount).toBeGreaterThanOrEqual(result.synced);
  });

  it.each([
    ['no plan', async () => null, 'Link ZAVI Cloud on this relay first.'],
    [
      'a plan without this device',
      async (p: ChatPhone) => cloudOf(p, false),
      'Link ZAVI Cloud on this relay first.',
    ],
    [
      'a plan the relay no longer links',
      async (p: ChatPhone) => {
        const cloud = await cloudOf(p);
        await p.session.relayClient.cloudUnlink();
        return cloud;
      },
      'Cloud is not linked.',
    ],
    [
      'a signed-out phone',
      async (p: ChatPhone) => {
        const cloud = await cloudOf(p);
        p.session.relayClient.token = null;
        return cloud;
      },
      'Sign in to sync.',
    ],
  ])('refuses with %s and sends nothing', async (_name, prepare, text) => {
    const phone = await world.phone(`refused${text.length}${_name.length}`);
    const s = phone.session;
    await s.store!.putMessage(media('r1', 1, { photo: PHOTO.toString('base64') }));
    const cloud = (await prepare(phone)) ?? new QueloCloudVault(s.relayClient, s.prefs!, s.platform.clock);
    const upload = vi.spyOn(s.relayClient, 'cloudUploadObject');
    expect(await new QueloCloudSync(s, cloud).pushVault()).toEqual({ synced: 0, skipped: 0, error: text });
    expect(upload).not.toHaveBeenCalled();
  });
});
