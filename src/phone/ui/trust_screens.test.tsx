// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../core/models';
import { QueloCallEntry } from '../../core/quelo_call_store';
import { SimulatedTelephony } from '../../host/phone/telephony_host';
import type { VeskSession } from '../../session/session';
import { VeskTheme } from '../../ui/kit';
import { sessionFixture, type SessionFixture } from '../../ui/testing/session_fixture';
import { QueloCallNav } from '../quelo_call_nav';
import { QueloPhone } from '../quelo_phone';
import { CallHubState, type TrustRoleAction } from './call_hub_state';
import { ContactRow } from './hub_rows';
import { BlockedListPage, ReportHistoryPage, reportDate, reportLabel, reportRow } from './trust_pages';
import { TrustSheet, type TrustSheetHandle } from './trust_sheet';

// jsdom measures nothing; the lists that scroll with their page watch its size.
globalThis.ResizeObserver ??= class {
  /**
   * These methods never report a size, so the lists take their measurements from
   * VirtuosoMockContext. The `??=` leaves a ResizeObserver that already exists in place.
   */
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

let fixture: SessionFixture;
let remove: () => Promise<void>;
let telephony: SimulatedTelephony;
let hub: CallHubState;
let stop: () => void;

beforeEach(async () => {
  ({ fixture, remove } = await sessionFixture());
  telephony = new SimulatedTelephony(fixture.platform.channels, {
    permissions: fixture.platform.permissions,
  });
  // Granted before the hub boots, so the call log starts as allowed; the tests of a refused
  // permission change the status afterwards.
  fixture.platform.permissions.statuses.set('phone', 'granted');
  QueloPhone.setDefaultRegion('US');
  hub = new CallHubState(fixture as unknown as VeskSession);
  hub.attach({
    snack: () => undefined,
    // The hub's own way to open the sheet is left empty, because `openSheet` renders the real
    // sheet and opens it through its handle.
    openTrust: async () => null,
    pickSim: async () => null,
    confirmPhoneApp: async () => false,
  });
  stop = hub.start();
  await hub.boot();
});
afterEach(async () => {
  // The screens are unmounted first, while the hub and platform they use still exist; the hub
  // stops next and the fixture's data goes last.
  cleanup();
  stop();
  QueloCallNav.pending = null;
  // The region is static, and the India test changes it, so it is put back for whatever runs next.
  QueloPhone.setDefaultRegion('US');
  await remove();
});

/**
 * Renders the sheet and opens it. `closed` settles when the sheet closes, with the chosen role
 * action or null, and `opened` notes which of the two pages was asked for.
 */
function openSheet(): { closed: Promise<TrustRoleAction | null>; opened: string[] } {
  const ref = createRef<TrustSheetHandle>();
  const opened: string[] = [];
  render(
    <VeskTheme dark={false}>
      <TrustSheet
        ref={ref}
        hub={hub}
        onBlocked={() => opened.push('blocked')}
        onReports={() => opened.push('reports')}
      />
    </VeskTheme>,
  );
  // The `!` is needed because the compiler cannot see that `act` runs its callback, and so assigns
  // `closed`, before it returns.
  let closed!: Promise<TrustRoleAction | null>;
  act(() => {
    // `askSimEachCall` starts as true so that the two-SIM test can watch it turn false.
    closed = ref.current!.open({ silenceUnknown: false, askSimEachCall: true, defaultSimId: null });
  });
  return { closed, opened };
}

/**
 * The dialog is looked up anew at each call, so a check after a re-render reads the current
 * element.
 */
const sheet = () => screen.getByRole('dialog', { name: 'Trust & Spam' });
/**
 * Searching within the sheet keeps the confirmation dialog's contents out of the result.
 */
const toggle = (name: string) => within(sheet()).getByRole('switch', { name });

describe('the Trust & Spam sheet', () => {
  it('shows the roles the host reports, with their texts', async () => {
    telephony.state.setRole('screener', true);
    openSheet();
    // The sheet learns the roles asynchronously, so the first check polls. Once this switch is on,
    // the other one can be read directly.
    await expect.poll(() => (toggle('Spam shield') as HTMLInputElement).checked).toBe(true);
    expect((toggle('Default phone app') as HTMLInputElement).checked).toBe(false);
    const text = sheet().textContent!;
    expect(text).toContain('Known contacts stay clear. Unknown and robocall-style callers can be silenced.');
    expect(text).toContain('United States · US');
    expect(text).toContain('ZAVI screens spam and robocall-style patterns before they ring');
    expect(text).toContain('Turn on to set ZAVI as Phone app in system settings');
    expect(text).toContain('Allowed — Recents can import system calls');
    // One SIM: no SIM section.
    expect(within(sheet()).queryByText('Default SIM')).toBeNull();
  });

  it('asks before the phone-app role and closes with it on Continue; Cancel leaves it open', async () => {
    const { closed } = openSheet();
    // This tap opens a second dialog over the sheet instead of closing it; the role action is
    // given only after Continue.
    fireEvent.click(toggle('Default phone app'));
    const ask = await screen.findByRole('dialog', { name: 'ZAVI as Phone app' });
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog', { name: 'ZAVI as Phone app' })).toBeNull();
    expect(sheet()).toBeTruthy();
    // The switch shows the role, not the tap.
    expect((toggle('Default phone app') as HTMLInputElement).checked).toBe(false);
    // The second tap shows that the sheet still works after Cancel.
    fireEvent.click(toggle('Default phone app'));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'ZAVI as Phone app' })).getByRole('button', {
        name: 'Continue',
      }),
    );
    // A promise settles only once, so 'dialerOn' here also shows that Cancel did not already close
    // the sheet with null.
    await expect(closed).resolves.toBe('dialerOn');
  });

  it('closes at once with the spam-shield action', async () => {
    // Unlike the phone-app role, this one has no confirmation in between: the tap alone settles
    // `closed`.
    const { closed } = openSheet();
    fireEvent.click(toggle('Spam shield'));
    await expect(closed).resolves.toBe('screenerOn');
  });

  it('on two SIMs, a SIM tapped becomes the default and stops the asking', async () => {
    // The second SIM is added before the sheet opens, since the Default SIM section is absent with
    // a single SIM.
    telephony.state.addSim({
      subscriptionId: 2,
      slot: 1,
      label: 'SIM 2',
      carrier: 'Loopline',
      number: '+12025550177',
    });
    openSheet();
    // The SIM list is read asynchronously, so the section has to be waited for.
    const sims = await within(sheet()).findByRole('region', { name: 'Default SIM' });
    expect(sims.textContent).toContain(
      'Tap a SIM to use for every call. Turn on “Ask which SIM before each call” only if you want to choose each time.',
    );
    expect(
      (within(sims).getByRole('switch', { name: 'Ask which SIM before each call' }) as HTMLInputElement)
        .checked,
    ).toBe(true);
    // A pattern is used because the button's name can hold more than the SIM's label.
    fireEvent.click(within(sims).getByRole('button', { name: /SIM 2/ }));
    await expect.poll(() => telephony.state.defaultSim).toBe(2);
    // The switch began as true from the values given to `open`. Choosing SIM 2 must turn it off,
    // and the poll looks it up afresh until the change is drawn.
    await expect
      .poll(
        () =>
          (within(sims).getByRole('switch', { name: 'Ask which SIM before each call' }) as HTMLInputElement)
            .checked,
      )
      .toBe(false);
    // The choice has to reach the store too, not just the switch on screen.
    expect(hub.store.askSimEachCall).toBe(false);
    expect(within(sims).getByRole('button', { name: /SIM 2/ }).getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['denied', 'Needed so Recents can import missed calls'],
    ['permanentlyDenied', 'Permission off — open Settings to allow Call logs'],
  ] as const)('with the call log %s, says so and opens the app’s settings', async (status, text) => {
    // This overrides the grant made in `beforeEach`, and it must happen before the sheet opens and
    // reads the status.
    fixture.platform.permissions.statuses.set('phone', status);
    // The sheet asks for the phone permission for its SIM list; the person refuses.
    fixture.platform.permissions.policy.set('phone', 'deny');
    openSheet();
    // The row's accessible name runs its title and its text together without a space, as in "Call
    // history accessNeeded so Recents…". The texts hold no characters special to a pattern, so
    // they can be inserted as they are.
    const row = await within(sheet()).findByRole('button', {
      name: new RegExp(`^Call history access${text}`),
    });
    fireEvent.click(row);
    await expect.poll(() => fixture.platform.permissions.settingsOpened).toBe(1);
  });

  it('clears Recents at once and closes', async () => {
    await hub.store.init();
    await hub.store.addCallEntry(
      new QueloCallEntry({
        id: 'a',
        peer: '+12025550150',
        name: 'A',
        type: 'voice',
        direction: 'missed',
        durationSec: 0,
        at: 1,
        reputation: 'unknown',
        isContact: false,
        channel: 'cellular',
        phone: '+12025550150',
      }),
    );
    const { closed, opened } = openSheet();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Clear Recents' }));
    // Null means the sheet closed without a role action, so its opener has no role to request.
    await expect(closed).resolves.toBeNull();
    expect(await hub.store.getCallLog()).toEqual([]);
    // Clearing must not open the Blocked page or the Report history on the way out.
    expect(opened).toEqual([]);
  });

  it('shows the India texts for a phone in region IN', async () => {
    QueloPhone.setDefaultRegion('IN');
    // With two SIMs the sheet includes the SIM section, which holds the last of the texts checked
    // below.
    telephony.state.addSim({
      subscriptionId: 2,
      slot: 1,
      label: 'SIM 2',
      carrier: 'Loopline',
      number: '+919812345678',
    });
    openSheet();
    // The text is read just once, so the section that loads late must be there first.
    await within(sheet()).findByRole('region', { name: 'Default SIM' });
    const text = sheet().textContent!;
    for (const line of [
      'Known contacts stay clear. Unknown and telemarketing (140) can be silenced.',
      'India · IN',
      'No ringtone for numbers not in your contacts — including TRAI 140/141 telemarketing. The call still comes through so you can answer.',
      'Turn on to let ZAVI screen telemarketing / spam before it rings',
      'Turn on for text SMS, picture MMS, and UPI / bank OTPs',
      'Tap a SIM for every call. Dual-SIM is common in India — leave “Ask which SIM” on if you switch lines often.',
    ])
      expect(text).toContain(line);
  });
});

