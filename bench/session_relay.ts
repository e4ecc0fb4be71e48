// The session benchmark's relay, in a process of its own as on the computer it runs on in life.
// Started by fork(): it says "ready" once it listens and ends when told to or when the benchmark's
// process goes away (the IPC channel closes), so that a failed or killed run leaves no relay behind.
import { startRelay } from '../src/relay/server';

const [host, dataDir] = process.argv.slice(2);
if (!host || !dataDir || !process.send) throw new Error('Usage: fork(session_relay.ts, [host, dataDir])');

const relay = await startRelay({ host, httpPort: 8787, httpsPort: 0, dataDir });
let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  relay.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('disconnect', stop);
process.on('message', (message) => {
  if (message === 'stop') stop();
});
process.send('ready');
