/*
 * Drives simulated phones over one shared carrier and checks each call or text from both ends.
 * `world` builds the phones, and the tests act through the app-side `SimPhone` and `QueloSms`
 * objects or through an outside party of the carrier. They then compare what the app heard with
 * the phone's own lines, log rows and messages. The carrier runs on a fake clock, so ring timeouts
 * and call lengths move only when a test advances it. Lifecycle changes are awaited by polling
 * instead. What a test opens is queued in one shared list and closed after that test.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelHub } from '../../platform/node/native_channel';
import { NodeLifecycle } from '../../platform/node/lifecycle';
import { NodePermissions } from '../../platform/node/permissions';
import type { NativeValue } from '../../platform/ports';
import { FakeClock } from '../../platform/testing/fake_clock';
import { makeTempDir } from '../../platform/testing/temp_dir';
import { CallRouteBroker } from '../../phone/quelo_call_nav';
import { QueloSms, SMS_CHANNEL } from '../../phone/quelo_sms';
import {
  SimPhone,
  SimPhoneDialerException,
  SimPhoneSimException,
  TELEPHONY_CHANNEL,
} from '../../phone/sim_phone';
import { SimulatedPhone } from '../simulated_phone';
import { Carrier, carrierForm } from './carrier';
import { PhoneState } from './phone_state';
import { SYSTEM_DIALER, SYSTEM_ROW_LAG_MS } from './telephony_host';

/**
 * Shared by the whole file: each test pushes what it opened, and the hook below runs and empties
 * the list.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not run them
  // a second time. They are awaited one by one in the order they were pushed.
  for (const clean of cleanups.splice(0)) await clean();
});

/** Phones of one carrier, each in its own folder with its app's telephony bridge listening. */
async function world(names: readonly string[], options: { dialer?: boolean } = {}) {
  const temp = await makeTempDir();
  const clock = new FakeClock();
  // With no `file` the numbers live in memory only, so each world starts again at +12025550100.
  // The ring timeout is set here so that the tests which advance 30 000 ms hit it exactly.
  const carrier = Carrier.open({ clock, ringTimeoutMs: 30_000 });
  const phones = names.map((name) => {
    const hub = new ChannelHub();
    const permissions = new NodePermissions();
    const lifecycle = new NodeLifecycle();
    // The app's folder and the phone's own folder are siblings under the phone's name. Only the
    // first is listed in `appFolders`, and the picture test depends on that split.
    const app = join(temp.dir, name, 'documents');
    mkdirSync(app, { recursive: true });
    const dir = join(temp.dir, name, 'phone');
    const phone = new SimulatedPhone(hub, { name, dir, carrier, permissions, lifecycle, appFolders: [app] });
    const sim = new SimPhone(hub.app(TELEPHONY_CHANNEL), new CallRouteBroker(), permissions);
    const heard: NativeValue[] = [];
    // Events are kept raw and in order of arrival, because tests compare them by position. The
    // callback holds on to this very array, so a test that wants a fresh start must empty it in
    // place with `length = 0`.
    sim.onCellularEvent = (event) => heard.push(event);
    sim._ensureHandler();
    permissions.statuses.set('phone', 'granted');
    // Phones hold the dialer role unless a test passes `dialer: false`, which the tests for
    // refused calls and role requests need.
    if (options.dialer ?? true) phone.state.setRole('dialer', true);
    return { name, phone, sim, heard, permissions, lifecycle, hub, app, tel: phone.telephony };
  });
  // The phones close before the folder is removed, because their own folders lie inside it.
  cleanups.push(async () => {
    for (const p of phones) await p.phone.close();
    await temp.remove();
  });
  return { clock, carrier, phones };
}

/**
 * The audio fields that "added" and "focus" events carry when nothing has been changed. The
 * "state" and "removed" events are expected without them, so it is spread only into the first two
 * kinds.
 */
