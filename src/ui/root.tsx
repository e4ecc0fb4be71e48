// The root view until the screens come: it follows the session's phase, the one home page that
// the app would show (the loading page, onboarding, the unlock page, the shell or the page that
// finishes a profile), and the session's status line.
import type { Observable } from '../session/observable';
import type { SessionPhase } from '../session/session';
import { PHASE_TEXTS } from './root_texts';
import { useSession } from './use_session';

/** What the root view reads of the session. */
export interface RootSession extends Observable {
  readonly phase: SessionPhase;
  readonly statusText: string | null;
}

export function Root({ session }: { session: RootSession }) {
  const phase = useSession(session, (s) => s.phase);
  const status = useSession(session, (s) => s.statusText);
  return (
    <main data-phase={phase}>
      <h1>{PHASE_TEXTS[phase]}</h1>
      {status !== null && <p role="status">{status}</p>}
    </main>
  );
}
