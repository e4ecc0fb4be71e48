// Mail in Chromium against the real relay, as a person writes it: the composer opened for a page
// of a loopback site from the browser's page menu ("Email with ZAVI") or its share sheet ("Mail"),
// a send undone within its five seconds (nothing arrives), a send that arrives
// in the other phone's store, a mail scheduled for later and sent at its time on the page's fake
// clock, outside mail from a business seat that the relay hands to a loopback SMTP sink, and a
// saved draft that stays as it was saved when later changes are discarded.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MailItem } from '../src/core/models/mail';
import { loopback } from '../src/platform/testing/loopback';
import { startSmtpSink, type SmtpSink } from '../src/relay/testing/smtp_sink';
import { VeskSession } from '../src/session/session';
import { fakeCallFactory } from '../src/session/testing/fake_call';
import { startApp, startTitledSite, type App } from './harness';

const RELAY_HOST = loopback(167);

/** What page.evaluate sees of the mail page's globals. */
type MailWindow = { mailPhone: Promise<VeskSession> };

const PASSWORD = 'correct horse battery';

let app: App;
let context: BrowserContext;
let page: Page;
let bob: VeskSession;
let sink: SmtpSink;
let site: { origin: string; close: () => void } | undefined;
let origin = '';

const account = (username: string, displayName: string) => ({
  avatar: 'cGhvdG8=',
  bio: '',
  displayName,
  kind: 'individual' as const,
  password: PASSWORD,
  phone: '+1 555 010 0199',
  relay: RELAY_HOST,
  username,
});

/** What the page's session keeps in its mail table. */
function annMail(): Promise<Pick<MailItem, 'subject' | 'box' | 'status'>[]> {
  return page.evaluate(async () => {
    const s = await (globalThis as unknown as MailWindow).mailPhone;
    return (await s.store!.mail()).map((m) => ({ subject: m.subject, box: m.box, status: m.status }));
  });
}

const bobInbox = async () => (await bob.store!.mail()).filter((m) => m.box === 'inbox').map((m) => m.subject);

beforeAll(async () => {
  sink = await startSmtpSink();
  site = await startTitledSite();
  origin = site.origin;
  app = await startApp({
    relayHost: RELAY_HOST,
    relay: {
      pollWaitMs: 200,
      smtp: { outbound: { host: '127.0.0.1', port: sink.port } },
      mail: {
        deliveryReady: true,
        workspaces: {
          ann: {
            domains: [],
            addresses: [
              {
                address: 'sales@acme.test',
                domain: 'acme.test',
                display_name: 'Acme',
                position_title: 'Head of Sales',
                status: 'active',
              },
            ],
            seat_history: [],
            delivery_ready: true,
          },
        },
      },
    },
  });
  bob = new VeskSession((await app.host.device('bob')).platform, { callFactory: fakeCallFactory().factory });
  await bob.load();
  await bob.createAccount(account('bob', 'Bob Stone'));

  context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
  page = await context.newPage();
  // The page's timers and dates run on a clock the test can move forward.
  await page.clock.install();
  await page.goto(app.host.appUrl('ann', '/e2e/mail_page/'));
  await page.evaluate(
    async (form) => {
      const s = await (globalThis as unknown as MailWindow).mailPhone;
      await s.createAccount(form);
    },
    account('ann', 'Ann Lee'),
  );
  // Sealing for a phone needs the prekeys that it publishes after its sign-up.
  for (const name of ['ann', 'bob']) {
    await vi.waitFor(async () => expect(await bob.relayClient.prekeys(name)).not.toBeNull(), {
      timeout: 15_000,
    });
  }
}, 180_000);

afterAll(async () => {
  if (bob) {
    // Ends its loop at the next turn.
    bob.username = null;
    bob.crypto = null;
  }
  await app?.close();
  await sink?.close();
  site?.close();
});

/**
 * Opens a page of the loopback site titled `title` in the in-app browser and hands it to a new
 * mail through the page menu's "Email with ZAVI" (or the share sheet's "Mail"); answers its address.
 */
