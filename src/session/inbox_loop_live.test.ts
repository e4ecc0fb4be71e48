// The inbox loop's own behaviour against a real relay on 127.B.C.93: failure counting, relay
// rediscovery, sign-in refusals, the outbox start after an outage, packets that cannot be opened,
// changed keys and typing news. Time is fake on the relay and on the phones.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RelayClient } from '../core/relay/relay';
import { NodeHttp } from '../platform/node/http';
import { FakeClock } from '../platform/testing/fake_clock';
import type { RunningRelay } from '../relay/server';
import { droppedText } from './texts';
import { startProbeRelay } from './testing/device';
import { added, PASSWORD, Phones, statusOf, stored, type Phone } from './testing/chat_harness';
import { pathOf } from './testing/faulty_http';
import { loopback } from '../platform/testing/loopback';

const HOST = loopback(93);

let relay: RunningRelay;
let relayDir: string;
/**
 * Phones keep time on their own `device.clock`, apart from this one. Moving this clock answers
 * parked polls and makes redeliveries due; moving a phone's clock ends the rests and timers of
 * that phone's loop. Several cases below rely on moving one side while the other stands still.
 */
const relayClock = new FakeClock();
const phones = new Phones(HOST);

beforeAll(async () => {
  relayDir = await mkdtemp(join(tmpdir(), 'vesk-loop-relay-'));
  // The relay holds an empty poll for one second of its own time, which is why the cases advance
  // `relayClock` by at least 1,000 to get a parked poll answered.
  relay = await startProbeRelay({
    host: HOST,
    dataDir: relayDir,
    clock: relayClock,
    pollWaitMs: 1_000,
  });
}, 90_000);

// Each case's phones go with it, connections and all.
afterEach(() => phones.close());

// The order matters: the phones let go of their connections before the relay closes, and the relay
// closes before the directory holding its data is removed.
afterAll(async () => {
  await phones.close();
  await relay.close();
  await rm(relayDir, { recursive: true, force: true });
});

/**
 * A request is listed in `seen` when it goes out, even if a gate then holds it or a rule refuses
 * it. The count therefore means polls started, not polls answered.
 */
const polls = (p: Phone) => p.http.seen.filter((r) => r === 'GET /v1/inbox').length;

/** Lets the relay answer the parked polls and waits until the phone has polled again. */
async function nextPoll(p: Phone): Promise<void> {
  // The baseline is taken before relay time moves, so the new poll cannot be missed. The advance
  // sits inside the retried block, so relay time may move by more than one second. The phone's
  // clock is not touched: a phone resting after a failed turn would not get past this wait.
  const before = polls(p);
  await vi.waitFor(async () => {
    await relayClock.advance(1_000);
    expect(polls(p)).toBeGreaterThan(before);
  });
}