const focus = { locked: false, muted: false, speaker: false, bluetooth: false, onHold: false, route: 1 };

describe('the carrier', () => {
  it('gives each device a number of its own and routes only its exact international form', async () => {
    const { phones } = await world(['a', 'b']);
    // Numbering starts at 100 padded to four digits, giving 0100; the second phone finds that
    // taken and moves on to 0101.
    expect(phones.map((p) => p.phone.number)).toEqual(['+12025550100', '+12025550101']);
    // Spaces, brackets, dots and dashes are dropped first. Ten digits then gain "+1", eleven
    // digits starting with 1 gain "+", and a number that already has its "+" stays. Seven digits
    // or a letter fit no form and give null.
    expect(
      ['(202) 555-0101', '+1 202 555 0101', '12025550101', '5550101', '+919876543210', 'x'].map(carrierForm),
    ).toEqual(['+12025550101', '+12025550101', '+12025550101', null, '+919876543210', null]);
  });

  it('keeps the numbers and each phone’s own state for good', async () => {
    const temp = await makeTempDir();
    cleanups.push(temp.remove);
    const file = join(temp.dir, 'carrier.json');
    const first = Carrier.open({ file });
    // Numbers follow the order of asking, not the names: 'b' asks first and gets 0100, and asking
    // again returns the same one.
    expect([first.numberOf('b'), first.numberOf('a'), first.numberOf('b')]).toEqual([
      '+12025550100',
      '+12025550101',
      '+12025550100',
    ]);
    // `numberOf` starts its write without waiting for it. Opening the file again before the write
    // is done could find nothing, and the second carrier would then start numbering afresh.
    await first.flush();
    const again = Carrier.open({ file });
    // 'c' is new to the reopened carrier, so it gets the first number not among the loaded ones.
    expect([again.numberOf('a'), again.numberOf('c')]).toEqual(['+12025550101', '+12025550102']);

    const state = PhoneState.open(join(temp.dir, 'a'), '+12025550101');
    state.setRole('dialer', true);
    state.addLogRow({ number: '+12025550100', direction: 'missed', atMs: 1, durationSec: 0, name: '' });
    await state.flush();
    // A different number is passed in on purpose: the one saved in the folder must win over it.
    const reopened = PhoneState.open(join(temp.dir, 'a'), '+19999999999');
    expect([reopened.hasRole('dialer'), reopened.callLog.map((r) => r.id), reopened.sims[0]!.number]).toEqual(
      [true, ['sys_1'], '+12025550101'],
    );
  });

  it('carries a call placed, answered and ended, with the event maps and log rows at both ends', async () => {
    const { clock, phones } = await world(['a', 'b']);
    // `world` returns one phone per name, so the cast only tells the compiler that both exist.
    const [a, b] = phones as [(typeof phones)[0], (typeof phones)[0]];
    expect(await a.sim.dial('(202) 555-0101')).toBe(true);
    // The fake clock has not moved since the dial, so this is still the moment the call began.
    const startedAt = clock.now();
    await clock.advance(2000);
    await b.sim.answerCellularCall();
    const answeredAt = clock.now();
    // The connected time is 61 000 ms, which gives 61 seconds. The 2 000 ms of ringing before the
    // answer do not count.
    await clock.advance(61_000);
    await a.sim.playCellularDtmf('5');
    await b.sim.endCellularCall();
    await clock.advance(0);
    const call = (n: string, outgoing: boolean, ringing: number) => ({ number: n, outgoing, ringing });
    // The full run of one call as one end hears it. The ends differ only in direction, in the
    // other's number and in the first state: 1 for the caller, 2 for the callee. Answering brings
    // state 4 with its time, ending brings 7, and the count drops to 0 only with "removed".
    const expectEvents = ({ number, outgoing, ringing }: ReturnType<typeof call>) => [
      { event: 'added', number, state: ringing, outgoing, callCount: 1, ...focus },
      { event: 'focus', number, state: ringing, outgoing, callCount: 1, ...focus },
      { event: 'state', number, state: 4, outgoing, callCount: 1, activeAtMs: answeredAt },
      { event: 'state', number, state: 7, outgoing, callCount: 1 },
      { event: 'removed', number, state: 7, outgoing, callCount: 0 },
    ];
    expect(a.heard).toEqual([
      ...expectEvents(call(b.phone.number, true, 1)),
      expect.objectContaining({ event: 'log' }),
    ]);
    expect(b.heard.slice(0, 5)).toEqual(expectEvents(call(a.phone.number, false, 2)));
    // The phone's own event list stops at the five call events; the "log" event reaches the app
    // but is not in it.
    expect(a.tel.cellularEvents).toEqual(a.heard.slice(0, 5));
    // A digit sent by the caller is passed to the callee's end, so it shows up in b's history.
    expect(b.tel.history[0]!.heard).toBe('5');
    // The row is dated from the start of ringing, not from the answer, while its duration covers
    // only the connected part.
    const inCall = (n: string, direction: string) => ({
      number: n,
      direction,
      atMs: startedAt,
      durationSec: 61,
      name: '',
    });
    expect(a.heard[5]).toEqual({
      event: 'log',
      id: expect.stringMatching(/^incall_/),
      ...inCall(b.phone.number, 'outgoing'),
    });
    expect(b.heard[5]).toEqual({
      event: 'log',
      id: expect.stringMatching(/^incall_/),
      ...inCall(a.phone.number, 'incoming'),
    });
    // The same call also has a row in the system log, with its own id and a time later by
    // `SYSTEM_ROW_LAG_MS`. The last `atMs` overrides the one spread from `inCall`.
    expect(await b.sim.readSystemCallLog()).toEqual([
      { id: 'sys_1', ...inCall(a.phone.number, 'incoming'), atMs: startedAt + SYSTEM_ROW_LAG_MS },
    ]);
  });

  it.each([
    ['the ring times out', 'timeout', 'missed'],
    ['the callee declines', 'decline', 'rejected'],
    ['the caller gives up', 'cancel', 'missed'],
  ] as const)('logs an unanswered call when %s', async (_name, how, calleeDirection) => {
    const { clock, phones } = await world(['a', 'b']);
    const [a, b] = phones as [(typeof phones)[0], (typeof phones)[0]];
    await a.sim.dial(b.phone.number);
    // Three ways out of ringing: the carrier's timer fires at exactly 30 000 ms, the callee leaves
    // and the carrier records a decline, or the caller leaves and it records a hangup.
    if (how === 'timeout') await clock.advance(30_000);
    else if (how === 'decline') await b.sim.endCellularCall();
    else await a.sim.endCellularCall();
    await clock.advance(0);
    const row = async (p: typeof a) =>
      (await p.sim.readSystemCallLog()).map((r) => [r.direction, r.durationSec]);
    // A call that was never answered has a duration of 0 at both ends. The caller's row is the
    // same in all three cases; only the callee's direction tells them apart.
    expect([await row(a), await row(b)]).toEqual([[['outgoing', 0]], [[calleeDirection, 0]]]);
    // Only a missed call leaves a notification; one the callee declined itself does not.
    expect(b.tel.notifications.map((n) => n.kind)).toEqual(
      calleeDirection === 'missed' ? ['missedCall'] : [],
    );
    expect(a.heard.filter((e) => (e as { event: string }).event === 'removed')).toHaveLength(1);
  });

  it('refuses a blocked caller before it rings, and rings silently for an unknown one', async () => {
    const { clock, phones } = await world(['a', 'b', 'c']);
    const [a, b, c] = phones as [(typeof phones)[0], (typeof phones)[0], (typeof phones)[0]];
    // The blocked number is given without its "+1", as 2025550100, and must still match the
    // caller's full form.
    await b.sim.syncTrustScreening([a.phone.number.slice(2)], [], true);
    await a.sim.dial(b.phone.number);
    // The carrier ends a refused call in a microtask, after `placeCall` has returned, so the end
    // comes later than the start of the call.
    await clock.advance(0);
    expect(b.heard).toEqual([]);
    expect((await b.sim.readSystemCallLog()).map((r) => r.direction)).toEqual(['blocked']);
    // Each event is reduced to its state, or to its name when it has none. The caller goes from 1
    // straight to 7, never through 4, because the call was not answered.
    expect(a.heard.map((e) => (e as { state?: number }).state ?? (e as { event: string }).event)).toEqual([
      1,
      1,
      7,
      7,
      'log',
    ]);

    await c.sim.dial(b.phone.number);
    expect(b.tel.lines[0]!.ringer).toBe('silent');
    await c.sim.endCellularCall();
    // The first call is over before c dials again, so `lines[0]` below is the new call, now from a
    // known number.
    await b.sim.syncKnownPhones([c.phone.number]);
    await c.sim.dial(b.phone.number);
    expect(b.tel.lines[0]!.ringer).toBe('loud');
  });

  it('lets a second call wait, answering it holds the first', async () => {
    const { phones } = await world(['a', 'b', 'c']);
    const [a, b, c] = phones as [(typeof phones)[0], (typeof phones)[0], (typeof phones)[0]];
    await a.sim.dial(b.phone.number);
    await b.sim.answerCellularCall();
    b.heard.length = 0;
    await c.sim.dial(b.phone.number);
    // The waiting call takes the focus as soon as it arrives, and the count covers both calls.
    expect(b.heard).toEqual([
      { event: 'added', number: c.phone.number, state: 2, outgoing: false, callCount: 2, ...focus },
      { event: 'focus', number: c.phone.number, state: 2, outgoing: false, callCount: 2, ...focus },
    ]);
    await b.sim.answerCellularCall();
    // Answering the second call moves the first to state 3 instead of ending it. The lines keep
    // their order of arrival.
    expect(b.tel.lines.map((l) => [l.remote, l.state])).toEqual([
      [a.phone.number, 3],
      [c.phone.number, 4],
    ]);
    b.heard.length = 0;
    expect(await b.sim.resyncCellularCall()).toBe(true);
    // A resync repeats only the focus event, and for the connected call, not the held one.
    expect(b.heard).toEqual([
      {
        event: 'focus',
        number: c.phone.number,
        state: 4,
        outgoing: false,
        callCount: 2,
        activeAtMs: expect.any(Number),
        ...focus,
      },
    ]);
    b.heard.length = 0;
    await c.sim.endCellularCall();
    // The ending call still counts in its "state" event, so 2 comes before 1. The focus then
    // passes to the call that is left, and the "log" event has no count at all.
    expect(
      b.heard.map((e) => [(e as { event: string }).event, (e as { callCount: number }).callCount]),
    ).toEqual([
      ['state', 2],
      ['removed', 1],
      ['focus', 1],
      ['log', undefined],
    ]);
  });

  it('refuses a call with its code when the app is not the phone app or the SIM is gone', async () => {
    const { phones } = await world(['a', 'b'], { dialer: false });
    const [a, b] = phones as [(typeof phones)[0], (typeof phones)[0]];
    // The dialer exception is built anew and carries the package that holds the role, so it is
    // compared by value. The SIM exception further down is one shared instance, so `toBe` fits
    // there.
    await expect(a.sim.dial(b.phone.number)).rejects.toEqual(new SimPhoneDialerException(SYSTEM_DIALER));
    a.phone.state.setRole('dialer', true);
    await expect(a.sim.dial(b.phone.number, { subscriptionId: 9 })).rejects.toBe(
      SimPhoneSimException.instance,
    );
    a.phone.addSecondSim();
    expect(await a.sim.dial(b.phone.number, { subscriptionId: 2 })).toBe(true);
    // The second SIM has a number of its own. 0100 and 0101 went to the two phones, so it gets
    // 0102, and that is the caller b sees.
    expect(b.tel.lines[0]!.remote).toBe('+12025550102');
    // The call does ring on b's line, but b's app lacks the dialer role and gets no call events.
    expect(b.tel.cellularEvents).toEqual([]);
  });

  it('keeps an emergency call on the phone', async () => {
    const { carrier, phones } = await world(['a']);
    const [a] = phones as [(typeof phones)[0]];
    // The permission is denied, asking again would be denied too, and the phone is locked; the
    // emergency call must go out all the same.
    a.permissions.statuses.set('phone', 'denied');
    a.permissions.defaultAnswer = 'deny';
    a.phone.audio.locked = true;
    expect(await a.sim.dial('911')).toBe(true);
    expect(a.tel.lines.map((l) => [l.remote, l.emergency])).toEqual([['911', true]]);
    expect(a.heard[0]).toMatchObject({ event: 'added', number: '911', state: 1, locked: true });
    expect(carrier.party('911').calls).toEqual([]);
    await a.sim.endCellularCall();
    expect(a.tel.lines).toEqual([]);
  });

  it('lets the outside world call a device and be called, answered or rejected', async () => {
    const { carrier, clock, phones } = await world(['a']);
    const [a] = phones as [(typeof phones)[0]];
    // A name is accepted as a party because it can send texts, but a call needs a number, so this
    // throws before anything reaches the carrier.
    expect(() => carrier.party('BANK').call(a.phone.number)).toThrow('BANK cannot place calls');
    // The party is stored under +14155550199, so the ten digits dialled later lead to this same
    // object.
    const bank = carrier.party('+1 415 555 0199');
    const missed = bank.call(a.phone.number);
    expect(bank.current).toBe(missed);
    await clock.advance(30_000);
    // `current` skips ended calls, so it falls back to null while `missed` still holds how the
    // call ended.
    expect([missed.state, missed.end, bank.current]).toEqual(['ended', 'timeout', null]);
    expect((await a.sim.readSystemCallLog()).map((r) => [r.number, r.direction])).toEqual([
      ['+14155550199', 'missed'],
    ]);
    await a.sim.dial('4155550199');
    // The dialled call was added to the party's list when it was offered, so `answer()` finds it
    // without being handed the call.
    bank.answer();
    await a.sim.setCellularMuted(true);
    await a.sim.setCellularSpeaker(true);
    // Each audio event carries the whole audio state, so the one for the speaker still reports the
    // mute set before it.
    expect(a.heard.at(-1)).toMatchObject({ event: 'audio', muted: true, speaker: true, route: 8 });
    await a.sim.playCellularDtmf('4');
    await a.sim.playCellularDtmf('2');
    expect(bank.current?.digits.caller).toBe('42');
    bank.hangUp();
    // Mute and speaker are reset as the call ends, with no wait needed, since the carrier tells
    // both ends directly.
    expect([a.tel.muted, a.tel.speaker]).toEqual([false, false]);
    await a.sim.dial('4155550199');
    bank.reject();
    expect(a.tel.lines).toEqual([]);
  });

  it('answers a role request, then covers the app and brings it back', async () => {
    const { phones } = await world(['a'], { dialer: false });
    const [a] = phones as [(typeof phones)[0]];
    const seen: string[] = [];
    // Each entry pairs the lifecycle state with whether the role is held at that moment, which
    // shows that the grant falls between pausing and resuming.
    a.lifecycle.subscribe((s) => seen.push(`${s}:${a.phone.state.hasRole('dialer')}`));
    expect(await a.sim.requestDefaultDialer()).toBe(true);
    // The request returns before the app is covered, so nothing has been seen yet and the next
    // check has to poll.
    expect(seen).toEqual([]);
    await expect.poll(() => seen).toEqual(['paused:false', 'resumed:true']);
    expect(await a.sim.isDefaultDialer()).toBe(true);
    a.tel.rolePolicy.set('screener', 'deny');
    // True means only that the settings opened. The app is covered and brought back as before,
    // hence four entries, yet the role is not given.
    expect(await a.sim.openCallScreeningSettings()).toBe(true);
    await expect.poll(() => seen).toHaveLength(4);
    expect(await a.sim.isCallScreener()).toBe(false);
    a.tel.rolePolicy.set('screener', 'grant');
    await a.sim.openCallScreeningSettings();
    await expect.poll(() => a.sim.isCallScreener()).toBe(true);
  });
});

