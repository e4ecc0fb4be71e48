// The call engine with fake WebRTC and fake time: whole calls between engines through a
// switchboard, the timers, every way a call ends and what it logs, and the signalling rules.
import { describe, expect, it } from 'vitest';
import type { CallLog } from '../session/vesk_call';
import { connectMs, endedMs, identityWaitMs, ringMs } from './call';
import { settle } from '../platform/testing/fake_clock';
import { CallWorld, type CallPhone } from './testing/call_world';

/**
 * The expected log entry, with defaults for a voice call that alice made to bob and that never
 * connected. A test names just the fields that differ, so the callee's entry overrides peer and
 * outgoing.
 */
const ended = (text: string, extra: Partial<CallLog> = {}): CallLog => ({
  peer: 'bob',
  outgoing: true,
  text,
  durationMs: 0,
  video: false,
  title: '',
  reputation: 'unknown',
  missed: false,
  ...extra,
});

/** alice calls bob, and bob's phone rings. */
async function ringing(video = false) {
  // Running without an amount delivers the signals but leaves the call timers where they are, so a
  // test that calls this can count the full ring time from its return.
  const world = new CallWorld();
  const alice = world.phone('alice');
  const bob = world.phone('bob');
  await alice.call.startConference(['bob'], 'bob', 'Bob', video);
  await world.run();
  return { world, alice, bob };
}

/**
 * Goes on from ringing: bob accepts, and the second run carries his answer and the candidates
 * until the media connect.
 */
async function live() {
  const r = await ringing();
  await r.bob.call.accept();
  await r.world.run();
  return r;
}

/**
 * What a finished call must have given back: its connections, its captured tracks, its local
 * stream and the host's call audio. The track check covers the streams the fake recorded and also
 * passes for a phone that never captured, such as one that declined.
 */
function stoppedEverything(phone: CallPhone): void {
  expect(phone.rtc.open).toEqual([]);
  expect(phone.rtc.streams.flatMap((s) => s.list).every((t) => t.stopped)).toBe(true);
  expect(phone.call.localStream).toBeNull();
  expect(phone.host.callAudioHeld).toBe(false);
}

