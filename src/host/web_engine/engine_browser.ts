// One headless Chromium of one device, driven over the debugging pipe, on a profile in the
// device's folder (so cookies and site data survive restarts, as a phone's web view keeps them).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpSession } from './cdp';

/** The Chromium on PATH, or none. */
export function findChromium(path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, 'chromium');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

export interface EngineBrowserOptions {
  readonly executable: string;
  readonly profileDir: string;
  /** The guard proxy (`socks5://…`) every connection of the engine goes through. */
  readonly proxy: string;
  /** Base64 SHA-256 digests of the public keys of loopback test sites to trust. */
  readonly trustedSpki: readonly string[];
}

export class EngineBrowser {
  private exited = false;
  /** The page targets, as the engine announces them. */
  private readonly pages = new Set<string>();
  private readonly destroyed = new Map<string, () => void>();
  private readonly exitListeners: (() => void)[] = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly cdp: CdpConnection,
  ) {
    child.once('exit', () => {
      this.exited = true;
      cdp.close();
      for (const listener of this.exitListeners.splice(0)) listener();
    });
    cdp.browser.on('Target.targetCreated', (e) => {
      if (e.targetInfo.type === 'page') this.pages.add(e.targetInfo.targetId);
    });
    cdp.browser.on('Target.targetDestroyed', (e) => {
      this.pages.delete(e.targetId);
      this.destroyed.get(e.targetId)?.();
    });
    cdp.onClose(() => {
      // The pipe closes before the process has written its profile out; give it that time.
      if (this.exited) return;
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => clearTimeout(timer));
    });
  }

  static async launch(options: EngineBrowserOptions): Promise<EngineBrowser> {
    await mkdir(options.profileDir, { recursive: true });
    const root = process.getuid?.() === 0;
    const args = [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${options.profileDir}`,
      '--no-startup-window',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-extensions',
      '--disable-sync',
      '--disable-breakpad',
      '--disable-domain-reliability',
      '--disable-client-side-phishing-detection',
      '--metrics-recording-only',
      '--password-store=basic',
      '--use-mock-keychain',
      '--disable-gpu',
      '--disable-quic',
      '--mute-audio',
      '--hide-scrollbars',
      '--autoplay-policy=user-gesture-required',
      // Everything, loopback included, goes through the fence.
      `--proxy-server=${options.proxy}`,
      '--proxy-bypass-list=<-loopback>',
      // Chromium honours this only with a user-data-dir, as here: certificates whose key is
      // listed are accepted; every other certificate is checked as usual.
      ...(options.trustedSpki.length > 0
        ? [`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`]
        : []),
      ...(root ? ['--no-sandbox'] : []),
    ];
    const child = spawn(options.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        GOOGLE_API_KEY: 'no',
        GOOGLE_DEFAULT_CLIENT_ID: 'no',
        GOOGLE_DEFAULT_CLIENT_SECRET: 'no',
      },
    });
    const stderr: string[] = [];
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr.push(text);
      if (stderr.length > 40) stderr.shift();
    });
    const failed = new Promise<never>((_, reject) => {
      child.once('error', reject);
      child.once('exit', (code) =>
        reject(new Error(`The web engine exited at start (${code}): ${stderr.join('').slice(-400)}`)),
      );
    });
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new EngineBrowser(child, cdp);
    try {
      await Promise.race([cdp.browser.send('Target.setDiscoverTargets', { discover: true }), failed]);
    } catch (e) {
      child.kill('SIGKILL');
      throw e;
    }
    failed.catch(() => undefined);
    return browser;
  }

  get isRunning(): boolean {
    return !this.exited && !this.cdp.isClosed;
  }

  onExit(listener: () => void): void {
    if (this.exited) listener();
    else this.exitListeners.push(listener);
  }

  /** A new page target, attached in flat mode. */
  async newTarget(): Promise<{ targetId: string; session: CdpSession }> {
    const { targetId } = await this.cdp.browser.send('Target.createTarget', { url: 'about:blank' });
    try {
      const { sessionId } = await this.cdp.browser.send('Target.attachToTarget', { targetId, flatten: true });
      return { targetId, session: this.cdp.session(sessionId) };
    } catch (e) {
      await this.cdp.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw e;
    }
  }

  /** Closes a target and resolves once the engine has let go of it. */
  async closeTarget(targetId: string, sessionId: string): Promise<void> {
    this.cdp.dropSession(sessionId);
    if (!this.pages.has(targetId)) return;
    const gone = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 5000);
      this.destroyed.set(targetId, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    await this.cdp.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
    await Promise.race([gone, new Promise<void>((resolve) => this.onExit(resolve))]);
    this.destroyed.delete(targetId);
  }

  /** The page targets that the engine has open. */
  pageTargets(): string[] {
    return [...this.pages];
  }

  async close(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((done) => this.onExit(done));
    await Promise.race([
      this.cdp.browser.send('Browser.close').catch(() => undefined),
      new Promise((done) => setTimeout(done, 2000)),
    ]);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(timer);
  }
}
