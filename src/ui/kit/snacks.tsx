// The snack bars' layer, loaded with the first snack: the first pages show none, and the library
// costs the page's start its evaluation and its style sheet.
import { Suspense, lazy, useSyncExternalStore } from 'react';
import type { toast } from 'sonner';

type Toast = typeof toast;

const SnackLayer = lazy(() => import('./snack_layer'));

let wanted = false;
const listeners = new Set<() => void>();
let shown: Toast | null = null;
const waiting: ((toast: Toast) => void)[] = [];

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Runs `show` with the snack-bar library as soon as a layer listens: at once after the first
 * snack, else once the layer has loaded and mounted (a toast made before would be lost).
 */
export function withSnacks(show: (toast: Toast) => void): void {
  if (shown) {
    show(shown);
    return;
  }
  waiting.push(show);
  if (!wanted) {
    wanted = true;
    for (const listener of listeners) listener();
  }
}

function listening(toast: Toast): void {
  shown = toast;
  for (const show of waiting.splice(0)) show(toast);
}

const isWanted = () => wanted;

/** Where the snack bars show, once the first one is asked for. */
export function SnackSlot({ theme }: { theme: 'light' | 'dark' }) {
  const on = useSyncExternalStore(subscribe, isWanted, isWanted);
  if (!on) return null;
  return (
    <Suspense fallback={null}>
      <SnackLayer theme={theme} onListening={listening} />
    </Suspense>
  );
}