describe('a direct call', () => {
  it('rings with the caller’s name, goes live both ways, and is logged on both sides after the ended screen', async () => {
    const { world, alice, bob } = await ringing();
    expect([alice.call.phase, alice.call.line, bob.call.phase, bob.call.line]).toEqual([
      'outgoing',
      'Calling…',
      'incoming',
      'Audio',
    ]);
    // The callee shows who calls, never its own name that came as the offer's title.
    expect([bob.call.peer, bob.call.title, bob.call.headline, bob.call.thread]).toEqual([
      'alice',
      null,
      'alice',
      'alice',
    ]);
    // The ring waits for the caller's identity, so it starts now and already carries the display
    // name instead of the username.
    bob.call.applyIdentity('cGhvdG8=', 'verified', { displayName: 'Alice A.' });
    await world.run();
    expect(bob.host.ringing).toEqual({ peer: 'Alice A.', video: false });
    expect(bob.call.peerAvatar).toBe('cGhvdG8=');

    await bob.call.accept();
    await world.run();
    expect([alice.call.phase, bob.call.phase]).toEqual(['live', 'live']);
    expect([alice.call.line, bob.call.line]).toEqual(['Voice call', 'Voice call']);
    // Each side sends its microphone and hears the other's.
    for (const phone of [alice, bob]) {
      // Compares track ids, so a connection that sends something other than the stream shown as
      // localStream is caught.
      const [pc] = phone.rtc.open;
      expect(pc!.senderTrackIds()).toEqual(phone.call.localStream!.tracks().map((t) => t.id));
      expect(phone.call.seats).toEqual([
        expect.objectContaining({ live: true, connecting: false, stream: expect.anything() }),
      ]);
    }
    // Taken once both sides are live. Bob's expected duration is worked out from it, while alice's
    // is the 61 s run below.
    const startedAt = world.clock.now();

    await world.run(61_000);
    await alice.call.hangup();
    await world.run();
    expect([alice.call.phase, bob.call.phase]).toEqual(['ended', 'ended']);
    // The optional second argument of sent is the receiver: one goodbye went out, from alice to
    // bob, and the check below finds none coming back.
    expect(world.sent('hangup')).toEqual([expect.objectContaining({ from: 'alice', to: 'bob' })]);
    // Bob's side hung up without a goodbye: it was the other side that left.
    expect(world.sent('hangup', 'alice')).toEqual([]);
    for (const phone of [alice, bob]) stoppedEverything(phone);
    // The entry is held back while the ended screen shows; it appears only after the next run of
    // endedMs.
    expect(alice.logs).toEqual([]);

    await world.run(endedMs);
    expect([alice.call.phase, bob.call.phase]).toEqual(['idle', 'idle']);
    expect(alice.logs).toEqual([ended('Call ended', { title: 'Bob', durationMs: 61_000 })]);
    // The identity applied while ringing ends up in bob's entry as title and reputation. His
    // duration is the time since startedAt less the ended screen, which must not count as talk
    // time.
    expect(bob.logs).toEqual([
      ended('Call ended', {
        peer: 'alice',
        outgoing: false,
        title: 'Alice A.',
        reputation: 'verified',
        durationMs: world.clock.now() - endedMs - startedAt,
      }),
    ]);
    // The callee's phone: the ring, its end at the answer, the call audio, and its release.
    const methods = bob.hostMethods();
    // indexOf gives -1 for a host call that never happened, so the check below asks for an index
    // of at least 0 as well as rising order. Other host calls may lie between these four.
    const order = ['startRing', 'stopRing', 'earpieceLoud', 'releaseCallAudio'].map((m) =>
      methods.indexOf(m),
    );
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
  });

  it('signals offer, answer and candidates in the engine’s own form', async () => {
    const { world, alice, bob } = await live();
    const [offer] = world.sent('offer');
    // Compares the keys as an ordered list, so a field that is added, dropped or moved in the
    // offer fails here. toMatchObject below checks values and would let an extra field pass.
    expect(Object.keys(offer!.signal)).toEqual([
      't',
      'a',
      'sdp',
      'id',
      'members',
      'title',
      'thread',
      'cid',
      'v',
    ]);
    expect(offer!.signal).toMatchObject({
      t: 'sig',
      members: ['alice', 'bob'],
      title: 'Bob',
      thread: 'bob',
      cid: alice.call.cid,
      v: false,
    });
    expect(Object.keys(world.sent('answer')[0]!.signal)).toEqual(['t', 'a', 'sdp', 'cid', 'v']);
    // A candidate goes on its own only when the description that left did not carry it.
    const host = alice.rtc.pcs[0]!.gathered[0]!;
    // The first gathered candidate was ready before the offer left, so it travels inside the
    // description. Sending it again by itself would give bob the same candidate twice; only the
    // later srflx one goes out as an "ice" signal.
    expect(offer!.signal.sdp).toContain(`a=${host}`);
    expect(world.sent('ice', 'bob').map((p) => p.signal)).toEqual([
      expect.objectContaining({
        cand: expect.stringContaining('typ srflx'),
        mid: '0',
        idx: 0,
        cid: alice.call.cid,
      }),
    ]);
    expect(bob.call.cid).toBe(alice.call.cid);
  });

  it('rings with the caller’s username when no name comes in time, and not at all once silenced', async () => {
    const { world, bob } = await ringing(true);
    // No identity has been applied, so the phone is still quiet although the call is already
    // incoming. The username is used only after identityWaitMs has passed.
    expect(bob.host.ringing).toBeNull();
    await world.run(identityWaitMs);
    expect(bob.host.ringing).toEqual({ peer: 'alice', video: true });
    // A video call has the speaker on from the start, before it is answered.
    expect([bob.call.video, bob.call.speaker, bob.call.line]).toEqual([true, true, 'Video']);

    const again = await ringing();
    await again.bob.call.silenceIncomingRing();
    // Both triggers of the ring are tried after silencing: the name arriving, and the wait for it
    // running out. Neither may start it, and the call itself has to stay answerable.
    again.bob.call.applyIdentity('', 'unknown', { displayName: 'Alice' });
    await again.world.run(identityWaitMs);
    expect(again.bob.hostMethods()).not.toContain('startRing');
    expect(again.bob.call.phase).toBe('incoming');
    // The silenced call still ends by the ring timer.
    await again.world.run(ringMs);
    expect(again.bob.call.phase).toBe('ended');
  });
});

