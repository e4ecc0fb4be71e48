// The Call tab as a phone app, on the app's own page in Chromium: two phones of one host with the
// simulated carrier. The phone-app prompt and its role request, a call dialled on the keypad and
// answered by dragging the orb, its one Recents row on each side; a missed call and the route of
// its notification; a contact added, made a favourite and matched from the keypad.
import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loopback } from '../src/platform/testing/loopback';
import { hubPhone, shotBothThemes, startApp, type App } from './harness';

// This file's own loopback address for the relay's fixed ports.
const RELAY_HOST = loopback(58);
// Screens are written here when it is set, in both themes, at phone size.
const SHOTS = process.env.VESK_SCREENSHOTS;

let app: App;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // A short ring, so a missed call is missed within the test.
  app = await startApp({ relayHost: RELAY_HOST, ringTimeoutMs: 4000 });
  if (SHOTS) await mkdir(SHOTS, { recursive: true });
}, 180_000);

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

afterAll(async () => {
  await app?.close();
});

/** A phone at phone size on the shell, with an account and the phone permissions. */
const phone = (name: string, { dialer }: { dialer: boolean }) =>
  hubPhone(app, contexts, RELAY_HOST, name, { dialer });
const shot = (page: Page, name: string) => shotBothThemes(page, SHOTS, name);

const hubTab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name, exact: true });
const callScreen = (page: Page) => page.getByRole('dialog', { name: 'Phone call' });
const banner = (page: Page) => page.getByRole('region', { name: 'Incoming call' });
const field = (page: Page) => page.getByRole('textbox', { name: 'Phone number' });

/** Types a number on the keypad's keys; a "+" by holding "0". */
async function dialOnKeys(page: Page, number: string): Promise<void> {
  const keys = panel(page, 'Keypad');
  for (const ch of number) {
    if (ch === '+') {
      await keys.getByRole('button', { name: '0', exact: true }).hover();
      await page.mouse.down();
      await expect.poll(() => field(page).inputValue()).toMatch(/\+$/);
      await page.mouse.up();
    } else {
      await keys.getByRole('button', { name: ch, exact: true }).click();
    }
  }
}

/** Drags an orb along its whole track with the mouse, as a finger would. */
async function slide(orb: Locator): Promise<void> {
  const knob = (await orb.boundingBox())!;
  const track = (await orb.locator('..').boundingBox())!;
  const page = orb.page();
  const y = knob.y + knob.height / 2;
  const x = knob.x + knob.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + (track.width * i) / 12, y);
  await page.mouse.up();
}

/** The accessible names of the Recents rows: the name, then the subtitle. */
async function recents(page: Page): Promise<string[]> {
  await hubTab(page, 'Recents').click();
  return panel(page, 'Recents')
    .getByRole('group')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label') ?? ''));
}

