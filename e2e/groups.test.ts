// Three phones on the app's own pages through the real relay: a group made from "People", an
// admin made, a rename and a member leaving seen on every phone; and between phones a message
// edited, reacted to, starred (and found again under "Starred"), forwarded and unsent from its
// long-press sheet, a photo kept in the vault's "Keep", the forwarded message found by search,
// and the invite link copied.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopback } from '../src/platform/testing/loopback';
import type { VeskSession } from '../src/session/session';
import { duskPhoto } from '../src/ui/kit/testing/sample_photos';
import { hostAccount, showTab, shownTab, startApp, type App } from './harness';

const RELAY_HOST = loopback(190);

let app: App;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp({ relayHost: RELAY_HOST, relay: { pollWaitMs: 200 } });
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
});

/** Accounts made on their devices, each knowing the others (as after a first chat). */
async function accounts(...names: string[]): Promise<VeskSession[]> {
  const sessions: VeskSession[] = [];
  for (const name of names) sessions.push(await hostAccount(app.host, `${name}-phone`, name, RELAY_HOST));
  for (const s of sessions) {
    for (const other of names) if (other !== s.username) await s.findUser(other);
  }
  return sessions;
}

/** A phone's page at phone size: its chat list, or the chat with `peer` when one is given. */
async function phonePage(name: string, peer?: string): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
  contexts.push(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.host.origin });
  const device = `${name}-phone`;
  if (peer) (await app.host.device(device)).phone.openChatFromNotification(peer);
  const page = await context.newPage();
  await page.goto(app.host.appUrl(device));
  if (peer) await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 30_000 });
  else {
    await shownTab(page, 'Call').waitFor({ timeout: 30_000 });
    await showTab(page, 'Chat');
    await page.getByRole('heading', { name: 'Chat', exact: true }).waitFor();
  }
  return page;
}

const rowOf = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
const column = (page: Page, text: string) => page.locator('.vk-row-column', { hasText: text });
const systemLine = (page: Page, text: string) => page.locator('.vk-system-event', { hasText: text });

/** Holds a finger on a message until its actions sheet opens, then lets go. */
async function longPress(page: Page, target: Locator): Promise<Locator> {
  const sheet = page.getByRole('dialog', { name: 'Message actions' });
  // The sheet of the last press has slid away, and the bubble rests where it is drawn.
  await sheet.waitFor({ state: 'detached' });
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await sheet.waitFor();
  await page.mouse.up();
  return sheet;
}

/** The chat with `title` opened from the chat list. */
async function openFromList(page: Page, title: string): Promise<void> {
  await rowOf(page, title).click({ timeout: 20_000 });
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
}

/** The open conversation's page about its peer, from the header's title. */
async function openInfo(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await page.getByRole('heading', { name: 'Group', exact: true }).waitFor();
}

