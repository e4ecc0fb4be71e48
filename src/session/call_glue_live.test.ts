// The call glue through real relays: one without ICE servers on 127.B.C.114 and one that gives
// some on 127.B.C.115. The call engine is the test double; what is checked is the session's side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QueloCallContact } from '../core/quelo_call_store';
import { RelayHttp } from '../relay/testing/relay_http';
import { iceFallbackHostKey } from './call_glue';
import { startChatWorld, type ChatPhone, type ChatWorld } from './testing/chat_phones';
import type { CallLog } from './vesk_call';
import { loopback } from '../platform/testing/loopback';
import { SqliteVeskStore } from '../core/store';
import { PASSWORD } from './testing/chat_harness';

/**
 * Both worlds live for the whole file, so the tests share their relays and accounts; each test
 * therefore makes its own phones under new names.
 */
let world: ChatWorld;
let iceWorld: ChatWorld;
const turn = { urls: `turn:${loopback(115)}:3478`, username: 'u', credential: 'c' };

// The two relays start side by side, and the hook gets 90 seconds in place of the runner's shorter
// default.
beforeAll(async () => {
  [world, iceWorld] = await Promise.all([
    startChatWorld(loopback(114)),
    startChatWorld(loopback(115), { iceServers: [turn] }),
  ]);
}, 90_000);

afterAll(async () => {
  await Promise.all([world.close(), iceWorld.close()]);
});

/**
 * One counter serves every name, so no two phones share a username on a relay: the first calls
 * give alice1, then alice2, then alice3, bob4.
 */
let seq = 0;
const fresh = (name: string) => `${name}${++seq}`;

/**
 * The extra fields are spread last and so override the defaults: offer('c1', { v: true }) is a
 * video offer, while offer('c2') stays a voice one.
 */
const offer = (cid: string, extra: Record<string, unknown> = {}) => ({
  t: 'sig',
  a: 'offer',
  cid,
  v: false,
  ...extra,
});

/**
 * The flag is set before the signal goes out because acceptSignal identifies a caller only while
 * the engine's phase is 'incoming' with that caller as its peer. The signal waits on the relay
 * until the callee pumps, so a test can check the engine double as soon as this resolves.
 */
async function ringing(caller: ChatPhone, callee: ChatPhone, signal = offer('c1')) {
  callee.call.ringsOnOffer = true;
  await caller.session.sendSignal(callee.session.username!, signal);
  return callee.pump();
}

describe('ICE servers', () => {
  it('passes the relay’s servers on, and falls back to one STUN entry whose host is a setting', async () => {
    const withIce = await iceWorld.phone(fresh('alice'));
    // A list that is not empty comes back as the relay gave it, credentials included, with no STUN
    // entry added.
    expect(await withIce.session._iceServers()).toEqual([turn]);

    const alice = await world.phone(fresh('alice'));
    // With an empty list and no setting, the host is taken from the relay's URL without its port,
    // and 19302 is put after it.
    expect(await alice.session._iceServers()).toEqual([{ urls: `stun:${loopback(114)}:19302` }]);
    // The blanks around the host check that the setting is trimmed before it is built into the
    // URL.
    await alice.session.prefs!.setString(iceFallbackHostKey, ' stun.example.test ');
    expect(await alice.session._iceServers()).toEqual([{ urls: 'stun:stun.example.test:19302' }]);
    alice.device.fence = () => false;
    // The answer must not change here: iceServers swallows a failed request and takes the same
    // fallback as for an empty list.
    expect(await alice.session._iceServers()).toEqual([{ urls: 'stun:stun.example.test:19302' }]);
  });
});

