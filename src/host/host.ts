// The device host: a Node server on loopback that serves the built page and one WebSocket bridge.
// Each page is one phone, named by `?device=NAME`, whose ports are the Node implementations rooted
// in its own data folder. The bridge is opened only with the token that this launch put into the
// page, and only from the host's own origin, so another site open in the same browser can
// neither read the page's token nor reach the device's ports (its HTTP client included). A page
// carries the token only for a browser that opened the launch address (`appUrl`, with this
// launch's secret, which only the one who started the host sees): it gets a cookie in exchange,
// and any other visitor, a local process or user too, gets only a page that says so.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { NodeLan, type LanMode } from '../platform/node/lan';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  CLOSE_TAKEN_OVER,
  DEVICE_NAME,
  TOKEN_META,
  TOKEN_PROTOCOL_PREFIX,
} from '../platform/bridge/protocol';
import { BridgeSession } from './bridge_session';
import { LOOPBACK_FENCE, startGuardProxy, type GuardProxy, type NetworkFence } from './guard_proxy';
import { Carrier } from './phone/carrier';
import { SimulatedPhone } from './simulated_phone';
import { DeviceWebEngine } from './web_engine/device_engine';
import { findChromium } from './web_engine/engine_browser';
import { serveFrames } from './web_engine/frames_socket';
import { FRAMES_PATH, FRAMES_PROTOCOL } from '../platform/bridge/engine_protocol';

export interface HostOptions {
  /** Where the devices' folders are made (`devices/NAME` inside it). */
  dataDir: string;
  /** The built page (Vite's output folder). */
  appDir: string;
  /** A loopback address by default. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Which network interfaces the devices see; loopback only by default. */
  lan?: LanMode;
  /** The devices' web engine: Chromium from PATH by default; none gives engines of kind "none". */
  chromium?: string | null;
  /**
   * What the devices may reach, through their Http ports and their web engines: loopback only by
   * default, so that typed links, previews and discovery never leave the machine.
   */
  fence?: NetworkFence;
  /** What the web engines may reach, when it differs from `fence`. */
  engineFence?: NetworkFence;
  /** Base64 SHA-256 digests of the public keys of TLS sites the engines trust (loopback test sites). */
  engineTrustedSpki?: readonly string[];
  /** How long a call to a device rings before it is missed (the carrier's 30 s by default). */
  ringTimeoutMs?: number;
}

export interface HostedDevice {
  readonly name: string;
  readonly platform: NodePlatform;
  readonly phone: SimulatedPhone;
  /** The device's web engine (its pages, and a look inside them for tests). */
  readonly engine: DeviceWebEngine;
  /** The page that has the device open, if any. */
  readonly session: BridgeSession | null;
}

export interface DeviceHost {
  /** The host's origin, e.g. "http://127.0.0.1:8790". */
  readonly origin: string;
  /** The launch address of one device's page (the app's, or another page under `path`). */
  appUrl(device: string, path?: string): string;
  /** The device's platform and simulated phone, made on first use. */
  device(name: string): Promise<HostedDevice>;
  /** The carrier between the devices' phones and the outside world (`carrier.party(number)`). */
  readonly carrier: Carrier;
  close(): Promise<void>;
}

/**
 * Where the build puts the files whose names carry a hash of their content: the browser keeps
 * them without asking again, as a phone keeps the app's bundled files; a new build names its own.
 */
const HASHED_DIR = '/assets/';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

class Device implements HostedDevice {
  session: BridgeSession | null = null;
  /** Connections of this device are attached one at a time. */
  attaching: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    readonly platform: NodePlatform,
    readonly phone: SimulatedPhone,
    readonly engine: DeviceWebEngine,
  ) {}
}

