// The Messages side of the Call tab on the app's own page in Chromium: two phones of one host and
// outside numbers through the simulated carrier. An SMS each way with the unread pill on the
// receiver, a photo MMS, one message to two recipients, an outside one-time code copied from
// "Codes", the notification route into a thread, and deleting with and without the SMS role.
import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostedDevice } from '../src/host/host';
import { loopback } from '../src/platform/testing/loopback';
import { callPhone, shotBothThemes, startApp, type App } from './harness';

// This file's own loopback address for the relay's fixed ports.
const RELAY_HOST = loopback(186);
// Screens are written here when it is set, in both themes, at phone size.
const SHOTS = process.env.VESK_SCREENSHOTS;

let app: App;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp({ relayHost: RELAY_HOST });
  if (SHOTS) await mkdir(SHOTS, { recursive: true });
}, 180_000);

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

afterAll(async () => {
  await app?.close();
});

interface Phone {
  page: Page;
  host: HostedDevice;
  number: string;
}

/** A phone at phone size on the shell's Messages mode, with an account and the SMS permission. */
async function phone(name: string, { smsApp = true }: { smsApp?: boolean } = {}): Promise<Phone> {
  const host = await app.host.device(name);
  for (const kind of ['phone', 'contacts', 'sms'] as const)
    host.platform.permissions.statuses.set(kind, 'granted');
  host.phone.state.setRole('sms', smsApp);
  const page = await callPhone(app, contexts, RELAY_HOST, name);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.host.origin });
  await page.getByRole('radio', { name: 'Messages' }).click();
  await page.getByRole('radiogroup', { name: 'Lanes' }).waitFor({ timeout: 30_000 });
  return { page, host, number: host.phone.number };
}

const shot = (page: Page, name: string) => shotBothThemes(page, SHOTS, name);

const plain = (number: string) => number.replace(/\s/g, '');
const conversations = (page: Page) => page.getByRole('list', { name: 'Conversations' });
const thread = (page: Page) => page.getByRole('region', { name: 'Conversation' });
// The list runs from its newest end: the first bubble is the newest.
const bubbles = (page: Page) => thread(page).getByRole('list', { name: 'Messages' }).getByRole('group');

/** Holds a finger on a row until the dialog its long press opens is shown. */
async function longPress(target: Locator): Promise<void> {
  const page = target.page();
  await target.hover();
  await page.mouse.down();
  await page.getByRole('dialog').first().waitFor();
  await page.mouse.up();
}

/** Writes on the "New message" page and sends; the thread of the first recipient opens. */
async function compose(page: Page, to: string, text: string, shotName?: string): Promise<void> {
  await page.getByRole('button', { name: 'New message' }).first().click();
  const form = page.getByRole('region', { name: 'New message' });
  await form.getByRole('textbox', { name: 'To' }).fill(to);
  await form.getByRole('textbox', { name: 'Message' }).fill(text);
  if (shotName) await shot(page, shotName);
  await form.getByRole('button', { name: 'Send' }).click();
}

