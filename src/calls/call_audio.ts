// The call unit's side of the phone's audio: the two Android audio configurations, and the steps
// that hold the call audio and give it back, on WebRTC's audio management and the native audio
// channel. Every step ignores its failures: a phone that cannot route audio still holds the call.
import type { AndroidAudioConfiguration, NativeChannel, WebRtc } from '../platform/ports';

export const AUDIO_CHANNEL = 'app.vesk.vesk/audio';

/** WebRTC's preset for calls. */
export const communicationAndroidAudio: AndroidAudioConfiguration = {
  manageAudioFocus: true,
  audioMode: 'inCommunication',
  focusMode: 'gain',
  streamType: 'voiceCall',
  usage: 'voiceCommunication',
  contentType: 'speech',
};

export const zaviIdleAndroidAudio: AndroidAudioConfiguration = {
  manageAudioFocus: false,
  audioMode: 'normal',
  focusMode: 'gain',
  streamType: 'music',
  usage: 'media',
  contentType: 'music',
};

/** Asks the host to hold the call audio. Never fails. */
export async function holdAndroidCallAudio(channel: NativeChannel): Promise<void> {
  await channel.invoke('holdCallAudio').catch(() => undefined);
}

/** Puts the phone's audio back to its idle state after a call. Never fails. */
export async function releaseIdleAndroidAudio(webRtc: WebRtc, channel: NativeChannel): Promise<void> {
  try {
    await webRtc.setAndroidAudioConfiguration(zaviIdleAndroidAudio);
    await webRtc.clearAndroidCommunicationDevice().catch(() => undefined);
  } catch {
    // The host is still told below.
  }
  await channel.invoke('releaseCallAudio').catch(() => undefined);
}

/** The start-up step: the idle configuration, then the idle audio. Never fails. */
export async function prepareCallAudio(webRtc: WebRtc, channel: NativeChannel): Promise<void> {
  await webRtc.setAndroidAudioConfiguration(zaviIdleAndroidAudio).catch(() => undefined);
  await releaseIdleAndroidAudio(webRtc, channel);
}
