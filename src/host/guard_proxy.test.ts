// The guard proxy over HTTP (CONNECT and absolute-form requests) and SOCKS5: what passes the
// fence reaches the server, what does not is closed here without a connection out.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_FENCE, isLoopback, startGuardProxy, type GuardProxy } from './guard_proxy';

let proxy: GuardProxy;
let site: Server;
let port = 0;
let proxyPort = 0;

beforeAll(async () => {
  proxy = await startGuardProxy({ fence: LOOPBACK_FENCE });
  proxyPort = Number(new URL(proxy.httpUrl).port);
  site = createServer((req, res) => res.end(`path ${req.url} host ${req.headers.host}`));
  port = await new Promise((resolve) =>
    site.listen(0, '127.0.0.1', () => resolve((site.address() as AddressInfo).port)),
  );
});

afterAll(async () => {
  await proxy?.close();
  site?.close();
});

/** Writes `bytes` to the proxy and gives everything it answers until it closes. */
function exchange(...steps: (Buffer | string)[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(proxyPort, '127.0.0.1');
    const got: Buffer[] = [];
    let step = 0;
    const next = () => {
      if (step < steps.length) socket.write(steps[step++]!);
    };
    socket.on('connect', next);
    socket.on('data', (d) => {
      got.push(d);
      next();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(got)));
    socket.setTimeout(3000, () => socket.destroy());
  });
}

describe('the guard proxy', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['localhost', true],
    ['::1', true],
    ['128.0.0.1', false],
    ['192.0.2.1', false],
    ['127.0.0.1.example.com', false],
    ['example.com', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  it('forwards an absolute-form request inside the fence as an origin-form one', async () => {
    const answer = await exchange(
      `GET http://127.0.0.1:${port}/a?b=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    );
    expect(answer.toString()).toContain(`path /a?b=1 host 127.0.0.1:${port}`);
  });

  it('tunnels a CONNECT inside the fence', async () => {
    const answer = await exchange(
      `CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
      `GET /tunnel HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.toString()).toMatch(/^HTTP\/1.1 200 Connection Established[\s\S]*path \/tunnel host x/);
  });

  it.each([
    ['an absolute-form request', 'GET http://192.0.2.1/ HTTP/1.1\r\nHost: 192.0.2.1\r\n\r\n', '192.0.2.1:80'],
    ['a CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 'example.com:443'],
  ])('refuses %s outside the fence', async (_what, request, destination) => {
    const answer = await exchange(request);
    expect(answer.toString()).toMatch(/^HTTP\/1.1 403 Forbidden/);
    expect(proxy.refused).toContain(destination);
  });

  it('answers SOCKS5 with "not allowed" outside the fence and "refused" for a closed port', async () => {
    const name = Buffer.from('example.org');
    const outside = await exchange(
      Buffer.from([5, 1, 0]),
      Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([0, 80])]),
    );
    expect([...outside.subarray(2, 4)]).toEqual([5, 2]);
    expect(proxy.refused).toContain('example.org:80');
    const closed = await exchange(Buffer.from([5, 1, 0]), Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, 0, 1]));
    expect([...closed.subarray(2, 4)]).toEqual([5, 5]);
  });
});
