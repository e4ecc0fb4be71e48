// `npm start`: builds the page, then runs the relay (when this build has one) and the device host
// together on loopback and prints the app's address.
//   --host ADDR   the address both bind (127.0.0.1)
//   --port N      the device host's port (8790)
//   --data DIR    where the devices and the relay keep their data (.data)
//   --lan         let the devices see the machine's real network interfaces
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { startHost } from '../src/host/host';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RELAY_PORT = 8787;

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8790' },
    data: { type: 'string', default: join(root, '.data') },
    lan: { type: 'boolean', default: false },
  },
});
const address = values.host;
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${values.port}`);
const dataDir = resolve(values.data);

/** The relay's own command, when this build has the relay. */
function startRelay(): ChildProcess | null {
  const scripts = (
    JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts?: Record<string, string> }
  ).scripts;
  if (!scripts?.relay) return null;
  return spawn(
    'npm',
    ['run', '--silent', 'relay', '--', '--host', address, '--data', join(dataDir, 'relay')],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
}

/** Waits until the relay answers on its plain-HTTP port, or gives up after `ms`. */
async function relayAnswers(ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const ok = await fetch(`http://${address}:${RELAY_PORT}/v1/version`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

console.log('Building the page…');
const appDir = join(root, 'dist', 'app');
await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir } });

const relay = startRelay();
let relayExited = false;
relay?.on('exit', (code) => {
  relayExited = true;
  console.log(`The relay stopped (${code ?? 'signal'}).`);
});

const host = await startHost({
  dataDir: join(dataDir, 'host'),
  appDir,
  host: address,
  port,
  lan: values.lan ? { kind: 'real' } : { kind: 'loopback' },
});

if (!relay) {
  console.log('This build has no relay yet: only the device host runs.');
} else if (await relayAnswers(15_000)) {
  console.log(`The relay answers at http://${address}:${RELAY_PORT}.`);
} else if (!relayExited) {
  console.log(`The relay does not answer at http://${address}:${RELAY_PORT} yet.`);
}
console.log(`\nThe app: ${host.appUrl('phone')}`);
console.log('Another phone: add ?device=NAME (letters, digits, “-”, “_”). Ctrl-C stops everything.');

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  relay?.kill('SIGTERM');
  await host.close();
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stop().catch((e: unknown) => {
      console.error('Stopping failed:', e);
      process.exit(1);
    });
  });
}
