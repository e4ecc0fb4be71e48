// How screens read the session: re-read on every notification, keep no copy.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Observable } from '../session/observable';
import { RelayException } from '../core/relay/records';

/**
 * Selects a value of an observable and re-renders when a notification changes it. The selection
 * must return something the observable keeps (the session replaces what it changes), or a
 * primitive, so that an unchanged state compares equal.
 */
export function useSession<S extends Observable, T>(session: S, select: (session: S) => T): T {
  const subscribe = useCallback((listener: () => void) => session.subscribe(listener), [session]);
  // The same snapshot while React takes over the page's markup (the app's loading page).
  const snapshot = () => select(session);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export interface Action<A extends unknown[]> {
  run: (...args: A) => Promise<void>;
  pending: boolean;
  error: string | null;
  clearError: () => void;
}

/**
 * Runs an operation for a control: `pending` while it runs (the control disables itself and says
 * so), `error` with the text to show when it fails. A result that comes after the view went away
 * is dropped. `describe` turns a failure that is no `RelayException` into its text.
 */
export function useAction<A extends unknown[]>(
  fn: (...args: A) => Promise<unknown>,
  describe: (error: unknown) => string = errorText,
): Action<A> {
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const busy = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(
    async (...args: A) => {
      if (busy.current) return;
      busy.current = true;
      setPending(true);
      setError(null);
      try {
        await fn(...args);
      } catch (e) {
        if (mounted.current) setError(e instanceof RelayException ? e.message : describe(e));
      } finally {
        busy.current = false;
        if (mounted.current) setPending(false);
      }
    },
    [fn, describe],
  );
  const clearError = useCallback(() => setError(null), []);
  return { run, pending, error, clearError };
}

/** A failure's own text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
