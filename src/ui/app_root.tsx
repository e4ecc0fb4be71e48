// React and the screens, mounted on the page once the session exists.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserHostProvider } from '../browser/browser_host';
import type { VeskSession } from '../session/session';
import { VeskApp, registerScreens } from './app';

/**
 * Registers the screen builders and shows the root view of `device`, whose engine the in-app
 * browser draws; returns how to take it down.
 */
export function mountApp(element: HTMLElement, session: VeskSession, device: string): () => void {
  registerScreens();
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <BrowserHostProvider platform={session.platform} device={device}>
        <VeskApp session={session} />
      </BrowserHostProvider>
    </StrictMode>,
  );
  return () => root.unmount();
}
