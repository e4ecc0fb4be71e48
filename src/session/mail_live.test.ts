// Mail between three phones through a real relay on 127.B.C.81, whose hosted mail goes out to an
// outside mail server of the test and comes back in through the relay's own listener.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailItem } from '../core/models/mail';
import { stageMailAttachmentBytes } from '../core/models/mail_staging';
import { HttpError, type Http } from '../platform/ports';
import { FakeClock } from '../platform/testing/fake_clock';
import type { RunningRelay } from '../relay/server';
import { startSmtpSink, type SmtpSink } from '../relay/testing/smtp_sink';
import type { MailSendRequest } from './mail_engine';
import type { VeskSession } from './session';
import { fencedHttp, hosts, makeDevice, startProbeRelay, type Device } from './testing/device';
import { loopback } from '../platform/testing/loopback';

/**
 * Sends mail between three signed-up sessions and an outside SMTP sink, all joined by one relay. A
 * mail leaves through sendMail, is fetched and opened by `receive`, and is then looked up with
 * `box`; hosted mail travels from the relay to the sink, and a reply sent over SMTP returns
 * through _pullExternalMail. The relay, the phones and their clocks are shared by the tests, so
 * the hook before each one drains the inboxes and empties the stores and the sink.
 */
const HOST = loopback(81);
const PASSWORD = 'correct horse battery';

let relay: RunningRelay;
let relayDir: string;
let outside: SmtpSink;
/**
 * Filled by `phone`, so that afterAll can remove each phone's directory.
 */
const dirs: string[] = [];

/** Requests whose body matches are refused as if the network were down, while `refuse` is set. */
interface Flaky {
  /**
   * Gets the request body as text; true rejects the request, and null lets everything through.
   */
  refuse: ((body: string) => boolean) | null;
}

/**
 * Each phone has its own `flaky`, so one sender can lose requests while the other phones stay
 * connected.
 */
interface Phone {
  readonly device: Device;
  readonly session: VeskSession;
  readonly flaky: Flaky;
}

let alice: Phone;
let bob: Phone;
let carol: Phone;

/**
 * Starts a device on its own directory and signs it up at the relay. Its HTTP client is wrapped so
 * that each request first passes the `flaky` check, which can be switched on long after the
 * session has started.
 */
async function phone(username: string): Promise<Phone> {
  const dir = await mkdtemp(join(tmpdir(), 'vesk-mail-'));
  dirs.push(dir);
  const flaky: Flaky = { refuse: null };
  const inner = fencedHttp(() => hosts(HOST));
  const http: Http = {
    client(options) {
      const client = inner.client(options);
      return {
        send(request) {
          const body =
            typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
          // The request is rejected before the inner client sees it, so the relay never gets a
          // part of it.
          if (flaky.refuse?.(body)) return Promise.reject(new HttpError('Connection refused', 'refused'));
          return client.send(request);
        },
        close: () => client.close(),
      };
    },
  };
  const device = await makeDevice(dir, { fence: hosts(HOST), http });
  const { session } = await device.start();
  // The tests turn the inbox by hand (`receive`), so the session's own loop stays off.
  session._loop = async () => undefined;
  await session.load();
  await session.createAccount({
    avatar: 'cGhvdG8=',
    bio: 'Hi there',
    displayName: `${username} Example`,
    kind: 'individual',
    password: PASSWORD,
    phone: '+1 555 010 0199',
    relay: HOST,
    username,
  });
  return { device, session, flaky };
}

/** What the inbox loop does with mail: polls, opens, hands "mail" to the engine, acknowledges. */
async function receive(p: Phone): Promise<number> {
  const s = p.session;
  const batch = await s.relayClient.poll();
  const ids: string[] = [];
  for (const packet of batch.messages) {
    // The sender comes from the packet and not from the sealed content, and the same value is
    // handed to _receiveMail.
    const opened = await s.crypto!.open(packet.payload, packet.from);
    const inner = JSON.parse(opened.plaintext) as Record<string, unknown>;
    if (inner['t'] === 'mail') await s._receiveMail(packet.id, packet.from, inner);
    // Packets of other types are acknowledged too, so they do not come back on the next poll. The
    // returned number therefore counts packets, not only mail.
    ids.push(packet.id);
  }
  // Comes after the loop, so if opening or storing throws, nothing in the batch is acknowledged.
  await s.relayClient.ack(ids, s.username!);
  return ids.length;
}