describe('failed turns', () => {
  it('counts network failures, rediscovers on the 1st and 8th, and takes a 401 as a sign-in to redo', async () => {
    const p = await phones.signedUp('loop-fail');
    const s = p.session;
    // Rediscovery is replaced by a stub that resolves at once, so its calls can be counted and the
    // relay address stays as it is. The outbox spy below still runs the real method.
    const recover = vi.spyOn(s, '_tryRecoverRelay').mockResolvedValue(undefined);
    const flush = vi.spyOn(s, '_flushOutbox');
    p.http.rule = (request) => (pathOf(request) === '/v1/inbox' ? 'refuse' : null);
    // The poll parked before the rule was set still succeeds. Letting it finish here makes the
    // following poll the first one refused.
    await nextPoll(p);
    for (let failure = 1; failure <= 15; failure++) {
      await vi.waitFor(() => expect(s.pollFailures).toBe(failure));
      expect(s.online).toBe(false);
      expect(s.statusText).toBe('Waiting for the relay.');
      // Failures 1 to 7 leave the count at one call, and failures 8 to 15 at two, so a long outage
      // does not start rediscovery on each turn.
      expect(recover).toHaveBeenCalledTimes(failure < 8 ? 1 : 2);
      // The loop rests on the phone's clock between failures. After the 15th the clock is left
      // alone, so the loop is still resting when the rule is lifted and no 16th failure can slip
      // in.
      if (failure < 15) await p.device.clock.advance(2_000);
    }

    // The first successful poll after the outage starts the outbox once; later ones do not.
    p.http.rule = () => null;
    // Two clocks are needed to recover: the phone's ends the rest and sends the poll, then the
    // relay's answers it. The failure count drops to 0 on that answer, not when the poll is sent.
    await p.device.clock.advance(2_000);
    await vi.waitFor(async () => {
      await relayClock.advance(1_000);
      expect(s.pollFailures).toBe(0);
    });
    expect(s.online).toBe(true);
    expect(s.statusText).toBeNull();
    await vi.waitFor(() => expect(flush).toHaveBeenCalledTimes(1));
    await nextPoll(p);
    await nextPoll(p);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(recover).toHaveBeenCalledTimes(2);

    // A refused token: the loop stops polling, without counting a failure, until unlock.
    const token = s.relayClient.token;
    // The poll already parked went out with the good token. Relay time has to end it before the
    // loop sends one with this token and gets refused.
    s.relayClient.token = 'not-a-token';
    await vi.waitFor(async () => {
      await relayClock.advance(1_000);
      expect(s.needsSignIn).toBe(true);
    });
    expect(s.online).toBe(false);
    expect(s.pollFailures).toBe(0);
    expect(s.statusText).toBeNull();
    // Six seconds of phone time, three times the rest after a failure, bring no further poll. This
    // tells a stopped loop from one that is merely waiting to retry.
    const asked = polls(p);
    for (let i = 0; i < 3; i++) await p.device.clock.advance(2_000);
    expect(polls(p)).toBe(asked);

    s.relayClient.token = token;
    await s.unlock(PASSWORD);
    await p.device.clock.advance(2_000);
    // Exactly one poll is expected because relay time stands still here: the first poll after
    // unlock stays parked, so no second one can follow.
    await vi.waitFor(() => expect(polls(p)).toBe(asked + 1));
  });

  it('applies the receipts and shows the messages of a batch whose acknowledgement fails', async () => {
    const alice = await phones.signedUp('ackfail-alice');
    const bob = await phones.signedUp('ackfail-bob');
    const a = alice.session;
    // Alice's next poll waits until her own message's receipt and Bob's answer are on the relay.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned by the end of this line
    // although the compiler cannot see it. That is what the `!` in its declaration stands for.
    const held = new Promise<void>((resolve) => (release = resolve));
    alice.http.gate = (request) => (pathOf(request) === '/v1/inbox' ? held : Promise.resolve());
    await nextPoll(alice);
    const acked = vi.spyOn(bob.session.relayClient, 'ack');
    const mine = await added(a, 'ackfail-bob', () => a.sendText('ackfail-bob', 'Ping'));
    // Bob's acknowledgement of this packet, not of an empty batch, puts the receipt on the relay.
    const ackOfPing = () => acked.mock.calls.findIndex(([ids]) => ids.includes(mine.id));
    await vi.waitFor(() => expect(ackOfPing()).toBeGreaterThanOrEqual(0));
    // A spy keeps `calls` and `results` under the same index, so this awaits the very call that
    // carried Ping. Finding the call shows merely that it started; its settled promise shows that
    // the relay has answered.
    await acked.mock.results[ackOfPing()]!.value;
    const answer = await added(bob.session, 'ackfail-alice', () =>
      bob.session.sendText('ackfail-alice', 'Pong'),
    );
    // The refusal is in place before the held poll is released. The other way round, the
    // acknowledgement could get through and the turn would not fail.
    alice.http.rule = (request) => (pathOf(request) === '/v1/ack' ? 'refuse' : null);
    alice.http.gate = () => Promise.resolve();
    release();

    // The turn fails, and the receipt and the list still show what it brought.
    await vi.waitFor(() => expect(a.pollFailures).toBe(1));
    expect(a.online).toBe(false);
    expect((await a.store!.messageById(mine.id))!.status).toBe('delivered');
    expect(a.conversations.find((c) => c.peer === 'ackfail-bob')).toMatchObject({
      lastBody: 'Pong',
      unread: 1,
    });

    // The packet comes again, is acknowledged, and stays one message.
    alice.http.rule = () => null;
    // 2.5 seconds of relay time pass the first redelivery at 2 seconds, and 2 seconds on Alice's
    // phone end the rest after her failed turn. Bob sees `delivered` once the repeated packet has
    // been acknowledged.
    await vi.waitFor(async () => {
      await relayClock.advance(2_500);
      await alice.device.clock.advance(2_000);
      await statusOf(bob.session, answer.id, 'delivered');
    });
    // Pong arrived twice under one id. A second count would make this 2.
    expect(a.conversations.find((c) => c.peer === 'ackfail-bob')?.unread).toBe(1);
    expect(a.online).toBe(true);
  });

  it('starting the loop while it runs does nothing, and signing out ends it', async () => {
    const p = await phones.signedUp('loop-once');
    const s = p.session;
    expect(s.loopRunning).toBe(true);
    const asked = polls(p);
    // The await itself is part of the check: it returns while the first loop is still going, and
    // no extra poll has gone out.
    await s._loop();
    expect(polls(p)).toBe(asked);
    await s.signOut();
    // A poll still parked at sign-out is answered by this second, which lets the loop come round
    // and see that it should end.
    await relayClock.advance(1_000);
    await vi.waitFor(() => expect(s.loopRunning).toBe(false));
    await s._loop();
    expect(s.loopRunning).toBe(false);
  });
});

