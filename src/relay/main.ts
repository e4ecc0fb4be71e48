// The relay's command line:
//   npm run relay -- [--host ADDR] [--data DIR] [--http-port N] [--https-port N] [--no-blobs]
//                    [--smtp-in-port N] [--smtp-out HOST:PORT] [--config FILE]
// Binds loopback unless another address is asked for. The optional JSON config file may hold
// "iceServers", "mail", "smtp", "cloudQuotaBytes", "maxBlobBytes", "maxJsonBytes", "pollWaitMs" and
// "limits" (quotas, retention and rate limits by the names of `RelayLimits`). "smtp" holds
// "outbound" (host, port, secure, requireTls, user, pass, heloName, and "caFile": the PEM file of
// a self-signed server to trust) and "inbound" (host, port, maxBytes). --smtp-out and
// --smtp-in-port set the host and port of these two, keeping the rest of the file's settings.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { limitsOf } from './limits';
import { startRelay, type RelayOptions } from './server';
import type { SmtpInboundConfig } from './smtp_in';
import type { SmtpOutboundConfig } from './smtp_out';

function port(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Not a port: ${value}`);
  return n;
}

function configFrom(path: string | undefined): Partial<RelayOptions> {
  if (!path) return {};
  const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`${path}: not a JSON object`);
  const { iceServers, mail, smtp, cloudQuotaBytes, maxBlobBytes, maxJsonBytes, pollWaitMs, limits } =
    value as Record<string, never>;
  // Checked now, so that a mistyped limit stops the start instead of being ignored.
  limitsOf(limits);
  return { iceServers, mail, smtp, cloudQuotaBytes, maxBlobBytes, maxJsonBytes, pollWaitMs, limits };
}

function hostPort(value: string): { host: string; port: number } {
  const at = value.lastIndexOf(':');
  if (at <= 0) throw new Error(`Not HOST:PORT: ${value}`);
  return { host: value.slice(0, at).replace(/^\[(.*)\]$/, '$1'), port: port(value.slice(at + 1), 25) };
}

/** The file's SMTP settings with the command line's host and ports over them. */
function smtpFrom(
  file: RelayOptions['smtp'],
  outArg: string | undefined,
  inPortArg: string | undefined,
): RelayOptions['smtp'] {
  const fileOut = file?.outbound as (SmtpOutboundConfig & { caFile?: string }) | undefined;
  let outbound: SmtpOutboundConfig | undefined = fileOut;
  if (outArg !== undefined) outbound = { ...fileOut, ...hostPort(outArg) };
  if (outbound && fileOut?.caFile) {
    const { caFile, ...rest } = outbound as SmtpOutboundConfig & { caFile?: string };
    outbound = { ...rest, ca: readFileSync(resolve(caFile!), 'utf8') };
  }
  let inbound: SmtpInboundConfig | undefined = file?.inbound;
  if (inPortArg !== undefined) inbound = { ...inbound, port: port(inPortArg, 25) };
  return outbound || inbound ? { outbound, inbound } : undefined;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: '.data/relay' },
      'http-port': { type: 'string' },
      'https-port': { type: 'string' },
      'no-blobs': { type: 'boolean', default: false },
      'smtp-in-port': { type: 'string' },
      'smtp-out': { type: 'string' },
      config: { type: 'string' },
    },
  });
  const config = configFrom(values.config);
  const relay = await startRelay({
    ...config,
    smtp: smtpFrom(config.smtp, values['smtp-out'], values['smtp-in-port']),
    host: values.host,
    dataDir: resolve(values.data),
    httpPort: port(values['http-port'], 8787),
    httpsPort: port(values['https-port'], 8788),
    blobStore: !values['no-blobs'],
    log: (line) => console.error(line),
  });
  if (relay.mail.smtpPort !== undefined) console.log(`relay: taking mail on port ${relay.mail.smtpPort}`);
  console.log(`relay: ${relay.httpUrl} (discovery) and ${relay.httpsUrl} (API), pin ${relay.pin}`);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    relay
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error(`relay: ${String(error)}`);
        process.exit(1);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`relay: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
