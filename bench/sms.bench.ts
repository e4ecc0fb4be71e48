// The SMS inbox of 500 conversations with 2,000 stored contacts, in Chromium over the real bridge:
// the time until it shows its first rows (its whole load included) against the bare
// "listConversations" round trip it makes, both measured in this run (at most 2).
import { join } from 'node:path';
import { buildPages, launchChromium } from '../e2e/harness';
import { QueloCallContact, QueloCallStore } from '../src/core/quelo_call_store';
import { startHost } from '../src/host/host';
import { makeTempDir } from '../src/platform/testing/temp_dir';
import { SimPhone } from '../src/phone/sim_phone';

const CONVERSATIONS = 500;
const CONTACTS = 2000;
const ROUNDS = 9;
const LIMIT = 2;

/**
 * Sorts a copy, so the caller's array keeps its order. With 9 rounds it picks index 4, the fifth
 * smallest; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface BenchWindow {
  smsInboxBench(rounds: number): Promise<{ bare: number[]; shown: number[]; rows: number }>;
}

export async function run(): Promise<void> {
  const temp = await makeTempDir();
  try {
    const appDir = join(temp.dir, 'app');
    await buildPages(appDir);
    const host = await startHost({ dataDir: join(temp.dir, 'data'), appDir });
    const browser = await launchChromium();
    try {
      const device = await host.device('inbox');
      device.platform.permissions.statuses.set('sms', 'granted');
      device.phone.state.setRole('sms', true);
      const sms = device.phone.sms.store!;
      const now = Date.now();
      for (let i = 0; i < CONVERSATIONS; i++) {
        // Steps by three where the contacts below step by one, so each conversation has a stored
        // contact: i = 499 gives the ending 1497, the number of contact c1497.
        const from = `+1303555${String(i * 3).padStart(4, '0')}`;
        const thread = sms.thread([from]);
        // Two messages per thread: k = 0 comes in, and k = 1 goes out one millisecond later.
        // Threads lie a minute apart, with conversation 0 the newest.
        for (const [k, outgoing] of [false, true].entries())
          sms.add(thread, {
            address: from,
            body: `Message ${k} of conversation ${i}, long enough to be cut at the row's end`,
            dateMs: now - i * 60_000 + k,
            outgoing,
            status: 'none',
            kind: 'sms',
          });
      }
      const store = new QueloCallStore(device.platform, SimPhone.of(device.platform));
      await store.init();
      for (let i = 0; i < CONTACTS; i++)
        await store.upsertContact(
          new QueloCallContact({
            id: `c${i}`,
            name: `Person ${i}`,
            phone: `+1303555${String(i).padStart(4, '0')}`,
          }),
        );

      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.goto(host.appUrl('inbox', '/e2e/probe/sms_inbox.html'));
      // Navigation can finish before the page's script has set the function, and calling it too
      // early would throw.
      await page.waitForFunction(() => 'smsInboxBench' in globalThis);
      // The callback runs inside the page and cannot see this module's constants, so the round
      // count is passed as an argument.
      const result = await page.evaluate(
        (rounds) => (globalThis as unknown as BenchWindow).smsInboxBench(rounds),
        ROUNDS,
      );
      // A short list would make both timings look better than they are, so a wrong row count ends
      // the run before any figure is printed.
      if (result.rows !== CONVERSATIONS) throw new Error(`the host listed ${result.rows} conversations`);
      const bare = median(result.bare);
      const shown = median(result.shown);
      const ratio = shown / bare;
      console.log(`SMS inbox of ${CONVERSATIONS} conversations with ${CONTACTS} contacts:`);
      console.log(`  listConversations   ${bare.toFixed(1)} ms (baseline, median of ${ROUNDS})`);
      console.log(`  inbox shown         ${shown.toFixed(1)} ms (median of ${ROUNDS})`);
      console.log(`  ratio ${ratio.toFixed(2)} (at most ${LIMIT})`);
      // Thrown after the figures are printed, so a failed run still shows them. Medians of 10 ms
      // and 21 ms give 2.10 and fail; exactly 2 passes.
      if (ratio > LIMIT) throw new Error(`the inbox took ${ratio.toFixed(2)} times the bare list`);
    } finally {
      // The browser closes before the host its page talks to; the directory holding the host's
      // data is removed last.
      await browser.close();
      await host.close();
    }
  } finally {
    await temp.remove();
  }
}
