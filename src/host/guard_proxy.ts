// A forward proxy that lets a browser reach only what the host is configured to reach. Chromium
// sends requests of its own (updates, safe-browsing lists, name probes) whatever its flags say,
// so a browser driven by the host is pointed at this proxy and every connection it opens is
// checked here: a destination outside the fence is closed before any byte leaves the machine.
// It speaks SOCKS5 (which Chromium uses for every scheme, with the name resolved here, so the
// fence sees names, not addresses a local lookup chose) and HTTP (CONNECT and absolute-form
// requests), told apart by the first byte of a connection.
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { NetworkFence } from '../platform/node/fence';
import type { AddressInfo } from 'node:net';

export { LOOPBACK_FENCE, OPEN_FENCE, isLoopback, type NetworkFence } from '../platform/node/fence';

export interface GuardProxy {
  /** For Chromium's `--proxy-server`. */
  readonly socksUrl: string;
  /** The same proxy for HTTP clients. */
  readonly httpUrl: string;
  /** Destinations refused so far, newest last (for tests and diagnostics; at most 100 kept). */
  readonly refused: readonly string[];
  close(): Promise<void>;
}

const IDLE_MS = 120_000;

export async function startGuardProxy(options: { fence: NetworkFence; host?: string }): Promise<GuardProxy> {
  const refused: string[] = [];
  const sockets = new Set<Socket>();
  const refuse = (what: string) => {
    refused.push(what);
    if (refused.length > 100) refused.shift();
  };

  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    client.setTimeout(IDLE_MS, () => client.destroy());
    client.once('data', (first) => {
      client.pause();
      const handled = first[0] === 5 ? socks(client, first) : http(client, first);
      handled.catch(() => client.destroy());
    });
  });

  /** Opens the fenced connection; none (and the reason) when the fence or the network says no. */
  function open(host: string, port: number): Promise<Socket | 'refused' | 'failed'> {
    const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
    if (!Number.isInteger(port) || port < 1 || port > 65535 || !options.fence.allows(name, port)) {
      refuse(`${name}:${port}`);
      return Promise.resolve('refused');
    }
    return new Promise((resolve) => {
      const upstream = connect({ host: name === 'localhost' ? '127.0.0.1' : name, port });
      upstream.once('connect', () => {
        upstream.removeAllListeners('error');
        upstream.on('error', () => upstream.destroy());
        resolve(upstream);
      });
      upstream.once('error', () => resolve('failed'));
    });
  }

  function pipe(client: Socket, upstream: Socket, rest: Buffer): void {
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    client.on('close', () => upstream.destroy());
    upstream.setTimeout(IDLE_MS, () => upstream.destroy());
    if (rest.length > 0) upstream.write(rest);
    client.pipe(upstream);
    upstream.pipe(client);
    client.resume();
  }

  /** Reads until `enough` says how many bytes it needs (or null while it needs more). */
  function collect(client: Socket, first: Buffer, enough: (b: Buffer) => number | null): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      let buffer = first;
      const check = () => {
        const need = enough(buffer);
        if (need !== null && buffer.length >= need) {
          client.off('data', more);
          client.pause();
          resolve(buffer);
          return true;
        }
        if (buffer.length > 16 * 1024) {
          reject(new Error('The proxy request is too long'));
          return true;
        }
        return false;
      };
      const more = (data: Buffer) => {
        buffer = Buffer.concat([buffer, data]);
        check();
      };
      if (check()) return;
      client.on('data', more);
      client.once('close', () => reject(new Error('closed')));
      client.resume();
    });
  }

  async function socks(client: Socket, first: Buffer): Promise<void> {
    // Greeting: VER NMETHODS METHODS…; only "no authentication" is offered back.
    const greeting = await collect(client, first, (b) => (b.length >= 2 ? 2 + b[1]! : null));
    const methods = greeting.subarray(2, 2 + greeting[1]!);
    if (!methods.includes(0)) {
      client.end(Buffer.from([5, 0xff]));
      return;
    }
    client.write(Buffer.from([5, 0]));
    const rest0 = greeting.subarray(2 + greeting[1]!);
    const request = await collect(client, rest0, socksRequestLength);
    const length = socksRequestLength(request)!;
    const reply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
    if (request[1] !== 1) {
      client.end(reply(7)); // only CONNECT
      return;
    }
    const { host, port } = socksDestination(request);
    const upstream = await open(host, port);
    if (upstream === 'refused') {
      client.end(reply(2)); // not allowed by the ruleset
      return;
    }
    if (upstream === 'failed') {
      client.end(reply(5)); // connection refused
      return;
    }
    client.write(reply(0));
    pipe(client, upstream, request.subarray(length));
  }

  async function http(client: Socket, first: Buffer): Promise<void> {
    const head = await collect(client, first, (b) => {
      const end = b.indexOf('\r\n\r\n');
      return end < 0 ? null : end + 4;
    });
    const end = head.indexOf('\r\n\r\n') + 4;
    const lines = head.subarray(0, end).toString('latin1').split('\r\n');
    const [method, target, version] = (lines[0] ?? '').split(' ');
    const answer = (status: string) =>
      client.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    if (!method || !target || !version?.startsWith('HTTP/')) return void answer('400 Bad Request');
    if (method === 'CONNECT') {
      const at = target.lastIndexOf(':');
      const upstream = await open(target.slice(0, at), Number(target.slice(at + 1)));
      if (upstream === 'refused') return void answer('403 Forbidden');
      if (upstream === 'failed') return void answer('502 Bad Gateway');
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      pipe(client, upstream, head.subarray(end));
      return;
    }
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return void answer('400 Bad Request');
    }
    if (url.protocol !== 'http:') return void answer('400 Bad Request');
    const upstream = await open(url.hostname, Number(url.port || 80));
    if (upstream === 'refused') return void answer('403 Forbidden');
    if (upstream === 'failed') return void answer('502 Bad Gateway');
    // Origin-form towards the server; hop-by-hop proxy headers stay here. One request per
    // connection keeps the fence check per destination.
    const kept = lines
      .slice(1)
      .filter((l) => l !== '' && !/^(proxy-connection|proxy-authorization|connection|keep-alive):/i.test(l));
    const rewritten = [
      `${method} ${url.pathname}${url.search} ${version}`,
      ...kept,
      'Connection: close',
      '',
      '',
    ];
    pipe(
      client,
      upstream,
      Buffer.concat([Buffer.from(rewritten.join('\r\n'), 'latin1'), head.subarray(end)]),
    );
  }

  const bind = options.host ?? '127.0.0.1';
  await new Promise<void>((ready, failed) => {
    server.once('error', failed);
    server.listen(0, bind, () => {
      server.off('error', failed);
      ready();
    });
  });
  const { port } = server.address() as AddressInfo;
  const hostPart = bind.includes(':') ? `[${bind}]` : bind;
  return {
    socksUrl: `socks5://${hostPart}:${port}`,
    httpUrl: `http://${hostPart}:${port}`,
    refused,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** The length of a SOCKS5 request (VER CMD RSV ATYP ADDR PORT), or null while it is incomplete. */
function socksRequestLength(b: Buffer): number | null {
  if (b.length < 5) return null;
  switch (b[3]) {
    case 1:
      return 10;
    case 3:
      return 7 + b[4]!;
    case 4:
      return 22;
    default:
      throw new Error('Unknown SOCKS address type');
  }
}

function socksDestination(b: Buffer): { host: string; port: number } {
  switch (b[3]) {
    case 1:
      return { host: [...b.subarray(4, 8)].join('.'), port: b.readUInt16BE(8) };
    case 3: {
      const n = b[4]!;
      return { host: b.subarray(5, 5 + n).toString('latin1'), port: b.readUInt16BE(5 + n) };
    }
    default: {
      const parts: string[] = [];
      for (let i = 0; i < 16; i += 2) parts.push(b.readUInt16BE(4 + i).toString(16));
      // The URL parser writes the address in its one canonical form ("::1"), which the fence compares.
      const host = new URL(`http://[${parts.join(':')}]/`).hostname.slice(1, -1);
      return { host, port: b.readUInt16BE(20) };
    }
  }
}
