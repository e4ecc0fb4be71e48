// The conversation benchmark's device host, in a process of its own as a phone's platform side is
// on the handset: no test driver shares its thread. It serves the built page, signs up ann, bob
// and cat on the relay, stores ann's long chat with bob and one message from cat, and says "ready"
// with ann's launch addresses; then it sends texts between its devices when asked. Ends when the
// benchmark closes the channel, or its process goes away.
import { hostAccount } from '../e2e/harness';
import { ChatMessage } from '../src/core/models/models';
import { startHost } from '../src/host/host';
import type { VeskSession } from '../src/session/session';

/** What the benchmark asks of the host; each is answered by a `Reply` of the same id. */
export type Request = { id: number; op: 'text'; from: 'bob' | 'cat'; to: string; body: string };
export type Reply = { id: number; error?: string };
/** The first message: the launch addresses of ann's app page and of her probe page. */
export type Ready = { app: string; probe: string };

const [relay, dataDir, appDir, stored] = process.argv.slice(2);
if (!relay || !dataDir || !appDir || !stored || !process.send)
  throw new Error('Usage: fork(conversation_host.ts, [relay, dataDir, appDir, stored])');
const STORED = Number(stored);

const devices = await startHost({ dataDir, appDir });
const ann = await hostAccount(devices, 'ann', 'ann', relay);
const peers: Record<Request['from'], VeskSession> = {
  bob: await hostAccount(devices, 'bob', 'bob', relay),
  cat: await hostAccount(devices, 'cat', 'cat', relay),
};
// The newest stored message is old enough that the benchmark's marker does not join its cluster.
const T0 = Date.now() - (STORED + 10) * 60_000;
for (let i = 0; i < STORED; i++) {
  await ann.store!.putMessage(
    new ChatMessage({
      id: `n${i}`,
      peer: 'bob',
      fromMe: i % 2 === 0,
      body: `n${i}`,
      at: T0 + i * 60_000,
      status: 'read',
      kind: 'text',
    }),
  );
}
// A second chat to open between rounds, so that some opens find no page kept from the last.
await ann.store!.putMessage(
  new ChatMessage({ id: 'c0', peer: 'cat', fromMe: false, body: 'c0', at: T0, status: 'read', kind: 'text' }),
);

let closing = false;
process.on('disconnect', () => {
  if (closing) return;
  closing = true;
  devices.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
process.on('message', (request: Request) => {
  peers[request.from].sendText(request.to, request.body).then(
    () => process.send!({ id: request.id } satisfies Reply),
    (error: unknown) =>
      process.send!({
        id: request.id,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      } satisfies Reply),
  );
});
process.send({
  app: devices.appUrl('ann'),
  probe: devices.appUrl('ann', '/e2e/probe/phone.html'),
} satisfies Ready);
