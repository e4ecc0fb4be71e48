// The chat list in Chromium against the real relay: a phone's page meets a message from another
// phone as an unread mark that goes once the chat is opened, swipes its chats (archive with
// "Undo", pin, restore), and says when the relay stops, until it answers again.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopback } from '../src/platform/testing/loopback';
import { startRelay, type RunningRelay } from '../src/relay/server';
import { VeskSession } from '../src/session/session';
import { fakeCallFactory } from '../src/session/testing/fake_call';
import { showTab, shownTab, startApp, type App } from './harness';

const RELAY_HOST = loopback(163);
const PASSWORD = 'correct horse battery';

let app: App;
/** The relay started again after a test stopped the first one. */
let restarted: RunningRelay | null = null;

beforeAll(async () => {
  // Short long polls, so a page's inbox loop meets a stopped relay at once.
  app = await startApp({ relayHost: RELAY_HOST, relay: { pollWaitMs: 200 } });
}, 180_000);

afterAll(async () => {
  await restarted?.close();
  await app?.close();
});

let accounts = 0;

/** A session in Node on a device of the host, its loop off: the other phone, or a page's setup. */
async function nodeSession(device: string, username: string, displayName: string): Promise<VeskSession> {
  const session = new VeskSession((await app.host.device(device)).platform, {
    callFactory: fakeCallFactory().factory,
  });
  session._loop = async () => undefined;
  await session.load();
  await session.createAccount({
    avatar: 'YXZhdGFy',
    bio: '',
    displayName,
    kind: 'individual',
    password: PASSWORD,
    phone: `+1 555 010 0${100 + ++accounts}`,
    relay: RELAY_HOST,
    username,
  });
  return session;
}

/** A phone's page, signed in as `username`, on its Chat tab. */
async function phonePage(context: BrowserContext, device: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.host.appUrl(device));
  await shownTab(page, 'Call').waitFor({ timeout: 30_000 });
  await showTab(page, 'Chat');
  await page.getByRole('heading', { name: 'Chat', exact: true }).waitFor();
  return page;
}

const rowOf = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });

/**
 * Drags a row's card sideways by a share of its width, as a finger would; a slow drag moves at
 * about a quarter of a pixel per millisecond, well under a fling, which counts as a full swipe.
 */
async function swipe(page: Page, row: Locator, share: number, { slow = false } = {}): Promise<void> {
  const card = row.locator('xpath=..');
  const sheet = page.getByRole('dialog');
  for (let attempt = 1; ; attempt++) {
    // From where the card rests: one still sliding back or moving in the list would take the drag
    // at a place it has left.
    const place = async () =>
      JSON.stringify([
        await card.boundingBox(),
        await card.evaluate((e: { style: { transform: string } }) => e.style.transform),
      ]);
    let before = '';
    await expect.poll(async () => before === (before = await place()), { timeout: 10_000 }).toBe(true);
    const box = (await card.boundingBox())!;
    const y = box.y + box.height / 2;
    // From the side the finger moves away from, so the whole drag stays on the screen.
    const x = box.x + box.width * (share > 0 ? 0.15 : 0.85);
    await page.mouse.move(x, y);
    await page.mouse.down();
    if (slow) {
      for (let step = 1; step <= 12; step++) {
        await page.waitForTimeout(25);
        await page.mouse.move(x + (share * box.width * step) / 12, y);
      }
    } else await page.mouse.move(x + share * box.width, y, { steps: 12 });
    await page.mouse.up();
    // A loaded machine can leave the finger still past the long press before its first move: the
    // actions sheet opens then, as it would for a person who held the row. It is closed, and the
    // drag made again.
    const held = await sheet.waitFor({ timeout: 300 }).then(
      () => true,
      () => false,
    );
    if (!held || attempt === 3) return;
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
  }
}

