// Two phones chatting on the app's own pages through the real relay: a message and its receipt
// walking to "Read", "Typing…" in the header, a reply by swipe, a heart by double tap, a draft
// kept across a reload; and a long conversation paged back to its start.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatMessage } from '../src/core/models/models';
import { loopback } from '../src/platform/testing/loopback';
import { hostAccount, restingBox, startApp, type App } from './harness';

const RELAY_HOST = loopback(57);

let app: App;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp({ relayHost: RELAY_HOST, relay: { pollWaitMs: 200 } });
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
});

const account = (device: string, username: string) => hostAccount(app.host, device, username, RELAY_HOST);

/** The phone's page, opened on its conversation with `peer` (as a notification would hand it over). */
async function openChat(device: string, peer: string, page?: Page): Promise<Page> {
  (await app.host.device(device)).phone.openChatFromNotification(peer);
  if (!page) {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    contexts.push(context);
    page = await context.newPage();
    await page.goto(app.host.appUrl(device));
  } else {
    await page.reload();
  }
  await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 30_000 });
  return page;
}

/** What the functions evaluated in the page read there (this file is compiled without the DOM). */
interface PageElement {
  textContent: string | null;
  scrollTop: number;
  getBoundingClientRect(): { top: number; bottom: number };
  getAttribute(name: string): string | null;
  querySelector(selector: string): PageElement | null;
}
interface PageGlobals {
  document: PageElement & { body: PageElement; querySelectorAll(selector: string): Iterable<PageElement> };
  MutationObserver: new (callback: () => void) => { observe(target: unknown, options: object): void };
  requestAnimationFrame(callback: () => void): void;
  seen: string[];
}

interface MouseStep {
  readonly type: 'mousePressed' | 'mouseMoved' | 'mouseReleased';
  readonly x: number;
  readonly y: number;
  readonly clickCount?: number;
}

/**
 * Sends a gesture's mouse events together, not one round trip of the test apart: on a loaded
 * machine the page saw the press of a slow swipe or a double tap held still for longer than a
 * long press (500 ms) and opened the message's actions, whose sheet then took the next press. The
 * page may merge the moves; the swipe takes its offset from the whole movement.
 */
async function gesture(page: Page, steps: readonly MouseStep[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await Promise.all(
      steps.map((step) =>
        cdp.send('Input.dispatchMouseEvent', {
          type: step.type,
          x: step.x,
          y: step.y,
          button: 'left',
          buttons: step.type === 'mouseReleased' ? 0 : 1,
          clickCount: step.clickCount ?? 1,
        }),
      ),
    );
  } finally {
    await cdp.detach();
  }
}

const column = (page: Page, text: string) => page.locator('.vk-row-column', { hasText: text });

