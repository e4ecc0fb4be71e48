// A time-out ends its request: the relay side sees the connection go instead of an abandoned
// request lingering. Node's timers are faked here, so the six seconds pass at once.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NodeHttp } from '../../platform/node/http';
import { RelayClient, isRelayUnreachable } from './relay';

let server: Server;
let arrived: Promise<IncomingMessage>;

beforeEach(async () => {
  let onRequest: (req: IncomingMessage) => void = () => {};
  arrived = new Promise((resolve) => (onRequest = resolve));
  // Takes every request and never answers.
  server = createServer((req) => onRequest(req));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterEach(async () => {
  vi.useRealTimers();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it('cancels a request whose time-out has passed', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const relay = new RelayClient(new NodeHttp());
  relay.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const typing = relay.typing('amy', 'bob').catch((e: unknown) => e);
  const req = await arrived;
  const closed = new Promise<void>((resolve) => req.socket.once('close', () => resolve()));

  await vi.advanceTimersByTimeAsync(5_999);
  expect(req.socket.destroyed).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  const error = await typing;
  expect(String(error)).toContain('timeout');
  expect(isRelayUnreachable(error)).toBe(true);
  await closed;
  const open = await new Promise<number>((resolve, reject) =>
    server.getConnections((e, n) => (e ? reject(e) : resolve(n))),
  );
  expect(open).toBe(0);
  relay.client.close();
});
