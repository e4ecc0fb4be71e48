/*
 * Drives a CallHubState against simulated telephony and SMS hosts and checks what follows from
 * choices in its sheets: role requests, settings, blocking and reporting. No screen is rendered;
 * the callbacks attached to the hub stand in for it, collecting texts in `said` and sheet openings
 * in `openings`, and taking the sheet's choice from `sheetAnswers`. The hub and the hosts meet on
 * the fixture's platform channels, so a test can check both the arguments a host received and the
 * state it ended in. Delayed steps wait on a FakeClock that the test must advance, while answers
 * that arrive asynchronously are polled for.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QueloCallEntry, QueloCallStore } from '../../core/quelo_call_store';
import { SimulatedSms } from '../../host/phone/sms_host';
import { SmsStore } from '../../host/phone/sms_store';
import { SimulatedTelephony } from '../../host/phone/telephony_host';
import { FakeClock } from '../../platform/testing/fake_clock';
import { CallGlue } from '../../session/call_glue';
import type { VeskSession } from '../../session/session';
import { sessionFixture, type SessionFixture } from '../../ui/testing/session_fixture';
import { QueloCallNav } from '../quelo_call_nav';
import { QueloPhone } from '../quelo_phone';
import {
  CallHubState,
  ROLE_REQUEST_DELAY_MS,
  TRUST_REOPEN_DELAY_MS,
  type TrustRoleAction,
  type TrustSheetInit,
} from './call_hub_state';
import { ContactRow } from './hub_rows';

let fixture: SessionFixture;
let remove: () => Promise<void>;
let clock: FakeClock;
let telephony: SimulatedTelephony;
let hub: CallHubState;
let stop: () => void;
let said: string[];
let openings: TrustSheetInit[];
/**
 * A queue of the choices coming sheets will close with, used up in order, one for each opening.
 */
let sheetAnswers: (TrustRoleAction | null)[];

beforeEach(async () => {
  clock = new FakeClock();
  ({ fixture, remove } = await sessionFixture({ clock }));
  const lifecycle = fixture.platform.lifecycle;
  telephony = new SimulatedTelephony(fixture.platform.channels, {
    permissions: fixture.platform.permissions,
    lifecycle,
  });
  // The SMS side answers the Messages role.
  new SimulatedSms(fixture.platform.channels, {
    carrier: telephony.carrier,
    state: telephony.state,
    store: new SmsStore(null, join(fixture.platform.dataDir, 'mms')),
    appFolders: [],
    lifecycle,
  });
  QueloPhone.setDefaultRegion('US');
  said = [];
  openings = [];
  sheetAnswers = [];
  // The cast hides from the compiler any session member the fixture lacks, so a hub that begins to
  // use one would fail only when the tests run.
  hub = new CallHubState(fixture as unknown as VeskSession);
  // The callbacks are attached before `start` and `boot`, so they are in place for whatever those
  // two set off.
  hub.attach({
    snack: (text) => said.push(text),
    openTrust: async (init) => {
      openings.push(init);
      // An empty queue answers null, a sheet closed without a choice. The sheet that reopens after
      // a granted role therefore ends the flow instead of asking for another role.
      return sheetAnswers.shift() ?? null;
    },
    pickSim: async () => null,
    confirmPhoneApp: async () => false,
  });
  stop = hub.start();
  await hub.boot();
});
afterEach(async () => {
  stop();
  // `pending` is static and would otherwise carry over into the next test.
  QueloCallNav.pending = null;
  await remove();
});

/** Opens the sheet, which closes with `action`, and lets the role request leave. */
async function chooseInSheet(action: TrustRoleAction): Promise<void> {
  // The answer has to be queued before the sheet opens, because `openTrust` takes it at that
  // moment.
  sheetAnswers.push(action);
  // The promise is kept rather than awaited here: the role request waits on the fake clock, which
  // only moves on the next line.
  const done = hub.openSettings();
  await clock.advance(ROLE_REQUEST_DELAY_MS);
  await done;
}

