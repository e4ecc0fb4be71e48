/*
 * Checks how relay addresses are normalised, how a single address is probed for a relay, and how a
 * search of the local network orders and limits its probes. No real network is used: a fake HTTP
 * layer answers from a handler and records every request, and a fake interface list stands in for
 * the machine's own. The search tests compare the recorded host names in order, so a change in
 * probing order fails them even when the relays found stay the same.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, type Lan, type LanInterface } from '../../platform/ports';
import { discoverRelays, normalizeRelayUrl, probeRelay } from './discovery';
import { RelayException } from './records';
import { FakeHttp, json, type FakeAnswer } from './testing/fake_http';

describe('normalizeRelayUrl', () => {
  it.each([
    ['192.168.1.20', 'http://192.168.1.20:8787'],
    ['  127.0.0.5  ', 'http://127.0.0.5:8787'],
    ['https://127.0.0.5', 'https://127.0.0.5:8787'],
    ['https://127.0.0.5:443', 'https://127.0.0.5:443'],
    ['http://127.0.0.5:80/path?q=1', 'http://127.0.0.5:80'],
    ['HTTP://user:pw@Relay.Local:9000/x', 'http://relay.local:9000'],
    ['relay.local:8788', 'http://relay.local:8788'],
  ])('%j → %j', (text, out) => {
    expect(normalizeRelayUrl(text)).toBe(out);
  });

  it.each([
    ['   ', 'Enter this computer’s Wi‑Fi address.'],
    ['ftp://127.0.0.5', 'Use the computer’s Wi‑Fi address.'],
    ['127.0.0 .5', 'That address does not look right.'],
    ['http://', 'That address does not look right.'],
    ['http://host:99999', 'That address does not look right.'],
  ])('%j raises %j', (text, message) => {
    expect(() => normalizeRelayUrl(text)).toThrow(new RelayException(message));
  });
});

describe('probeRelay', () => {
  const probe = async (answer: FakeAnswer | Error, address = 'https://127.0.0.9:9000/x') => {
    const http = new FakeHttp(() => {
      // Throwing inside the handler plays a failed connection, while a returned value plays an
      // answer.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    return { result: await probeRelay(http.client(), address), http };
  };

  it('asks the plain-HTTP port of the host for the version', async () => {
    // The address's own scheme, port 9000 and path play no part in the request. The fractional
    // 9443.7 comes out as 9443, and the pin loses its outer blanks but keeps its case.
    const { result, http } = await probe(json({ pin: ' AB ', https_port: 9443.7 }));
    expect(result).toEqual({ api: 'https://127.0.0.9:9443', httpsPort: 9443, pin: 'AB' });
    expect(http.last.request).toMatchObject({
      method: 'GET',
      url: 'http://127.0.0.9:8787/v1/version',
      timeoutMs: 6000,
    });
    expect(http.last.request.headers).toBeUndefined();
  });

  it('falls back to port 8788', async () => {
    expect((await probe(json({ pin: 'ab' }))).result).toEqual({
      api: 'https://127.0.0.9:8788',
      httpsPort: 8788,
      pin: 'ab',
    });
  });

  // A missing port falls back to 8788, but one of the wrong type rejects the whole answer. The
  // padded answer holds a good pin, so only its length can reject it.
  it.each<[string, FakeAnswer | Error]>([
    ['no pin', json({ https_port: 8788 })],
    ['a blank pin', json({ pin: '  ' })],
    ['a status other than 200', json({ pin: 'ab' }, 204)],
    ['an empty body', { status: 200, body: '' }],
    ['text that is not JSON', { status: 200, body: 'relay' }],
    ['a JSON list', json(['pin'])],
    ['a port that is not a number', json({ pin: 'ab', https_port: '8788' })],
    ['a network error', new HttpError('Connection refused: x', 'refused')],
    ['an answer too long to be a version', json({ pin: 'ab', pad: 'x'.repeat(70_000) })],
  ])('gives none for %s', async (_name, answer) => {
    expect((await probe(answer)).result).toBeNull();
  });

  it('gives none for an address that does not normalise, without a request', async () => {
    const { result, http } = await probe(json({ pin: 'ab' }), 'ftp://127.0.0.9');
    expect(result).toBeNull();
    expect(http.requests).toHaveLength(0);
  });
});

const lanOf = (interfaces: LanInterface[] | Error): Lan => ({
  ipv4Interfaces: async () => {
    if (interfaces instanceof Error) throw interfaces;
    return interfaces;
  },
});

/** A network of relays at the given hosts; records the probe order and how many ran at once. */
function network(relays: string[]) {
  let inFlight = 0;
  let most = 0;
  const http = new FakeHttp(async (request) => {
    inFlight++;
    most = Math.max(most, inFlight);
    // Holding each request open for one timer turn lets parallel ones overlap; without the wait
    // the count would fall back before the next request began, and `most` would never pass 1.
    await new Promise((resolve) => setTimeout(resolve, 0));
    inFlight--;
    const host = new URL(request.url).hostname;
    if (!relays.includes(host)) throw new HttpError(`Connection refused: ${request.url}`, 'refused');
    return json({ pin: `pin-${host}` });
  });
  return {
    http,
    probed: () => http.requests.map((r) => new URL(r.url).hostname),
    most: () => most,
  };
}

