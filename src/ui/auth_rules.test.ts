/*
 * Checks the onboarding rules as plain functions, with no page rendered. Username input and flow
 * states go in as values and the results are compared whole. The submit tests pass
 * submitAccountForm a recording session, so they see which operation was chosen, the exact form it
 * got, or that no call was made. The last tables turn thrown errors into the text a page shows.
 */
import { describe, expect, it } from 'vitest';
import { RelayException } from '../core/relay/relay';
import { HttpError } from '../platform/ports';
import type { AccountForm, SignInForm } from '../session/session';
import {
  allowUsernameCharacters,
  authFlowStart,
  authPage,
  authTexts,
  formatUsernameInput,
  lowerCaseFormatter,
  submitAccountForm,
  submitErrorText,
  toggledFlow,
  unlockErrorText,
  type AccountFields,
  type TextValue,
} from './auth_rules';

/**
 * With end left out the selection is a bare caret: at('ann', 2) has start and end both 2.
 */
const at = (text: string, start: number, end = start): TextValue => ({
  text,
  selectionStart: start,
  selectionEnd: end,
});

describe('the username formatters', () => {
  // Each row gives a caret other than the expected one where it can: the first starts at 2 and
  // ends at 6, the length of 'annlee', because the last formatter puts the caret at the end.
  it.each<[string, TextValue, TextValue]>([
    ['capitals become lower case, the caret at the end', at('AnnLee', 2), at('annlee', 6)],
    ['a space and other characters are refused', at('ann lee!é', 9), at('annlee', 6)],
    ['dot, underscore, hyphen and digits stay', at('a.b_c-9', 0), at('a.b_c-9', 7)],
  ])('%s', (_name, typed, shown) => {
    expect(formatUsernameInput(typed)).toEqual(shown);
  });

  it('moves the selection with the characters kept', () => {
    // Start 3 lies after 'a b', of which two characters are kept, so it becomes 2; end 5 lies
    // after the whole text, of which three are kept, so it becomes 3.
    expect(allowUsernameCharacters(at('a b c', 3, 5))).toEqual(at('abc', 2, 3));
  });

  it('lower-cases and keeps the selection where it was', () => {
    expect(lowerCaseFormatter(at('HeLLo', 1, 3))).toEqual(at('hello', 1, 3));
  });
});

describe('the onboarding flow', () => {
  it.each<[string, { kind: 'individual' | 'business' | null; signIn: boolean }, boolean, object]>([
    ['starts on the type page', authFlowStart, false, { page: 'type' }],
    [
      'a kind leads to its create form',
      { kind: 'business', signIn: false },
      false,
      { page: 'form', kind: 'business', signIn: false },
    ],
    [
      'sign-in without a kind is an individual form',
      { kind: null, signIn: true },
      false,
      { page: 'form', kind: 'individual', signIn: true },
    ],
    [
      'resume never signs in',
      { kind: 'individual', signIn: true },
      true,
      { page: 'form', kind: 'individual', signIn: false },
    ],
  ])('%s', (_name, state, resume, page) => {
    // The third row has no kind, so authPage falls back to individual; the fourth has signIn true,
    // which resume overrides.
    expect(authPage(state, resume)).toEqual(page);
  });

  it('toggles from create to sign-in with the kind kept, and from sign-in back to the start', () => {
    const signIn = toggledFlow({ kind: 'business', signIn: false });
    expect(signIn).toEqual({ kind: 'business', signIn: true });
    // The way back is not symmetric: the business kind is dropped, so the person chooses again.
    expect(toggledFlow(signIn)).toEqual(authFlowStart);
  });
});

function recordingSession() {
  const calls: [string, AccountForm | SignInForm][] = [];
  return {
    calls,
    session: {
      // push returns the new length; void discards it, so each fake resolves to nothing as
      // AccountSession requires.
      createAccount: async (f: AccountForm) => void calls.push(['createAccount', f]),
      signIn: async (f: SignInForm) => void calls.push(['signIn', f]),
      completeProfile: async (f: AccountForm) => void calls.push(['completeProfile', f]),
    },
  };
}

/**
 * The spaces around the name and inside the phone number would show up any trimming done before
 * the session is called.
 */
const fields: AccountFields = {
  name: ' Ann ',
  username: 'ann',
  password: 'password1',
  confirm: 'password1',
  bio: 'hi',
  phone: '+1 555 0100',
  relay: '192.168.1.6',
  photo: null,
};

describe('submitting the account form', () => {
  it.each(['create', 'resume'] as const)(
    'refuses passwords that differ (%s) before any relay call',
    async (mode) => {
      const { session, calls } = recordingSession();
      // submitAccountForm is async, so its throw arrives as a rejection and has to be awaited
      // through rejects.
      await expect(
        submitAccountForm(session, mode, 'individual', { ...fields, confirm: 'password2' }),
      ).rejects.toThrow(new RelayException(authTexts.passwordsDiffer));
      expect(calls).toEqual([]);
    },
  );

  it.each([
    ['create', 'createAccount'],
    ['resume', 'completeProfile'],
  ] as const)('sends every field as typed (%s)', async (mode, operation) => {
    const { session, calls } = recordingSession();
    await submitAccountForm(session, mode, 'business', { ...fields, photo: 'UEhPVE8=' });
    expect(calls).toEqual([
      [
        operation,
        {
          avatar: 'UEhPVE8=',
          bio: 'hi',
          displayName: ' Ann ',
          kind: 'business',
          password: 'password1',
          phone: '+1 555 0100',
          relay: '192.168.1.6',
          username: 'ann',
        },
      ],
    ]);
  });

  it('signs in with the username, password and relay only, whatever the confirmation says', async () => {
    const { session, calls } = recordingSession();
    // The empty confirmation differs from the password and still passes, because the signIn branch
    // returns before the two are compared.
    await submitAccountForm(session, 'signIn', 'individual', { ...fields, confirm: '' });
    expect(calls).toEqual([['signIn', { password: 'password1', relay: '192.168.1.6', username: 'ann' }]]);
  });

  it.each<[string, unknown, string]>([
    [
      'a relay refusal shows its own text',
      new RelayException('That username is taken.', 409),
      'That username is taken.',
    ],
    [
      'a network failure shows the long network text',
      new HttpError('Connection refused: x', 'refused'),
      authTexts.unreachable,
    ],
    ['another failure shows its own text', new Error('Disk full'), 'Disk full'],
  ])('%s', (_name, error, text) => {
    expect(submitErrorText(error)).toBe(text);
  });

  // Unlocking has one text for whatever is not a RelayException, so the time-out's own message is
  // not shown.
  it.each<[unknown, string]>([
    [new RelayException('Wrong password.', 401), 'Wrong password.'],
    [new HttpError('Request timeout after 20000 ms: x', 'timeout'), authTexts.unlockFailed],
  ])('unlock shows %s as %j', (error, text) => {
    expect(unlockErrorText(error)).toBe(text);
  });
});