describe('the Trust sheet’s role requests', () => {
  // Each row gives the action, the role it asks for, the text before and after the request, and
  // the permission expected to be asked for; null skips that last check.
  it.each([
    [
      'dialerOn',
      'dialer',
      'Choose ZAVI as Phone app — Trust turns on only after that',
      'ZAVI is Phone app',
      'phone',
    ],
    [
      'screenerOn',
      'screener',
      'Allow ZAVI for call screening — Trust turns on only after that',
      'ZAVI is call screener',
      null,
    ],
    [
      'messagesOn',
      'sms',
      'Choose ZAVI as Messages app — Trust turns on only after that',
      'ZAVI is Messages app',
      'sms',
    ],
  ] as const)(
    '%s granted: confirmed on return, and the sheet opens again',
    async (action, role, asked, granted, permission) => {
      await chooseInSheet(action);
      // The system page covers the app, the person grants the role, the app comes back.
      await expect.poll(() => said).toEqual([asked, granted]);
      expect(telephony.state.hasRole(role)).toBe(true);
      // Polling does not move the fake clock, so only the first opening has happened. The count
      // goes from 1 to 2 once the reopen delay is advanced.
      expect(openings).toHaveLength(1);
      await clock.advance(TRUST_REOPEN_DELAY_MS);
      expect(openings).toHaveLength(2);
      // With all four flags down, nothing is left waiting for a later return to the app.
      expect([hub.awaitPhoneRole, hub.awaitScreenerRole, hub.awaitSmsRole, hub.reopenTrust]).toEqual([
        false,
        false,
        false,
        false,
      ]);
      expect(hub.isPhoneApp).toBe(role === 'dialer');
      if (permission) expect(fixture.platform.permissions.asked).toContain(permission);
    },
  );

  it('forgets a role the person refused at the next return, and does not reopen the sheet', async () => {
    telephony.rolePolicy.set('screener', 'deny');
    await chooseInSheet('screenerOn');
    // A role check reaching the host shows that the hub has looked again after the refusal; only
    // then is the flag expected to drop.
    await expect.poll(() => telephony.argsOf('isCallScreener').length).toBeGreaterThan(0);
    await expect.poll(() => hub.awaitScreenerRole).toBe(false);
    // Without passing the reopen delay, the count of one below would hold even if a second opening
    // were still scheduled.
    await clock.advance(TRUST_REOPEN_DELAY_MS);
    expect(said).toEqual(['Allow ZAVI for call screening — Trust turns on only after that']);
    expect(openings).toHaveLength(1);
  });

  it.each([
    ['settings open instead', true, 'Choose ZAVI as Phone app — Trust turns on only after that', true],
    [
      'settings fail too',
      false,
      'Could not open Phone app settings. Open Settings → Default apps → Phone app → ZAVI',
      false,
    ],
  ])('a request the host cannot open: %s', async (_, settingsOpen, text, awaiting) => {
    // With the simulated host detached nothing answers the role request, so the outcome rests on
    // whether the app's settings open, which the next line fixes for each row.
    telephony.detach();
    fixture.platform.permissions.openAppSettings = async () => settingsOpen;
    await chooseInSheet('dialerOn');
    expect(said).toEqual([text]);
    // Open settings still let the person grant the role, so the hub goes on waiting and means to
    // reopen the sheet. If they fail to open as well, both flags are false.
    expect(hub.awaitPhoneRole).toBe(awaiting);
    expect(hub.reopenTrust).toBe(awaiting);
  });

  it('sends an "off" choice to the default-apps settings and awaits nothing', async () => {
    await chooseInSheet('screenerOff');
    expect(telephony.argsOf('openDefaultAppsSettings')).toHaveLength(1);
    expect(said).toEqual(['Open Call screening / Default apps and pick another app to turn Spam shield off']);
    expect(hub.awaitScreenerRole).toBe(false);
  });
});

describe('the Trust sheet’s settings', () => {
  it('pushes silence-unknown and the default SIM to the host, and opens with what it stored', async () => {
    telephony.state.addSim({
      subscriptionId: 2,
      slot: 1,
      label: 'SIM 2',
      carrier: 'Loopline',
      number: '+12025550177',
    });
    await hub.setSilenceUnknown(true);
    await hub.setDefaultSim(2);
    // `at(-1)` reads only the latest call, so earlier pushes to the host do not affect the check.
    expect(telephony.argsOf('setSilenceUnknown').at(-1)).toEqual({ value: true });
    expect(telephony.silenceUnknown).toBe(true);
    expect(telephony.argsOf('syncDefaultSim').at(-1)).toEqual({ subscriptionId: 2 });
    expect(telephony.state.defaultSim).toBe(2);
    await hub.openSettings();
    expect(openings).toEqual([{ silenceUnknown: true, askSimEachCall: false, defaultSimId: 2 }]);
  });

  // One entry of each channel goes in, so clearing only one kind would leave the log non-empty.
  it('clears every call-history entry, internet and cellular', async () => {
    await hub.store.init();
    for (const [id, channel] of [
      ['a', 'voip'],
      ['b', 'cellular'],
    ] as const)
      await hub.store.addCallEntry(
        new QueloCallEntry({
          id,
          peer: 'x',
          name: 'X',
          type: 'voice',
          direction: 'incoming',
          durationSec: 0,
          at: 1,
          reputation: 'unknown',
          isContact: false,
          channel,
          phone: '',
        }),
      );
    await hub.clearRecents();
    expect(await hub.store.getCallLog()).toEqual([]);
  });
});

