// The in-app browser's door. The browser itself (tabs, the engine, reader mode) comes later; until
// then a page shows the address it was asked to open, normalised to http(s).
import type { VeskSession } from '../session/session';
import type { NavigatorHandle } from '../ui/nav/navigator';
import { AirBar, QueloCabin, VeskPage, useDark } from '../ui/kit';

export const BROWSER_START_PAGE = 'quelo://newtab';
const startPages = new Set([
  '',
  'quelo://home',
  'nolle://home',
  'quelo://newtab',
  'about:blank',
  'nolle://newtab',
]);

export class BrowserAddressError extends Error {
  constructor() {
    super('Only web addresses (http or https) open here.');
    this.name = 'BrowserAddressError';
  }
}

/** The start page for a start-page address, else the http(s) address; other schemes fail. */
export function normalizeBrowserAddress(address: string): string {
  const text = address.trim();
  if (startPages.has(text.toLowerCase())) return BROWSER_START_PAGE;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new BrowserAddressError();
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new BrowserAddressError();
  }
  return url.href;
}

function BrowserPage({ address }: { address: string }) {
  const dark = useDark();
  return (
    <VeskPage
      bar={<AirBar title="Browser" />}
      body={
        <p className="vk-browser-address" style={{ ...QueloCabin.bodyStyle(QueloCabin.inkOf(dark)) }}>
          {address === BROWSER_START_PAGE ? 'New tab' : address}
        </p>
      }
    />
  );
}

/** What `openQueloBrowser` needs of the calling view. */
export interface BrowserOpener {
  readonly navigator: NavigatorHandle | null;
  mounted(): boolean;
}

/** Opens the browser on `address`; completes when its page is closed. Bad addresses raise. */
export async function openQueloBrowser(
  context: BrowserOpener,
  address: string,
  _session?: VeskSession,
): Promise<void> {
  const target = normalizeBrowserAddress(address);
  if (!context.mounted() || !context.navigator) return;
  await context.navigator.push(<BrowserPage address={target} />, { label: 'Browser' });
}
