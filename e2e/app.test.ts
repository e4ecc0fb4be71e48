// The app's own page in Chromium against the real relay: it starts the session and shows the home
// page of the session's phase, following it as it changes; a person signs up with a real file
// chooser, unlocks after another phone changed the password and meets a chat handed over by a
// notification; the shell tells the simulated phone how to screen calls; and Chromium's own
// traffic ends at the guard instead of leaving the machine.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64Decode } from '../src/core/crypto/base64';
import { loopback } from '../src/platform/testing/loopback';
import { makeTempDir } from '../src/platform/testing/temp_dir';
import { VeskSession } from '../src/session/session';
import { fakeCallFactory } from '../src/session/testing/fake_call';
import { hosts, makeDevice } from '../src/session/testing/device';
import { duskPhoto } from '../src/ui/kit/testing/sample_photos';
import { TEXT_FACES } from '../src/ui/kit/text_faces';
import { shownTab, startApp, type App } from './harness';

const RELAY_HOST = loopback(53);
const PASSWORD = 'correct horse battery';
const TYPE_PAGE = 'Private chat. Messages stay on this phone.';

let app: App;
let context: BrowserContext;
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let photoPath: string;

beforeAll(async () => {
  // Short long polls, so the page's inbox loop meets a revoked sign-in at once.
  app = await startApp({ relayHost: RELAY_HOST, relay: { pollWaitMs: 200 } });
  context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
  temp = await makeTempDir();
  photoPath = join(temp.dir, 'dusk.jpg');
  await writeFile(photoPath, base64Decode(duskPhoto));
}, 180_000);

afterAll(async () => {
  await app?.close();
  await temp?.remove();
});

/** A session in Node on a device of the host, as another program on that phone would be. */
async function nodeSession(device: string): Promise<VeskSession> {
  const session = new VeskSession((await app.host.device(device)).platform, {
    callFactory: fakeCallFactory().factory,
  });
  session._loop = async () => undefined;
  await session.load();
  return session;
}

describe('the app page', () => {
  it('starts the session of a new phone and shows onboarding', async () => {
    const page = await context.newPage();
    await page.goto(app.host.appUrl('ann'));
    await page.getByText(TYPE_PAGE).waitFor();
    expect(await page.title()).toBe('ZAVI – ann');
    // The head's preloads are what the text faces load from: each file is fetched once, by them.
    const fetched = await page.evaluate<string[]>(
      `performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.woff2'))
        .map((e) => new URL(e.name).pathname + ' ' + e.initiatorType)`,
    );
    expect(fetched.sort()).toEqual(
      TEXT_FACES.map(({ file }) => file)
        .sort()
        .map((file) => expect.stringMatching(new RegExp(`^/assets/${file}-[\\w-]+\\.woff2 link$`))),
    );
    const loaded = await page.evaluate<string[]>(
      `[...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.weight + ' 1em ' + f.family)`,
    );
    expect(loaded.sort()).toEqual(['100 900 1em Outfit', '400 1em Inter', '500 1em Inter', '600 1em Inter']);
    await page.close();
  });

  it('restores a signed-in phone into the shell, and follows it to unlock when the sign-in is revoked', async () => {
    const bob = await nodeSession('bob');
    await bob.createAccount({
      avatar: 'YXZhdGFy',
      bio: '',
      displayName: 'Bob',
      kind: 'individual',
      password: PASSWORD,
      phone: '+1 555 010 0199',
      relay: RELAY_HOST,
      username: 'bob',
    });
    const page = await context.newPage();
    await page.goto(app.host.appUrl('bob'));
    await shownTab(page, 'Call').waitFor({ timeout: 30_000 });

    // A password change on another phone ends every other sign-in of the account.
    const other = await nodeSession('bob-tablet');
    await other.signIn({ username: 'bob', password: PASSWORD, relay: RELAY_HOST });
    await other.changePassword(`${PASSWORD}!`, PASSWORD);
    await page.getByRole('heading', { name: 'Unlock' }).waitFor({ timeout: 15_000 });
    await page.close();
  });

  it('says so when the device is opened on another page', async () => {
    const first = await context.newPage();
    await first.goto(app.host.appUrl('carol'));
    await first.getByText(TYPE_PAGE).waitFor();
    const second = await context.newPage();
    await second.goto(app.host.appUrl('carol'));
    await expect
      .poll(() => first.getByRole('alert').textContent())
      .toBe('The device “carol” was opened on another page.');
    await second.getByText(TYPE_PAGE).waitFor();
    await first.close();
    await second.close();
  });
});

async function phone(): Promise<BrowserContext> {
  return app.browser.newContext({ viewport: { width: 412, height: 915 } });
}

