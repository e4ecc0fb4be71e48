// The hosted-mail steps against a relay client whose mail answers the test gives.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CryptoBox } from '../core/crypto_box';
import { MailItem } from '../core/models/mail';
import { RelayException, type OutboundMail } from '../core/relay/relay';
import type { JsonMap } from '../core/models/values';
import { PLACEHOLDER_SENDER } from './mail_hosting';
import type { VeskSession } from './session';
import { makeDevice, type Device } from './testing/device';

/**
 * Drives one session, built over a temporary directory, through readiness, the flush, the pull of
 * outside mail and undo. Four mail methods of its relay client are replaced and read the variables
 * below at call time, so a test steers the relay by assigning `hosting`, `outbound` or `external`
 * and then inspects the store, `sent` and `acked`. The session and its store are shared by the
 * tests. The hook before each test empties the store and resets these variables, but session
 * fields such as mailHostingReady keep what the previous test left.
 */
let dir: string;
let device: Device;
let session: VeskSession;
/**
 * A map is returned as the relay's answer; an Error is thrown instead, which makes the status read
 * fail.
 */
let hosting: JsonMap | Error;
let outbound: (m: OutboundMail) => Promise<JsonMap>;
let sent: OutboundMail[];
let external: JsonMap[];
/**
 * One inner array per acknowledge call, so one call with three ids differs from three calls.
 */
let acked: string[][];

const ready = { hosting_enabled: true, smtp_configured: true, delivery_ready_quelo_com: true };

/**
 * Builds a mail in the state the flush picks up: box 'sent' with status 'pendingHosting'. The
 * digits after the first letter of the id date it that many seconds back, so 'm2' lies 2000 ms
 * before the device clock; 'known' gives NaN, which falls back to 0.
 */
