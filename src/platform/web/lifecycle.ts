// The app's lifecycle in the page: paused while the page is hidden or while the simulated phone
// says the app is covered (a role dialog, another app); resumed when neither holds.
import type { Lifecycle, LifecycleState } from '../ports';

export class WebLifecycle implements Lifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(private readonly host: Lifecycle) {
    this.current = this.compute();
    document.addEventListener('visibilitychange', () => this.update());
    host.subscribe(() => this.update());
  }

  get state(): LifecycleState {
    return this.current;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private compute(): LifecycleState {
    return document.visibilityState === 'hidden' || this.host.state === 'paused' ? 'paused' : 'resumed';
  }

  private update(): void {
    const next = this.compute();
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