describe('the next poll', () => {
  it('waits on the relay while the acknowledgement of the last batch is still unanswered', async () => {
    const alice = await phones.signedUp('early-alice');
    const bob = await phones.signedUp('early-bob');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    bob.http.gate = (request) => (pathOf(request) === '/v1/ack' ? held : Promise.resolve());
    const first = await added(alice.session, 'early-bob', () => alice.session.sendText('early-bob', 'First'));
    await stored(bob.session, first.id);
    // The acknowledgement is held on its way; the next poll went out after it all the same.
    await vi.waitFor(() => {
      const seen = bob.http.seen;
      // This check has to come first. `lastIndexOf` gives -1 for a missing entry, so without an
      // acknowledgement in the list the comparison below would pass on any earlier poll.
      expect(seen).toContain('POST /v1/ack');
      expect(seen.lastIndexOf('GET /v1/inbox')).toBeGreaterThan(seen.lastIndexOf('POST /v1/ack'));
    });
    const second = await added(alice.session, 'early-bob', () =>
      alice.session.sendText('early-bob', 'Second'),
    );
    bob.http.gate = () => Promise.resolve();
    release();

    await stored(bob.session, second.id);
    await statusOf(alice.session, first.id, 'delivered');
    await statusOf(alice.session, second.id, 'delivered');
    expect(bob.session.online).toBe(true);
  });
});

