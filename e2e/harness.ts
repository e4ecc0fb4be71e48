// The end-to-end harness: the page built by Vite, the device host that `npm start` runs, and
// Debian's Chromium (found on PATH, never a downloaded browser) driven by playwright-core. Each
// browser context is one phone.
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { startHost, type DeviceHost, type HostOptions } from '../src/host/host';
import { makeTempDir } from '../src/platform/testing/temp_dir';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function chromiumPath(): string {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium is not on PATH: install Debian’s package (apt-get install chromium).');
  }
}

export function launchChromium(): Promise<Browser> {
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Playwright itself turns the sandbox off unless asked to keep it; keep it unless root.
    chromiumSandbox: !root,
    // playwright-core gives every launch a fresh, temporary user-data-dir.
    args: [
      ...(root ? ['--no-sandbox'] : []),
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Builds the app's page and the probe page (which hands tests the page's Platform) into `outDir`. */
export async function buildPages(outDir: string): Promise<void> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: { app: join(root, 'index.html'), probe: join(root, 'e2e/probe/index.html') },
      },
    },
  });
}

export interface App {
  readonly host: DeviceHost;
  readonly browser: Browser;
  /** The probe page of one device. */
  probeUrl(device: string): string;
  close(): Promise<void>;
}

/** The page built, the device host started on loopback with fresh data, and Chromium launched. */
export async function startApp(options: Partial<HostOptions> = {}): Promise<App> {
  const temp = await makeTempDir();
  try {
    const appDir = join(temp.dir, 'app');
    await buildPages(appDir);
    const host = await startHost({ dataDir: join(temp.dir, 'data'), appDir, ...options });
    const browser = await launchChromium().catch(async (e: unknown) => {
      await host.close();
      throw e;
    });
    return {
      host,
      browser,
      probeUrl: (device) => `${host.origin}/e2e/probe/?device=${encodeURIComponent(device)}`,
      async close() {
        await browser.close();
        await host.close();
        await temp.remove();
      },
    };
  } catch (e) {
    await temp.remove();
    throw e;
  }
}
