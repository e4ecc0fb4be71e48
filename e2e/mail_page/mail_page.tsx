// A page for end-to-end tests of mail: the session as the app's entry starts it, under the
// in-app browser screen that carries it as its account, as the browser opened from the settings
// does, with the hand-offs of its page menu registered as at start-up. The tests sign the session
// up and drive the screens as a person would.
import { createRoot } from 'react-dom/client';
import { BrowserHostProvider } from '../../src/browser/browser_host';
import { BrowserRoute } from '../../src/browser/open_browser';
import { registerMailHandOff } from '../../src/mail/mail_hand_off';
import { registerFocusHandOff } from '../../src/personal/focus_hand_off';
import { main } from '../../src/session/main';
import type { VeskSession } from '../../src/session/session';
import { VeskTheme } from '../../src/ui/kit';
import { Navigator } from '../../src/ui/nav/navigator';
import { connectPage } from '../../src/ui/page_bridge';
import { pageCalls } from '../../src/ui/page_calls';
import { registerChatHandOff } from '../../src/ui/share/chat_hand_off';

declare global {
  interface Window {
    mailPhone: Promise<VeskSession>;
  }
}

registerChatHandOff();
registerMailHandOff();
registerFocusHandOff();
window.mailPhone = connectPage().then(async (platform) => {
  const { webRtc: _webRtc, ...calls } = pageCalls(platform);
  const session = await main(platform, calls);
  createRoot(document.getElementById('root')!).render(
    <BrowserHostProvider platform={platform} device={platform.device}>
      <VeskTheme dark={new URLSearchParams(location.search).get('theme') === 'dark'}>
        <Navigator initial={<BrowserRoute initialUrl={null} account={session} />} />
      </VeskTheme>
    </BrowserHostProvider>,
  );
  return session;
});
window.mailPhone.catch((e: unknown) => {
  document.getElementById('root')!.textContent = `Not started: ${String(e)}`;
});
