// A long conversation in the app's page, with a chat of 10,000 stored messages, as ratios against
// baselines measured in the same run:
// - opening: from the tap on the chat to its newest bubble being visible, over a bare read of the
//   chat's newest page through the bridge (the session's `messages`, in a page of the same phone),
//   for the chat last closed (whose newest page the session keeps) and for one opened after another,
//   each tapped as a finger taps (down for `FINGER` ms, in which the row starts reading the chat),
//   and the other chat once more with the button down only for the driver's round trip;
// - quiet: the DOM mutations in the open chat's list while 50 messages arrive in another chat,
//   against those that one message in the open chat makes.
// As on a phone, whose platform side runs apart from the page and from anything driving it, the
// device host (bench/conversation_host.ts) and the relay run in processes of their own.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPages, launchChromium } from '../e2e/harness';
import { loopback } from '../src/platform/testing/loopback';
import { makeTempDir } from '../src/platform/testing/temp_dir';
import type { Ready, Reply, Request } from './conversation_host';
import { Processes } from './processes';

const host = loopback(143);
const STORED = 10_000;
const ROUNDS = 7;
const QUIET = 50;
/**
 * How long a tap holds the button down. A finger rests on the glass for tens of milliseconds
 * between its press and the tap, and the app does work in that time (the row reads the chat's
 * newest page from the press on), so the taps are timed from the click, as a user waits from
 * lifting the finger; the driver's own click holds the button for only 1–3 ms.
 */
const FINGER = 50;

/** What the functions evaluated in the page read there (this file is compiled without the DOM). */
interface PageGlobals {
  document: {
    body: PageElement;
    querySelector(selector: string): PageElement | null;
    querySelectorAll(selector: string): Iterable<PageElement>;
    addEventListener(type: string, listener: () => void, options: object): void;
  };
  innerHeight: number;
  MutationObserver: new (callback: (records: PageRecord[]) => void) => {
    observe(target: unknown, options: object): void;
  };
  pressAt?: number;
  tapAt?: number;
  shownAt?: number;
  mutations?: { records: number };
  phone?: Promise<{ messages(peer: string): Promise<unknown[]> }>;
}
interface PageNode {
  closest?(selector: string): unknown;
  classList?: { contains(name: string): boolean };
}
interface PageRecord {
  target: PageNode;
  addedNodes: Iterable<PageNode>;
  removedNodes: Iterable<PageNode>;
}
interface PageElement {
  textContent: string | null;
  getBoundingClientRect(): { top: number; bottom: number; height: number };
  checkVisibility(options: object): boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Whether a bubble with this text is laid out within the viewport and not hidden (in the page). */
function bubbleInView(wanted: string): boolean {
  const g = globalThis as unknown as PageGlobals;
  for (const el of g.document.querySelectorAll('.vk-bubble-text')) {
    if (el.textContent !== wanted) continue;
    const r = el.getBoundingClientRect();
    if (
      r.height > 0 &&
      r.top >= 0 &&
      r.bottom <= g.innerHeight &&
      el.checkVisibility({ visibilityProperty: true })
    )
      return true;
  }
  return false;
}

/** Waits until a row with this text is within the viewport. */
async function visibleAt(page: Page, text: string): Promise<void> {
  await page.waitForFunction(bubbleInView, text, { polling: 'raf', timeout: 60_000 });
}

/**
 * Arms the next click: its capture listener takes the time of the tap and checks every frame from
 * then on, in the page, for the bubble with this text; `shownAt` is the time of the first frame
 * that has it in view, and `pressAt` that of the press before the tap. Polled from the page
 * itself because a poll started by the test only begins after the click's round trips through the
 * test process: a click that does nothing already reads as 6–10 ms that way.
 */
async function armTap(page: Page, text: string): Promise<void> {
  await page.evaluate(`(() => {
    const inView = ${bubbleInView.toString()};
    globalThis.shownAt = 0;
    document.addEventListener('pointerdown', () => {
      globalThis.pressAt = performance.now();
    }, { capture: true, once: true });
    const frame = () => {
      if (inView(${JSON.stringify(text)})) globalThis.shownAt = performance.now();
      else requestAnimationFrame(frame);
    };
    document.addEventListener('click', () => {
      globalThis.tapAt = performance.now();
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  })()`);
}

/** The relay's process (bench/relay_process.ts) on the run's fixed ports, once it listens. */
async function startRelay(processes: Processes, dataDir: string): Promise<void> {
  const child = processes.fork('relay', 'relay_process.ts', [host, dataDir, '8787']);
  await processes.wait<void>((resolve) => child.once('message', () => resolve()));
}

/** The device host's process (bench/conversation_host.ts), once it serves ann's pages. */
async function startDevices(processes: Processes, dataDir: string, appDir: string) {
  const child = processes.fork('device host', 'conversation_host.ts', [
    host,
    dataDir,
    appDir,
    String(STORED),
  ]);
  const urls = await processes.wait<Ready>((resolve) =>
    child.once('message', (message: Ready) => resolve(message)),
  );
  const call = processes.caller<Request, Reply>(child);
  return {
    ...urls,
    /** A text from one of ann's peers, once its sender has posted it. */
    async sendText(from: Request['from'], to: string, body: string): Promise<void> {
      await call({ op: 'text', from, to, body });
    },
  };
}

export async function run(): Promise<void> {
  const temp = await makeTempDir();
  const processes = new Processes();
  const browser = await launchChromium();
  try {
    const appDir = join(temp.dir, 'app');
    await buildPages(appDir);
    await startRelay(processes, join(temp.dir, 'relay'));
    const devices = await startDevices(processes, join(temp.dir, 'data'), appDir);
    const newest = `n${STORED - 1}`;
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });

