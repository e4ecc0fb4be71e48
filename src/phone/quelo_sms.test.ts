/*
 * Exercises the SMS bridge end to end over an in-memory channel hub, with either the simulated
 * host or a small scripted one on the far side. The first group follows a route from the host
 * through a pull to the call broker. The later ones check how loosely typed answers become
 * records, which arguments each call sends, and that a failing host yields neutral results. Each
 * test builds its own hub, so no listener or pending route carries over.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedSms } from '../host/phone/sms_host';
import { ChannelHub } from '../platform/node/native_channel';
import type { NativeValue } from '../platform/ports';
import { CallRouteBroker, type QueloCallRouteFields } from './quelo_call_nav';
import { QueloSms, queloSmsLaneLabel, SMS_CHANNEL } from './quelo_sms';

/**
 * The broker is passed in so that a test sees its own offers and not those of the app-wide one.
 */
function bridge() {
  const hub = new ChannelHub();
  const host = new SimulatedSms(hub);
  const nav = new CallRouteBroker();
  const sms = new QueloSms(hub.app(SMS_CHANNEL), nav);
  return { hub, host, nav, sms };
}

/**
 * The route expected when the host names neither address nor body; cases override the fields they
 * fill.
 */
const messages = {
  showCalls: true,
  openRecents: false,
  number: null,
  placeCall: false,
  inCall: false,
  openMessages: true,
  smsAddress: null,
  smsBody: null,
};

describe('QueloSms route pull', () => {
  // Texts arrive trimmed and empty ones become null. The flag must be the boolean true: the text
  // "true" offers nothing, even with an address beside it.
  it.each<[string, { [key: string]: NativeValue }, QueloCallRouteFields | null]>([
    [
      'an address and a body',
      { openMessages: true, address: ' +1 555 ', body: ' hi ' },
      { ...messages, smsAddress: '+1 555', smsBody: 'hi' },
    ],
    ['neither address nor body', { openMessages: true }, messages],
    ['a body alone', { openMessages: true, address: '', body: 'hello' }, { ...messages, smsBody: 'hello' }],
    ['"openMessages" as text', { openMessages: 'true', address: '555' }, null],
    ['no "openMessages"', { address: '555' }, null],
  ])('%s', async (_name, map, offered) => {
    const { host, nav, sms } = bridge();
    // The route has to lie with the host before the pull asks for it.
    await host.handOverRoute(map);
    await sms.pullAndOfferRoute();
    // The spread turns the route into a plain object for the comparison, and the `&&` keeps null
    // when nothing was offered.
    expect(nav.pending && { ...nav.pending }).toEqual(offered);
  });

  it('shares one pull among callers, a "smsRouteReady" during it included', async () => {
    // A hand-written handler takes the place of the simulated host, because the pull has to be
    // held open while more callers arrive.
    const hub = new ChannelHub();
    const nav = new CallRouteBroker();
    const sms = new QueloSms(hub.app(SMS_CHANNEL), nav);
    let consumed = 0;
    let open!: () => void;
    hub.host(SMS_CHANNEL).setHandler(async (method) => {
      if (method !== 'consumeSmsRoute') return null;
      consumed++;
      // Hands the resolver out as `open`, so the answer waits until the test releases it.
      await new Promise<void>((resolve) => (open = resolve));
      return { openMessages: true, address: 'ann' };
    });
    const first = sms.pullAndOfferRoute();
    const second = sms.pullAndOfferRoute();
    // The host can call in already: the first pull installed the listener before it sent its
    // request.
    const ready = hub.host(SMS_CHANNEL).invoke('smsRouteReady');
    // The same promise, not merely an equal result, is what callers share.
    expect(second).toBe(first);
    // Must come before the wait below: `ready` finishes only with the pull, and the pull only once
    // it is released.
    open();
    await Promise.all([first, ready]);
    expect(consumed).toBe(1);
    // Three requests led to one question to the host and one offer to the broker.
    expect(nav.tick.value).toBe(1);
  });

  it('bumps the epoch on "smsChanged" and offers nothing when the host fails', async () => {
    const { hub, host, nav, sms } = bridge();
    // The constructor installs no handler, so without this call "smsChanged" would find no
    // listener.
    sms.ensureListener();
    await hub.host(SMS_CHANNEL).invoke('smsChanged');
    expect(sms.epoch.value).toBe(1);
    host.detach();
    // Resolves rather than throws; the failure is swallowed inside the pull.
    await sms.pullAndOfferRoute();
    expect(nav.tick.value).toBe(0);
  });
});

/** A host that answers each method from a table and keeps what it was sent. */
function answering(answers: Record<string, NativeValue>) {
  const hub = new ChannelHub();
  const sent: [string, NativeValue][] = [];
  hub.host(SMS_CHANNEL).setHandler(async (method, args) => {
    // Recorded before the lookup, so a call that fails is kept in `sent` as well.
    sent.push([method, args]);
    // `in` tests for the key, so a method listed with null answers null, while an unlisted one
    // fails.
    if (!(method in answers)) throw new Error(`no ${method}`);
    return answers[method]!;
  });
  return { sms: new QueloSms(hub.app(SMS_CHANNEL), new CallRouteBroker()), sent };
}

