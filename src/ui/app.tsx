// The root view: the theme of the session's dark mode, and the one home page that the session's
// phase calls for, under the call overlay once an account is signed in. Signing in, signing out, a
// refused token and a finished profile change the home page without any navigation call.
import { Component, Suspense, lazy, useEffect, useRef, type ErrorInfo, type ReactNode } from 'react';
import type { SessionPhase, VeskSession } from '../session/session';
import { WelcomeScreen } from './auth_ui';
import { VeskPage } from './kit/page';
import { VeskColors, baseTextStyle } from './kit/palette';
import { VeskTheme } from './kit/theme';
import { Navigator, type NavigatorHandle } from './nav/navigator';
import { registerMailHandOff } from '../mail/mail_hand_off';
import { registerFocusHandOff } from '../personal/focus_hand_off';
import { registerChatHandOff } from './share/chat_hand_off';
import { registerThreadScreenBuilder } from './thread_nav';
import { useSession } from './use_session';
import './app.css';

const UnlockScreen = lazy(() => import('./auth_form').then((m) => ({ default: m.UnlockScreen })));
const ConnectShell = lazy(() => import('./connect/shell').then((m) => ({ default: m.ConnectShell })));
// The call overlay comes with the signed-in pages: nobody can be in a call before.
const CallLayer = lazy(() => import('../calls/call_ui').then((m) => ({ default: m.CallLayer })));
// The folder chooser and save sheet of the page, needed only once somebody is signed in.
const PickerSheets = lazy(() => import('./pickers/picker_sheets').then((m) => ({ default: m.PickerSheets })));
const ThreadScreen = lazy(() => import('./screens/thread_screen').then((m) => ({ default: m.ThreadScreen })));

/**
 * Start-up's step before the first view: the builder by which other parts open a conversation, and
 * the browser's hand-offs of a page to a chat, the mail composer and the focus editor.
 */
export function registerScreens(): void {
  registerChatHandOff();
  registerMailHandOff();
  registerFocusHandOff();
  registerThreadScreenBuilder(({ session, peer }) => (
    <Suspense fallback={<LoadingPage />}>
      <ThreadScreen session={session} peer={peer} />
    </Suspense>
  ));
}

export function VeskApp({ session }: { session: VeskSession }) {
  const dark = useSession(session, (s) => s.darkMode);
  const phase = useSession(session, (s) => s.phase);
  const system = session.platform.system;
  const root = useRef<NavigatorHandle>(null);
  // Each phase starts its own root stack: nothing pushed for a signed-in user outlives sign-out.
  const home = <Navigator key={phase} ref={root} initial={<Home session={session} phase={phase} />} />;
  useEffect(() => {
    system.setSystemBars({ statusBar: 'transparent', navigationBar: 'transparent', darkIcons: !dark });
  }, [system, dark]);
  return (
    <VeskTheme dark={dark}>
      <div className="vk-app" style={{ ...baseTextStyle(VeskColors.inkOf(dark)) }}>
        <ErrorPage>
          {signedInPhase(phase) ? (
            <Suspense fallback={<LoadingPage />}>
              <CallLayer session={session} navigator={root}>
                {home}
              </CallLayer>
            </Suspense>
          ) : (
            home
          )}
        </ErrorPage>
        {signedInPhase(phase) && (
          <Suspense fallback={null}>
            <PickerSheets files={session.platform.files} />
          </Suspense>
        )}
      </div>
    </VeskTheme>
  );
}

/** The phases of a signed-in account, under which a call can ring. */
function signedInPhase(phase: SessionPhase): boolean {
  return phase === 'shell' || phase === 'unlock' || phase === 'finish-profile';
}

function Home({ session, phase }: { session: VeskSession; phase: SessionPhase }) {
  switch (phase) {
    case 'loading':
      return <LoadingPage />;
    case 'onboarding':
      return <WelcomeScreen session={session} resume={false} />;
    case 'unlock':
      return (
        <Suspense fallback={<LoadingPage />}>
          <UnlockScreen session={session} />
        </Suspense>
      );
    case 'shell':
      return (
        <Suspense fallback={<LoadingPage />}>
          <ConnectShell session={session} />
        </Suspense>
      );
    case 'finish-profile':
      return <WelcomeScreen session={session} resume={true} />;
  }
}

/** The page until the session has loaded: a spinner in the accent. */
export function LoadingPage() {
  return (
    <VeskPage
      body={
        <div className="vk-loading">
          <span className="vk-spinner" role="progressbar" aria-label="Loading" />
        </div>
      }
    />
  );
}

/** Shown in place of a view that failed to build. */
class ErrorPage extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(
      'A view failed:',
      error instanceof Error ? error.message : String(error),
      info.componentStack,
    );
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    return (
      <div className="vk-error-page" role="alert">
        Something went wrong.
        {'\n'}
        {error instanceof Error ? error.message : String(error)}
      </div>
    );
  }
}