describe('a group on three phones', () => {
  it('is made from People, gets an admin and a new name, and loses a member, on every phone', async () => {
    await accounts('ann', 'bob', 'cyd');
    const [ann, bob, cy] = await Promise.all([phonePage('ann'), phonePage('bob'), phonePage('cyd')]);

    // Ann makes the group: the button waits for a member and a name of two characters.
    await ann.getByRole('button', { name: 'People' }).click();
    await ann.getByRole('heading', { name: 'People', exact: true }).waitFor();
    await ann.getByRole('button', { name: 'New group' }).click();
    const create = ann.getByRole('button', { name: 'Create group' });
    await ann.getByRole('checkbox', { name: 'Cyd' }).check();
    await ann.getByRole('checkbox', { name: 'Bob' }).check();
    await ann.getByRole('textbox', { name: 'Group name' }).fill('H');
    expect(await create.isDisabled()).toBe(true);
    await ann.getByRole('textbox', { name: 'Group name' }).fill('Hikers');
    await create.click();
    await ann.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 20_000 });
    await systemLine(ann, 'You created this group').waitFor();
    for (const page of [bob, cy]) {
      await openFromList(page, 'Hikers');
      await systemLine(page, 'Ann created this group').waitFor({ timeout: 20_000 });
    }

    // Ann, the owner, makes Bob an admin from his member sheet.
    await openInfo(ann, 'Hikers');
    await ann.locator('.vk-group-count').waitFor();
    const groupPage = ann.locator('.vk-people-page', {
      has: ann.getByRole('heading', { name: 'Group', exact: true }),
    });
    expect(await groupPage.locator('.vk-group-count').textContent()).toBe('3 members');
    // In the order Ann chose them.
    expect(await groupPage.locator('.vk-person-title').allTextContents()).toEqual(['You', 'Cyd', 'Bob']);
    await ann.getByRole('button', { name: /^Bob/ }).click();
    const sheet = ann.getByRole('dialog', { name: 'Bob' });
    await sheet.getByRole('button', { name: 'Make admin' }).click();
    await ann.getByText('@bob · admin').waitFor({ timeout: 20_000 });
    for (const page of [bob, cy]) await systemLine(page, 'Bob is now an admin').waitFor({ timeout: 20_000 });

    // Bob, an admin now, renames the group; the same name again sends nothing.
    await openInfo(bob, 'Hikers');
    const rename = async (name: string) => {
      await bob.getByRole('button', { name: 'Change name' }).click();
      const dialog = bob.getByRole('dialog', { name: 'Group name' });
      await dialog.getByRole('textbox').fill(name);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await rename('Hikers');
    await rename('Hill walkers');
    await bob.getByRole('heading', { name: 'Hill walkers' }).waitFor({ timeout: 20_000 });
    await bob.getByRole('button', { name: 'Back' }).click();
    await ann.getByRole('button', { name: 'Back' }).click();
    await systemLine(bob, 'You changed the group name').waitFor({ timeout: 20_000 });
    for (const page of [ann, cy]) {
      await systemLine(page, 'Bob changed the group name').waitFor({ timeout: 20_000 });
      expect(await systemLine(page, 'changed the group name').count()).toBe(1);
    }

    // Cyd leaves: both of Cyd's pages close and the chat moves to the archive.
    await openInfo(cy, 'Hikers');
    await cy.getByRole('button', { name: 'Leave group' }).click();
    const leave = cy.getByRole('dialog', { name: 'Leave group?' });
    await leave.getByRole('button', { name: 'Leave' }).click();
    await cy.getByRole('heading', { name: 'Chat', exact: true }).waitFor({ timeout: 20_000 });
    await expect.poll(() => cy.getByRole('textbox', { name: 'Message' }).count()).toBe(0);
    await cy.getByRole('button', { name: /^Archived/ }).click({ timeout: 20_000 });
    await rowOf(cy, 'Hill walkers').waitFor({ timeout: 20_000 });
    for (const page of [ann, bob]) await systemLine(page, 'Cyd left').waitFor({ timeout: 20_000 });
  }, 240_000);
});

