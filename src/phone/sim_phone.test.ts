/*
 * Checks the telephony bridge against in-memory hosts, with no phone involved: a test makes calls
 * on the bridge, then compares its answers with what the host received. App and host talk through
 * one channel hub, so a call the bridge sends lands in the host's handler, and a call the host
 * makes lands in the handler the bridge installs. Three kinds of host are used: a simulated one
 * that holds state, one that holds back its answers until released, and one that answers from a
 * table. Failures are provoked by detaching the host or by leaving a method out of that table.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedTelephony } from '../host/phone/telephony_host';
import { ChannelHub } from '../platform/node/native_channel';
import { NodePermissions } from '../platform/node/permissions';
import { NativeChannelError, type NativeValue } from '../platform/ports';
import { CallRouteBroker } from './quelo_call_nav';
import { QueloPhone } from './quelo_phone';
import {
  dialerLabel,
  QueloSimInfo,
  SimPhone,
  SimPhoneDialerException,
  SimPhoneSimException,
  TELEPHONY_CHANNEL,
} from './sim_phone';

/**
 * Host and bridge must share this one hub, since it is what joins the two ends of the channel. The
 * broker is handed back as well because pulled routes end up there and are not returned by the
 * bridge.
 */
function bridge() {
  const hub = new ChannelHub();
  const host = new SimulatedTelephony(hub);
  const nav = new CallRouteBroker();
  const sim = new SimPhone(hub.app(TELEPHONY_CHANNEL), nav);
  return { hub, host, nav, sim };
}

/** A host whose "consumeCallRoute" answers only when the test lets it. */
function gatedHost(hub: ChannelHub) {
  // Each parked request leaves its resolver here, oldest first, so a release answers requests in
  // the order they arrived.
  const gates: (() => void)[] = [];
  let consumed = 0;
  hub.host(TELEPHONY_CHANNEL).setHandler(async (method) => {
    if (method !== 'consumeCallRoute') return null;
    consumed++;
    // The count is copied before the wait, so an answer keeps the number of its own request: the
    // first gives 555001 and the second 555002, whatever arrives meanwhile.
    const n = consumed;
    await new Promise<void>((open) => gates.push(open));
    return { number: `55500${n}` };
  });
  return {
    get consumed() {
      return consumed;
    },
    async release(): Promise<void> {
      // The next request may not have reached the host yet, because a second cycle starts after
      // the first answer is processed. Waiting on a timer lets that work run; shifting from an
      // empty list would throw.
      while (gates.length === 0) await new Promise((r) => setTimeout(r, 1));
      gates.shift()!();
    },
  };
}

describe('SimPhone screening', () => {
  it('sends the switch, then the blocked, then the known numbers, normalised and each once', async () => {
    const { host, sim } = bridge();
    await sim.syncTrustScreening(
      new Set(['+1 (555) 010-0100', '']),
      ['(555) 010 0199', '555-010-0199', '  ', 'no digits', '+44 20 7946 0000'],
      true,
    );
    // The empty blocked entry is dropped. Among the known numbers, "(555) 010 0199" and
    // "555-010-0199" both normalise to 5550100199 and count once, while the blank and "no digits"
    // normalise to nothing. The three sends are awaited one after another, which is what fixes
    // this order.
    expect(host.calls).toEqual([
      { method: 'setSilenceUnknown', args: { value: true } },
      { method: 'syncBlockedPhones', args: { phones: ['+15550100100'] } },
      { method: 'syncKnownPhones', args: { phones: ['5550100199', '+442079460000'] } },
    ]);
    expect([host.silenceUnknown, host.blockedPhones, host.knownPhones]).toEqual([
      true,
      ['+15550100100'],
      ['5550100199', '+442079460000'],
    ]);
  });

  it('keeps going, and never fails, when the phone has no telephony host', async () => {
    const { host, sim, nav } = bridge();
    // With no host the channel calls fail; the bridge turns each failure into null, so the three
    // syncs still run through and the route pull finds nothing to offer.
    host.detach();
    await expect(sim.syncTrustScreening(['1'], ['2'], false)).resolves.toBeUndefined();
    await expect(sim.syncBlockedPhones(['+1 555'])).resolves.toBeUndefined();
    await sim.pullAndOfferRoute();
    expect(nav.pending).toBeNull();
  });

  it('sends a blocked list as given, each number normalised', async () => {
    const { host, sim } = bridge();
    await sim.syncBlockedPhones(['+1 555 0100', '555 0100', 'x']);
    // Unlike the full screening sync, this one neither filters nor removes duplicates: "x"
    // normalises to an empty string and keeps its place in the list.
    expect(host.argsOf('syncBlockedPhones')).toEqual([{ phones: ['+15550100', '5550100', ''] }]);
  });
});

