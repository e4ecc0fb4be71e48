// Mail through the phones' own inbox loops and outbox, on a real relay at 127.B.C.82.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/testing/fake_clock';
import type { RunningRelay } from '../relay/server';
import type { MailSendRequest } from './mail_engine';
import { Phones, type Phone } from './testing/chat_harness';
import { startProbeRelay } from './testing/device';
import { loopback } from '../platform/testing/loopback';

const HOST = loopback(82);

let relay: RunningRelay;
let relayDir: string;
/**
 * The relay runs on a clock of its own, which no test here advances, so moving a phone's clock
 * leaves the relay's time alone.
 */
const relayClock = new FakeClock();
const phones = new Phones(HOST);
let alice: Phone;
let bob: Phone;

const mail = (subject: string): MailSendRequest => ({
  to: 'bob@quelo.com',
  cc: '',
  bcc: '',
  subject,
  body: 'Body',
  attachments: [],
  from: '',
  confidential: false,
  letterhead: false,
});

/** Long enough for a loop that is busy with its start-up work (prekeys, heartbeat) to come round. */
const turn = { timeout: 10_000 };

/**
 * Reads the phone's store, not its screen state, so a subject appears here only once the mail has
 * been stored in the inbox box.
 */
const inboxSubjects = async (p: Phone) =>
  (await p.session.store!.mail()).filter((m) => m.box === 'inbox').map((m) => m.subject);

// The relay has to be up before the phones sign up, and both sign-ups have to finish before Alice
// can ask the relay for Bob's prekeys.
beforeAll(async () => {
  relayDir = await mkdtemp(join(tmpdir(), 'vesk-mail-loop-relay-'));
  relay = await startProbeRelay({
    host: HOST,
    dataDir: relayDir,
    clock: relayClock,
  });
  alice = await phones.signedUp('alice');
  bob = await phones.signedUp('bob');
  // Sealing for Bob needs the prekeys that his phone publishes after the sign-up.
  await vi.waitFor(async () => expect(await alice.session.relayClient.prekeys('bob')).not.toBeNull(), turn);
}, 90_000);

// The phones close while the relay still runs, and the data directory goes last, when the relay
// has closed.
afterAll(async () => {
  await phones.close();
  await relay.close();
  await rm(relayDir, { recursive: true, force: true });
});

describe('mail through the inbox loop', () => {
  it('is delivered at the end of the undo window, stored and announced by the receiving loop', async () => {
    const id = await alice.session.sendMail(mail('After the window'));
    // Only Alice's clock moves, by 5000 ms. The waits below poll in real time, for up to 10
    // seconds each.
    await alice.device.clock.advance(5_000);
    await vi.waitFor(async () => expect(await inboxSubjects(bob)).toContain('After the window'), turn);
    // The id that Alice's session returned also finds the mail in Bob's store, and the alert
    // carries it as its threadId.
    expect(await bob.session.store!.mailById(id)).toMatchObject({ from: 'alice@quelo.com', unread: true });
    expect(bob.device.host.argsOf('showMailAlert')).toContainEqual({
      from: 'alice@quelo.com',
      subject: 'After the window',
      threadId: id,
    });
    // Bob can hold the mail before Alice's phone has recorded the outcome, so her status needs a
    // wait of its own.
    await vi.waitFor(
      async () => expect(await alice.session.store!.mailById(id)).toMatchObject({ status: 'sent' }),
      turn,
    );
  });

  it('leaves a mail whose undo window a restart cut short to the outbox flush', async () => {
    const id = await alice.session.sendMail(mail('Across a restart'));
    // No clock is advanced before the restart, so the mail is still stored as sending when the new
    // session reads it. From here on the checks use the new session.
    const session = await alice.restart();
    expect(await session.store!.mailById(id)).toMatchObject({ status: 'sending' });
    await session._flushOutbox();
    // Bob's inbox may still hold the mail of the test before, so this looks for one subject
    // instead of comparing the whole list.
    await vi.waitFor(async () => expect(await inboxSubjects(bob)).toContain('Across a restart'), turn);
    await vi.waitFor(
      async () => expect(await session.store!.mailById(id)).toMatchObject({ status: 'sent' }),
      turn,
    );
  });
});
