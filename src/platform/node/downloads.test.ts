// The Downloads port against a loopback site, in-process and as the page reaches it over the
// bridge: the bytes land under a free name, a failure leaves no file, redirects are followed,
// a stalled body ends by the idle time-out, and a page that goes ends its downloads.
import { readFile, readdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type DeviceHost } from '../../host/host';
import { blankApp, connectFromNode, pageToken } from '../../host/testing';
import type { BridgedPlatform } from '../bridge/platform';
import type { Downloads } from '../ports';
import { makeTempDir } from '../testing/temp_dir';
import { numberedName } from './downloads';
import { createNodePlatform, type NodePlatform } from './platform';

let temp: { dir: string; remove: () => Promise<void> };
let site: Server;
let origin = '';
let host: DeviceHost;
let token = '';
const pages: BridgedPlatform[] = [];
const stalled: ServerResponse[] = [];
let devices = 0;

const BODY = Buffer.alloc(300_000, 7).map((_, i) => i % 251);

beforeAll(async () => {
  temp = await makeTempDir();
  site = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/file.pdf') return void res.writeHead(200, { 'content-type': 'application/pdf' }).end(BODY);
    if (path === '/moved') return void res.writeHead(302, { location: '/file.pdf' }).end();
    if (path === '/stall') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.alloc(1000));
      stalled.push(res);
      return;
    }
    res.writeHead(404).end('missing');
  });
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const appDir = await blankApp(temp.dir);
  host = await startHost({ dataDir: join(temp.dir, 'host'), appDir });
  token = await pageToken(host.appUrl('page'));
});

afterAll(async () => {
  for (const res of stalled) res.destroy();
  for (const p of pages) p.bridge.close();
  await host.close();
  site.close();
  await temp.remove();
});

interface Subject {
  readonly downloads: Downloads;
  /** The device's own side, where the files land. */
  readonly phone: NodePlatform;
}

const subjects: [string, () => Promise<Subject>][] = [
  [
    'the Node port',
    async () => {
      const phone = await createNodePlatform({ dataDir: join(temp.dir, `node${devices++}`) });
      return { downloads: phone.downloads, phone };
    },
  ],
  [
    'the port over the bridge',
    async () => {
      const name = `bridged${devices++}`;
      const page = await connectFromNode(host.origin, name, token);
      pages.push(page);
      return { downloads: page.downloads, phone: (await host.device(name)).platform };
    },
  ],
];

const folder = (s: Subject) => `${s.phone.files.documentsDir}/quelo_downloads`;
const request = (s: Subject, path: string, name = 'document.pdf', idleTimeoutMs = 30_000) => ({
  url: `${origin}${path}`,
  dir: folder(s),
  name,
  idleTimeoutMs,
});

describe.each(subjects)('%s', (_name, make) => {
  it('writes the bytes under free names, one file per download even when two run at once', async () => {
    const s = await make();
    const first = await s.downloads.fetchToFile(request(s, '/file.pdf'));
    expect(first).toEqual({ path: `${folder(s)}/document.pdf`, bytes: BODY.length });
    const [a, b] = await Promise.all([
      s.downloads.fetchToFile(request(s, '/moved')),
      s.downloads.fetchToFile(request(s, '/file.pdf')),
    ]);
    expect([a.path, b.path].sort()).toEqual([
      `${folder(s)}/document (1).pdf`,
      `${folder(s)}/document (2).pdf`,
    ]);
    for (const name of ['document.pdf', 'document (1).pdf', 'document (2).pdf'])
      expect(Buffer.compare(await readFile(`${folder(s)}/${name}`), BODY)).toBe(0);
    expect((await readdir(folder(s))).sort()).toEqual([
      'document (1).pdf',
      'document (2).pdf',
      'document.pdf',
    ]);
  });

  it('fails a missing file or a stalled body without leaving a file, and keeps the earlier one', async () => {
    const s = await make();
    await s.downloads.fetchToFile(request(s, '/file.pdf'));
    await expect(s.downloads.fetchToFile(request(s, '/nothing.pdf'))).rejects.toThrow(
      'Download failed (404)',
    );
    await expect(s.downloads.fetchToFile(request(s, '/stall', 'document.pdf', 300))).rejects.toThrow(
      /timeout/i,
    );
    expect(await readdir(folder(s))).toEqual(['document.pdf']);
    expect(Buffer.compare(await readFile(`${folder(s)}/document.pdf`), BODY)).toBe(0);
  });

  it('refuses names and folders that would leave the device’s folders', async () => {
    const s = await make();
    await expect(s.downloads.fetchToFile({ ...request(s, '/file.pdf'), name: '../x.pdf' })).rejects.toThrow();
    await expect(s.downloads.fetchToFile({ ...request(s, '/file.pdf'), dir: temp.dir })).rejects.toThrow();
  });
});

it('ends the downloads of a page that goes, leaving no file', async () => {
  const name = `leaving${devices++}`;
  const page = await connectFromNode(host.origin, name, token);
  const phone = (await host.device(name)).platform;
  const dir = `${phone.files.documentsDir}/quelo_downloads`;
  const running = page.downloads
    .fetchToFile({ url: `${origin}/stall`, dir, name: 'big.bin', idleTimeoutMs: 60_000 })
    .catch((e: unknown) => e);
  await expect.poll(() => readdir(dir).catch(() => []), { timeout: 10_000 }).toHaveLength(1);
  page.bridge.close();
  expect(await running).toBeInstanceOf(Error);
  await expect.poll(() => readdir(dir), { timeout: 10_000 }).toEqual([]);
});

it.each([
  ['document.pdf', 2, 'document (2).pdf'],
  ['archive.tar.gz', 1, 'archive.tar (1).gz'],
  ['README', 1, 'README (1)'],
  ['.hidden', 1, '.hidden (1)'],
])('numbers %s as %s', (name, n, numbered) => {
  expect(numberedName(name, n)).toBe(numbered);
});
