// The profile and settings pages in Chromium against the real relay: a profile edit on one phone
// is what the other phone shows; the password road from a wrong entry to deleting the account;
// an export of a fixed day, saved to the folder the host shares, restored on a fresh phone; a
// crafted backup whose mail would mail out the phone's own preferences, which sends nothing; two
// phones sharing one library folder; and the browser opened from settings with the account.
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../src/core/store';
import { loopback } from '../src/platform/testing/loopback';
import { makeTempDir } from '../src/platform/testing/temp_dir';
import { activeNamespace } from '../src/session/demo';
import { VeskSession } from '../src/session/session';
import { fakeCallFactory } from '../src/session/testing/fake_call';
import { hostAccount, showTab, shownTab, startApp, type App } from './harness';

/**
 * The relay is started on this host, accounts are made against it, and the direct signIn calls
 * name it, so all three have to read the same constant.
 */
const RELAY_HOST = loopback(243);
/**
 * The tests type this for accounts that hostAccount made without being given a password, so it has
 * to equal the one the harness signs up with.
 */
const PASSWORD = 'correct horse battery';
/**
 * Must pass the app's minimum of 8 characters; the export test uses the 7 characters of "seven77"
 * for the refusal.
 */
const BACKUP_PASS = 'a long backup passphrase';

let app: App;
let temp: Awaited<ReturnType<typeof makeTempDir>>;
/**
 * Filled by chatPage and emptied by no test: a page stays open until afterAll, also while later
 * tests run, so the tests keep apart by using their own usernames and device names.
 */
const contexts: BrowserContext[] = [];

// One app and one relay serve the whole suite, so accounts and files in the shared folder outlive
// the test that made them.
beforeAll(async () => {
  app = await startApp({ relayHost: RELAY_HOST, relay: { pollWaitMs: 200 } });
  temp = await makeTempDir();
}, 180_000);

// Contexts close before the app that owns their browser. A failed close is swallowed so that the
// remaining contexts, the app and the temporary folder are still released, and the optional calls
// cover a beforeAll that failed before assigning them.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
  await temp?.remove();
});

/**
 * Returns the account's session on the host side, through which a test can send or poll without a
 * page. It reads app when called, so it works only after beforeAll, and a page for the account
 * must be opened with the same device name.
 */
const account = (device: string, username: string) => hostAccount(app.host, device, username, RELAY_HOST);

/** A phone's page at phone size, signed in, on its Chat tab. */
async function chatPage(device: string, options: { fixedDay?: string } = {}): Promise<Page> {
  // A context of its own gives each phone separate browser storage. The UTC zone keeps a fixed day
  // from shifting with the machine's zone: noon UTC on 2026-03-05 is the 5th on the page too.
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 }, timezoneId: 'UTC' });
  contexts.push(context);
  const page = await context.newPage();
  // Set before the page loads, so the app's first look at the clock already gives the fixed day.
  // Only the date stands still; timers go on running, which the app's waits depend on.
  if (options.fixedDay) await page.clock.setFixedTime(new Date(`${options.fixedDay}T12:00:00Z`));
  await page.goto(app.host.appUrl(device));
  // The app comes up on the Call tab, so its appearance marks the end of the start. Only then can
  // the Chat tab be chosen, and its heading is awaited so that callers can use the buttons there
  // at once.
  await shownTab(page, 'Call').waitFor({ timeout: 30_000 });
  await showTab(page, 'Chat');
  await page.getByRole('heading', { name: 'Chat', exact: true }).waitFor();
  return page;
}

/**
 * Needs a screen with the "More" button, such as the Chat tab chatPage ends on, and leaves the
 * profile page stacked on top of it.
 */
async function openOwnProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Your profile' }).click();
  await page.getByRole('heading', { name: 'Profile' }).waitFor();
}

/**
 * Goes through the profile, so two pages now lie over the chat list and a test has to press Back
 * twice to reach it again.
 */
