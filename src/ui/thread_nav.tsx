// How any part of the app opens a conversation: `openQueloThread` pushes the conversation screen
// that start-up registered on the root navigator, above the shell, and marks the chat open only
// while that screen is shown. A chat whose newest page is not at hand is read before the push
// (from the press on, through `prepareQueloThread`), for at most `openWait`, so that the screen's
// first pass draws its rows rather than a spinner. From the press on, once that page is read, the
// screen is also drawn hidden on the root navigator (`NavigatorHandle.stage`), so that the tap
// only shows it; until then none of its effects run and the chat is not open.
// `QueloConnectScope` tells a view that it lies inside the shell.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { VeskSession } from '../session/session';
import { RootNavigatorContext, type NavigatorHandle, type StagedPage } from './nav/navigator';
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

/** How long a screen drawn at a press waits for its tap before it is taken away. */
export const stageFor = 1000;

/** The screen drawn for the latest press, one in the whole app. */
interface Staging {
  readonly session: VeskSession;
  readonly peer: string;
  readonly root: NavigatorHandle;
  page: StagedPage | null;
  readonly timer: ReturnType<typeof setTimeout>;
}
let staging: Staging | null = null;

/** Takes the latest press's screen, which is then no longer anyone's to discard. */
function takeStaging(): Staging | null {
  const taken = staging;
  staging = null;
  if (taken) clearTimeout(taken.timer);
  return taken;
}

/**
 * A press that may become a tap on the chat: its newest page is read now, so that the open at the
 * tap (a finger is down for tens of milliseconds) finds it kept rather than waiting for it; then
 * the screen is drawn hidden on `root`, if given, for the tap to show. A press that ends in no
 * tap leaves it for `stageFor`, or for the next press or push.
 */
export function prepareQueloThread(
  session: VeskSession,
  peer: string,
  root: NavigatorHandle | null = null,
): void {
  const build = builder;
  if (!build) return;
  const read = session.preloadThread(peer);
  takeStaging()?.page?.discard();
  if (!root || session.thread?.peer === peer) return;
  const mine: Staging = {
    session,
    peer,
    root,
    page: null,
    timer: setTimeout(() => {
      if (staging === mine) takeStaging()?.page?.discard();
    }, stageFor),
  };
  staging = mine;
  const stage = () => {
    // Only over a kept page: without it the screen would draw a spinner, which the open does too.
    if (staging === mine && session.keptThread(peer)) mine.page = root.stage(build({ session, peer }));
  };
  // A screen that fails to draw is drawn again, and fails in sight, at the tap.
  if (read) read.then(stage).catch(() => undefined);
  else stage();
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
  const taken = takeStaging();
  const staged = taken?.session === session && taken.peer === peer && taken.root === root ? taken.page : null;
  if (!staged) taken?.page?.discard();
  const hide = threadPresence(session).show(peer);
  try {
    // After the wait this runs outside the tap's event, where React would draw the screen in a
    // task of its own, after a frame the browser may draw first.
    const push = () => (staged ? staged.push() : root.push(build({ session, peer })));
    let shown: Promise<unknown> | undefined;
    if (page) flushSync(() => (shown = push()));
    else shown = push();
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
