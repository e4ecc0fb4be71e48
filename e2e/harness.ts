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
import { startRelay, type RunningRelay } from '../src/relay/server';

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
  /** The relay, on its fixed ports, when one was asked for. */
  readonly relay: RunningRelay | null;
  readonly browser: Browser;
  /** The probe page of one device. */
  probeUrl(device: string): string;
  close(): Promise<void>;
}

export interface AppOptions extends Partial<HostOptions> {
  /**
   * Starts the relay too, as `npm start` does, on its fixed ports (8787 and 8788) of this
   * loopback address, which must be the calling test file's own.
   */
  relayHost?: string;
}

/**
 * What `npm start` runs, with fresh data: the page built, the device host on loopback and, when
 * asked, the relay; and Chromium launched.
 */
export async function startApp(options: AppOptions = {}): Promise<App> {
  const { relayHost, ...hostOptions } = options;
  const temp = await makeTempDir();
  const undo: (() => Promise<void>)[] = [() => temp.remove()];
  const unwind = async () => {
    for (const step of undo.reverse()) await step().catch(() => undefined);
  };
  try {
    const appDir = join(temp.dir, 'app');
    await buildPages(appDir);
    const relay = relayHost ? await startRelay({ host: relayHost, dataDir: join(temp.dir, 'relay') }) : null;
    if (relay) undo.push(() => relay.close());
    const host = await startHost({ dataDir: join(temp.dir, 'data'), appDir, ...hostOptions });
    undo.push(() => host.close());
    const browser = await launchChromium();
    undo.push(() => browser.close());
    return {
      host,
      relay,
      browser,
      probeUrl: (device) => `${host.origin}/e2e/probe/?device=${encodeURIComponent(device)}`,
      close: unwind,
    };
  } catch (e) {
    await unwind();
    throw e;
  }
}
