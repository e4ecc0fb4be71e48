// The app's one mirror of the phone's cellular call, reduced to its phase: internet calls keep
// away from a cellular call by it. The host's events move the phase.
import { Observable } from '../session/observable';

export const CELLULAR_CALL_PHASES = ['idle', 'dialing', 'ringing', 'active', 'ended'] as const;
export type CellularCallPhase = (typeof CELLULAR_CALL_PHASES)[number];

/** A cellular call is in progress while it dials, rings or is active; never idle or ended. */
export function cellularCallInProgress(phase: CellularCallPhase): boolean {
  return phase === 'dialing' || phase === 'ringing' || phase === 'active';
}

export class CellularCall extends Observable {
  private static one: CellularCall | null = null;
  private current: CellularCallPhase = 'idle';

  /** The page's one mirror. Node tests make one per phone instead. */
  static get instance(): CellularCall {
    return (CellularCall.one ??= new CellularCall());
  }

  get phase(): CellularCallPhase {
    return this.current;
  }

  set phase(next: CellularCallPhase) {
    if (next === this.current) return;
    this.current = next;
    this.notify();
  }
}