describe('the timers and the ends of a call', () => {
  it('ends an unanswered call after 45 s: cancelled for the caller, missed for the callee', async () => {
    const { world, alice, bob } = await ringing();
    // One millisecond short of the limit both phones still wait, and the next one ends the call,
    // which pins the timer to ringMs exactly.
    await world.run(ringMs - 1);
    expect([alice.call.phase, bob.call.phase]).toEqual(['outgoing', 'incoming']);
    await world.run(1);
    expect(alice.call.phase).toBe('ended');
    await world.run(endedMs);
    expect(alice.logs).toEqual([ended('Call cancelled', { title: 'Bob' })]);
    // The entry has an empty title because no identity was applied to bob's side, and missed is
    // set because he never answered.
    expect(bob.logs).toEqual([ended('Missed call', { peer: 'alice', outgoing: false, missed: true })]);
    for (const phone of [alice, bob]) stoppedEverything(phone);
  });

  it('gives up connecting after 18 s and tells why on the ended screen', async () => {
    const { world, alice, bob } = await ringing();
    // Set before the answer, so the signals still pass while the media can never connect. Both
    // sides then sit in connecting with their own timers running.
    world.network.reachable = false;
    await bob.call.accept();
    await world.run();
    expect([alice.call.phase, bob.call.phase]).toEqual(['connecting', 'connecting']);
    await world.run(connectMs);
    // The side whose timer fires first tells why; the other hears its goodbye.
    const notice = 'Could not connect media. Stay on the same Wi‑Fi, or try again.';
    expect([alice.call.phase, bob.call.phase]).toEqual(['ended', 'ended']);
    // Either side may be the one to tell why, so the pair is sorted. The default sort compares
    // null as the text "null", which comes after the capital C, so the notice lands first
    // whichever phone has it.
    expect([alice.call.notice, bob.call.notice].sort()).toEqual([notice, null]);
    await world.run(endedMs);
    // Once answered, the call is no longer logged as cancelled or missed, even though no media
    // flowed; the duration stays 0 for the same reason.
    expect(alice.logs).toEqual([ended('Call ended', { title: 'Bob' })]);
    expect(bob.logs).toEqual([ended('Call ended', { peer: 'alice', outgoing: false })]);
  });

  it('hands the log over once: after 2.8 s, or at once when the ended screen is left', async () => {
    const { world, alice } = await live();
    await alice.call.hangup();
    // A second hangup during the ended screen must change nothing: its reason does not reach the
    // log, which still reads "Call ended".
    await alice.call.hangup({ localReason: 'again' });
    await world.run(endedMs - 1);
    expect(alice.logs).toEqual([]);
    await alice.call.dismissEnded();
    expect(alice.call.phase).toBe('idle');
    // Runs past the moment when the ended screen would have closed by itself. Leaving it early has
    // already handed over the entry, so the timer must not add a second one.
    await world.run(endedMs);
    expect(alice.logs.map((l) => l.text)).toEqual(['Call ended']);
  });

  // The second column picks who refuses: "bob" declines by hand, "cellular" has his phone refuse
  // by itself. The last two are the texts logged by bob and alice, where null means that bob's
  // phone logs nothing.
  it.each([
    ['a decline', 'bob', 'Missed call', 'Call declined'],
    ['a refusal while the callee is on a cellular call', 'cellular', null, 'Call declined'],
  ])('logs %s at once on both sides, with no ended screen', async (_, how, bobText, aliceText) => {
    const world = new CallWorld();
    const alice = world.phone('alice');
    const bob = world.phone('bob');
    // Has to be set before the offer arrives, since the refusal happens on receiving it, without a
    // ring.
    if (how === 'cellular') bob.cellular.phase = 'ringing';
    await alice.call.startConference(['bob'], 'bob', null, false);
    await world.run();
    if (how === 'bob') await bob.call.decline();
    await world.run();
    // No endedMs is run before this, so idle here shows that a refused call skips the ended
    // screen, and the logs below are already there.
    expect([alice.call.phase, bob.call.phase]).toEqual(['idle', 'idle']);
    expect(alice.logs).toEqual([ended(aliceText)]);
    expect(bob.logs).toEqual(
      bobText ? [ended(bobText, { peer: 'alice', outgoing: false, missed: true })] : [],
    );
    expect(world.sent('reject')).toHaveLength(1);
    if (how === 'cellular') expect(bob.hostMethods()).not.toContain('startRing');
    for (const phone of [alice, bob]) stoppedEverything(phone);
  });

  // The same hangup reason is used twice. Alice's first call was still ringing, so "Signed out" is
  // logged; the second was live, and there the reason gives way to "Call ended".
  it('logs a local reason only for a call that never connected', async () => {
    const { world, alice } = await ringing();
    await alice.call.hangup({ localReason: 'Signed out' });
    await world.run(endedMs);
    const again = await live();
    await again.alice.call.hangup({ localReason: 'Signed out' });
    await again.world.run(endedMs);
    expect([alice.logs[0]!.text, again.alice.logs[0]!.text]).toEqual(['Signed out', 'Call ended']);
  });

  it('logs a failed answer as an ended call and keeps its notice on the ended screen', async () => {
    const { world, alice, bob } = await ringing();
    // Makes the capture inside accept fail, so bob has taken the call but can never send an
    // answer.
    bob.rtc.failCapture = () => new Error('NotReadableError');
    await bob.call.accept();
    await world.run();
    // noticeNeedsSettings goes with the text: the failure is one the user can mend in the system
    // settings.
    expect([bob.call.phase, bob.call.notice, bob.call.noticeNeedsSettings]).toEqual([
      'ended',
      'Could not answer. Allow the microphone in Settings.',
      true,
    ]);
    await world.run(endedMs);
    expect(bob.logs.map((l) => l.text)).toEqual(['Call ended']);
    // The caller never heard an answer.
    expect(alice.logs.map((l) => l.text)).toEqual(['Call cancelled']);
  });

  it('refuses to start while a cellular call is in progress, and starts once it has ended', async () => {
    const world = new CallWorld();
    const alice = world.phone('alice');
    world.phone('bob');
    alice.cellular.phase = 'active';
    await alice.call.startConference(['bob'], 'bob', null, false);
    // The refusal happens before anything is sent or captured for the call: the phase stays idle
    // and the notice alone tells why.
    expect([alice.call.phase, alice.call.notice]).toEqual([
      'idle',
      'End the phone call before starting a ZAVI call.',
    ]);
    // The phase "ended" no longer blocks a call, so there is no need to wait for the cellular side
    // to return to its resting state.
    alice.cellular.phase = 'ended';
    await alice.call.startConference(['bob'], 'bob', null, false);
    expect(alice.call.phase).toBe('outgoing');
  });

  it('ends a live call whose only connection drops, without a goodbye', async () => {
    const { world, alice, bob } = await live();
    // Fires the event on alice's connection alone, as when just her side notices the loss. She
    // ends locally and sends nothing, so bob, who saw no event and got no goodbye, is still live.
    alice.rtc.open[0]!.events.connectionState('disconnected');
    await world.run();
    expect(alice.call.phase).toBe('ended');
    expect(world.sent('hangup')).toEqual([]);
    expect(bob.call.phase).toBe('live');
  });
});

