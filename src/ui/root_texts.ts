// The root view's line for each phase of the session.
import type { SessionPhase } from '../session/session';

export const PHASE_TEXTS: Readonly<Record<SessionPhase, string>> = {
  loading: 'Vesk is starting…',
  onboarding: 'Sign up or sign in to start.',
  unlock: 'Sign in again to unlock your chats.',
  shell: 'Signed in.',
  'finish-profile': 'Finish your profile to continue.',
};
