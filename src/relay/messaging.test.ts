/*
 * Drives one running relay over HTTP as three registered users and checks what each of them gets
 * back from sending, polling, acknowledging, reading, typing, presence, blocking and push hints.
 * The relay, its users and its fake clock are shared by the tests, so whatever one test leaves in
 * an inbox shows up in a later one. Tests therefore acknowledge or drain what they caused before
 * they end. Time moves only through the fake clock: a poll is started, seen to be parked, and then
 * released by advancing the clock or by new mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { typingTtlMs } from './inbox';
import type { Reply } from './testing/relay_http';
import { startTestRelay, type RelayFixture, type TestUser } from './testing/relay_fixture';

let f: RelayFixture;
let ann: TestUser;
let ben: TestUser;
let cat: TestUser;

beforeAll(async () => {
  // The poll wait fixes how far the tests advance the clock to end an idle poll: the 20_000 steps
  // further down must match it.
  f = await startTestRelay({ pollWaitMs: 20_000 });
  [ann, ben, cat] = await Promise.all([f.register('ann'), f.register('ben'), f.register('cat')]);
});
afterAll(() => f.close());

/**
 * The extra fields are spread last, so they can add a hint or replace the default payload.
 */
const send = (from: TestUser, to: string, id: string, extra: Record<string, unknown> = {}) =>
  f.api.post('/v1/send', { id, from: from.username, to, payload: `sealed:${id}`, ...extra }, from.token);
const poll = (user: TestUser) => f.api.get('/v1/inbox', user.token);
/**
 * One call acknowledges both kinds of item: packets waiting for this user and receipts already
 * handed out to them, matched by message id.
 */
const ack = (user: TestUser, ids: string[]) =>
  f.api.post('/v1/ack', { username: user.username, ids }, user.token);

/**
 * Gives null while the relay is holding the request, otherwise the reply. The original promise
 * stays usable, so a test can await it after moving the clock.
 */
const settled = (reply: Promise<Reply>) => f.parked(reply);

/** Empties a user's inbox and receipts. */
async function drain(user: TestUser): Promise<void> {
  // Each turn takes one batch, and a batch holds at most 200 packets, so a fuller inbox needs
  // several turns. The loop ends once a poll finds nothing due and parks.
  for (;;) {
    const pending = poll(user);
    const reply = await settled(pending);
    if (reply === null) {
      // The parked poll has to run out here. Left open, it would take the first packet the next
      // test sends to this user.
      await f.clock.advance(20_000);
      await pending;
      return;
    }
    const ids = [...reply.json.messages, ...reply.json.receipts].map((m: { id: string }) => m.id);
    // An answer that carries only typing news has no ids; the loop then simply polls again.
    if (ids.length > 0) await ack(user, ids);
  }
}

/** Checks that nothing waits for the users, not even after every redelivery delay. */
async function expectNothingLeft(...users: TestUser[]): Promise<void> {
  await f.clock.advance(600_000);
  for (const user of users) {
    const later = poll(user);
    expect(await settled(later)).toBeNull();
    // A poll that reaches its deadline answers with empty lists, not with an error.
    await f.clock.advance(20_000);
    expect((await later).json).toEqual({ messages: [], receipts: [], typing: [] });
  }
}