describe('QueloSms records', () => {
  it('reads conversations, messages and attachments leniently', async () => {
    const { sms } = answering({
      listConversations: [
        { address: '+15550100', snippet: 'hi', dateMs: 1700.9, unread: '2', threadId: '17', lane: 'codes' },
        { address: 5550101, threadId: 'x' },
        'not a map',
      ],
      listMessages: [
        {
          id: 9,
          body: 'Your code: 4821',
          dateMs: '1700',
          outgoing: 'true',
          status: 'queued',
          attachments: [{ uri: 'file:///a.jpg', mime: 'image/jpeg' }, 3],
        },
        { outgoing: true, status: 'failed', attachments: 'none' },
      ],
    });
    // The entry that is not a map is dropped without harming its neighbours, which leaves `rest`
    // empty.
    const [a, b, ...rest] = await sms.listConversations();
    expect(rest).toEqual([]);
    // Numbers are read leniently: 1700.9 is truncated to 1700, and the texts "2" and "17" become
    // integers.
    expect({ ...a }).toEqual({
      address: '+15550100',
      snippet: 'hi',
      dateMs: 1700,
      unread: 2,
      lane: 'codes',
      threadId: 17,
    });
    // A numeric address turns into text, the unreadable thread id "x" becomes 0, and absent fields
    // take their defaults.
    expect({ ...b }).toEqual({
      address: '5550101',
      snippet: '',
      dateMs: 0,
      unread: 0,
      lane: 'personal',
      threadId: 0,
    });
    const [m, n] = await sms.listMessages('+15550100');
    // "true" as text does not make a message outgoing, the unknown status "queued" reads as
    // "none", and the attachment 3 is left out.
    expect([m!.id, m!.dateMs, m!.outgoing, m!.status, m!.attachments.map((x) => ({ ...x }))]).toEqual([
      '9',
      1700,
      false,
      'none',
      [{ uri: 'file:///a.jpg', mime: 'image/jpeg' }],
    ]);
    expect(m!.code).toBe('4821');
    // An outgoing message never yields a code, and attachments that are not a list count as none.
    expect([n!.outgoing, n!.status, n!.attachments, n!.code]).toEqual([true, 'failed', [], null]);
  });

  // The last two rows show that keys are case-sensitive and that an unknown lane falls back to
  // "Personal".
  it.each([
    ['personal', 'Personal'],
    ['codes', 'Codes'],
    ['services', 'Services'],
    ['offers', 'Offers'],
    ['marketing', 'Marketing'],
    ['spam', 'Spam'],
    ['Codes', 'Personal'],
    ['promotions', 'Personal'],
  ])('lane %j is labelled %j', (lane, label) => {
    expect(queloSmsLaneLabel(lane)).toBe(label);
  });
});

describe('QueloSms operations', () => {
  it('sends each call with its map, the thread id only when it is 1 or more', async () => {
    const { sms, sent } = answering({
      sendSms: true,
      sendMms: true,
      listMessages: null,
      deleteThread: true,
      deleteMessage: 'yes',
      markThreadRead: null,
    });
    // An SMS keeps its blanks while the MMS after it is trimmed, as the list of sent calls below
    // confirms.
    expect(await sms.sendSms(' 555 ', ' hi ', null)).toBe(true);
    expect(await sms.sendMms(' 555 ', ' file:///p.jpg ', ' look ', 2)).toBe(true);
    expect(await sms.listMessages('555', 0)).toEqual([]);
    expect(await sms.deleteThread('555', 4)).toBe(true);
    // Only the boolean true counts as success, so the answer "yes" gives false.
    expect(await sms.deleteMessage('m1')).toBe(false);
    await sms.markThreadRead('555', -1);
    // Thread ids 0 and -1 are left out of the map altogether, while a missing subscription id is
    // sent as null.
    expect(sent).toEqual([
      ['sendSms', { address: ' 555 ', body: ' hi ', subscriptionId: null }],
      ['sendMms', { address: '555', body: 'look', attachmentUri: 'file:///p.jpg', subscriptionId: 2 }],
      ['listMessages', { address: '555' }],
      ['deleteThread', { address: '555', threadId: 4 }],
      ['deleteMessage', { id: 'm1' }],
      ['markThreadRead', { address: '555' }],
    ]);
  });

  it('refuses an MMS without an address or without text and picture, without a call', async () => {
    const { sms, sent } = answering({ sendMms: true });
    expect(await sms.sendMms('  ', 'file:///p.jpg', 'x')).toBe(false);
    // Blanks count as empty, for the picture as much as for the text.
    expect(await sms.sendMms('555', ' ', ' ')).toBe(false);
    expect(sent).toEqual([]);
  });

  // A fraction is cut off, not rounded, and an id below 1 means that there is no thread.
  it.each<[string, NativeValue, number | null]>([
    ['an integer', 12, 12],
    ['a real number', 12.9, 12],
    ['decimal text', '42', 42],
    ['zero', 0, null],
    ['a negative number', -3, null],
    ['other text', '4a', null],
    ['nothing', null, null],
  ])('resolveThreadId of %s', async (_name, answer, id) => {
    const { sms } = answering({ resolveThreadId: answer });
    expect(await sms.resolveThreadId(' 555 ')).toBe(id);
  });

  it('gives neutral results when the host fails, and asks nothing for a blank address', async () => {
    const { sms, sent } = answering({});
    expect(await sms.resolveThreadId('  ')).toBeNull();
    // Checked before the failing calls below, since those would be recorded too.
    expect(sent).toEqual([]);
    // The scripted host knows no method here, so each call fails and ends as false or an empty
    // list.
    expect([
      await sms.sendSms('555', 'x'),
      await sms.isDefaultSmsApp(),
      await sms.hasSmsPermission(),
      await sms.requestDefaultSmsApp(),
      await sms.listConversations(),
      await sms.deleteThread('555'),
    ]).toEqual([false, false, false, false, [], false]);
  });
});
