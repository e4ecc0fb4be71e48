// The vault on a phone in Chromium with the real relay: a photo from a chat kept from the message
// actions and from the photo viewer, a plan activated and this device linked, the vault synced
// into the relay's object store as ciphertext, the quota shown, and the plan kept across a reload.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopback } from '../src/platform/testing/loopback';
import { duskPhoto } from '../src/ui/kit/testing/sample_photos';
import { hostAccount, startApp, type App } from './harness';

const RELAY_HOST = loopback(233);

let app: App;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp({ relayHost: RELAY_HOST, relay: { pollWaitMs: 200 } });
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
});

async function phonePage(): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
  contexts.push(context);
  return context.newPage();
}

/** Every object file the relay stores, by name. */
async function cloudFiles(): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  const root = join(app.relayDataDir!, 'cloud');
  for (const user of await readdir(root).catch(() => [])) {
    const dir = join(root, user, 'vault');
    for (const name of await readdir(dir).catch(() => [])) out.set(name, await readFile(join(dir, name)));
  }
  return out;
}

describe('the vault', () => {
  it('keeps a chat photo, links a plan and syncs it to the relay as ciphertext', async () => {
    await hostAccount(app.host, 'amy-phone', 'amy', RELAY_HOST);
    const bob = await hostAccount(app.host, 'bob-phone', 'bob', RELAY_HOST);
    await bob.sendPhoto(duskPhoto, 'amy', { caption: 'Dusk at the pier' });
    const photoBytes = Buffer.from(duskPhoto, 'base64');

    // The chat: "Save to Vault" from the message's actions, into Keep.
    (await app.host.device('amy-phone')).phone.openChatFromNotification('bob');
    const page = await phonePage();
    await page.goto(app.host.appUrl('amy-phone'));
    const bubble = page.locator('.vk-row-column', { hasText: 'Dusk at the pier' });
    await bubble.waitFor({ timeout: 30_000 });
    await bubble.click({ button: 'right' });
    const actions = page.getByRole('dialog', { name: 'Message actions' });
    await actions.getByRole('button', { name: 'Save to Vault' }).click();
    const sheet = page.getByRole('dialog', { name: 'Save to Vault' });
    await sheet.getByRole('switch', { name: 'Keep' }).click();
    await page.getByText('Added to Keep').waitFor();

    // The Store hub, from the own profile's settings: the photo is on this phone and in Keep; it
    // goes into Work from the photo viewer.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'More' }).first().click();
    await page.getByRole('menuitem', { name: 'Your profile' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Cloud & storage/ }).click();
    await page.getByRole('heading', { name: 'Store', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Photo, @bob' }).waitFor();
    await page.getByRole('button', { name: 'Keep' }).click();
    await page.getByRole('button', { name: 'Photo' }).first().click();
    await page.getByRole('button', { name: 'Save to Vault' }).click();
    await page.getByRole('dialog', { name: 'Save to Vault' }).getByRole('switch', { name: 'Work' }).click();
    await page.getByText('Added to Work').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Store', exact: true }).waitFor();

    // A plan, this device linked, and the vault synced.
    await page.getByRole('radio', { name: 'Plans' }).click();
    await page.getByRole('button', { name: 'Activate & link' }).click();
    await page.getByText('ZAVI Cloud linked — your files can follow this account.').waitFor();
    await page.getByRole('button', { name: 'Sync Vault to Cloud' }).click();
    await page.getByText('Synced 1 · skipped 0').waitFor({ timeout: 30_000 });
    const banner = page.getByRole('status').filter({ hasText: 'Vandry · live' });
    await expect
      .poll(() => banner.textContent())
      .toMatch(/^Vandry · live · \d+(\.\d)? KB \/ 100 GB · 1 files$/);

    const files = await cloudFiles();
    expect(files.size).toBe(2);
    for (const bytes of files.values()) {
      expect(bytes.includes(photoBytes.subarray(0, 64))).toBe(false);
      expect(bytes.includes(Buffer.from('bob'))).toBe(false);
    }

    // The plan is the relay's: after a reload the hub finds it again, and the sync finds
    // nothing new.
    await page.reload();
    await page.getByRole('tab', { name: 'Chat' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'More' }).first().click();
    await page.getByRole('menuitem', { name: 'Your profile' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Cloud & storage/ }).click();
    await page.getByRole('radio', { name: 'Plans' }).click();
    await expect.poll(() => banner.textContent()).toContain('1 files');
    await page.getByRole('button', { name: 'Sync Vault to Cloud' }).click();
    await page.getByText('Synced 0 · skipped 1').waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: 'Unlink device' }).click();
    await page.getByText('Vandry · live on account · link to sync this device').waitFor();
    await page.getByRole('button', { name: 'Link this device' }).click();
    await page.getByText('Device linked to ZAVI Cloud.').waitFor();
    await page.getByRole('button', { name: 'Remove plan' }).click();
    await page.getByRole('button', { name: 'Activate plan only' }).waitFor();
    expect(await page.getByRole('status').filter({ hasText: 'Vandry' }).count()).toBe(0);
  }, 180_000);
});
