/*
 * Runs the hub controller against a simulated telephony host and checks when a cellular call is
 * refused, which SIM carries it, how routes are applied and how typed digits find a contact. Setup
 * gives every test a booted hub that holds the dialer role, with dialogs that record what they
 * were asked and return preset answers. Tests then change host or store state, act on the hub, and
 * compare the recorded dialogs and snack texts with the arguments that reached the host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedTelephony } from '../../host/phone/telephony_host';
import type { QueloSimInfo } from '../sim_phone';
import { QueloCallNav, QueloCallRoute } from '../quelo_call_nav';
import { QueloPhone } from '../quelo_phone';
import { sessionFixture, type SessionFixture } from '../../ui/testing/session_fixture';
import type { VeskSession } from '../../session/session';
import { CallHubState, TAB_KEYPAD, TAB_RECENTS, type HubUi } from './call_hub_state';

let fixture: SessionFixture;
let remove: () => Promise<void>;
let telephony: SimulatedTelephony;
let hub: CallHubState;
let stop: () => void;
let said: string[];
let pickerShown: { ids: number[]; def: number | null; ask: boolean }[];
/**
 * Null plays a dismissed picker. It is read when the picker opens, so a test may set it any time
 * before dialling.
 */
let pickerAnswer: number | null;
let prompts: string[];

const SECOND = { subscriptionId: 2, slot: 1, label: 'SIM 2', carrier: 'Loopline', number: '+12025550177' };

beforeEach(async () => {
  ({ fixture, remove } = await sessionFixture());
  telephony = new SimulatedTelephony(fixture.platform.channels, {
    permissions: fixture.platform.permissions,
  });
  fixture.platform.permissions.statuses.set('phone', 'granted');
  telephony.state.setRole('dialer', true);
  QueloPhone.setDefaultRegion('US');
  said = [];
  pickerShown = [];
  pickerAnswer = null;
  prompts = [];
  hub = new CallHubState(fixture as unknown as VeskSession);
  const ui: HubUi = {
    snack: (text) => said.push(text),
    openTrust: async () => null,
    pickSim: async (sims: readonly QueloSimInfo[], def, ask) => {
      pickerShown.push({ ids: sims.map((s) => s.subscriptionId), def, ask });
      return pickerAnswer;
    },
    confirmPhoneApp: async (label) => {
      prompts.push(label);
      // Declining ends promptBecomePhoneApp before it sends a role request.
      return false;
    },
  };
  hub.attach(ui);
  stop = hub.start();
  // start() has already launched a boot that nobody awaits; awaiting this one ensures the store
  // and rows are loaded before the test body.
  await hub.boot();
});
afterEach(async () => {
  // Ends the subscriptions and the keypad timer before the fixture under them is removed.
  stop();
  QueloCallNav.pending = null;
  await remove();
});

const placed = () => telephony.argsOf('placeCall');

