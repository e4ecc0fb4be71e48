// React and the screens, mounted on the page once the session exists.
import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { BrowserHostProvider } from '../browser/browser_host';
import type { VeskSession } from '../session/session';
import { VeskApp, registerScreens } from './app';

/** The root view of `device` under the in-app browser's platform. */
export function appTree(session: VeskSession, device: string) {
  return (
    <StrictMode>
      <BrowserHostProvider platform={session.platform} device={device}>
        <VeskApp session={session} />
      </BrowserHostProvider>
    </StrictMode>
  );
}

/**
 * Registers the screen builders and shows the root view of `device`, whose engine the in-app
 * browser draws; returns how to take it down. The app's page starts with the loading page in its
 * markup, as the root view draws it for a session that has not loaded: React takes it over
 * without drawing it again.
 */
export function mountApp(element: HTMLElement, session: VeskSession, device: string): () => void {
  registerScreens();
  const tree = appTree(session, device);
  if (element.querySelector(':scope > .vk-theme')) {
    const root = hydrateRoot(element, tree);
    return () => root.unmount();
  }
  const root = createRoot(element);
  root.render(tree);
  return () => root.unmount();
}
