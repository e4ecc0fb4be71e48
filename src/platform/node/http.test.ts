import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../ports';
import { testCertificate } from '../testing/tls_fixture';
import { LOOPBACK_FENCE, type NetworkFence } from './fence';
import { NodeHttp } from './http';

// The words by which the app tells a network problem from a refusal.
const NETWORK_WORDS = [
  'socket',
  'timed out',
  'timeout',
  'connection',
  'network is unreachable',
  'failed host lookup',
  'connection refused',
  'no route',
];
const looksLikeNetwork = (e: unknown) => NETWORK_WORDS.some((w) => String(e).toLowerCase().includes(w));

const http = new NodeHttp();
let https: Server;
let plain: Server;
let httpsUrl = '';
let plainUrl = '';
let pin = '';
const seen: string[] = [];

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  const cert = await testCertificate();
  pin = cert.pin;
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    seen.push(`${req.method} ${req.url}`);
    if (req.url === '/slow') return; // never answers
    if (req.url === '/cut' || req.url === '/stall') {
      // Part of the body promised, then the connection goes, or nothing more comes.
      res.writeHead(200, { 'content-length': '5000' });
      res.write(Buffer.alloc(1000, 1));
      if (req.url === '/cut') setImmediate(() => res.socket?.destroy());
      return;
    }
    if (req.url === '/stream') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      let n = 0;
      const tick = () => {
        if (n++ === 5) return res.end();
        res.write(Buffer.alloc(1000, n));
        setImmediate(tick);
      };
      return tick();
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      res.writeHead(201, { 'content-type': 'application/json; charset=utf-8', 'x-echo': 'yes' });
      res.end(JSON.stringify({ method: req.method, body, auth: req.headers.authorization ?? null }));
    });
  };
  https = createHttpsServer({ key: cert.key, cert: cert.cert }, handler);
  plain = createHttpServer(handler);
  httpsUrl = `https://${await listen(https)}`;
  plainUrl = `http://${await listen(plain)}`;
});

afterAll(() => {
  https.closeAllConnections();
  plain.closeAllConnections();
  https.close();
  plain.close();
});

describe('pinned HTTPS', () => {
  it.each([
    ['as published', () => pin],
    ['in capitals with colons', () => pin.toUpperCase().match(/../g)!.join(':')],
  ])('connects with the right pin written %s', async (_label, form) => {
    const client = http.client({ pin: form() });
    const res = await client.send({
      method: 'POST',
      url: `${httpsUrl}/echo`,
      headers: { authorization: 'Bearer t' },
      body: '{"a":1}',
      timeoutMs: 5000,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-echo']).toBe('yes');
    expect(JSON.parse(new TextDecoder().decode(await res.bytes()))).toEqual({
      method: 'POST',
      body: '{"a":1}',
      auth: 'Bearer t',
    });
    client.close();
  });

  it('refuses a wrong pin before any byte of the request is sent', async () => {
    const before = seen.length;
    const client = http.client({ pin: 'ab'.repeat(32) });
    const error = await client
      .send({ method: 'GET', url: `${httpsUrl}/secret?token=x`, timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).code).toBe('pin');
    expect(looksLikeNetwork(error)).toBe(true);
    expect(seen.length).toBe(before);
    client.close();
  });

  it('without a pin, refuses the self-signed certificate', async () => {
    const client = http.client();
    const error = await client.send({ method: 'GET', url: `${httpsUrl}/x`, timeoutMs: 5000 }).catch((e) => e);
    expect((error as HttpError).code).toBe('tls');
    expect(looksLikeNetwork(error)).toBe(true);
    client.close();
  });
});

describe('failures and bodies', () => {
  it('fails with "timeout" when the answer does not come in time', async () => {
    const client = http.client();
    const error = await client
      .send({ method: 'GET', url: `${plainUrl}/slow`, timeoutMs: 100 })
      .catch((e) => e);
    expect(String(error)).toContain('timeout');
    expect((error as HttpError).code).toBe('timeout');
    client.close();
  });

  it('words a refused connection as a network problem', async () => {
    const closed = createHttpServer();
    const address = await listen(closed);
    closed.close();
    const client = http.client();
    const error = await client
      .send({ method: 'GET', url: `http://${address}/`, timeoutMs: 2000 })
      .catch((e) => e);
    expect(String(error).toLowerCase()).toContain('connection refused');
    client.close();
  });

  it('streams a body in parts, and can stop early', async () => {
    const client = http.client();
    const res = await client.send({ method: 'GET', url: `${plainUrl}/stream`, timeoutMs: 5000 });
    let total = 0;
    for await (const part of res.stream()) total += part.byteLength;
    expect(total).toBe(5000);
    const again = await client.send({ method: 'GET', url: `${plainUrl}/stream`, timeoutMs: 5000 });
    for await (const part of again.stream()) {
      expect(part.byteLength).toBeGreaterThan(0);
      break;
    }
    client.close();
  });

  it('reads a body of many parts whole, and fails one that breaks off or stalls', async () => {
    const client = http.client();
    const res = await client.send({ method: 'GET', url: `${plainUrl}/stream`, timeoutMs: 5000 });
    const body = await res.bytes();
    expect(body.byteLength).toBe(5000);
    expect([body[0], body[999], body[1000], body[4999]]).toEqual([1, 1, 2, 5]);
    await expect(res.bytes()).rejects.toThrow('already read');
    for (const [path, code] of [
      ['/cut', 'reset'],
      ['/stall', 'timeout'],
    ] as const) {
      const partial = await client.send({ method: 'GET', url: `${plainUrl}${path}`, timeoutMs: 300 });
      const error = await partial.bytes().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).code).toBe(code);
    }
    client.close();
  });

  it('refuses what is not an http or https address', async () => {
    const client = http.client();
    await expect(client.send({ method: 'GET', url: 'file:///etc/passwd', timeoutMs: 100 })).rejects.toThrow(
      /scheme/,
    );
  });
});

