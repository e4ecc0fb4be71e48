// The page's declared colour as the system bars take it.
import { describe, expect, it } from 'vitest';
import { isDarkColour, parseCssColor } from './page_colour';

describe('the page colour', () => {
  // In the third row 20.5 rounds up to 21, 300 is capped at 255 and an alpha of 2 at 1. An
  // eighth-digit pair of `80` is 128, hence 128 / 255.
  it.each([
    ['#FFF', { r: 255, g: 255, b: 255, a: 1 }],
    ['#ff000080', { r: 255, g: 0, b: 0, a: 128 / 255 }],
    ['rgba(10.4, 20.5, 300, 2)', { r: 10, g: 21, b: 255, a: 1 }],
    ['rgb(100%, 0%, 0%)', { r: 100, g: 0, b: 0, a: 1 }],
    ['rgb(0 0 0 / 50%)', { r: 0, g: 0, b: 0, a: 1 }],
    ['  #1A2B3C ', { r: 0x1a, g: 0x2b, b: 0x3c, a: 1 }],
    ['rgb(1,2)', null],
    ['rgb(1.2.3, 4, 5)', null],
    ['red', null],
    ['#12345', null],
    ['', null],
    [null, null],
  ])('reads %j', (text, colour) => {
    expect(parseCssColor(text)).toEqual(colour);
  });

  // The limit `(l + 0.05) ** 2 <= 0.15` puts the border near a luminance of 0.337: black gives
  // 0.0025, white 1.1025.
  it.each([
    ['#000000', true],
    ['#0b0b0c', true],
    ['#ffffff', false],
    ['#f7f7f9', false],
  ])('counts %s as dark: %s', (text, dark) => {
    expect(isDarkColour(parseCssColor(text)!)).toBe(dark);
  });
});