describe('dialling from the hub', () => {
  it('refuses before asking the host: an internet call, an undialable text, a blocked number', async () => {
    await hub.store.setPhoneBlocked('+12025550150', true);
    fixture.call.phase = 'live' as never;
    await hub.cellularDial('+1 202 555 0142');
    fixture.call.phase = 'idle' as never;
    await hub.cellularDial('   ');
    // A baseline rather than zero, because boot already asks for the role when it refreshes the
    // dialer chip.
    const asked = telephony.argsOf('isDefaultDialer').length;
    // National form on purpose: it must still hit the block stored as +12025550150.
    await hub.cellularDial('(202) 555-0150');
    expect(said).toEqual([
      'End the ZAVI call before placing a phone call',
      'Enter a phone number or short code',
      'This number is blocked',
    ]);
    // The blocked number never reached the role test.
    expect(telephony.argsOf('isDefaultDialer')).toHaveLength(asked);
    expect(placed()).toEqual([]);
  });

  it('offers the phone-app prompt, naming the current dialer, when the app is not the phone app', async () => {
    // The role goes after boot, so this passes only if cellularDial asks the host again instead of
    // trusting isPhoneApp.
    telephony.state.setRole('dialer', false);
    await hub.cellularDial('+12025550142');
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toMatch(/^(Phone|System Phone|another phone app)/);
    expect(placed()).toEqual([]);
  });

  // Columns after the title: second SIM present, ask each call, default id, picker answer,
  // expected pickers, expected subscription. In the third row, asking is off and default 2 is
  // among the SIMs, so 2 is used directly.
  it.each([
    ['one SIM: no picker', false, true, null, null, [], 1],
    [
      'two SIMs asking: the picker, its answer used',
      true,
      true,
      null,
      2,
      [{ ids: [1, 2], def: null, ask: true }],
      2,
    ],
    ['two SIMs, asking off with a default: no picker', true, false, 2, null, [], 2],
    [
      'two SIMs, asking off without a default: the picker',
      true,
      false,
      null,
      1,
      [{ ids: [1, 2], def: null, ask: false }],
      1,
    ],
  ] as const)('%s', async (_, two, ask, def, answer, shown, used) => {
    if (two) telephony.state.addSim(SECOND);
    await hub.store.setAskSimEachCall(ask);
    if (def !== null) await hub.store.setDefaultSimSubscriptionId(def);
    pickerAnswer = answer;
    await hub.cellularDial('+12025550142');
    expect(pickerShown).toEqual(shown);
    expect(placed()).toEqual([expect.objectContaining({ number: '+12025550142', subscriptionId: used })]);
  });

  // With two SIMs and no default stored, the picker opens whatever the ask setting; its null
  // answer ends the dial silently.
  it('places no call when the picker is dismissed', async () => {
    telephony.state.addSim(SECOND);
    await hub.cellularDial('+12025550142');
    expect(pickerShown).toHaveLength(1);
    expect(placed()).toEqual([]);
    expect(said).toEqual([]);
  });
});

describe('routes and the keypad match', () => {
  it('opens Recents and clears the missed-call alerts for a notification route', async () => {
    hub.selectTab(0);
    QueloCallNav.offer(new QueloCallRoute({ showCalls: true, openRecents: true }));
    await expect.poll(() => hub.tab).toBe(TAB_RECENTS);
    await expect.poll(() => telephony.argsOf('clearMissedCallAlerts').length).toBe(1);
  });

  it('dials a handed-over number on the keypad without asking for a SIM', async () => {
    telephony.state.addSim(SECOND);
    QueloCallNav.placeCellularCall('+1 202 555 0142');
    await expect.poll(() => placed().length).toBe(1);
    expect(hub.tab).toBe(TAB_KEYPAD);
    expect(hub.dial).toBe('+12025550142');
    expect(pickerShown).toEqual([]);
    // Route dials use the quiet choice: with no default set, the first usable SIM wins, here
    // subscription 1.
    expect(placed()[0]).toMatchObject({ subscriptionId: 1 });
  });

  it('keeps only dial characters and matches a stored contact after the pause', async () => {
    const { QueloCallContact } = await import('../../core/quelo_call_store');
    await hub.store.upsertContact(new QueloCallContact({ id: 'c1', name: 'Ann', phone: '+12025550142' }));
    // Typed digits are matched against the loaded rows, so the new contact must be reloaded into
    // them first.
    await hub.reload();
    hub.setDial('+1 (202) 555-01x');
    expect(hub.dial).toBe('+120255501');
    // The match waits 180 ms after the last change, so nothing is set yet.
    expect(hub.dialMatch).toBeNull();
    await expect.poll(() => hub.dialMatch?.name).toBe('Ann');
    // Clearing goes through the same pause, so the old match lingers briefly and has to be polled.
    hub.setDial('');
    await expect.poll(() => hub.dialMatch).toBeNull();
  });
});
