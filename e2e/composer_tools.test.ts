// The composer's tools and the browser's hand-offs in Chromium against the real relay: a mail
// started from a reply template, with the signature swapped and two files attached, reaching a
// relay user's store and a loopback SMTP sink; the writing assistant rewriting a draft; a page
// added to the calendar at the next full hour and read back from the store; and a page shared to a
// chat and shown on the other phone.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtInMailTemplates } from '../src/core/models/mail_templates';
import { loopback } from '../src/platform/testing/loopback';
import { startSmtpSink, type SmtpSink } from '../src/relay/testing/smtp_sink';
import { VeskSession } from '../src/session/session';
import { fakeCallFactory } from '../src/session/testing/fake_call';
import { hostAccount, startApp, startTitledSite, type App } from './harness';

const RELAY_HOST = loopback(236);
const PASSWORD = 'correct horse battery';

/** What page.evaluate sees of the mail page's globals. */
type MailWindow = { mailPhone: Promise<VeskSession> };

/**
 * Set up once in `beforeAll` and shared by all the tests here, so accounts, stored mail and what
 * the sink received carry over from one test to the next.
 */
let app: App;
let sink: SmtpSink;
let site: { origin: string; close: () => void } | undefined;
let origin = '';
let bob: VeskSession;
let page: Page;
/**
 * Contexts opened along the way are pushed here, so `afterAll` closes them even when a test fails
 * midway.
 */
const contexts: BrowserContext[] = [];

/**
 * The entry marked `default` is the one a new mail opens with; the other is what the signature
 * swap puts in its place.
 */
const SIGNATURES = [
  { id: 'home', name: 'Personal', body: 'Ann', default: true },
  { id: 'work', name: 'Work', body: 'Ann Lee · Acme', default: false },
];

beforeAll(async () => {
  // The sink and the site come first: the relay's options need the sink's port, which is known
  // only once it listens.
  sink = await startSmtpSink();
  site = await startTitledSite();
  origin = site.origin;
  app = await startApp({
    relayHost: RELAY_HOST,
    relay: {
      pollWaitMs: 200,
      smtp: { outbound: { host: '127.0.0.1', port: sink.port } },
      mail: { deliveryReady: true },
    },
  });
  // Bob has no page. His session runs in Node with its loop left on, so the tests can wait for
  // mail to turn up in `bob.store`.
  bob = new VeskSession((await app.host.device('bob')).platform, { callFactory: fakeCallFactory().factory });
  await bob.load();
  await bob.createAccount({
    avatar: 'cGhvdG8=',
    bio: '',
    displayName: 'Bob Stone',
    kind: 'individual',
    password: PASSWORD,
    phone: '+1 555 010 0199',
    relay: RELAY_HOST,
    username: 'bob',
  });
  await hostAccount(app.host, 'cy-phone', 'cyd', RELAY_HOST);

  // Ann's phone keeps UTC, and its clock is the test's.
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 }, timezoneId: 'UTC' });
  contexts.push(context);
  page = await context.newPage();
  // The clock is installed before the first `goto`, so the page's code runs on it from the start.
  // It goes on ticking from 23:30 UTC, and a test can jump it forward.
  const evening = new Date();
  evening.setUTCHours(23, 30, 0, 0);
  await page.clock.install({ time: evening });
  await page.goto(app.host.appUrl('ann', '/e2e/mail_page/'));
  // The function runs inside the page and cannot see this module's constants, so they are handed
  // over as its argument. Ann's session lives in that page, which is why her account is made
  // there.
  await page.evaluate(
    async ({ relay, password, signatures }) => {
      const s = await (globalThis as unknown as MailWindow).mailPhone;
      await s.createAccount({
        avatar: 'cGhvdG8=',
        bio: '',
        displayName: 'Ann Lee',
        kind: 'individual',
        password,
        phone: '+1 555 010 0198',
        relay,
        username: 'ann',
      });
      // Stored directly in the preferences as JSON, under a key that ends in the username, so it
      // must match the account created above.
      await s.prefs!.setString('vesk.1.mailSignatures.ann', JSON.stringify(signatures));
      // As the new-chat page does: the people become known to this phone.
      await s.findUser('bob');
      await s.findUser('cyd');
    },
    { relay: RELAY_HOST, password: PASSWORD, signatures: SIGNATURES },
  );
  // `prekeys` answers null until a user's keys are at the relay, and that can come after the
  // account is made. The assertion throws until then and `waitFor` tries again, so no test starts
  // with a person who cannot be reached yet.
  for (const name of ['ann', 'bob', 'cyd']) {
    await vi.waitFor(async () => expect(await bob.relayClient.prekeys(name)).not.toBeNull(), {
      timeout: 15_000,
    });
  }
}, 180_000);

