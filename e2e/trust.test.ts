// Trust & Spam on the app's own page in Chromium, with the simulated carrier: both roles granted
// from the Trust sheet through the system's pause and resume; an outside number blocked, refused
// before it rings and unblocked again; silence-unknown; a relay member reported once, with the
// report history and its undo and the member's reputation on the next call; a texter blocked from
// its SMS thread; a two-SIM phone with an Indian SIM, its texts and its default SIM.
import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LifecycleState } from '../src/platform/ports';
import { loopback } from '../src/platform/testing/loopback';
import type { VeskSession } from '../src/session/session';
import { hubPhone, shotBothThemes, startApp, type App } from './harness';

// This file's own loopback address for the relay's fixed ports.
const RELAY_HOST = loopback(176);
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

const phone = (name: string, options: Parameters<typeof hubPhone>[4]) =>
  hubPhone(app, contexts, RELAY_HOST, name, options);
const shot = (page: Page, name: string) => shotBothThemes(page, SHOTS, name);

const hubTab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name, exact: true });
const trustSheet = (page: Page) => page.getByRole('dialog', { name: 'Trust & Spam' });
const toggle = (sheet: Locator, name: string) => sheet.getByRole('switch', { name, exact: true });
const banner = (page: Page) => page.getByRole('region', { name: 'Incoming call' });
const callScreen = (page: Page) => page.getByRole('dialog', { name: 'Phone call' });
const snack = (page: Page, text: string) => page.getByText(text, { exact: true });

async function openTrust(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /Trust & Spam$/ }).click();
  const sheet = trustSheet(page);
  await sheet.waitFor();
  return sheet;
}

/** The accessible names of the Recents rows: the name, then the subtitle. */
async function recents(page: Page): Promise<string[]> {
  await hubTab(page, 'Recents').click();
  return panel(page, 'Recents')
    .getByRole('group')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label') ?? ''));
}

/** Dials on the keypad's field and presses Call. */
async function dial(page: Page, number: string): Promise<void> {
  await hubTab(page, 'Keypad').click();
  await page.getByRole('textbox', { name: 'Phone number' }).fill(number);
  await panel(page, 'Keypad').getByRole('button', { name: 'Call', exact: true }).click();
}

