// A benchmark's relay, in a process of its own as on the computer it runs on in life.
// Started by fork() with [host, dataDir, httpPort] (the HTTPS port is picked free): once it
// listens it sends its `RelayAddress`, and it ends when told to or when the benchmark's process
// goes away (the IPC channel closes), so that a failed or killed run leaves no relay behind.
// Asked "loop", it sends its event loop's utilisation so far (`EventLoopUtilization`).
import { performance } from 'node:perf_hooks';
import { startRelay } from '../src/relay/server';

/** What the relay's process tells the benchmark once it listens. */
export interface RelayAddress {
  readonly httpsUrl: string;
  readonly certPem: string;
}

const [host, dataDir, httpPort] = process.argv.slice(2);
if (!host || !dataDir || !httpPort || !process.send) {
  throw new Error('Usage: fork(relay_process.ts, [host, dataDir, httpPort])');
}

const relay = await startRelay({ host, httpPort: Number(httpPort), httpsPort: 0, dataDir });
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
  if (message === 'loop') process.send!(performance.eventLoopUtilization());
});
const address: RelayAddress = { httpsUrl: relay.httpsUrl, certPem: relay.certPem };
process.send(address);