describe('the network fence', () => {
  const nothing: NetworkFence = { allows: () => false };
  // Lets the name through but none of the addresses it stands for.
  const nameOnly: NetworkFence = { allows: (host) => host === 'localhost' };

  it.each([
    ['loopback lets a loopback address through', LOOPBACK_FENCE, () => `${plainUrl}/in`, null],
    ['loopback lets a pinned request to it through', LOOPBACK_FENCE, () => `${httpsUrl}/in-tls`, null],
    ['a fence that allows nothing stops a plain request', nothing, () => `${plainUrl}/out`, 'refused'],
    ['a fence that allows nothing stops a pinned one', nothing, () => `${httpsUrl}/out-tls`, 'refused'],
    [
      'a name inside whose address is outside is stopped after its lookup',
      nameOnly,
      () => `${plainUrl.replace('127.0.0.1', 'localhost')}/by-name`,
      'refused',
    ],
    [
      'so is a pinned request by that name',
      nameOnly,
      () => `${httpsUrl.replace('127.0.0.1', 'localhost')}/by-name-tls`,
      'refused',
    ],
  ])('%s', async (_what, fence, url, failure) => {
    const before = seen.length;
    const target = url();
    const sent = new NodeHttp(fence)
      .client({ pin: target.startsWith('https') ? pin : null })
      .send({ method: 'GET', url: target, timeoutMs: 5000 });
    if (failure === null) {
      expect((await sent).status).toBe(201);
      expect(seen.slice(before)).toEqual([`GET ${new URL(target).pathname}`]);
    } else {
      const error = await sent.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).code).toBe(failure);
      expect(String(error)).toMatch(/^Connection refused: .* is outside this device's network$/);
      // The server never saw the request.
      expect(seen.slice(before)).toEqual([]);
    }
  });

  it('refuses a name outside loopback without looking it up', async () => {
    const looked: string[] = [];
    const fence: NetworkFence = {
      allows: (host, port) => {
        looked.push(`${host}:${port}`);
        return LOOPBACK_FENCE.allows(host, port);
      },
    };
    const error = await new NodeHttp(fence)
      .client()
      .send({ method: 'GET', url: 'https://relay.example.invalid/v1/version', timeoutMs: 5000 })
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect((error as HttpError).code).toBe('refused');
    // Asked once, about the name as written: no address was ever looked up for it.
    expect(looked).toEqual(['relay.example.invalid:443']);
  });
});