describe('packets', () => {
  it('acknowledges the packets it handled and leaves one it cannot open yet, which also marks basic encryption', async () => {
    const alice = await phones.signedUp('pk-alice');
    const bob = await phones.signedUp('pk-bob');
    // A bare relay client stands in for a phone because it sends payloads exactly as written, with
    // no session to seal them. It needs the relay's address and pin before its first request, and
    // Alice's public key serves merely as a well-formed value for registering.
    const mallory = new RelayClient(new NodeHttp());
    mallory.baseUrl = relay.httpsUrl;
    mallory.applyPin(relay.pin);
    await mallory.register({
      username: 'pk-mallory',
      pubkey: alice.session.crypto!.publicB64(),
      password: PASSWORD,
      kind: 'individual',
      bio: '',
    });

    // Both packets wait on the relay, so that one poll hands out both.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    bob.http.gate = (request) => (pathOf(request) === '/v1/inbox' ? held : Promise.resolve());
    await nextPoll(bob);
    // Well formed, but sealed with no key bob has.
    const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
    await mallory.send({
      from: 'pk-mallory',
      to: 'pk-bob',
      id: 'garbage-1',
      payload: JSON.stringify({ from_pub: b64(32), nonce: b64(12), ct: b64(20), mac: b64(16) }),
    });
    const good = await added(alice.session, 'pk-bob', () => alice.session.sendText('pk-bob', 'Real one'));
    // The spy goes on before the gate opens, so the first delivery of `garbage-1` is counted and
    // one try is the true starting point for the redelivery check.
    const opened = vi.spyOn(bob.session.inbox, 'processPacket');
    bob.http.gate = () => Promise.resolve();
    release();

    await stored(bob.session, good.id);
    await statusOf(alice.session, good.id, 'delivered');
    await vi.waitFor(() => expect(bob.session.statusText).toBe('Could not open a sealed message.'));
    // The mark is kept per sender and does not depend on the packet opening. Alice's message from
    // the same poll leaves her unmarked.
    expect(bob.session.legacyCryptoAlerts.has('pk-mallory')).toBe(true);
    expect(bob.session.legacyCryptoAlerts.has('pk-alice')).toBe(false);
    // Unacknowledged, it comes back once the relay's redelivery time has come.
    const tries = () => opened.mock.calls.filter(([packet]) => packet.id === 'garbage-1').length;
    expect(tries()).toBe(1);
    await vi.waitFor(async () => {
      await relayClock.advance(2_500);
      await bob.device.clock.advance(2_000);
      expect(tries()).toBeGreaterThan(1);
    });
  });

  it('acknowledges and drops packets that can never open, says so, and lets a friend’s message through', async () => {
    // These differ from `garbage-1` above, which has the expected fields and is kept for another
    // try. Here the text is not JSON or the shape is wrong, so no later key could help. The labels
    // are for the reader; the loop below skips them.
    const junk: [string, string][] = [
      ['garbage', 'not a packet at all'],
      ['an empty object', '{}'],
      ['a sealed packet without its fields', '{"from_pub":"AAAA","ct":"x"}'],
      ['a version that is no number', '{"v":"two","header":{"dh":"AAAA"}}'],
      ['a ratchet packet without its header', '{"v":2,"ct":"AAAA"}'],
    ];
    const alice = await phones.signedUp('drop-alice');
    const bob = await phones.signedUp('drop-bob');
    const mallory = new RelayClient(new NodeHttp());
    mallory.baseUrl = relay.httpsUrl;
    mallory.applyPin(relay.pin);
    await mallory.register({
      username: 'drop-mallory',
      pubkey: alice.session.crypto!.publicB64(),
      password: PASSWORD,
      kind: 'individual',
      bio: '',
    });
    const opened = vi.spyOn(bob.session.inbox, 'processPacket');
    const tries = () => opened.mock.calls.filter(([packet]) => packet.id.startsWith('junk-')).length;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    bob.http.gate = (request) => (pathOf(request) === '/v1/inbox' ? held : Promise.resolve());
    await nextPoll(bob);
    for (const [i, [, payload]] of junk.entries()) {
      await mallory.send({ from: 'drop-mallory', to: 'drop-bob', id: `junk-${i}`, payload });
    }
    bob.http.gate = () => Promise.resolve();
    release();
    await vi.waitFor(() => expect(tries()).toBe(junk.length));
    await vi.waitFor(() => expect(bob.session.statusText).toBe(droppedText));
    const good = await added(alice.session, 'drop-bob', () =>
      alice.session.sendText('drop-bob', 'Still here'),
    );
    await stored(bob.session, good.id);
    // Acknowledged: none comes again, past the first three redeliveries an unacknowledged one
    // would have had (2, 4 and 8 s apart). Every second of relay time wakes the parked polls of
    // all this file's phones, so more of it only slows the test down.
    for (let i = 0; i < 6; i++) {
      // Six rounds make 15 seconds of relay time, and the three redeliveries would fall at 2, 6
      // and 14 seconds, so a packet left unacknowledged would have shown up in `tries`.
      await relayClock.advance(2_500);
      await bob.device.clock.advance(2_000);
    }
    expect(tries()).toBe(junk.length);
  });

  // The second column goes into the usernames, because both rows register on the same relay. The
  // third decides whether messages are sent before and after the lost one.
  it.each([
    ['the first message of a chat', 'cut-first', false],
    ['a later message, whose successor is stored before the restart,', 'cut-later', true],
  ])(
    'keeps %s when the app stops between opening and storing it, and stores it on its next delivery',
    async (_, name, around) => {
      const alice = await phones.signedUp(`${name}-alice`);
      const bob = await phones.signedUp(`${name}-bob`);
      const a = alice.session;
      const [toAlice, toBob] = [`${name}-alice`, `${name}-bob`];
      const send = (text: string) => added(a, toBob, () => a.sendText(toBob, text));
      const sent = [];
      if (around) {
        sent.push(await send('Before'));
        await stored(bob.session, sent[0]!.id);
      }

      // The page goes away after the packet opened and before its message was stored.
      const put = vi.spyOn(bob.session.store!, 'putMessage').mockRejectedValueOnce(new Error('Page closed.'));
      // The single rejection falls on this message: Before is already stored, and later calls
      // reach the real `putMessage` again.
      const lost = await send('Cut short');
      sent.push(lost);
      await vi.waitFor(() => expect(bob.session.statusText).toBe('Could not open a sealed message.'));
      expect(put).toHaveBeenCalledTimes(1);
      if (around) {
        // The failed turn rests on the phone's clock; the relay's stays, so nothing comes again yet.
        const after = await send('After');
        sent.push(after);
        await vi.waitFor(async () => {
          await bob.device.clock.advance(2_000);
          expect(await bob.session.store!.messageById(after.id)).not.toBeNull();
        });
        // The successor is stored while the gap stays open. Opening After must therefore leave the
        // means to open Cut short in place, or the redelivery would be useless.
        expect(await bob.session.store!.messageById(lost.id)).toBeNull();
      }

      // The new session works from what the old one saved. Had the failed attempt saved a state in
      // which this message's key was used up, the redelivery could not be opened here.
      const next = await bob.restart();
      await vi.waitFor(async () => {
        await relayClock.advance(2_500);
        await bob.device.clock.advance(2_000);
        expect(await next.store!.messageById(lost.id)).not.toBeNull();
      });
      const bodies = (await next.store!.messages(toAlice)).map((m) => m.body);
      // Both sides are sorted because the lost message is stored after its successor, so the
      // stored order may differ from the sending order. Equal lists also rule out a duplicate.
      expect(bodies.sort()).toEqual(sent.map((m) => m.body).sort());
      await statusOf(a, lost.id, 'delivered');
      expect(next.statusText).toBeNull();
      // Both sides go on from the state that the redelivery saved.
      const reply = await added(next, toAlice, () => next.sendText(toAlice, 'Got it'));
      await stored(a, reply.id);
      await stored(next, (await send('And more')).id);
    },
  );

  it('raises the changed-key alert when a known sender comes with another identity, and keeps the new key', async () => {
    const alice = await phones.signedUp('key-alice');
    const bob = await phones.signedUp('key-bob');
    const first = await added(alice.session, 'key-bob', () => alice.session.sendText('key-bob', 'Hello'));
    await stored(bob.session, first.id);
    expect(bob.session.identityAlerts.size).toBe(0);

    // Alice signs in on a new phone: every sign-in makes a new identity.
    const phone2 = await phones.phone();
    await phone2.session.load();
    await phone2.session.signIn({ username: 'key-alice', password: PASSWORD, relay: HOST });
    // The wait does not take a finished sign-in as proof that prekeys are on the relay; it asks
    // the relay for them before anything is sent from the new phone.
    await vi.waitFor(async () =>
      expect(await phone2.session.relayClient.prekeys('key-alice')).not.toBeNull(),
    );
    const again = await added(phone2.session, 'key-bob', () =>
      phone2.session.sendText('key-bob', 'New phone'),
    );
    await stored(bob.session, again.id);
    // The alert does not hold the message back: it is already stored by now, and the peer record
    // checked below has moved to the new key.
    expect(bob.session.identityAlerts.has('key-alice')).toBe(true);
    expect((await bob.session.store!.peer('key-alice'))!.pubkey).toBe(phone2.session.crypto!.publicB64());
  });

  it('publishes who is typing, notifies, and waits a second before polling again', async () => {
    const alice = await phones.signedUp('type-alice');
    const bob = await phones.signedUp('type-bob');
    const told = vi.fn();
    bob.session.subscribe(told);
    const sleep = vi.spyOn(bob.device.clock, 'sleep');
    const asked = polls(bob);
    await alice.session.relayClient.typing('type-alice', 'type-bob');
    await vi.waitFor(() => expect(bob.session.typingPeers).toEqual(['type-alice']));
    expect(told).toHaveBeenCalled();
    await vi.waitFor(() => expect(sleep).toHaveBeenCalledWith(1_000));
    // Relay time does not move in this case, so it was the typing news that ended the parked poll.
    // The next poll depends on the phone's clock alone, and once sent it stays parked, which makes
    // the count exactly one more.
    expect(polls(bob)).toBe(asked);
    await bob.device.clock.advance(1_000);
    await vi.waitFor(() => expect(polls(bob)).toBe(asked + 1));
  });

  it('sends the heartbeat and the mail steps once per two seconds however often it polls, the last at the end', async () => {
    const p = await phones.signedUp('loop-steps');
    const sent = (path: string) => p.http.seen.filter((r) => r === path).length;
    const steps = () => [sent('POST /v1/presence'), sent('GET /v1/mail/external')];
    await nextPoll(p);
    await nextPoll(p);
    // The baseline is a pair, presence first and mail second, taken after two polls so that the
    // steps from signing up are already counted in it.
    const before = steps();
    // The phone's clock stands still: every pass falls inside the window of the one before.
    for (let i = 0; i < 3; i++) await nextPoll(p);
    expect(steps()).toEqual(before);
    await p.device.clock.advance(2_000);
    // No relay time passes here, so the parked poll need not return for the postponed steps to
    // run. Three passes inside the window add up to one run: a pair of [2, 2] would become [3, 3],
    // not [5, 5].
    await vi.waitFor(() => expect(steps()).toEqual(before.map((n) => n + 1)));
  });
});

