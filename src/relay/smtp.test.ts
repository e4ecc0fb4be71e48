/*
 * Runs real relays against each other, against a plain SMTP server and against a nodemailer
 * client, all on loopback ports, and checks what arrives through the relay's HTTP API. In the
 * first suite relays `a` and `b` are shared, so mail from one test stays in the mailboxes of the
 * next; the delivery tests start their own. A post only hands mail over, so each test waits for
 * `deliveryIdle()` before it looks at the outcome. The last suite feeds `readMessage` a stream
 * directly, with no server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { simpleParser, type ParsedMail } from 'mailparser';
import nodemailer from 'nodemailer';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/fake_clock';
import type { JsonObject } from './http_io';
import { readMessage } from './smtp_in';
import { retryDelaysMs } from './smtp_out';
import { startTestRelay, type RelayFixture, type TestUser } from './testing/relay_fixture';

const shop: JsonObject = {
  domains: [],
  addresses: [
    { address: 'sales@shop.test', status: 'active' },
    { address: 'old@shop.test', status: 'vacated' },
  ],
  seat_history: [],
  delivery_ready: true,
};

/** An outside mail server whose answer to each recipient the test decides. */
async function outsideServer(answer: (rcpt: string) => number) {
  const received: ParsedMail[] = [];
  // Offers neither login nor STARTTLS, so it suits only outbound settings without `requireTls`.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onRcptTo(address, _session, callback) {
      // Asked anew for each recipient, so a test can change its answer while the server runs.
      // smtp-server sends an error's `responseCode` as the reply: 451 defers, 550 refuses for
      // good.
      const code = answer(address.address);
      if (code === 250) return callback();
      callback(Object.assign(new Error(`said ${code}`), { responseCode: code }));
    },
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          // Stored before the callback acknowledges the message, so a sender that was told of
          // success finds its mail already in `received`.
          received.push(mail);
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.server.address() as AddressInfo).port)),
  );
  // `received` is the live array, not a copy: mail that arrives later shows up in it too.
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * The defaults come before the spread, so a field given in `mail` replaces them; `id` and `to`
 * have no default and must come from the test.
 */
const post = (f: RelayFixture, user: TestUser, mail: Record<string, unknown>) =>
  f.api.post('/v1/mail/outbound', { cc: [], bcc: [], subject: 'S', body: 'B', ...mail }, user.token);

const external = async (f: RelayFixture, user: TestUser) =>
  (await f.api.get('/v1/mail/external', user.token)).json.messages as JsonObject[];

