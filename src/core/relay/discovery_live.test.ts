// Discovery against real relays on 127.B.C.N (this run's loopback block). The Lan port names a loopback address as if it were
// the Wi‑Fi, so the search covers 127.B.C.1–254; the Http port lets only this file's own
// addresses through, so relays of other test files are never met and nothing leaves loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../platform/node/http';
import { NodeLan } from '../../platform/node/lan';
import { HttpError, type Http, type HttpRequest } from '../../platform/ports';
import { FakeClock } from '../../platform/testing/fake_clock';
import { startRelay, type RunningRelay } from '../../relay/server';
import { RelayClient, discoverRelays, isRelayUnreachable } from './relay';
import { loopback, loopbackBlock } from '../../platform/testing/loopback';

/**
 * Admits last numbers 31 to 49 of this run's block and refuses the rest. None of the likely hosts
 * (1, 2, 4, 8, 16, 20, 100, 254) falls in that range, so those probes fail at once.
 */
const OURS = new RegExp(`^${loopbackBlock().replaceAll('.', '\\.')}\\.(3[1-9]|4[0-9])$`);
/**
 * The numbers are chosen by their place in the sweep, which leaves out likely hosts. Of 1 to 46,
 * six are likely ones, so the first batch of 40 ends at .46 and .47 opens the second.
 */
const hosts = [loopback(31), loopback(35), loopback(45), loopback(47)];
const relays = new Map<string, RunningRelay>();
const dirs: string[] = [];
const node = new NodeHttp();
const probed: string[] = [];

/** The real Http, fenced to this file's addresses. */
const http: Http = {
  client(options) {
    const inner = node.client(options);
    return {
      send(request: HttpRequest) {
        const host = new URL(request.url).hostname;
        // Recorded before the fence, so refused hosts count as well; the tests below compare this
        // list with the full order of probes.
        probed.push(host);
        if (!OURS.test(host))
          return Promise.reject(new HttpError(`Connection refused: ${request.url}`, 'refused'));
        return inner.send(request);
      },
      close: () => inner.close(),
    };
  },
};
/**
 * The entry marked loopback is skipped by the search, which leaves the prefix of the second entry
 * as the only one to go through.
 */
const lan = new NodeLan({
  kind: 'static',
  interfaces: [
    { name: 'lo', address: '127.0.0.1', loopback: true },
    { name: 'wlan0', address: loopback(40), loopback: false },
  ],
});
const api = (host: string): string => relays.get(host)?.httpsUrl ?? '';

beforeAll(async () => {
  for (const host of hosts) {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-discovery-'));
    dirs.push(dataDir);
    // Probes always ask port 8787, so the plain port is fixed, and the relays can share it because
    // each has its own host. The HTTPS address is read back from the running relay by api().
    relays.set(
      host,
      await startRelay({ host, httpPort: 8787, httpsPort: 0, dataDir, clock: new FakeClock() }),
    );
  }
}, 60_000);

afterAll(async () => {
  for (const relay of relays.values()) await relay.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('discoverRelays on loopback', () => {
  it('finds the relay at the current address without sweeping', async () => {
    probed.length = 0;
    expect(await discoverRelays({ http, lan }, loopback(31))).toEqual([api(loopback(31))]);
    expect(probed).toEqual([
      loopback(31),
      ...[1, 2, 4, 8, 16, 20, 100, 254].map((n) => `${loopbackBlock()}.${n}`),
    ]);
  });

  it('sweeps in batches and stops after the first batch that finds relays', async () => {
    probed.length = 0;
    // .31, .35 and .45 fall in the first batch of the sweep, .47 in the second.
    expect(await discoverRelays({ http, lan }, '')).toEqual([
      api(loopback(31)),
      api(loopback(35)),
      api(loopback(45)),
    ]);
    expect(probed).toHaveLength(8 + 40);
    expect(probed).not.toContain(loopback(47));
  });

  it('uses none of the found relays whose certificate differs from the stored pin', async () => {
    const found = await discoverRelays({ http, lan }, loopback(47));
    expect(found).toEqual([api(loopback(47))]);
    // One stored pin, that of .31, is tried on both relays, so the certificate of .47 must fail it
    // although discovery reported that relay.
    const stored = relays.get(loopback(31))?.pin ?? '';
    for (const host of [loopback(31), loopback(47)]) {
      const client = new RelayClient(http);
      client.baseUrl = api(host);
      client.applyPin(stored);
      const outcome = await client.ping().then(
        () => 'used',
        (e: unknown) => (isRelayUnreachable(e) ? 'refused at the handshake' : String(e)),
      );
      expect([host, outcome]).toEqual([host, host === loopback(31) ? 'used' : 'refused at the handshake']);
      client.client.close();
    }
  });
});