describe('SimPhone routes', () => {
  it('offers the route that the host holds once, and pulls by itself when the host says so', async () => {
    const { host, sim, nav } = bridge();
    // The app is not listening yet: the route waits on the host for the first pull.
    await host.handOverRoute({ placeCall: true, number: ' 555 0101 ' });
    // This first pull also installs the bridge's handler, which is what lets the host's later
    // announcement reach the app.
    await sim.pullAndOfferRoute();
    expect(nav.pending).toMatchObject({ showCalls: true, placeCall: true, number: '555 0101' });
    // Cleared by hand so that the null after the second pull proves the host gave nothing new,
    // rather than showing a leftover.
    nav.pending = null;
    await sim.pullAndOfferRoute();
    expect(nav.pending).toBeNull();

    // Subscribed before the hand-over, because the handler starts its pull without waiting for it;
    // the route may reach the broker after the host's call has returned.
    const offered = new Promise<void>((resolve) => nav.tick.subscribe(resolve));
    await host.handOverRoute({ inCall: true });
    await offered;
    expect(nav.pending).toMatchObject({ showCalls: true, inCall: true });
    // Two pulls made by the test plus the one started by the host's announcement.
    expect(host.argsOf('consumeCallRoute')).toHaveLength(3);
  });

  it('serves a "telephonyRoute" during a pass with exactly one more cycle, however many came', async () => {
    const hub = new ChannelHub();
    const host = gatedHost(hub);
    const nav = new CallRouteBroker();
    const sim = new SimPhone(hub.app(TELEPHONY_CHANNEL), nav);
    sim._ensureHandler();
    // Deliberately not awaited. The call runs synchronously as far as the gated request, so the
    // pass is already marked as running when the next requests come in.
    const first = sim.pullAndOfferRoute();
    await hub.host(TELEPHONY_CHANNEL).invoke('telephonyRoute');
    await hub.host(TELEPHONY_CHANNEL).invoke('telephonyRoute');
    // Three requests have now arrived during the pass, two from the host and this one. Each just
    // sets the same repeat flag, which is not a counter, so together they cost one more cycle.
    const waiter = sim.pullAndOfferRoute();
    await host.release();
    await host.release();
    await Promise.all([first, waiter]);
    expect(host.consumed).toBe(2);
    // The second cycle's route replaced the first, 555001, and the tick moved once for each offer.
    expect(nav.pending?.number).toBe('555002');
    expect(nav.tick.value).toBe(2);
  });

  it('hands the host’s call events to the cellular handler, marking call-log rows', async () => {
    const { hub, sim } = bridge();
    const events: NativeValue[] = [];
    sim.onCellularEvent = (event) => events.push(event);
    sim._ensureHandler();
    // The repeated call returns at the installed flag, so events are still delivered once.
    sim._ensureHandler();
    const app = hub.host(TELEPHONY_CHANNEL);
    await app.invoke('cellularCall', { event: 'ringing', number: '555' });
    await app.invoke('cellularCallLog', { event: 'ended', number: '555' });
    await app.invoke('cellularCallLog', ['not', 'a', 'map']);
    await app.invoke('somethingElse', { x: 1 });
    // For a log row the bridge copies the map and then writes the event key, so "log" overwrites
    // "ended". The list is not a map and the unknown method matches no case, so neither reaches
    // the handler.
    expect(events).toEqual([
      { event: 'ringing', number: '555' },
      { event: 'log', number: '555' },
    ]);
  });
});