describe('the chat list between two phones', () => {
  it('shows an unread mark for a message from the other phone, and drops it once the chat is opened', async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    await nodeSession('ann', 'ann', 'Ann Lee');
    const bob = await nodeSession('bob', 'bob', 'Bob Stone');
    const page = await phonePage(context, 'ann');

    await bob.sendText('ann', 'hello');
    await bob.sendText('ann', 'are you there?');
    const row = rowOf(page, 'Bob Stone');
    await row.waitFor({ timeout: 20_000 });
    await expect.poll(() => row.locator('.vk-unread-mark').textContent(), { timeout: 20_000 }).toBe('2');
    expect(await row.textContent()).toContain('are you there?');

    await row.click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => row.locator('.vk-unread-mark').count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  }, 120_000);

  it('archives with a left swipe and "Undo", pins with a right one, and restores from the archive', async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    await nodeSession('cat', 'cat', 'Cat Dale');
    const dan = await nodeSession('dan', 'dan', 'Dan Moss');
    const page = await phonePage(context, 'cat');
    await dan.sendText('cat', 'hi cat');
    const row = rowOf(page, 'Dan Moss');
    await row.waitFor({ timeout: 20_000 });

    await swipe(page, row, -0.6);
    await page.getByText('Archived Dan Moss').waitFor();
    await row.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^Archived/ }).waitFor();
    await page.getByRole('button', { name: 'Undo' }).click();
    await row.waitFor();

    await swipe(page, row, 0.6);
    await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain('Pinned');
    // A short, slow drag springs back and does nothing.
    await swipe(page, row, 0.2, { slow: true });
    await expect
      .poll(
        () =>
          row.locator('xpath=..').evaluate((card: { style: { transform: string } }) => card.style.transform),
        { timeout: 10_000 },
      )
      .toBe('');
    expect(await row.textContent()).toContain('Pinned');
    // Begun on the part that opens the chat, the press read it; as a drag it opened nothing.
    expect(await page.getByRole('textbox', { name: 'Message' }).count()).toBe(0);

    await swipe(page, row, -0.6);
    await page.getByRole('button', { name: /^Archived/ }).click();
    await page.getByRole('heading', { name: 'Archived', exact: true }).waitFor();
    await swipe(page, rowOf(page, 'Dan Moss'), 0.6);
    await page.getByRole('heading', { name: 'No archived chats' }).waitFor();
    await page.getByRole('button', { name: 'Back to Chat' }).click();
    await row.waitFor();
    await context.close();
  }, 120_000);

  it('opens the chat’s actions on a long press, and blocks and unblocks at the relay from them', async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    await nodeSession('fay', 'fay', 'Fay Ross');
    const gus = await nodeSession('gus', 'gus', 'Gus Penn');
    const page = await phonePage(context, 'fay');
    await gus.sendText('fay', 'hello fay');
    const row = rowOf(page, 'Gus Penn');
    await row.waitFor({ timeout: 20_000 });

    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Held still, the press opens the sheet by itself; letting go then opens no chat.
    const sheet = page.getByRole('dialog', { name: 'Gus Penn' });
    await sheet.waitFor();
    await page.mouse.up();
    /** Reopens the sheet from the row's own button and waits for the block row to read `label`. */
    const sheetSays = async (label: string) => {
      await page.getByRole('button', { name: 'Actions for Gus Penn' }).focus();
      await page.keyboard.press('Enter');
      await sheet.getByRole('button', { name: label }).waitFor();
    };
    await sheet.getByRole('button', { name: 'Block' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The flag shows once the relay took the block: the lists are read again only then.
    await sheetSays('Unblock');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The relay drops what a blocked user sends: of the three messages, the middle one never comes.
    await gus.sendText('fay', 'still there?');

    await sheetSays('Unblock');
    await sheet.getByRole('button', { name: 'Unblock' }).click();
    await sheet.waitFor({ state: 'detached' });
    await sheetSays('Block');
    await page.keyboard.press('Escape');
    await gus.sendText('fay', 'back again');
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('back again');
    expect(await row.locator('.vk-unread-mark').textContent()).toBe('2');
    await context.close();
  }, 120_000);

  it('opens a chat read on a press with what came after that read, and from the keyboard alone', async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    await nodeSession('hal', 'hal', 'Hal Reed');
    const ivy = await nodeSession('ivy', 'ivy', 'Ivy Cole');
    const page = await phonePage(context, 'hal');
    await ivy.sendText('hal', 'first');
    const row = rowOf(page, 'Ivy Cole');
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('first');
    const back = async () => {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('textbox', { name: 'Message' }).waitFor({ state: 'detached' });
      // Gone, not only sliding out.
      await page.locator('.vk-bubble-text').first().waitFor({ state: 'detached' });
    };
    // Once, for the screen's code; the page kept from it goes with the next message.
    await row.click();
    await page.locator('.vk-bubble-text', { hasText: 'first' }).waitFor();
    await back();
    await ivy.sendText('hal', 'second');
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('second');

    // A press on the row reads the chat, and leaves it as no tap: the finger moves (past the long
    // press's slop, still on the row) and lifts off the row.
    const box = (await row.boundingBox())!;
    const x = box.x + box.width * 0.6;
    await page.mouse.move(x, box.y + box.height * 0.3);
    await page.mouse.down();
    await page.mouse.move(x, box.y + box.height * 0.9, { steps: 3 });
    await page.mouse.move(x, box.y + box.height * 3, { steps: 3 });
    await page.mouse.up();
    await ivy.sendText('hal', 'after the press');
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('after the press');
    expect(await page.getByRole('textbox', { name: 'Message' }).count()).toBe(0);

    // The first rows the tap puts in the page (seen as they are committed, before any frame) have
    // the message stored after that read.
    await page.evaluate(`(() => {
      globalThis.firstDrawn = null;
      document.addEventListener('click', () => {
        const seen = new MutationObserver(() => {
          const texts = [...document.querySelectorAll('.vk-bubble-text')].map((e) => e.textContent);
          if (texts.length === 0) return;
          globalThis.firstDrawn = texts;
          seen.disconnect();
        });
        seen.observe(document.body, { childList: true, subtree: true, characterData: true });
      }, { capture: true, once: true });
    })()`);
    await row.click();
    await expect
      .poll(() => page.evaluate('globalThis.firstDrawn?.sort() ?? null'), { timeout: 20_000 })
      .toEqual(['after the press', 'first', 'second']);
    await back();

    // A finger's tap shows the screen drawn, unseen, from its press on: it slides in as any page
    // pushed does, and only the tap opens the chat.
    await page.evaluate(`(() => {
      globalThis.slides = [];
      document.addEventListener('animationstart', (e) => {
        if (e.target.matches?.('.vk-route[data-pushed]')) globalThis.slides.push(e.animationName);
      }, { capture: true });
    })()`);
    await row.click({ delay: 60 });
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    await expect.poll(() => page.evaluate('globalThis.slides'), { timeout: 20_000 }).toEqual(['vk-route-in']);
    await back();

    // Enter and Space open it without any press, each showing what is newest.
    for (const [key, text] of [
      ['Enter', 'by the keyboard'],
      [' ', 'by the space bar'],
    ] as const) {
      await ivy.sendText('hal', text);
      await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain(text);
      await row.focus();
      await page.keyboard.press(key);
      await page.locator('.vk-bubble-text', { hasText: text }).waitFor({ timeout: 20_000 });
      await back();
    }
    await context.close();
  }, 120_000);

  it('shows the relay banner while the relay is stopped, and takes the relay again from the sheet', async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    await nodeSession('eve', 'eve', 'Eve Hart');
    const page = await phonePage(context, 'eve');
    await app.relay!.close();
    const banner = page.getByRole('button', { name: /Fix$/ });
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.textContent()).toBe('Waiting for the relay.Fix');

    await banner.click();
    const sheet = page.getByRole('dialog', { name: 'Relay' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Use this relay' }).click();
    await expect
      .poll(() => sheet.getByRole('alert').textContent(), { timeout: 20_000 })
      .toBe('Cannot reach the relay. Same Wi‑Fi as this computer, then Find on Wi‑Fi.');

    // The same data, so the same certificate and accounts, as after a restart of the computer's relay.
    restarted = await startRelay({ host: RELAY_HOST, dataDir: app.relayDataDir!, pollWaitMs: 200 });
    await sheet.getByRole('button', { name: 'Use this relay' }).click();
    await sheet.waitFor({ state: 'detached', timeout: 20_000 });
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    await context.close();
  }, 120_000);
});