export async function startHost(options: HostOptions): Promise<DeviceHost> {
  const address = options.host ?? '127.0.0.1';
  const appDir = resolve(options.appDir);
  const token = randomBytes(32).toString('hex');
  const launchSecret = randomBytes(32).toString('hex');
  const launchCookie = randomBytes(32).toString('hex');
  let cookieName = '';
  const devices = new Map<string, Promise<Device>>();
  const chromium = options.chromium === undefined ? findChromium() : options.chromium;
  const fence = options.fence ?? LOOPBACK_FENCE;
  const carrier = Carrier.open({
    file: join(options.dataDir, 'carrier.json'),
    ...(options.ringTimeoutMs !== undefined ? { ringTimeoutMs: options.ringTimeoutMs } : {}),
  });
  // One fence for the engines of all devices, started with the first engine.
  let proxy: Promise<GuardProxy> | null = null;
  const proxyUrl = () => {
    proxy ??= startGuardProxy({ fence: options.engineFence ?? fence });
    proxy.catch(() => (proxy = null));
    return proxy.then((p) => p.socksUrl);
  };
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 128 * 1024 * 1024,
    // On loopback compressing a frame costs more than the bytes it saves; the page's offer is declined.
    perMessageDeflate: false,
    // The token is offered as a second subprotocol and is never echoed back.
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  const framesServer = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024,
    handleProtocols: (offered) => (offered.has(FRAMES_PROTOCOL) ? FRAMES_PROTOCOL : false),
  });
  let hosts = new Set<string>();
  let origins = new Set<string>();
  let origin = '';

  const device = (name: string): Promise<Device> => {
    if (!DEVICE_NAME.test(name)) return Promise.reject(new Error(`Not a device name: ${name}`));
    let d = devices.get(name);
    if (!d) {
      const dataDir = join(options.dataDir, 'devices', name);
      const engine = new DeviceWebEngine({
        executable: chromium,
        dir: join(dataDir, 'web_engine'),
        proxy: proxyUrl,
        trustedSpki: options.engineTrustedSpki ?? [],
      });
      d = createNodePlatform({
        dataDir,
        // One folder every device of this host reaches, as a folder synced between phones.
        sharedDir: join(options.dataDir, 'shared'),
        lan: new NodeLan(options.lan ?? { kind: 'loopback' }),
        fence,
        webEngine: engine,
      }).then((platform) => {
        // The phone keeps its own things beside the app's folders, where the app cannot edit them.
        const phone = new SimulatedPhone(platform.channels, {
          name,
          dir: join(dataDir, 'phone'),
          carrier,
          permissions: platform.permissions,
          lifecycle: platform.lifecycle,
          appFolders: [platform.files.documentsDir, platform.files.supportDir, platform.files.temporaryDir],
        });
        // The thread page shows an MMS's pictures from where the phone keeps them.
        if (phone.smsPartsDir) platform.files.allowReading(phone.smsPartsDir);
        return new Device(name, platform, phone, engine);
      });
      devices.set(name, d);
      d.catch(() => devices.delete(name));
    }
    return d;
  };

  const server = createServer((req, res) => {
    serveStatic(req, res).catch((e: unknown) => {
      console.error('Serving the page failed:', e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page reached under a foreign host name (DNS rebinding) is never handed the token.
    if (!hosts.has(req.headers.host ?? '')) return plain(res, 421, 'Unknown host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
    let pathname: string;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return plain(res, 400, 'Bad path');
    }
    if (pathname.includes('\0')) return plain(res, 400, 'Bad path');
    let file = resolve(appDir, '.' + pathname);
    if (file !== appDir && !file.startsWith(appDir + sep)) return plain(res, 404, 'Not found');
    const s = await stat(file).catch(() => null);
    if (s?.isDirectory()) file = join(file, 'index.html');
    else if (!s) return plain(res, 404, 'Not found');
    const body = await readFile(file).catch(() => null);
    if (!body) return plain(res, 404, 'Not found');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': pathname.startsWith(HASHED_DIR) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    let out: Buffer = body;
    if (extname(file) === '.html') {
      const launch = url.searchParams.get('launch');
      if (launch !== null) {
        if (!sameToken(launch, launchSecret)) return notice(res);
        // The secret goes from the address at once; the cookie stands for it from now on.
        url.searchParams.delete('launch');
        res.writeHead(303, {
          location: url.pathname + url.search,
          'set-cookie': `${cookieName}=${launchCookie}; HttpOnly; SameSite=Strict; Path=/`,
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
          'content-length': '0',
        });
        res.end();
        return;
      }
      if (!sameToken(cookieOf(req, cookieName), launchCookie)) return notice(res);
      out = Buffer.from(
        body.toString('utf8').replace(/<head>/i, `<head><meta name="${TOKEN_META}" content="${token}">`),
      );
      headers['cache-control'] = 'no-store';
      headers['content-security-policy'] = [
        "default-src 'self'",
        `connect-src 'self' ${origin.replace(/^http/, 'ws')}`,
        "img-src 'self' data: blob:",
        "media-src 'self' blob:",
        "style-src 'self' 'unsafe-inline'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
      ].join('; ');
    }
    headers['content-length'] = String(out.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : out);
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', origin);
    const frames = url.pathname === FRAMES_PATH;
    if (url.pathname !== BRIDGE_PATH && !frames) return refuse(404, 'Not Found');
    if (!hosts.has(req.headers.host ?? '') || !origins.has(req.headers.origin ?? '')) {
      return refuse(403, 'Forbidden');
    }
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const presented = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    if (
      !offered.includes(frames ? FRAMES_PROTOCOL : BRIDGE_PROTOCOL) ||
      !presented ||
      !sameToken(presented.slice(TOKEN_PROTOCOL_PREFIX.length), token)
    ) {
      return refuse(401, 'Unauthorized');
    }
    const name = url.searchParams.get('device') ?? '';
    if (!DEVICE_NAME.test(name)) return refuse(400, 'Bad Request');
    if (frames) {
      // Only the page that holds the device's bridge sees the pages it made.
      const id = url.searchParams.get('controller') ?? '';
      const d = devices.get(name);
      if (!d) return refuse(404, 'Not Found');
      d.then((dev) => {
        const controller = dev.session?.engine.owns(id) ? dev.engine.controller(id) : undefined;
        if (!controller) return refuse(404, 'Not Found');
        framesServer.handleUpgrade(req, socket, head, (ws) => serveFrames(ws, controller));
      }).catch(() => refuse(404, 'Not Found'));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      attach(ws, name).catch((e: unknown) => {
        console.error(`Opening the device ${name} failed:`, e);
        ws.close(1011, 'The device could not be opened');
      });
    });
  });

  /** The newer page takes the device over: the older one is closed and let go of first. */
  async function attach(ws: WebSocket, name: string): Promise<void> {
    const d = await device(name);
    const turn = d.attaching.then(async () => {
      const previous = d.session;
      d.session = null;
      // A previous page that has closed by itself may still be releasing what it held.
      if (previous) await previous.end(CLOSE_TAKEN_OVER, 'The device was opened on another page');
      if (ws.readyState !== ws.OPEN) return;
      const session = new BridgeSession(ws, name, d.platform);
      d.session = session;
      ws.on('close', () => {
        // The device is free once the page's transactions and databases are let go of.
        session
          .end(1000, '')
          .finally(() => {
            if (d.session === session) d.session = null;
          })
          .catch(() => undefined);
      });
    });
    d.attaching = turn.catch(() => undefined);
    await turn;
  }

  await new Promise<void>((ready, failed) => {
    server.once('error', failed);
    server.listen(options.port ?? 0, address, () => {
      server.off('error', failed);
      ready();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostPart = address.includes(':') ? `[${address}]` : address;
  origin = `http://${hostPart}:${port}`;
  cookieName = `vesk_launch_${port}`;
  hosts = new Set([`${hostPart}:${port}`]);
  if (address === '127.0.0.1') hosts.add(`localhost:${port}`);
  origins = new Set([...hosts].map((h) => `http://${h}`));

  return {
    origin,
    appUrl: (name, path = '/') =>
      `${origin}${path}?device=${encodeURIComponent(name)}&launch=${launchSecret}`,
    device,
    carrier,
    async close() {
      for (const client of wss.clients) client.close(1001, 'The device host is stopping');
      for (const client of framesServer.clients) client.close(1001, 'The device host is stopping');
      const all = await Promise.all([...devices.values()].map((d) => d.catch(() => null)));
      await Promise.all(all.map((d) => d?.session?.end(1001, 'The device host is stopping')));
      await Promise.all(all.map((d) => d?.engine.close()));
      await Promise.all(all.map((d) => d?.phone.close()));
      await carrier.flush();
      await (await proxy?.catch(() => null))?.close();
      wss.close();
      framesServer.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

function sameToken(presented: string, token: string): boolean {
  const a = Buffer.from(presented);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of one cookie of the request, or "". */
function cookieOf(req: IncomingMessage, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}

export const launchNotice = 'Open the address that npm start printed: it carries this launch’s secret.';

/** The page for a browser that has not come through the launch address: it holds no token. */
function notice(res: ServerResponse): void {
  const page = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Vesk</title></head>
<body><p>${launchNotice}</p></body>
</html>
`;
  res.writeHead(403, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(page),
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'",
  });
  res.end(page);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}