describe('two relays exchanging hosted mail over SMTP', () => {
  let a: RelayFixture;
  let b: RelayFixture;
  let alice: TestUser;
  let carol: TestUser;
  let dave: TestUser;

  beforeAll(async () => {
    // `b` has to start first: the outbound settings of `a` need its port and its certificate.
    b = await startTestRelay({
      mail: { domain: 'b.test', workspaces: { carol: shop } },
      smtp: { inbound: { port: 0, host: '127.0.0.1', maxBytes: 64 * 1024 } },
    });
    a = await startTestRelay({
      mail: { domain: 'a.test' },
      smtp: {
        inbound: { port: 0, host: '127.0.0.1' },
        outbound: { host: '127.0.0.1', port: b.relay.mail.smtpPort!, requireTls: true, ca: b.relay.certPem },
      },
    });
    alice = await a.register('alice');
    carol = await b.register('carol');
    dave = await b.register('dave');
  });
  afterAll(async () => {
    await a.close();
    await b.close();
  });

  it('turns hosted mail ready once both directions are configured', async () => {
    expect((await a.api.get('/v1/mail/hosting', alice.token)).json).toEqual({
      hosting_enabled: true,
      smtp_configured: true,
      delivery_ready_quelo_com: true,
    });
    // Receiving only: nothing can be sent out from b.
    expect((await b.api.get('/v1/mail/hosting', carol.token)).json.smtp_configured).toBe(false);
  });

  it('delivers to the hosted recipients, hides Bcc, and reports a refused recipient', async () => {
    // The bytes 250 and 255 never occur in UTF-8, so an attachment handled as text on the way
    // would come out changed.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    const reply = await post(a, alice, {
      id: 'm-1',
      to: ['carol@b.test'],
      cc: ['nobody@b.test'],
      bcc: ['dave@b.test'],
      subject: 'Quarterly — numbers',
      body: 'Line one\nLine two',
      attachments: [{ name: 'r.bin', mime: 'application/octet-stream', data_b64: bytes.toString('base64') }],
    });
    expect(reply.status).toBe(200);
    await a.relay.mail.deliveryIdle();
    // Nothing stays queued although one recipient was refused: that refusal is final and leads to
    // the notice checked below, not to a retry.
    expect(a.relay.mail.pendingOutbound()).toEqual([]);

    for (const user of [carol, dave]) {
      const [got] = await external(b, user);
      // Dave, reached by Bcc, sees the same To and Cc as Carol. The time is that of the receiving
      // relay's clock.
      expect(got).toMatchObject({
        from: 'alice@a.test',
        to: ['carol@b.test'],
        cc: ['nobody@b.test'],
        subject: 'Quarterly — numbers',
        at: b.clock.now(),
      });
      // Line breaks at the very end may change in transport, so only those are ignored.
      expect((got!['body'] as string).trimEnd()).toBe('Line one\nLine two');
      expect(got!['attachments']).toEqual([
        { name: 'r.bin', mime: 'application/octet-stream', data_b64: bytes.toString('base64') },
      ]);
      // Searches the whole message, and Dave's own copy as well, so a Bcc address left in any
      // field fails the test.
      expect(JSON.stringify(got)).not.toContain('dave@b.test');
    }
    const [notice] = await external(a, alice);
    expect(notice).toMatchObject({ from: 'delivery-status-notice@a.test', to: ['alice@a.test'] });
    expect(notice!['subject']).toBe('Undelivered mail: Quarterly — numbers');
    expect(notice!['body']).toContain('nobody@b.test');
    expect(notice!['body']).not.toContain('carol@b.test');
  });

  it.each([
    ['a hosted user', 'dave@b.test', 'dave'],
    ['an active business address', 'Sales@Shop.test', 'carol'],
    ['a vacated business address', 'old@shop.test', null],
    ['an unknown user', 'nobody@b.test', null],
    ['a user of another domain (no open relay)', 'dave@a.test', null],
  ])('takes mail from outside for %s', async (_label, rcpt, owner) => {
    // Returning undefined accepts whatever host name the certificate carries; its chain is still
    // checked against `ca`.
    const sender = nodemailer.createTransport({
      host: '127.0.0.1',
      port: b.relay.mail.smtpPort!,
      tls: { ca: b.relay.certPem, checkServerIdentity: () => undefined },
    });
    // The mailboxes are shared between the rows, so the subject carries the recipient to find this
    // row's mail again.
    const subject = `to ${rcpt}`;
    const sent = sender.sendMail({ from: 'Friend <friend@outside.test>', to: rcpt, subject, text: 'hi' });
    if (owner === null) {
      // With a single recipient, its refusal fails the whole send, so the code shows up on the
      // rejected promise.
      await expect(sent).rejects.toMatchObject({ responseCode: 550 });
      return;
    }
    await sent;
    const user = owner === 'dave' ? dave : carol;
    const messages = await external(b, user);
    expect(messages.find((m) => m['subject'] === subject)).toMatchObject({ from: 'friend@outside.test' });
  });

  it('refuses a message above the size limit and keeps nothing of it', async () => {
    // Earlier tests left mail for Dave, so the count is compared with this one rather than with
    // zero.
    const before = (await external(b, dave)).length;
    const sender = nodemailer.createTransport({
      host: '127.0.0.1',
      port: b.relay.mail.smtpPort!,
      tls: { ca: b.relay.certPem, checkServerIdentity: () => undefined },
    });
    // The text is 200 KiB against the 64 KiB `maxBytes` that `b` was started with.
    await expect(
      sender.sendMail({ from: 'f@outside.test', to: 'dave@b.test', text: 'x'.repeat(200 * 1024) }),
    ).rejects.toMatchObject({ responseCode: 552 });
    expect(await external(b, dave)).toHaveLength(before);
  });
});