/** Signs up on the app's own pages, the photo picked through the browser's file chooser. */
async function signUp(page: Page, device: string, username: string): Promise<void> {
  await page.goto(app.host.appUrl(device));
  await page.getByText('Private chat. Messages stay on this phone.').waitFor();
  await page.getByRole('button', { name: 'Individual' }).click();
  await page.getByRole('heading', { name: 'Create account' }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add photo' }).click();
  await (await chooser).setFiles(photoPath);
  await page.getByRole('button', { name: 'Change photo' }).waitFor();
  await page.getByLabel('Full name').fill('Ann Lee');
  await page.getByLabel('Bio').fill('Here to test.');
  await page.getByLabel('Mobile number').fill('+1 555 010 0101');
  await page.getByLabel('@username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm password').fill(PASSWORD);
  await page.getByLabel('This computer on Wi‑Fi').fill(RELAY_HOST);
  await page.getByRole('button', { name: 'Create account' }).click();
  await shownTab(page, 'Call').waitFor({ timeout: 30_000 });
}

describe('the app as a person uses it', () => {
  it('signs up with a photo from the file chooser and tells the phone how to screen calls', async () => {
    const context = await phone();
    const page = await context.newPage();
    await signUp(page, 'amy', 'amy');
    const device = await app.host.device('amy');
    // The shell seeds the screening lists, and the calls hub pushes them again after each load.
    for (const method of ['setSilenceUnknown', 'syncBlockedPhones', 'syncKnownPhones'])
      await expect.poll(() => device.phone.telephony.argsOf(method).length).toBeGreaterThanOrEqual(1);
    // The shell takes the routes at start, and the calls hub again on its first load unless the
    // two pulls overlap.
    expect(device.phone.telephony.argsOf('consumeCallRoute').length).toBeGreaterThanOrEqual(1);
    expect(device.phone.sms.argsOf('consumeSmsRoute').length).toBeGreaterThanOrEqual(1);
    expect(device.phone.audio.argsOf('takePendingOpenChat')).toHaveLength(1);
    expect([device.phone.telephony.silenceUnknown, device.phone.telephony.knownPhones]).toEqual([false, []]);
    await context.close();
  }, 90_000);

  it('refuses passwords that differ without calling the relay', async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.goto(app.host.appUrl('dee'));
    await page.getByRole('button', { name: 'Business' }).click();
    await page.getByRole('button', { name: 'Add logo' }).waitFor();
    await page.getByLabel('Business name').fill('Dee Studio');
    await page.getByLabel('Mobile number').fill('+1 555 010 0104');
    await page.getByLabel('@username').fill('dee');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm password').fill('something else');
    await page.getByLabel('This computer on Wi‑Fi').fill(RELAY_HOST);
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Passwords do not match.');
    // The relay never heard of the account: the name is still free.
    const other = await makeDevice(join(temp.dir, 'dee-elsewhere'), { fence: hosts(RELAY_HOST) });
    const { session } = await other.start();
    session._loop = async () => undefined;
    await session.load();
    await session.createAccount({
      avatar: duskPhoto,
      bio: '',
      displayName: 'Dee Studio',
      kind: 'business',
      password: PASSWORD,
      phone: '+15550100104',
      relay: RELAY_HOST,
      username: 'dee',
    });
    expect(session.username).toBe('dee');
    await context.close();
  }, 60_000);

  it('asks to unlock after another phone changed the password, and unlocks with the new one', async () => {
    const context = await phone();
    const page = await context.newPage();
    await signUp(page, 'bea', 'bea');

    const other = await makeDevice(join(temp.dir, 'other-phone'), { fence: hosts(RELAY_HOST) });
    const { session } = await other.start();
    session._loop = async () => undefined;
    await session.load();
    await session.signIn({ username: 'bea', password: PASSWORD, relay: RELAY_HOST });
    await session.changePassword('a new long password', PASSWORD);

    await page.reload();
    await page.getByRole('heading', { name: 'Unlock' }).waitFor({ timeout: 30_000 });
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 20_000 }).not.toBeNull();
    const refusal = await page.getByRole('alert').textContent();
    expect(refusal).not.toBe('Could not reach the relay.');
    await page.getByLabel('Password').fill('a new long password');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await shownTab(page, 'Call').waitFor({ timeout: 30_000 });
    await context.close();
  }, 120_000);

  it('opens a chat handed over by a notification once, on the Chat tab, and not again on resume', async () => {
    const context = await phone();
    const page = await context.newPage();
    await signUp(page, 'cyd', 'cyd');
    const device = await app.host.device('cyd');
    device.phone.openChatFromNotification('  Ann ');
    await page.reload();
    // The conversation covers the shell, whose Chat tab was brought forward under it.
    await page.getByText('Messages with @ann stay on this phone.').waitFor({ timeout: 30_000 });
    expect(await page.getByText('Messages with @ann stay on this phone.').count()).toBe(1);
    await page
      .getByRole('tab', { name: 'Chat', selected: true, includeHidden: true })
      .waitFor({ state: 'attached' });

    device.platform.lifecycle.pause();
    device.platform.lifecycle.resume();
    await expect.poll(() => device.phone.audio.argsOf('takePendingOpenChat').length).toBe(3);
    await page.waitForTimeout(300);
    expect(await page.getByText('Messages with @ann stay on this phone.').count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Chat', exact: true }).waitFor();
    await shownTab(page, 'Chat').waitFor();
    await context.close();
  }, 90_000);
});

describe('the test browser', () => {
  it('sends what is not for the host to the guard, which closes it', async () => {
    const page = await context.newPage();
    await expect(page.goto('http://updates.example.invalid/check')).rejects.toThrow();
    expect(app.guard?.refused).toContain('updates.example.invalid:80');
    await page.close();
  });
});
