// The simulated phone from real pages in Chromium: two probe pages call and text each other by
// their carrier numbers, and the outside world (played through the host) texts a code and rings.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostedDevice } from '../src/host/host';
import { startApp, type App } from './harness';
import type { PhoneSideWindow } from './probe_window';

let app: App;
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  // A short ring, so a missed call is missed within the test.
  app = await startApp({ ringTimeoutMs: 4000 });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/** A device's probe page with its phone bridges made, and every permission and role held. */
async function phone(device: string): Promise<{ page: Page; host: HostedDevice }> {
  const context = await app.browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(app.probeUrl(device));
  await page.getByText(`Connected as ${device}`).waitFor();
  const host = await app.host.device(device);
  for (const kind of ['phone', 'sms', 'contacts'] as const)
    host.platform.permissions.statuses.set(kind, 'granted');
  for (const role of ['dialer', 'sms'] as const) host.phone.state.setRole(role, true);
  await page.evaluate(() => (globalThis as unknown as PhoneSideWindow).phoneSide());
  return { page, host };
}

async function history(page: Page): Promise<[string, string, number][]> {
  return page.evaluate(async () => {
    const side = await (globalThis as unknown as PhoneSideWindow).phoneSide();
    await side.store.init();
    return (await side.store.getCallLog()).map(
      (e) => [e.direction, e.phone, e.durationSec] as [string, string, number],
    );
  });
}

describe('the simulated phone in Chromium', () => {
  afterAll(async () => {
    for (const context of contexts) await context.close();
    contexts = [];
  });

  it('carries a call between two pages, with the host’s event maps and one history entry on each side', async () => {
    const a = await phone('alice');
    const b = await phone('bob');
    const [na, nb] = [a.host.phone.number, b.host.phone.number];
    expect(
      await a.page.evaluate(
        async (to) => (await (globalThis as unknown as PhoneSideWindow).phoneSide()).sim.dial(to),
        nb,
      ),
    ).toBe(true);
    await expect
      .poll(() =>
        b.page.evaluate(async () => (await (globalThis as unknown as PhoneSideWindow).phoneSide()).phase()),
      )
      .toBe('ringing');
    await b.page.evaluate(async () =>
      (await (globalThis as unknown as PhoneSideWindow).phoneSide()).cellular.answer(),
    );
    await expect
      .poll(() =>
        a.page.evaluate(async () => (await (globalThis as unknown as PhoneSideWindow).phoneSide()).phase()),
      )
      .toBe('active');
    await a.page.evaluate(async () =>
      (await (globalThis as unknown as PhoneSideWindow).phoneSide()).cellular.end(),
    );

    const flags = { locked: false, muted: false, speaker: false, bluetooth: false, onHold: false, route: 1 };
    const events = (number: string, outgoing: boolean, ringing: number) => [
      { event: 'added', number, state: ringing, outgoing, callCount: 1, ...flags },
      { event: 'focus', number, state: ringing, outgoing, callCount: 1, ...flags },
      { event: 'state', number, state: 4, outgoing, callCount: 1, activeAtMs: expect.any(Number) },
      { event: 'state', number, state: 7, outgoing, callCount: 1 },
      { event: 'removed', number, state: 7, outgoing, callCount: 0 },
    ];
    expect(a.host.phone.telephony.cellularEvents).toEqual(events(nb, true, 1));
    expect(b.host.phone.telephony.cellularEvents).toEqual(events(na, false, 2));

    // The in-call row and the system log's row of each side merge into one entry.
    await expect.poll(() => history(a.page)).toEqual([['outgoing', nb, expect.any(Number)]]);
    await expect.poll(() => history(b.page)).toEqual([['incoming', na, expect.any(Number)]]);
    for (const side of [a, b]) {
      await side.page.evaluate(async () =>
        (await (globalThis as unknown as PhoneSideWindow).phoneSide()).log.syncFromSystem(),
      );
      expect(await history(side.page)).toHaveLength(1);
    }
    await expect
      .poll(() =>
        a.page.evaluate(async () => (await (globalThis as unknown as PhoneSideWindow).phoneSide()).phase()),
      )
      .toBe('idle');
  });

  it('sends an SMS each way into "personal", and lands an outside code in "codes" with its code', async () => {
    const a = await phone('carol');
    const b = await phone('dave');
    const send = (p: Page, to: string, body: string) =>
      p.evaluate(
        async ([t, m]) => (await (globalThis as unknown as PhoneSideWindow).phoneSide()).sms.sendSms(t!, m!),
        [to, body],
      );
    const lanes = (p: Page) =>
      p.evaluate(async () =>
        (await (await (globalThis as unknown as PhoneSideWindow).phoneSide()).sms.listConversations()).map(
          (c) => [c.address, c.lane],
        ),
      );
    expect(await send(a.page, b.host.phone.number, 'Lunch at noon?')).toBe(true);
    await expect.poll(() => lanes(b.page)).toEqual([[a.host.phone.number, 'personal']]);
    expect(await send(b.page, a.host.phone.number, 'Yes, see you')).toBe(true);
    await expect.poll(() => lanes(a.page)).toEqual([[b.host.phone.number, 'personal']]);

    app.host.carrier
      .party('BANK')
      .text(a.host.phone.number, 'Your verification code is 482913. Do not share it.');
    await expect
      .poll(() => lanes(a.page))
      .toEqual([
        ['BANK', 'codes'],
        [b.host.phone.number, 'personal'],
      ]);
    const codes = await a.page.evaluate(async () => {
      const { sms } = await (globalThis as unknown as PhoneSideWindow).phoneSide();
      const [bank] = await sms.listConversations();
      return (await sms.listMessages(bank!.address, bank!.threadId)).map((m) => m.code);
    });
    expect(codes).toEqual(['482913']);
    const epoch = await a.page.evaluate(
      async () => (await (globalThis as unknown as PhoneSideWindow).phoneSide()).sms.epoch.value,
    );
    expect(epoch).toBeGreaterThanOrEqual(3);
  });

  it('rings for an outside call that nobody answers and keeps it as missed', async () => {
    const a = await phone('erin');
    // The page notes every phase it passes through itself: the ring lasts only four seconds, which
    // polls from the test can miss on a loaded machine.
    await a.page.evaluate(async () => {
      const g = globalThis as unknown as PhoneSideWindow & { phasesSeen: string[] };
      const side = await g.phoneSide();
      g.phasesSeen = [];
      setInterval(() => {
        const now = side.phase();
        if (g.phasesSeen.at(-1) !== now) g.phasesSeen.push(now);
      }, 20);
    });
    app.host.carrier.party('+1 415 555 0199').call(a.host.phone.number);
    await expect
      .poll(() => a.page.evaluate(() => (globalThis as unknown as { phasesSeen: string[] }).phasesSeen))
      .toContain('ringing');
    await expect.poll(() => history(a.page), { timeout: 20_000 }).toEqual([['missed', '+14155550199', 0]]);
    expect(a.host.phone.telephony.notifications.map((n) => n.kind)).toEqual(['missedCall']);
  });
});
