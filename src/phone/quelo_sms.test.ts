import { describe, expect, it } from 'vitest';
import { SimulatedSms } from '../host/phone/sms_host';
import { ChannelHub } from '../platform/node/native_channel';
import type { NativeValue } from '../platform/ports';
import { CallRouteBroker, type QueloCallRouteFields } from './quelo_call_nav';
import { QueloSms, SMS_CHANNEL } from './quelo_sms';

function bridge() {
  const hub = new ChannelHub();
  const host = new SimulatedSms(hub);
  const nav = new CallRouteBroker();
  const sms = new QueloSms(hub.app(SMS_CHANNEL), nav);
  return { hub, host, nav, sms };
}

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
    await host.handOverRoute(map);
    await sms.pullAndOfferRoute();
    expect(nav.pending && { ...nav.pending }).toEqual(offered);
  });

  it('shares one pull among callers, a "smsRouteReady" during it included', async () => {
    const hub = new ChannelHub();
    const nav = new CallRouteBroker();
    const sms = new QueloSms(hub.app(SMS_CHANNEL), nav);
    let consumed = 0;
    let open!: () => void;
    hub.host(SMS_CHANNEL).setHandler(async (method) => {
      if (method !== 'consumeSmsRoute') return null;
      consumed++;
      await new Promise<void>((resolve) => (open = resolve));
      return { openMessages: true, address: 'ann' };
    });
    const first = sms.pullAndOfferRoute();
    const second = sms.pullAndOfferRoute();
    const ready = hub.host(SMS_CHANNEL).invoke('smsRouteReady');
    expect(second).toBe(first);
    open();
    await Promise.all([first, ready]);
    expect(consumed).toBe(1);
    expect(nav.tick.value).toBe(1);
  });

  it('bumps the epoch on "smsChanged" and offers nothing when the host fails', async () => {
    const { hub, host, nav, sms } = bridge();
    sms.ensureListener();
    await hub.host(SMS_CHANNEL).invoke('smsChanged');
    expect(sms.epoch.value).toBe(1);
    host.detach();
    await sms.pullAndOfferRoute();
    expect(nav.tick.value).toBe(0);
  });
});