describe('the Report history', () => {
  it.each([
    ['', 'Unknown'],
    ['bob', '@bob'],
    ['@bob', '@bob'],
    ['+12025550150', '+1 (202) 555-0150'],
    ['*611#', '611'],
  ])('labels %j as %j', (peer, label) => {
    expect(reportLabel(peer)).toBe(label);
  });

  it('dates a report by the local day and opens a reported number as a number', () => {
    // Month 2 is March, as months count from zero, so the date needs the added one and the padding
    // to give "03". The time is both built and read in local time, so 23:30 stays on the 7th in
    // whichever zone the test runs.
    expect(reportDate(new Date(2024, 2, 7, 23, 30).getTime())).toBe('2024-03-07');
    // The first two arguments are 'c1' and only the fifth is 'bob', so a match on 'bob' must come
    // from the username.
    const bob = new ContactRow('c1', 'c1', 'Bob', '+12025550150', 'bob', '', '', null, null);
    // `toBe` asks for the hub's own row object, not a copy with equal fields.
    expect(reportRow('bob', [bob])).toBe(bob);
    const stranger = reportRow('eve', [bob]);
    expect([stranger.username, stranger.phone, stranger.name]).toEqual(['eve', '', 'eve']);
    // No row has this username and the peer looks like a number, so it becomes the new row's phone
    // and the username stays empty.
    const number = reportRow('2025550160', [bob]);
    expect([number.username, number.phone]).toEqual(['', '2025550160']);
  });

  it('lists the reports newest first, removes one and clears all, without asking', async () => {
    await hub.store.init();
    await hub.store.reportSpam('eve');
    // The pause gives the two reports different times, so that "newest first" has one definite
    // answer.
    await new Promise((r) => setTimeout(r, 5));
    await hub.store.reportSpam('2025550160');
    const people: ContactRow[] = [];
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 915, itemHeight: 64 }}>
        <VeskTheme dark={false}>
          <ReportHistoryPage hub={hub} contacts={[]} onOpenPerson={(row) => people.push(row)} />
        </VeskTheme>
      </VirtuosoMockContext.Provider>,
    );
    const list = await screen.findByRole('list', { name: 'Reports' });
    // Reads the items' labels afresh at each call, so it can be polled after a removal.
    const rows = () =>
      within(list)
        .queryAllByRole('listitem')
        .map((r) => r.getAttribute('aria-label'));
    const today = reportDate(Date.now());
    expect(rows()).toEqual([`${QueloPhone.display('2025550160')}, spam · ${today}`, `@eve, spam · ${today}`]);
    fireEvent.click(within(list).getByRole('button', { name: /@eve/ }));
    // No contacts were passed in, so this row was made from the peer alone.
    expect(people.map((p) => p.username)).toEqual(['eve']);
    // The remove buttons share one name, so the right one is found through its list item.
    fireEvent.click(
      within(within(list).getAllByRole('listitem')[1]!).getByRole('button', { name: 'Remove report' }),
    );
    await expect.poll(rows).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    // The empty text appears after the page has cleared the reports and read them again, so the
    // store can be checked right after it.
    await screen.findByText('No spam reports yet');
    expect(await hub.store.getReports()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Clear all' })).toBeNull();
  });
  it('draws only the rows near the screen of a long history', async () => {
    await hub.store.init();
    for (let i = 0; i < 300; i++) await hub.store.reportSpam(`caller${i}`);
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 915, itemHeight: 64 }}>
        <VeskTheme dark={false}>
          <ReportHistoryPage hub={hub} contacts={[]} onOpenPerson={() => undefined} />
        </VeskTheme>
      </VirtuosoMockContext.Provider>,
    );
    const list = await screen.findByRole('list', { name: 'Reports' });
    await within(list).findAllByRole('button', { name: /@caller/ });
    const drawn = within(list).getAllByRole('listitem').length;
    // About 14 rows fill the mocked height, and the list starts with at most 14. The bounds of 5
    // and 40 leave room for a few rows more or less, but drawing all 300 would fail.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
  });
});