describe('the Messages mode', () => {
  it('sends an SMS each way: the receiver sees the unread pill, the sender the status settle', async () => {
    const alice = await phone('alice');
    const bob = await phone('bob');
    await shot(alice.page, 'sms-inbox-empty');

    await compose(alice.page, `${plain(bob.number)},`, 'Lunch at noon? www.example.com/menu');
    await thread(alice.page).waitFor();
    await expect
      .poll(() => bubbles(alice.page).first().textContent(), { timeout: 15_000 })
      .toMatch(/Lunch at noon\? www\.example\.com\/menu\d\d:\d\d$/);
    // The trailing comma was not sent as part of the number: one SMS, to bob's own thread.
    expect(alice.host.phone.sms.argsOf('sendSms')).toEqual([
      { address: plain(bob.number), body: 'Lunch at noon? www.example.com/menu', subscriptionId: 1 },
    ]);

    const row = conversations(bob.page).getByRole('button', { name: /1 unread$/ });
    await row.waitFor({ timeout: 15_000 });
    await shot(bob.page, 'sms-inbox-unread');
    await row.click();
    await thread(bob.page).waitFor();
    await thread(bob.page).getByRole('link', { name: 'www.example.com/menu' }).click();
    await expect.poll(() => bob.host.platform.system.launched).toContain('https://www.example.com/menu');
    await thread(bob.page).getByRole('textbox', { name: 'Message' }).fill('Sure, see you');
    await thread(bob.page).getByRole('button', { name: 'Send' }).click();
    await expect
      .poll(() => bubbles(bob.page).first().textContent(), { timeout: 15_000 })
      .toMatch(/^Sure, see you\d\d:\d\d$/);
    await shot(bob.page, 'sms-thread');

    // Alice's thread is open in the foreground: the reply arrives read, so her inbox has no pill.
    await expect
      .poll(() => bubbles(alice.page).first().textContent(), { timeout: 15_000 })
      .toMatch(/^Sure, see you/);
    await thread(alice.page).getByRole('button', { name: 'Back' }).click();
    await conversations(alice.page)
      .getByRole('button', { name: /Sure, see you$/ })
      .waitFor();
  }, 120_000);

  it('sends a photo MMS, shown on the other phone from its part through the Files port', async () => {
    const carol = await phone('carol');
    const dave = await phone('dave');
    await compose(carol.page, plain(dave.number), 'Hi');
    await thread(carol.page).waitFor();
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2a9d8f' } })
      .png()
      .toBuffer();
    const chooser = carol.page.waitForEvent('filechooser');
    await thread(carol.page).getByRole('button', { name: 'Attach photo' }).click();
    await (await chooser).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: picture });
    await thread(carol.page).getByRole('img', { name: 'Attached photo' }).waitFor();
    await expect
      .poll(() => thread(carol.page).getByRole('textbox', { name: 'Message' }).getAttribute('placeholder'))
      .toBe('Add a caption…');
    await thread(carol.page).getByRole('textbox', { name: 'Message' }).fill('The harbour');
    await thread(carol.page).getByRole('button', { name: 'Send' }).click();
    await expect
      .poll(() => bubbles(carol.page).first().textContent(), { timeout: 15_000 })
      .toMatch(/^The harbour\d\d:\d\d$/);

    await conversations(dave.page)
      .getByRole('button', { name: /The harbour, 2 unread$/ })
      .click();
    const shown = bubbles(dave.page).first().getByRole('img', { name: 'Picture' });
    await expect
      .poll(() => shown.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth), {
        timeout: 15_000,
      })
      .toBe(320);
    // Read through the Files port and shown from the page's own bytes, never fetched.
    expect(await shown.getAttribute('src')).toMatch(/^blob:/);
    await shot(dave.page, 'sms-mms');
  }, 120_000);

  it('sends one text to two recipients, each in their own thread', async () => {
    const erin = await phone('erin');
    const frank = await phone('frank');
    const gina = await phone('gina');
    await compose(
      erin.page,
      `${plain(frank.number)}; ${plain(gina.number)}`,
      'Meeting moved to 3',
      'sms-compose',
    );
    // The thread of the first recipient opens.
    await expect
      .poll(async () => (await thread(erin.page).getByRole('heading').textContent())?.replace(/\D/g, ''))
      .toBe(frank.number.replace(/\D/g, ''));
    for (const other of [frank, gina])
      await conversations(other.page)
        .getByRole('button', { name: /Meeting moved to 3, 1 unread$/ })
        .waitFor({ timeout: 15_000 });
    await thread(erin.page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => conversations(erin.page).getByRole('listitem').count()).toBe(2);
  }, 120_000);

  it('files an outside one-time code under "Codes" and copies it with "Copy code"', async () => {
    const hana = await phone('hana');
    app.host.carrier
      .party('ZBANK')
      .text(hana.number, 'ZBANK: 482913 is your verification code. Do not share it.');
    await conversations(hana.page)
      .getByRole('button', { name: /^ZBANK, Codes · / })
      .waitFor({ timeout: 15_000 });
    await hana.page.getByRole('radio', { name: 'Codes' }).click();
    await shot(hana.page, 'sms-codes');
    await hana.page.getByRole('radio', { name: 'Personal' }).click();
    await hana.page.getByText('No messages in this lane yet.').waitFor();
    await hana.page.getByRole('radio', { name: 'Codes' }).click();
    await conversations(hana.page)
      .getByRole('button', { name: /^ZBANK/ })
      .click();
    // A sender name: no call, no contact to add.
    await thread(hana.page).getByRole('button', { name: 'More' }).waitFor();
    expect(await thread(hana.page).getByRole('button', { name: 'Call' }).count()).toBe(0);
    // A long press on the bubble offers the code too.
    await longPress(
      bubbles(hana.page)
        .first()
        .getByText(/is your verification code/),
    );
    const actions = hana.page.getByRole('dialog', { name: 'Message' });
    await actions.getByRole('button', { name: 'Copy code (482913)' }).waitFor();
    await shot(hana.page, 'sms-message-actions');
    await hana.page.keyboard.press('Escape');
    await actions.waitFor({ state: 'detached' });
    await thread(hana.page).getByRole('button', { name: 'Copy code' }).click();
    await hana.page.getByText('Copied 482913').waitFor();
    expect(
      await hana.page.evaluate(() =>
        (
          globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
        ).navigator.clipboard.readText(),
      ),
    ).toBe('482913');
  }, 120_000);

  it('deletes a conversation only as the Messages app: refused, then after the role is granted', async () => {
    const ivan = await phone('ivan', { smsApp: false });
    app.host.carrier.party('+447700900555').text(ivan.number, 'Delete me');
    await ivan.page.getByRole('button', { name: 'Set Messages' }).waitFor();
    const row = conversations(ivan.page).getByRole('button', { name: /Delete me, 1 unread$/ });
    await row.waitFor({ timeout: 15_000 });
    await longPress(row);
    const ask = ivan.page.getByRole('dialog', { name: 'Delete conversation?' });
    await ask.getByText('Remove all SMS with +447700900555 from this device.').waitFor();
    await ask.getByRole('button', { name: 'Delete' }).click();
    await ivan.page.getByText('Set ZAVI as Messages app to delete SMS').waitFor();
    await expect.poll(() => row.count()).toBe(1);

    await ivan.page.getByRole('button', { name: 'Set Messages' }).click();
    await ivan.page.getByText(/picture \/ group picture MMS work here/).waitFor();
    expect(ivan.host.phone.state.hasRole('sms')).toBe(true);
    await row.click();
    await thread(ivan.page).getByRole('button', { name: 'More' }).click();
    await ivan.page.getByRole('menuitem', { name: 'Delete conversation' }).click();
    await ivan.page
      .getByRole('dialog', { name: 'Delete conversation?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await thread(ivan.page).waitFor({ state: 'detached' });
    await ivan.page.getByText('No messages in this lane yet.').waitFor();
  }, 120_000);

  it('opens the thread that a notification hands over, from the Chat tab', async () => {
    const jane = await phone('jane');
    app.host.carrier.party('+12025550142').text(jane.number, 'Are you there?');
    await conversations(jane.page)
      .getByRole('button', { name: /Are you there\?, 1 unread$/ })
      .waitFor({ timeout: 15_000 });
    await jane.page.getByRole('tab', { name: 'Chat' }).click();
    await jane.host.phone.sms.handOverRoute({
      openMessages: true,
      address: '+12025550142',
      body: 'On my way',
    });
    await thread(jane.page).waitFor();
    await expect
      .poll(() => thread(jane.page).getByRole('textbox', { name: 'Message' }).inputValue())
      .toBe('On my way');
    await expect.poll(() => bubbles(jane.page).first().textContent()).toMatch(/^Are you there\?/);
  }, 120_000);
});