describe('two phones in a chat', () => {
  it('send, receipt, typing, reply, heart and draft', async () => {
    await account('ann-phone', 'ann');
    const bob = await account('bob-phone', 'bob');
    const ann = await openChat('ann-phone', 'bob');
    const bobPage = await openChat('bob-phone', 'ann');

    // Every receipt text the sender's page shows, in order.
    await ann.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      const seen: string[] = [];
      g.seen = seen;
      new g.MutationObserver(() => {
        const text = g.document.querySelector('.vk-receipt')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(g.document.body, { subtree: true, childList: true, characterData: true });
    });
    await ann.getByRole('textbox', { name: 'Message' }).fill('hello');
    await expect
      .poll(() => bobPage.locator('.vk-thread-subtitle').textContent(), { timeout: 20_000 })
      .toBe('Typing…');
    await ann.getByRole('textbox', { name: 'Message' }).press('Control+Enter');
    await expect(ann.getByRole('textbox', { name: 'Message' }).inputValue()).resolves.toBe('');
    await column(bobPage, 'hello').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => ann.evaluate(() => (globalThis as unknown as PageGlobals).seen), { timeout: 20_000 })
      .toContain('Read');
    const seen = await ann.evaluate(() => (globalThis as unknown as PageGlobals).seen);
    const walk = ['Sending', 'Sent', 'Delivered', 'Read'];
    expect(seen.map((t) => walk.indexOf(t))).toEqual([...seen.map((t) => walk.indexOf(t))].sort());
    expect(seen.at(-1)).toBe('Read');

    // Bob swipes the message to reply to it: short of 48 px nothing happens.
    const bubble = column(bobPage, 'hello').locator('.vk-bubble');
    // In steps of `step` px, sent together (see `gesture`). From where the bubble rests now: a
    // banner that comes and goes (the relay slow to answer under a full suite) moves it down the
    // page.
    const swipe = async (to: number, step: number) => {
      const box = await restingBox(bubble);
      const [x, y] = [box.x + 20, box.y + box.height / 2];
      const moves: MouseStep[] = [];
      for (let dx = step; dx <= to; dx += step) moves.push({ type: 'mouseMoved', x: x + dx, y });
      await gesture(bobPage, [
        { type: 'mousePressed', x, y },
        ...moves,
        { type: 'mouseReleased', x: x + to, y },
      ]);
    };
    const strip = bobPage.locator('.vk-reply-draft');
    await swipe(40, 10);
    // The row springs back without a reply.
    await expect
      .poll(() => bubble.evaluate((e) => e.closest('.vk-swipe-body')!.getAttribute('style') ?? ''))
      .not.toContain('translateX');
    expect(await strip.count()).toBe(0);
    // Over the text the short swipe selected: a press there must not start dragging that text.
    await swipe(70, 35);
    await expect.poll(() => strip.textContent()).toBe('annhello');
    await bobPage.getByRole('textbox', { name: 'Message' }).fill('hi back');
    await bobPage.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => strip.count()).toBe(0);
    await expect
      .poll(() => column(ann, 'hi back').locator('.vk-quote').textContent(), { timeout: 20_000 })
      .toBe('hello');
    // Only the newest own message carries its receipt.
    await expect.poll(() => ann.locator('.vk-receipt').count()).toBe(1);

    // A heart by double tap shows on both phones.
    const heart = await restingBox(column(ann, 'hi back').locator('.vk-bubble'));
    const [hx, hy] = [heart.x + heart.width / 2, heart.y + heart.height / 2];
    await gesture(ann, [
      { type: 'mousePressed', x: hx, y: hy },
      { type: 'mouseReleased', x: hx, y: hy },
      { type: 'mousePressed', x: hx, y: hy, clickCount: 2 },
      { type: 'mouseReleased', x: hx, y: hy, clickCount: 2 },
    ]);
    await ann.getByRole('button', { name: '❤️ 1' }).waitFor();
    await bobPage.getByRole('button', { name: '❤️ 1' }).waitFor({ timeout: 20_000 });

    // A draft outlives the page.
    await bobPage.getByRole('textbox', { name: 'Message' }).fill('later, maybe');
    await expect.poll(() => bob.draftOf('ann')).toBe('later, maybe');
    await openChat('bob-phone', 'ann', bobPage);
    expect(await bobPage.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('later, maybe');
  }, 150_000);
});

