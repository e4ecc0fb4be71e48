/*
 * Drives the mirror of the cellular call with host events sent over an in-memory channel, and
 * checks the phase, labels, flags and commands that come of them. The mirror's tests each build
 * their own with a fake clock, so call lengths and idle waits pass by hand and not in real time.
 * The call log and the identity store are stubs that record what they are given or answer from a
 * small table. An event has to be awaited before the fields are read, and a contact's name arrives
 * later still.
 */
import { describe, expect, it } from 'vitest';
import { ChannelHub, RecordingHost } from '../platform/node/native_channel';
import type { NativeValue } from '../platform/ports';
import { FakeClock } from '../platform/testing/fake_clock';
import { CellularCall, formatCellularDuration } from './cellular_call';
import type { CellularCallLog } from './cellular_call_log';
import { CallRouteBroker } from './quelo_call_nav';
import { SimPhone, TELEPHONY_CHANNEL } from './sim_phone';

/**
 * A start far from 0 lets a test tell the clock's time from an `activeAtMs` of 0.
 */
const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

/**
 * The keys of `contacts` must be numbers in the normalized form the mirror looks up, such as
 * '2025550100'.
 */
function mirror(contacts: Record<string, string> = {}) {
  const clock = new FakeClock({ now: T0 });
  const hub = new ChannelHub();
  const host = new RecordingHost(hub, TELEPHONY_CHANNEL);
  const sim = new SimPhone(hub.app(TELEPHONY_CHANNEL), new CallRouteBroker());
  const ingested: NativeValue[] = [];
  let passes = 0;
  // Only the two methods the mirror calls; each notes the call and then resolves with the value
  // after the comma.
  const callLog = {
    ingest: async (row: NativeValue) => (ingested.push(row), true),
    syncFromSystem: async () => (passes++, 0),
  } as unknown as CellularCallLog;
  const store = {
    init: async () => undefined,
    contactByPhone: async (n: string) =>
      contacts[n] ? ({ name: contacts[n], username: '', avatarB64: '', company: '' } as never) : null,
  };
  const call = new CellularCall({ sim, callLog, store, clock });
  let notified = 0;
  call.subscribe(() => notified++);
  // Must come before the first event, as the mirror listens only once it is bound.
  call.ensureBound();
  const send = (event: Record<string, NativeValue>) =>
    hub.host(TELEPHONY_CHANNEL).invoke('cellularCall', event);
  // `passes` and `notified` are functions because a plain number would be copied here and stay at
  // its first value.
  return { clock, host, call, send, ingested, passes: () => passes, notified: () => notified };
}

