// The end-to-end harness: the page built by Vite, the device host that `npm start` runs, and
// Debian's Chromium (found on PATH, never a downloaded browser) driven by playwright-core. Each
// browser context is one phone.
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { expect } from 'vitest';
import { startGuardProxy, type GuardProxy } from '../src/host/guard_proxy';
import { startHost, type DeviceHost, type HostedDevice, type HostOptions } from '../src/host/host';
import { LOOPBACK_FENCE, type NetworkFence } from '../src/platform/node/fence';
import { loopbackBlock } from '../src/platform/testing/loopback';
import { makeTempDir } from '../src/platform/testing/temp_dir';
import { startRelay, type RelayOptions, type RunningRelay } from '../src/relay/server';
import { VeskSession } from '../src/session/session';
import { fakeCallFactory } from '../src/session/testing/fake_call';
import { duskPhoto } from '../src/ui/kit/testing/sample_photos';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function chromiumPath(): string {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium is not on PATH: install Debian’s package (apt-get install chromium).');
  }
}

/** The switches of every launch. */
function baseArgs(): string[] {
  return [
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
}

/**
 * Chromium with its own traffic (updates, lists, probes) sent to a guard that closes every
 * connection (`guard`, or one of its own for the browser's life). Loopback bypasses a proxy, so
 * the host's pages load directly; and no name is ever looked up, so nothing goes out even for a
 * request that would not use the proxy.
 */
export async function launchChromium(guard?: GuardProxy): Promise<Browser> {
  const own = guard ? null : await startGuardProxy({ fence: CLOSED });
  const browser = await chromium
    .launch({
      executablePath: chromiumPath(),
      headless: true,
      // Playwright itself turns the sandbox off unless asked to keep it; keep it unless root.
      chromiumSandbox: process.getuid?.() !== 0,
      // playwright-core gives every launch a fresh, temporary user-data-dir.
      args: [
        ...baseArgs(),
        `--proxy-server=${(guard ?? own)!.socksUrl}`,
        // A fake microphone and camera for the recorder, which a context's permission unlocks.
        '--use-fake-device-for-media-stream',
        '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.*',
      ],
    })
    .catch(async (e: unknown) => {
      await own?.close();
      throw e;
    });
  if (own) browser.on('disconnected', () => void own.close().catch(() => undefined));
  return browser;
}

/** Nothing at all: what the test Chromium's guard lets through. */
const CLOSED: NetworkFence = { allows: () => false };

/** The fixed ports of `npm start`'s programs: the relay's two and the host's. */
const FIXED_PORTS = new Set([8787, 8788, 8790]);

/**
 * What the test devices may reach: loopback, where a fixed port counts only on this run's own
 * block. A free port is the run's own anyway; a fixed one elsewhere may be another checkout's
 * test or `npm start`, as at the app's default relay address.
 */
export function blockFence(): NetworkFence {
  const block = `${loopbackBlock()}.`;
  return {
    allows: (host, port) =>
      LOOPBACK_FENCE.allows(host, port) && (!FIXED_PORTS.has(port) || host.startsWith(block)),
  };
}

/** How this machine makes a network namespace: root needs no user namespace. */
function namespaceArgs(): string[] {
  return process.getuid?.() === 0 ? ['-n'] : ['-rn'];
}

/**
 * Why this machine cannot run Chromium in a loopback-only network namespace, or null when it
 * can.
 */
export function loopbackNamespaceProblem(): string | null {
  try {
    execFileSync('unshare', [...namespaceArgs(), '--', 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'pipe' });
    return null;
  } catch (error) {
    const e = error as { stderr?: Buffer; message: string };
    return `unshare ${namespaceArgs().join(' ')} failed: ${e.stderr?.toString().trim() || e.message}`;
  }
}

/**
 * Chromium for WebRTC tests, in a network namespace with only loopback, so calls can use no
 * interface but 127.0.0.1 and no outside server; `ports` of 127.0.0.1 outside (the device host's)
 * are reached from inside through Unix sockets. Fake microphone and cameras, loopback candidates
 * allowed and shown by address, sound without a gesture. Chromium's second fake camera is a depth
 * camera, whose frames no encoder takes; the third is an ordinary one, which a switch from the
 * first reaches.
 */
export async function launchChromiumInLoopbackNamespace(
  ports: readonly number[],
  folder: string,
): Promise<{ browser: Browser; close(): Promise<void> }> {
  const problem = loopbackNamespaceProblem();
  if (problem) throw new Error(`Cannot make a loopback-only network namespace: ${problem}`);
  const servers: Server[] = [];
  const tunnels: string[] = [];
  for (const port of ports) {
    const socket = join(folder, `port-${port}.sock`);
    const server = createServer((inside) => {
      const outside = createConnection(port, '127.0.0.1');
      inside.pipe(outside).pipe(inside);
      inside.on('error', () => outside.destroy());
      outside.on('error', () => inside.destroy());
    });
    await new Promise<void>((done) => server.listen(socket, done));
    servers.push(server);
    tunnels.push(`${port}=${socket}`);
  }
  const launcher = join(folder, 'chromium-in-namespace.sh');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  const inner = [process.execPath, join(root, 'e2e/netns_launch.mjs'), tunnels.join(','), chromiumPath()];
  await writeFile(
    launcher,
    `#!/bin/sh\nexec unshare ${namespaceArgs().join(' ')} -- /bin/sh -c 'ip link set lo up && exec "$@"' sh ${inner.map(quote).join(' ')} "$@"\n`,
    { mode: 0o755 },
  );
  const browser = await chromium.launch({
    executablePath: launcher,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      ...baseArgs(),
      '--use-fake-device-for-media-stream=device-count=3',
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  return {
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      for (const server of servers) server.close();
    },
  };
}

/**
 * Builds the app's page and the probe pages into `outDir`: one hands tests the page's Platform,
 * "phone.html" the page's session with the real call engine, "app_phone.html" the app's page
 * that also hands over its session, "session.html" runs the session with no screens (the
 * start-up benchmark's baseline), and "chat_list.html" the chat list over a stand-in session (its
 * benchmark).
 */
export async function buildPages(outDir: string): Promise<void> {
  // What `npm start` serves, whatever NODE_ENV the test runner set: the production build of React
  // and of its JSX, which the React plugin chooses from NODE_ENV.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rolldownOptions: {
          input: {
            app: join(root, 'index.html'),
            probe: join(root, 'e2e/probe/index.html'),
            phone: join(root, 'e2e/probe/phone.html'),
            appPhone: join(root, 'e2e/probe/app_phone.html'),
            session: join(root, 'e2e/probe/session.html'),
            browser: join(root, 'e2e/browser_page/index.html'),
            mail: join(root, 'e2e/mail_page/index.html'),
            chatList: join(root, 'e2e/probe/chat_list.html'),
            smsInbox: join(root, 'e2e/probe/sms_inbox.html'),
          },
        },
      },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

export interface App {
  readonly host: DeviceHost;
  /** Where Chromium's own traffic ends, closed (none for a browser in a loopback namespace). */
  readonly guard: GuardProxy | null;
  /** The relay, on its fixed ports, when one was asked for. */
  readonly relay: RunningRelay | null;
  /** That relay's data folder, where a relay started again finds its accounts and certificate. */
  readonly relayDataDir: string | null;
  readonly browser: Browser;
  /** The probe page of one device. */
  probeUrl(device: string): string;
  /** The in-app browser's screen on its own page, for one device. */
  browserUrl(device: string): string;
  /** The page of one device that runs the session with the real call engine. */
  phoneUrl(device: string): string;
  close(): Promise<void>;
}

export interface AppOptions extends Partial<HostOptions> {
  /**
   * Starts the relay too, as `npm start` does, on its fixed ports (8787 and 8788) of this
   * loopback address, which must be the calling test file's own.
   */
  relayHost?: string;
  /** Settings of that relay beyond its address and data. */
  relay?: Omit<RelayOptions, 'host' | 'dataDir'>;
  /** Runs Chromium in a network namespace with only loopback, for WebRTC. */
  loopbackNamespace?: boolean;
}

/**
 * What `npm start` runs, with fresh data: the page built, the device host on loopback and, when
 * asked, the relay; and Chromium launched.
 */
export async function startApp(options: AppOptions = {}): Promise<App> {
  const { relayHost, relay: relayOptions, loopbackNamespace, ...hostOptions } = options;
  const temp = await makeTempDir();
  const undo: (() => Promise<void>)[] = [() => temp.remove()];
  const unwind = async () => {
    for (const step of undo.reverse()) await step().catch(() => undefined);
  };
  try {
    const appDir = join(temp.dir, 'app');
    await buildPages(appDir);
    const relayDataDir = relayHost ? join(temp.dir, 'relay') : null;
    const relay = relayHost
      ? await startRelay({ ...relayOptions, host: relayHost, dataDir: relayDataDir! })
      : null;
    if (relay) undo.push(() => relay.close());
    // The devices never meet a relay of `npm start` or another run at a fixed address.
    const host = await startHost({
      dataDir: join(temp.dir, 'data'),
      appDir,
      fence: blockFence(),
      ...hostOptions,
    });
    undo.push(() => host.close());
    let browser: Browser;
    let guard: GuardProxy | null = null;
    if (loopbackNamespace) {
      const fenced = await launchChromiumInLoopbackNamespace([Number(new URL(host.origin).port)], temp.dir);
      undo.push(() => fenced.close());
      browser = fenced.browser;
    } else {
      const closed = await startGuardProxy({ fence: CLOSED });
      undo.push(() => closed.close());
      guard = closed;
      browser = await launchChromium(closed);
      undo.push(() => browser.close());
    }
    return {
      host,
      guard,
      relay,
      relayDataDir,
      browser,
      probeUrl: (device) => host.appUrl(device, '/e2e/probe/'),
      browserUrl: (device) => host.appUrl(device, '/e2e/browser_page/'),
      phoneUrl: (device) => host.appUrl(device, '/e2e/probe/phone.html'),
      close: unwind,
    };
  } catch (e) {
    await unwind();
    throw e;
  }
}

/**
 * An account made on a device of the host by a session in Node with its inbox loop off, as
 * another program on that phone would make it; the device's page then starts signed in. Resolves
 * once the relay hands out the account's prekeys, so others can write to it at once.
 */
export async function hostAccount(
  host: DeviceHost,
  device: string,
  username: string,
  relay: string,
): Promise<VeskSession> {
  const session = new VeskSession((await host.device(device)).platform, {
    callFactory: fakeCallFactory().factory,
  });
  session._loop = async () => undefined;
  await session.load();
  await session.createAccount({
    avatar: 'cGhvdG8=',
    bio: '',
    displayName: username.charAt(0).toUpperCase() + username.slice(1),
    kind: 'individual',
    password: 'correct horse battery',
    phone: '+1 555 010 0123',
    relay,
    username,
  });
  while ((await session.relayClient.prekeys(username)) === null) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return session;
}

/**
 * A phone at phone size for the call tests: the app's probe page with an account on the relay,
 * on the shell, with microphone and camera granted. Its context goes into `contexts` to be closed.
 */
export async function callPhone(
  app: App,
  contexts: BrowserContext[],
  relay: string,
  name: string,
): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
  contexts.push(context);
  await context.grantPermissions(['microphone', 'camera'], { origin: app.host.origin });
  const page = await context.newPage();
  await page.goto(app.host.appUrl(name, '/e2e/probe/app_phone.html'));
  await signUpPage(page, name, relay, { avatar: duskPhoto });
  await shownTab(page, 'Call').waitFor({ timeout: 30_000 });
  return page;
}

