/*
 * Pins down what checkProfileForm refuses, in which order, and what it hands back. One test mends
 * a wholly wrong form field by field, the table breaks a single rule of a good form per row, and
 * the last test compares the cleaned values.
 */
import { describe, expect, it } from 'vitest';
import { RelayException } from '../core/relay/relay';
import { checkProfileForm, type ProfileForm } from './account_rules';

const good: ProfileForm = {
  avatar: '/9j/photo',
  bio: 'Hello',
  displayName: 'Alice Example',
  kind: 'individual',
  password: 'correct horse',
  phone: '+1 555 010 0199',
  username: 'alice',
};

/**
 * Turns the throw into a value: null means the form was accepted. The cast checks nothing, so the
 * first test asserts the class itself.
 */
function failure(form: ProfileForm): RelayException | null {
  try {
    checkProfileForm(form);
    return null;
  } catch (error) {
    return error as RelayException;
  }
}

describe('checkProfileForm', () => {
  it('tells the problems in the order of the table, one at a time', () => {
    // Every field starts wrong; each step mends the one whose text was just given.
    let form: ProfileForm = {
      avatar: '',
      bio: 'x'.repeat(141),
      displayName: ' A ',
      kind: 'individual',
      password: 'short',
      phone: '12345',
      username: '1abc',
    };
    // The order of the rows is the order of the checks. The phone takes two steps: 12345 is too
    // short, then 1 555 010 0199 lacks only the plus. The mended bio is 142 characters long but
    // 140 once trimmed, and the password has exactly the minimum of 8.
    const mends: [string, Partial<ProfileForm>][] = [
      ['Enter your full name.', { displayName: '  Alice  ' }],
      ['Enter your mobile number with country code (e.g. +91…).', { phone: '1 555 010 0199' }],
      ['Start with + and your country code (e.g. +1… or +91…).', { phone: '+1 555 010 0199' }],
      ['Bio must be 140 characters or fewer.', { bio: ` ${'x'.repeat(140)} ` }],
      [
        'Use 3–20 characters, start with a letter. a–z, 0–9, underscore, dot, or hyphen.',
        { username: 'alice' },
      ],
      ['Password must be at least 8 characters.', { password: '12345678' }],
      ['Add a profile photo.', { avatar: 'photo' }],
    ];
    for (const [text, mend] of mends) {
      const error = failure(form);
      expect(error).toBeInstanceOf(RelayException);
      expect(error?.message).toBe(text);
      expect(error?.status).toBeNull();
      form = { ...form, ...mend };
    }
    expect(failure(form)).toBeNull();
  });

  // Limits from the far side: 41 characters of name, 73 of password, 16 phone digits, 21 of
  // username. g0123abcd fits the printed username rule and must still be refused.
  it.each([
    [{ kind: 'business', displayName: 'X' }, 'Enter the business name.'],
    [{ kind: 'business', avatar: '  ' }, 'Add a logo.'],
    [{ displayName: 'x'.repeat(41) }, 'Enter your full name.'],
    [{ password: 'p'.repeat(73) }, 'Password must be at least 8 characters.'],
    [{ phone: '+1234567890123456' }, 'Enter your mobile number with country code (e.g. +91…).'],
    [
      { username: 'g0123abcd' },
      'Use 3–20 characters, start with a letter. a–z, 0–9, underscore, dot, or hyphen.',
    ],
    [
      { username: 'a'.repeat(21) },
      'Use 3–20 characters, start with a letter. a–z, 0–9, underscore, dot, or hyphen.',
    ],
  ] as [Partial<ProfileForm>, string][])('%j is refused with %s', (change, text) => {
    expect(failure({ ...good, ...change })?.message).toBe(text);
  });

  it('hands back the values as they are sent and stored', () => {
    // The password keeps its leading space and passes at exactly 72 characters, while the other
    // edited fields are trimmed. The username also loses its leading @ signs and capitals, the
    // phone its spaces and hyphen.
    expect(
      checkProfileForm({
        ...good,
        username: '  @@Alice.B ',
        displayName: ' Alice ',
        bio: ' hi ',
        phone: '+91 98765-43210',
        password: ' 72 chars at most'.padEnd(72, '!'),
      }),
    ).toEqual({
      ...good,
      username: 'alice.b',
      displayName: 'Alice',
      bio: 'hi',
      phone: '+919876543210',
      password: ' 72 chars at most'.padEnd(72, '!'),
    });
  });
});