describe('send, poll and ack', () => {
  it('delivers a packet, removes it on ack and tells the sender "delivered"', async () => {
    expect((await send(ann, 'ben', 'm1', { hint: 'offer-audio' })).status).toBe(200);
    const batch = (await poll(ben)).json;
    expect(batch).toEqual({
      messages: [{ id: 'm1', from: 'ann', payload: 'sealed:m1', hint: 'offer-audio' }],
      receipts: [],
      typing: [],
    });
    await ack(ben, ['m1']);
    expect((await poll(ann)).json.receipts).toEqual([{ id: 'm1', status: 'delivered' }]);
    // A receipt is acknowledged under the id of the message it reports on, through the same route
    // as a packet.
    await ack(ann, ['m1']);
    await expectNothingLeft(ben, ann);
  });

  it('hands a receipt out again until it is acknowledged, so a lost poll answer loses none', async () => {
    await send(ann, 'ben', 'lost-1');
    await poll(ben);
    await ack(ben, ['lost-1']);
    // This answer never reaches ann's phone.
    expect((await poll(ann)).json.receipts).toEqual([{ id: 'lost-1', status: 'delivered' }]);
    const again = poll(ann);
    expect(await settled(again)).toBeNull();
    // The first hand-out put the receipt off by 2,000 ms. The parked poll wakes at that due time,
    // well before its own 20,000 ms deadline.
    await f.clock.advance(2_000);
    expect((await again).json.receipts).toEqual([{ id: 'lost-1', status: 'delivered' }]);
    await ack(ann, ['lost-1']);
    await f.clock.advance(600_000);
    const after = poll(ann);
    expect(await settled(after)).toBeNull();
    await f.clock.advance(20_000);
    expect((await after).json.receipts).toEqual([]);
  });

  it('an ack takes exactly the handed-out receipts of its ids, not one still to hand out nor another user’s', async () => {
    await send(ann, 'ben', 'x-1');
    await send(ann, 'ben', 'x-2');
    // The same id from another sender is a separate packet, because waiting copies are keyed by
    // recipient, sender and id. Ben's single ack of x-1 below removes both and gives ann and cat a
    // receipt each.
    await send(cat, 'ben', 'x-1');
    expect((await poll(ben)).json.messages).toHaveLength(3);
    await ack(ben, ['x-1', 'x-2']);
    expect((await poll(ann)).json.receipts).toEqual([
      { id: 'x-1', status: 'delivered' },
      { id: 'x-2', status: 'delivered' },
    ]);
    // Comes after ann's poll: not handed out when ann acknowledges x-1.
    await f.api.post('/v1/read', { username: 'ben', peer: 'ann', ids: ['x-1'] }, ben.token);
    // Only receipts with at least one hand-out are removed, so this takes the "delivered" row of
    // x-1 and leaves its newer "read" row.
    await ack(ann, ['x-1']);
    // x-2 is missing here because it was handed out a moment ago and is not due again for 2,000
    // ms.
    expect((await poll(ann)).json.receipts).toEqual([{ id: 'x-1', status: 'read' }]);
    const again = poll(ann);
    expect(await settled(again)).toBeNull();
    await f.clock.advance(2_000);
    // Both were last handed out at the same clock time, so they fall due together and come in the
    // order they were stored.
    expect((await again).json.receipts).toEqual([
      { id: 'x-2', status: 'delivered' },
      { id: 'x-1', status: 'read' },
    ]);
    expect((await poll(cat)).json.receipts).toEqual([{ id: 'x-1', status: 'delivered' }]);
    await ack(ann, ['x-1', 'x-2']);
    await ack(cat, ['x-1']);
    await expectNothingLeft(ann, cat);
  });

  it('turns /v1/read into "read" receipts only for packets the reader received from that peer', async () => {
    await send(cat, 'ben', 'c-1');
    await poll(ben);
    await ack(ben, ['c-1']);
    await drain(cat);
    // m1 came to ben from ann and was delivered; m2 never came; c-1 came from cat, not from ann.
    await f.api.post('/v1/read', { username: 'ben', peer: 'ann', ids: ['m1', 'm2', 'c-1'] }, ben.token);
    // cat read nothing of ann's, however well it knows the ids.
    await f.api.post('/v1/read', { username: 'cat', peer: 'ann', ids: ['m1', 'lost-1'] }, cat.token);
    // Relies on the first two tests, in which ben acknowledged m1 and lost-1 from ann. The exact
    // match also shows that cat's claim about lost-1 added nothing.
    expect((await poll(ann)).json.receipts).toEqual([{ id: 'm1', status: 'read' }]);
    await drain(ann);
  });

  it('wakes a waiting long poll as soon as a packet arrives', async () => {
    const waiting = poll(cat);
    expect(await settled(waiting)).toBeNull();
    await send(ann, 'cat', 'wake1');
    // The fake clock has not moved, so only the send can have ended the poll.
    const reply = await waiting;
    expect(reply.json.messages.map((m: { id: string }) => m.id)).toEqual(['wake1']);
    await ack(cat, ['wake1']);
    // Cat's ack left ann a "delivered" receipt, which would otherwise answer her next poll.
    await drain(ann);
  });

  it('hands nothing to a long poll whose client went away', async () => {
    const abort = new AbortController();
    const gone = f.api.request('GET', '/v1/inbox', { token: cat.token, signal: abort.signal });
    expect(await settled(gone)).toBeNull();
    abort.abort();
    await gone.catch(() => undefined);
    const start = Date.now();
    // The relay learns of the closed connection in real time, not by the fake clock, hence the
    // real timer with a 10 second limit. Sending earlier could hand the packet to the dead poll
    // and delay it by 2,000 ms.
    while (f.relay.waitingPolls() > 0 && Date.now() - start < 10_000)
      await new Promise((r) => setTimeout(r, 2));
    expect(f.relay.waitingPolls()).toBe(0);

    await send(ann, 'cat', 'after-abort');
    // Still due at once: it was not handed to the poll that went away.
    expect((await poll(cat)).json.messages.map((m: { id: string }) => m.id)).toEqual(['after-abort']);
    await ack(cat, ['after-abort']);
    await drain(ann);
  });

  it('hands an unacknowledged packet out again only after a growing delay', async () => {
    await send(ann, 'cat', 'stuck');
    expect((await poll(cat)).json.messages).toHaveLength(1);

    // The rounds wait 2,000, 4,000 and 8,000 ms, each counted from the previous hand-out. One
    // millisecond short the poll is still parked; at the exact time the packet is due.
    let expected = 2_000;
    for (let round = 0; round < 3; round++) {
      const next = poll(cat);
      await f.clock.advance(expected - 1);
      expect(await settled(next)).toBeNull();
      await f.clock.advance(1);
      expect((await next).json.messages.map((m: { id: string }) => m.id)).toEqual(['stuck']);
      expected *= 2;
    }
    await ack(cat, ['stuck']);
    await drain(ann);
  });

  it('hands new packets out ahead of many that were handed out before and not acknowledged', async () => {
    for (let i = 0; i < 250; i++) await send(cat, 'ben', `junk-${i}`);
    // ben's phone cannot open them: it takes them and acknowledges none.
    expect((await poll(ben)).json.messages).toHaveLength(200);
    // The first 200 are now put off by 2,000 ms, so this poll gets just the remaining 50.
    expect((await poll(ben)).json.messages).toHaveLength(50);
    // Makes all 250 due again, so they compete with the new packet. It was stored last, yet comes
    // first because it has no hand-out behind it.
    await f.clock.advance(2_000);
    await send(ann, 'ben', 'friend');
    const next = (await poll(ben)).json.messages as { id: string }[];
    expect(next[0]!.id).toBe('friend');
    await ack(ben, [...Array.from({ length: 250 }, (_, i) => `junk-${i}`), 'friend']);
    await drain(ben);
    await drain(ann);
    await drain(cat);
  });

  it('a resend under the same id replaces the waiting copy', async () => {
    await send(ann, 'cat', 'dup', { payload: 'first' });
    await send(ann, 'cat', 'dup', { payload: 'second' });
    const messages = (await poll(cat)).json.messages;
    // One entry, not two: the second send overwrote the waiting row. A packet sent without a hint
    // comes back without that field.
    expect(messages).toEqual([{ id: 'dup', from: 'ann', payload: 'second' }]);
    await ack(cat, ['dup']);
    await drain(ann);
  });

  it.each([
    ['another user as "from"', { from: 'ben' }, 403],
    ['an unknown recipient', { to: 'nobody' }, 404],
    ['an invalid recipient', { to: '../etc' }, 400],
    ['no payload', { payload: undefined }, 400],
    ['an empty payload', { payload: '' }, 400],
    ['a payload that is not a text', { payload: 5 }, 400],
    ['a path-like id', { id: '../../x' }, 400],
    ['no id', { id: undefined }, 400],
    ['an unknown hint', { hint: 'ring-forever' }, 400],
    ['payloads to one user', { payloads: { cat: 'x' } }, 400],
  ])('refuses a send with %s and stores nothing', async (_label, change, status) => {
    // The change is spread over a valid body, so each case breaks one thing. A field set to
    // undefined is left out of the JSON, which is how the "no id" and "no payload" cases work.
    const reply = await f.api.post(
      '/v1/send',
      { id: 'bad', from: 'ann', to: 'cat', payload: 'p', ...change },
      ann.token,
    );
    expect(reply.status).toBe(status);
    expect(reply.json.error).toEqual(expect.any(String));
    const waiting = poll(cat);
    expect(await settled(waiting)).toBeNull();
    await f.clock.advance(20_000);
    expect((await waiting).json.messages).toEqual([]);
  });

  it.each([
    ['/v1/ack', { username: 'ben', ids: [] }],
    ['/v1/read', { username: 'ben', peer: 'cat', ids: ['x'] }],
    ['/v1/typing', { from: 'ben', to: 'cat' }],
    ['/v1/presence', { username: 'ben' }],
    ['/v1/block', { username: 'ben', pubkey: '', peer: 'cat', blocked: true }],
  ])('%s refuses a body that names another user', async (path, body) => {
    // Each of these handlers compares the named user with the token's owner before it reads the
    // other fields, so the ids and peers here play no part in the 403.
    const reply = await f.api.post(path, body, ann.token);
    expect(reply.status).toBe(403);
    expect(reply.json.error).toBe('That is not your account.');
  });
});