describe('signals', () => {
  it('travel sealed, with the push hint of an offer and none for other actions', async () => {
    // Bob never pumps in this test, since that would take the packets off the relay before they
    // are read raw below.
    const [alice, bob] = await Promise.all([world.phone(fresh('alice')), world.phone(fresh('bob'))]);
    const b = bob.session.username!;
    await alice.session.sendSignal(b, offer('c1', { v: true }));
    await alice.session.sendSignal(b, offer('c2'));
    await alice.session.sendSignal(b, { t: 'sig', a: 'answer', cid: 'c1', v: true });
    await alice.session.sendSignal(b, { t: 'sig', a: 'ice', cid: 'c1' });
    // The hints are the relay's, beside the sealed copies: read them as the relay hands them out.
    const http = new RelayHttp(world.relay.httpsUrl, world.relay.certPem);
    const reply = await http.request('GET', '/v1/inbox', { token: bob.session.relayClient.token! });
    http.close();
    const packets = (reply.json as { messages: { hint?: string; payload: string }[] }).messages;
    // Each send was awaited, so the hints can be compared in order. The answer carries v: true as
    // well and still has no hint, which shows that the action decides and not the video flag
    // alone.
    expect(packets.map((p) => p.hint ?? null)).toEqual(['offer-video', 'offer-audio', null, null]);
    expect(packets.every((p) => !p.payload.includes('offer'))).toBe(true);
  });
});

describe('a ringing call', () => {
  it('is identified once per call, without keeping the caller as a peer', async () => {
    const [alice, bob] = await Promise.all([
      world.phone(fresh('alice'), { displayName: 'Alice' }),
      world.phone(fresh('bob')),
    ]);
    const a = alice.session.username!;
    await ringing(alice, bob);
    expect(bob.call.signals.map((x) => x.from)).toEqual([a]);
    // The name comes from the relay's record. The reputation is 'unknown' because Bob has no
    // contact, favourite, stored peer or chat for Alice.
    expect(bob.call.identities).toEqual([
      { avatar: 'YXZhdGFy', reputation: 'unknown', displayName: 'Alice' },
    ]);
    // A stored peer counts as a contact in resolveCallIdentity, so keeping the caller here would
    // make the next call 'verified' and let it past the silencing of unknown callers.
    expect(await bob.session.store!.peer(a)).toBeNull();

    // Both candidates carry cid c1 from the same sender, so they give the key already held in
    // identified.
    for (const candidate of ['x', 'y']) {
      await alice.session.sendSignal(bob.session.username!, { t: 'sig', a: 'ice', cid: 'c1', c: candidate });
    }
    await bob.pump();
    // The engine still gets every signal, one offer and two candidates; only the identity step is
    // skipped.
    expect(bob.call.signals).toHaveLength(3);
    expect(bob.call.identities).toHaveLength(1);
  });

  it('rings silently for an unknown caller when unknown callers are silenced, and normally for a known one', async () => {
    const [alice, bob, carol] = await Promise.all([
      world.phone(fresh('alice')),
      world.phone(fresh('bob')),
      world.phone(fresh('carol')),
    ]);
    await bob.calls.callStore.init();
    await bob.calls.callStore.setSilenceUnknown(true);
    await ringing(alice, bob);
    expect(bob.call.silenced).toBe(1);
    // Silenced before the name is applied, since the engine rings once it has the name.
    expect(bob.call.silencedAfter).toEqual([0]);

    // A caller this phone has stored among its peers is known.
    await bob.session.findUser(carol.session.username!);
    // The first call is cleared by hand so that Carol's offer, under its own cid, can become the
    // incoming call.
    bob.call.phase = 'idle';
    await ringing(carol, bob, offer('c2'));
    // The count is a running total, so staying at 1 means that Carol's call was not silenced.
    expect(bob.call.silenced).toBe(1);
    expect(bob.call.identities.at(-1)!.reputation).toBe('verified');
  });

  it('marks a caller as spam by the offer, by a name with "bot", by a report, even when a contact', async () => {
    const [robot, bob, mallory] = await Promise.all([
      world.phone(fresh('robot')),
      world.phone(fresh('bob')),
      world.phone(fresh('mallory')),
    ]);
    await bob.calls.callStore.init();
    // The contact alone would make this caller 'verified'. The username contains "bot", and
    // acceptSignal lets that outrank the contact, while the name shown is still the contact's.
    await bob.calls.callStore.upsertContact(
      new QueloCallContact({ id: 'k1', name: 'Robo', username: robot.session.username! }),
    );
    await ringing(robot, bob);
    expect(bob.call.identities.at(-1)).toMatchObject({ reputation: 'spam', displayName: 'Robo' });

    bob.call.phase = 'idle';
    await ringing(mallory, bob, offer('c3', { spam: true }));
    expect(bob.call.identities.at(-1)!.reputation).toBe('spam');

    await bob.calls.callStore.reportSpam(mallory.session.username!);
    // The identity is resolved directly, without a signal, so neither the offer's spam flag nor
    // the name check plays a part and the result rests on the stored report.
    expect((await bob.calls.resolveCallIdentity(mallory.session.username!)).reputation).toBe('spam');
  });
});

