/*
 * Checks the SMS code finder in two ways: a table of sample texts with their expected codes, and
 * 6000 generated texts whose results must equal those of a slower regular-expression version kept
 * here as the reference. A last case feeds it very long texts, where backtracking would be costly.
 * A change to the finder's rules has to be made in the reference too, or the two disagree.
 */
import { describe, expect, it } from 'vitest';
import { queloSmsExtractCode, SMS_CODE_KEYWORDS } from './sms_code';

// The pattern the finder stands for, as the regular expressions it was specified by.
const CODE_WORD =
  /(?:otp|code|pin|passcode|one[\s-]?time(?:\s+pass(?:word|code))?)\s*(?:is|:)?\s*[^\d]{0,8}(?<!\d)(\d{4,8})(?!\d)/i;
/**
 * The look-arounds reject a longer run as a whole: nine digits give no match, not their first
 * eight.
 */
const RUN = /(?<!\d)(\d{4,8})(?!\d)/g;

function literal(body: string): string | null {
  if (!SMS_CODE_KEYWORDS.some((k) => body.toLowerCase().includes(k))) return null;
  const m = CODE_WORD.exec(body);
  if (m) return m[1]!;
  const runs = [...body.matchAll(RUN)].map((r) => r[1]!);
  if (runs.length === 0) return null;
  // A run of 4 to 6 digits wins over an earlier longer one: 12345678 then 4821 gives 4821.
  return runs.find((r) => r.length <= 6) ?? runs[0]!;
}

describe('queloSmsExtractCode', () => {
  it.each([
    ['a code word, "is" and six digits', 'Your verification code is 482913. Do not share it.', '482913'],
    ['no keyword, whatever the digits', 'Meet at 1830, gate 4412', null],
    ['digits after no code word: the first short run', 'Do not share: ref 12345678 then 4821', '4821'],
    ['only a long run', 'Do not share 1234567 with anyone', '1234567'],
    ['nine digits are never a code', 'Your code: 123456789', null],
    ['runs bound only by digits', 'verify abc4821xyz now', '4821'],
    ['a colon and spaces', 'OTP:   5521 for login', '5521'],
    ['"one-time password" with a gap', 'Your one-time password — 77120 (valid 5 min)', '77120'],
    ['the word inside a longer word', 'Use code SAVE: promo1234', '1234'],
    [
      'more than eight other characters fall back to the runs',
      'code is abcdefghij 4321 do not share',
      '4321',
    ],
    ['upper case code words', 'YOUR CODE IS 9001', '9001'],
  ])('%s', (_name, body, code) => {
    expect(queloSmsExtractCode(body)).toBe(code);
  });

  it('agrees with the pattern it stands for', () => {
    // Bodies built from the pieces that steer the pattern: code words, markers, spaces, digits.
    const pieces = [
      'otp',
      'code',
      'CODE',
      'pin',
      ' is',
      ':',
      ' ',
      '  ',
      '\t',
      'one time',
      'one-time',
      ' password',
      'x',
      'ab',
      '-',
      '12',
      '4821',
      '123456789',
      '99999',
      'do not share ',
      'verify ',
      'passcode',
      'is',
      'IS',
      'onetime',
      ' pass',
      'word',
      '\u00a0',
    ];
    let seed = 7;
    // The fixed seed yields the same bodies on each run, so a failure can be repeated.
    const next = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed);
    for (let i = 0; i < 6000; i++) {
      let body = '';
      const length = 1 + (next() % 9);
      for (let j = 0; j < length; j++) body += pieces[next() % pieces.length];
      // The body stands on both sides so that a mismatch prints the text that caused it.
      expect([body, queloSmsExtractCode(body)]).toEqual([body, literal(body)]);
    }
  });

  it('reads a long run of spaces from a stranger at once', () => {
    // "do not share" gets the text past the keyword check, so the spaces are really scanned.
    const body = `do not share code${' '.repeat(200_000)}x`;
    expect(queloSmsExtractCode(body)).toBeNull();
    expect(queloSmsExtractCode(`${'code '.repeat(20_000)}is 4821`)).toBe('4821');
  });
});