describe('a message’s actions between phones', () => {
  it('edits, reacts, stars, forwards and unsends, keeps a photo in the vault, searches, and copies the invite link', async () => {
    const [deeSession, eliSession] = await accounts('dee', 'eli', 'fox');
    const [dee, eli, fox] = await Promise.all([
      phonePage('dee', 'eli'),
      phonePage('eli', 'dee'),
      phonePage('fox'),
    ]);

    await dee.getByRole('textbox', { name: 'Message' }).fill('See you at 9');
    await dee.getByRole('button', { name: 'Send' }).click();
    await column(eli, 'See you at 9').waitFor({ timeout: 20_000 });

    // Dee edits the message; Eli's phone follows.
    let sheet = await longPress(dee, column(dee, 'See you at 9').locator('.vk-bubble'));
    await sheet.getByRole('button', { name: 'Edit' }).click();
    const edit = dee.getByRole('dialog', { name: 'Edit' });
    await edit.getByRole('textbox').fill('See you at 10');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => column(eli, 'See you at 10').textContent(), { timeout: 20_000 })
      .toContain('Edited');

    // Eli reacts from the sheet's row; Dee's phone shows it.
    sheet = await longPress(eli, column(eli, 'See you at 10').locator('.vk-bubble'));
    await sheet.getByRole('button', { name: '👍' }).click();
    await dee.getByRole('button', { name: '👍 1' }).waitFor({ timeout: 20_000 });

    // Eli stars it and finds it again under "Starred", which opens its chat.
    sheet = await longPress(eli, column(eli, 'See you at 10').locator('.vk-bubble'));
    expect(await sheet.getByRole('button', { name: 'Unsend' }).count()).toBe(0);
    await sheet.getByRole('button', { name: 'Star' }).click();
    await expect.poll(() => column(eli, 'See you at 10').textContent()).toContain('Starred');

    // Eli forwards it to Fox.
    sheet = await longPress(eli, column(eli, 'See you at 10').locator('.vk-bubble'));
    expect(await sheet.getByRole('button', { name: 'Unstar' }).count()).toBe(1);
    await sheet.getByRole('button', { name: 'Forward' }).click();
    const forward = eli.getByRole('dialog', { name: 'Forward to' });
    await forward.getByRole('button', { name: 'Fox', exact: true }).click();
    await expect.poll(() => rowOf(fox, 'Eli').textContent(), { timeout: 20_000 }).toContain('See you at 10');

    await eli.getByRole('button', { name: 'Back' }).click();
    await eli.getByRole('button', { name: 'More' }).click();
    await eli.getByRole('menuitem', { name: 'Starred' }).click();
    await eli.getByRole('button', { name: /^See you at 10/ }).click();
    await eli.getByRole('textbox', { name: 'Message' }).waitFor();

    // Dee unsends it: it is "Unsent" on both phones.
    sheet = await longPress(dee, column(dee, 'See you at 10').locator('.vk-bubble'));
    await sheet.getByRole('button', { name: 'Unsend' }).click();
    await column(dee, 'Unsent').waitFor();
    await column(eli, 'Unsent').waitFor({ timeout: 20_000 });
    expect(await column(eli, 'See you at 10').count()).toBe(0);

    // Eli keeps a photo from Dee in the vault's "Keep".
    await deeSession!.sendPhoto(duskPhoto, 'eli', { caption: 'Harbour at dusk' });
    const photo = column(eli, 'Harbour at dusk');
    await photo.waitFor({ timeout: 20_000 });
    sheet = await longPress(eli, photo);
    await sheet.getByRole('button', { name: 'Save to Vault' }).click();
    const vault = eli.getByRole('dialog', { name: 'Save to Vault' });
    await vault.getByRole('switch', { name: 'Keep' }).click();
    await eli.getByText('Added to Keep').waitFor();
    const kept = (await eliSession!.store!.messages('dee')).find((m) => m.body === 'Harbour at dusk')!;
    expect(await eliSession!.vaultCollectionsFor(kept.id)).toEqual(['keep']);

    // Fox finds Eli by handle and the forwarded message by its words, and opens its chat.
    await fox.getByRole('button', { name: 'Search', exact: true }).click();
    const query = fox.getByRole('searchbox', { name: 'Search' });
    await query.fill('@el');
    await fox.locator('.vk-person-title', { hasText: 'Eli' }).waitFor();
    await query.fill('see you');
    await fox.getByRole('button', { name: /^See you at 10/ }).click();
    await fox.getByRole('textbox', { name: 'Message' }).waitFor();
    await fox.getByRole('button', { name: 'Back' }).click();
    await fox.getByRole('textbox', { name: 'Message' }).waitFor({ state: 'detached' });
    await fox.getByRole('button', { name: 'Back' }).click();

    // Fox copies the invite link: the clipboard holds exactly the address shown.
    await fox.getByRole('button', { name: 'More' }).click();
    await fox.getByRole('menuitem', { name: 'Invite' }).click();
    const link = `http://${RELAY_HOST}:8787/on?u=fox`;
    await fox.getByText(link, { exact: true }).waitFor();
    await fox.getByRole('img', { name: 'QR code of the invite link' }).waitFor();
    await fox.getByRole('button', { name: 'Copy link' }).click();
    await fox.getByText('Link copied.').waitFor();
    const clipboard = await fox.evaluate(() =>
      (
        globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
      ).navigator.clipboard.readText(),
    );
    expect(clipboard).toBe(link);
  }, 240_000);
});