describe('starting calls', () => {
  it('starts a direct call titled by the given name, the resolved one, or none for a blank one', async () => {
    const [alice, bob] = await Promise.all([
      world.phone(fresh('alice')),
      world.phone(fresh('bob'), { displayName: 'Bobby' }),
    ]);
    const b = bob.session.username!;
    await alice.calls.startDirectCall(b);
    // A blank name is not the same as a missing one: it gives a null title and does not fall back
    // to 'Bobby'.
    await alice.calls.startDirectCall(b, { displayName: '  ', video: true });
    await alice.calls.startDirectCall(b, { displayName: 'B', reputation: 'business' });
    expect(alice.call.conferences).toEqual([
      { invitees: [b], thread: b, title: 'Bobby', video: false },
      { invitees: [b], thread: b, title: null, video: true },
      { invitees: [b], thread: b, title: 'B', video: false },
    ]);
    // A reputation passed in replaces the resolved one, as in the third call; the first two keep
    // what resolveCallIdentity found.
    expect(alice.call.identities.map((i) => i.reputation)).toEqual(['unknown', 'unknown', 'business']);
  });

  it('starts a group call with everyone else, or says that nobody else is in the group', async () => {
    const [alice, bob, carol] = await Promise.all([
      world.phone(fresh('alice')),
      world.phone(fresh('bob')),
      world.phone(fresh('carol')),
    ]);
    // The creator is the sole member, and startGroupCall leaves out the own username, so no
    // invitees remain and it returns before reaching the engine.
    const alone = await alice.groups.createGroup('Alone', []);
    await alice.calls.startGroupCall(alone.username);
    expect(alice.session.statusText).toBe('No one else is in this group yet.');
    expect(alice.call.conferences).toEqual([]);

    // The blank title makes startGroupCall use 'Group conference' as the call's title.
    const group = await alice.groups.createGroup('  ', [bob.session.username!, carol.session.username!]);
    await alice.calls.startGroupCall(group.username, { video: true });
    expect(alice.call.conferences).toEqual([
      {
        invitees: [bob.session.username, carol.session.username],
        thread: group.username,
        title: 'Group conference',
        video: true,
      },
    ]);
  });
});

describe('an offer that names a group chat', () => {
  it('keeps the group for its lines only when the caller is a member', async () => {
    const [alice, bob, mallory] = await Promise.all([
      world.phone(fresh('alice')),
      world.phone(fresh('bob')),
      world.phone(fresh('mallory')),
    ]);
    const b = bob.session.username!;
    const group = await alice.groups.createGroup('Team', [b]);
    await bob.drain();
    for (const [caller, cid, kept] of [
      [alice, 'member-call', true],
      [mallory, 'stranger-call', false],
    ] as const) {
      // The group is named in upper case because membership is checked on the normalized name,
      // while a member's signal goes on with the thread exactly as sent.
      await caller.session.sendSignal(b, offer(cid, { thread: group.username.toUpperCase() }));
      await bob.pump();
      const got = bob.call.signals.find((s) => s.signal.cid === cid)!;
      expect(got.from).toBe(caller.session.username);
      // A stranger's offer loses just its thread and still reaches the engine. The thread is
      // settled before handleSignal, so the double need not ring here. The cid labels the case
      // that fails.
      expect(got.signal.thread, cid).toBe(kept ? group.username.toUpperCase() : undefined);
    }
  });
});

