// The chat list of 1,000 chats in Chromium: how long one changed row takes to show, as a ratio to
// the first mount of the list, both measured in this run (at most 0.25).
import { join } from 'node:path';
import { buildPages, launchChromium } from '../e2e/harness';
import { startHost } from '../src/host/host';
import { makeTempDir } from '../src/platform/testing/temp_dir';

const ROWS = 1000;
const ROUNDS = 7;
const CHANGES = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface BenchWindow {
  chatListBench(rows: number, changes: number): Promise<{ mount: number; changes: number[] }>;
}

export async function run(): Promise<void> {
  const temp = await makeTempDir();
  try {
    const appDir = join(temp.dir, 'app');
    await buildPages(appDir);
    const host = await startHost({ dataDir: join(temp.dir, 'data'), appDir });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const mounts: number[] = [];
      const changes: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // A fresh page each round, so every mount starts as the tab's first does.
        const page = await context.newPage();
        await page.goto(host.appUrl(`list${i}`, '/e2e/probe/chat_list.html'));
        await page.waitForFunction(() => 'chatListBench' in globalThis);
        const result = await page.evaluate(
          ([rows, count]) => (globalThis as unknown as BenchWindow).chatListBench(rows, count),
          [ROWS, CHANGES] as const,
        );
        mounts.push(result.mount);
        changes.push(...result.changes);
        await page.close();
      }
      const mount = median(mounts);
      const change = median(changes);
      console.log(
        `chat list of ${ROWS}: first mount ${mount.toFixed(2)} ms, one row changed ${change.toFixed(2)} ms: ` +
          `ratio ${(change / mount).toFixed(3)} (at most 0.25)`,
      );
    } finally {
      await browser.close();
      await host.close();
    }
  } finally {
    await temp.remove();
  }
}