describe('typing, presence and blocking', () => {
  it('reports typing at once and clears it when it expires', async () => {
    await f.api.post('/v1/typing', { from: 'ann', to: 'ben' }, ann.token);
    expect((await poll(ben)).json.typing).toEqual(['ann']);
    // Unchanged typing news does not answer the next poll at once; its expiry does.
    const next = poll(ben);
    expect(await settled(next)).toBeNull();
    // The poll also wakes at the next typing expiry. The list is then empty, which differs from
    // the one handed out before, and that change ends the poll.
    await f.clock.advance(typingTtlMs);
    expect((await next).json).toEqual({ messages: [], receipts: [], typing: [] });
  });

  it('shows a user online after a heartbeat and offline a while later', async () => {
    await f.api.post('/v1/presence', { username: 'ann' }, ann.token);
    // The relay stores last_seen in whole seconds, rounded down, while the clock counts
    // milliseconds.
    const now = Math.floor(f.clock.now() / 1000);
    expect((await f.api.get('/v1/presence/ann', ben.token)).json).toEqual({
      username: 'ann',
      online: true,
      last_seen: now,
    });
    // 120 seconds is past the 60 second online window; last_seen keeps the time of the heartbeat.
    await f.clock.advance(120_000);
    expect((await f.api.get('/v1/presence/ann', ben.token)).json).toMatchObject({
      online: false,
      last_seen: now,
    });
    expect((await f.api.get('/v1/presence/nobody', ben.token)).status).toBe(404);
  });

  it('drops packets and typing from a blocked user, and delivers again after unblocking', async () => {
    const block = (blocked: boolean) =>
      f.api.post('/v1/block', { username: 'ben', pubkey: ben.pubkey, peer: 'cat', blocked }, ben.token);
    expect((await block(true)).status).toBe(200);
    // The blocked sender gets the same 200 as for a stored packet, so the answer does not reveal
    // the block.
    expect((await send(cat, 'ben', 'while-blocked')).status).toBe(200);
    await f.api.post('/v1/typing', { from: 'cat', to: 'ben' }, cat.token);
    const waiting = poll(ben);
    expect(await settled(waiting)).toBeNull();
    await f.clock.advance(20_000);
    expect((await waiting).json).toEqual({ messages: [], receipts: [], typing: [] });
    expect((await f.api.get('/v1/presence/ben', cat.token)).json.last_seen).toBe(0);

    await block(false);
    await send(cat, 'ben', 'after');
    // The packet sent during the block does not turn up later: it was dropped on arrival, not held
    // back.
    expect((await poll(ben)).json.messages.map((m: { id: string }) => m.id)).toEqual(['after']);
    await ack(ben, ['after']);
    await drain(cat);
  });
});

