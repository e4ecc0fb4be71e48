// The bridge from a real page in Chromium: a round trip through each port, two phones side by
// side, and the connections that the host refuses.
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIO_CHANNEL } from '../src/host/simulated_phone';
import { startApp, type App } from './harness';
import type { ProbeWindow } from './probe_window';
import { loopback } from '../src/platform/testing/loopback';

/**
 * These values are set up once in beforeAll and shared by the tests below. Several tests open the
 * same device name, so whatever one of them stores for alice may still be there for the next. A
 * new test should write the data it reads instead of expecting an empty device.
 */
let app: App;
let alice: BrowserContext;
let bob: BrowserContext;
let other: Server;
/**
 * Set in beforeAll, since the port is known only once the server listens. Read it inside a test
 * body; while the describe blocks are being collected it is still empty.
 */
let otherOrigin = '';
// This file's own loopback address for the relay's fixed ports.
const RELAY_HOST = loopback(51);

/**
 * Port 0 makes the system pick a free port, and the promise gives back the one actually bound. The
 * cast holds because a server listening on an IP address reports an address object, not a pipe
 * name.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * Resolves only after the page itself says it is connected, so callers can use the bridge at once.
 * The device comes from the address and not from the browser context, which lets a test open one
 * device from two contexts.
 */
async function probe(context: BrowserContext, device: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.probeUrl(device));
  await page.getByText(`Connected as ${device}`).waitFor();
  return page;
}

beforeAll(async () => {
  app = await startApp({ relayHost: RELAY_HOST });
  // Separate contexts share no cookies or page storage, so alice and bob act like two browser
  // profiles.
  alice = await app.browser.newContext();
  bob = await app.browser.newContext();
  // A site of another origin, open in the same browser.
  other = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>other</title>');
  });
  // A different port is enough to make this a different origin from the host's page, even on the
  // same machine.
  otherOrigin = `http://127.0.0.1:${await listen(other)}`;
}, 120_000);

afterAll(async () => {
  // afterAll also runs when beforeAll failed halfway, so either value may still be undefined here.
  await app?.close();
  other?.close();
});

describe('a page in Chromium', () => {
  it('reads back its database and prefs after a reload', async () => {
    const page = await probe(alice, 'alice');
    await page.evaluate(async () => {
      // The callback runs inside the browser, where the names of this module don't exist. It
      // reaches the platform through the page's global promise, and anything it needs from the
      // test has to be passed as an argument.
      const p = await (globalThis as unknown as ProbeWindow).probe;
      const db = await p.sql.open(`${p.files.documentsDir}/e2e.db`, {
        version: 1,
        onCreate: (tx) => tx.execute('CREATE TABLE notes (body TEXT, data BLOB)'),
      });
      await db.insert('notes', { body: 'hello', data: new Uint8Array([1, 2, 3]) });
      await db.close();
      await (await p.loadPrefs()).setStringList('recent', ['bob', 'carol']);
    });
    await page.reload();
    await page.getByText('Connected as alice').waitFor();
    const read = await page.evaluate(async () => {
      const p = await (globalThis as unknown as ProbeWindow).probe;
      // No onCreate this time: the table has to exist already from before the reload, or the query
      // fails.
      const db = await p.sql.open(`${p.files.documentsDir}/e2e.db`, { version: 1 });
      const rows = await db.query('SELECT body, data FROM notes');
      return {
        rows: rows.map((r) => ({ body: r.body, data: Array.from(r.data as Uint8Array) })),
        recent: (await p.loadPrefs()).getStringList('recent'),
      };
    });
    expect(read).toEqual({ rows: [{ body: 'hello', data: [1, 2, 3] }], recent: ['bob', 'carol'] });
    await page.close();
  });

  it('discovers the relay’s pin and sends a pinned request to it through the host', async () => {
    const page = await probe(alice, 'alice');
    const result = await page.evaluate(async (relayHost) => {
      const p = await (globalThis as unknown as ProbeWindow).probe;
      const json = async (r: { bytes(): Promise<Uint8Array> }) =>
        JSON.parse(new TextDecoder().decode(await r.bytes())) as { pin: string; https_port: number };
      // The first request goes over plain HTTP without a pin. Its answer supplies both the pin and
      // the port that the pinned HTTPS request needs, so the order matters.
      const probe = await p.http.client().send({
        method: 'GET',
        url: `http://${relayHost}:8787/v1/version`,
        timeoutMs: 5000,
      });
      const { pin, https_port } = await json(probe);
      const pinned = await p.http
        .client({ pin })
        .send({ method: 'GET', url: `https://${relayHost}:${https_port}/v1/version`, timeoutMs: 5000 });
      // Both outcomes become a string inside the page, so the error's name and code reach the test
      // as plain data. Expecting 'HttpError:pin' tells a pin mismatch apart from a timeout or a
      // refused connection.
      const wrong = await p.http
        .client({ pin: '00'.repeat(32) })
        .send({ method: 'GET', url: `https://${relayHost}:${https_port}/health`, timeoutMs: 5000 })
        .then(
          () => 'answered',
          (e: Error & { code?: string }) => `${e.name}:${e.code}`,
        );
      return { status: pinned.status, pin: (await json(pinned)).pin, wrong };
    }, RELAY_HOST);
    expect(result).toEqual({ status: 200, pin: app.relay?.pin, wrong: 'HttpError:pin' });
    await page.close();
  });

  it('calls the simulated phone and answers the phone’s call', async () => {
    const page = await probe(alice, 'alice');
    const device = await app.host.device('alice');
    device.phone.audio.locked = true;
    const locked = await page.evaluate(async (channel) => {
      const p = await (globalThis as unknown as ProbeWindow).probe;
      const audio = p.channel(channel);
      // The handler stays registered after evaluate returns, because the page remains open. The
      // host's callApp below depends on that, and the echoed method and arguments show that both
      // arrived intact.
      audio.setHandler(async (method, args) => ({ heard: method, args }));
      return audio.invoke('isDeviceLocked');
    }, AUDIO_CHANNEL);
    expect(locked).toBe(true);
    expect(await device.phone.callApp(AUDIO_CHANNEL, 'callAction', { action: 'decline' })).toEqual({
      heard: 'callAction',
      args: { action: 'decline' },
    });
    await page.close();
  });

  it('keeps two phones apart, and a second page of one phone takes it over', async () => {
    const a = await probe(alice, 'alice');
    const b = await probe(bob, 'bob');
    const write = (page: Page, value: string) =>
      page.evaluate(async (v) => {
        const p = await (globalThis as unknown as ProbeWindow).probe;
        await p.secureStore.write('who', v);
        return p.files.documentsDir;
      }, value);
    const read = (page: Page) =>
      page.evaluate(async () => (await (globalThis as unknown as ProbeWindow).probe).secureStore.read('who'));
    // Both writes finish before either read. If the phones shared one store, the second write
    // would replace the first and both reads would give 'bob'.
    const [dirA, dirB] = [await write(a, 'alice'), await write(b, 'bob')];
    expect(dirA).not.toBe(dirB);
    expect([await read(a), await read(b)]).toEqual(['alice', 'bob']);

    // Device alice opened from bob's context still reads alice's value, so the store follows the
    // device and not the browser profile.
    const again = await probe(bob, 'alice');
    expect(await read(again)).toBe('alice');
    // Page a learns of the takeover asynchronously, hence the poll. The page itself stays alive
    // and can still be evaluated; only its bridge is closed.
    await expect
      .poll(() => a.evaluate(async () => (await (globalThis as unknown as ProbeWindow).probe).bridge.isOpen))
      .toBe(false);
    for (const page of [a, b, again]) await page.close();
  });
});