function waiting(id: string, to: string[]): MailItem {
  return new MailItem({
    id,
    threadId: id,
    from: 'ann@quelo.com',
    to,
    cc: [],
    bcc: [],
    attachments: [],
    subject: id,
    body: '',
    at: device.clock.now() - (Number(id.slice(1)) || 0) * 1000,
    unread: false,
    flagged: false,
    box: 'sent',
    status: 'pendingHosting',
    confidential: false,
    letterhead: false,
    labels: [],
    deliveredPeers: [],
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesk-mail-hosting-'));
  device = await makeDevice(dir, { fence: () => false });
  session = (await device.start()).session;
  await session.load();
  // The flush and the pull return at once without a username and a crypto box, so both are set by
  // hand and no account is created.
  session.username = 'ann';
  session.crypto = await CryptoBox.generate();
  const client = session.relayClient;
  client.mailHosting = async () => {
    if (hosting instanceof Error) throw hosting;
    return hosting;
  };
  // The arrow looks `outbound` up on each call. Assigning the variable itself would pin its value
  // at this moment, which is still undefined.
  client.mailOutbound = (m) => outbound(m);
  client.mailExternalInbox = async () => external;
  client.mailExternalAck = async (ids) => void acked.push([...ids]);
});
afterAll(() => rm(dir, { recursive: true, force: true }));
beforeEach(async () => {
  // Mail left by an earlier test would otherwise be flushed or counted by the next one.
  for (const m of await session.store!.mail()) await session.store!.deleteMail(m.id);
  hosting = ready;
  sent = [];
  acked = [];
  external = [];
  outbound = async (m) => {
    sent.push(m);
    return { status: 'queued' };
  };
});

describe('readiness', () => {
  // Each flag is compared strictly with true, so the text 'true' counts as not ready.
  it.each([
    ['all three true', ready, true],
    ['delivery for the own domain not ready', { ...ready, delivery_ready_quelo_com: false }, false],
    ['a flag given as a text', { ...ready, smtp_configured: 'true' }, false],
  ])('is %s', async (_label, answer, expected) => {
    hosting = answer;
    expect(await session.refreshMailHosting()).toBe(expected);
    // The field must follow the answer, because a later failed read returns the field.
    expect(session.mailHostingReady).toBe(expected);
  });

  it('keeps the last known value when the relay cannot be asked', async () => {
    hosting = ready;
    // The readiness table ends on a false result, so a good read has to set the field to true
    // before the failure can show that it is kept.
    await session.refreshMailHosting();
    hosting = new Error('Connection refused');
    expect(await session.refreshMailHosting()).toBe(true);
  });
});

describe('the flush of mail that waited for hosting', () => {
  // Keyed by id, so the assertions do not depend on the order in which the store lists mail.
  const statuses = async () => Object.fromEntries((await session.store!.mail()).map((m) => [m.id, m.status]));

  it('stops at a 503 and leaves every mail waiting', async () => {
    for (const id of ['m1', 'm2', 'm3']) await session.store!.putMail(waiting(id, ['x@out.test']));
    // A 503 ends the loop without writing a status. Another error would mark the mail failed and
    // move on to the next.
    outbound = async () => {
      throw new RelayException('Hosted mail is not ready on this relay.', 503);
    };
    await session.flushPendingHostingMail();
    expect(await statuses()).toEqual({ m1: 'pendingHosting', m2: 'pendingHosting', m3: 'pendingHosting' });
    // The break still passes through the finally blocks; a flag left at true would make later
    // flushes return at once.
    expect(session.hostingFlushRunning).toBe(false);
  });

  it('sends what it can, marks a refused one failed, and one with nobody outside sent without a request', async () => {
    await session.store!.putMail(waiting('m1', ['x@out.test']));
    await session.store!.putMail(waiting('m2', ['refuse@out.test']));
    // A relay user yields no envelope, so sendExternalPart returns before any request and the
    // flush still marks the mail sent.
    await session.store!.putMail(waiting('m3', ['bob']));
    outbound = async (m) => {
      // Throwing before the push keeps the refused mail out of `sent`.
      if (m.to.includes('refuse@out.test'))
        throw new RelayException('You may not send from that address.', 403);
      sent.push(m);
      return {};
    };
    await session.flushPendingHostingMail();
    expect(await statuses()).toEqual({ m1: 'sent', m2: 'failed', m3: 'sent' });
    expect(sent.map((m) => [m.id, m.to])).toEqual([['m1', ['x@out.test']]]);
  });

  it('does nothing while hosted mail is not ready', async () => {
    await session.store!.putMail(waiting('m1', ['x@out.test']));
    // The flush refreshes readiness itself before it lists any mail, so changing the answer is
    // enough.
    hosting = { ...ready, hosting_enabled: false };
    await session.flushPendingHostingMail();
    expect(await statuses()).toEqual({ m1: 'pendingHosting' });
    expect(sent).toEqual([]);
  });
});

describe('pulling outside mail', () => {
  it('stores each message once, acknowledges it, and reads what is missing leniently', async () => {
    await session.store!.putMail(new MailItem({ ...waiting('known', []), box: 'inbox', status: 'sent' }));
    external = [
      { id: 'e1', subject: 'No sender', body: 'b', at: 0 },
      { id: 'known', from: 'x@out.test', subject: 'Again' },
      { id: '  ', from: 'y@out.test', subject: 'No id' },
      {
        id: 'e2',
        from: ' Z@Out.Test ',
        to: ['ann@quelo.com', ''],
        cc: ['C@out.test'],
        subject: 'Files',
        at: 1234,
        attachments: [
          { name: 'ok.txt', mime: 'text/plain', data_b64: 'aGk=' },
          { name: 'old.txt', data: 'aGk=' },
          { name: 'bad.txt', data_b64: '***' },
          { name: 'none.txt' },
        ],
      },
    ];
    await session._pullExternalMail();
    // 'known' is acknowledged although it is not stored again, or the relay would keep offering
    // it. The blank id trims to nothing and is skipped.
    expect(acked).toEqual([['e1', 'known', 'e2']]);
    const e1 = (await session.store!.mailById('e1'))!;
    expect(e1).toMatchObject({ from: PLACEHOLDER_SENDER, to: ['ann@quelo.com'], unread: true, box: 'inbox' });
    // An `at` of 0 is not above zero, so the device clock fills in; 1234 on e2 is kept.
    expect(e1.at).toBe(device.clock.now());
    const e2 = (await session.store!.mailById('e2'))!;
    expect(e2).toMatchObject({ from: 'z@out.test', to: ['ann@quelo.com'], cc: ['c@out.test'], at: 1234 });
    // 'aGk=' decodes to two bytes, and `data` is read where data_b64 is absent. Text that does not
    // decode leaves an entry without a path, while 'none.txt' carries no data and is dropped.
    expect(e2.attachments.map((a) => [a.name, a.mime, a.bytes, a.path !== ''])).toEqual([
      ['ok.txt', 'text/plain', 2, true],
      ['old.txt', 'application/octet-stream', 2, true],
      ['bad.txt (unavailable)', 'application/octet-stream', 0, false],
    ]);
    expect((await session.store!.mailById('known'))!.subject).toBe('known');
    const alerts = device.host.argsOf('showMailAlert');
    // The alert gets the empty sender as it arrived, not the placeholder address that is stored.
    expect(alerts).toContainEqual({ from: '', subject: 'No sender', threadId: 'e1' });
    expect(alerts.filter((a) => JSON.stringify(a).includes('Again'))).toEqual([]);
  });
});

describe('undo of a mail that waits for hosting', () => {
  const outsideOnly = {
    to: 'far@out.test',
    cc: '',
    bcc: '',
    subject: 'Later',
    body: 'b',
    attachments: [],
    from: '',
    confidential: false,
    letterhead: false,
  };

  it('takes it back to the drafts, since it has left for nobody, and only once', async () => {
    hosting = { ...ready, hosting_enabled: false };
    // The hook before each test does not reset this field, so it is set along with the answer.
    session.mailHostingReady = false;
    const id = await session.sendMail(outsideOnly);
    expect((await session.store!.mailById(id))!.status).toBe('pendingHosting');
    expect(await session.undoMailSend(id)).toBe(true);
    // A draft also carries the status 'sent', so the box is what tells it from mail that went out.
    expect(await session.store!.mailById(id)).toMatchObject({
      box: 'drafts',
      status: 'sent',
      subject: 'Later',
    });
    expect(await session.undoMailSend(id)).toBe(false);

    // Once hosting is ready the flush leaves the draft alone.
    hosting = ready;
    await session.flushPendingHostingMail();
    expect(sent).toEqual([]);
  });

  it('answers false once the flush has it, and the flush skips one taken back after it listed it', async () => {
    await session.store!.putMail(waiting('m1', ['x@out.test']));
    await session.store!.putMail(waiting('m2', ['y@out.test']));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first!: (id: string) => void;
    // Resolves with the id of the first mail to reach the relay, while `gate` holds that request
    // open.
    const inFlight = new Promise<string>((resolve) => (first = resolve));
    outbound = async (m) => {
      sent.push(m);
      if (sent.length === 1) {
        first(m.id ?? '');
        await gate;
      }
      return {};
    };
    // Not awaited here, since the flush hangs at the gate until release is called.
    const flush = session.flushPendingHostingMail();
    const going = await inFlight;
    // Either mail may be listed first, so the test takes whichever one is in flight.
    const other = going === 'm1' ? 'm2' : 'm1';
    expect(await session.undoMailSend(going)).toBe(false);
    // This mail is already in the flush's list. The flush reads it again after claiming it, finds
    // a draft and skips it.
    expect(await session.undoMailSend(other)).toBe(true);
    release();
    await flush;
    expect(sent.map((m) => m.id)).toEqual([going]);
    expect((await session.store!.mailById(other))!.box).toBe('drafts');
    expect((await session.store!.mailById(going))!.status).toBe('sent');
  });
});
