// A page for end-to-end tests of the in-app browser: the app's own browser screen on the page's
// platform, as `openQueloBrowser` pushes it outside the shell.
import { createRoot } from 'react-dom/client';
import { BrowserHostProvider } from '../../src/browser/browser_host';
import { BrowserRoute } from '../../src/browser/open_browser';
import { VeskTheme } from '../../src/ui/kit';
import { Navigator } from '../../src/ui/nav/navigator';
import { connectPage } from '../../src/ui/page_bridge';

connectPage().then(
  (platform) => {
    createRoot(document.getElementById('root')!).render(
      <BrowserHostProvider platform={platform} device={platform.device}>
        <VeskTheme dark={new URLSearchParams(location.search).get('theme') === 'dark'}>
          <Navigator initial={<BrowserRoute initialUrl={null} />} />
        </VeskTheme>
      </BrowserHostProvider>,
    );
  },
  (e: unknown) => {
    document.getElementById('root')!.textContent = `Not connected: ${String(e)}`;
  },
);