describe('blocking and reporting from the person sheet', () => {
  // The fourth argument is the number and the fifth the username. With both set, blocking this row
  // has a number and a relay user to deal with.
  const member = () => new ContactRow('', 'bob', 'Bob', '+12025550150', 'bob', '', '', null, null);

  beforeEach(() => {
    // The glue gets a store object of its own over the hub's platform and SIM, so the sheet's step
    // and the session's step record through two different stores.
    const glue = new CallGlue(
      fixture as unknown as VeskSession,
      new QueloCallStore(fixture.platform, hub.sim),
    );
    // Blocking goes through the fixture, which notes the call in `asked` and lets a test make it
    // fail through `answer`.
    Object.assign(fixture.actions, { blockPeer: (peer: string, on: boolean) => fixture.blockPeer(peer, on) });
    // The session's step comes a moment after the sheet's, as it does in the app.
    Object.assign(fixture, {
      markCallSpam: async (peer: string) => {
        await clock.advance(5);
        await glue.markCallSpam(peer);
      },
    });
  });

  it('records one report for a member, blocks the member and their number, and tells the host', async () => {
    expect(await hub.reportRow(member())).toBe(true);
    const reports = await hub.store.getReports();
    // The sheet and the session both handle this report, yet the list must hold 'bob' once, not
    // twice.
    expect(reports.map((r) => r.peer)).toEqual(['bob']);
    expect(fixture.asked).toContainEqual(['blockPeer', ['bob', true]]);
    expect(hub.store.isPhoneBlocked('+12025550150')).toBe(true);
    expect(telephony.blockedPhones).toEqual(['+12025550150']);
  });

  it('reports a bare number under the number and blocks it', async () => {
    expect(await hub.reportRow(ContactRow.forNumber('(202) 555-0160', 'Caller'))).toBe(true);
    // The report keeps the bare digits, 2025550160, while the block list uses the form with the US
    // country code, +12025550160.
    expect((await hub.store.getReports()).map((r) => r.peer)).toEqual(['2025550160']);
    expect(telephony.blockedPhones).toEqual(['+12025550160']);
    // A row made from a number has no username, so the relay is not asked to block anyone.
    expect(fixture.asked.filter(([op]) => op === 'blockPeer')).toEqual([]);
  });

  it('keeps the steps before a relay failure and takes none after it', async () => {
    // Only the relay's block step throws; the local steps around it still work.
    fixture.answer = async (op) => {
      if (op === 'blockPeer') throw new Error('Waiting for the relay.');
    };
    expect(await hub.reportRow(member())).toBe(false);
    expect((await hub.store.getReports()).map((r) => r.peer)).toEqual(['bob']);
    // Reporting records the report first, then asks the relay, and blocks the number after that,
    // so the failure leaves the number unblocked.
    expect(hub.store.isPhoneBlocked('+12025550150')).toBe(false);
    // Blocking changes the number first, so that stays when the member's step fails.
    expect(await hub.setRowBlocked(member(), true)).toBe(false);
    expect(telephony.blockedPhones).toEqual(['+12025550150']);
  });

  it('unblocks a number everywhere: the store, the host and the hub', async () => {
    await hub.setRowBlocked(ContactRow.forNumber('+12025550160', 'A'), true);
    await hub.store.setPhoneBlocked('+12025550161', true);
    // The number is given in another spelling than it was blocked with; both come to +12025550160,
    // so the entry is found.
    await hub.unblockPhone('(202) 555-0160');
    expect([...hub.store.blockedPhones]).toEqual(['+12025550161']);
    // The host ends with the same list as the store, including +12025550161, which was set on the
    // store directly and not through the hub.
    expect(telephony.blockedPhones).toEqual(['+12025550161']);
  });
});