describe('bridge connections the host refuses', () => {
  // Opens the bridge from inside a page and reports whether the socket opened.
  const tryBridge = (page: Page, url: string, protocols: string[]) =>
    page.evaluate(
      ({ url, protocols }) =>
        new Promise<string>((resolve) => {
          const WS = (globalThis as unknown as { WebSocket: new (u: string, p: string[]) => EventTarget })
            .WebSocket;
          const ws = new WS(url, protocols);
          // A promise settles once, so a socket that opens and closes later still counts as
          // 'open'. A failed handshake fires close without open and gives 'refused'.
          ws.addEventListener('open', () => resolve('open'));
          ws.addEventListener('close', () => resolve('refused'));
        }),
      { url, protocols },
    );

  it('from the host’s own page without the token, or from another origin with it', async () => {
    const own = await probe(alice, 'alice');
    const token = await own.evaluate(
      () =>
        (
          globalThis as unknown as { document: { querySelector(s: string): { content: string } } }
        ).document.querySelector('meta[name="vesk-bridge-token"]').content,
    );
    const url = `${app.host.origin.replace('http', 'ws')}/bridge?device=mallory`;
    // This call and the next differ only in the token protocol, so the token alone decides between
    // refused and open.
    expect(await tryBridge(own, url, ['vesk.bridge.1'])).toBe('refused');
    expect(await tryBridge(own, url, ['vesk.bridge.1', `vesk.token.${token}`])).toBe('open');

    const foreign = await alice.newPage();
    await foreign.goto(otherOrigin);
    expect(await tryBridge(foreign, url, ['vesk.bridge.1', `vesk.token.${token}`])).toBe('refused');
    // Nor can the other site read the token: the host sends no CORS permission for its page.
    const read = await foreign.evaluate(
      (origin) =>
        fetch(`${origin}/e2e/probe/`).then(
          () => 'read',
          () => 'blocked',
        ),
      app.host.origin,
    );
    // fetch rejects when the browser withholds a cross-origin answer, but resolves for an error
    // status such as 404. A wrong path on the host would therefore show up as 'read'.
    expect(read).toBe('blocked');
    await own.close();
    await foreign.close();
  });
});
