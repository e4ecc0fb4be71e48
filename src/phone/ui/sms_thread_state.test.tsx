/*
 * Drives the thread controller against simulated phones joined by one simulated carrier, on a
 * clock that the tests advance by hand. A thread is opened through threadOn, which attaches a
 * scripted view, starts the controller and waits for its first load; assertions then read the
 * controller's fields, the recorded view calls and the state of the simulated host. The world and
 * the list of stop functions are shared state, rebuilt before each test. Timed behaviour needs two
 * steps in order: the host is settled so that a change reaches the controller, then the clock is
 * advanced so that the controller's timer fires.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QueloCallContact } from '../../core/quelo_call_store';
import { loadFilePicture, pictureSource } from './sms_picture';
import { SEND_POLL_MS, SmsThreadState, THREAD_EPOCH_MS, THREAD_EPOCH_SENDING_MS } from './sms_thread_state';
import { settled, smsWorld, type SmsPhone, type SmsWorld } from './testing/sms_world';

let world: SmsWorld;
let stops: (() => void)[];
beforeEach(async () => {
  world = await smsWorld();
  stops = [];
});
afterEach(async () => {
  // Threads stop first, so their subscriptions and waiting reload timers are gone before the world
  // they use closes.
  for (const stop of stops) stop();
  await world.close();
});

// A one-pixel PNG.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * What the controller asked of its view: the snack texts in order, how often the SIM sheet was
 * opened and how often the page was told to leave.
 */
interface Said {
  snacks: string[];
  simAsks: number;
  closed: number;
}

/**
 * Opens a thread with id 0, which the controller turns into null, so the host calls carry the
 * address alone. Without scripted answers the SIM sheet is dismissed and the delete dialog
 * declined.
 */
async function threadOn(
  p: SmsPhone,
  address: string,
  answers: { sim?: number | null; delete?: boolean; name?: string | null } = {},
) {
  const said: Said = { snacks: [], simAsks: 0, closed: 0 };
  const thread = new SmsThreadState(p.platform, p.sms, p.sim, p.store, address, 0);
  thread.attach({
    snack: (t) => said.snacks.push(t),
    pickSim: async () => {
      said.simAsks++;
      return answers.sim ?? null;
    },
    confirmDelete: async () => answers.delete ?? false,
    // Undefined and null differ: a missing name accepts the prefilled text, null cancels the
    // dialog.
    askContactName: async (prefill) => (answers.name === undefined ? prefill : answers.name),
    close: () => said.closed++,
  });
  stops.push(thread.start());
  // start() returns before the first load is over; without this wait a test could act on an empty
  // list with no SIM chosen yet.
  await expect.poll(() => thread.loading).toBe(false);
  return { thread, said };
}

/** Lets a send finish: the host settles it, and the page's polls each wait their turn on the clock. */
async function finish(p: SmsPhone, sending: Promise<void>): Promise<void> {
  let done = false;
  // The promise is watched, not awaited, because send() can sleep on the world's clock, which this
  // loop has to advance in the meantime.
  void sending.then(() => (done = true));
  await expect
    .poll(async () => {
      await settled(p);
      await world.clock.advance(SEND_POLL_MS);
      return done;
    })
    .toBe(true);
}

/**
 * Reads the host's own store, so it shows whether the marking arrived there, not what the
 * controller remembers as marked.
 */
const unread = (p: SmsPhone) =>
  p.phone.sms.store!.threads().flatMap((t) => p.phone.sms.store!.messages(t.id).filter((m) => !m.read));