type PhoneWindow = { phone: Promise<VeskSession> };

/**
 * Makes an account for the session that the app's probe page hands over, with the profile number
 * `phone`; resolves once the relay hands out its prekeys, so others can write to it at once.
 */
export async function signUpPage(
  page: Page,
  name: string,
  relay: string,
  { phone = '+1 555 010 0199', avatar = 'YXZhdGFy' }: { phone?: string; avatar?: string } = {},
): Promise<void> {
  await page.evaluate(
    async ({ name, relay, phone, avatar }) => {
      const session = await (globalThis as unknown as PhoneWindow).phone;
      await session.createAccount({
        username: name,
        displayName: name[0]!.toUpperCase() + name.slice(1),
        password: 'correct horse battery',
        relay,
        kind: 'individual',
        avatar,
        bio: '',
        phone,
      });
      while ((await session.relayClient.prekeys(name)) === null) await new Promise((r) => setTimeout(r, 20));
    },
    { name, relay, phone, avatar },
  );
}

export interface HubPhone {
  page: Page;
  host: HostedDevice;
  /** The number of the phone's first SIM, which is also its account's profile number. */
  number: string;
}

/**
 * A phone at phone size on the calls hub, with an account and the phone permissions; `dialer`
 * gives it the phone-app role, `sms` the SMS-app role and permission, `country` is its SIMs' and network's country, `twoSims` puts a
 * second SIM in. Its context goes into `contexts` to be closed.
 */
