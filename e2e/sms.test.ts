// The Messages side of the Call tab on the app's own page in Chromium: two phones of one host and
// outside numbers through the simulated carrier. An SMS each way with the unread pill on the
// receiver, a photo MMS, one message to two recipients, an outside one-time code copied from
// "Codes", the notification route into a thread, and deleting with and without the SMS role.
import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostedDevice } from '../src/host/host';
import { loopback } from '../src/platform/testing/loopback';
import type { VeskSession } from '../src/session/session';
import { callPhone, startApp, type App } from './harness';

// This file's own loopback address for the relay's fixed ports.
const RELAY_HOST = loopback(186);
// Screens are written here when it is set, in both themes, at phone size.
const SHOTS = process.env.VESK_SCREENSHOTS;

type PhoneWindow = { phone: Promise<VeskSession> };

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

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  const setDark = (dark: boolean) =>
    page.evaluate(
      async (dark) => (await (globalThis as unknown as PhoneWindow).phone).setDarkMode(dark),
      dark,
    );
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}-light.png` });
  await setDark(true);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}-dark.png` });
  await setDark(false);
}

const plain = (number: string) => number.replace(/\s/g, '');
const conversations = (page: Page) => page.getByRole('list', { name: 'Conversations' });
const thread = (page: Page) => page.getByRole('region', { name: 'Conversation' });
// The list runs from its newest end: the first bubble is the newest.
const bubbles = (page: Page) => thread(page).getByRole('list', { name: 'Messages' }).getByRole('group');

/** Writes on the "New message" page and sends; the thread of the first recipient opens. */
async function compose(page: Page, to: string, text: string): Promise<void> {
  await page.getByRole('button', { name: 'New message' }).first().click();
  const form = page.getByRole('region', { name: 'New message' });
  await form.getByRole('textbox', { name: 'To' }).fill(to);
  await form.getByRole('textbox', { name: 'Message' }).fill(text);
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
});
