// `npm start`: builds the page, then runs the relay and the device host together on loopback and
// prints the app's address. The app's default relay address (plain HTTP to 127.0.0.1 on 8787)
// reaches this relay.
//   --host ADDR   the address both bind (127.0.0.1)
//   --port N      the device host's port (8790)
//   --data DIR    where the devices and the relay keep their data (.data)
//   --lan         let the devices see the machine's real network interfaces and reach beyond
//                 loopback (typed links, previews, the in-app browser)
// While it runs, the terminal plays the phones' outside world:
//   open-chat DEVICE USERNAME   a notification of that chat was tapped on DEVICE
//   call NUMBER DEVICE          an outside number calls DEVICE
//   text NUMBER DEVICE TEXT     an outside number (or a sender name) texts DEVICE
//   answer|reject|hangup NUMBER the outside number answers, rejects or ends its call
//   sim2 DEVICE                 puts a second SIM, with a number of its own, into DEVICE
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { startHost } from '../src/host/host';
import { displayNumber } from '../src/host/phone/carrier';
import { LOOPBACK_FENCE, OPEN_FENCE } from '../src/platform/node/fence';
import { startRelay } from '../src/relay/server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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

console.log('Building the page…');
const appDir = join(root, 'dist', 'app');
await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir } });

const relay = await startRelay({
  host: address,
  dataDir: join(dataDir, 'relay'),
  log: (line) => console.error(line),
});
const host = await startHost({
  dataDir: join(dataDir, 'host'),
  appDir,
  host: address,
  port,
  lan: values.lan ? { kind: 'real' } : { kind: 'loopback' },
  // Loopback and the address the relay is given, unless the devices are let onto the network.
  fence: values.lan ? OPEN_FENCE : { allows: (h, p) => LOOPBACK_FENCE.allows(h, p) || h === address },
}).catch(async (e: unknown) => {
  await relay.close();
  throw e;
});

console.log(`The relay: ${relay.httpUrl} (discovery) and ${relay.httpsUrl} (API).`);
console.log(`\nThe app: ${host.appUrl('phone')}`);
console.log('Open this address: it carries this launch’s secret, and the page opens only through it.');
console.log(
  `Another phone: ${host.origin}/?device=NAME in the same browser (letters, digits, “-”, “_”). Ctrl-C stops everything.`,
);
host.carrier.numberOf('phone');
console.log('The phones’ numbers on the simulated carrier:');
for (const [line, number] of host.carrier.directory) console.log(`  ${line}: ${displayNumber(number)}`);
console.log('Type “open-chat DEVICE USERNAME” to tap a notification of that chat on a phone,');
console.log('“call NUMBER DEVICE” or “text NUMBER DEVICE TEXT” to reach a phone from outside,');
console.log('“answer NUMBER”, “reject NUMBER” or “hangup NUMBER” for an outside number’s call,');
console.log('and “sim2 DEVICE” to put a second SIM into a phone.');

async function command(line: string): Promise<string> {
  const [verb, ...rest] = line.trim().split(/\s+/);
  if (!verb) return '';
  if (verb === 'open-chat' && rest.length === 2) {
    const [name, username] = rest as [string, string];
    const device = await host.device(name);
    device.phone.openChatFromNotification(username);
    // The app takes the chat when the shell starts, and whenever it comes back to the front.
    device.platform.lifecycle.pause();
    device.platform.lifecycle.resume();
    return `The phone “${name}” was asked to open the chat with “${username}”.`;
  }
  if ((verb === 'call' && rest.length === 2) || (verb === 'text' && rest.length >= 3)) {
    const [from, name, ...words] = rest as [string, string, ...string[]];
    const device = await host.device(name);
    const party = host.carrier.party(from);
    if (verb === 'call') {
      party.call(device.phone.number);
      return `${party.number} is calling “${name}”.`;
    }
    return party.text(device.phone.number, words.join(' '))
      ? `${party.number} texted “${name}”.`
      : `“${name}” did not take the text.`;
  }
  if (verb === 'sim2' && rest.length === 1) {
    const device = await host.device(rest[0]!);
    device.phone.addSecondSim();
    return `“${rest[0]!}” has a second SIM: ${displayNumber(device.phone.state.sims.at(-1)!.number)}.`;
  }
  if (['answer', 'reject', 'hangup'].includes(verb) && rest.length === 1) {
    const party = host.carrier.party(rest[0]!);
    if (!party.current) return `${party.number} has no call.`;
    if (verb === 'answer') party.answer();
    else if (verb === 'reject') party.reject();
    else party.hangUp();
    return `${party.number}: ${verb} done.`;
  }
  return 'Commands: open-chat DEVICE USERNAME · call NUMBER DEVICE · text NUMBER DEVICE TEXT · answer|reject|hangup NUMBER · sim2 DEVICE';
}

if (process.stdin.isTTY) {
  const terminal = createInterface({ input: process.stdin });
  terminal.on('line', (line) => {
    command(line)
      .then((answer) => answer && console.log(answer))
      .catch((e: unknown) => console.log(e instanceof Error ? e.message : String(e)));
  });
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await host.close();
  await relay.close();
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
