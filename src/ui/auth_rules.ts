// What the onboarding and unlock pages decide, apart from how they look: which page the flow
// shows, the input formatters of usernames, the submit of the account form and the texts of its
// failures. Pure, so the same rules run under the screen tests and in Node.
import type { AccountKind } from '../core/models';
import { RelayException, isRelayUnreachable } from '../core/relay/relay';
import type { AccountForm, SignInForm } from '../session/session';

// The flow ---------------------------------------------------------------------------------------

export interface AuthFlowState {
  readonly kind: AccountKind | null;
  readonly signIn: boolean;
}

export const authFlowStart: AuthFlowState = { kind: null, signIn: false };

export type AuthPage =
  { readonly page: 'type' } | { readonly page: 'form'; readonly kind: AccountKind; readonly signIn: boolean };

/** The page the flow shows for its state; resume (finishing a profile) never signs in. */
export function authPage(state: AuthFlowState, resume: boolean): AuthPage {
  if (state.kind === null && !state.signIn) return { page: 'type' };
  return { page: 'form', kind: state.kind ?? 'individual', signIn: state.signIn && !resume };
}

/** The toggle link of the form: from sign-in back to the type page, from create to sign-in. */
export function toggledFlow(state: AuthFlowState): AuthFlowState {
  return state.signIn ? authFlowStart : { kind: state.kind, signIn: true };
}

// Formatters -------------------------------------------------------------------------------------

/** A field's text with its selection, as an input formatter sees it. */
export interface TextValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

const usernameCharacter = /[a-zA-Z0-9._-]/;

/** Keeps only the characters a username may hold, the selection moving with the text kept. */
export function allowUsernameCharacters(value: TextValue): TextValue {
  let text = '';
  let start = 0;
  let end = 0;
  const chars = [...value.text];
  let at = 0;
  for (const ch of chars) {
    if (at < value.selectionStart) start = text.length + (usernameCharacter.test(ch) ? ch.length : 0);
    if (at < value.selectionEnd) end = text.length + (usernameCharacter.test(ch) ? ch.length : 0);
    if (usernameCharacter.test(ch)) text += ch;
    at += ch.length;
  }
  return { text, selectionStart: start, selectionEnd: end };
}

/** The username field's own formatter: lower case, the caret at the end. */
export function usernameFormatter(value: TextValue): TextValue {
  const text = value.text.toLowerCase();
  return { text, selectionStart: text.length, selectionEnd: text.length };
}

/** Lower case, the selection kept where it was. */
export function lowerCaseFormatter(value: TextValue): TextValue {
  const text = value.text.toLowerCase();
  return {
    text,
    selectionStart: Math.min(value.selectionStart, text.length),
    selectionEnd: Math.min(value.selectionEnd, text.length),
  };
}

/** The username field's input, through both of its formatters in order. */
export function formatUsernameInput(value: TextValue): TextValue {
  return usernameFormatter(allowUsernameCharacters(value));
}

// Submitting -------------------------------------------------------------------------------------

export const authTexts = {
  passwordsDiffer: 'Passwords do not match.',
  unreachable:
    'Cannot reach the relay. Use the same Wi‑Fi as this computer, tap Find on Wi‑Fi, or keep the address already in the field.',
  noRelayFound: 'No relay found on this Wi‑Fi.',
  searchFailed: 'Could not search this Wi‑Fi.',
  unlockFailed: 'Could not reach the relay.',
} as const;

export type AuthMode = 'create' | 'signIn' | 'resume';

export interface AccountFields {
  readonly name: string;
  readonly username: string;
  readonly password: string;
  readonly confirm: string;
  readonly bio: string;
  readonly phone: string;
  readonly relay: string;
  /** The chosen photo as base64 JPEG. */
  readonly photo: string | null;
}

export interface AccountSession {
  createAccount(form: AccountForm): Promise<void>;
  signIn(form: SignInForm): Promise<void>;
  completeProfile(form: AccountForm): Promise<void>;
}

/**
 * Sends the form to the session as typed (the session trims and checks it). Passwords that
 * differ are refused here, before anything reaches the relay.
 */
export async function submitAccountForm(
  session: AccountSession,
  mode: AuthMode,
  kind: AccountKind,
  f: AccountFields,
): Promise<void> {
  if (mode === 'signIn') {
    await session.signIn({ password: f.password, relay: f.relay, username: f.username });
    return;
  }
  if (f.password !== f.confirm) throw new RelayException(authTexts.passwordsDiffer);
  const form: AccountForm = {
    avatar: f.photo ?? '',
    bio: f.bio,
    displayName: f.name,
    kind,
    password: f.password,
    phone: f.phone,
    relay: f.relay,
    username: f.username,
  };
  await (mode === 'resume' ? session.completeProfile(form) : session.createAccount(form));
}

function ownText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The red line under the account form for a failed submit. */
export function submitErrorText(error: unknown): string {
  if (error instanceof RelayException) return error.message;
  return isRelayUnreachable(error) ? authTexts.unreachable : ownText(error);
}

/** The red line of the unlock page. */
export function unlockErrorText(error: unknown): string {
  return error instanceof RelayException ? error.message : authTexts.unlockFailed;
}
