import { describe, expect, it } from 'vitest';
import { AUDIO_CHANNEL, SimulatedAudioHost } from './audio_host';
import { ChannelHub } from './native_channel';

describe('SimulatedAudioHost', () => {
  it('records every call with its map and answers nothing it does not know', async () => {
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

  it('hands a chat that a notification asked to open out once', async () => {
    const hub = new ChannelHub();
    const host = new SimulatedAudioHost(hub);
    const app = hub.app(AUDIO_CHANNEL);
    expect(await app.invoke('takePendingOpenChat')).toBeNull();
    host.pendingOpenChat = ' Ann ';
    expect(await app.invoke('takePendingOpenChat')).toBe(' Ann ');
    expect(await app.invoke('takePendingOpenChat')).toBeNull();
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

  it('follows the ring and the call audio, hands a kept call action over once, and sends one to the app', async () => {
    const hub = new ChannelHub();
    const host = new SimulatedAudioHost(hub);
    const app = hub.app(AUDIO_CHANNEL);
    const heard: unknown[] = [];
    app.setHandler(async (method, args) => {
      heard.push([method, args]);
      return null;
    });

    await app.invoke('holdCallAudio');
    await app.invoke('startRing', { peer: 'Alice', video: true });
    expect(host.ringing).toEqual({ peer: 'Alice', video: true });
    expect(host.callAudioHeld).toBe(true);
    await app.invoke('stopRing');
    await app.invoke('releaseCallAudio');
    expect([host.ringing, host.callAudioHeld]).toEqual([null, false]);

    host.pendingCallAction = 'accept';
    expect(await app.invoke('takePendingCallAction')).toBe('accept');
    expect(await app.invoke('takePendingCallAction')).toBeNull();

    await host.callAction('decline');
    expect(heard).toEqual([['callAction', 'decline']]);
  });
});
