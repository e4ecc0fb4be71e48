import { describe, expect, it } from 'vitest';
import { SimulatedTelephony } from '../host/phone/telephony_host';
import { ChannelHub } from '../platform/node/native_channel';
import { NodePermissions } from '../platform/node/permissions';
import type { NativeValue } from '../platform/ports';
import { CallRouteBroker } from './quelo_call_nav';
import { SimPhone, TELEPHONY_CHANNEL } from './sim_phone';

function bridge() {
  const hub = new ChannelHub();
  const host = new SimulatedTelephony(hub);
  const nav = new CallRouteBroker();
  const sim = new SimPhone(hub.app(TELEPHONY_CHANNEL), nav);
  return { hub, host, nav, sim };
}

/** A host whose "consumeCallRoute" answers only when the test lets it. */
function gatedHost(hub: ChannelHub) {
  const gates: (() => void)[] = [];
  let consumed = 0;
  hub.host(TELEPHONY_CHANNEL).setHandler(async (method) => {
    if (method !== 'consumeCallRoute') return null;
    consumed++;
    const n = consumed;
    await new Promise<void>((open) => gates.push(open));
    return { number: `55500${n}` };
  });
  return {
    get consumed() {
      return consumed;
    },
    async release(): Promise<void> {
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
    host.detach();
    await expect(sim.syncTrustScreening(['1'], ['2'], false)).resolves.toBeUndefined();
    await expect(sim.syncBlockedPhones(['+1 555'])).resolves.toBeUndefined();
    await sim.pullAndOfferRoute();
    expect(nav.pending).toBeNull();
  });

  it('sends a blocked list as given, each number normalised', async () => {
    const { host, sim } = bridge();
    await sim.syncBlockedPhones(['+1 555 0100', '555 0100', 'x']);
    expect(host.argsOf('syncBlockedPhones')).toEqual([{ phones: ['+15550100', '5550100', ''] }]);
  });
});

describe('SimPhone routes', () => {
  it('offers the route that the host holds once, and pulls by itself when the host says so', async () => {
    const { host, sim, nav } = bridge();
    // The app is not listening yet: the route waits on the host for the first pull.
    await host.handOverRoute({ placeCall: true, number: ' 555 0101 ' });
    await sim.pullAndOfferRoute();
    expect(nav.pending).toMatchObject({ showCalls: true, placeCall: true, number: '555 0101' });
    nav.pending = null;
    await sim.pullAndOfferRoute();
    expect(nav.pending).toBeNull();

    const offered = new Promise<void>((resolve) => nav.tick.subscribe(resolve));
    await host.handOverRoute({ inCall: true });
    await offered;
    expect(nav.pending).toMatchObject({ showCalls: true, inCall: true });
    expect(host.argsOf('consumeCallRoute')).toHaveLength(3);
  });

  it('serves a "telephonyRoute" during a pass with exactly one more cycle, however many came', async () => {
    const hub = new ChannelHub();
    const host = gatedHost(hub);
    const nav = new CallRouteBroker();
    const sim = new SimPhone(hub.app(TELEPHONY_CHANNEL), nav);
    sim._ensureHandler();
    const first = sim.pullAndOfferRoute();
    await hub.host(TELEPHONY_CHANNEL).invoke('telephonyRoute');
    await hub.host(TELEPHONY_CHANNEL).invoke('telephonyRoute');
    const waiter = sim.pullAndOfferRoute();
    await host.release();
    await host.release();
    await Promise.all([first, waiter]);
    expect(host.consumed).toBe(2);
    expect(nav.pending?.number).toBe('555002');
    expect(nav.tick.value).toBe(2);
  });

  it('hands the host’s call events to the cellular handler, marking call-log rows', async () => {
    const { hub, sim } = bridge();
    const events: NativeValue[] = [];
    sim.onCellularEvent = (event) => events.push(event);
    sim._ensureHandler();
    sim._ensureHandler();
    const app = hub.host(TELEPHONY_CHANNEL);
    await app.invoke('cellularCall', { event: 'ringing', number: '555' });
    await app.invoke('cellularCallLog', { event: 'ended', number: '555' });
    await app.invoke('cellularCallLog', ['not', 'a', 'map']);
    await app.invoke('somethingElse', { x: 1 });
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
    expect([asked, permissions.asked]).toEqual([hostCalls, ['contacts']]);
  });
});