describe('the Blocked page', () => {
  it('shows the empty text, not empty sections, with nothing blocked', async () => {
    // The page asks the session for blocked users, and the fresh store holds no blocked numbers,
    // so both of its lists are empty.
    Object.assign(fixture, { blockedPeers: async () => [] });
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 915, itemHeight: 64 }}>
        <VeskTheme dark={false}>
          <BlockedListPage hub={hub} />
        </VeskTheme>
      </VirtuosoMockContext.Provider>,
    );
    await screen.findByText('No blocked numbers yet');
    expect(screen.queryByText('Phone numbers')).toBeNull();
    expect(screen.queryByText('ZAVI chat')).toBeNull();
  });

  it('lists numbers before chats and unblocks each on its own', async () => {
    // Declared with `let` because unblocking replaces the list, and the page calls `blockedPeers`
    // again after each change.
    let blocked = [
      new Conversation({
        peer: 'mallory',
        displayName: '  ',
        blocked: true,
        lastBody: '',
        lastAt: 0,
        unread: 0,
      }),
    ];
    Object.assign(fixture, { blockedPeers: async () => blocked });
    // The argument is the pair of peer and on/off. Only an unblock empties the list, as the relay
    // would then stop returning the user.
    fixture.answer = async (op, arg) => {
      if (op === 'blockPeer' && (arg as unknown[])[1] === false) blocked = [];
    };
    await hub.store.init();
    await hub.store.setPhoneBlocked('+12025550161', true);
    await hub.store.setPhoneBlocked('+12025550150', true);
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 915, itemHeight: 64 }}>
        <VeskTheme dark={false}>
          <BlockedListPage hub={hub} />
        </VeskTheme>
      </VirtuosoMockContext.Provider>,
    );
    const numbers = await screen.findByRole('region', { name: 'Phone numbers' });
    const chats = screen.getByRole('region', { name: 'ZAVI chat' });
    // The FOLLOWING bit is set when `chats` comes after `numbers` in the document; otherwise the
    // result is 0 and the check fails.
    expect(numbers.compareDocumentPosition(chats) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(numbers).getAllByText('Blocked for cellular calls')).toHaveLength(2);
    // A blank display name shows the username; the subtitle is the handle.
    expect(within(chats).getByText('mallory')).toBeTruthy();
    expect(within(chats).getByText('@mallory')).toBeTruthy();

    fireEvent.click(
      within(numbers).getByRole('button', { name: `Unblock ${QueloPhone.display('+12025550150')}` }),
    );
    // One number is left, so the section is kept and `numbers` still refers to the element on
    // screen.
    await expect.poll(() => within(numbers).queryAllByText('Blocked for cellular calls').length).toBe(1);
    // The host is sent the whole remaining list, not just the number that was removed.
    expect(telephony.argsOf('syncBlockedPhones').at(-1)).toEqual({
      phones: [QueloPhone.normalize('+12025550161')],
    });
    fireEvent.click(within(chats).getByRole('button', { name: 'Unblock @mallory' }));
    // The tap unblocks the user, reloads the hub and reads the page's data again. The chat list is
    // then empty, so the whole section goes, heading included.
    await expect.poll(() => screen.queryByRole('region', { name: 'ZAVI chat' })).toBeNull();
    expect(fixture.asked).toContainEqual(['blockPeer', ['mallory', false]]);
    // The number stays blocked when its owner is unblocked in chat, and the other way round.
    expect(hub.store.isPhoneBlocked('+12025550161')).toBe(true);
  });
});
