import { describe, expect, it } from 'vitest';
import { AUDIO_CHANNEL, SimulatedAudioHost } from './audio_host';
import { ChannelHub } from './native_channel';

describe('SimulatedAudioHost', () => {
  it('records every call with its map and answers only "pushToken" and "isDeviceLocked"', async () => {
    const hub = new ChannelHub();
    const host = new SimulatedAudioHost(hub, { pushToken: 'device-1' });
    const app = hub.app(AUDIO_CHANNEL);
    const listener = { username: 'alice', relay: 'https://127.0.0.1:8788', token: 't', pin: 'p' };

    expect(await app.invoke('startCallListener', listener)).toBeNull();
    expect(await app.invoke('pushToken')).toBe('device-1');
    expect(await app.invoke('someFutureMethod', [1, 2])).toBeNull();

    expect(host.calls).toEqual([
      { method: 'startCallListener', args: listener },
      { method: 'pushToken', args: null },
      { method: 'someFutureMethod', args: [1, 2] },
    ]);
    expect(host.argsOf('startCallListener')).toEqual([listener]);
  });

  it('answers "isDeviceLocked" from its lock state', async () => {
    const hub = new ChannelHub();
    const host = new SimulatedAudioHost(hub);
    expect(await hub.app(AUDIO_CHANNEL).invoke('isDeviceLocked')).toBe(false);
    host.locked = true;
    expect(await hub.app(AUDIO_CHANNEL).invoke('isDeviceLocked')).toBe(true);
  });

  it('keeps a copy of the map, as a real channel would', async () => {
    const hub = new ChannelHub();
    const host = new SimulatedAudioHost(hub);
    const names: Record<string, string> = { bob: 'Bob' };
    await hub.app(AUDIO_CHANNEL).invoke('setNotifyState', { muted: [], openChat: null, names });
    names.bob = 'changed';
    expect(host.argsOf('setNotifyState')).toEqual([{ muted: [], openChat: null, names: { bob: 'Bob' } }]);
  });

  it('answers nothing for a phone without push, and fails the app only once detached', async () => {
    const hub = new ChannelHub();
    const host = new SimulatedAudioHost(hub);
    expect(await hub.app(AUDIO_CHANNEL).invoke('pushToken')).toBeNull();
    host.detach();
    await expect(hub.app(AUDIO_CHANNEL).invoke('pushToken')).rejects.toThrow(/No implementation/);
  });
});