export async function hubPhone(
  app: App,
  contexts: BrowserContext[],
  relay: string,
  name: string,
  {
    dialer,
    sms = false,
    country,
    twoSims = false,
  }: { dialer: boolean; sms?: boolean; country?: string; twoSims?: boolean },
): Promise<HubPhone> {
  const host = await app.host.device(name);
  for (const kind of ['phone', 'contacts', ...(sms ? (['sms'] as const) : [])] as const)
    host.platform.permissions.statuses.set(kind, 'granted');
  host.phone.state.setRole('dialer', dialer);
  host.phone.state.setRole('sms', sms);
  if (country) host.phone.state.country = country;
  if (twoSims) host.phone.addSecondSim();
  const number = host.phone.number.replace(/\s/g, '');
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(app.host.appUrl(name, '/e2e/probe/app_phone.html'));
  await signUpPage(page, name, relay, { phone: number });
  await page.getByRole('tab', { name: 'Keypad', selected: true }).waitFor({ timeout: 30_000 });
  return { page, host, number };
}

/** Writes the page's screen into `dir` as NAME-light.png and NAME-dark.png; nothing without a folder. */
export async function shotBothThemes(page: Page, dir: string | undefined, name: string): Promise<void> {
  if (!dir) return;
  const setDark = (dark: boolean) =>
    page.evaluate(
      async (dark) => (await (globalThis as unknown as PhoneWindow).phone).setDarkMode(dark),
      dark,
    );
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${dir}/${name}-light.png` });
  await setDark(true);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${dir}/${name}-dark.png` });
  await setDark(false);
}

