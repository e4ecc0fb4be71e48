// The browser's downloads and saves:
// - a 20 MiB loopback download through the app's road (BrowserSession over the bridge, the
//   host's Downloads port) as a ratio of the throughput of Node's own http.get piped to a file;
// - the bytes the page receives for a 1 MiB and a 20 MiB download (the body stays on the host);
// - the preference writes of ten list changes within 400 ms, against one write per change.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { WebSocket } from 'ws';
import { BrowserSession } from '../src/browser/browser_session';
import { startHost } from '../src/host/host';
import { blankApp, pageToken } from '../src/host/testing';
import type { BridgeSocket } from '../src/platform/bridge/client';
import { connectBridge } from '../src/platform/bridge/platform';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Prefs } from '../src/platform/ports';
import { makeTempDir } from '../src/platform/testing/temp_dir';

const MIB = 1024 * 1024;
const RUNS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // Sorting a copy leaves the caller's order alone. The shift halves the length and rounds down,
  // so three runs give index 1: 30, 10, 20 yields 20.
  return s[s.length >> 1]!;
}

export async function run(): Promise<void> {
  const temp = await makeTempDir();
  // Both bodies are built in memory up front, so serving them costs no disk reads in either road's
  // time.
  const bodies = new Map([
    ['/one.bin', Buffer.alloc(MIB, 1)],
    ['/big.bin', Buffer.alloc(20 * MIB, 2)],
  ]);
  const site = createServer((req, res) => {
    const body = bodies.get(req.url ?? '');
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which can be read from the address only after
  // listening has begun.
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const appDir = await blankApp(temp.dir);
  const host = await startHost({ dataDir: join(temp.dir, 'host'), appDir });
  try {
    // Node's own road.
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const file = join(temp.dir, `plain${i}.bin`);
      const t0 = performance.now();
      // The promise settles when the file stream has finished, so the time covers writing as well
      // as receiving. A failed connection rejects through the request's error event, a broken body
      // through the pipeline.
      await new Promise<void>((resolve, reject) =>
        get(`${origin}/big.bin`, (res) => pipeline(res, createWriteStream(file)).then(resolve, reject)).on(
          'error',
          reject,
        ),
      );
      plain.push(performance.now() - t0);
      await rm(file);
    }

    // The app's road, with the bytes the page receives counted.
    let received = 0;
    const token = await pageToken(host.appUrl('bench'));
    const page = await connectBridge({
      origin: host.origin,
      device: 'bench',
      token,
      // The socket is made here so that a listener can count every incoming message; the origin is
      // passed explicitly because a Node client sends none by itself, unlike a browser.
      socket: (url, protocols) => {
        const ws = new WebSocket(url, protocols, { origin: host.origin });
        ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
          // The ws library may deliver a message as a list of fragments, whose lengths are summed:
          // pieces of 100 and 50 bytes add 150. Only incoming payload counts, not what the page
          // sends.
          received += Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
        });
        return ws as unknown as BridgeSocket;
      },
    });
    const session = await BrowserSession.open(page);
    const road: number[] = [];
    const pageBytes: Record<string, number> = {};
    for (const [path, label] of [
      ['/one.bin', '1 MiB'],
      ['/big.bin', '20 MiB'],
    ] as const) {
      for (let i = 0; i < RUNS; i++) {
        // The counter is never reset, so each download's share is the difference from this
        // reading.
        const before = received;
        const t0 = performance.now();
        await session.startDownload(`${origin}${path}`, { filename: 'big.bin' });
        if (path === '/big.bin') road.push(performance.now() - t0);
        // Each run overwrites the figure of the one before, so the report shows the last of the
        // three runs for each size, while only the large file's times are collected.
        pageBytes[label] = received - before;
        if (session.downloads[0]!.status !== 'completed') throw new Error('The benchmark download failed');
      }
    }
    // Saving must come before the bridge closes, as the session reaches its platform through that
    // connection.
    await session._persistNow();
    page.bridge.close();
    // Both roads move the same number of bytes, so the throughput ratio is the inverse ratio of
    // the times: 40 ms plain against 100 ms through the app gives 0.40.
    const throughput = median(plain) / median(road);
    console.log(
      `20 MiB download: app road ${median(road).toFixed(0)} ms, Node http.get piped to a file ` +
        `${median(plain).toFixed(0)} ms; throughput ratio ${throughput.toFixed(2)} (want ≥ 0.3)`,
    );
    console.log(
      `bytes the page received per download: ${pageBytes['1 MiB']} for 1 MiB, ${pageBytes['20 MiB']} for 20 MiB ` +
        `(ratio ${(pageBytes['20 MiB']! / pageBytes['1 MiB']!).toFixed(2)}; the body never crosses)`,
    );

    // Ten list changes within 400 ms.
    const device = await createNodePlatform({ dataDir: join(temp.dir, 'lists') });
    const prefs = await device.loadPrefs();
    let writes = 0;
    // The proxy counts writes of the tabs key alone and forwards everything else. Methods run with
    // the real object as their receiver, since code relying on private fields would fail when
    // called on a proxy.
    const counted: Prefs = new Proxy(prefs, {
      get(target, name, receiver) {
        const v = Reflect.get(target, name, receiver) as unknown;
        if (name === 'setString' && typeof v === 'function')
          return (key: string, value: string) => {
            if (key === 'quelo.browse.tabs') writes++;
            return (v as Prefs['setString']).call(target, key, value);
          };
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    // This session runs directly on the Node platform, without a bridge, and gets the counting
    // preferences through the replaced loader.
    const lists = await BrowserSession.open({ ...device, loadPrefs: async () => counted });
    // The changes start about 30 ms apart, the last near 270 ms, and each sets a different title
    // so that none repeats the stored list.
    for (let i = 0; i < 10; i++) {
      lists.tabs[0]!.title = `Change ${i}`;
      lists.persist();
      await new Promise((r) => setTimeout(r, 30));
    }
    // Nothing above waits for a delayed write, so this pause gives it time to land before the
    // count is printed.
    await new Promise((r) => setTimeout(r, 800));
    console.log(
      `ten list changes within 400 ms: ${writes} write (baseline, a write per change: 10; ratio ${(writes / 10).toFixed(2)})`,
    );
  } finally {
    // The host closes before the temporary folder is removed, because its data directory lies
    // inside it.
    await host.close();
    site.close();
    await temp.remove();
  }
}