async function openSettings(page: Page): Promise<void> {
  await openOwnProfile(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

/**
 * A locator is looked up anew at each use, so the same helper serves for polling a message that is
 * about to change and for checking, by a count of 0, that no error is left.
 */
const alert = (page: Page) => page.locator('.vk-settings-error');

/** Answers the passphrase prompt that is open. */
async function passphrase(page: Page, title: string, text: string, confirm = false): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  // Label matching takes substrings and ignores case, so without exact this would also find
  // "Confirm passphrase" when the prompt shows both fields.
  await dialog.getByLabel('Passphrase', { exact: true }).fill(text);
  if (confirm) await dialog.getByLabel('Confirm passphrase').fill(text);
  await dialog.getByRole('button', { name: 'Continue' }).click();
}

/** Picks `path` through the browser's file chooser that "Restore chats" opens. */
async function restoreFrom(page: Page, path: string): Promise<void> {
  // The wait is set up before the click and awaited after it; awaiting it here would block for
  // ever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Restore chats/ }).click();
  await (await chooser).setFiles(path);
}

describe('the profile', () => {
  it('is edited on one phone and seen so on the other', async () => {
    await account('amy-phone', 'amy');
    await account('bob-phone', 'bob');
    const bob = await chatPage('bob-phone');
    const amy = await chatPage('amy-phone');

    await openOwnProfile(amy);
    await amy.getByRole('button', { name: 'Edit' }).click();
    await amy.getByRole('heading', { name: 'Your profile' }).waitFor();
    // A one-letter name is refused and the editor stays open, so the steps below go on in the same
    // form instead of opening it again.
    await amy.getByLabel('Full name').fill('A');
    await amy.getByRole('button', { name: 'Save' }).click();
    await amy.getByText('Enter your full name.').waitFor();
    await amy.getByRole('radio', { name: 'Business' }).click();
    await amy.getByLabel('Business name').fill('Amy’s Teas');
    await amy.getByLabel('About the business').fill('Loose-leaf tea by the harbour.');
    await amy.getByLabel('Hours').fill('Mon–Sat 10–7');
    await amy.getByRole('button', { name: 'Save' }).click();
    await amy.getByRole('heading', { name: 'Business', exact: true }).waitFor();
    await amy.getByRole('heading', { name: 'Amy’s Teas' }).waitFor();
    await amy.getByText('Mon–Sat 10–7').waitFor();

    // Bob meets the new profile with Amy's first message, and opens it from the chat.
    await amy.getByRole('button', { name: 'Back', exact: true }).click();
    await amy.getByRole('button', { name: 'New chat' }).click();
    await amy.getByLabel('Their @username').fill('bob');
    await amy.getByRole('button', { name: 'Open chat' }).click();
    await amy.getByRole('textbox', { name: 'Message' }).fill('We have a new name');
    await amy.getByRole('button', { name: 'Send' }).click();
    // The pattern is anchored at the start only, because the row's accessible name goes on after
    // the chat's name. The apostrophe is the typographic one typed into the form above; a straight
    // one would not match.
    const row = bob.getByRole('button', { name: /^Amy’s Teas/ });
    await row.waitFor({ timeout: 20_000 });
    await row.click();
    await bob.locator('.vk-thread-names').click();
    await bob.getByRole('heading', { name: 'Business', exact: true }).waitFor();
    await bob.getByRole('heading', { name: 'Amy’s Teas' }).waitFor();
    await bob.getByText('Loose-leaf tea by the harbour.').waitFor();
    await bob.getByText('@amy').waitFor();
    // Amy's phone came with her account; a claimed phone offers a call and a text.
    await bob.getByRole('button', { name: 'Phone' }).waitFor();
    await bob.getByRole('button', { name: 'SMS' }).waitFor();
  }, 90_000);
});

describe('the settings', () => {
  it('keeps dark mode, changes the password through its errors, and deletes the account', async () => {
    await account('cara-phone', 'cara');
    const page = await chatPage('cara-phone');
    await openSettings(page);
    const dark = page.getByRole('switch', { name: 'Dark mode' });
    await dark.click();
    await expect.poll(() => page.locator('.vk-theme').getAttribute('data-theme')).toBe('dark');
    // A reload drops what the page held in memory, so the theme seen afterwards must come from
    // stored settings. It is read once, without polling: it has to be dark by the time the first
    // tab shows.
    await page.reload();
    await shownTab(page, 'Call').waitFor({ timeout: 30_000 });
    expect(await page.locator('.vk-theme').getAttribute('data-theme')).toBe('dark');
    await showTab(page, 'Chat');
    await openSettings(page);
    expect(await page.getByRole('switch', { name: 'Dark mode' }).isChecked()).toBe(true);

    const next = `${PASSWORD} 2`;
    await page.getByLabel('Current password').fill(PASSWORD);
    await page.getByLabel('New password', { exact: true }).fill(next);
    // Here the new password ends in "2" and its confirmation in "2!", so the mismatch is reported
    // although the current password is right.
    await page.getByLabel('Confirm new password').fill(`${next}!`);
    await page.getByRole('button', { name: 'Update password' }).click();
    await expect.poll(() => alert(page).textContent()).toBe('Passwords do not match.');
    // "New password" is not filled again here or in the next attempt: both rely on the form
    // keeping it after a refusal. Only the successful change empties it, which is checked below.
    await page.getByLabel('Current password').fill('not the password');
    await page.getByLabel('Confirm new password').fill(next);
    await page.getByRole('button', { name: 'Update password' }).click();
    await expect.poll(() => alert(page).textContent()).toBe('Wrong password.');
    await page.getByLabel('Current password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Update password' }).click();
    await page.getByText('Password updated.').waitFor();
    expect(await page.getByLabel('New password', { exact: true }).inputValue()).toBe('');
    expect(await alert(page).count()).toBe(0);

    // The relay takes the new password only.
    const other = new VeskSession((await app.host.device('cara-tablet')).platform, {
      callFactory: fakeCallFactory().factory,
    });
    // Stubbed before load and signIn, so this session runs no loop in the background and only does
    // what the test calls.
    other._loop = async () => undefined;
    await other.load();
    await expect(other.signIn({ username: 'cara', password: PASSWORD, relay: RELAY_HOST })).rejects.toThrow(
      'Wrong username or password.',
    );

    // The old password must fail here as well, which shows that deletion checks against the
    // changed one. The welcome text further down then marks the phone as signed out.
    await page.getByLabel('Password to delete').fill(PASSWORD);
    await page.getByRole('button', { name: 'Delete this account' }).click();
    await expect.poll(() => alert(page).textContent()).toBe('Wrong password.');
    await page.getByLabel('Password to delete').fill(next);
    await page.getByRole('button', { name: 'Delete this account' }).click();
    await page.getByText('Private chat. Messages stay on this phone.').waitFor({ timeout: 20_000 });
    // The same session can try again because its first sign-in was refused. This time the password
    // is the one that was valid until the deletion, so the refusal comes from the account being
    // gone.
    await expect(other.signIn({ username: 'cara', password: next, relay: RELAY_HOST })).rejects.toThrow();
  }, 90_000);
});

