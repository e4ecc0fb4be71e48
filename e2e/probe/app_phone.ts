// The app's page as the entry starts it, with the real call engine on the page's WebRTC, that
// also hands the tests its session: they set phones up and read stores through it, and drive the
// screens by role and name.
import { main } from '../../src/session/main';
import type { VeskSession } from '../../src/session/session';
import { connectPage } from '../../src/ui/page_bridge';
import { pageCalls } from '../../src/ui/page_calls';

declare global {
  interface Window {
    phone: Promise<VeskSession>;
  }
}

const mount = document.getElementById('app')!;
window.phone = connectPage().then((platform) => {
  const { callFactory, prepareCallAudio } = pageCalls(platform);
  return main(platform, {
    callFactory,
    prepareCallAudio,
    show: (session) => {
      import('../../src/ui/app_root')
        .then(({ mountApp }) => mountApp(mount, session, platform.device))
        .catch((e: unknown) => console.error('The app could not be shown:', e));
    },
  });
});