async function box(p: Phone, name: MailItem['box']): Promise<MailItem[]> {
  return (await p.session.store!.mail()).filter((m) => m.box === name);
}

/**
 * The change is spread last and overrides the defaults. `undoable` is left out here, so a plain
 * mail waits out the undo window, and tests that need delivery at once pass false.
 */
const mail = (change: Partial<MailSendRequest>): MailSendRequest => ({
  to: '',
  cc: '',
  bcc: '',
  subject: 'Hello',
  body: 'Body text',
  attachments: [],
  from: '',
  confidential: false,
  letterhead: false,
  ...change,
});

beforeAll(async () => {
  // The sink has to run first, because its port goes into the relay's outbound settings.
  outside = await startSmtpSink();
  relayDir = await mkdtemp(join(tmpdir(), 'vesk-mail-relay-'));
  // Inbound port 0 lets the system pick a free port, which the SMTP test reads back from
  // relay.mail.smtpPort.
  relay = await startProbeRelay({
    host: HOST,
    dataDir: relayDir,
    clock: new FakeClock(),
    pollWaitMs: 0,
    smtp: { outbound: { host: '127.0.0.1', port: outside.port }, inbound: { port: 0 } },
  });
  alice = await phone('alice');
  bob = await phone('bob');
  carol = await phone('carol');
  // Sealing for a phone needs the prekeys that it publishes after its sign-up.
  for (const name of ['alice', 'bob', 'carol']) {
    // Three waits of at most 10 seconds each fit within the 90 seconds given to this hook.
    await vi.waitFor(async () => expect(await alice.session.relayClient.prekeys(name)).not.toBeNull(), {
      timeout: 10_000,
    });
  }
}, 90_000);

afterAll(async () => {
  // The relay is stopped before its data directory is deleted.
  await relay.close();
  await outside.close();
  await rm(relayDir, { recursive: true, force: true });
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  for (const p of [alice, bob, carol]) {
    // Cleared first, since a predicate left by a failed test could reject the poll on the next
    // line.
    p.flaky.refuse = null;
    // Packets left over from the previous test become stored mail here, which the next line
    // deletes. In the opposite order they would stay in the store.
    await receive(p);
    for (const m of await p.session.store!.mail()) await p.session.store!.deleteMail(m.id);
    p.session.statusText = null;
  }
  // Emptied in place, so the sink and the tests go on using the same array.
  outside.received.length = 0;
});

