// What the page's session needs for internet calls: the call engine on the page's WebRTC, and
// the start-up step that puts the phone's audio in its idle state.
import { callEngineFactory } from '../calls/call';
import { AUDIO_CHANNEL, prepareCallAudio } from '../calls/call_audio';
import { CellularCall } from '../phone/cellular_call';
import type { Platform } from '../platform/ports';
import { PageWebRtc } from '../platform/web/web_rtc';
import type { MainOptions } from '../session/main';

/** The `main` options of the page's calls; one WebRTC for the engine and the audio step. */
export function pageCalls(platform: Platform): Pick<MainOptions, 'callFactory' | 'prepareCallAudio'> & {
  readonly webRtc: PageWebRtc;
} {
  const webRtc = new PageWebRtc();
  return {
    webRtc,
    callFactory: callEngineFactory({ webRtc, cellular: CellularCall.forPage(platform) }),
    prepareCallAudio: () => prepareCallAudio(webRtc, platform.channel(AUDIO_CHANNEL)),
  };
}
