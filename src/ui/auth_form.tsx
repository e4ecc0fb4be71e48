// The account form (create, sign in, finish the profile) and the unlock page. Loaded when first
// needed: the first page a new phone shows is the type page.
import { ArrowLeft, Eye, EyeOff, Plus, Store, User } from 'lucide-react';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { AccountKind } from '../core/models';
import { pickAvatarImage } from '../core/photo';
import { discoverRelays } from '../core/relay/discovery';
import type { VeskSession } from '../session/session';
import {
  AirBar,
  AirGlass,
  FilledButton,
  IconButton,
  OutlinedButton,
  Palette,
  TextButton,
  TextField,
  VeskAvatar,
  VeskPage,
} from './kit';
import {
  authTexts,
  formatUsernameInput,
  submitAccountForm,
  submitErrorText,
  unlockErrorText,
  type AuthMode,
} from './auth_rules';
import { errorText, useAction } from './use_session';

// Fields -------------------------------------------------------------------------------------------

type FieldProps = Omit<Parameters<typeof TextField>[0], 'bare'>;

/** A field of these pages: a bare text field inside a frosted panel. */
function GlassField({ radius = 18, ...field }: FieldProps & { radius?: number }) {
  return (
    <AirGlass radius={radius} padding="8px 8px 4px 16px">
      <TextField bare spellCheck={false} {...field} />
    </AirGlass>
  );
}

/** Moves the focus to the form's next field, as a keyboard's "next" action does. */
function focusNext(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  const form = event.currentTarget.form;
  if (!form) return;
  const inputs = [...form.querySelectorAll<HTMLInputElement>('input:not([disabled])')];
  inputs[inputs.indexOf(event.currentTarget) + 1]?.focus();
}

/** The username field: only username characters, lower case, the caret at the end. */
function UsernameField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const input = useRef<HTMLInputElement | null>(null);
  const caret = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (caret.current === null || !input.current) return;
    input.current.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });
  return (
    <GlassField
      label="@username"
      hint="dolly.d"
      prefix="@"
      value={value}
      autoCapitalize="none"
      autoCorrect="off"
      autoComplete="username"
      enterKeyHint="next"
      onKeyDown={focusNext}
      onChange={(e) => {
        const el = e.currentTarget;
        input.current = el;
        const next = formatUsernameInput({
          text: el.value,
          selectionStart: el.selectionStart ?? el.value.length,
          selectionEnd: el.selectionEnd ?? el.value.length,
        });
        caret.current = next.selectionStart;
        onChange(next.text);
      }}
    />
  );
}

// The account form ---------------------------------------------------------------------------------