describe('ICE servers and push', () => {
  it('hands out no ICE server unless configured', async () => {
    expect((await f.api.get('/v1/ice', ann.token)).json).toEqual({ ice: [] });
    // ICE servers are a start-up setting, so this case needs a second relay with a user of its
    // own.
    const other = await startTestRelay({
      iceServers: [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }],
    });
    try {
      const user = await other.register('dan');
      expect((await other.api.get('/v1/ice', user.token)).json.ice).toEqual([
        { urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' },
      ]);
    } finally {
      await other.close();
    }
  });

  it('keeps push hints of waiting packets for the call listener without taking them', async () => {
    expect(
      (await f.api.post('/v1/push', { token: 'device-token', platform: 'android' }, cat.token)).status,
    ).toBe(200);
    await send(ann, 'cat', 'call-1', { hint: 'offer-video' });
    await send(ann, 'cat', 'plain-1');
    // plain-1 carries no hint and is therefore not listed.
    expect((await f.api.get('/v1/push/pending', cat.token)).json).toEqual({
      hints: [{ id: 'call-1', from: 'ann', hint: 'offer-video' }],
    });
    // Reading the hints does not count as a hand-out, so both packets are still due at once.
    expect((await poll(cat)).json.messages).toHaveLength(2);
    await ack(cat, ['call-1', 'plain-1']);
    // Hints are read from the waiting packets themselves, so acknowledging a packet removes its
    // hint too. Ann's two receipts stay behind; a test added after this one would have to drain
    // her first.
    expect((await f.api.get('/v1/push/pending', cat.token)).json).toEqual({ hints: [] });
  });
});
