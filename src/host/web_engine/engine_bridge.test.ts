// The page's WebEngine port over a real bridge to the device host's engine: the delegate answered
// from the page while the engine waits, the events and the channel in order, and the pages of a
// bridge closed when it ends.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebNavigationRequest } from '../../platform/ports';
import { makeTempDir } from '../../platform/testing/temp_dir';
import type { BridgedPlatform } from '../../platform/bridge/platform';
import { startHost, type DeviceHost } from '../host';
import { blankApp, connectFromNode, pageToken } from '../testing';

/**
 * These fixtures are set once by beforeAll and shared by the suite. If the setup fails part of the
 * way, some of them are still unset, so the teardown uses optional calls.
 */
let host: DeviceHost;
let token = '';
let site: Server;
let origin = '';
let remove: () => Promise<void>;

beforeAll(async () => {
  const temp = await makeTempDir();
  remove = temp.remove;
  const appDir = await blankApp(temp.dir);
  host = await startHost({ dataDir: join(temp.dir, 'data'), appDir });
  token = await pageToken(host.appUrl('page'));
  // Any path but "/" gets a title equal to its own path, so a title read back names the page that
  // was really loaded.
  site = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      req.url === '/'
        ? '<title>Start</title><a id="a" href="/blocked">blocked</a><a id="b" href="/open">open</a>'
        : `<title>${req.url}</title>`,
    );
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  origin = await new Promise((resolve) =>
    site.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(site.address() as AddressInfo).port}`)),
  );
}, 30_000);

// The host closes before the temporary folder goes, because its data directory lies inside that
// folder.
afterAll(async () => {
  await host?.close();
  site?.close();
  await remove?.();
});

describe('the web engine over the bridge', () => {
  it('runs a page from the page’s side and closes it when the bridge ends', async () => {
    const page: BridgedPlatform = await connectFromNode(host.origin, 'walker', token);
    expect(await page.webEngine.kind()).toBe('chromium');
    const c = await page.webEngine.createController();
    const log: string[] = [];
    const asked: WebNavigationRequest[] = [];
    let finished: ((url: string) => void) | null = null;
    await c.setNavigationDelegate({
      onNavigationRequest: async (r) => {
        asked.push(r);
        // The engine waits for the page's answer, however long the page takes.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return r.url.endsWith('/blocked') ? 'prevent' : 'navigate';
      },
      onPageStarted: (url) => log.push(`started ${url}`),
      onPageFinished: (url) => {
        log.push(`finished ${url}`);
        finished?.(url);
      },
    });
    await c.addJavaScriptChannel('QueloBridge', (m) => log.push(`message ${m}`));
    // Call this before the step that loads a page: it replaces the resolver that onPageFinished
    // calls, and a finish that came earlier would leave the await hanging.
    const next = () => new Promise<string>((resolve) => (finished = resolve));

    let done = next();
    await c.loadRequest(`${origin}/`);
    expect(await done).toBe(`${origin}/`);
    await c.runJavaScript('document.getElementById("a").click()');
    // A prevented navigation has no finish to wait for, so the test polls the requests. A count of
    // 1 also shows that loadRequest itself did not ask the delegate.
    await expect.poll(() => asked.length).toBe(1);
    done = next();
    await c.runJavaScript('QueloBridge.postMessage("before"); document.getElementById("b").click()');
    expect(await done).toBe(`${origin}/open`);
    expect(await c.getTitle()).toBe('/open');
    expect(asked.map((r) => r.url)).toEqual([`${origin}/blocked`, `${origin}/open`]);
    // The whole list is compared, so a start or finish of /blocked, or a message logged after the
    // navigation it preceded, would fail here.
    expect(log).toEqual([
      `started ${origin}/`,
      `finished ${origin}/`,
      'message before',
      `started ${origin}/open`,
      `finished ${origin}/open`,
    ]);
    await expect(c.loadRequest('file:///etc/passwd')).rejects.toThrow('only http and https');

    const { engine } = await host.device('walker');
    expect(await engine.targets()).toHaveLength(1);
    page.bridge.close();
    // The page's target is closed some time after the bridge ends, so the list is polled until it
    // is empty.
    await expect.poll(() => engine.targets()).toEqual([]);
  });
});
