// How any part of the app opens a conversation: `openQueloThread` pushes the conversation screen
// that start-up registered on the root navigator, above the shell, and marks the chat open only
// while that screen is shown. A chat whose newest page is not at hand is read before the push
// (from the press on, through `prepareQueloThread`), for at most `openWait`, so that the screen's
// first pass draws its rows rather than a spinner.
// `QueloConnectScope` tells a view that it lies inside the shell.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { VeskSession } from '../session/session';
import { RootNavigatorContext, type NavigatorHandle } from './nav/navigator';
import { threadPresenceOf, type ThreadPresence } from './thread_presence';

export type ThreadScreenBuilder = (args: { session: VeskSession; peer: string }) => ReactNode;

let builder: ThreadScreenBuilder | null = null;

/** The app-wide builder of the conversation screen; empty until start-up registers it. */
export function threadScreenBuilder(): ThreadScreenBuilder | null {
  return builder;
}

export function registerThreadScreenBuilder(next: ThreadScreenBuilder | null): void {
  builder = next;
}

/** Where a conversation screen of a session is counted as shown. */
export function threadPresence(session: VeskSession): ThreadPresence {
  return threadPresenceOf(session, () => ({
    openThread: (peer) => session.openThread(peer),
    closeThread: (peer) => session.closeThread(peer),
  }));
}

/** What `openQueloThread` needs of the view that calls it. */
export interface ThreadOpener {
  /** The root navigator, above the shell; null outside any. */
  readonly root: NavigatorHandle | null;
  /** Whether the calling view is still shown. */
  mounted(): boolean;
}

/** How long an open waits for the chat's newest page before it shows the screen without it. */
export const openWait = 50;

/** Sessions with an open waiting for its page: another tap meanwhile opens nothing. */
const waiting = new WeakSet<VeskSession>();

function within(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, cap]).finally(() => clearTimeout(timer));
}

/**
 * A press that may become a tap on the chat: its newest page is read now, so that the open at the
 * tap (a finger is down for tens of milliseconds) finds it kept rather than waiting for it.
 */
export function prepareQueloThread(session: VeskSession, peer: string): void {
  if (builder) void session.preloadThread(peer);
}

/** Opens the conversation with `peer` and completes when it is closed. */
export async function openQueloThread(
  context: ThreadOpener,
  peer: string,
  session: VeskSession,
): Promise<void> {
  const build = builder;
  const root = context.root;
  if (!build || !root || !context.mounted() || waiting.has(session)) return;
  const page = session.preloadThread(peer);
  if (page) {
    waiting.add(session);
    try {
      await within(page, openWait);
    } finally {
      waiting.delete(session);
    }
    if (!context.mounted()) return;
  }
  const hide = threadPresence(session).show(peer);
  try {
    // After the wait this runs outside the tap's event, where React would draw the screen in a
    // task of its own, after a frame the browser may draw first.
    let shown: Promise<unknown> | undefined;
    if (page) flushSync(() => (shown = root.push(build({ session, peer }))));
    else shown = root.push(build({ session, peer }));
    await shown;
  } finally {
    hide();
  }
}

/** The opener of the calling view. */
export function useThreadOpener(): ThreadOpener {
  const root = useContext(RootNavigatorContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  return useMemo(() => ({ root, mounted: isMounted }), [root, isMounted]);
}

const ConnectScope = createContext(false);

/** Marks the views inside the signed-in shell. */
export function QueloConnectScope({ children }: { children: ReactNode }) {
  return <ConnectScope.Provider value={true}>{children}</ConnectScope.Provider>;
}

/** True inside the signed-in shell. */
export function useInConnectScope(): boolean {
  return useContext(ConnectScope);
}