// Setup may have failed at any point, so each handle is checked before use. A context that fails
// to close is ignored, or the relay, sink and site would stay open after it.
afterAll(async () => {
  if (bob) {
    bob.username = null;
    bob.crypto = null;
  }
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
  await sink?.close();
  site?.close();
});

// Each test starts on the browser screen, whatever the one before left open.
beforeEach(async () => {
  // A reload drops open sheets and unsaved text but keeps what is stored: Ann's account, her
  // signatures and her saved drafts.
  await page.reload();
  await page.getByRole('button', { name: 'Address' }).waitFor({ timeout: 30_000 });
});

/** Opens a page of the loopback site titled `title` in the in-app browser; answers its address. */
async function browse(title: string): Promise<string> {
  // The title goes into the address as it stands and is also the name the drawn page is found by,
  // so callers use a single plain word.
  const url = `${origin}/page/${title}`;
  await page.getByRole('button', { name: 'Address' }).click();
  const field = page.getByRole('textbox', { name: 'Search or enter website' });
  await field.fill(url);
  await field.press('Enter');
  const canvas = page.getByRole('img', { name: title });
  // The page is drawn on a canvas, so there is no text to wait for. The frame count must start
  // with a digit from 1 to 9: "0" or a missing attribute keeps the poll going, "1" or "12" ends
  // it.
  await expect.poll(() => canvas.getAttribute('data-frames-drawn'), { timeout: 15_000 }).toMatch(/^[1-9]/);
  return url;
}

async function menu(row: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: row }).click();
}

/**
 * A function, because `page` is not assigned until `beforeAll` runs; a locator built here at load
 * time would have no page.
 */
const body = () => page.getByRole('textbox', { name: 'Message' });