describe('the SMS thread page', () => {
  it('sends an SMS that shows "sending" and settles, following it by quiet reloads', async () => {
    const me = await world.phone('me');
    const friend = await world.phone('friend');
    const { thread } = await threadOn(me, friend.number);
    expect(thread.simSubId).toBe(1);
    thread.setText('  on my way  ');
    // Left unawaited to catch the middle state: send() has reloaded once, found its row still
    // sending and now sleeps until the next poll.
    const sending = thread.send();
    await expect
      .poll(() => thread.messages.map((m) => [m.body, m.status]))
      .toEqual([['on my way', 'sending']]);
    await settled(me);
    await world.clock.advance(SEND_POLL_MS);
    await sending;
    expect(thread.messages.map((m) => [m.body, m.status, m.outgoing])).toEqual([['on my way', 'none', true]]);
    expect(thread.text).toBe('');
    expect(friend.phone.sms.store!.threads().map((t) => t.address)).toEqual([me.number]);
  });

  it('keeps the text after a refused send and says so', async () => {
    const me = await world.phone('me');
    const { thread, said } = await threadOn(me, '+12025550142');
    // Withdrawn after the thread has opened, so the first load is unaffected and it is the send
    // that gets refused.
    me.platform.permissions.statuses.set('sms', 'denied');
    thread.setText('hello');
    await thread.send();
    expect([said.snacks, thread.text, thread.sending]).toEqual([['Could not send SMS'], 'hello', false]);
  });

  it('marks what arrives while it is on top in the foreground read, and nothing while covered or away', async () => {
    const me = await world.phone('me');
    const rosa = world.carrier.party('+12025550142');
    rosa.text(me.number, 'first');
    await settled(me);
    const { thread } = await threadOn(me, '+12025550142');
    // This message came before the page opened, so boot() marks it rather than the check for new
    // arrivals.
    await expect.poll(() => unread(me)).toEqual([]);

    // Takes a text through the whole chain: carrier to host, change signal to timer, timer to
    // reload. The last settle gives a mark-read call made by that reload time to reach the host
    // before unread messages are counted.
    const arrive = async (body: string) => {
      rosa.text(me.number, body);
      await settled(me);
      await world.clock.advance(THREAD_EPOCH_MS);
      await expect.poll(() => thread.messages.at(-1)?.body).toBe(body);
      await settled(me);
    };
    await arrive('second');
    expect(unread(me)).toEqual([]);

    // A covered page goes on reloading its list, but the new message stays unread until the page
    // is on top again.
    thread.setTop(false);
    await arrive('third');
    expect(unread(me).map((m) => m.body)).toEqual(['third']);
    thread.setTop(true);
    await expect.poll(() => unread(me)).toEqual([]);

    // The reload timer does not look at the lifecycle, so the message still appears in the list
    // while the app is away; resuming is what marks it.
    me.platform.lifecycle.pause();
    await arrive('fourth');
    expect(unread(me).map((m) => m.body)).toEqual(['fourth']);
    me.platform.lifecycle.resume();
    await expect.poll(() => unread(me)).toEqual([]);
  });

  it('reloads 220 ms after a change, and 80 ms after one while a message is sending', async () => {
    const me = await world.phone('me');
    const { thread } = await threadOn(me, '+12025550142');
    const loads = () => me.phone.sms.argsOf('listMessages').length;
    // Later counts are relative to this one, since opening the thread has already listed the
    // messages.
    const quiet = loads();
    world.carrier.party('+12025550142').text(me.number, 'ok');
    await settled(me);
    await world.clock.advance(THREAD_EPOCH_SENDING_MS);
    expect(loads()).toBe(quiet);
    // 80 ms have passed without a reload; the remaining 140 ms complete the 220 ms wait.
    await world.clock.advance(THREAD_EPOCH_MS - THREAD_EPOCH_SENDING_MS);
    expect(loads()).toBe(quiet + 1);

    // A message of the list is sending: the change is fetched sooner.
    me.phone.sms.store!.add(me.phone.sms.store!.thread(['+12025550142']), {
      address: '+12025550142',
      body: 'from another app',
      dateMs: world.clock.now(),
      outgoing: true,
      status: 'sending',
      kind: 'sms',
    });
    // The delay is picked from the list the controller holds, so the sending row must be loaded
    // before the next change arrives.
    await thread.load({ quiet: true });
    const before = loads();
    world.carrier.party('+12025550142').text(me.number, 'again');
    await settled(me);
    await world.clock.advance(THREAD_EPOCH_SENDING_MS);
    expect(loads()).toBe(before + 1);
  });

  it('with two SIMs asks "Send with" first, and sends nothing when the sheet is dismissed', async () => {
    const me = await world.phone('me');
    me.phone.addSecondSim();
    const { thread, said } = await threadOn(me, '+12025550142');
    // boot() picks a SIM by itself when there is exactly one; with two the choice stays open.
    expect([thread.simSubId, thread.simLabel()]).toEqual([null, 'Tap to choose SIM']);
    thread.setText('which line?');
    await thread.send();
    // The dismissed sheet makes send() return before it calls the host or clears the text.
    expect([said.simAsks, me.phone.sms.argsOf('sendSms'), thread.text]).toEqual([1, [], 'which line?']);
  });

  it('sends a picked photo as an MMS whose part it then reads through the Files port', async () => {
    const me = await world.phone('me');
    const friend = await world.phone('friend');
    // The pick has bytes but no path, so pickSmsPhoto has to write a file of its own in the
    // temporary folder.
    me.pickers.image = { name: 'shot.png', path: null, bytes: PNG };
    const { thread } = await threadOn(me, friend.number);
    await thread.pickAttach();
    expect(thread.attachPath).toMatch(/\/tmp\/sms_out\/[0-9a-f-]+\.jpg$/);
    await finish(me, thread.send());
    expect(thread.attachPath).toBeNull();
    const { thread: theirs } = await threadOn(friend, me.number);
    const [part] = theirs.messages[0]!.attachments;
    expect(part!.mime).toBe('image/png');
    const source = pictureSource(part!.uri);
    expect(source.kind).toBe('file');
    const read = await loadFilePicture(friend.platform.files, source.kind === 'file' ? source.path : '');
    expect(read).toEqual({ bytes: PNG, type: 'image/png' });
    // Another phone's parts are not this app's to read.
    await expect(
      loadFilePicture(me.platform.files, source.kind === 'file' ? source.path : ''),
    ).rejects.toThrow(/outside/);
  });

  // Blocking needs at least 6 characters after normalizing: 7726 has 4 and falls short, 726726
  // just reaches it. BANKCO has six letters yet cannot be blocked, so it is the normalized form
  // that counts.
  it.each([
    ['a sender name', 'BANKCO', { canCall: false, canAddContact: false, canBlock: false }],
    ['a four-digit short code', '7726', { canCall: true, canAddContact: false, canBlock: false }],
    ['a six-digit short code', '726726', { canCall: true, canAddContact: false, canBlock: true }],
    ['a phone number', '+1 202 555 0142', { canCall: true, canAddContact: true, canBlock: true }],
  ])('offers for %s only the actions that fit it', async (_, address, offered) => {
    const me = await world.phone('me');
    const { thread } = await threadOn(me, address);
    expect({
      canCall: thread.canCall,
      canAddContact: thread.canAddContact,
      canBlock: thread.canBlock,
    }).toEqual(offered);
  });

  it('calls on no SIM when none is chosen, and says when the app is not the Phone app', async () => {
    const me = await world.phone('me');
    me.phone.addSecondSim();
    me.phone.state.setRole('dialer', false);
    const { thread, said } = await threadOn(me, '+1 202 555 0142');
    await thread.call();
    expect(said.snacks).toEqual(['Set ZAVI as Phone app in Trust to call from Messages']);
    me.phone.state.setRole('dialer', true);
    await thread.call();
    // The recorded call names no subscription: call() does not open the SIM sheet when none is
    // chosen, unlike send(). The number has lost its spaces.
    expect(me.phone.telephony.argsOf('placeCall').at(-1)).toEqual({ number: '+12025550142' });
  });

  it('blocks and unblocks, pushing the list to the host each time', async () => {
    const me = await world.phone('me');
    const { thread, said } = await threadOn(me, '+12025550142');
    await thread.toggleBlock();
    // Read from the host and not from the call store, so this also covers the push that follows
    // the store's change.
    expect(me.phone.telephony.blockedPhones).toEqual(['+12025550142']);
    await thread.toggleBlock();
    expect(me.phone.telephony.blockedPhones).toEqual([]);
    expect(said.snacks).toEqual(['Blocked +1 (202) 555-0142', 'Unblocked +1 (202) 555-0142']);
    expect(thread.blocked).toBe(false);
  });

  it('saves the number under the name typed, and not at all with an emptied name', async () => {
    const me = await world.phone('me');
    const first = await threadOn(me, '+12025550142', { name: '' });
    await first.thread.addToContacts();
    expect([first.said.snacks, first.thread.saved]).toEqual([[], false]);
    // With no scripted name the view returns the prefill, so the displayed form of the number
    // becomes the contact's name.
    const second = await threadOn(me, '+12025550142');
    await second.thread.addToContacts();
    expect(second.said.snacks).toEqual(['Saved +1 (202) 555-0142']);
    expect((await me.store.contactByPhone('+12025550142'))?.name).toBe('+1 (202) 555-0142');
  });

  it('titles a contact with a chat username and opens that chat', async () => {
    const me = await world.phone('me');
    await me.store.init();
    // Padding and capitals are there to be cleaned: ' Rosa ' is trimmed but keeps its case, while
    // ' Rosa.M ' is also lower-cased.
    await me.store.upsertContact(
      new QueloCallContact({ id: 'c', name: ' Rosa ', phone: '+12025550142', username: ' Rosa.M ' }),
    );
    const { thread } = await threadOn(me, '+12025550142');
    // Polled because the contact is looked up after boot() has already ended the loading state.
    await expect
      .poll(() => [thread.savedName, thread.chatUser, thread.saved])
      .toEqual(['Rosa', 'rosa.m', true]);
    thread.openChat();
    expect(me.scope.chatNav.take()).toBe('rosa.m');
  });

  it('deletes the conversation or a message only as the SMS app', async () => {
    const me = await world.phone('me', { smsApp: false });
    world.carrier.party('+12025550142').text(me.number, 'one');
    world.carrier.party('+12025550142').text(me.number, 'two');
    await settled(me);
    const { thread, said } = await threadOn(me, '+12025550142', { delete: true });
    // Without the SMS role both deletions are refused, even though the dialog is confirmed: the
    // page stays open and both messages remain.
    await thread.deleteMessage(thread.messages[0]!);
    await thread.deleteThread();
    expect([said.snacks, said.closed, thread.messages.length]).toEqual([
      ['Set ZAVI as Messages app to delete SMS', 'Set ZAVI as Messages app to delete SMS'],
      0,
      2,
    ]);
    me.phone.state.setRole('sms', true);
    await thread.deleteMessage(thread.messages[0]!);
    expect(thread.messages.map((m) => m.body)).toEqual(['two']);
    await thread.deleteThread();
    expect(said.closed).toBe(1);
    expect(me.phone.sms.store!.threads()).toEqual([]);
  });

  it('copies a message and the one-time code of an incoming one', async () => {
    const me = await world.phone('me');
    world.carrier.party('BANKCO').text(me.number, 'Your login code is 902114');
    await settled(me);
    const { thread, said } = await threadOn(me, 'BANKCO');
    const [m] = thread.messages;
    expect(m!.code).toBe('902114');
    await thread.copyCode(m!.code!);
    // Checked before the next copy replaces the clipboard.
    expect(me.platform.system.clipboard).toBe('902114');
    await thread.copy(m!);
    expect(me.platform.system.clipboard).toBe('Your login code is 902114');
    expect(said.snacks).toEqual(['Copied 902114', 'Copied']);
  });
});