describe('SimPhone device contacts', () => {
  it.each([
    [
      'granted',
      'grant',
      [
        { id: '7', name: 'Ann', phone: '+1 555' },
        { id: '', name: '', phone: '0101' },
      ],
      1,
    ],
    ['refused', 'deny', [], 0],
  ] as const)('lists them when the permission is %s', async (_name, answer, contacts, hostCalls) => {
    const hub = new ChannelHub();
    let asked = 0;
    hub.host(TELEPHONY_CHANNEL).setHandler(async (): Promise<NativeValue> => {
      asked++;
      // The rows cover each cleaning step: a numeric id becomes text, a missing id or name becomes
      // empty, a phone that is blank after trimming drops its row, and an element that is not a
      // map is skipped.
      return [
        { id: 7, name: ' Ann ', phone: ' +1 555 ' },
        { phone: '0101' },
        { id: 'x', name: 'Blank', phone: '  ' },
        'junk',
      ];
    });
    const permissions = new NodePermissions();
    permissions.defaultAnswer = answer;
    const sim = new SimPhone(hub.app(TELEPHONY_CHANNEL), new CallRouteBroker(), permissions);
    expect(await sim.listDeviceContacts()).toEqual(contacts);
    // A refusal must stop before the channel, so the host is asked zero times although the
    // permission was requested once.
    expect([asked, permissions.asked]).toEqual([hostCalls, ['contacts']]);
  });
});

/** A telephony host that answers from a table (a function may throw) and keeps what it was sent. */
function scripted(answers: Record<string, NativeValue | ((args: NativeValue) => NativeValue)>) {
  const hub = new ChannelHub();
  const sent: [string, NativeValue][] = [];
  hub.host(TELEPHONY_CHANNEL).setHandler(async (method, args) => {
    // Recorded before the answer is looked up, so a call that then fails still shows in the list.
    sent.push([method, args]);
    const a = answers[method];
    // A method missing from the table fails like a broken channel, which is how the tests reach
    // the fallbacks. An entry of null is different: it counts as a successful answer.
    if (a === undefined) throw new Error(`no ${method}`);
    return typeof a === 'function' ? a(args) : a;
  });
  const permissions = new NodePermissions();
  const launched: string[] = [];
  const system = {
    launchUrl: async (url: string) => {
      launched.push(url);
      return true;
    },
  };
  const sim = new SimPhone(hub.app(TELEPHONY_CHANNEL), new CallRouteBroker(), permissions, system);
  return { sim, sent, permissions, launched };
}

describe('QueloSimInfo.fromMap', () => {
  // A boolean flag from the host wins. Without one, a SIM is usable when it has a carrier and its
  // label does not contain "no service" in any letter case. Fractional ids are cut, so 3.7 becomes
  // 3.
  it.each<[string, Record<string, NativeValue>, Partial<QueloSimInfo>]>([
    [
      'an empty map',
      {},
      { label: 'SIM', carrier: '', usable: false, subscriptionId: -1, slot: 0, number: '', accountId: '' },
    ],
    ['a carrier', { carrier: 'Orbit', label: 'SIM 1' }, { usable: true }],
    ['no service', { carrier: 'Orbit', label: 'SIM 1 (No Service)' }, { usable: false }],
    [
      'an explicit flag',
      { usable: true, subscriptionId: 3.7, slot: 1 },
      { usable: true, subscriptionId: 3, slot: 1 },
    ],
  ])('%s', (_name, map, fields) => {
    expect(QueloSimInfo.fromMap(map)).toMatchObject(fields);
  });

  it('empties the list for a SIM whose id is not a number, and asks the permission first', async () => {
    const { sim, sent, permissions } = scripted({
      listSims: [{ label: 'A', subscriptionId: '1' }, { label: 'B' }],
    });
    // One malformed id discards the whole list, including the sound entry "B", whereas an element
    // that is not a map is merely skipped, as the next host shows.
    expect(await sim.listSims()).toEqual([]);
    permissions.defaultAnswer = 'deny';
    const other = scripted({ listSims: [{ label: 'B' }, 'junk'] });
    expect((await other.sim.listSims()).map((s) => s.label)).toEqual(['B']);
    // The variant that must not prompt reads the stored status instead of requesting, so the
    // status itself has to be denied. The single recorded request below comes from the earlier
    // listing.
    other.permissions.statuses.set('phone', 'denied');
    other.permissions.defaultAnswer = 'deny';
    expect(await other.sim.listSimsIfGranted()).toEqual([]);
    expect(other.permissions.asked).toEqual(['phone']);
    expect(sent.map(([m]) => m)).toEqual(['listSims']);
  });
});

