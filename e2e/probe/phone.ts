// A page for end-to-end tests of calls: it starts the session as the app's entry does, with the
// real call engine on the page's WebRTC, and hands the tests the session, which they drive
// through page.evaluate. It also runs the WebRTC port's contract cases on the page's port.
import { callEngineFactory } from '../../src/calls/call';
import { AUDIO_CHANNEL, prepareCallAudio } from '../../src/calls/call_audio';
import { CellularCall } from '../../src/phone/cellular_call';
import { runWebRtcCase } from '../../src/platform/testing/webrtc_contract';
import { PageWebRtc } from '../../src/platform/web/web_rtc';
import { main } from '../../src/session/main';
import type { VeskSession } from '../../src/session/session';
import { connectPage } from '../../src/ui/page_bridge';

declare global {
  interface Window {
    phone: Promise<VeskSession>;
    webRtcCase(name: string): Promise<unknown>;
  }
}

const webRtc = new PageWebRtc();
window.webRtcCase = (name) => runWebRtcCase(new PageWebRtc(), name);
window.phone = connectPage().then((platform) =>
  main(platform, {
    callFactory: callEngineFactory({ webRtc, cellular: CellularCall.instance }),
    prepareCallAudio: () => prepareCallAudio(webRtc, platform.channel(AUDIO_CHANNEL)),
  }),
);
window.phone.then(
  (session) => {
    document.querySelector('[role="status"]')!.textContent = `Phone ready: ${session.phase}`;
  },
  (e: unknown) => {
    document.querySelector('[role="status"]')!.textContent = `Not started: ${String(e)}`;
  },
);
