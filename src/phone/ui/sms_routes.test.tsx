/*
 * Runs a CallHubState against a simulated phone and checks which SMS pages it asks for and which
 * mode it ends in. The hub's openSmsPage is a recorder that pushes every request onto `opened` and
 * answers a compose request with `composeAnswer`, so no page is drawn. The set-up grants the SMS
 * permission and role and attaches these callbacks before it starts and boots the hub; the
 * teardown stops the hub before it closes the phone and removes the fixture under it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Carrier } from '../../host/phone/carrier';
import { SimulatedPhone } from '../../host/simulated_phone';
import type { VeskSession } from '../../session/session';
import { sessionFixture, type SessionFixture } from '../../ui/testing/session_fixture';
import { QueloCallNav, QueloCallRoute } from '../quelo_call_nav';
import { QueloPhone } from '../quelo_phone';
import { CallHubState, MODE_CALL, MODE_MESSAGES, type SmsPageRequest } from './call_hub_state';

let fixture: SessionFixture;
let remove: () => Promise<void>;
let phone: SimulatedPhone;
let hub: CallHubState;
let stop: () => void;
let opened: SmsPageRequest[];
/**
 * The recorder's answer to a compose request; the hub takes a string as the address of the thread
 * to open next.
 */
let composeAnswer: string | null;

beforeEach(async () => {
  ({ fixture, remove } = await sessionFixture());
  const files = fixture.platform.files;
  phone = new SimulatedPhone(fixture.platform.channels, {
    name: 'me',
    dir: null,
    carrier: Carrier.open(),
    permissions: fixture.platform.permissions,
    lifecycle: fixture.platform.lifecycle,
    appFolders: [files.documentsDir, files.supportDir, files.temporaryDir],
  });
  fixture.platform.permissions.statuses.set('sms', 'granted');
  phone.state.setRole('sms', true);
  QueloPhone.setDefaultRegion('US');
  opened = [];
  composeAnswer = null;
  hub = new CallHubState(fixture as unknown as VeskSession);
  hub.attach({
    snack: () => undefined,
    openTrust: async () => null,
    pickSim: async () => null,
    confirmPhoneApp: async () => false,
    openSmsPage: async (page) => {
      opened.push(page);
      return page.kind === 'compose' ? composeAnswer : null;
    },
  });
  stop = hub.start();
  await hub.boot();
});
afterEach(async () => {
  stop();
  // A static field, so a route left here would outlive this test's hub and reach the next one.
  QueloCallNav.pending = null;
  await phone.close();
  await remove();
});

/**
 * Takes the id from the simulated store itself, so the expectations don't depend on how it numbers
 * threads.
 */
const threadOf = (address: string) => phone.sms.store!.thread([address]).id;

describe('the hub’s SMS routes', () => {
  it('opens the thread of a notification’s address, with its text ready', async () => {
    // The address and the text carry outer spaces that the expected request lacks.
    await phone.sms.handOverRoute({ openMessages: true, address: ' +12025550142 ', body: ' see you ' });
    await expect
      .poll(() => opened)
      .toEqual([
        { kind: 'thread', address: '+12025550142', threadId: threadOf('+12025550142'), seedBody: 'see you' },
      ]);
    expect(hub.mode).toBe(MODE_MESSAGES);
  });

  it('opens "New message" for a text without an address, then the thread of its first recipient', async () => {
    // The text goes to the compose page alone: the thread opened from its answer has an empty
    // seedBody.
    composeAnswer = '+12025550177';
    await hub.applyRoute(new QueloCallRoute({ openMessages: true, smsBody: 'shared link' }));
    expect(opened).toEqual([
      { kind: 'compose', body: 'shared link' },
      { kind: 'thread', address: '+12025550177', threadId: threadOf('+12025550177'), seedBody: '' },
    ]);
  });

  it('shows the Messages mode alone for a route with neither address nor text', async () => {
    expect(hub.mode).toBe(MODE_CALL);
    await hub.applyRoute(new QueloCallRoute({ openMessages: true }));
    expect([hub.mode, opened]).toEqual([MODE_MESSAGES, []]);
  });

  it('texts a number in the app as the SMS app, and in the system’s SMS app otherwise', async () => {
    await hub.cellularSms('(202) 555-0142');
    // The host's thread of the number in its carrier's form.
    expect(opened).toEqual([
      { kind: 'thread', address: '2025550142', threadId: threadOf('+12025550142'), seedBody: '' },
    ]);
    // Without the role the same call leaves `opened` at its one earlier entry and launches an
    // "sms:" address.
    phone.state.setRole('sms', false);
    await hub.cellularSms('(202) 555-0142');
    expect(opened).toHaveLength(1);
    expect(fixture.platform.system.launched).toEqual(['sms:2025550142']);
  });
});