/**
 * The shell's page of `tab` while that tab is in front. The dock folds to its pill 2 s after the
 * last touch, taking its tab buttons away, so a slow step must not look for them.
 */
export function shownTab(page: Page, tab: 'Call' | 'Chat'): Locator {
  return page.getByRole('tabpanel', { name: tab, exact: true });
}

/** Selects a tab of the shell, through the pill when the dock has folded away. */
export async function showTab(page: Page, name: 'Call' | 'Chat'): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      const pill = page.getByRole('button', { name: 'Show tabs' });
      if ((await pill.count()) > 0) await pill.click({ timeout: 2000 });
      await page.getByRole('tab', { name }).click({ timeout: 2000 });
      await shownTab(page, name).waitFor({ timeout: 2000 });
      return;
    } catch (error) {
      // The dock may have folded again between two steps.
      if (attempt === 4) throw error;
    }
  }
}

/** The box of `target` once two reads in a row agree: past any transition that moves it. */
export async function restingBox(
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let before = '';
  await expect
    .poll(async () => before === (before = JSON.stringify(await target.boundingBox())), { timeout: 10_000 })
    .toBe(true);
  return (await target.boundingBox())!;
}

/** A loopback web site whose every page is titled by the last part of its path ("/page/Quote"). */
export async function startTitledSite(): Promise<{ origin: string; close: () => void }> {
  const site = createHttpServer((req, res) => {
    const title = decodeURIComponent((req.url ?? '').split('/').pop() ?? '').replace(/[^A-Za-z ]/g, '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${title}</title><p style="font:20px sans-serif">${title}</p>`);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(site.address() as AddressInfo).port}`, close: () => site.close() };
}