describe('texts through the carrier', () => {
  async function texting(names: readonly string[]) {
    const w = await world(names);
    return {
      ...w,
      phones: w.phones.map((p) => {
        // Texting needs its own permission; `world` grants only the one for the phone.
        p.permissions.statuses.set('sms', 'granted');
        const sms = new QueloSms(p.hub.app(SMS_CHANNEL), new CallRouteBroker());
        sms.ensureListener();
        return { ...p, sms };
      }),
    };
  }

  it('sends an SMS as "sending", then delivers it into the other phone’s personal lane', async () => {
    const { phones } = await texting(['a', 'b']);
    const [a, b] = phones as [(typeof phones)[0], (typeof phones)[0]];
    const statuses: string[] = [];
    // Records the status in a's store at each change, so the list must show one change for
    // "sending" and one for "delivered".
    a.sms.epoch.subscribe(() => {
      statuses.push(a.phone.sms.store!.messages(1)[0]?.status ?? '');
    });
    expect(await a.sms.sendSms(b.phone.number, 'See you at 7?')).toBe(true);
    // `sendSms` answers once the text is accepted; the outcome comes later, so the test waits for
    // it here.
    await a.phone.sms.settled();
    expect(statuses).toEqual(['sending', 'delivered']);
    const [conversation] = await b.sms.listConversations();
    expect(conversation).toMatchObject({
      address: a.phone.number,
      snippet: 'See you at 7?',
      unread: 1,
      lane: 'personal',
    });
    expect(b.sms.epoch.value).toBe(1);
    expect((await b.sms.listMessages(a.phone.number)).map((m) => [m.body, m.outgoing, m.status])).toEqual([
      ['See you at 7?', false, 'none'],
    ]);
    // The app reads the sent text's status as "none", although the store has just reported it as
    // "delivered".
    expect((await a.sms.listMessages(b.phone.number)).map((m) => [m.outgoing, m.status])).toEqual([
      [true, 'none'],
    ]);
  });

  it('lands an outside one-time code in "codes" and fails a text to nowhere', async () => {
    const { carrier, phones } = await texting(['a']);
    const [a] = phones as [(typeof phones)[0]];
    // A party's text is handed to the phone's line within this call, so it can be listed straight
    // away.
    carrier.party('BANK').text(a.phone.number, 'Your verification code is 482913. Do not share it.');
    const [conversation] = await a.sms.listConversations();
    expect(conversation).toMatchObject({ address: 'BANK', lane: 'codes' });
    const [message] = await a.sms.listMessages('BANK', conversation!.threadId);
    expect(message!.code).toBe('482913');
    // Two digits have no carrier form, so no recipient is reached. Sending still returns true, and
    // the failure shows only in the message's status once things have settled.
    expect(await a.sms.sendSms('12', 'hello?')).toBe(true);
    await a.phone.sms.settled();
    const failed = (await a.sms.listConversations()).find((c) => c.address === '12');
    expect((await a.sms.listMessages('12', failed!.threadId)).map((m) => m.status)).toEqual(['failed']);
  });

  it('sends a group MMS whose picture comes only from the sender’s own folders', async () => {
    const { phones } = await texting(['a', 'b', 'c']);
    const [a, b, c] = phones as [(typeof phones)[0], (typeof phones)[0], (typeof phones)[0]];
    const png = Uint8Array.from([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 2, 0, 0,
      0, 2,
    ]);
    // The name says nothing about a picture, yet the message arrives as image/png: the type comes
    // from the content.
    const picture = join(a.app, 'photo.bin');
    writeFileSync(picture, png);
    // Begins with the same bytes as the accepted picture and is filled with zeros up to 3 MiB, so
    // its size is what sets it apart.
    writeFileSync(
      join(a.app, 'big.png'),
      new Uint8Array(3 * 1024 * 1024).fill(0).map((_, i) => png[i] ?? 0),
    );
    writeFileSync(join(a.app, 'notes.txt'), 'plain text');
    // The link sits in a's own app folder, but its target lies in b's phone folder.
    symlinkSync(join(b.app, '..', 'phone', 'sms.db'), join(a.app, 'link.png'));
    const to = `${b.phone.number}, ${c.phone.number}`;
    for (const refused of ['big.png', 'notes.txt', 'link.png', '../phone/phone.json']) {
      // The file name is part of the compared value, so a failure tells which of the four was let
      // through. The last path climbs out of the app folder into the phone's own.
      expect([refused, await a.sms.sendMms(to, pathToFileURL(join(a.app, refused)).href, 'look')]).toEqual([
        refused,
        false,
      ]);
    }
    expect(await a.sms.sendMms(to, pathToFileURL(picture).href, 'look')).toBe(true);
    await a.phone.sms.settled();
    const [group] = await b.sms.listConversations();
    // A group is addressed by everyone in it except the phone itself, sorted and joined. The same
    // message therefore has a different address on b and on c.
    expect(group!.address).toBe([a.phone.number, c.phone.number].sort().join(', '));
    const [message] = await b.sms.listMessages(group!.address, group!.threadId);
    expect(message!.attachments.map((x) => x.mime)).toEqual(['image/png']);
    expect(readFileSync(fileURLToPath(message!.attachments[0]!.uri))).toEqual(Buffer.from(png));
    expect((await c.sms.listConversations()).map((x) => x.address)).toEqual([
      [a.phone.number, b.phone.number].sort().join(', '),
    ]);
    // Deleting the thread takes its picture with it.
    b.phone.state.setRole('sms', true);
    expect(await b.sms.deleteThread(group!.address, group!.threadId)).toBe(true);
    expect(existsSync(fileURLToPath(message!.attachments[0]!.uri))).toBe(false);
  });

  it('asks for the SMS role, reads nothing without the permission and deletes only as the SMS app', async () => {
    const { carrier, phones } = await texting(['a']);
    const [a] = phones as [(typeof phones)[0]];
    carrier.party('+14155550199').text(a.phone.number, 'hi');
    const [conversation] = await a.sms.listConversations();
    // The SMS permission is enough to read but not to delete; the same call succeeds below once
    // the role is held.
    expect(await a.sms.deleteThread(conversation!.address, conversation!.threadId)).toBe(false);
    const seen: string[] = [];
    a.lifecycle.subscribe((s) => seen.push(s));
    expect(await a.sms.requestDefaultSmsApp()).toBe(true);
    await expect.poll(() => seen).toEqual(['paused', 'resumed']);
    expect(await a.sms.isDefaultSmsApp()).toBe(true);
    expect(await a.sms.deleteThread(conversation!.address, conversation!.threadId)).toBe(true);
    expect(await a.sms.listConversations()).toEqual([]);
    a.permissions.statuses.set('sms', 'denied');
    carrier.party('+14155550199').text(a.phone.number, 'again');
    // Without the permission the list comes back empty instead of failing, even though a text has
    // just been sent to the phone.
    expect([await a.sms.hasSmsPermission(), await a.sms.listConversations()]).toEqual([false, []]);
  });
});