describe('the compose bar on a phone', () => {
  it('previews a typed link from a loopback page, and drops the answer for a link no longer typed', async () => {
    // A page of this run's loopback address that answers only when the test lets it.
    const held = new Map<string, () => void>();
    const server = createServer((request, response) => {
      const name = request.url?.slice(1) ?? '';
      held.set(name, () => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(`<html><head><title>The ${name} page</title></head></html>`);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, RELAY_HOST, resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      await account('eve-phone', 'eve');
      const page = await openChat('eve-phone', 'ann');
      await page.evaluate(() => {
        const g = globalThis as unknown as PageGlobals;
        new g.MutationObserver(() => {
          if (g.document.body.textContent?.includes('The first page')) g.seen = ['first shown'];
        }).observe(g.document.body, { subtree: true, childList: true, characterData: true });
      });
      const field = page.getByRole('textbox', { name: 'Message' });
      await field.fill(`look http://${RELAY_HOST}:${port}/first`);
      await expect.poll(() => held.has('first'), { timeout: 20_000 }).toBe(true);
      const strip = page.locator('.vk-link-strip');
      expect(await strip.textContent()).toBe('LinkLooking up…');

      await field.fill(`look http://${RELAY_HOST}:${port}/second`);
      await expect.poll(() => held.has('second'), { timeout: 20_000 }).toBe(true);
      held.get('first')!();
      held.get('second')!();
      await expect.poll(() => strip.textContent(), { timeout: 20_000 }).toBe(`${RELAY_HOST}The second page`);
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).seen)).toBeUndefined();

      await field.fill('no link now');
      await expect.poll(() => strip.count()).toBe(0);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 90_000);
});

describe('a long conversation', () => {
  it('scrolled to its start shows every message once, in order', async () => {
    const carol = await account('carol-phone', 'carol');
    const dave = await account('dave-phone', 'dave');
    const T0 = Date.UTC(2026, 11, 26, 9, 0, 0);
    // Seven to a millisecond, so pages end inside runs of equal times.
    const ids = Array.from({ length: 130 }, (_, i) => `m${String(i).padStart(3, '0')}`);
    for (const [i, id] of [...ids.entries()].reverse()) {
      await carol.store!.putMessage(
        new ChatMessage({
          id,
          peer: 'dave',
          fromMe: i % 3 === 0,
          body: id,
          at: T0 + Math.floor(i / 7),
          status: 'read',
          kind: 'text',
        }),
      );
    }
    const page = await openChat('carol-phone', 'dave');
    await column(page, 'm129').waitFor();

    // The list is virtualised: each message is read off at its place in the list while scrolling up.
    const byIndex = new Map<number, string>();
    for (let step = 0; step < 60; step++) {
      const shown = await page.evaluate(() =>
        [...(globalThis as unknown as PageGlobals).document.querySelectorAll('.vk-row[data-seq]')].map(
          (item) => [
            Number(item.getAttribute('data-seq')),
            item.querySelector('.vk-bubble-text')?.textContent ?? null,
          ],
        ),
      );
      // Only the rows near the viewport are in the page.
      expect(shown.length).toBeLessThan(ids.length / 2);
      for (const [index, text] of (shown as [number, string | null][]).filter(
        (e): e is [number, string] => e[1] !== null,
      )) {
        const had = byIndex.get(index);
        expect(had === undefined || had === text).toBe(true);
        byIndex.set(index, text);
      }
      if (
        byIndex.size === ids.length &&
        (await page.getByRole('progressbar', { name: 'Loading older messages' }).count()) === 0
      )
        break;
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const g = globalThis as unknown as PageGlobals;
            g.document.querySelector('.vk-thread-list')!.scrollTop -= 600;
            g.requestAnimationFrame(() => g.requestAnimationFrame(() => resolve()));
          }),
      );
    }
    const texts = [...byIndex].sort(([a], [b]) => a - b).map(([, text]) => text);
    expect(texts).toEqual(ids);

    // Reading old messages: a new one does not move what is on screen.
    const inView = () =>
      page.evaluate(() => {
        const g = globalThis as unknown as PageGlobals;
        const box = g.document.querySelector('.vk-thread-list')!.getBoundingClientRect();
        return [...g.document.querySelectorAll('.vk-row[data-seq]')]
          .filter(
            (r) => r.getBoundingClientRect().bottom > box.top && r.getBoundingClientRect().top < box.bottom,
          )
          .map(
            (r) =>
              `${r.querySelector('.vk-bubble-text')?.textContent} ${Math.round(r.getBoundingClientRect().top)}`,
          );
      });
    const reading = await inView();
    expect(reading.length).toBeGreaterThan(3);
    await dave.sendText('carol', 'while you read');
    await page.waitForFunction(
      () =>
        (globalThis as unknown as PageGlobals).document.body.textContent?.includes('while you read') ?? false,
      undefined,
      { polling: 100, timeout: 20_000 },
    );
    expect(await inView()).toEqual(reading);

    // Within 140 px of the newest end, the next message comes into view.
    await page.evaluate(() => {
      (globalThis as unknown as PageGlobals).document.querySelector('.vk-thread-list')!.scrollTop = -100;
    });
    await expect.poll(async () => (await inView()).some((row) => row.startsWith('m129 '))).toBe(true);
    await dave.sendText('carol', 'and now');
    await expect
      .poll(async () => (await inView()).some((row) => row.startsWith('and now ')), { timeout: 20_000 })
      .toBe(true);
  }, 120_000);
});
