// The app's own page in Chromium: it connects to its device, starts the one session and shows
// the root view of the session's phase, following it as it changes; and Chromium's own traffic
// ends at the guard instead of leaving the machine.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VeskSession } from '../src/session/session';
import { PHASE_TEXTS } from '../src/ui/root_texts';
import { fakeCallFactory } from '../src/session/testing/fake_call';
import { loopback } from '../src/platform/testing/loopback';
import { startApp, type App } from './harness';

const RELAY_HOST = loopback(53);
const PASSWORD = 'correct horse battery';

let app: App;
let context: BrowserContext;

beforeAll(async () => {
  // Short long polls, so the page's inbox loop meets a revoked sign-in at once.
  app = await startApp({ relayHost: RELAY_HOST, relay: { pollWaitMs: 200 } });
  context = await app.browser.newContext();
}, 120_000);

afterAll(async () => {
  await app?.close();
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

const heading = (page: Page) => page.getByRole('heading').textContent();

describe('the app page', () => {
  it('starts the session of a new phone and shows onboarding', async () => {
    const page = await context.newPage();
    await page.goto(app.host.appUrl('ann'));
    await expect.poll(() => heading(page)).toBe(PHASE_TEXTS.onboarding);
    expect(await page.title()).toBe('Vesk – ann');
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
    await expect.poll(() => heading(page)).toBe(PHASE_TEXTS.shell);

    // A password change on another phone ends every other sign-in of the account.
    const other = await nodeSession('bob-tablet');
    await other.signIn({ username: 'bob', password: PASSWORD, relay: RELAY_HOST });
    await other.changePassword(`${PASSWORD}!`, PASSWORD);
    await expect.poll(() => heading(page), { timeout: 15_000 }).toBe(PHASE_TEXTS.unlock);
    await page.close();
  });

  it('says so when the device is opened on another page', async () => {
    const first = await context.newPage();
    await first.goto(app.host.appUrl('carol'));
    await expect.poll(() => heading(first)).toBe(PHASE_TEXTS.onboarding);
    const second = await context.newPage();
    await second.goto(app.host.appUrl('carol'));
    await expect
      .poll(() => first.getByRole('alert').textContent())
      .toBe('The device “carol” was opened on another page.');
    await expect.poll(() => heading(second)).toBe(PHASE_TEXTS.onboarding);
    await first.close();
    await second.close();
  });
});

describe('the test browser', () => {
  it('sends what is not for the host to the guard, which closes it', async () => {
    const page = await context.newPage();
    await expect(page.goto('http://updates.example.invalid/check')).rejects.toThrow();
    expect(app.guard?.refused).toContain('updates.example.invalid:80');
    await page.close();
  });
});
