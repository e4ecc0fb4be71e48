// The one way the rest of the app opens an address in the in-app browser.
import { useRoute, type NavigatorHandle } from '../ui/nav/navigator';
import { QueloBrowseNav } from './browse_nav';
import { isQueloNewTabUrl } from './browser_records';
import { QueloBrowserScreen, type QueloBrowserScreenProps } from './browser_screen';

export interface BrowserOpener {
  /** The navigator of the calling view. */
  readonly navigator: NavigatorHandle;
  /** True when the calling view lies inside the signed-in shell. */
  readonly insideShell: boolean;
  /** False once the calling view has left the screen. */
  readonly mounted?: () => boolean;
  readonly platform: QueloBrowserScreenProps['platform'];
  readonly device: string;
}

/** The browser as a page of a navigator, closed by popping its route. */
export function BrowserRoute(props: Omit<QueloBrowserScreenProps, 'onClose'>) {
  const route = useRoute();
  return <QueloBrowserScreen {...props} onClose={() => route.pop()} />;
}

/**
 * Opens `url` (an empty or start-page address opens the start page). Outside the shell a
 * full-screen browser page is pushed and the call ends when it is closed; inside the shell the
 * address goes to the browser's own broker, which the browser screen takes up.
 */
export async function openQueloBrowser(opener: BrowserOpener, url: string): Promise<void> {
  const trimmed = url.trim();
  const address = isQueloNewTabUrl(trimmed) ? null : trimmed;
  if (opener.mounted && !opener.mounted()) return;
  if (opener.insideShell) {
    QueloBrowseNav.openBrowse(address);
    return;
  }
  await opener.navigator.push(
    <BrowserRoute platform={opener.platform} device={opener.device} initialUrl={address} />,
    { label: 'Browser' },
  );
}