describe('the composer’s tools', () => {
  it('sends a template with the work signature and two files to a relay user and an outside address', async () => {
    const url = await browse('Quote');
    await menu('Email with ZAVI');
    await page.getByRole('heading', { name: 'New email' }).waitFor();
    // The default signature stands first, then the page.
    expect(await body().inputValue()).toBe(`Ann\n\n${url}\n`);

    await page.getByRole('button', { name: 'Templates' }).click();
    await page.getByRole('button', { name: /^Gentle follow-up/ }).click();
    const followUp = builtInMailTemplates.find((t) => t.id === 'followup')!.body;
    await expect.poll(() => body().inputValue()).toBe(`${followUp}\n\nAnn${url}\n`);
    // The page's title was given as the subject, so the template's stays out.
    expect(await page.getByRole('textbox', { name: 'Subject' }).inputValue()).toBe('Quote');

    // Refilled without the page's address, so the text ends with the Personal signature and the
    // swap to Work can be checked against an exact result.
    await body().fill(`${followUp}\n\nAnn`);
    await page.getByRole('button', { name: 'Signature' }).click();
    await page.getByRole('button', { name: /^Work/ }).click();
    const text = `${followUp}\n\nAnn Lee · Acme`;
    await expect.poll(() => body().inputValue()).toBe(text);

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Attach files' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1 plan') },
      // No plain extension: it goes as octet-stream, and its blank never reaches a header.
      { name: 'scan 2024', mimeType: 'image/png', buffer: Buffer.from('scan bytes') },
    ]);
    await page.getByText('2 attachments added').waitFor();
    const strip = page.getByRole('region', { name: '2 attachments' });
    // An item's text is its name followed directly by its size: "%PDF-1 plan" is 11 bytes, giving
    // "plan.pdf11 B", and "scan bytes" is 10, giving "scan 202410 B".
    await expect
      .poll(() => strip.getByRole('listitem').allTextContents())
      .toEqual(['plan.pdf11 B', 'scan 202410 B']);

    // One mail to both kinds of recipient, so a single send covers delivery to a relay user and
    // over SMTP.
    await page.getByRole('combobox', { name: 'To' }).fill('bob, far@outside.test,');
    // Without `exact` the name would match any button whose label merely contains "send".
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('Sending… Tap Undo to keep as draft').waitFor();
    // The mail is held back while Undo is offered. Jumping the page's clock ends that time without
    // a real wait of five seconds.
    await page.clock.fastForward(5_000);

    const got = async () => (await bob.store!.mail()).find((m) => m.subject === 'Quote' && m.box === 'inbox');
    await expect.poll(got, { timeout: 30_000 }).toBeDefined();
    const mail = (await got())!;
    expect(mail.body).toBe(text);
    // The attachments in the store hold only a path; the bytes are read from the files of Bob's
    // own device.
    const files = (await app.host.device('bob')).platform.files;
    const staged = await Promise.all(
      mail.attachments.map(async (a) => [
        a.name,
        a.mime,
        new TextDecoder().decode(await files.readBytes(a.path)),
      ]),
    );
    expect(staged).toEqual([
      ['plan.pdf', 'application/pdf', '%PDF-1 plan'],
      ['scan 2024', 'application/octet-stream', 'scan bytes'],
    ]);

    // Two recipients but one SMTP message, since Bob's copy goes to his store. The count also
    // relies on no earlier test having sent mail outside.
    await expect.poll(() => sink.received.length, { timeout: 30_000 }).toBe(1);
    const outside = sink.received[0]!;
    expect(outside.subject).toBe('Quote');
    expect(outside.attachments.map((a) => [a.filename, a.contentType, a.content.toString()])).toEqual([
      ['plan.pdf', 'application/pdf', '%PDF-1 plan'],
      ['scan 2024', 'application/octet-stream', 'scan bytes'],
    ]);
  }, 120_000);

  it('rewrites a draft with the assistant, refined twice, and keeps it in Drafts', async () => {
    await browse('Notes');
    await menu('Email with ZAVI');
    await page.getByRole('heading', { name: 'New email' }).waitFor();
    await body().fill('hi sam, i think teh plan is fine ,thanks');
    await page.getByRole('button', { name: 'Assist' }).click();
    const sheet = page.getByRole('dialog', { name: 'Help me write' });
    await sheet.getByRole('textbox', { name: 'What should this email say?' }).fill('make it warmer');
    await sheet.getByRole('button', { name: 'Create' }).click();
    // Fires the page's timers due within the next 200 ms, so the draft does not wait on real time.
    await page.clock.fastForward(200);
    const draft = sheet.getByRole('region', { name: 'Draft' });
    await expect
      .poll(() => draft.textContent())
      .toBe('Hello,\n\nhi sam, I think the plan is fine,thanks\n\nWarm regards,');
    // Each refinement works on the one before.
    await sheet.getByRole('button', { name: 'More formal' }).click();
    await sheet.getByRole('button', { name: 'Proofread' }).click();
    // Compared with the first draft, "hi" has become "Hello" and "thanks" has become "thank you",
    // while the greeting and closing lines still stand once each. The poll covers both
    // refinements, as nothing waits between the two clicks.
    const rewritten = 'Hello,\n\nHello sam, I think the plan is fine,thank you\n\nWarm regards,';
    await expect.poll(() => draft.textContent()).toBe(rewritten);
    await sheet.getByRole('button', { name: 'Replace' }).click();
    await expect.poll(() => body().inputValue()).toBe(rewritten);
    await page.getByRole('button', { name: 'Save draft' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Saved to Drafts');
    // Ann's store is reachable only inside her page. The rows are cut down to plain arrays there,
    // because the result has to be serialised on its way back.
    const drafts = await page.evaluate(async () => {
      const s = await (globalThis as unknown as MailWindow).mailPhone;
      return (await s.store!.mail()).filter((m) => m.box === 'drafts').map((m) => [m.subject, m.body]);
    });
    // Looks for this one draft among the rest, so drafts left by other tests do no harm.
    expect(drafts).toContainEqual(['Notes', rewritten]);
    await page.getByRole('button', { name: 'Close composer' }).click();
    await page.getByRole('heading', { name: 'New email' }).waitFor({ state: 'detached' });
  }, 90_000);
});