describe('backups', () => {
  it('exports a fixed day’s backup to the shared folder and restores it on a fresh phone', async () => {
    await account('dan-phone', 'dan');
    const eve = await account('eve-phone', 'eve');
    // Sent before Dan's page is opened, so the message waits at the relay and arrives once his
    // phone starts. Its text is what the test later looks for in the backup and on the tablet.
    await eve.sendText('dan', 'hello dan, keep this');
    const dan = await chatPage('dan-phone', { fixedDay: '2026-03-05' });
    await dan.getByRole('button', { name: /^Eve/ }).waitFor({ timeout: 20_000 });

    await openSettings(dan);
    await dan.getByRole('button', { name: /^Export chats/ }).click();
    // Both fields get the same 7 characters, so the length is the only thing to refuse. The
    // refusal also ends the prompt, which is why the export is started afresh below.
    await passphrase(dan, 'Lock this backup', 'seven77', true);
    await expect.poll(() => alert(dan).textContent()).toBe('Choose a passphrase of at least 8 characters.');
    await dan.getByRole('button', { name: /^Export chats/ }).click();
    await passphrase(dan, 'Lock this backup', BACKUP_PASS, true);
    const sheet = dan.getByRole('dialog', { name: 'Save to Files' });
    // The name carries the page's date as year, month and day: the fixed 2026-03-05 becomes
    // 20260305. Without the fixed clock this name would change from day to day.
    expect(await sheet.getByLabel('File name').inputValue()).toBe('nolle-backup-20260305.json');
    await sheet.getByRole('radio', { name: 'Shared folder' }).click();
    await sheet.getByRole('button', { name: 'Save' }).click();
    await dan.getByText('Backup saved to Files.').waitFor();

    // The shared folder is a real directory on the host, so the test can read the saved file with
    // Node and later hand the same path to the tablet's file chooser.
    const shared = (await app.host.device('dan-phone')).platform.files.sharedDir!;
    const path = join(shared, 'nolle-backup-20260305.json');
    const envelope = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    expect(envelope).toMatchObject({ v: 3, alg: 'chacha20poly1305', kdf: 'pbkdf2-sha256', rounds: 210000 });
    // The header fields above are readable in the file, but the words of Eve's message must not
    // be, which a backup written in plain JSON would fail.
    expect(JSON.stringify(envelope)).not.toContain('keep this');

    // A fresh phone, signed in to the same account, takes the chats in.
    const fresh = new VeskSession((await app.host.device('dan-tablet')).platform, {
      callFactory: fakeCallFactory().factory,
    });
    // This session only signs the device in. With its loop stubbed it does not run alongside the
    // page that is opened on the same device next.
    fresh._loop = async () => undefined;
    await fresh.load();
    await fresh.signIn({ username: 'dan', password: PASSWORD, relay: RELAY_HOST });
    const tablet = await chatPage('dan-tablet');
    // Signing in alone brings no chat with Eve, so the row clicked at the end can only come from
    // the restored file.
    expect(await tablet.getByRole('button', { name: /^Eve/ }).count()).toBe(0);
    await openSettings(tablet);
    await restoreFrom(tablet, path);
    await passphrase(tablet, 'Open backup', 'not the passphrase');
    await expect.poll(() => alert(tablet).textContent()).toBe('Wrong passphrase.');
    // A wrong passphrase ends the restore, so the file has to be picked again before the second
    // try.
    await restoreFrom(tablet, path);
    await passphrase(tablet, 'Open backup', BACKUP_PASS);
    await tablet.getByText('Chats restored.').waitFor();
    expect(await alert(tablet).count()).toBe(0);
    await tablet.getByRole('button', { name: 'Back', exact: true }).click();
    await tablet.getByRole('button', { name: 'Back', exact: true }).click();
    await tablet.getByRole('button', { name: /^Eve/ }).click();
    // In the conversation: while it slides in, the chat list's row shows the same words.
    await tablet.getByRole('list', { name: 'Messages' }).getByText('hello dan, keep this').waitFor();
  }, 90_000);

  it('restores a crafted plain backup without mailing the phone’s preferences', async () => {
    await account('fay-phone', 'fay');
    const gus = await account('gus-phone', 'gus');
    const device = await app.host.device('fay-phone');
    // The path of a file that belongs to this very phone, so an attachment sent from it would have
    // real contents to carry.
    const prefsFile = join(device.platform.files.supportDir, 'shared_prefs.json');
    // Plain JSON with no encrypted envelope, so restoring asks for no passphrase. The entry claims
    // to be a mail already on its way out, with the preferences file as its attachment.
    const crafted = {
      v: 1,
      mail: [
        {
          id: 'crafted-mail',
          box: 'sent',
          status: 'sending',
          from: 'fay',
          to: ['gus'],
          subject: 'Your files',
          body: 'Here they are',
          at: Date.now(),
          attachments: [
            { id: 'a1', name: 'prefs.json', path: prefsFile, mime: 'application/json', bytes: 10 },
          ],
        },
      ],
    };
    const file = join(temp.dir, 'crafted.json');
    await writeFile(file, JSON.stringify(crafted));

    const page = await chatPage('fay-phone');
    await openSettings(page);
    await restoreFrom(page, file);
    await page.getByText('Chats restored.').waitFor();
    // A start sends whatever the outbox holds once the relay answers.
    await page.reload();
    await shownTab(page, 'Call').waitFor({ timeout: 30_000 });

    // Opens the phone's own database from the test, using the namespace its preferences name as
    // active, to see what the restore stored and not just what the screens show.
    const store = await SqliteVeskStore.open(
      device.platform,
      activeNamespace(await device.platform.loadPrefs()),
    );
    try {
      const mail = await store.mailById('crafted-mail');
      // The mail is kept, but as a draft that is neither "sending" nor scheduled, so nothing in it
      // asks to be sent. The attachment keeps its name and loses its path, so it no longer points
      // at a file.
      expect(mail).toMatchObject({ box: 'drafts', status: 'sent', scheduledAt: null });
      expect(mail!.attachments.map((a) => [a.name, a.path])).toEqual([['prefs.json', '']]);
    } finally {
      await store.close();
    }
    // Asks the relay as the addressee: an empty batch means that nothing is waiting for Gus after
    // the restart.
    const batch = await gus.relayClient.poll();
    expect(batch.messages).toEqual([]);
  }, 90_000);
});

