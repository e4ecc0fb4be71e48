// A phone of the session benchmark, in a process of its own as on a handset of its own: a session
// signed up on the relay, driven by the benchmark over the IPC channel. Times are read on the
// machine's monotonic clock (process.hrtime), which every process shares, so that a send timed
// here and its arrival timed on the other phone are on one clock. Ends when the benchmark closes
// the channel, or its process goes away.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { ChatMessage } from '../src/core/models/models';
import type { VeskSession } from '../src/session/session';
import { hosts, makeDevice, type Device } from '../src/session/testing/device';

/** What the benchmark asks of a phone; each is answered by a `Reply` of the same id. */
export type Request =
  | { id: number; op: 'signUp'; dir: string; username: string; relay: string }
  | { id: number; op: 'text'; to: string; body: string }
  | { id: number; op: 'mail'; to: string; body: string }
  | { id: number; op: 'burst'; to: string; prefix: string; count: number }
  | { id: number; op: 'heartbeats'; count: number }
  | { id: number; op: 'floorOpen'; path: string }
  | { id: number; op: 'floor'; count: number }
  | { id: number; op: 'advance'; ms: number };

export type Reply = { id: number; value?: unknown; error?: string };

/** A text or mail stored from the inbox, with its body and when (ns on the shared clock). */
export type Arrival = { arrival: 'text' | 'mail'; body: string; at: number };

const now = () => Number(process.hrtime.bigint());
const sinceMs = (start: number) => (now() - start) / 1e6;

let device: Device | null = null;
let session: VeskSession | null = null;
let insertRow: ((body: string) => void) | null = null;
let closeFloor = () => {};

const send = (message: Reply | Arrival) => process.send!(message);

/** Tells the benchmark of each message and mail the session stores from its inbox. */
function report(s: VeskSession): void {
  const inbox = s.inbox;
  const put = inbox.putIncoming.bind(inbox);
  inbox.putIncoming = async (message: ChatMessage, bumpUnread?: boolean) => {
    await put(message, bumpUnread);
    send({ arrival: 'text', body: message.body, at: now() });
  };
  const engine = s.mail;
  const receive = engine.receiveMail.bind(engine);
  engine.receiveMail = async (packetId, sender, inner) => {
    await receive(packetId, sender, inner);
    send({ arrival: 'mail', body: String(inner['b']), at: now() });
  };
}

async function signUp(dir: string, username: string, relay: string): Promise<void> {
  device = await makeDevice(join(dir, username), { fence: hosts(relay) });
  ({ session } = await device.start());
  await session.load();
  await session.createAccount({
    avatar: 'cGhvdG8=',
    bio: '',
    displayName: username,
    kind: 'individual',
    password: 'bench password',
    phone: '+15550100199',
    relay,
    username,
  });
  while ((await session.relayClient.prekeys(username)) === null) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  report(session);
}

function mail(s: VeskSession, to: string, body: string) {
  return s.sendMail({
    to,
    cc: '',
    bcc: '',
    subject: '',
    body,
    attachments: [],
    from: '',
    confidential: false,
    letterhead: false,
    undoable: false,
  });
}

async function handle(request: Request): Promise<unknown> {
  if (request.op === 'signUp') return signUp(request.dir, request.username, request.relay);
  const s = session;
  if (!s || !device) throw new Error('Not signed up');
  switch (request.op) {
    case 'text': {
      const start = now();
      await s.sendText(request.to, request.body);
      return start;
    }
    case 'mail': {
      const start = now();
      await mail(s, request.to, request.body);
      return start;
    }
    case 'burst': {
      const start = now();
      for (let i = 0; i < request.count; i++) await s.sendText(request.to, `${request.prefix} ${i}`);
      return start;
    }
    case 'heartbeats': {
      const times: number[] = [];
      for (let i = 0; i < request.count; i++) {
        const start = now();
        await s.relayClient.heartbeat(s.username!);
        times.push(sinceMs(start));
      }
      return times;
    }
    case 'floorOpen': {
      // One durable commit as the relay makes it: a row into a WAL database beside the relay's,
      // committed with synchronous=FULL (the relay's own sync gives the same guarantee).
      const db = new Database(request.path);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
      const insert = db.prepare('INSERT INTO rows (body) VALUES (?)');
      insertRow = (body) => insert.run(body);
      closeFloor = () => db.close();
      return undefined;
    }
    case 'floor': {
      if (!insertRow) throw new Error('No floor database');
      const times: number[] = [];
      for (let i = 0; i < request.count; i++) {
        const start = now();
        await s.relayClient.iceServers();
        insertRow('x'.repeat(700));
        times.push(sinceMs(start));
      }
      return times;
    }
    case 'advance':
      return device.clock.advance(request.ms);
  }
}

// The benchmark ends a phone by closing its channel, as it does when it fails or is killed.
process.on('disconnect', () => {
  closeFloor();
  process.exit(0);
});
process.on('message', (request: Request) => {
  handle(request).then(
    (value) => send({ id: request.id, value }),
    (error: unknown) => send({ id: request.id, error: error instanceof Error ? error.stack : String(error) }),
  );
});