describe('the browser’s hand-offs', () => {
  it('adds a page to the calendar at the next full hour, the next day after 23:30', async () => {
    const url = await browse('Agenda');
    // 23:30 of the phone's day, however long the tests before took.
    const evening = new Date(await page.evaluate(() => Date.now()));
    evening.setUTCHours(23, 30, 0, 0);
    // Moves the date without firing timers. The day comes from the page's clock, not from Node's,
    // since the two may have drifted apart by now.
    await page.clock.setSystemTime(evening);
    const opened = await page.evaluate(() => Date.now());
    await menu('Add page to Calendar');
    const sheet = page.getByRole('dialog', { name: 'Edit Focus' });
    await sheet.waitFor();
    // The browser stays in sight under the sheet.
    expect(await page.locator('section[data-cover="overlay"] canvas').isVisible()).toBe(true);
    // Hour 24 rolls over to 00:00 of the following day: 23:30 on 1 May gives midnight on 2 May,
    // also across the end of a month or year.
    const next = new Date(opened);
    next.setUTCHours(24, 0, 0, 0);
    const day = next.toISOString().slice(0, 10);
    await sheet.getByRole('button', { name: `Date, ${day}` }).waitFor();
    await sheet.getByRole('button', { name: 'Time, 00:00' }).waitFor();
    expect(await sheet.getByRole('radio', { name: 'Reminder' }).getAttribute('aria-checked')).toBe('true');

    // The date dialog by keyboard: a day on, then back again, and OK.
    await sheet.getByRole('button', { name: `Date, ${day}` }).click();
    const dates = page.getByRole('dialog', { name: 'Choose date' });
    // The two arrow keys cancel out, so OK must leave the date as it was; `start_at` below would
    // show a day's slip.
    await dates.getByRole('grid').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await dates.getByRole('button', { name: 'OK' }).click();
    await dates.waitFor({ state: 'detached' });
    await sheet.getByRole('textbox', { name: 'Notes' }).fill(`Read before the call\n${url}`);
    await sheet.getByRole('button', { name: 'Save' }).click();
    await sheet.waitFor({ state: 'detached' });

    // Read with plain SQL, past the store's own methods, to see the columns as saved: flags as 0
    // and the list of people as JSON text.
    const rows = await page.evaluate(async () => {
      const s = await (globalThis as unknown as MailWindow).mailPhone;
      const db = (s.store as unknown as { db: { query(sql: string): Promise<unknown[]> } }).db;
      return db.query('SELECT * FROM focus_events');
    });
    // The whole table is compared, so this event must be its only row, and a column added to
    // `focus_events` has to be added here too.
    expect(rows).toEqual([
      {
        id: expect.stringMatching(/^browser_\d+$/),
        title: 'Agenda',
        start_at: next.getTime(),
        end_at: null,
        kind: 'reminder',
        notes: `Read before the call\n${url}`,
        source_peer: '',
        source_mail_id: '',
        join_peer: '',
        video: 0,
        shared: 0,
        shared_with: '[]',
      },
    ]);
    // The digits after the prefix are a clock reading in milliseconds, so they cannot be lower
    // than the time noted before the menu was opened.
    const id = Number((rows[0] as { id: string }).id.slice('browser_'.length));
    expect(id).toBeGreaterThanOrEqual(opened);
  }, 90_000);

  it('shares a page to a chosen chat, which shows it on the other phone', async () => {
    await browse('Dinner');
    await page.getByRole('button', { name: 'Share' }).click();
    await page.getByRole('button', { name: 'Chat Send link in ZAVI' }).click();
    const chooser = page.getByRole('dialog', { name: 'Share through ZAVI' });
    // The chooser reads the chats after it opens.
    await expect
      .poll(() => chooser.getByRole('button').allTextContents())
      .toEqual(['Bob Stone@bob', 'Cyd@cyd']);
    // These are the two people `findUser` made known to Ann's phone during setup; the pattern
    // matches the start only, as the username follows the name.
    await chooser.getByRole('button', { name: /^Cyd/ }).click();
    await page.getByText('Sent to Cyd').waitFor({ timeout: 20_000 });

    // Asked for before the page loads, so Cyd's phone opens straight on the conversation with Ann
    // instead of its first tab.
    (await app.host.device('cy-phone')).phone.openChatFromNotification('ann');
    // A context of its own keeps the second phone's browser storage apart from Ann's.
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    contexts.push(context);
    const cy = await context.newPage();
    await cy.goto(app.host.appUrl('cy-phone'));
    await cy.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 30_000 });
    await cy.locator('.vk-row-column', { hasText: 'Dinner' }).waitFor({ timeout: 30_000 });
  }, 120_000);
});