/**
 * Two interfaces share the prefix 127.0.5, which must be probed once, and neither the loopback
 * entry nor the three-part address may add a prefix.
 */
const lan = lanOf([
  { name: 'lo', address: '127.0.0.1', loopback: true },
  { name: 'eth0', address: '127.0.5.7', loopback: false },
  { name: 'eth1', address: '127.0.5.9', loopback: false },
  { name: 'odd', address: '127.0.6', loopback: false },
  { name: 'wlan0', address: '127.0.8.3', loopback: false },
]);
const likely = (prefix: string) => [1, 2, 4, 8, 16, 20, 100, 254].map((n) => `${prefix}.${n}`);

describe('discoverRelays', () => {
  it('probes the current address, then the likely hosts of each prefix, in order', async () => {
    const net = network(['127.0.8.100']);
    expect(await discoverRelays({ http: net.http, lan }, 'https://127.0.9.9:9000')).toEqual([
      'https://127.0.8.100:8788',
    ]);
    expect(net.probed()).toEqual(['127.0.9.9', '127.0.9.9', ...likely('127.0.5'), ...likely('127.0.8')]);
    expect(net.most()).toBe(1);
    expect(net.http.clients.every((c) => c.closed && c.pin === null)).toBe(true);
  });

  // The current address is also a likely host, yet it is probed and reported once. The relay at
  // .77 could be found only by a sweep, so its absence shows that none ran.
  it('does not sweep when the current address answers, and drops repeats', async () => {
    const net = network(['127.0.5.1', '127.0.5.77']);
    expect(await discoverRelays({ http: net.http, lan }, '127.0.5.1')).toEqual(['https://127.0.5.1:8788']);
    expect(net.probed()).toEqual([...likely('127.0.5'), ...likely('127.0.8')]);
  });

  it('searches only the current address without other interfaces', async () => {
    for (const only of [
      lanOf([{ name: 'lo', address: '127.0.0.1', loopback: true }]),
      lanOf(new Error('no list')),
    ]) {
      const net = network([]);
      expect(await discoverRelays({ http: net.http, lan: only }, '127.0.9.9')).toEqual([]);
      expect(net.probed()).toEqual(['127.0.9.9']);
    }
  });

  it('sweeps the other hosts in batches of 40 and stops after the first batch that finds one', async () => {
    const one = lanOf([{ name: 'eth0', address: '127.0.5.7', loopback: false }]);
    // The first batch holds .3 to .46 without the likely hosts; .47 falls into the second.
    const net = network(['127.0.5.46', '127.0.5.3', '127.0.5.47']);
    expect(await discoverRelays({ http: net.http, lan: one }, '')).toEqual([
      'https://127.0.5.3:8788',
      'https://127.0.5.46:8788',
    ]);
    // The first eight probes are the likely hosts. From .3 to .46 there are 44 numbers, and
    // leaving out 4, 8, 16 and 20 gives the batch of 40.
    const swept = net.probed().slice(8);
    expect(swept).toHaveLength(40);
    expect(swept.some((h) => likely('127.0.5').includes(h))).toBe(false);
    expect(net.most()).toBe(40);
  });

  it('sweeps every remaining host when nothing answers', async () => {
    const one = lanOf([{ name: 'eth0', address: '127.0.5.7', loopback: false }]);
    const net = network([]);
    expect(await discoverRelays({ http: net.http, lan: one }, '')).toEqual([]);
    // Hosts 1 to 254 less the eight likely ones leave 246, the machine's own .7 among them; the
    // set's size shows that no host is asked twice.
    expect(net.probed()).toHaveLength(8 + 246);
    expect(new Set(net.probed()).size).toBe(254);
  });
});