describe('delivery to an outside server', () => {
  it('retries a deferred mail after the delay, also across a restart, and sends it once', async () => {
    let answer = 451;
    const outside = await outsideServer(() => answer);
    // The clock and the data directory are created here because both relays, before and after the
    // restart, must share them.
    const clock = new FakeClock();
    const dataDir = mkdtempSync(join(tmpdir(), 'vesk-relay-smtp-'));
    const options = {
      dataDir,
      clock,
      mail: { deliveryReady: true },
      smtp: { outbound: { host: '127.0.0.1', port: outside.port } },
    };
    let relay = await startTestRelay(options);
    try {
      const user = await relay.register('sender');
      expect((await post(relay, user, { id: 'later', to: ['x@outside.test'] })).status).toBe(200);
      await relay.relay.mail.deliveryIdle();
      expect(relay.relay.mail.pendingOutbound()).toHaveLength(1);

      await relay.relay.close();
      // The server would accept from now on, so an empty `received` after the restart shows that
      // the new relay kept the waiting time instead of trying at once.
      answer = 250;
      relay = await startTestRelay(options);
      await relay.relay.mail.deliveryIdle();
      expect(outside.received).toHaveLength(0);

      await clock.advance(retryDelaysMs[0]!);
      await relay.relay.mail.deliveryIdle();
      expect(outside.received.map((m) => m.subject)).toEqual(['S']);
      expect(relay.relay.mail.pendingOutbound()).toEqual([]);
      // Moves on by the last delay of the list as well, to catch a second copy sent by a leftover
      // retry.
      await clock.advance(retryDelaysMs.at(-1)!);
      await relay.relay.mail.deliveryIdle();
      expect(outside.received).toHaveLength(1);
      // A deferral that ends in delivery gives the sender no notice. The token is from before the
      // restart and must still be valid.
      expect(await external(relay, user)).toEqual([]);
    } finally {
      await relay.relay.close();
      relay.api.close();
      relay.plain.close();
      rmSync(dataDir, { recursive: true, force: true });
      await outside.close();
    }
  });

  it('gives up at once on a permanent refusal and tells the sender', async () => {
    const outside = await outsideServer(() => 550);
    const relay = await startTestRelay({
      mail: { deliveryReady: true },
      smtp: { outbound: { host: '127.0.0.1', port: outside.port } },
    });
    try {
      const user = await relay.register('sender');
      await post(relay, user, { id: 'never', to: ['gone@outside.test'], subject: 'Plans' });
      await relay.relay.mail.deliveryIdle();
      // The clock was never advanced, so an empty queue means the mail was dropped on the first
      // answer.
      expect(relay.relay.mail.pendingOutbound()).toEqual([]);
      const [notice] = await external(relay, user);
      expect(notice).toMatchObject({ subject: 'Undelivered mail: Plans', to: ['sender@quelo.com'] });
      expect(notice!['body']).toContain('gone@outside.test');
      expect(outside.received).toEqual([]);
    } finally {
      await relay.close();
      await outside.close();
    }
  });
});

describe('reading an incoming message', () => {
  it.each([
    ['up to the limit whole', ['ab', 'cd'], 4, 'abcd'],
    ['past the limit as nothing, to the end of the stream', ['ab', 'cd', 'ef'], 4, null],
  ])('reads a message %s', async (_name, parts, limit, expected) => {
    // Chunks of two bytes against a limit of 4: "ab" and "cd" make exactly 4 and are kept, while
    // "ef" brings the total to 6 and the result is null.
    const stream = Readable.from(parts.map((p) => Buffer.from(p)));
    const raw = await readMessage(stream, limit);
    expect(raw === null ? null : raw.toString()).toBe(expected);
    // True only once the stream was read to its end, so even an oversized message must be drained
    // rather than abandoned midway.
    expect(stream.readableEnded).toBe(true);
  });
});