describe('finished calls and spam', () => {
  const log = (peer: string, extra: Partial<CallLog>): CallLog => ({
    peer,
    outgoing: false,
    text: 'Call ended',
    durationMs: 61_400,
    video: false,
    title: '',
    reputation: 'unknown',
    missed: false,
    ...extra,
  });

  it('logs a call in the chat and in the history', async () => {
    const alice = await world.phone(fresh('alice'));
    const s = alice.session;
    await s._logCall(log('bob', { outgoing: true, video: true, title: 'Bob B' }));
    // The missed flag stays false here; the direction comes from the word "missed" in the text,
    // compared without regard to case.
    await s._logCall(log('carol', { text: 'Missed call' }));
    const [toBob] = await s.store!.messages('bob');
    expect(toBob).toMatchObject({
      kind: 'call',
      fromMe: true,
      body: 'Call ended',
      durationMs: 61_400,
      author: '',
    });
    const [fromCarol] = await s.store!.messages('carol');
    expect(fromCarol).toMatchObject({ kind: 'call', fromMe: false, body: 'Missed call' });
    // A finished call counts as unread in the chat only when it came in: the outgoing one leaves
    // bob at 0.
    const unread = Object.fromEntries((await s.store!.conversations(false)).map((c) => [c.peer, c.unread]));
    expect(unread).toEqual({ bob: 0, carol: 1 });

    // The table is read straight from the database file to check the stored columns. Logging has
    // already initialised the store, so onCreate has nothing to do.
    const rows = await s.platform.sql
      .open(`${s.platform.files.documentsDir}/quelo_call.db`, { version: 4, onCreate: async () => undefined })
      .then((db) =>
        db.query(
          'SELECT peer, name, type, direction, duration_sec, channel, phone FROM quelo_call_log ORDER BY peer',
        ),
      );
    // The 61,400 ms are rounded to 61 seconds. Carol's row has no title, contact or stored peer to
    // take a name from, so it shows the username.
    expect(rows).toEqual([
      {
        peer: 'bob',
        name: 'Bob B',
        type: 'video',
        direction: 'outgoing',
        duration_sec: 61,
        channel: 'voip',
        phone: '',
      },
      {
        peer: 'carol',
        name: 'carol',
        type: 'voice',
        direction: 'missed',
        duration_sec: 61,
        channel: 'voip',
        phone: '',
      },
    ]);
  });

  it.each([
    ['nobody signs in after', false],
    ['another account signs in on the phone before the log comes', true],
  ])('logs a call that ends in a sign-out in the account it belonged to: %s', async (_name, next) => {
    const alice = await world.phone(fresh('alice'));
    const s = alice.session;
    const own = s.storageNamespace;
    // The phase has to leave idle before the sign-out, because that change is when the call's
    // account is noted.
    alice.call.phase = 'live';
    await s.signOut();
    if (next) {
      // Dave is registered on a phone of his own first, so that Alice's phone can then sign in to
      // an existing account.
      const dave = await world.phone(fresh('dave'));
      await s.signIn({ username: dave.session.username!, password: PASSWORD, relay: loopback(114) });
    }
    const after = s.storageNamespace;
    expect(after).not.toBe(own);

    // The engine hands over its log once its ended screen is over.
    alice.call.phase = 'idle';
    await s._logCall(log('bob', { text: 'Call ended', outgoing: true }));

    // The account now in place must not receive a line from a call that was never its own.
    expect(await s.store!.messages('bob')).toEqual([]);
    // The earlier account's store is opened separately, as logCall closes the one it opened for
    // the line.
    const kept = await SqliteVeskStore.open(s.platform, own);
    try {
      expect(await kept.messages('bob')).toEqual([
        expect.objectContaining({ kind: 'call', body: 'Call ended', fromMe: true }),
      ]);
    } finally {
      await kept.close();
    }
    // The next call's log goes where it belongs again.
    await s._logCall(log('carol', { text: 'Missed call' }));
    expect(await s.store!.messages('carol')).toHaveLength(1);
    expect(s.storageNamespace).toBe(after);
  });

  it('reports a caller as spam and blocks them at the relay', async () => {
    const [alice, bob] = await Promise.all([world.phone(fresh('alice')), world.phone(fresh('bob'))]);
    const b = bob.session.username!;
    await alice.calls.markCallSpam(b);
    expect(await alice.calls.callStore.isReportedSpam(b)).toBe(true);
    expect(await alice.actions.isBlocked(b)).toBe(true);
    await bob.session.sendSignal(alice.session.username!, offer('c9'));
    // The block has to hold at the relay too: Bob's offer brings nothing into Alice's pump, so her
    // engine is never asked to ring.
    expect((await alice.pump()).kinds).toEqual([]);
  });
});