describe('the host’s call actions', () => {
  it('answers the first call with an action the host kept, and declines by "callAction" while ringing', async () => {
    const world = new CallWorld();
    const alice = world.phone('alice');
    // pendingAction stands for a tap on the host's call screen made before the engine was there to
    // take it.
    const bob = world.phone('bob', { pendingAction: 'accept' });
    await world.run();
    await alice.call.startConference(['bob'], 'bob', null, false);
    await world.run();
    expect([alice.call.phase, bob.call.phase]).toEqual(['live', 'live']);
    await alice.call.hangup();
    // Runs out the ended screens on both phones, so that the next call starts from idle.
    await world.run(endedMs);

    await alice.call.startConference(['bob'], 'bob', null, false);
    await world.run();
    // The kept accept was used up by the first call. Were it still held, this second call would be
    // answered without bob doing anything.
    expect(bob.call.phase).toBe('incoming');
    await bob.host.callAction('decline');
    await world.run();
    expect([alice.call.phase, bob.call.phase]).toEqual(['idle', 'idle']);
  });

  it('keeps an action that comes before the offer, and ignores a decline during a live call', async () => {
    const { world, alice, bob } = await live();
    // A late decline from the host belongs to the ringing phase; taken now it would cut off a
    // conversation.
    await bob.host.callAction('decline');
    await world.run();
    expect(bob.call.phase).toBe('live');
    await alice.call.hangup();
    await world.run(endedMs);

    const carol = world.phone('carol');
    // Carol has no call yet when the action comes, so it is held and then answers alice's offer on
    // arrival.
    await carol.host.callAction('accept');
    await alice.call.startConference(['carol'], 'carol', null, false);
    await world.run();
    expect(carol.call.phase).toBe('live');
  });

  it('drops a kept action once the call it came for has had its ring time, so a later call rings', async () => {
    const world = new CallWorld();
    const alice = world.phone('alice');
    const bob = world.phone('bob', { pendingAction: 'accept' });
    const mallory = world.phone('mallory');
    // The full ring time passes with no offer, after which the kept accept is void. Held any
    // longer, it would open bob's microphone to whoever calls next.
    await world.run(ringMs);
    await mallory.call.startConference(['bob'], 'bob', null, false);
    await world.run();
    expect(bob.call.phase).toBe('incoming');
    await bob.call.decline();
    await world.run(endedMs);

    // One that comes while nothing rings is dropped likewise.
    await bob.host.callAction('accept');
    // The same expiry, this time for an action that came through callAction while idle instead of
    // at the start.
    await world.run(ringMs);
    await alice.call.startConference(['bob'], 'bob', null, false);
    await world.run();
    expect(bob.call.phase).toBe('incoming');
  });
});