export function AccountFormScreen({
  session,
  kind,
  signIn,
  resume,
  onBack,
  onToggle,
}: {
  session: VeskSession;
  kind: AccountKind;
  signIn: boolean;
  resume: boolean;
  onBack: () => void;
  onToggle?: () => void;
}) {
  const business = kind === 'business';
  const [name, setName] = useState(() => (resume ? session.displayName : ''));
  const [username, setUsername] = useState(() => (resume ? (session.username ?? '') : ''));
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [bio, setBio] = useState(() => (resume ? session.bio : ''));
  const [phone, setPhone] = useState(() => (resume ? session.phone : ''));
  const [relay, setRelay] = useState(() => session.relayUrl);
  const [photo, setPhoto] = useState<string | null>(null);
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const mode: AuthMode = resume ? 'resume' : signIn ? 'signIn' : 'create';
  const title = resume ? 'Your profile' : signIn ? 'Sign in' : 'Create account';
  const action = resume ? 'Save profile' : signIn ? 'Sign in' : 'Create account';

  /** One operation at a time; its failure becomes the red line, and busy always ends. */
  const run = useCallback(async (work: () => Promise<void>, describe: (e: unknown) => string) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (e) {
      if (shown.current) setError(describe(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  }, []);

  const submit = () => {
    if (busy) return;
    void run(
      () =>
        submitAccountForm(session, mode, kind, {
          name,
          username,
          password,
          confirm,
          bio,
          phone,
          relay,
          photo,
        }),
      submitErrorText,
    );
  };

  const search = () =>
    run(async () => {
      let found: string[];
      try {
        found = await discoverRelays(session.platform, relay);
      } catch {
        throw new Error(authTexts.searchFailed);
      }
      if (!shown.current) return;
      if (found.length === 0) throw new Error(authTexts.noRelayFound);
      setRelay(found[0]!);
    }, errorText);

  const pickPhoto = async () => {
    try {
      const picked = await pickAvatarImage(session.platform);
      if (picked && shown.current) setPhoto(picked);
    } catch (e) {
      if (shown.current) setError(errorText(e));
    }
  };

  const eye = (
    <IconButton label={obscure ? 'Show password' : 'Hide password'} onClick={() => setObscure(!obscure)}>
      {obscure ? <Eye size={20} aria-hidden /> : <EyeOff size={20} aria-hidden />}
    </IconButton>
  );
  const formId = useId();
  const photoWord = business ? 'Logo' : 'Photo';

  return (
    <VeskPage
      bar={
        <AirBar
          title={title}
          leading={
            <IconButton label="Back" onClick={onBack}>
              <ArrowLeft size={22} aria-hidden />
            </IconButton>
          }
        />
      }
      body={
        <form
          id={formId}
          className="vk-auth-form"
          aria-label={title}
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            submit();
          }}
        >
          {!signIn && (
            <>
              <div className="vk-photo-pick">
                <button
                  type="button"
                  className="vk-photo-button"
                  aria-label={photo ? `Change ${photoWord.toLowerCase()}` : `Add ${photoWord.toLowerCase()}`}
                  disabled={busy}
                  onClick={() => void pickPhoto()}
                >
                  {photo ? (
                    <VeskAvatar name={name} avatar={photo} radius={48} />
                  ) : (
                    <span className="vk-photo-empty">
                      {business ? <Store size={36} aria-hidden /> : <User size={36} aria-hidden />}
                    </span>
                  )}
                  <span className="vk-photo-plus">
                    <Plus size={18} color={Palette.white} aria-hidden />
                  </span>
                </button>
              </div>
              <p className="vk-photo-line">Add a {photoWord}</p>
              <GlassField
                label={business ? 'Business name' : 'Full name'}
                hint={business ? 'Studio name' : 'Nell Harwick'}
                value={name}
                onChange={(e) => setName(e.currentTarget.value)}
                autoCapitalize="words"
                autoComplete="name"
                enterKeyHint="next"
                onKeyDown={focusNext}
              />
              <GlassField
                label={business ? 'About the business' : 'Bio'}
                hint={business ? 'What you do, where you are…' : 'A line about you'}
                value={bio}
                onChange={(e) => setBio(e.currentTarget.value)}
                autoCapitalize="sentences"
                enterKeyHint="next"
                onKeyDown={focusNext}
              />
              <GlassField
                label="Mobile number"
                hint="+91 98765 43210"
                type="tel"
                inputMode="tel"
                autoComplete="tel"
                value={phone}
                onChange={(e) => setPhone(e.currentTarget.value)}
                enterKeyHint="next"
                onKeyDown={focusNext}
              />
            </>
          )}
          <UsernameField value={username} onChange={setUsername} />
          <GlassField
            label="Password"
            hint="8+ characters"
            type={obscure ? 'password' : 'text'}
            value={password}
            onChange={(e) => setPassword(e.currentTarget.value)}
            autoCapitalize="none"
            autoCorrect="off"
            autoComplete={signIn ? 'current-password' : 'new-password'}
            enterKeyHint={signIn ? 'done' : 'next'}
            onKeyDown={signIn ? undefined : focusNext}
            end={eye}
          />
          {!signIn && (
            <GlassField
              label="Confirm password"
              type={obscure ? 'password' : 'text'}
              value={confirm}
              onChange={(e) => setConfirm(e.currentTarget.value)}
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="new-password"
              enterKeyHint="next"
              onKeyDown={focusNext}
            />
          )}
          <GlassField
            label="This computer on Wi‑Fi"
            hint="192.168.1.6"
            type="url"
            inputMode="url"
            autoCapitalize="none"
            autoCorrect="off"
            value={relay}
            onChange={(e) => setRelay(e.currentTarget.value)}
            enterKeyHint="done"
          />
          <OutlinedButton disabled={busy} onClick={() => void search()}>
            Find on Wi‑Fi
          </OutlinedButton>
          {error && (
            <p className="vk-auth-error" role="alert">
              {error}
            </p>
          )}
          <FilledButton type="submit" className="vk-auth-submit" disabled={busy}>
            {busy ? 'Connecting…' : action}
          </FilledButton>
          {signIn && (
            <p className="vk-auth-note">
              Forgot the password? ZAVI cannot email a reset. Create a new @username, or export chats from
              Settings on the old phone first.
            </p>
          )}
          {onToggle && (
            <TextButton
              disabled={busy}
              onClick={() => {
                // The form stays for sign-in, but an error of create mode (a missing name, say)
                // means nothing there.
                setError(null);
                onToggle();
              }}
            >
              {signIn ? 'Need an account? Create one' : 'Already have an account? Sign in'}
            </TextButton>
          )}
        </form>
      }
    />
  );
}

// Unlock -------------------------------------------------------------------------------------------

export function UnlockScreen({ session }: { session: VeskSession }) {
  const [password, setPassword] = useState('');
  const unlock = useAction(
    useCallback((pw: string) => session.unlock(pw), [session]),
    unlockErrorText,
  );
  const signOut = useAction(useCallback(() => session.signOut(), [session]));
  const busy = unlock.pending || signOut.pending;
  const error = unlock.error ?? signOut.error;
  return (
    <VeskPage
      bar={<AirBar title="Unlock" />}
      body={
        <form
          className="vk-unlock"
          aria-label="Unlock"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            if (!busy) void unlock.run(password);
          }}
        >
          <p className="vk-unlock-lead">
            This phone still has your chats. Enter your password so ZAVI can collect sealed mail.
          </p>
          <GlassField
            radius={16}
            label="Password"
            type="password"
            autoFocus
            autoComplete="current-password"
            enterKeyHint="done"
            value={password}
            onChange={(e) => setPassword(e.currentTarget.value)}
          />
          <FilledButton type="submit" disabled={busy}>
            {unlock.pending ? 'Unlocking…' : 'Unlock'}
          </FilledButton>
          <TextButton disabled={busy} onClick={() => void signOut.run()}>
            Sign out
          </TextButton>
          {error && (
            <p className="vk-auth-error" role="alert">
              {error}
            </p>
          )}
        </form>
      }
    />
  );
}