describe('Trust & Spam', () => {
  it('grants the phone-app and call-screening roles from the sheet through the pause and resume', async () => {
    const amy = await phone('amy', { dialer: false });
    const page = amy.page;
    const seen: LifecycleState[] = [];
    amy.host.platform.lifecycle.subscribe((state) => seen.push(state));

    let sheet = await openTrust(page);
    await expect.poll(() => sheet.textContent()).toContain('Allowed — Recents can import system calls');
    expect(await toggle(sheet, 'Default phone app').isChecked()).toBe(false);
    expect(await toggle(sheet, 'Spam shield').isChecked()).toBe(false);
    expect(await sheet.textContent()).toContain('Turn on to let ZAVI screen spam before it rings');
    await shot(page, 'trust-sheet');

    await toggle(sheet, 'Default phone app').click();
    const ask = page.getByRole('dialog', { name: 'ZAVI as Phone app' });
    await ask.getByRole('button', { name: 'Continue' }).click();
    // The system's page covers the app, the role is granted, the app comes back: the hub says so
    // and shows the sheet again with the role on.
    await snack(page, 'ZAVI is Phone app').waitFor();
    sheet = trustSheet(page);
    await expect.poll(() => toggle(sheet, 'Default phone app').isChecked()).toBe(true);
    expect(await sheet.textContent()).toContain('ZAVI handles your cellular calls');
    expect(seen).toEqual(['paused', 'resumed']);
    expect(amy.host.phone.state.hasRole('dialer')).toBe(true);

    await toggle(sheet, 'Spam shield').click();
    await snack(page, 'ZAVI is call screener').waitFor();
    await expect.poll(() => toggle(trustSheet(page), 'Spam shield').isChecked()).toBe(true);
    expect(await trustSheet(page).textContent()).toContain(
      'ZAVI screens spam and robocall-style patterns before they ring',
    );
    expect(seen).toEqual(['paused', 'resumed', 'paused', 'resumed']);
    expect(amy.host.phone.state.hasRole('screener')).toBe(true);
    const telephony = amy.host.phone.telephony;
    expect(telephony.argsOf('requestDefaultDialer')).toHaveLength(1);
    expect(telephony.argsOf('openCallScreeningSettings')).toHaveLength(1);
    await shot(page, 'trust-sheet-roles');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'ZAVI is Phone app · Trust & Spam' }).waitFor();
  }, 120_000);

  it('refuses a blocked outside number before it rings, shows it in Recents, unblocks it, and rings unknown callers silently', async () => {
    const ben = await phone('ben', { dialer: true });
    const page = ben.page;
    const telephony = ben.host.phone.telephony;
    const caller = app.host.carrier.party('+1 415 555 0142');

    caller.call(ben.number);
    await banner(page).waitFor();
    caller.hangUp();
    await banner(page).waitFor({ state: 'detached' });
    await expect.poll(() => recents(page), { timeout: 15_000 }).toHaveLength(1);
    await panel(page, 'Recents').getByRole('button', { name: '+14155550142' }).click();
    const person = page.getByRole('dialog', { name: '+14155550142' });
    await person.getByRole('button', { name: 'Block' }).click();
    await snack(page, 'Blocked +1 (415) 555-0142').waitFor();
    await expect
      .poll(() => telephony.argsOf('syncBlockedPhones').at(-1))
      .toEqual({ phones: ['+14155550142'] });

    const lines = telephony.history.length;
    const refused = caller.call(ben.number);
    await expect.poll(() => refused.end).toBe('blocked');
    // It never reached the phone's lines, so nothing rang and the app heard of no call.
    expect(telephony.history).toHaveLength(lines);
    // The import takes the refused call for the same caller's missed one of a moment ago, whose
    // row now reads as blocked.
    await expect
      .poll(() => recents(page), { timeout: 15_000 })
      .toEqual([expect.stringMatching(/, Cellular · Blocked · \+14155550142 · Not in contacts$/)]);
    expect(await banner(page).count()).toBe(0);
    await shot(page, 'recents-blocked');

    let sheet = await openTrust(page);
    await sheet.getByRole('button', { name: 'Blocked', exact: true }).click();
    const numbers = page.getByRole('region', { name: 'Phone numbers' });
    await numbers.getByText('Blocked for cellular calls').waitFor();
    await shot(page, 'blocked-page');
    await numbers.getByRole('button', { name: 'Unblock +1 (415) 555-0142' }).click();
    await page.getByText('No blocked numbers yet').waitFor();
    await expect.poll(() => telephony.argsOf('syncBlockedPhones').at(-1)).toEqual({ phones: [] });
    await page.getByRole('button', { name: 'Back' }).click();

    sheet = await openTrust(page);
    await toggle(sheet, 'Silence unknown callers').click();
    await expect.poll(() => toggle(sheet, 'Silence unknown callers').isChecked()).toBe(true);
    expect(telephony.argsOf('setSilenceUnknown').at(-1)).toEqual({ value: true });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    caller.call(ben.number);
    // The call still comes through, without a ringtone.
    await banner(page).waitFor();
    expect(telephony.lines.at(-1)?.ringer).toBe('silent');
    caller.hangUp();
    await banner(page).waitFor({ state: 'detached' });
  }, 120_000);

  it('reports a relay member once, undoes it from the report history, and shows the member’s reputation on their next call', async () => {
    const cara = await phone('cara', { dialer: true });
    const dan = await phone('dan', { dialer: true });
    const page = cara.page;
    // Cara learns of Dan from a chat, and his profile's number with it.
    await page.evaluate(async () =>
      (await (globalThis as unknown as PhoneWindow).phone).sendText('dan', 'Hi'),
    );
    await hubTab(page, 'Contacts').click();
    await panel(page, 'Contacts').getByRole('button', { name: /^Dan/ }).click();
    const person = page.getByRole('dialog', { name: 'Dan' });
    await person.getByText('ZAVI · Trust high').waitFor();
    await person.getByRole('button', { name: 'Report spam' }).click();
    await snack(page, 'Reported as spam & blocked').waitFor();

    let sheet = await openTrust(page);
    await sheet.getByRole('button', { name: 'Report history' }).click();
    const reports = page.getByRole('list', { name: 'Reports' });
    await reports.waitFor();
    // One report for the member, not one from the sheet and another from the session.
    expect(await reports.getByRole('listitem').evaluateAll((rows) => rows.map((r) => r.ariaLabel))).toEqual([
      expect.stringMatching(/^@dan, spam · \d{4}-\d{2}-\d{2}$/),
    ]);
    await shot(page, 'report-history');
    await page.getByRole('button', { name: 'Back' }).click();

    // Reporting blocked both the number and the member; the number alone is unblocked.
    sheet = await openTrust(page);
    await sheet.getByRole('button', { name: 'Blocked', exact: true }).click();
    const chats = page.getByRole('region', { name: 'ZAVI chat' });
    await chats.getByText('@dan').waitFor();
    await page
      .getByRole('region', { name: 'Phone numbers' })
      .getByRole('button', { name: /^Unblock \+1/ })
      .click();
    await page.getByRole('region', { name: 'Phone numbers' }).waitFor({ state: 'detached' });
    expect(await chats.getByText('@dan').count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();

    // Dan calls: the number rings again, and the caller shows as a spam risk.
    await dial(dan.page, cara.number);
    await banner(page).waitFor();
    await expect.poll(() => banner(page).textContent()).toContain('Dan');
    await banner(page)
      .getByRole('button', { name: /Open the call screen/ })
      .click();
    await expect.poll(() => callScreen(page).textContent()).toContain('Spam risk');
    await shot(page, 'incoming-spam');
    await callScreen(dan.page).getByRole('button', { name: 'End' }).click();
    await callScreen(page).waitFor({ state: 'detached', timeout: 15_000 });
    await expect
      .poll(() => recents(page), { timeout: 15_000 })
      .toContainEqual(expect.stringMatching(/^Dan, Cellular · Missed · .* · Spam$/));

    // A report opens the person it is about; removing it is the undo.
    sheet = await openTrust(page);
    await sheet.getByRole('button', { name: 'Report history' }).click();
    await reports.getByRole('button', { name: /@dan/ }).click();
    await page.getByRole('dialog', { name: 'Dan' }).getByText('ZAVI · Trust high').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Dan' }).waitFor({ state: 'detached' });
    await reports.getByRole('button', { name: 'Remove report' }).click();
    await page.getByText('No spam reports yet').waitFor();
  }, 150_000);

  it('blocks an outside texter from its SMS thread: the Blocked page lists it and its calls are refused', async () => {
    const fay = await phone('fay', { dialer: true, sms: true });
    const page = fay.page;
    const telephony = fay.host.phone.telephony;
    const texter = app.host.carrier.party('+1 415 555 0177');
    texter.text(fay.number, 'Your parcel is waiting');

    await page.getByRole('radio', { name: 'Messages' }).click();
    await page
      .getByRole('list', { name: 'Conversations' })
      .getByRole('button', { name: /1 unread$/ })
      .click({ timeout: 15_000 });
    await page.getByRole('region', { name: 'Conversation' }).waitFor();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Block' }).click();
    await snack(page, 'Blocked +1 (415) 555-0177').waitFor();
    await expect
      .poll(() => telephony.argsOf('syncBlockedPhones').at(-1))
      .toEqual({ phones: ['+14155550177'] });
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('radio', { name: 'Call' }).click();
    const sheet = await openTrust(page);
    await sheet.getByRole('button', { name: 'Blocked', exact: true }).click();
    await page
      .getByRole('region', { name: 'Phone numbers' })
      .getByRole('button', { name: 'Unblock +1 (415) 555-0177' })
      .waitFor();
    const refused = texter.call(fay.number);
    await expect.poll(() => refused.end).toBe('blocked');
    expect(telephony.history).toHaveLength(0);
  }, 120_000);

  it('on a two-SIM phone with an Indian SIM: the India texts, "Call with", and the default SIM by long press', async () => {
    const ira = await phone('ira', { dialer: true, country: 'in', twoSims: true });
    const page = ira.page;
    const telephony = ira.host.phone.telephony;

    const sheet = await openTrust(page);
    const sims = sheet.getByRole('region', { name: 'Default SIM' });
    await sims.waitFor();
    const text = await sheet.textContent();
    for (const line of [
      'Known contacts stay clear. Unknown and telemarketing (140) can be silenced.',
      'India · IN',
      'No ringtone for numbers not in your contacts — including TRAI 140/141 telemarketing. The call still comes through so you can answer.',
      'Turn on to let ZAVI screen telemarketing / spam before it rings',
      'Turn on for text SMS, picture MMS, and UPI / bank OTPs',
      'Tap a SIM for every call. Dual-SIM is common in India — leave “Ask which SIM” on if you switch lines often.',
    ])
      expect(text).toContain(line);
    await shot(page, 'trust-sheet-india');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await dial(page, '+14155550150');
    const picker = page.getByRole('dialog', { name: 'Call with' });
    await picker.getByRole('button', { name: /^SIM 2,/ }).waitFor();
    expect(await picker.textContent()).toContain(
      'Many India phones have two SIMs — pick the working line for this call.',
    );
    await shot(page, 'sim-picker-india');
    // A long press on the second SIM places the call on it and makes it the default.
    await picker.getByRole('button', { name: /^SIM 2,/ }).hover();
    await page.mouse.down();
    await expect.poll(() => telephony.argsOf('placeCall').length).toBe(1);
    await page.mouse.up();
    expect(telephony.argsOf('placeCall')[0]).toMatchObject({ number: '+14155550150', subscriptionId: 2 });
    expect(telephony.argsOf('syncDefaultSim').at(-1)).toEqual({ subscriptionId: 2 });
    await snack(page, 'SIM 2 set as default — calls use this SIM').waitFor();
    await callScreen(page).getByRole('button', { name: 'End' }).click();
    await callScreen(page).waitFor({ state: 'detached', timeout: 15_000 });

    // Asking is off now: the next call goes out on the default SIM without the picker.
    await dial(page, '+14155550151');
    await expect.poll(() => telephony.argsOf('placeCall').length).toBe(2);
    expect(telephony.argsOf('placeCall')[1]).toMatchObject({ number: '+14155550151', subscriptionId: 2 });
    expect(await picker.count()).toBe(0);
    await callScreen(page).getByRole('button', { name: 'End' }).click();
  }, 120_000);
});