    // The baseline: the chat's newest page read through the bridge by the same phone's session.
    const probe = await context.newPage();
    await probe.goto(devices.probe);
    const reads = (await probe.evaluate(async (rounds) => {
      const session = await (globalThis as unknown as PageGlobals).phone!;
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        const page = await session.messages('bob');
        if (page.length === 0) throw new Error('the chat is empty');
        times.push(performance.now() - start);
      }
      return times;
    }, ROUNDS * 3)) as number[];
    await probe.close();

    const page = await context.newPage();
    await page.goto(devices.app);
    await page.getByRole('tab', { name: 'Chat' }).click({ timeout: 60_000 });
    const back = async () => {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('textbox', { name: 'Message' }).waitFor({ state: 'detached' });
    };
    const presses: number[] = [];
    /**
     * Taps the chat's row, with the button down for `hold` ms, and gives the time from the tap
     * until its newest bubble is in view; then goes back.
     */
    const timedOpen = async (hold: number): Promise<number> => {
      await armTap(page, newest);
      await page.getByText('bob', { exact: true }).first().click({ delay: hold });
      await page.waitForFunction(() => ((globalThis as unknown as PageGlobals).shownAt ?? 0) > 0, undefined, {
        polling: 'raf',
        timeout: 60_000,
      });
      const { pressAt, tapAt, shownAt } = (await page.evaluate(() => {
        const g = globalThis as unknown as PageGlobals;
        return { pressAt: g.pressAt!, tapAt: g.tapAt!, shownAt: g.shownAt! };
      })) as { pressAt: number; tapAt: number; shownAt: number };
      if (hold > 0) presses.push(tapAt - pressAt);
      await back();
      return shownAt - tapAt;
    };
    // The first open also loads the screen's code; it counts in neither figure.
    await timedOpen(FINGER);
    const another = async () => {
      await page.getByText('cat', { exact: true }).first().click();
      await page.getByRole('textbox', { name: 'Message' }).waitFor();
      await back();
    };
    // Each round opens the chat three times: after another chat was opened (so nothing of it is
    // kept from before, as for a chat not opened lately), again straight after (the chat last
    // closed, whose newest page the session keeps), and after another chat with a press too short
    // to read anything before the tap.
    const firstOpens: number[] = [];
    const reopens: number[] = [];
    const quickOpens: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await another();
      firstOpens.push(await timedOpen(FINGER));
      reopens.push(await timedOpen(FINGER));
      await another();
      quickOpens.push(await timedOpen(0));
    }
    const read = median(reads);
    const press = `a press of ${median(presses).toFixed(0)} ms`;
    for (const [what, times, goal] of [
      ['the chat last closed', reopens, ' (at most 4)'],
      ['another chat than the last closed', firstOpens, ' (at most 4)'],
      ['another chat, with the button down only for the click', quickOpens, ''],
    ] as const) {
      const open = median(times);
      console.log(
        `open ${what} (${STORED} messages${times === quickOpens ? '' : `, ${press}`}) → newest bubble visible ` +
          `${open.toFixed(1)} ms, bare read of its newest page ${read.toFixed(1)} ms: ratio ${(open / read).toFixed(2)}${goal}`,
      );
    }

    // Quiet: messages in another chat notify the session and re-read the open one, unchanged.
    await page.getByText('bob', { exact: true }).first().click();
    await visibleAt(page, newest);
    await page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      const counts = { records: 0 };
      g.mutations = counts;
      // The list and whatever would take its place (a list drawn anew counts too).
      new g.MutationObserver((records) => {
        for (const r of records) {
          if (
            r.target.closest?.('.vk-thread-list') != null ||
            [...r.addedNodes, ...r.removedNodes].some((n) => n.classList?.contains('vk-thread-list'))
          )
            counts.records++;
        }
      }).observe(g.document.querySelector('.vk-thread'), {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    const mutations = async () =>
      ((await page.evaluate(() => (globalThis as unknown as PageGlobals).mutations)) as { records: number })
        .records;
    // The list measures its rows after the open; count only once it has been still for ten frames.
    await page.evaluate(`new Promise((resolve) => {
      let still = 0, seen = globalThis.mutations.records;
      function frame() {
        const now = globalThis.mutations.records;
        still = now === seen ? still + 1 : 0;
        seen = now;
        if (still >= 10) { globalThis.mutations.records = 0; resolve(); } else requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    })`);
    for (let i = 0; i < QUIET; i++) await devices.sendText('cat', 'ann', `elsewhere ${i}`);
    // The chat list under the conversation shows the last of them once the page has them all.
    await page.waitForFunction(
      (last) => (globalThis as unknown as PageGlobals).document.body.textContent?.includes(last) ?? false,
      `elsewhere ${QUIET - 1}`,
      { polling: 100, timeout: 60_000 },
    );
    const quiet = await mutations();
    // One message in the open chat, to show that the count sees what changes.
    await devices.sendText('bob', 'ann', 'marker');
    await visibleAt(page, 'marker');
    const loud = (await mutations()) - quiet;
    console.log(
      `${QUIET} messages in another chat: ${quiet} DOM mutations in the open chat's list (want 0); ` +
        `one message in the open chat: ${loud}`,
    );
    await context.close();
  } finally {
    await browser.close();
    // The host first: the relay's closing would fail its devices' requests.
    await processes.close();
    await temp.remove();
  }
}
