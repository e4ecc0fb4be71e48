import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { NativeValue, SqlExecutor } from '../platform/ports';
import { SimPhone } from '../phone/sim_phone';
import { makeTempDir } from '../platform/testing/temp_dir';
import { testCertificate } from '../platform/testing/tls_fixture';
import { BRIDGE_PROTOCOL, CLOSE_TAKEN_OVER, TOKEN_PROTOCOL_PREFIX } from '../platform/bridge/protocol';
import type { BridgedPlatform } from '../platform/bridge/platform';
import { AUDIO_CHANNEL, TELEPHONY_CHANNEL } from './simulated_phone';
import { launchNotice, startHost, type DeviceHost } from './host';
import { blankApp, connectFromNode, pageToken } from './testing';

let host: DeviceHost;
let token = '';
let removeDir: () => Promise<void>;
let https: Server;
let httpsOrigin = '';
let pin = '';
const pages: BridgedPlatform[] = [];

async function open(device: string): Promise<BridgedPlatform> {
  const page = await connectFromNode(host.origin, device, token);
  pages.push(page);
  return page;
}

beforeAll(async () => {
  const temp = await makeTempDir();
  removeDir = temp.remove;
  const appDir = await blankApp(temp.dir);
  await writeFile(join(temp.dir, 'secret.txt'), 'outside the app');
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'assets', 'app-C0ffee12.js'), 'export {};');
  await writeFile(join(appDir, 'notes.txt'), 'not built');
  host = await startHost({ dataDir: join(temp.dir, 'data'), appDir });
  token = await pageToken(host.appUrl('page'));

  const cert = await testCertificate();
  pin = cert.pin;
  https = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-method': req.method ?? '' });
      // Several writes, so the page sees the body as more than one chunk.
      for (let i = 0; i < 4; i++) res.write(Buffer.alloc(64 * 1024, i));
      res.end(body);
    });
  });
  await new Promise<void>((r) => https.listen(0, '127.0.0.1', r));
  httpsOrigin = `https://127.0.0.1:${(https.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const p of pages) p.bridge.close();
  await host.close();
  https.closeAllConnections();
  https.close();
  await removeDir();
});

describe('the bridged Sql port', () => {
  const create = async (db: SqlExecutor) => {
    await db.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT, data BLOB)');
  };

  it('runs the page’s create and upgrade steps in the host’s transaction, keeping bytes and order', async () => {
    const page = await open('sql1');
    const path = `${page.files.documentsDir}/notes.db`;
    const steps: string[] = [];
    const db = await page.sql.open(path, {
      version: 1,
      onCreate: async (tx, v) => {
        steps.push(`create ${v}`);
        await create(tx);
      },
    });
    expect(db.version).toBe(1);
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const id = await db.insert('notes', { body: 'first', data: bytes });
    await db.batch((b) => {
      b.insert('notes', { body: 'second' });
      b.update('notes', { body: 'first!' }, 'id = ?', [id]);
      b.insertRows(
        'notes',
        ['body', 'data'],
        [
          ['third', bytes],
          ['fourth', null],
        ],
      );
    });
    expect(await db.query('SELECT body, data FROM notes ORDER BY id')).toEqual([
      { body: 'first!', data: bytes },
      { body: 'second', data: null },
      { body: 'third', data: bytes },
      { body: 'fourth', data: null },
    ]);
    await db.close();

    // A failing upgrade step leaves the file at its old version with its rows.
    await expect(
      page.sql.open(path, {
        version: 2,
        onUpgrade: async (tx) => {
          await tx.execute('ALTER TABLE notes ADD COLUMN tag TEXT');
          throw new Error('step failed');
        },
      }),
    ).rejects.toThrow('step failed');
    const again = await page.sql.open(path, {
      version: 2,
      onUpgrade: async (tx, from, to) => {
        steps.push(`upgrade ${from}->${to}`);
        await tx.execute('ALTER TABLE notes ADD COLUMN tag TEXT');
      },
    });
    expect(again.version).toBe(2);
    expect(steps).toEqual(['create 1', 'upgrade 1->2']);
    expect(await again.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 4 }]);
    await again.close();

    // A newer file is refused unless the page takes it, then marked with the page's version.
    await expect(page.sql.open(path, { version: 1 })).rejects.toThrow(/newer/);
    const older = await page.sql.open(path, {
      version: 1,
      onDowngrade: async (_tx, from, to) => void steps.push(`downgrade ${from}->${to}`),
    });
    expect(older.version).toBe(1);
    expect(steps.at(-1)).toBe('downgrade 2->1');
    await older.close();
  });

  it('commits a transaction that resolves and rolls back one that rejects', async () => {
    const page = await open('sql2');
    const db = await page.sql.open(`${page.files.documentsDir}/t.db`, { version: 1, onCreate: create });
    const n = await db.transaction(async (tx) => {
      await tx.insert('notes', { body: 'kept' });
      return (await tx.query('SELECT count(*) AS n FROM notes'))[0]!.n;
    });
    expect(n).toBe(1);
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('notes', { body: 'dropped' });
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    expect(await db.query('SELECT body FROM notes')).toEqual([{ body: 'kept' }]);
    await db.close();
  });
});

describe('prefs, secure store, files and lan over the bridge', () => {
  it('keeps typed prefs and secrets across a new page of the same device', async () => {
    const first = await open('store');
    const prefs = await first.loadPrefs();
    await prefs.setInt('count', 3);
    await prefs.setDouble('ratio', 3);
    await prefs.setStringList('names', ['a', 'b']);
    await prefs.setBool('on', true);
    await expect(prefs.setInt('bad', 1.5)).rejects.toThrow('Not an integer');
    await first.secureStore.write('key', 'sëcret');
    first.bridge.close();

    const second = await open('store');
    const again = await second.loadPrefs();
    expect([
      again.getInt('count'),
      again.getDouble('count'),
      again.getDouble('ratio'),
      again.getInt('ratio'),
    ]).toEqual([3, null, 3, null]);
    expect(again.getStringList('names')).toEqual(['a', 'b']);
    expect(again.getBool('on')).toBe(true);
    expect(again.containsKey('bad')).toBe(false);
    expect(await second.secureStore.read('key')).toBe('sëcret');
  });

  it('moves file bytes both ways and refuses paths outside the device’s folders', async () => {
    const page = await open('files');
    const data = new Uint8Array(300_000).map((_, i) => i % 251);
    const path = `${page.files.supportDir}/blobs/one.bin`;
    await page.files.writeBytes(path, data);
    expect(Buffer.from(await page.files.readBytes(path)).equals(data)).toBe(true);
    expect(await page.files.readBytes(path, { offset: 10, length: 3 })).toEqual(data.subarray(10, 13));
    expect((await page.files.list(`${page.files.supportDir}/blobs`)).map((e) => e.name)).toEqual(['one.bin']);
    for (const outside of [`${page.files.documentsDir}/../../other/x`, '/etc/passwd']) {
      await expect(page.files.readText(outside)).rejects.toMatchObject({ name: 'PathOutsideError' });
    }
    expect(await page.lan.ipv4Interfaces()).toEqual([{ name: 'lo', address: '127.0.0.1', loopback: true }]);
  });

  it('gives every device one shared folder, and no way from it into another device’s folders', async () => {
    const one = await open('shared-one');
    const two = await open('shared-two');
    expect(one.files.sharedDir).toBeTruthy();
    expect(two.files.sharedDir).toBe(one.files.sharedDir);
    await one.files.writeText(`${one.files.sharedDir}/Family/note.txt`, 'from one');
    expect(await two.files.readText(`${two.files.sharedDir}/Family/note.txt`)).toBe('from one');
    await one.files.writeText(`${one.files.documentsDir}/mine.txt`, 'private');
    const across = `${two.files.sharedDir}/../devices/shared-one/documents/mine.txt`;
    await expect(two.files.readText(across)).rejects.toMatchObject({ name: 'PathOutsideError' });
  });
});

describe('the bridged Http port', () => {
  it('sends through the pin and streams the body back in chunks', async () => {
    const page = await open('http');
    const client = page.http.client({ pin });
    const response = await client.send({
      method: 'POST',
      url: `${httpsOrigin}/x`,
      body: 'tail',
      timeoutMs: 5000,
    });
    expect(response.status).toBe(200);
    expect(response.headers['x-method']).toBe('POST');
    let chunks = 0;
    let size = 0;
    let last: Uint8Array = new Uint8Array();
    for await (const chunk of response.stream()) {
      chunks++;
      size += chunk.length;
      last = chunk;
    }
    expect(chunks).toBeGreaterThan(1);
    expect(size).toBe(4 * 64 * 1024 + 4);
    expect(new TextDecoder().decode(last.subarray(last.length - 4))).toBe('tail');
    client.close();
  });

  it('sends a stored file and saves an answer into one where they lie, only inside the device’s folders', async () => {
    const page = await open('http-files');
    const client = page.http.client({ pin });
    const upload = `${page.files.temporaryDir}/blobs/up.sealed`;
    const saved = `${page.files.temporaryDir}/blobs/down.sealed`;
    await page.files.writeText(upload, 'from the file');
    const post = { method: 'POST', url: `${httpsOrigin}/x`, bodyFile: upload, timeoutMs: 5000 } as const;
    expect(await (await client.send(post)).saveTo(saved)).toBe(4 * 64 * 1024 + 13);
    const answer = await page.files.readBytes(saved);
    expect(new TextDecoder().decode(answer.subarray(4 * 64 * 1024))).toBe('from the file');
    const outside = `${page.files.documentsDir}/../../outside.bin`;
    await expect(client.send({ ...post, bodyFile: outside })).rejects.toMatchObject({
      name: 'PathOutsideError',
    });
    await expect((await client.send(post)).saveTo(outside)).rejects.toMatchObject({
      name: 'PathOutsideError',
    });
    expect(existsSync(join(page.files.documentsDir, '..', '..', 'outside.bin'))).toBe(false);
    client.close();
  });

  it('fails a request whose certificate does not match the pin, as a pin error', async () => {
    const page = await open('http');
    const client = page.http.client({ pin: 'ab'.repeat(32) });
    await expect(client.send({ method: 'GET', url: httpsOrigin, timeoutMs: 5000 })).rejects.toMatchObject({
      name: 'HttpError',
      code: 'pin',
    });
  });

  it('reaches only what the host’s fence allows', async () => {
    const temp = await makeTempDir();
    const appDir = await blankApp(temp.dir);
    const fenced = await startHost({
      dataDir: join(temp.dir, 'data'),
      appDir,
      fence: { allows: (host) => host === 'localhost' },
    });
    const page = await connectFromNode(fenced.origin, 'fenced', await pageToken(fenced.appUrl('page')));
    try {
      await expect(
        page.http.client({ pin }).send({ method: 'GET', url: `${httpsOrigin}/fenced`, timeoutMs: 5000 }),
      ).rejects.toMatchObject({
        name: 'HttpError',
        code: 'refused',
        message: expect.stringContaining('outside'),
      });
    } finally {
      page.bridge.close();
      await fenced.close();
      await temp.remove();
    }
  });
});

describe('native channels over the bridge', () => {
  it('carries the phone’s coded refusal of a call to the page, and a call between two pages', async () => {
    const [a, b] = [await open('tel-a'), await open('tel-b')];
    const [da, db] = [await host.device('tel-a'), await host.device('tel-b')];
    const sim = SimPhone.of(a);
    await expect(sim.dial(db.phone.number)).rejects.toMatchObject({ dialerPackage: 'com.android.dialer' });
    da.phone.state.setRole('dialer', true);
    db.phone.state.setRole('dialer', true);
    const rang = new Promise<NativeValue>((heard) =>
      b.channel(TELEPHONY_CHANNEL).setHandler(async (_method, args) => (heard(args), null)),
    );
    expect(await sim.dial(db.phone.number)).toBe(true);
    expect(await rang).toMatchObject({ event: 'added', number: da.phone.number, state: 2, outgoing: false });
    expect(host.carrier.directory.map(([line]) => line)).toEqual(expect.arrayContaining(['tel-a', 'tel-b']));
    await sim.endCellularCall();
    expect(db.phone.telephony.lines).toEqual([]);
  });

  it('answers the page from the simulated phone and the phone from the page', async () => {
    const page = await open('phone');
    const audio = page.channel(AUDIO_CHANNEL);
    const device = await host.device('phone');
    device.phone.audio.locked = true;
    expect(await audio.invoke('isDeviceLocked')).toBe(true);
    await page.channel(TELEPHONY_CHANNEL).invoke('syncKnownPhones', { phones: ['+15550100'] });
    expect(device.phone.telephony.knownPhones).toEqual(['+15550100']);
    await expect(page.channel('app.vesk.vesk/none').invoke('listSims')).rejects.toThrow(
      'No implementation for method listSims',
    );

    audio.setHandler(async (method, args) => ({ method, args }));
    // The subscription travels to the host as its own message; a round trip ensures it arrived.
    await audio.invoke('isDeviceLocked');
    expect(await device.phone.callApp(AUDIO_CHANNEL, 'callAction', { action: 'answer' })).toEqual({
      method: 'callAction',
      args: { action: 'answer' },
    });
  });
});

describe('one page per device', () => {
  it('lets a newer page take the device over, rolling back what the older page held', async () => {
    const older = await open('shared');
    const db = await older.sql.open(`${older.files.documentsDir}/s.db`, {
      version: 1,
      onCreate: (tx) => tx.execute('CREATE TABLE t (v TEXT)'),
    });
    const closed = new Promise<number>((resolve) => older.bridge.onClose((code) => resolve(code)));
    let release!: () => void;
    const held = db.transaction(async (tx) => {
      await tx.insert('t', { v: 'never committed' });
      await new Promise<void>((r) => (release = r));
    });
    await expect.poll(() => release !== undefined).toBe(true);
    // Queued on the host behind the first; it must not come due and hold the file for ever.
    const queued = db.transaction((tx) => tx.insert('t', { v: 'queued' }));

    const newer = await open('shared');
    expect(await closed).toBe(CLOSE_TAKEN_OVER);
    release();
    await expect(held).rejects.toMatchObject({ name: 'BridgeClosedError' });
    await expect(queued).rejects.toMatchObject({ name: 'BridgeClosedError' });
    const db2 = await newer.sql.open(`${newer.files.documentsDir}/s.db`, { version: 1 });
    expect(await db2.query('SELECT v FROM t')).toEqual([]);
  });
});

describe('what the host refuses', () => {
  const attempt = (headers: Record<string, string>, protocols: string[], device = 'x') =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/bridge?device=${device}`, protocols, {
        headers,
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        resolve(101);
        ws.close();
      });
      ws.on('error', () => undefined);
    });

  it.each([
    { what: 'no token', origin: 'own', offer: 'bridge only', device: 'x', status: 401 },
    { what: 'a wrong token', origin: 'own', offer: 'wrong token', device: 'x', status: 401 },
    { what: 'another origin', origin: 'http://evil.example', offer: 'token', device: 'x', status: 403 },
    { what: 'no origin', origin: null, offer: 'token', device: 'x', status: 403 },
    {
      what: 'a foreign host name',
      origin: 'own',
      host: 'evil.example',
      offer: 'token',
      device: 'x',
      status: 403,
    },
    { what: 'a device name that is a path', origin: 'own', offer: 'token', device: '..%2Fx', status: 400 },
    { what: 'nothing wrong', origin: 'own', offer: 'token', device: 'x', status: 101 },
  ])(
    'a bridge connection with $what → $status',
    async ({ origin, host: hostName, offer, device, status }) => {
      const headers: Record<string, string> = {};
      if (origin) headers.origin = origin === 'own' ? host.origin : origin;
      if (hostName) headers.host = hostName;
      const offered = {
        'bridge only': [BRIDGE_PROTOCOL],
        'wrong token': [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${'0'.repeat(64)}`],
        token: [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token],
      }[offer]!;
      expect(await attempt(headers, offered, device)).toBe(status);
    },
  );

  it('hands the token only to a browser that came through the launch address', async () => {
    const fetchPage = (url: string, cookie?: string) =>
      fetch(url, { redirect: 'manual', headers: cookie ? { cookie } : {} });
    const launch = new URL(host.appUrl('alice'));
    const secret = launch.searchParams.get('launch')!;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);

    // Any local process or user that asks for the page, even with its own host name.
    for (const path of ['/', '/?device=alice', '/index.html', `/?launch=${'0'.repeat(64)}`, '/?launch=']) {
      const answer = await fetchPage(`${host.origin}${path}`);
      const body = await answer.text();
      expect({ path, status: answer.status }).toEqual({ path, status: 403 });
      expect(body).toContain(launchNotice);
      expect(body).not.toContain(token);
      expect(answer.headers.get('set-cookie')).toBeNull();
    }

    const exchanged = await fetchPage(launch.href);
    expect(exchanged.status).toBe(303);
    // The secret leaves the address; the cookie stands for it, out of the page's scripts' reach.
    expect(exchanged.headers.get('location')).toBe('/?device=alice');
    const cookie = exchanged.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^vesk_launch_\d+=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/);
    const pair = cookie.split(';')[0]!;
    const page = await fetchPage(`${host.origin}/?device=bob`, pair);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(token);
    const forged = await fetchPage(`${host.origin}/`, `${pair.split('=')[0]}=${'1'.repeat(64)}`);
    expect(forged.status).toBe(403);
  });

  it('keeps the launches of two hosts on one address apart, though cookies ignore ports', async () => {
    const temp = await makeTempDir();
    const appDir = await blankApp(temp.dir);
    const other = await startHost({ dataDir: join(temp.dir, 'data'), appDir });
    try {
      // A browser keeps cookies per host name and sends both launches' cookies to both ports.
      const jar: string[] = [];
      for (const launch of [host.appUrl('alice'), other.appUrl('alice')]) {
        const answer = await fetch(launch, { redirect: 'manual' });
        expect(answer.status).toBe(303);
        jar.push(answer.headers.get('set-cookie')!.split(';')[0]!);
      }
      const names = jar.map((pair) => pair.split('=')[0]);
      expect(new Set(names).size).toBe(2);

      const page = async (origin: string, cookie: string) => {
        const answer = await fetch(`${origin}/?device=alice`, { headers: { cookie } });
        return { status: answer.status, body: await answer.text() };
      };
      const otherToken = await pageToken(other.appUrl('page'));
      expect(otherToken).not.toBe(token);
      for (const [origin, own] of [
        [host.origin, token],
        [other.origin, otherToken],
      ] as const) {
        const both = await page(origin, jar.join('; '));
        expect(both.status).toBe(200);
        expect(both.body).toContain(own);
      }
      // One launch's cookie opens no other launch, under its own name or under the other's.
      const [mine, theirs] = jar as [string, string];
      expect((await page(other.origin, mine)).status).toBe(403);
      expect((await page(other.origin, `${theirs.split('=')[0]}=${mine.split('=')[1]}`)).status).toBe(403);
    } finally {
      await other.close();
      await temp.remove();
    }
  });

  it.each([
    ['deep nesting', `{"t":"call","id":1,"op":"x","args":${'['.repeat(200_000)}${']'.repeat(200_000)}}`],
    [
      'ten 8-million-digit numbers',
      () => `{"t":"call","id":1,"op":"x","args":[${Array(10).fill('9'.repeat(8_000_000)).join(',')}]}`,
    ],
  ])('closes a bridge that sends %s, and goes on serving', async (_what, frame) => {
    const ws = new WebSocket(
      `${host.origin.replace('http', 'ws')}/bridge?device=heavy`,
      [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token],
      { headers: { origin: host.origin } },
    );
    // The host greets a page once the device is attached; frames before that go nowhere.
    await new Promise((resolve, reject) => {
      ws.once('message', resolve);
      ws.once('error', reject);
    });
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(typeof frame === 'function' ? frame() : frame);
    expect(await closed).toBe(1007);
    const page = await open('after-heavy');
    await expect(page.files.exists(`${page.files.documentsDir}/none`)).resolves.toBe(false);
  });

  it('serves the page only under its own host name and nothing outside the app folder', async () => {
    const get = (path: string, hostName?: string) =>
      new Promise<number>((resolve, reject) => {
        const url = new URL(path, host.origin);
        import('node:http')
          .then(({ request }) => {
            const req = request(
              { host: url.hostname, port: url.port, path, headers: hostName ? { host: hostName } : {} },
              (res) => {
                res.resume();
                resolve(res.statusCode ?? 0);
              },
            );
            req.on('error', reject);
            req.end();
          })
          .catch(reject);
      });
    // Without the launch cookie the page is only the notice; its serving is tested below.
    expect(await get('/')).toBe(403);
    expect(await get('/', 'evil.example:80')).toBe(421);
    expect(await get('/../secret.txt')).toBe(404);
    expect(await get('/%2e%2e/secret.txt')).toBe(404);
  });

  it('lets the browser keep the build’s hashed files, and no other', async () => {
    const cacheControl = async (path: string) => {
      const answer = await fetch(new URL(path, host.origin));
      await answer.arrayBuffer();
      return [answer.status, answer.headers.get('cache-control')];
    };
    expect(await cacheControl('/assets/app-C0ffee12.js')).toEqual([
      200,
      'public, max-age=31536000, immutable',
    ]);
    expect(await cacheControl('/notes.txt')).toEqual([200, 'no-cache']);
  });
});
