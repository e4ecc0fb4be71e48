// A page that starts the session as the app's entry does, with no screens: the baseline of the
// start-up benchmark. It records when the session has loaded.
import { main } from '../../src/session/main';
import { connectPage } from '../../src/ui/page_bridge';
import { pageCalls } from '../../src/ui/page_calls';

declare global {
  interface Window {
    /** Milliseconds from the navigation to the session's end of loading. */
    sessionLoadedAt?: number;
  }
}

connectPage()
  .then((platform) => main(platform, pageCalls(platform)))
  .then(
    (session) => {
      window.sessionLoadedAt = performance.now();
      document.querySelector('[role="status"]')!.textContent = `Loaded: ${session.phase}`;
    },
    (e: unknown) => {
      document.querySelector('[role="status"]')!.textContent = `Not started: ${String(e)}`;
    },
  );