describe('signals', () => {
  it('queues candidates that come before their offer and applies them only to that sender’s offer', async () => {
    const world = new CallWorld();
    const alice = world.phone('alice');
    const bob = world.phone('bob');
    world.phone('mallory');
    // With holding on, posted signals pile up in the switchboard. release passes that pile through
    // its callback, delivers the result in the order returned, and lets later signals through
    // again.
    world.holding = true;
    await alice.call.startConference(['bob'], 'bob', null, false);
    await world.run();
    const cid = alice.call.cid!;
    // Mallory knows the call id and sends candidates of her own, and a hangup.
    const forged = { t: 'sig', cid, v: false };
    // Right call id, wrong sender: bob may queue this, but must not give it to alice's connection.
    await world.post('mallory', 'bob', {
      ...forged,
      a: 'ice',
      cand: 'candidate:9 1 udp 1 10.0.0.9 9 typ host',
      mid: '0',
      idx: 0,
    });
    // The opposite case: the right sender, but a call id that does not match the offer that
    // follows.
    await world.post('alice', 'bob', {
      ...forged,
      cid: 'another-call',
      a: 'ice',
      cand: 'candidate:8 1 udp 1 10.0.0.8 8 typ host',
      mid: '0',
      idx: 0,
    });
    // Candidates before the offer they belong to.
    world.release((held) => [
      ...held.filter((p) => p.signal.a !== 'offer'),
      ...held.filter((p) => p.signal.a === 'offer'),
    ]);
    await world.run();
    expect(bob.call.phase).toBe('incoming');
    // The offer has arrived by now, so bob has a leg for alice and none for mallory. Knowing the
    // call id is not enough to end the call.
    await world.post('mallory', 'bob', { ...forged, a: 'hangup' });
    await world.run();
    expect(bob.call.phase).toBe('incoming');
    expect([...bob.call.legs.keys()]).toEqual(['alice']);

    await bob.call.accept();
    await world.run();
    // The connection is made at the accept, so the queue has been applied by now. The list must
    // equal alice's own candidates for this call, in order, with neither of the two planted ones.
    const applied = bob.rtc.open[0]!.candidates.map((c) => c.candidate);
    expect(applied).toEqual(
      world
        .sent('ice', 'bob')
        .filter((p) => p.from === 'alice' && p.signal.cid === cid)
        .map((p) => p.signal.cand),
    );
    // Without this, two empty lists would pass the comparison above.
    expect(applied.length).toBeGreaterThan(0);
    expect(alice.call.phase).toBe('live');
  });

  it('answers past a candidate that its connection refuses, and still applies the ones after it', async () => {
    const world = new CallWorld();
    const alice = world.phone('alice');
    const bob = world.phone('bob');
    await alice.call.startConference(['bob'], 'bob', null, false);
    await world.run();
    const signal = { t: 'sig', cid: alice.call.cid!, v: false, a: 'ice', mid: '0', idx: 0 };
    // Both candidates are posted before bob accepts, so they wait in his queue and are applied
    // together. The refused one comes first, to show that its error stops neither the rest of the
    // queue nor the answer.
    await world.post('alice', 'bob', { ...signal, cand: 'candidate:garbled' });
    await world.post('alice', 'bob', { ...signal, cand: 'candidate:7 1 udp 1 127.0.0.7 7 typ host' });
    await world.run();

    await bob.call.accept();
    await world.run();
    expect(bob.call.notice).toBeNull();
    expect([alice.call.phase, bob.call.phase]).toEqual(['live', 'live']);
    expect(bob.rtc.open[0]!.candidates.map((c) => c.candidate)).toContain(
      'candidate:7 1 udp 1 127.0.0.7 7 typ host',
    );
    expect(bob.failures).toEqual([]);
  });

  it.each(['while it rings', 'while accept opens the media', 'once answered'])(
    'answers an offer handed out again %s once, with one connection',
    async (when) => {
      const { world, alice, bob } = await ringing(true);
      // Posts the very signal that was sent before, with the same call id and sdp, so it must be
      // taken for a copy and not for a new call.
      const again = () => world.post('alice', 'bob', world.sent('offer', 'bob')[0]!.signal);
      if (when === 'while it rings') await again();
      await world.run();
      // Nothing is prepared for the copy before the call is taken.
      expect(bob.rtc.open).toEqual([]);
      // Left without await so that the copy can arrive halfway through, while accept is still
      // busy.
      const accepting = bob.call.accept();
      if (when === 'while accept opens the media') await again();
      await accepting;
      if (when === 'once answered') await again();
      await world.run();
      expect([alice.call.phase, bob.call.phase]).toEqual(['live', 'live']);
      // A second answer or connection would mean that the copy was handled as an offer of its own;
      // the empty failure lists show that it was not refused with an error either.
      expect(world.sent('answer', 'alice')).toHaveLength(1);
      expect(bob.rtc.open).toHaveLength(1);
      expect([alice.failures, bob.failures]).toEqual([[], []]);
    },
  );

  it('applies a roster and a goodbye that came before their offer to that offer', async () => {
    const world = new CallWorld();
    const alice = world.phone('alice');
    const bob = world.phone('bob');
    world.holding = true;
    await alice.call.startConference(['bob'], 'bob', null, false);
    await world.run();
    const cid = alice.call.cid!;
    // The offer lists two members and this roster three. It is delivered first, so bob has to keep
    // it until the offer is there and then let it replace the offer's list.
    await world.post('alice', 'bob', {
      t: 'sig',
      a: 'roster',
      members: ['alice', 'bob', 'carl'],
      cid,
      v: false,
    });
    world.release((held) => [
      ...held.filter((p) => p.signal.a !== 'offer'),
      ...held.filter((p) => p.signal.a === 'offer'),
    ]);
    await world.run();
    expect([bob.call.phase, bob.call.members]).toEqual(['incoming', ['alice', 'bob', 'carl']]);

    // The caller gave up before its offer was delivered: the call rings as missed, not for 45 s.
    await alice.call.hangup();
    await world.run(endedMs);
    world.holding = true;
    await alice.call.startConference(['bob'], 'bob', null, false);
    await world.run();
    await alice.call.hangup();
    world.release((held) => [
      ...held.filter((p) => p.signal.a === 'hangup'),
      ...held.filter((p) => p.signal.a !== 'hangup'),
    ]);
    // Far shorter than ringMs, so bob can be idle by now only if the early goodbye ended the call
    // as soon as its offer came.
    await world.run(endedMs);
    expect(bob.call.phase).toBe('idle');
    expect(bob.logs.map((l) => l.text)).toEqual(['Missed call', 'Missed call']);
  });

  it('takes nothing from a stranger while idle, so the next call offers to nobody else', async () => {
    const world = new CallWorld();
    const alice = world.phone('alice');
    const bob = world.phone('bob');
    world.phone('mallory');
    // A call id, a member list and a candidate: anything kept from these while idle could leak
    // into the next call bob takes part in.
    const planted = { t: 'sig', cid: 'planted', v: false, members: ['bob', 'mallory', 'zed'] };
    await world.post('mallory', 'bob', { ...planted, a: 'roster' });
    await world.post('mallory', 'bob', {
      ...planted,
      a: 'ice',
      cand: 'candidate:1 1 udp 1 10.0.0.9 9 typ host',
    });
    await world.run();
    expect([bob.call.cid, bob.call.members, bob.call.legs.size]).toEqual([null, [], 0]);

    await alice.call.startConference(['bob'], 'bob', null, false);
    await world.run();
    await bob.call.accept();
    await world.run();
    expect(bob.call.members).toEqual(['alice', 'bob']);
    // Had the planted list survived, bob would offer to mallory as soon as he joined, so nothing
    // he posted in the whole test may go to her.
    expect(world.posted.filter((p) => p.from === 'bob').map((p) => p.to)).not.toContain('mallory');
  });

  it('keeps only valid user names of an offer’s members, at most eight, so the call can still be answered', async () => {
    const world = new CallWorld();
    const bob = world.phone('bob');
    world.phone('alice');
    const names = [
      'g0123abcd',
      'X',
      '',
      'ab',
      42,
      ' Carol ',
      '@dave',
      'cc1',
      'cc2',
      'cc3',
      'cc4',
      'cc5',
      'cc6',
      'cc7',
    ];
    // This phone only lends its fake WebRTC to make a well-formed description, so that bob can
    // really answer it. The offer itself is posted in alice's name, and the event handlers can
    // stay empty.
    const rtc = world.phone('caller').rtc;
    const pc = await rtc.createPeerConnection(
      {},
      {
        connectionState() {},
        iceConnectionState() {},
        iceGatheringState() {},
        iceCandidate() {},
        addStream() {},
        track() {},
      },
    );
    const offer = await pc.createOffer({ offerToReceiveAudio: 1 });
    await world.post('alice', 'bob', {
      t: 'sig',
      a: 'offer',
      sdp: offer.sdp,
      members: names,
      cid: 'c-1',
      v: false,
    });
    await world.run();
    // The own name first, then the first listed valid names, the sender always kept.
    expect(bob.call.members).toEqual(['bob', 'carol', 'dave', 'cc1', 'cc2', 'cc3', 'cc4', 'alice']);
    await bob.call.accept();
    await world.run();
    // It goes no further than connecting, because alice's phone never made this call and does not
    // take the answer.
    expect(bob.call.phase).toBe('connecting');
    expect(bob.failures).toEqual([]);
  });

  it('rejects an offer of another call while busy, and ignores one of the same call once it has ended', async () => {
    const { world, alice, bob } = await live();
    const carol = world.phone('carol');
    await carol.call.startConference(['bob'], 'bob', null, false);
    await world.run();
    // The refusal goes to carol alone, and bob's call with alice is untouched.
    expect(world.sent('reject', 'carol')).toHaveLength(1);
    expect(bob.call.peer).toBe('alice');
    await world.run(endedMs);
    expect(carol.logs.map((l) => l.text)).toEqual(['Call declined']);

    // Alice's offer is the first that went to bob; carol's came later.
    const [first] = world.sent('offer', 'bob');
    await alice.call.hangup();
    await world.run();
    const fromBob = () => world.posted.filter((p) => p.from === 'bob').length;
    // Counted after the hangup has settled, so that a reject or an answer to the repeated offer
    // would show up as a higher number.
    const replies = fromBob();
    await world.post('alice', 'bob', first!.signal);
    await world.run();
    expect([bob.call.phase, fromBob()]).toEqual(['ended', replies]);
  });

  it('ignores an answer of another call, and an offer whose "v" is not the boolean true is a voice call', async () => {
    const { world, alice } = await ringing();
    // The sdp is no usable description, but the call id is compared first, so it never reaches
    // alice's connection.
    await world.post('bob', 'alice', { t: 'sig', a: 'answer', sdp: 'v=0', cid: 'other', v: false });
    await world.run();
    expect(alice.call.phase).toBe('outgoing');

    const carol = world.phone('carol');
    const dave = world.phone('dave');
    const [offer] = world.sent('offer', 'bob');
    // Reuses alice's offer as a ready description under a new call id. "v" is the text 'true',
    // which is truthy, so a loose check would turn on video.
    await world.post('dave', 'carol', { ...offer!.signal, cid: 'x', v: 'true' });
    await world.run();
    expect([carol.call.phase, carol.call.video]).toEqual(['incoming', false]);
    expect(dave.call.phase).toBe('idle');
  });
});

