/*
 * Checks that `photoSource` accepts both base64 alphabets, drops padding and answers null to text
 * that fails its tests.
 */
import { describe, expect, it } from 'vitest';
import { photoSource } from './photo_source';

describe('photoSource', () => {
  // 'abcde' is refused because 5 % 4 = 1, a length base64 cannot produce.
  it.each([
    ['padded standard base64', ' /9j/4AA= ', 'data:image/jpeg;base64,/9j/4AA'],
    ['unpadded', '/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['the URL-safe alphabet', '_9j_4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['an empty text', '   ', null],
    ['a missing text', null, null],
    ['characters outside base64', 'abc$def', null],
    ['an impossible length', 'abcde', null],
    ['padding on a wrong length', 'abcde==', null],
    ['markup', '"><script>', null],
  ])('%s', (_name, text, expected) => {
    expect(photoSource(text)).toBe(expected);
  });
});
