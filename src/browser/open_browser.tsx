// The one way the rest of the app opens an address in the in-app browser.
import { Suspense, lazy, useCallback, useEffect, useMemo, useRef } from 'react';
import type { VeskSession } from '../session/session';
import { useNavigator, useRoute, type NavigatorHandle } from '../ui/nav/navigator';
import { useInConnectScope } from '../ui/thread_nav';
import { QueloBrowseNav } from './browse_nav';
import { BrowserDoor, browserScreenShown, useInBrowseWorld } from './browser_host';
import { isQueloNewTabUrl } from './browser_records';
import type { QueloBrowserScreenProps } from './browser_screen';

// The browser's code loads when it is first opened, not with the shell.
const QueloBrowserScreen = lazy(() =>
  import('./browser_screen').then((m) => ({ default: m.QueloBrowserScreen })),
);

export interface BrowserOpener {
  /** The navigator of the calling view. */
  readonly navigator: NavigatorHandle;
  /** True when the calling view lies inside the signed-in shell or an embedded browse world. */
  readonly insideShell: boolean;
  /** False once the calling view has left the screen. */
  readonly mounted?: () => boolean;
}

/** The opener of the calling view. */
export function useBrowserOpener(): BrowserOpener {
  const navigator = useNavigator();
  const inShell = useInConnectScope();
  const inWorld = useInBrowseWorld();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  return useMemo(
    () => ({ navigator, insideShell: inShell || inWorld, mounted: isMounted }),
    [navigator, inShell, inWorld, isMounted],
  );
}

/** The browser as a page of a navigator, closed by popping its route. */
export function BrowserRoute(props: Omit<QueloBrowserScreenProps, 'onClose'>) {
  const route = useRoute();
  return (
    <Suspense
      fallback={
        <div className="vk-loading">
          <span className="vk-spinner" role="progressbar" aria-label="Loading" />
        </div>
      }
    >
      <QueloBrowserScreen {...props} onClose={() => route.pop()} />
    </Suspense>
  );
}

/**
 * Opens `url` (an empty or start-page address opens the start page). Outside the shell a
 * full-screen browser page is pushed and the call ends when it is closed; inside the shell the
 * address goes to the browser's own broker, which the browser screen takes up. `account` enables
 * the page menu's hand-offs to chat, mail and calendar; a chat's link taps pass none.
 */
export async function openQueloBrowser(
  opener: BrowserOpener,
  url: string,
  account: VeskSession | null = null,
): Promise<void> {
  const trimmed = url.trim();
  const address = isQueloNewTabUrl(trimmed) ? null : trimmed;
  if (opener.mounted && !opener.mounted()) return;
  if (opener.insideShell) {
    QueloBrowseNav.openBrowse(address);
    // The shell shows no browser of its own: with none shown, it opens one, which takes the
    // address as it boots.
    if (!browserScreenShown()) BrowserDoor.request(account);
    return;
  }
  await opener.navigator.push(<BrowserRoute initialUrl={address} account={account} />, {
    label: 'Browser',
  });
}

/**
 * The shell's side of the door: with no browser shown, an address handed over inside the shell
 * opens one on `root`, above the shell. One at a time: requests while it opens are its own.
 */
export function useBrowserDoor(root: NavigatorHandle | null): void {
  useEffect(() => {
    if (!root) return;
    let opening = false;
    let live = true;
    const stop = BrowserDoor.keep((account) => {
      if (opening || !live) return;
      opening = true;
      root
        .push(<BrowserRoute initialUrl={null} account={account} />, { label: 'Browser' })
        .finally(() => (opening = false))
        .catch(() => undefined);
    });
    return () => {
      live = false;
      stop();
    };
  }, [root]);
}
