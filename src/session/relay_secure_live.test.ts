// Passwords and the relay token leave the phone only over HTTPS under a pin. 127.B.C.140 runs a
// plain web server on the probe port that answers "/health" but publishes no pin, as a computer
// that is no relay (or a relay seen through something that hides its probe) would; 127.B.C.141
// runs a real relay.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RelayException } from '../core/relay/relay';
import { FakeClock } from '../platform/testing/fake_clock';
import type { RunningRelay } from '../relay/server';
import type { VeskSession } from './session';
import { hosts, makeDevice, startProbeRelay, type Device } from './testing/device';
import { loopback } from '../platform/testing/loopback';

/**
 * The port is fixed below, so two servers can answer on it side by side only because each has its
 * own loopback address.
 */
const PLAIN = loopback(140);
const RELAY = loopback(141);
const PASSWORD = 'correct horse battery';
const UNREACHABLE = 'Cannot reach the relay. Same Wi‑Fi as this computer, then Find on Wi‑Fi.';

/**
 * One request as the plain server received it; `authorization` is undefined when the header was
 * absent.
 */
interface Seen {
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: string;
}

let plain: Server;
const seen: Seen[] = [];
let relay: RunningRelay;
const dirs: string[] = [];

beforeAll(async () => {
  // The request is recorded at its end, once the whole body has arrived, so a password split over
  // several chunks is still found.
  plain = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // `req.url` holds only a path, so a dummy base is needed to parse it. A query is dropped:
      // "/v1/version?a=1" is recorded as "/v1/version".
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      seen.push({ path, authorization: req.headers.authorization, body });
      // "/v1/version" gets a 404 like every path but "/health", so a phone learns here that
      // something answers but receives no pin.
      res.writeHead(path === '/health' ? 200 : 404, { 'Content-Type': 'application/json' });
      res.end(path === '/health' ? '{"ok":true}' : '{"error":"no"}');
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Without this a port already in use would leave the promise pending until the hook times out.
    plain.once('error', reject);
    plain.listen(8787, PLAIN, resolve);
  });
  const relayDir = await mkdtemp(join(tmpdir(), 'vesk-secure-relay-'));
  dirs.push(relayDir);
  relay = await startProbeRelay({ host: RELAY, dataDir: relayDir, clock: new FakeClock() });
}, 90_000);

afterAll(async () => {
  await relay.close();
  // `close` calls back only when no connection is left, so kept-alive ones are ended first.
  plain.closeAllConnections();
  await new Promise((resolve) => plain.close(resolve));
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  // Emptied in place, because the server's handler and `secrets` share this one array.
  seen.length = 0;
});

async function phone(): Promise<Device> {
  const dir = await mkdtemp(join(tmpdir(), 'vesk-secure-'));
  dirs.push(dir);
  return makeDevice(dir, { fence: hosts(PLAIN, RELAY) });
}

function account(username: string, relayAddress: string) {
  return {
    avatar: 'cGhvdG8=',
    bio: '',
    displayName: 'Test Person',
    kind: 'individual' as const,
    password: PASSWORD,
    phone: '+15550100199',
    relay: relayAddress,
    username,
  };
}

/** What reached the plain server carrying a secret: a token, a password or an account call. */
function secrets(): Seen[] {
  // The path test flags "/v1/login" but lets "/v1/version" through, since asking for the version
  // is how a pin is looked for and carries no secret.
  return seen.filter(
    (s) => s.authorization !== undefined || s.body.includes(PASSWORD) || /^\/v1\/(?!version)/.test(s.path),
  );
}

describe('a relay that publishes no pin', () => {
  it.each<[string, (session: VeskSession) => Promise<void>]>([
    ['create an account', (s) => s.createAccount(account('ann', PLAIN))],
    ['sign in', (s) => s.signIn({ username: 'ann', password: PASSWORD, relay: PLAIN })],
    ['change the relay', (s) => s.setRelay(PLAIN)],
  ])('is refused to %s, with nothing sent in the clear', async (_name, act) => {
    const started = await (await phone()).start();
    await started.session.load();
    const before = started.session.relayUrl;

    await expect(act(started.session)).rejects.toThrow(new RelayException(UNREACHABLE));
    // Shows that the plain server really was asked; otherwise an empty list of secrets would prove
    // nothing.
    expect(seen.map((s) => s.path)).toContain('/v1/version');
    expect(secrets()).toEqual([]);
    expect(started.session.relayUrl).toBe(before);
  });

  it('never gets the token of an account whose stored relay lost its pin', async () => {
    const device = await phone();
    const first = (await device.start()).session;
    await first.load();
    await first.createAccount(account('bea', RELAY));
    // Read after the account is made, so that the edits below land in the namespace the next start
    // restores from.
    const ns = first.storageNamespace;
    // The account's relay is now the plain server, and no pin is stored for it.
    await first.prefs!.setString(`${ns}.relay`, `http://${PLAIN}:8787`);
    await first.prefs!.remove(`${ns}.tlsPin`);

    // A second start on the same device restores the account from the edited preferences.
    const { session } = await device.start();
    await session.load();
    expect(session.relayUrl).toBe(`http://${PLAIN}:8787`);
    // The token was restored, so the session does hold something it could leak.
    expect(session.relayClient.token).not.toBeNull();
    // Gives timed work ten seconds of fake time in which to try the relay before the password is
    // used.
    await device.clock.advance(10_000);
    await expect(session.unlock(PASSWORD)).rejects.toThrow(new RelayException(UNREACHABLE));

    expect(secrets()).toEqual([]);
    expect(session.online).toBe(false);
  });

  it('unlocks over the pin once the relay answers its probe again', async () => {
    const device = await phone();
    const first = (await device.start()).session;
    await first.load();
    await first.createAccount(account('cleo', RELAY));
    const ns = first.storageNamespace;
    await first.prefs!.remove(`${ns}.tlsPin`);
    // At this start the relay's probe goes unanswered, so the address stays plain.
    device.fence = hosts(PLAIN);
    const { session } = await device.start();
    // `_startLoop` calls `_loop`, so replacing it before `load` keeps the inbox loop out of what
    // follows.
    session._loop = async () => undefined;
    await session.load();
    expect(session.relayClient.secure).toBe(false);

    // The relay must be reachable again before `unlock`, which has to find the pin anew because
    // the stored one was removed.
    device.fence = hosts(PLAIN, RELAY);
    await session.unlock(PASSWORD);
    expect(session.relayUrl).toBe(relay.httpsUrl);
    expect(session.relayClient.pin).toBe(relay.pin);
  });
});
