// The web engine of one device: one headless Chromium, started when the first page is asked
// for, with one target per controller. A Chromium that stops is started again for the next page.
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { WebEngine, WebEngineKind } from '../../platform/ports';
import type { CdpSession } from './cdp';
import { EngineController, WebEngineError } from './controller';
import { EngineBrowser } from './engine_browser';

export interface DeviceWebEngineOptions {
  /** The Chromium to run; none gives an engine of kind "none". */
  readonly executable: string | null;
  /** The engine's folder inside the device's folder (profile and site list). */
  readonly dir: string;
  /** The guard proxy's SOCKS address, asked for when the engine starts. */
  readonly proxy: () => Promise<string>;
  /** Base64 SHA-256 digests of the public keys of loopback TLS test sites. */
  readonly trustedSpki?: readonly string[];
}

/** Every storage of a site but its cookies (cleared on their own) and the HTTP cache. */
const SITE_STORAGES = 'local_storage,indexeddb,websql,service_workers,cache_storage,file_systems';

export class DeviceWebEngine implements WebEngine {
  private browser: Promise<EngineBrowser> | null = null;
  private readonly controllers = new Map<string, EngineController>();
  /** Origins the engine has shown, kept so that their storage can be cleared later. */
  private origins: Set<string> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: DeviceWebEngineOptions) {}

  kind(): Promise<WebEngineKind> {
    return Promise.resolve(this.options.executable ? 'chromium' : 'none');
  }

  private start(): Promise<EngineBrowser> {
    const { executable } = this.options;
    if (!executable) return Promise.reject(new WebEngineError('This device has no web engine'));
    if (this.closed) return Promise.reject(new WebEngineError('The web engine is stopping'));
    if (!this.browser) {
      const starting = this.options.proxy().then((proxy) =>
        EngineBrowser.launch({
          executable,
          profileDir: join(this.options.dir, 'profile'),
          proxy,
          trustedSpki: this.options.trustedSpki ?? [],
        }),
      );
      this.browser = starting;
      starting.then(
        (b) =>
          b.onExit(() => {
            if (this.browser === starting) this.browser = null;
            for (const c of this.controllers.values()) c.dispose().catch(() => undefined);
          }),
        () => {
          if (this.browser === starting) this.browser = null;
        },
      );
    }
    return this.browser;
  }

  async createController(): Promise<EngineController> {
    const browser = await this.start();
    const { targetId, session } = await browser.newTarget();
    const controller = new EngineController(randomUUID(), browser, targetId, session, (o) =>
      this.sawOrigin(o),
    );
    try {
      await controller.init();
    } catch (e) {
      await controller.dispose().catch(() => undefined);
      throw e;
    }
    this.controllers.set(controller.id, controller);
    controller.onClose(() => this.controllers.delete(controller.id));
    return controller;
  }

  /** A live controller by its id. */
  controller(id: string): EngineController | undefined {
    return this.controllers.get(id);
  }

  get liveControllers(): readonly EngineController[] {
    return [...this.controllers.values()];
  }

  /** The engine's page targets (none while it is not running). */
  async targets(): Promise<string[]> {
    if (!this.browser) return [];
    const browser = await this.browser.catch(() => null);
    return browser?.isRunning ? browser.pageTargets() : [];
  }

  async clearCookies(): Promise<boolean> {
    if (!this.options.executable) return false;
    const { cdp } = await this.start();
    const { cookies } = await cdp.browser.send('Storage.getCookies');
    await cdp.browser.send('Storage.clearCookies');
    return cookies.length > 0;
  }

  async clearCache(): Promise<void> {
    await this.throughPage((page) => page.send('Network.clearBrowserCache'));
  }

  async clearLocalStorage(): Promise<void> {
    const origins = await this.knownOrigins();
    await this.throughPage(async (page) => {
      for (const origin of origins) {
        await page.send('Storage.clearDataForOrigin', { origin, storageTypes: SITE_STORAGES });
      }
    });
    origins.clear();
    await this.saveOrigins();
  }

  /** The engine clears its cache and site data only through a page: a short-lived one here. */
  private async throughPage(step: (page: CdpSession) => Promise<unknown>): Promise<void> {
    if (!this.options.executable) return;
    const browser = await this.start();
    const { targetId, session } = await browser.newTarget();
    try {
      await step(session);
    } finally {
      await browser.closeTarget(targetId, session.id!);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const c of this.liveControllers) await c.dispose().catch(() => undefined);
    const browser = await this.browser?.catch(() => null);
    this.browser = null;
    await browser?.close();
    await this.saving;
  }

  private get originsFile(): string {
    return join(this.options.dir, 'site_origins.json');
  }

  private async knownOrigins(): Promise<Set<string>> {
    if (!this.origins) {
      const text = await readFile(this.originsFile, 'utf8').catch(() => '[]');
      let list: unknown;
      try {
        list = JSON.parse(text);
      } catch {
        list = [];
      }
      const read = Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string') : [];
      this.origins ??= new Set(read);
    }
    return this.origins;
  }

  private sawOrigin(origin: string): void {
    this.knownOrigins()
      .then((origins) => {
        if (origins.has(origin)) return;
        origins.add(origin);
        return this.saveOrigins();
      })
      .catch((e: unknown) => console.error('Keeping the list of visited sites failed:', e));
  }

  private saveOrigins(): Promise<void> {
    const next = this.saving.then(() =>
      writeFile(this.originsFile, JSON.stringify([...(this.origins ?? [])])),
    );
    this.saving = next.catch(() => undefined);
    return next;
  }
}