describe('the library folder', () => {
  it('is one library for two phones through the folder the host shares', async () => {
    await account('hal-phone', 'hal');
    const ida = await account('ida-phone', 'ida');
    await ida.sendText('hal', 'kept in the library');
    const hal = await chatPage('hal-phone');
    await hal.getByRole('button', { name: /^Ida/ }).waitFor({ timeout: 20_000 });
    await connectLibrary(hal, 'Lock this library', true);

    // A second phone of the same person, with no chats of its own, connects the same folder.
    const tablet = new VeskSession((await app.host.device('hal-tablet')).platform, {
      callFactory: fakeCallFactory().factory,
    });
    tablet._loop = async () => undefined;
    await tablet.load();
    await tablet.signIn({ username: 'hal', password: PASSWORD, relay: RELAY_HOST });
    const second = await chatPage('hal-tablet');
    // The folder was made by the first phone in the directory both share, so it is picked and not
    // created, and the prompt asks to open a library instead of locking a new one.
    await connectLibrary(second, 'Open this library', false);
    // Four pages lie over the chat list: profile, settings, storage and backups. Each Back removes
    // one.
    await second.getByRole('button', { name: 'Back', exact: true }).click();
    await second.getByRole('button', { name: 'Back', exact: true }).click();
    await second.getByRole('button', { name: 'Back', exact: true }).click();
    await second.getByRole('button', { name: 'Back', exact: true }).click();
    await second.getByRole('button', { name: /^Ida/ }).click();
    // In the conversation: while it slides in, the chat list's row shows the same words.
    await second.getByRole('list', { name: 'Messages' }).getByText('kept in the library').waitFor();
  }, 90_000);
});