describe('SimPhone.dial', () => {
  it.each(['', '   ', '+'])('places nothing for %j', async (number) => {
    const { sim, sent } = scripted({ placeCall: true, isEmergencyNumber: false });
    expect(await sim.dial(number)).toBe(false);
    // Even the emergency check is not sent, because the number is rejected before it.
    expect(sent).toEqual([]);
  });

  it('sends the SIM keys given, in order, after the phone permission', async () => {
    const { sim, sent, permissions } = scripted({ placeCall: true, isEmergencyNumber: false });
    expect(
      await sim.dial('(202) 555-0142', {
        subscriptionId: 2,
        slot: 1,
        accountId: 'acc',
        accountPackage: '',
        accountClass: null,
      }),
    ).toBe(true);
    // Both calls carry the number already converted for dialling. Empty or null account fields are
    // left out, while the subscription id and slot are tested against null and undefined, so a
    // slot of 0 would still be sent.
    expect(sent).toEqual([
      ['isEmergencyNumber', { number: '+12025550142' }],
      ['placeCall', { number: '+12025550142', subscriptionId: 2, slot: 1, accountId: 'acc' }],
    ]);
    expect(permissions.asked).toEqual(['phone']);
  });

  it('places an emergency number without asking for the permission, by the local guess too', async () => {
    // The emergency check is missing from the table, so it fails and the local guess decides: 112
    // passes without a prompt, while 2025550142 needs the permission and is refused.
    const { sim, permissions, sent } = scripted({ placeCall: true });
    permissions.defaultAnswer = 'deny';
    expect(await sim.dial('112')).toBe(true);
    expect(permissions.asked).toEqual([]);
    expect(sent.map(([m]) => m)).toEqual(['isEmergencyNumber', 'placeCall']);
    expect(await sim.dial('2025550142')).toBe(false);
  });

  it('raises the two typed refusals and swallows every other failure', async () => {
    const refuse = (code: string, message: string) => () => {
      throw new NativeChannelError(code, message);
    };
    const dialer = scripted({ isEmergencyNumber: false, placeCall: refuse('not_dialer', '  ') });
    // Catching the rejection as a value lets several of its properties be checked; had the call
    // resolved, the value would be a boolean and the class check would fail.
    const e = await dialer.sim.dial('2025550142').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SimPhoneDialerException);
    // The refusal's message carries the package of the other phone app, and a blank one becomes
    // "unknown".
    expect([(e as SimPhoneDialerException).dialerPackage, String(e)]).toEqual([
      'unknown',
      'SimPhoneDialerException(unknown)',
    ]);
    const named = scripted({
      isEmergencyNumber: false,
      placeCall: refuse('not_dialer', ' com.other.dialer '),
    });
    await expect(named.sim.dial('2025550142')).rejects.toMatchObject({ dialerPackage: 'com.other.dialer' });
    const sim = scripted({ isEmergencyNumber: false, placeCall: refuse('sim_unresolved', '') });
    // Compared by identity, since this refusal is one shared instance.
    await expect(sim.sim.dial('2025550142')).rejects.toBe(SimPhoneSimException.instance);
    const other = scripted({ isEmergencyNumber: false, placeCall: refuse('busy', '') });
    expect(await other.sim.dial('2025550142')).toBe(false);
  });
});