describe('CellularCall', () => {
  it('rings, and shows a waiting call as waiting', async () => {
    const { call, send } = mirror();
    await send({ event: 'focus', number: '+1 202 555 0100', state: 2, outgoing: false });
    expect([call.phase, call.statusLabel, call.number, call.headline, call.subtitleLine]).toEqual([
      'ringing',
      'Incoming',
      '+12025550100',
      '+1 (202) 555-0100',
      'Cellular',
    ]);
    // The same number with a second call on the line: only the label changes, to tell the waiting
    // call apart.
    await send({ event: 'focus', number: '+12025550100', state: 2, callCount: 2 });
    expect(call.statusLabel).toBe('Incoming (waiting)');
  });

  it('takes hold from the state unless the event says otherwise, and counts from the first active time', async () => {
    const { call, send, clock } = mirror();
    // An `activeAtMs` below 1 counts as missing, so the clock's time, T0, becomes the start.
    await send({ event: 'added', number: '2025550100', state: 4, outgoing: true, activeAtMs: 0 });
    expect([call.phase, call.activeSince, call.statusLabel]).toEqual(['active', T0, '0:00']);
    // With a tick each 400 ms the last one falls at 64,800 ms, which rounds to 65 seconds and
    // reads 1:05.
    await clock.advance(65_000);
    expect(call.statusLabel).toBe('1:05');
    await send({ event: 'state', number: '2025550100', state: 3 });
    expect([call.onHold, call.statusLabel, call.activeSince]).toEqual([true, 'On hold', T0]);
    // An explicit `onHold` wins over state 4, which alone would end the hold. The next event has
    // no such key, and its state is read even as text, so the hold ends.
    await send({ event: 'state', number: '2025550100', state: 4, onHold: true });
    expect(call.onHold).toBe(true);
    await send({ event: 'state', number: '2025550100', state: '4' });
    expect(call.onHold).toBe(false);
  });

  it('changes only the flags on an audio event', async () => {
    const { call, send } = mirror();
    await send({ event: 'focus', number: '2025550100', state: 1, outgoing: true });
    // The number and the state of an audio event must not move the call, and the route 8.9 is cut
    // to 8.
    await send({ event: 'audio', number: '999', state: 4, speaker: true, route: 8.9 });
    expect([call.phase, call.number, call.speaker, call.route]).toEqual(['dialing', '2025550100', true, 8]);
  });

  it('ends a sole call by its state, then idles; a later "removed" shortens the wait', async () => {
    const { call, send, clock, passes } = mirror();
    await send({ event: 'focus', number: '2025550100', state: 4, outgoing: true, activeAtMs: T0 });
    await send({ event: 'state', number: '2025550100', state: 7, callCount: 1 });
    expect([call.phase, call.statusLabel, passes()]).toEqual(['ended', 'Call ended', 1]);
    // Two waits of 900 ms follow each other, the first for a 'removed' and the second before
    // idling, so the phase turns at 1800 ms exactly.
    await clock.advance(1799);
    expect(call.phase).toBe('ended');
    await clock.advance(1);
    expect([call.phase, call.number, call.callCount]).toEqual(['idle', '', 0]);

    await send({ event: 'focus', number: '2025550100', state: 4, outgoing: true });
    await send({ event: 'state', number: '2025550100', state: 7, callCount: 1 });
    await clock.advance(300);
    // Arriving at 300 ms, this replaces the rest of the first wait: the mirror idles at 300 + 900
    // = 1200 ms instead of 1800.
    await send({ event: 'removed', number: '2025550100', callCount: 0 });
    await clock.advance(900);
    expect(call.phase).toBe('idle');

    await send({ event: 'focus', number: '2025550100', state: 4, outgoing: true });
    await send({ event: 'state', number: '2025550100', state: 7, callCount: 1 });
    // A 'removed' that still counts a call stops the first wait and starts no other, so the phase
    // stays put.
    await send({ event: 'removed', number: '2025550100', callCount: 1 });
    await clock.advance(5000);
    expect(call.phase).toBe('ended');
  });

  it('keeps the phase and number when one of two calls ends', async () => {
    const { call, send } = mirror();
    await send({ event: 'focus', number: '2025550100', state: 4, outgoing: true });
    // The flags are read before the end is handled, so `muted` is taken even though the ended call
    // is not the one in focus.
    await send({ event: 'state', number: '2025550199', state: 7, callCount: 2, muted: true });
    expect([call.phase, call.number, call.callCount, call.muted]).toEqual(['active', '2025550100', 2, true]);
  });

  it('hands log rows to the import without a change or a notification', async () => {
    const { call, ingested, notified, host } = mirror();
    const before = notified();
    // The row's own event, 'ended', reaches the mirror as 'log', the kind it passes on before
    // reading any other field.
    await host.callApp('cellularCallLog', { id: 'incall_1', number: '555', event: 'ended' });
    expect([ingested, notified() - before, call.phase]).toEqual([
      [{ id: 'incall_1', number: '555', event: 'log' }],
      0,
      'idle',
    ]);
  });

  it('clears the last caller before the new one is resolved, and shows private numbers', async () => {
    const { call, send } = mirror({ '2025550100': 'Ann' });
    await send({ event: 'focus', number: '2025550100', state: 2 });
    // The lookup runs on after the event has been handled, so the name has to be polled for.
    await expect.poll(() => call.contactName).toBe('Ann');
    expect([call.headline, call.subtitleLine, call.trustLine]).toEqual([
      'Ann',
      '+1 (202) 555-0100',
      'Known contact · Trust high',
    ]);
    await send({ event: 'focus', number: '2025550111', state: 2 });
    // Cleared by the change of number itself, without waiting for the new lookup.
    expect([call.contactName, call.trustLine]).toEqual(['', '']);
    await send({ event: 'focus', number: '', state: 2 });
    expect([call.headline, call.subtitleLine]).toEqual(['Private number', 'Private · Cellular']);
  });

  it('sends its commands without changing a field', async () => {
    const { call, host } = mirror();
    await call.toggleMute();
    // No Bluetooth was reported, so cycling the route comes down to switching the speaker.
    await call.cycleAudioRoute();
    // One digit is sent per call: the first after trimming. Blanks alone send nothing.
    await call.sendDtmf(' 7# ');
    await call.sendDtmf(' ');
    call.toggleKeypad();
    expect(host.calls).toEqual([
      { method: 'setCellularMuted', args: { value: true } },
      { method: 'setCellularSpeaker', args: { value: true } },
      { method: 'playCellularDtmf', args: { digit: '7' } },
    ]);
    expect([call.muted, call.speaker, call.keypadOpen]).toEqual([false, false, true]);
  });

  // 59,500 ms rounds up to 60 seconds and carries into the minute. The largest value is held to
  // 99,999 seconds, which is 1666 minutes and 39 seconds.
  it.each([
    [59_500, '1:00'],
    [0, '0:00'],
    [65_000, '1:05'],
    [-5000, '0:00'],
    [1e12, '1666:39'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatCellularDuration(ms)).toBe(text);
  });
});