describe('a group call', () => {
  it('meshes: the caller offers to all, then of each pair the name that sorts first; a crossed pair keeps one offer', async () => {
    const world = new CallWorld();
    const bob = world.phone('bob');
    const anna = world.phone('anna');
    const carl = world.phone('carl');
    await bob.call.startConference(['anna', 'carl'], 'g0000beef', 'Team', false);
    await world.run();
    expect([anna.call.title, anna.call.thread, anna.call.line, anna.call.members]).toEqual([
      'Team',
      'g0000beef',
      'Conference',
      ['bob', 'anna', 'carl'],
    ]);
    // carl answers bob while anna's offer to him is still on its way, and invites anna himself.
    await carl.call.accept();
    await world.run();
    world.holding = true;
    // Of the pair anna and carl, anna sorts first, so joining makes her offer to him. Holding
    // keeps that offer away from carl until his own invite has gone out too.
    await anna.call.accept();
    await world.run();
    await carl.call.invite('anna');
    await world.run();
    const crossed = world.held.filter((p) => p.signal.a === 'offer').map((p) => `${p.from}>${p.to}`);
    expect(crossed.sort()).toEqual(['anna>carl', 'carl>anna']);
    world.release();
    await world.run();

    for (const phone of [bob, anna, carl]) {
      expect(phone.call.phase).toBe('live');
      expect([...phone.call.legs.values()].map((l) => l.phase)).toEqual(['live', 'live']);
      // Two connections each: the one carl had opened for his dropped offer must be closed, or he
      // would hold three.
      expect(phone.rtc.open).toHaveLength(2);
    }
    // carl dropped his own offer and answered anna's; anna ignored carl's.
    expect(world.sent('answer', 'anna').map((p) => p.from)).toEqual(['carl']);
    expect(world.sent('answer', 'carl')).toEqual([]);
    expect(anna.call.headline).toBe('Team');
  });

  it('lets one participant leave and ends only with the last; an outgoing conference is declined by all', async () => {
    const world = new CallWorld();
    const bob = world.phone('bob');
    const anna = world.phone('anna');
    const carl = world.phone('carl');
    await bob.call.startConference(['anna', 'carl'], 'g0000beef', null, false);
    await world.run();
    await anna.call.accept();
    await carl.call.accept();
    await world.run();
    expect(bob.call.peer).toBe('anna');
    // In a group a hangup goes out as "leave" to each remaining member, so the others go on
    // without her instead of ending.
    await anna.call.hangup();
    await world.run();
    expect(
      world
        .sent('leave')
        .map((p) => p.to)
        .sort(),
    ).toEqual(['bob', 'carl']);
    // peer was anna; once she is gone it moves on to the member who is left.
    expect([bob.call.phase, bob.call.peer, bob.call.members]).toEqual(['live', 'carl', ['bob', 'carl']]);
    // Carl was bob's last partner, so this leave ends the call for bob as well.
    await carl.call.hangup();
    await world.run(endedMs);
    expect(bob.logs.map((l) => l.text)).toEqual(['Call ended']);

    await bob.call.startConference(['anna', 'carl'], 'g0000beef', null, false);
    await world.run();
    await anna.call.decline();
    await world.run();
    // One refusal only takes anna out of the list. The call keeps ringing for carl and fails when
    // he declines too.
    expect([bob.call.phase, bob.call.members]).toEqual(['outgoing', ['bob', 'carl']]);
    await carl.call.decline();
    await world.run();
    expect(bob.call.phase).toBe('idle');
    // Judged when the last one declines: two members and one leg are no conference.
    expect(bob.logs.at(-1)).toEqual(ended('Call declined', { peer: 'g0000beef' }));
    expect(anna.logs.at(-1)).toEqual(
      ended('Missed conference', { peer: 'g0000beef', outgoing: false, missed: true }),
    );
  });
  it('answers an offer that comes while its own media are opening once, and only with them', async () => {
    const world = new CallWorld();
    const anna = world.phone('anna');
    const bob = world.phone('bob');
    const carl = world.phone('carl');
    await anna.call.startConference(['bob', 'carl'], 'g0000beef', null, false);
    await world.run();
    let open!: () => void;
    // Capturing on carl's phone waits for this promise, which freezes his accept until open is
    // called.
    carl.rtc.captureGate = new Promise((resolve) => (open = resolve));
    // bob joins first and offers carl, whose accept is still opening the microphone when it comes.
    world.holding = true;
    await bob.call.accept();
    await world.run();
    const accepting = carl.call.accept();
    await world.run();
    expect(carl.call.phase).toBe('connecting');
    world.release();
    await world.run();
    // Marks how much had been posted before the media were ready. An answer with a lower index
    // would have left without carl's microphone in it.
    const opened = world.posted.length;
    open();
    await accepting;
    await world.run();
    // Keeps the index of each answer along with its receiver, for the comparison with that mark.
    const answers = world.posted.flatMap((p, i) =>
      p.signal.a === 'answer' && p.from === 'carl' ? [[p.to, i]] : [],
    );
    expect(answers.map(([to]) => to).sort()).toEqual(['anna', 'bob']);
    for (const [, i] of answers) expect(i).toBeGreaterThanOrEqual(opened);
    for (const phone of [anna, bob, carl]) {
      expect([phone.name, phone.call.phase, phone.call.notice]).toEqual([phone.name, 'live', null]);
      expect([...phone.call.legs.values()].map((l) => l.phase)).toEqual(['live', 'live']);
    }
  });

  it('answers once an offer that comes while accept is still answering, however the two meet', async () => {
    const world = new CallWorld();
    const anna = world.phone('anna');
    const bob = world.phone('bob');
    const carl = world.phone('carl');
    await anna.call.startConference(['bob', 'carl'], 'g0000beef', null, false);
    await world.run();
    world.holding = true;
    await bob.call.accept();
    await world.run();
    // carl's media are in, but his accept waits for the audio route; his answer to bob waits.
    let route!: () => void;
    const routed = new Promise<void>((resolve) => (route = resolve));
    const speaker = carl.rtc.setSpeakerphoneOn.bind(carl.rtc);
    // Wraps the fake so that accept stops at the audio route, after the media are in but before it
    // gets to the legs.
    carl.rtc.setSpeakerphoneOn = async (on) => {
      await routed;
      return speaker(on);
    };
    let send!: () => void;
    const sent = new Promise<void>((resolve) => (send = resolve));
    const post = world.post.bind(world);
    // Delays just carl's answer to bob; the other signals go through the original post. The leg is
    // thus answered but not yet sent when accept reaches it.
    world.post = (from, to, signal) =>
      from === 'carl' && to === 'bob' && signal.a === 'answer'
        ? sent.then(() => post(from, to, signal))
        : post(from, to, signal);
    const accepting = carl.call.accept();
    // accept cannot be awaited here, since it finishes only after route and send have been called
    // below. Settling lets it run up to the gate.
    await settle(20);
    expect(carl.call.localStream).not.toBeNull();
    // bob's offer comes now and is answered at once; accept then comes to the same leg.
    world.release();
    await settle(20);
    // Lets accept go on to bob's leg while the first answer is still waiting. It has to notice
    // that answer and not make a second.
    route();
    await settle(20);
    send();
    await accepting;
    await world.run();
    expect(world.sent('answer', 'bob').map((p) => p.from)).toEqual(['carl']);
    expect(carl.call.notice).toBeNull();
    for (const phone of [anna, bob, carl])
      expect([phone.name, phone.call.phase]).toEqual([phone.name, 'live']);
  });

  it('answers offers whose member lists are junk or too long, and takes no roster from outside the mesh', async () => {
    const world = new CallWorld();
    const bob = world.phone('bob');
    const anna = world.phone('anna');
    const carl = world.phone('carl');
    world.phone('mallory');
    world.holding = true;
    await bob.call.startConference(['anna', 'carl'], 'g0000beef', 'Team', false);
    await world.run();
    // A list that is no list at all for anna; one with junk and more names than a call takes for
    // carl (names that sort before carl's, so he waits for their offers rather than making them).
    const junk = ['bob', 'anna', 42, '', 'X', 'g0123abcd', ...Array.from({ length: 9 }, (_, i) => `aa${i}`)];
    // Rewrites the member list of each held offer on its way, a plain string for anna and the long
    // list for carl; the other signals stay as they were.
    world.release((held) =>
      held.map((p) =>
        p.signal.a !== 'offer'
          ? p
          : { ...p, signal: { ...p.signal, members: p.to === 'anna' ? 'bob,anna,carl' : junk } },
      ),
    );
    await world.run();
    // With no usable list, she falls back to herself and the sender, which is enough to answer.
    expect(anna.call.members).toEqual(['anna', 'bob']);
    // Carl, bob and anna take three of the eight places, and five of the nine made-up names fill
    // the rest.
    expect(carl.call.members).toHaveLength(8);
    expect(carl.call.members.slice(0, 3)).toEqual(['carl', 'bob', 'anna']);
    await anna.call.accept();
    await carl.call.accept();
    await world.run();
    // Both answered bob, whose links are live; the rest of the mesh follows the lists each kept.
    expect(
      world
        .sent('answer', 'bob')
        .map((p) => p.from)
        .sort(),
    ).toEqual(['anna', 'carl']);
    expect([...bob.call.legs.values()].map((l) => l.phase)).toEqual(['live', 'live']);
    for (const phone of [anna, carl]) expect([phone.name, phone.call.phase]).toEqual([phone.name, 'live']);
    expect([carl.failures, anna.failures]).toEqual([[], []]);

    // The roster below carries the true call id, so it can be refused only because mallory is not
    // among anna's legs.
    const cid = anna.call.cid;
    const before = { members: [...anna.call.members], legs: [...anna.call.legs.keys()] };
    const posted = world.posted.length;
    await world.post('mallory', 'anna', {
      t: 'sig',
      a: 'roster',
      cid,
      v: false,
      members: ['bob', 'anna', 'carl', 'mallory', 'zed'],
    });
    await world.run();
    expect({ members: anna.call.members, legs: [...anna.call.legs.keys()] }).toEqual(before);
    // The entry at index posted is mallory's own roster, hence the + 1. Anna must neither reply
    // nor offer to the names in it.
    expect(world.posted.slice(posted + 1).filter((p) => p.from === 'anna')).toEqual([]);
    expect(anna.call.phase).toBe('live');
  });
});

describe('one call after another', () => {
  it('starts a call right after the last one ended without the old teardown touching it', async () => {
    const { world, alice } = await live();
    let release!: () => void;
    // Closing a connection now waits for this promise, so the teardown of the first call is still
    // under way when the next one is started.
    world.network.closeGate = new Promise((resolve) => (release = resolve));
    await alice.call.hangup();
    await alice.call.dismissEnded();
    world.phone('carol');
    const next = alice.call.startConference(['carol'], 'carol', null, false);
    await world.run();
    // The new call waits for the old teardown before it takes over the shared state, so nothing
    // has started yet.
    expect(alice.call.phase).toBe('idle');
    // Cleared before the release, so that connections closed later do not wait on the gate.
    world.network.closeGate = null;
    release();
    await next;
    await world.run();
    expect(alice.call.phase).toBe('outgoing');
    expect([...alice.call.legs.keys()]).toEqual(['carol']);
    // The old teardown clears the local stream and the legs. Had it run on into the new call,
    // carol's leg or this stream would be gone; the one open connection shows that the old one was
    // closed as well.
    expect(alice.call.localStream).not.toBeNull();
    expect(alice.rtc.open).toHaveLength(1);
  });
});
