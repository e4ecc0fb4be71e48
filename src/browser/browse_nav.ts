// How the rest of the app hands an address to a browser screen that is already shown: a pending
// address and a counter that listeners react to.
type Listener = () => void;

let pending: string | null = null;
let tick = 0;
const listeners = new Set<Listener>();
let readingImmersive = false;
const immersiveListeners = new Set<Listener>();

export const QueloBrowseNav = {
  get tick(): number {
    return tick;
  },
  /** Leaves a non-empty address pending (an empty one keeps the earlier one) and bumps the tick. */
  openBrowse(url?: string | null): void {
    const t = (url ?? '').trim();
    if (t !== '') pending = t;
    tick++;
    for (const l of [...listeners]) l();
  },
  /** The pending address, cleared. */
  takePending(): string | null {
    const p = pending;
    pending = null;
    return p;
  },
  listen(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  get readingImmersive(): boolean {
    return readingImmersive;
  },
  /** Tells the listeners only of a change. */
  setReadingImmersive(on: boolean): void {
    if (readingImmersive === on) return;
    readingImmersive = on;
    for (const l of [...immersiveListeners]) l();
  },
  listenReadingImmersive(listener: Listener): () => void {
    immersiveListeners.add(listener);
    return () => immersiveListeners.delete(listener);
  },
};
