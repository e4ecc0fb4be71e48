// React and the screens, mounted on the page once the session exists.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { VeskSession } from '../session/session';
import { VeskApp, registerScreens } from './app';

/** Registers the screen builders and shows the root view; returns how to take it down. */
export function mountApp(element: HTMLElement, session: VeskSession): () => void {
  registerScreens();
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <VeskApp session={session} />
    </StrictMode>,
  );
  return () => root.unmount();
}
