// Finding a relay on the local network: what a user types becomes a relay address, a probe asks
// one computer's plain-HTTP port for the relay's published API address and pin, and a search
// probes the likely hosts of every local prefix before it sweeps the rest in bounded batches.
import type { Http, HttpClient, HttpResponse, Lan } from '../../platform/ports';
import { decodeBody, parseAnswer } from './answer';
import { RelayException, truncated } from './records';

export const RELAY_PROBE_PORT = 8787;
export const DEFAULT_HTTPS_PORT = 8788;
const PROBE_TIMEOUT_MS = 6000;
const LIKELY_HOSTS = [1, 2, 4, 8, 16, 20, 100, 254];
const SWEEP_BATCH = 40;
/** A version answer is a few hundred bytes: any host on the network may answer a probe. */
const PROBE_MAX_BYTES = 64 * 1024;

export interface RelayProbe {
  /** "https://" + host + ":" + the HTTPS port: the address to use for the API. */
  readonly api: string;
  readonly httpsPort: number;
  /** Trimmed, never empty. */
  readonly pin: string;
}

interface RelayAddress {
  readonly scheme: 'http' | 'https';
  readonly host: string;
  readonly port: number;
}

function parseRelayAddress(input: string): RelayAddress {
  let text = input.trim();
  if (text === '') throw new RelayException('Enter this computer’s Wi‑Fi address.');
  if (!text.includes('://')) text = `http://${text}`;
  const wrong = new RelayException('That address does not look right.');
  if (text.includes(' ')) throw wrong;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw wrong;
  }
  if (url.hostname === '') throw wrong;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') throw new RelayException('Use the computer’s Wi‑Fi address.');
  // URL drops a port equal to the scheme's default; the port as written is what counts.
  const authority = text.slice(text.indexOf('://') + 3).split(/[/?#]/, 1)[0] ?? '';
  const written = /:(\d+)$/.exec(authority.slice(authority.lastIndexOf('@') + 1))?.[1];
  const port =
    url.port !== '' ? Number(url.port) : written !== undefined ? Number(written) : RELAY_PROBE_PORT;
  return { scheme, host: url.hostname, port };
}

/** Scheme, "://", host, ":" and port; raises the sentence that tells the user what is wrong. */
export function normalizeRelayUrl(text: string): string {
  const a = parseRelayAddress(text);
  return `${a.scheme}://${a.host}:${a.port}`;
}

/** The whole body, or null (and the rest cancelled) once it passes `limit` bytes. */
async function bodyUpTo(response: HttpResponse, limit: number): Promise<Uint8Array | null> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.stream()) {
    size += chunk.length;
    if (size > limit) return null;
    parts.push(chunk);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Asks one computer whether a relay runs there; every failure gives null. */
export async function probeRelay(client: HttpClient, address: string): Promise<RelayProbe | null> {
  try {
    const { host } = parseRelayAddress(address);
    const response = await client.send({
      method: 'GET',
      url: `http://${host}:${RELAY_PROBE_PORT}/v1/version`,
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      response.cancel();
      return null;
    }
    const bytes = await bodyUpTo(response, PROBE_MAX_BYTES);
    if (bytes === null) return null;
    const text = decodeBody(bytes, response.headers['content-type']);
    if (text === '') return null;
    // Not JSON raises; a JSON value that is not an object reads as {} and so has no pin.
    const answer = parseAnswer(text);
    const pin = typeof answer.pin === 'string' ? answer.pin.trim() : '';
    const port =
      answer.https_port === undefined || answer.https_port === null
        ? DEFAULT_HTTPS_PORT
        : truncated(answer.https_port);
    if (pin === '' || port === null) return null;
    return { api: `https://${host}:${port}`, httpsPort: port, pin };
  } catch {
    return null;
  }
}

async function localPrefixes(lan: Lan): Promise<string[]> {
  const prefixes: string[] = [];
  try {
    for (const i of await lan.ipv4Interfaces()) {
      const parts = i.address.split('.');
      if (i.loopback || parts.length !== 4) continue;
      const prefix = parts.slice(0, 3).join('.');
      if (!prefixes.includes(prefix)) prefixes.push(prefix);
    }
  } catch {
    // Whatever was listed before the failure is searched.
  }
  return prefixes;
}

/**
 * The API addresses of the relays found, in the order found. The current address and the likely
 * host numbers of every local prefix go first, one probe at a time; only when none answers are
 * the remaining hosts swept, 40 at once, stopping after the first batch that finds a relay.
 */
export async function discoverRelays(platform: { http: Http; lan: Lan }, current: string): Promise<string[]> {
  const client = platform.http.client();
  try {
    const prefixes = await localPrefixes(platform.lan);
    const candidates = new Set<string>();
    if (current.trim() !== '') {
      try {
        const a = parseRelayAddress(current);
        candidates.add(`${a.scheme}://${a.host}:${a.port}`);
        candidates.add(`http://${a.host}:${RELAY_PROBE_PORT}`);
      } catch {
        // An address that does not normalise adds no candidate.
      }
    }
    const hostUrl = (prefix: string, n: number): string => `http://${prefix}.${n}:${RELAY_PROBE_PORT}`;
    for (const prefix of prefixes) for (const n of LIKELY_HOSTS) candidates.add(hostUrl(prefix, n));

    const found: string[] = [];
    for (const candidate of candidates) {
      const probe = await probeRelay(client, candidate);
      if (probe) found.push(probe.api);
    }
    if (found.length === 0) {
      const sweep: string[] = [];
      for (const prefix of prefixes) {
        for (let n = 1; n <= 254; n++) {
          const url = hostUrl(prefix, n);
          if (!candidates.has(url)) sweep.push(url);
        }
      }
      for (let i = 0; i < sweep.length && found.length === 0; i += SWEEP_BATCH) {
        const batch = await Promise.all(
          sweep.slice(i, i + SWEEP_BATCH).map((url) => probeRelay(client, url)),
        );
        for (const probe of batch) if (probe) found.push(probe.api);
      }
    }
    return [...new Set(found)];
  } catch {
    return [];
  } finally {
    client.close();
  }
}
