// What the browser's screens need of the page around them, given once at the root: the device's
// platform and name (its engine draws the pages), the marker of an embedded browse world, and the
// door through which the shell is asked to show a browser when none is shown.
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { Lifecycle, System } from '../platform/ports';
import type { VeskSession } from '../session/session';
import type { BrowserPlatform } from './browser_session';

export type BrowserScreenPlatform = BrowserPlatform & {
  readonly system: System;
  readonly lifecycle: Lifecycle;
};

export interface BrowserHost {
  readonly platform: BrowserScreenPlatform;
  /** The device whose engine draws the pages. */
  readonly device: string;
}

const HostContext = createContext<BrowserHost | null>(null);

export function BrowserHostProvider({
  platform,
  device,
  children,
}: BrowserHost & { readonly children: ReactNode }) {
  return <HostContext.Provider value={{ platform, device }}>{children}</HostContext.Provider>;
}

/** The browser's platform; a browser screen shown outside a `BrowserHostProvider` is a wiring fault. */
export function useBrowserHost(): BrowserHost {
  const host = useContext(HostContext);
  if (!host) throw new Error('The browser is shown outside its platform provider.');
  return host;
}

const BrowseWorld = createContext(false);

/** Marks a subtree as an embedded browse world: links inside it go to the shown browser. */
export function BrowseWorldScope({ children }: { children: ReactNode }) {
  return <BrowseWorld.Provider value={true}>{children}</BrowseWorld.Provider>;
}

export function useInBrowseWorld(): boolean {
  return useContext(BrowseWorld);
}

// --- Which browser screens are shown, and the door the shell keeps

let shownScreens = 0;
type DoorListener = (account: VeskSession | null) => void;
const doorListeners = new Set<DoorListener>();

/** Counts the calling browser screen as shown while it is mounted. */
export function useShownBrowserScreen(): void {
  useEffect(() => {
    shownScreens++;
    return () => {
      shownScreens--;
    };
  }, []);
}

export function browserScreenShown(): boolean {
  return shownScreens > 0;
}

export const BrowserDoor = {
  /** Asks whoever keeps the door (the shell) to show a browser; false when nobody keeps it. */
  request(account: VeskSession | null): boolean {
    for (const listener of [...doorListeners]) listener(account);
    return doorListeners.size > 0;
  },
  keep(listener: DoorListener): () => void {
    doorListeners.add(listener);
    return () => doorListeners.delete(listener);
  },
};
