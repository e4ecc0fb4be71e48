/*
 * Drives the SMS compose controller against a channel that records calls instead of sending, and
 * checks what goes to the host, what the user is told and which recipient the page closes with.
 * `recordingChannel` decides the send results, `sims` the SIM list, and `composeWith` returns a
 * started controller whose snacks and closings land in arrays. The tests fill the fields with
 * `set`, await `send`, then compare those arrays with the recorded calls. The world behind the
 * phone is made anew for each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NativeChannel, NativeValue } from '../../platform/ports';
import { FakePickers } from '../../platform/testing/fake_pickers';
import { QueloSms } from '../quelo_sms';
import { QueloSimInfo, type SimPhone } from '../sim_phone';
import { SmsComposeState } from './sms_compose_state';
import { smsWorld, type SmsWorld } from './testing/sms_world';

let world: SmsWorld;
beforeEach(async () => {
  world = await smsWorld();
});
afterEach(async () => {
  await world.close();
});

/** An SMS channel that records every call and refuses the SMS to the numbers in `refuse`. */
function recordingChannel(refuse: ReadonlySet<string> = new Set()) {
  const sent: { method: string; args: NativeValue }[] = [];
  const channel: NativeChannel = {
    name: 'app.vesk.vesk/sms',
    invoke: async (method, args = null) => {
      sent.push({ method, args });
      const address = (args as { address?: string } | null)?.address ?? '';
      // A refusal matches the whole address string. With `+12025550102` refused, an SMS to it
      // gives false, while an MMS addressed to `+12025550101, +12025550102` would give true.
      // Refused sends are recorded too, since the push comes first.
      return method === 'sendSms' || method === 'sendMms' ? !refuse.has(address) : null;
    },
    setHandler: () => undefined,
  };
  return { sent, sms: new QueloSms(channel) };
}

/**
 * Has just the one method the controller calls on its SIM source, hence the cast. `sims(1, 2)`
 * gives ids 1 and 2 in slots 0 and 1, labelled `SIM 1` and `SIM 2`.
 */
const sims = (...ids: number[]) =>
  ({
    listSimsIfGranted: async () =>
      ids.map((id, slot) => QueloSimInfo.fromMap({ subscriptionId: id, slot, label: `SIM ${slot + 1}` })),
  }) as unknown as SimPhone;

async function composeWith(sms: QueloSms, sim: SimPhone = sims(1), pickers = new FakePickers()) {
  const platform = { ...(await world.phone('me')).platform, pickers };
  const said: string[] = [];
  const done: string[] = [];
  const compose = new SmsComposeState(platform, sms, sim);
  compose.attach({ snack: (t) => said.push(t), done: (to) => done.push(to) });
  compose.start();
  // `start` has already begun a load but hands out no promise for it, so a second one is awaited
  // to settle the SIM choice before a test sends. It must follow `start`, because `loadSims` drops
  // its result while the page is not shown.
  await compose.loadSims();
  return { compose, said, done };
}

describe('the compose page', () => {
  it('sends one SMS to each number, in order, and hands back the first', async () => {
    const { sent, sms } = recordingChannel();
    const { compose, done } = await composeWith(sms);
    // Mixes a comma with a semicolon and line break as separators. The spaces inside the third
    // number must survive the split, and the body must lose its outer ones.
    compose.set({ to: '+12025550101, 2025550102;\n(202) 555-0103', body: ' Dinner? ' });
    await compose.send();
    expect(sent.map((c) => c.args)).toEqual([
      { address: '+12025550101', body: 'Dinner?', subscriptionId: 1 },
      { address: '2025550102', body: 'Dinner?', subscriptionId: 1 },
      { address: '(202) 555-0103', body: 'Dinner?', subscriptionId: 1 },
    ]);
    expect(done).toEqual(['+12025550101']);
  });

  it('sends to a number with a trailing comma as the number alone', async () => {
    const { sent, sms } = recordingChannel();
    const { compose, done } = await composeWith(sms);
    compose.set({ to: ' +12025550101, ', body: 'hi' });
    await compose.send();
    expect(sent.map((c) => (c.args as { address: string }).address)).toEqual(['+12025550101']);
    expect(done).toEqual(['+12025550101']);
  });

  it('after a partial failure keeps only the numbers that failed, so sending again reaches no one twice', async () => {
    const { sent, sms } = recordingChannel(new Set(['+12025550102']));
    const { compose, said, done } = await composeWith(sms);
    compose.set({ to: '+12025550101, +12025550102, +12025550103', body: 'hi' });
    await compose.send();
    expect([said, done, compose.to, compose.sending]).toEqual([
      ['Could not send SMS'],
      [],
      '+12025550102',
      false,
    ]);
    // Emptied in place because the channel keeps pushing to this same array; what follows is then
    // the second send alone.
    sent.length = 0;
    await compose.send();
    expect(sent.map((c) => (c.args as { address: string }).address)).toEqual(['+12025550102']);
  });

  it('sends a photo as one MMS to all the numbers, with or without a caption', async () => {
    const { sent, sms } = recordingChannel();
    const pickers = new FakePickers();
    // The image has bytes but no path, while the MMS carries a file URI, so the `attachmentUri`
    // check below also shows that a file path was made for it.
    pickers.image = { name: 'a.jpg', path: null, bytes: new Uint8Array([0xff, 0xd8, 0xff]) };
    const { compose, done } = await composeWith(sms, sims(1), pickers);
    await compose.pickAttach();
    compose.set({ to: '+12025550101;\n+12025550102', body: '' });
    await compose.send();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.method).toBe('sendMms');
    expect(sent[0]!.args).toMatchObject({ address: '+12025550101, +12025550102', body: '' });
    expect((sent[0]!.args as { attachmentUri: string }).attachmentUri).toMatch(/^file:\/\/\/.*\.jpg$/);
    expect(done).toEqual(['+12025550101']);
  });

  // The body of two spaces trims to nothing, so both rows leave `send` at its first check, before
  // any snack or channel call.
  it.each([
    ['no recipient', '', 'hi', []],
    ['no text and no photo', '+12025550101', '  ', []],
  ])('with %s sends nothing and says nothing', async (_, to, body, said) => {
    const { sent, sms } = recordingChannel();
    const page = await composeWith(sms);
    page.compose.set({ to, body });
    await page.compose.send();
    expect([sent, page.said]).toEqual([[], said]);
  });

  it('picks a lone SIM by itself, and with two asks for a chip first', async () => {
    // A lone SIM with a negative id is not picked, so the choice stays null.
    const lone = await composeWith(recordingChannel().sms, sims(-1));
    expect(lone.compose.simSubId).toBeNull();
    const { sent, sms } = recordingChannel();
    const two = await composeWith(sms, sims(1, 2));
    two.compose.set({ to: '+12025550101', body: 'hi' });
    // This send stops before `sending` is set; the second one, after the choice, can therefore go
    // ahead.
    await two.compose.send();
    expect([sent, two.said, two.compose.sending]).toEqual([[], ['Choose a SIM above, then Send'], false]);
    two.compose.set({ simSubId: 2 });
    await two.compose.send();
    expect(sent.map((c) => (c.args as { subscriptionId: number }).subscriptionId)).toEqual([2]);
  });
});
