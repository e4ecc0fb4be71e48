// The relay's command line:
//   npm run relay -- [--host ADDR] [--data DIR] [--http-port N] [--https-port N] [--no-blobs] [--config FILE]
// Binds loopback unless another address is asked for. The optional JSON config file may hold
// "iceServers", "mail", "cloudQuotaBytes", "maxBlobBytes" and "pollWaitMs".
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startRelay, type RelayOptions } from './server';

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
  const { iceServers, mail, cloudQuotaBytes, maxBlobBytes, pollWaitMs } = value as Record<string, never>;
  return { iceServers, mail, cloudQuotaBytes, maxBlobBytes, pollWaitMs };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: '.data/relay' },
      'http-port': { type: 'string' },
      'https-port': { type: 'string' },
      'no-blobs': { type: 'boolean', default: false },
      config: { type: 'string' },
    },
  });
  const relay = await startRelay({
    ...configFrom(values.config),
    host: values.host,
    dataDir: resolve(values.data),
    httpPort: port(values['http-port'], 8787),
    httpsPort: port(values['https-port'], 8788),
    blobStore: !values['no-blobs'],
    log: (line) => console.error(line),
  });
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
