// Test files bind the relay's fixed probe port (8787) on loopback addresses of their own
// (127.B.C.N, one N per file). Two checkouts running the suite at once would meet on those
// addresses, so each run holds a block B.C of its own: it starts from a block derived from the
// checkout's path and takes the first one free, holding it by a listening socket on the block's
// ".1" address. The kernel keeps that socket exclusive and frees it when the run ends, however it
// ends, so no lock can go stale. Vitest's global setup claims the block for the whole run and hands
// it to the test processes in the environment.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:net';

const ENV = 'VESK_LOOPBACK_BLOCK';
/** The port of the claim; no test binds it. */
const CLAIM_PORT = 8786;

/** The loopback address N of this run's block. */
export function loopback(n: number): string {
  if (!Number.isInteger(n) || n < 2 || n > 254) throw new RangeError(`Not a host number: ${n}`);
  return `${loopbackBlock()}.${n}`;
}

/** "127.B.C" of this run. */
export function loopbackBlock(): string {
  const block = process.env[ENV];
  if (!block || !/^127\.\d{1,3}\.\d{1,3}$/.test(block)) {
    throw new Error(`No loopback block is claimed for this run (${ENV}); run the tests through vitest.`);
  }
  return block;
}

function listen(server: Server, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      e.code === 'EADDRINUSE' ? resolve(false) : reject(e),
    );
    server.listen({ port: CLAIM_PORT, host, exclusive: true }, () => resolve(true));
  });
}

/**
 * Claims a block for this process and every process it starts after, until `release` (or exit).
 * Blocks 127.1.0 to 127.254.255: 127.0.0 stays with `npm start` and the app's default address.
 */
export async function claimLoopbackBlock(
  root: string,
): Promise<{ block: string; release: () => Promise<void> }> {
  const digest = createHash('sha256').update(root).digest();
  const first = ((digest[0]! << 8) | digest[1]!) % (254 * 256);
  for (let i = 0; i < 254 * 256; i++) {
    const index = (first + i) % (254 * 256);
    const block = `127.${1 + Math.floor(index / 256)}.${index % 256}`;
    const server = createServer((socket) => socket.destroy());
    if (!(await listen(server, `${block}.1`))) continue;
    server.unref();
    process.env[ENV] = block;
    return { block, release: () => new Promise((resolve) => server.close(() => resolve())) };
  }
  throw new Error('Every loopback block is taken.');
}
