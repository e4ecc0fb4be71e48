// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { Observable } from '../session/observable';
import type { SessionPhase } from '../session/session';
import { Root, type RootSession } from './root';
import { PHASE_TEXTS } from './root_texts';

/**
 * The fields are writable here, though RootSession only reads them, so the test can move the phase
 * by hand.
 */
class Session extends Observable implements RootSession {
  phase: SessionPhase = 'loading';
  statusText: string | null = null;
}

afterEach(cleanup);

it('follows the session through every phase, with its status line', () => {
  const session = new Session();
  render(<Root session={session} />);
  expect(screen.getByRole('heading').textContent).toBe('Vesk is starting…');
  expect(screen.queryByRole('status')).toBeNull();
  // Onboarding comes twice, to show that the view also goes back from a later phase.
  for (const phase of ['onboarding', 'unlock', 'shell', 'finish-profile', 'onboarding'] as const) {
    act(() => {
      session.phase = phase;
      // Only unlock has a status, so the line must appear once and then vanish again.
      session.statusText = phase === 'unlock' ? 'Sign in again.' : null;
      // Both fields are set before the one notification.
      session.notify();
    });
    expect(screen.getByRole('heading').textContent).toBe(PHASE_TEXTS[phase]);
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(session.statusText);
  }
});