describe('the Call tab', () => {
  it('asks for the phone-app role, places a keypad call answered by the orb, and keeps one Recents row each', async () => {
    const alice = await phone('alice', { dialer: false });
    const bob = await phone('bob', { dialer: true });
    await shot(alice.page, 'keypad-empty');

    await dialOnKeys(alice.page, bob.number.replace(/\s/g, ''));
    expect(await field(alice.page).inputValue()).toBe(bob.number.replace(/\s/g, ''));
    await panel(alice.page, 'Keypad').getByRole('button', { name: 'Call', exact: true }).click();
    const prompt = alice.page.getByRole('dialog', { name: 'ZAVI is not the Phone app' });
    await expect.poll(() => prompt.textContent()).toContain('Android is still routing calls through');
    await shot(alice.page, 'phone-app-prompt');
    await prompt.getByRole('button', { name: 'Set Phone app' }).click();
    // The role request covers the app and brings it back; the header then says so.
    await alice.page.getByRole('button', { name: 'ZAVI is Phone app · Trust & Spam' }).waitFor();
    expect(alice.host.phone.state.hasRole('dialer')).toBe(true);
    expect(alice.host.phone.telephony.calls.some((c) => c.method === 'placeCall')).toBe(false);
    // The request's hint lies over the keypad's Call button for its few seconds, and a pointer
    // resting on a snack bar holds it there.
    await alice.page
      .getByText('Allow ZAVI as Phone app (or: Default apps → Phone app → ZAVI)')
      .waitFor({ state: 'detached', timeout: 15_000 });

    await panel(alice.page, 'Keypad').getByRole('button', { name: 'Call', exact: true }).click();
    await expect.poll(() => callScreen(alice.page).getByRole('status').textContent()).toBe('Calling…');
    await banner(bob.page).waitFor();
    await shot(bob.page, 'incoming-banner');
    await slide(banner(bob.page).getByRole('button', { name: 'Answer' }));
    // Both screens count the call's time once it is active; one second of it at least.
    for (const side of [alice, bob])
      await expect
        .poll(() => callScreen(side.page).getByRole('status').textContent(), { timeout: 15_000 })
        .toMatch(/^0:0[1-9]$/);
    await shot(alice.page, 'in-call');
    await callScreen(alice.page).getByRole('button', { name: 'End' }).click();
    for (const side of [alice, bob]) await callScreen(side.page).waitFor({ state: 'detached' });

    const a = bob.number.replace(/\s/g, '');
    const b = alice.number.replace(/\s/g, '');
    await expect
      .poll(() => recents(alice.page), { timeout: 15_000 })
      .toEqual([
        expect.stringMatching(new RegExp(`, Cellular · Outgoing · 0:0\\d · \\${a} · Not in contacts$`)),
      ]);
    await expect
      .poll(() => recents(bob.page), { timeout: 15_000 })
      .toEqual([
        expect.stringMatching(new RegExp(`, Cellular · Incoming · 0:0\\d · \\${b} · Not in contacts$`)),
      ]);
    await shot(alice.page, 'recents');
  }, 120_000);

  it('shows a missed call in red under Missed, and its notification opens Recents and clears the alert', async () => {
    const carol = await phone('carol', { dialer: true });
    const dave = await phone('dave', { dialer: true });
    await field(dave.page).fill(carol.number);
    await panel(dave.page, 'Keypad').getByRole('button', { name: 'Call', exact: true }).click();
    await banner(carol.page).waitFor();
    // Nobody answers: the ring times out.
    await banner(carol.page).waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => carol.host.phone.telephony.notifications.length).toBe(1);

    await hubTab(carol.page, 'Contacts').click();
    await carol.host.phone.telephony.handOverRoute({ showCalls: true, openRecents: true });
    await carol.page.getByRole('tab', { name: 'Recents', selected: true }).waitFor();
    await expect.poll(() => carol.host.phone.telephony.notifications.length).toBe(0);
    await carol.page.getByRole('radio', { name: 'Missed' }).click();
    const row = panel(carol.page, 'Recents').getByRole('group');
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    expect(await row.getAttribute('aria-label')).toMatch(/, Cellular · Missed · \+\d+ · Not in contacts$/);
    await shot(carol.page, 'recents-missed');

    // A swipe towards the start deletes the row, and the next import does not bring it back.
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    await carol.page.mouse.move(box.x + box.width - 20, y);
    await carol.page.mouse.down();
    for (let i = 1; i <= 10; i++)
      await carol.page.mouse.move(box.x + box.width - 20 - (box.width * 0.7 * i) / 10, y);
    await carol.page.mouse.up();
    await carol.page.getByRole('heading', { name: 'No Missed Calls' }).waitFor();
    await carol.page.reload();
    await hubTab(carol.page, 'Recents').click();
    // The chip follows the hub's first load, its call-log import included.
    await carol.page.getByRole('button', { name: 'ZAVI is Phone app · Trust & Spam' }).waitFor();
    await carol.page.getByRole('heading', { name: 'No Recents' }).waitFor();
    expect(await panel(carol.page, 'Recents').getByRole('group').count()).toBe(0);
  }, 120_000);

  it('adds a contact, makes it a favourite and matches it from the keypad', async () => {
    const erin = await phone('erin', { dialer: true });
    const page = erin.page;
    await page.getByRole('button', { name: 'Add contact' }).click();
    const form = page.getByRole('dialog', { name: 'Add contact' });
    await form.getByRole('textbox', { name: 'Mobile phone *' }).fill('(202) 555-0199');
    await form.getByRole('button', { name: 'Save' }).click();
    // No name: the only message is the one under the mobile field.
    await form.getByText('Enter a valid mobile (local or +country)').waitFor();
    await form.getByRole('textbox', { name: 'Name *' }).fill('Frank Ocean');
    await form.getByRole('textbox', { name: 'Company' }).fill('Harbor & Sons');
    await shot(page, 'add-contact');
    await form.getByRole('button', { name: 'Save' }).click();
    // The person sheet opens for the new contact.
    const sheet = page.getByRole('dialog', { name: 'Frank Ocean' });
    await sheet.getByText('Saved in ZAVI contacts').waitFor();
    await shot(page, 'person-sheet');
    await sheet.getByRole('button', { name: 'Favorite' }).click();
    await sheet.waitFor({ state: 'detached' });

    await hubTab(page, 'Favorites').click();
    await panel(page, 'Favorites').getByRole('button', { name: 'Frank Ocean' }).waitFor();
    await hubTab(page, 'Contacts').click();
    await panel(page, 'Contacts').getByRole('button', { name: 'Unfavorite Frank Ocean' }).waitFor();
    await shot(page, 'contacts');

    await hubTab(page, 'Keypad').click();
    await dialOnKeys(page, '2025550199');
    await panel(page, 'Keypad')
      .getByRole('button', { name: /Frank Ocean/ })
      .waitFor();
    await shot(page, 'keypad-match');
  }, 120_000);
});
