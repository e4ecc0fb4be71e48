// The onboarding flow before the shell: the account type, then the form that creates an account,
// signs in or finishes the profile (in auth_form, loaded while the type page shows). None of its
// pages navigates on success: the session changes and the root view shows the next home page.
import { ChevronRight, Store, User } from 'lucide-react';
import { Suspense, lazy, useEffect, useId, useState, type ReactNode } from 'react';
import type { AccountKind } from '../core/models';
import type { VeskSession } from '../session/session';
import { TextButton } from './kit/buttons';
import { QueloBrand } from './kit/brand';
import { AirGlass, VeskPage } from './kit/page';
import { Palette } from './kit/palette';
import { authFlowStart, authPage, toggledFlow, type AuthFlowState } from './auth_rules';
import './auth_ui.css';

/**
 * Shared by the early fetch and the lazy component. The module system keeps a loaded module, so
 * when the early fetch has finished the lazy one has nothing left to download.
 */
const loadForm = () => import('./auth_form');
/**
 * lazy expects a module with a default export, so the named screen is wrapped as one.
 */
const AccountFormScreen = lazy(() => loadForm().then((m) => ({ default: m.AccountFormScreen })));

// The flow -----------------------------------------------------------------------------------------

export function WelcomeScreen({ session, resume }: { session: VeskSession; resume: boolean }) {
  return <AuthFlow session={session} resume={resume} />;
}

export function AuthFlow({ session, resume }: { session: VeskSession; resume: boolean }) {
  // The flow starts on the type page even when resuming, because authPage needs a kind or signIn
  // before it shows a form.
  const [state, setState] = useState<AuthFlowState>(authFlowStart);
  // The form is fetched once the type page is up, while the person reads it, so a tap shows it
  // at once without weighing on the first page.
  useEffect(() => {
    // This is only a head start, so a failure is swallowed here; without the catch it would
    // surface as an unhandled rejection.
    const fetchForm = () => void loadForm().catch(() => undefined);
    if (typeof requestIdleCallback === 'function') {
      // Waits for a quiet moment, but for no longer than about a second on a busy page. Leaving
      // before that cancels it.
      const id = requestIdleCallback(fetchForm, { timeout: 1000 });
      return () => cancelIdleCallback(id);
    }
    // Some browsers have no requestIdleCallback; a short delay stands in for it.
    const timer = setTimeout(fetchForm, 200);
    return () => clearTimeout(timer);
  }, []);
  // Worked out from the state on each render and not stored, so page and state can't disagree.
  const page = authPage(state, resume);
  if (page.page === 'type') {
    // This page shows only while kind is null, so signing in from here carries a null kind, which
    // authPage turns into an individual form.
    return (
      <AccountTypeScreen
        resume={resume}
        onPick={(kind) => setState({ kind, signIn: false })}
        onSignIn={resume ? undefined : () => setState({ kind: state.kind, signIn: true })}
      />
    );
  }
  // A blank page stands in if the form's code has not arrived yet. Toggling between create and
  // sign-in keeps this element in place, so the form holds what was typed; going back removes it.
  return (
    <Suspense fallback={<VeskPage body={null} />}>
      <AccountFormScreen
        session={session}
        kind={page.kind}
        signIn={page.signIn}
        resume={resume}
        onBack={() => setState(authFlowStart)}
        onToggle={resume ? undefined : () => setState(toggledFlow(state))}
      />
    </Suspense>
  );
}

// The type page ------------------------------------------------------------------------------------

export function AccountTypeScreen({
  onPick,
  onSignIn,
  resume,
}: {
  onPick: (kind: AccountKind) => void;
  /**
   * Left out when resuming, which hides the sign-in link.
   */
  onSignIn?: () => void;
  resume: boolean;
}) {
  return (
    <VeskPage
      body={
        <div className="vk-auth-type">
          <div className="vk-auth-flex2" />
          <QueloBrand />
          <p className="vk-auth-lead">
            {resume
              ? 'Finish your profile to keep this account.'
              : 'Private chat. Messages stay on this phone.'}
          </p>
          <div className="vk-auth-flex2" />
          <TypeCard
            icon={<User size={24} aria-hidden />}
            title="Individual"
            line="Chat as yourself."
            onTap={() => onPick('individual')}
          />
          <div style={{ height: 12 }} />
          <TypeCard
            icon={<Store size={24} aria-hidden />}
            title="Business"
            line="Chat as a shop or team."
            onTap={() => onPick('business')}
          />
          <div className="vk-auth-flex1" />
          {onSignIn && <TextButton onClick={onSignIn}>Already have an account? Sign in</TextButton>}
        </div>
      }
    />
  );
}

function TypeCard({
  icon,
  title,
  line,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  line: string;
  onTap: () => void;
}) {
  // Generated ids keep the two cards on the page apart. They let the button be named by its title
  // alone, with the line as its description.
  const titleId = useId();
  const lineId = useId();
  return (
    <AirGlass radius={22}>
      <button
        type="button"
        className="vk-type-card"
        aria-labelledby={titleId}
        aria-describedby={lineId}
        onClick={onTap}
      >
        <span className="vk-type-card-icon">{icon}</span>
        <span className="vk-type-card-text">
          <span className="vk-type-card-title" id={titleId}>
            {title}
          </span>
          <span className="vk-type-card-line" id={lineId}>
            {line}
          </span>
        </span>
        <ChevronRight size={20} color={Palette.grey} aria-hidden />
      </button>
    </AirGlass>
  );
}