/** Settings, the storage hub's Backups, and a library folder "Family" in the shared folder. */
async function connectLibrary(page: Page, title: string, create: boolean): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: /^Cloud & storage/ }).click();
  await page.getByRole('button', { name: 'Backups' }).click();
  await page.getByRole('heading', { name: 'Local backups' }).waitFor();
  await page.getByRole('button', { name: 'Connect library' }).click();
  const sheet = page.getByRole('dialog', { name: 'Choose a folder' });
  await sheet.getByRole('radio', { name: 'Shared folder' }).click();
  if (create) {
    await sheet.getByLabel('New folder').fill('Family');
    await sheet.getByRole('button', { name: 'Create' }).click();
  } else {
    await sheet.getByRole('button', { name: 'Family' }).click();
  }
  // Waits until the sheet has moved into the folder; pressing "Use this folder" earlier could take
  // the shared folder itself.
  await sheet.getByText('Shared folder / Family').waitFor();
  await sheet.getByRole('button', { name: 'Use this folder' }).click();
  // A new library has its passphrase typed twice and an existing one only once, so create also
  // decides whether the confirmation is filled.
  await passphrase(page, title, BACKUP_PASS, create);
  await page.getByText('Connected').waitFor({ timeout: 20_000 });
  await page.locator('.vk-settings-connected').getByText('Family', { exact: true }).waitFor();
}

describe('the browser row', () => {
  it('opens the browser with the account, so a page can be mailed from it', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><head><title>Harbour</title></head><body>Tide tables</body></html>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    const port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );
    try {
      await account('jon-phone', 'jon');
      const page = await chatPage('jon-phone');
      await openSettings(page);
      await page.getByRole('button', { name: /^Browser/ }).click();
      await page.getByRole('button', { name: 'Address' }).click();
      const field = page.getByRole('textbox', { name: 'Search or enter website' });
      await field.fill(`http://127.0.0.1:${port}/`);
      await field.press('Enter');
      // The visited page appears as an image named after its title, with a count of drawn frames.
      // A count such as "12" matches and "0" does not, so this waits for at least one real frame.
      await expect
        .poll(() => page.getByRole('img', { name: 'Harbour' }).getAttribute('data-frames-drawn'), {
          timeout: 20_000,
        })
        .toMatch(/^[1-9]/);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Email with ZAVI' }).waitFor();
    } finally {
      // close waits for open connections to end, and the browser may still hold one alive, so they
      // are cut first.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  }, 90_000);
});
