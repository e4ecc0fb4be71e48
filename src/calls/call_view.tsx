// What the call views read of the engine: a re-render at each of its notifications, and the
// names they show for the call.
import { useCallback, useSyncExternalStore } from 'react';
import type { VeskSession } from '../session/session';
import type { VeskCall } from '../session/vesk_call';

const versions = new WeakMap<object, number>();

/** Re-renders the caller at every notification of the engine; the view re-reads the engine. */
export function useCallEngine(call: VeskCall): number {
  const subscribe = useCallback(
    (listener: () => void) =>
      call.subscribe(() => {
        versions.set(call, (versions.get(call) ?? 0) + 1);
        listener();
      }),
    [call],
  );
  return useSyncExternalStore(subscribe, () => versions.get(call) ?? 0);
}

/** Whether `name` is the signed-in user's own username or display name. */
function isOwnName(session: VeskSession, name: string): boolean {
  const n = name.trim().toLowerCase();
  if (n === '') return false;
  const own = [session.username ?? '', session.displayName ?? ''].map((v) => v.trim().toLowerCase());
  return own.includes(n);
}

/**
 * The call's title unless, in a one-to-one call, it is the user's own name: a direct offer names
 * the callee, so that title would show the user as their own caller.
 */
export function shownTitle(session: VeskSession, call: VeskCall): string | null {
  const title = (call.title ?? '').trim();
  if (title === '') return null;
  if (!call.conference && isOwnName(session, title)) return null;
  return title;
}

/** The call's headline as shown, under the same rule as its title. */
export function shownHeadline(session: VeskSession, call: VeskCall): string {
  const headline = call.headline.trim();
  if (!call.conference && isOwnName(session, headline) && call.peer) return call.peer;
  return headline;
}

/** The banner's first line: the title, else the caller, else the chat, else "Incoming". */
export function bannerTitle(session: VeskSession, call: VeskCall): string {
  return shownTitle(session, call) ?? (call.peer || call.thread || 'Incoming');
}

export function bannerSubtitle(call: VeskCall): string {
  if (call.video) return 'ZAVI video call';
  return call.conference ? 'ZAVI conference' : 'ZAVI call';
}
