// A page for end-to-end tests of calls: it starts the session as the app's entry does, with the
// real call engine on the page's WebRTC, and hands the tests the session, which they drive
// through page.evaluate. It also runs the WebRTC port's contract cases on the page's port, and
// makes a second engine whose signals the call benchmark hands over itself.
import { VeskCall } from '../../src/calls/call';
import { AUDIO_CHANNEL } from '../../src/calls/call_audio';
import { CellularCall } from '../../src/phone/cellular_call';
import { runWebRtcCase } from '../../src/platform/testing/webrtc_contract';
import { PageWebRtc } from '../../src/platform/web/web_rtc';
import { pageCalls } from '../../src/ui/page_calls';
import { main } from '../../src/session/main';
import type { VeskSession } from '../../src/session/session';
import { connectPage } from '../../src/ui/page_bridge';

declare global {
  interface Window {
    phone: Promise<VeskSession>;
    webRtcCase(name: string): Promise<unknown>;
    /** Makes `direct`, an engine beside the session's whose signals go to `benchSignal`. */
    makeDirectCall(own: string): Promise<void>;
    direct: VeskCall | null;
    /** Given by the benchmark before the page loads. */
    benchSignal?(from: string, to: string, signal: unknown): Promise<void>;
  }
}

window.webRtcCase = (name) => runWebRtcCase(new PageWebRtc(), name);
let webRtc: PageWebRtc;
window.phone = connectPage().then((platform) => {
  const { webRtc: pageWebRtc, ...calls } = pageCalls(platform);
  webRtc = pageWebRtc;
  return main(platform, calls);
});
window.direct = null;
window.makeDirectCall = async (own) => {
  const session = await window.phone;
  const platform = session.platform;
  const audio = platform.channel(AUDIO_CHANNEL);
  window.direct = new VeskCall(
    {
      sendSignal: (to, signal) => window.benchSignal!(own, to, signal),
      logCall: async () => undefined,
      iceServers: () => session._iceServers(),
      ownUsername: () => own,
    },
    // The same host calls as the session's engine, which keeps the channel's handler.
    {
      ...platform,
      channel: () => ({ name: audio.name, invoke: (m, a) => audio.invoke(m, a), setHandler() {} }),
    },
    { webRtc, cellular: new CellularCall() },
  );
};
window.phone.then(
  (session) => {
    document.querySelector('[role="status"]')!.textContent = `Phone ready: ${session.phase}`;
  },
  (e: unknown) => {
    document.querySelector('[role="status"]')!.textContent = `Not started: ${String(e)}`;
  },
);