describe('SimPhone answers', () => {
  it('reads booleans as exactly true and the permission pair from booleans only', async () => {
    // Truthy values are not enough: the text "true" and the number 1 both read as false. Opening
    // the settings and draining the pending logs have no entry, so they show the neutral answers,
    // false and an empty list.
    const { sim } = scripted({
      isDefaultDialer: true,
      isCallScreener: 'true',
      requestDefaultDialer: 1,
      getDefaultDialerPackage: '  com.other.dialer ',
      callLogPermissionState: { granted: 'true', needsSettings: true },
      readSystemCallLog: [{ id: 'sys_1', number: '555' }, 7, null],
    });
    expect([
      await sim.isDefaultDialer(),
      await sim.isCallScreener(),
      await sim.requestDefaultDialer(),
      await sim.openDefaultAppsSettings(),
      await sim.defaultDialerPackage(),
      await sim.callLogPermissionState(),
      await sim.readSystemCallLog(),
      await sim.drainPendingCallLogs(),
    ]).toEqual([
      true,
      false,
      false,
      false,
      'com.other.dialer',
      { granted: false, needsSettings: true },
      [{ id: 'sys_1', number: '555' }],
      [],
    ]);
  });

  it('sends one DTMF digit, and nothing for a blank text', async () => {
    const { sim, sent } = scripted({ playCellularDtmf: null, setCellularMuted: null });
    await sim.playCellularDtmf(' 5# ');
    await sim.playCellularDtmf('  ');
    await sim.setCellularMuted(true);
    // The text " 5# " is trimmed and cut to its first character, and the blank text produces no
    // entry at all.
    expect(sent).toEqual([
      ['playCellularDtmf', { digit: '5' }],
      ['setCellularMuted', { value: true }],
    ]);
  });

  it('takes the network region, else the SIM region, else the fallback, and always tells the host', async () => {
    const network = scripted({ phoneRegion: { networkIso: 'in', simIso: 'us' }, syncPhoneRegion: null });
    expect(await network.sim.syncDefaultRegion()).toBe('IN');
    expect(QueloPhone.defaultRegion).toBe('IN');
    const simOnly = scripted({ phoneRegion: { networkIso: null, simIso: 'gb' }, syncPhoneRegion: null });
    expect(await simOnly.sim.syncDefaultRegion()).toBe('GB');
    const failing = scripted({ syncPhoneRegion: null });
    const region = await failing.sim.syncDefaultRegion();
    // With no answer from the host the region comes from the locale of the machine running the
    // test, so just its shape can be checked.
    expect(region).toMatch(/^[A-Z]{2}$/);
    expect(failing.sent).toEqual([
      ['phoneRegion', null],
      ['syncPhoneRegion', { iso: region }],
    ]);
    // The default region is shared state on QueloPhone, so it is set back to keep this test from
    // affecting number handling in those that follow.
    QueloPhone.setDefaultRegion('US');
  });

  it('opens the SMS app on a number in its normalised form and on other addresses as typed', async () => {
    const { sim, launched } = scripted({});
    expect(await sim.sms(' +1 (202) 555-0142 ')).toBe(true);
    expect(await sim.sms(' 56789 ')).toBe(true);
    expect(await sim.sms('BANK')).toBe(true);
    expect(await sim.sms('Bank & Co?#1')).toBe(true);
    expect(await sim.sms('  ')).toBe(false);
    // The blank address launches nothing, hence four entries for five calls. The leading plus
    // survives escaping, but the space, "&", "?" and "#" of a sender name are encoded so that they
    // stay part of the address.
    expect(launched).toEqual(['sms:+12025550142', 'sms:56789', 'sms:BANK', 'sms:Bank%20%26%20Co%3F%231']);
  });

  // The order of the checks matters: a blank name is settled first, then the app's own package by
  // exact match, then dialer names, and last the fragments of system packages, such as "coloros".
  // A package matching none of them gets the same label as a blank one.
  it.each([
    [null, 'another phone app'],
    ['  ', 'another phone app'],
    ['app.vesk.vesk', 'ZAVI'],
    ['com.google.android.dialer', 'Phone'],
    ['org.some.dialer', 'Phone'],
    ['com.android.server.telecom', 'System Phone'],
    ['com.coloros.phone', 'System Phone'],
    ['com.other.app', 'another phone app'],
  ])('dialerLabel(%j) is %j', (pkg, label) => {
    expect(dialerLabel(pkg)).toBe(label);
  });
});