describe('acknowledgements of receipts', () => {
  it('go with the next packets, once sixteen wait, or half a second after the first', async () => {
    const alice = await phones.signedUp('rcpt-alice');
    const bob = await phones.signedUp('rcpt-bob');
    const a = alice.session;
    const acked = vi.spyOn(a.relayClient, 'ack');
    const send = async (body: string) => {
      const message = await added(a, 'rcpt-bob', () => a.sendText('rcpt-bob', body));
      // Delivered status means Alice has applied the receipt, so when `send` returns, that receipt
      // is waiting to be acknowledged. A receipt goes by the id of the message it is for.
      await statusOf(a, message.id, 'delivered');
      return message.id;
    };

    const one = await send('One');
    expect(acked).not.toHaveBeenCalled();
    await alice.device.clock.advance(500);
    await vi.waitFor(() => expect(acked).toHaveBeenCalledWith([one], 'rcpt-alice'));

    const two = await send('Two');
    const reply = await added(bob.session, 'rcpt-alice', () => bob.session.sendText('rcpt-alice', 'Reply'));
    await stored(a, reply.id);
    // The phone's clock has not moved since Two, so the half-second timer cannot be the cause. The
    // reply's acknowledgement takes the waiting receipt along, with the packet's id ahead of the
    // receipt's.
    await vi.waitFor(() => expect(acked).toHaveBeenLastCalledWith([reply.id, two], 'rcpt-alice'));

    const many: string[] = [];
    for (let i = 0; i < 16; i++) many.push(await send(`Many ${i}`));
    // Again without phone time, the sixteenth receipt sets off the acknowledgement. The list holds
    // exactly these sixteen in sending order, since Two has already gone with the reply.
    await vi.waitFor(() => expect(acked).toHaveBeenLastCalledWith(many, 'rcpt-alice'));
    // Acknowledged, none comes again.
    const applied = vi.spyOn(a.store!, 'applyReceipt');
    await relayClock.advance(2_500);
    // Waiting for another poll makes sure the relay has had its chance to hand out receipts that
    // became due in those 2.5 seconds.
    await nextPoll(alice);
    expect(applied).not.toHaveBeenCalled();
  });
});