async function compose(title: string, via: 'menu' | 'share' = 'menu'): Promise<string> {
  const url = `${origin}/page/${title}`;
  await page.getByRole('button', { name: 'Address' }).click();
  const field = page.getByRole('textbox', { name: 'Search or enter website' });
  await field.fill(url);
  await field.press('Enter');
  const canvas = page.getByRole('img', { name: title });
  await expect.poll(() => canvas.getAttribute('data-frames-drawn'), { timeout: 15_000 }).toMatch(/^[1-9]/);
  if (via === 'menu') {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Email with ZAVI' }).click();
  } else {
    await page.getByRole('button', { name: 'Share' }).click();
    await page.getByRole('button', { name: 'Mail Compose with this link' }).click();
  }
  await page.getByRole('heading', { name: 'New email' }).waitFor();
  expect(await page.getByRole('textbox', { name: 'Subject' }).inputValue()).toBe(title);
  expect(await page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe(`${url}\n`);
  return url;
}

async function addTo(address: string): Promise<void> {
  const to = page.getByRole('combobox', { name: 'To' });
  await to.fill(`${address},`);
}

describe('the composer against the relay', () => {
  it('takes a send back within its five seconds, so nothing arrives, and delivers the next one', async () => {
    await compose('Lunch');
    await addTo('bob');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Sending… Tap Undo to keep as draft').waitFor();
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(annMail).toContainEqual({ subject: 'Lunch', box: 'drafts', status: 'sent' });

    const dinner = await compose('Dinner', 'share');
    await addTo('bob@quelo.com');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Sending… Tap Undo to keep as draft').waitFor();
    await page.clock.fastForward(5_000);
    await expect.poll(bobInbox, { timeout: 20_000 }).toContain('Dinner');
    // One sender's packets arrive in order: had the undone one gone, it would be there by now.
    expect(await bobInbox()).not.toContain('Lunch');
    const got = (await bob.store!.mail()).find((m) => m.subject === 'Dinner');
    expect(got).toMatchObject({ from: 'ann@quelo.com', body: `${dinner}\n`, letterhead: true });
    await expect.poll(annMail).toContainEqual({ subject: 'Dinner', box: 'sent', status: 'sent' });
  }, 90_000);

  it('schedules a mail for in an hour, wakes the host for it and sends it when the hour has passed', async () => {
    await compose('Later');
    await addTo('bob');
    // Escape closes the sheet and leaves the composer as it is.
    await page.getByRole('button', { name: 'More send options' }).click();
    await page.getByRole('menuitem', { name: 'Send later…' }).click();
    await page.getByText('SEND LATER').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('SEND LATER').waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'New email' }).isVisible()).toBe(true);

    const before = await page.evaluate(() => Date.now());
    await page.getByRole('button', { name: 'More send options' }).click();
    await page.getByRole('menuitem', { name: 'Send later…' }).click();
    await page.getByText('SEND LATER').waitFor();
    const opened = await page.evaluate(() => Date.now());
    await page.getByRole('button', { name: 'In 1 hour' }).click();
    await page.getByText(/^Scheduled for \d+\/\d+\/\d{4} · \d\d:\d\d$/).waitFor();
    const wakes = (await app.host.device('ann')).phone.audio.argsOf('scheduleMailWake');
    expect(wakes).toHaveLength(1);
    const atMs = Number((wakes[0] as { atMs: number }).atMs);
    expect(atMs - before).toBeGreaterThanOrEqual(3_600_000);
    expect(atMs - opened).toBeLessThanOrEqual(3_600_000);
    expect(await annMail()).toContainEqual({ subject: 'Later', box: 'drafts', status: 'scheduled' });

    await page.clock.fastForward('01:00:30');
    await expect.poll(bobInbox, { timeout: 20_000 }).toContain('Later');
    // The relay hands the mail on before the sender's record hears that it went.
    await expect.poll(annMail).toContainEqual({ subject: 'Later', box: 'sent', status: 'sent' });
  }, 90_000);

  it('sends outside mail from a business seat through the relay into the SMTP sink', async () => {
    const quote = await compose('Quote');
    const from = page.getByRole('combobox', { name: 'From' });
    await expect
      .poll(() => from.locator('option').allTextContents())
      .toEqual(['ann@quelo.com', 'Head of Sales · sales@acme.test']);
    await from.selectOption('sales@acme.test');
    await addTo('far@outside.test');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Sending… Tap Undo to keep as draft').waitFor();
    await page.clock.fastForward(5_000);
    await expect.poll(() => sink.received.length, { timeout: 30_000 }).toBe(1);
    const [mail] = sink.received;
    expect(mail!.from?.value.map((a) => a.address)).toEqual(['sales@acme.test']);
    expect(mail!.subject).toBe('Quote');
    expect(mail!.text?.trim()).toBe(quote);
  }, 90_000);

  it('keeps a saved draft in the store, asks before leaving later changes, and keeps it over a reload', async () => {
    await compose('Draft');
    await page.getByRole('textbox', { name: 'Message' }).fill('Dear Bob,');
    await page.getByRole('button', { name: 'Stationery' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Confidential' }).click();
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.getByRole('button', { name: 'Stationery' }).textContent())
      .toBe('Letterhead · Confidential');
    await page.getByRole('note').filter({ hasText: 'Confidential' }).waitFor();
    await page.getByRole('button', { name: 'Save draft' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Saved to Drafts');
    await page.getByRole('button', { name: 'Delete draft' }).waitFor();
    await page.getByRole('textbox', { name: 'Message' }).fill('Dear Bob, see you.');
    await page.getByRole('button', { name: 'Close composer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Save this draft?' });
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await page.getByRole('heading', { name: 'New email' }).waitFor({ state: 'detached' });
    // The draft stays as it was saved.
    await page.reload();
    const drafts = await page.evaluate(async () => {
      const s = await (globalThis as unknown as MailWindow).mailPhone;
      return (await s.store!.mail())
        .filter((m) => m.box === 'drafts')
        .map((m) => [m.subject, m.body, m.confidential]);
    });
    expect(drafts).toContainEqual(['Draft', 'Dear Bob,', true]);
  }, 90_000);
});