describe('mail between relay users', () => {
  it('retries only the recipient that failed, and sends nobody a second copy', async () => {
    const { session } = alice;
    alice.flaky.refuse = (body) => body.includes('"to":"carol"');
    const id = await session.sendMail(mail({ to: 'bob, carol@quelo.com', undoable: false }));
    let sent = await session.store!.mailById(id);
    // One missed recipient makes the whole mail failed, while deliveredPeers records that Bob
    // already has his copy.
    expect(sent).toMatchObject({ box: 'sent', status: 'failed', deliveredPeers: ['bob'] });

    alice.flaky.refuse = null;
    await session.flushSentMail();
    sent = await session.store!.mailById(id);
    expect(sent).toMatchObject({ status: 'sent', deliveredPeers: ['bob', 'carol'] });
    // A count of 1 shows that the retry did not send Bob another packet.
    expect(await receive(bob)).toBe(1);
    expect(await receive(carol)).toBe(1);
    for (const p of [bob, carol]) {
      const [got] = await box(p, 'inbox');
      // Both copies keep the To list as the sender typed it, one bare name and one full address.
      expect(got).toMatchObject({
        id,
        from: 'alice@quelo.com',
        to: ['bob', 'carol@quelo.com'],
        subject: 'Hello',
        body: 'Body text',
        unread: true,
        status: 'sent',
      });
    }
    expect(bob.device.host.argsOf('showMailAlert')).toContainEqual({
      from: 'alice@quelo.com',
      subject: 'Hello',
      threadId: id,
    });
  });

  it('takes a mail back within five seconds, and sends it after the window otherwise', async () => {
    const { session, device } = alice;
    const kept = await session.sendMail(mail({ to: 'bob', subject: 'Kept' }));
    const taken = await session.sendMail(mail({ to: 'bob', subject: 'Taken back' }));
    // One millisecond short of the 5000 ms window, so undo must still succeed and nothing may have
    // left the phone.
    await device.clock.advance(4_999);
    expect(await session.undoMailSend(taken)).toBe(true);
    expect(await session.store!.mailById(taken)).toMatchObject({ box: 'drafts', status: 'sent' });
    expect(await receive(bob)).toBe(0);

    // Brings the clock to exactly 5000 ms, when the delivery of the kept mail falls due.
    await device.clock.advance(1);
    // The timer's delivery runs in the background, over the network.
    for (let i = 0; i < 400 && (await session.store!.mailById(kept))!.status !== 'sent'; i++) {
      // Waits in real time, not on the device clock. After 400 rounds of 5 ms, about two seconds,
      // the loop gives up and the assertions below fail instead of hanging.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await session.undoMailSend(kept)).toBe(false);
    // Ten more seconds would set off a timer left behind by the mail that was taken back; the
    // single packet below shows there was none.
    await device.clock.advance(10_000);
    expect(await receive(bob)).toBe(1);
    expect((await box(bob, 'inbox')).map((m) => m.subject)).toEqual(['Kept']);
  });

  it('shows a Bcc recipient only its own address, and the others never the Bcc list', async () => {
    await alice.session.sendMail(mail({ to: 'bob', cc: 'x@quelo.com', bcc: 'carol', undoable: false }));
    await receive(bob);
    await receive(carol);
    const [seenByBob] = await box(bob, 'inbox');
    const [seenByCarol] = await box(carol, 'inbox');
    expect(seenByBob).toMatchObject({ to: ['bob'], cc: ['x@quelo.com'], bcc: [] });
    // Carol's copy names her alone in To and drops the Cc, so it does not show her who else got
    // the mail.
    expect(seenByCarol).toMatchObject({ to: ['carol@quelo.com'], cc: [], bcc: [] });
    // The sender's own stored copy keeps the full Bcc list.
    expect((await alice.session.store!.mail())[0]!.bcc).toEqual(['carol']);
  });

  it('sends a scheduled mail once when it falls due, also when flush passes overlap', async () => {
    const { session, device } = alice;
    const at = device.clock.now() + 120_000;
    // 59 seconds is one second under the minimum of a minute, so the call must reject.
    await expect(
      session.scheduleMail({ ...mail({ to: 'bob' }), sendAt: device.clock.now() + 59_000 }),
    ).rejects.toThrow('Pick a time at least a minute from now.');
    const draft = await session.scheduleMail({ ...mail({ to: 'bob', subject: 'Later' }), sendAt: at });
    expect(draft).toMatchObject({ box: 'drafts', status: 'scheduled', scheduledAt: at });
    // The host is asked to wake the app at the due time.
    expect(device.host.argsOf('scheduleMailWake')).toContainEqual({ atMs: at });

    // The mail is still 120 seconds away, so this pass must leave it alone.
    await session.flushScheduledMail();
    expect(await receive(bob)).toBe(0);
    await device.clock.advance(120_000);
    // Both passes start before either has finished, so each could find the same due draft; only
    // one may send it.
    await Promise.all([session.flushScheduledMail(), session.flushScheduledMail()]);
    expect(await box(alice, 'drafts')).toEqual([]);
    // The draft is gone and one sent mail stands in its place, tied to it by a threadId equal to
    // the draft's id.
    expect(await box(alice, 'sent')).toEqual([
      expect.objectContaining({ subject: 'Later', status: 'sent', threadId: draft.id }),
    ]);
    expect(await receive(bob)).toBe(1);
  });

  it('carries an attachment as a sealed blob and stages it on the receiving phone', async () => {
    const bytes = new TextEncoder().encode('quarterly figures');
    const staged = await stageMailAttachmentBytes(
      alice.session.platform,
      'test',
      bytes,
      'text/plain',
      'q.txt',
    );
    await alice.session.sendMail(mail({ to: 'bob', attachments: [staged], undoable: false }));
    await receive(bob);
    const [got] = await box(bob, 'inbox');
    const [attachment] = got!.attachments;
    expect(attachment).toMatchObject({ name: 'q.txt', mime: 'text/plain', bytes: bytes.length });
    // The receiver stages a file of its own; the sender's path means nothing on another phone.
    expect(attachment!.path).not.toBe(staged.path);
    expect(await bob.session.platform.files.readBytes(attachment!.path)).toEqual(bytes);
  });

  it('shows the sender the relay vouches for, and never lets a mail id replace another sender’s mail', async () => {
    // The real mail has to be in Bob's store first, so that the forged one collides with its id.
    const id = await alice.session.sendMail(mail({ to: 'bob', subject: 'Real', undoable: false }));
    await receive(bob);
    // Carol's phone is made to claim another sender and reuse Alice's mail id.
    const forged = {
      t: 'mail',
      id,
      from: 'alice@quelo.com',
      display_from: 'ceo@bank.test',
      to: ['bob@quelo.com'],
      subject: 'Forged',
      b: 'Pay now',
      attachments: [{ id: 'a1', name: 'secrets', path: '/etc/passwd', mime: 'text/plain', bytes: 10 }],
    };
    // Sealing needs Bob's public key, and Carol has no stored peer for him unless they have been
    // in contact, so the lookup falls back to findUser.
    const peer = (await carol.session.store!.peer('bob')) ?? (await carol.session.findUser('bob'));
    // Sealed with Carol's own keys, so Bob's phone opens it normally and only the fields inside
    // are untrue.
    const payload = await carol.session.crypto!.seal(JSON.stringify(forged), peer.pubkey, 'bob');
    // Goes straight through the relay client, because sendMail would build the content itself.
    await carol.session.relayClient.send({ from: 'carol', to: 'bob', id: 'forged-1', payload, hint: 'mail' });
    await receive(bob);

    const inbox = await box(bob, 'inbox');
    expect(inbox.find((m) => m.id === id)).toMatchObject({ subject: 'Real', from: 'alice@quelo.com' });
    const fake = inbox.find((m) => m.subject === 'Forged')!;
    // The second mail is kept under a different id, so the first one stays as it was.
    expect(fake.id).not.toBe(id);
    // The name follows the packet's sender; neither `from` nor `display_from` in the content
    // counts.
    expect(fake.from).toBe('carol@quelo.com');
    // The path from the packet is discarded, so a received mail cannot point at a file already on
    // Bob's phone.
    expect(fake.attachments).toEqual([expect.objectContaining({ name: 'secrets', path: '' })]);
  });

  it('refuses to send without a recipient, with a bad address, or to an unknown user, storing nothing', async () => {
    // A Cc does not replace the missing To in the first case, and in the second one bad address
    // refuses the mail for Bob as well.
    const cases: [Partial<MailSendRequest>, string][] = [
      [{ to: '', cc: 'bob' }, 'Add a recipient.'],
      [{ to: 'bob, not an address' }, 'Check this email address: not an address'],
      [{ to: 'nobody.here@quelo.com' }, 'There is no user @nobody.here on this relay.'],
    ];
    for (const [change, text] of cases) {
      await expect(alice.session.sendMail(mail(change))).rejects.toThrow(text);
    }
    // Refused mail leaves neither a draft nor a failed entry behind.
    expect(await alice.session.store!.mail()).toEqual([]);
  });
});

describe('hosted mail', () => {
  it('goes out through SMTP with each outside Bcc alone, and comes back into the inbox once', async () => {
    const { session } = alice;
    expect(await session.refreshMailHosting()).toBe(true);
    const staged = await stageMailAttachmentBytes(
      session.platform,
      'test',
      new TextEncoder().encode('plan'),
      'text/plain',
      'plan.txt',
    );
    // No outside address is in To or Cc, so smtpEnvelopes makes one envelope per Bcc address. The
    // first request uses the mail's id and the second the same id with '.1' added, which keeps the
    // relay from taking them for one mail.
    const id = await session.sendMail(
      mail({
        to: 'bob',
        bcc: 'p@outside.test, q@outside.test',
        subject: 'Plans',
        attachments: [staged],
        undoable: false,
      }),
    );
    expect(await session.store!.mailById(id)).toMatchObject({ status: 'sent', deliveredPeers: ['bob'] });
    // The relay queues hosted mail and delivers it on its own time, so the sink is read only once
    // the queue is idle.
    await relay.mail.deliveryIdle();
    const seen = outside.received.map((m) => [
      m.to && !Array.isArray(m.to) ? m.to.text : '',
      m.cc,
      m.subject,
    ]);
    // The two deliveries may arrive in either order, hence the sort.
    expect(seen.sort()).toEqual([
      ['p@outside.test', undefined, 'Plans'],
      ['q@outside.test', undefined, 'Plans'],
    ]);
    expect(outside.received.map((m) => m.attachments.map((a) => a.content.toString()))).toEqual([
      ['plan'],
      ['plan'],
    ]);

    // Connects to the relay's inbound listener as an outside mail server would; ignoreTLS keeps
    // the connection plain even if STARTTLS is offered.
    const reply = nodemailer.createTransport({ host: HOST, port: relay.mail.smtpPort!, ignoreTLS: true });
    await reply.sendMail({
      from: 'P Person <p@outside.test>',
      to: 'alice@quelo.com',
      subject: 'Re: Plans',
      text: 'Sounds good',
      attachments: [{ filename: 'map.png', content: Buffer.from([1, 2, 3]) }],
    });
    await session._pullExternalMail();
    // A second pull must add nothing: the first acknowledged the message, and an id already in the
    // store is skipped.
    await session._pullExternalMail();
    const inbox = await box(alice, 'inbox');
    expect(inbox).toEqual([
      expect.objectContaining({ from: 'p@outside.test', to: ['alice@quelo.com'], subject: 'Re: Plans' }),
    ]);
    // Trimmed because a text body can come back from SMTP with a line break at its end.
    expect(inbox[0]!.body.trim()).toBe('Sounds good');
    expect(await session.platform.files.readBytes(inbox[0]!.attachments[0]!.path)).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // The alert names the bare address, without the display name 'P Person' from the header.
    expect(alice.device.host.argsOf('showMailAlert')).toContainEqual({
      from: 'p@outside.test',
      subject: 'Re: Plans',
      threadId: inbox[0]!.id,
    });
  });

  it('marks a mail failed and says why when an attachment is too large for hosted mail', async () => {
    const { session } = alice;
    // One byte over the limit of 12,582,912, the smallest size that is refused.
    const big = await stageMailAttachmentBytes(
      session.platform,
      'test',
      new Uint8Array(12_582_913),
      'application/octet-stream',
      'big.bin',
    );
    const id = await session.sendMail(mail({ to: 'far@outside.test', attachments: [big], undoable: false }));
    // sendMail still resolves with an id here; the failure shows in the stored status and in
    // statusText.
    expect(await session.store!.mailById(id)).toMatchObject({ status: 'failed' });
    expect(session.statusText).toBe('“big.bin” is larger than 12 MB and cannot go by email.');
    await relay.mail.deliveryIdle();
    // The attachments are encoded before the first request, so a file that is too large stops the
    // mail before the relay hears of it.
    expect(outside.received).toEqual([]);
  });
});
