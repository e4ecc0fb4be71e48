/*
 * Pins the palette's exact values: colour conversion, the inks and bubble fills of each theme, the
 * text styles and the bubble corners. The functions under test are pure, so each case compares a
 * returned value and renders nothing.
 */
import { describe, expect, it } from 'vitest';
import { argb, borderRadiusCss, QueloCabin, themeVariables, VeskColors, withOpacity } from './palette';

describe('colours', () => {
  it('writes ARGB as CSS and replaces only the opacity', () => {
    expect(argb(0xff0071e3)).toBe('#0071e3');
    // The alpha byte moves from the front of the number to the end of the text, and is left out
    // when it is ff, as in the line above.
    expect(argb(0x14000000)).toBe('#00000014');
    // 0.06 × 255 = 15.3, rounded to 15, which is written 0f.
    expect(withOpacity('#0071e3', 0.06)).toBe('#0071e30f');
    // The old alpha 14 is cut off before the new one is added; full opacity adds none, so the
    // short form returns.
    expect(withOpacity('#00000014', 1)).toBe('#000000');
  });

  it('keeps the cabin ink and the theme ink apart', () => {
    expect(QueloCabin.inkOf(true)).toBe('#ffffff');
    expect(VeskColors.inkOf(true)).toBe('#f5f5f7');
    expect(QueloCabin.inkOf(false)).toBe('#0b0b0c');
    expect(VeskColors.inkOf(false)).toBe('#1d1d1f');
  });

  it('fills own bubbles with the accent and received ones by theme', () => {
    // The arguments are `dark`, then `fromMe`. An own bubble ignores the first, a received one
    // depends on it.
    expect(VeskColors.bubbleFill(true, true)).toBe('#0071e3');
    expect(VeskColors.bubbleInk(false, true)).toBe('#ffffff');
    expect(VeskColors.bubbleFill(true, false)).toBe('#3a3a3c');
    expect(VeskColors.bubbleInk(false, false)).toBe('#1d1d1f');
    expect(VeskColors.bubbleMax(412)).toBeCloseTo(296.64);
  });

  it('gives both themes the same custom properties', () => {
    // Compares names and their order. A property missing from one theme would leave the rules that
    // read it without a value there.
    expect(Object.keys(themeVariables(true))).toEqual(Object.keys(themeVariables(false)));
    expect(themeVariables(false)['--vk-accent-6']).toBe('#0071e30f');
  });
});

describe('text styles', () => {
  // The spacing jumps at 24, which itself belongs to the wide side; 23.9 guards the edge from
  // below.
  it.each([
    [23.9, -0.2],
    [24, 3.2],
    [26, 3.2],
  ])('a title of size %s has letter spacing %s', (size, spacing) => {
    const style = QueloCabin.titleStyle('#ffffff', size);
    expect(style).toMatchObject({ letterSpacing: spacing, fontSize: size, fontWeight: 600, lineHeight: 1 });
    expect(style.fontVariationSettings).toBe('"wght" 600');
    expect(String(style.fontFamily).startsWith('Outfit')).toBe(true);
  });

  it('sets the body style to 15 at full opacity unless told', () => {
    expect(QueloCabin.bodyStyle('#0b0b0c')).toMatchObject({
      fontSize: 15,
      color: '#0b0b0c',
      lineHeight: 1.35,
    });
    // 0.5 × 255 = 127.5, which rounds up to 128, written 80.
    expect(QueloCabin.bodyStyle('#0b0b0c', { size: 14, alpha: 0.5 })).toMatchObject({
      fontSize: 14,
      color: '#0b0b0c80',
    });
  });
});

describe('bubble corners', () => {
  // The flags are `fromMe`, `clusterAbove` and `clusterBelow`. Only the sender's side changes,
  // right for own bubbles and left for received ones: its top is 6 under a neighbour, otherwise
  // 18; its bottom is 6 over a neighbour, otherwise 4.
  it.each([
    ['own, alone', true, false, false, { topLeft: 18, topRight: 18, bottomLeft: 18, bottomRight: 4 }],
    ['own, mid-cluster', true, true, true, { topLeft: 18, topRight: 6, bottomLeft: 18, bottomRight: 6 }],
    [
      'own, first of a cluster',
      true,
      false,
      true,
      { topLeft: 18, topRight: 18, bottomLeft: 18, bottomRight: 6 },
    ],
    ['received, alone', false, false, false, { topLeft: 18, topRight: 18, bottomLeft: 4, bottomRight: 18 }],
    [
      'received, last of a cluster',
      false,
      true,
      false,
      { topLeft: 6, topRight: 18, bottomLeft: 4, bottomRight: 18 },
    ],
  ])('%s', (_name, fromMe, clusterAbove, clusterBelow, corners) => {
    expect(VeskColors.bubbleRadius(fromMe, { clusterAbove, clusterBelow })).toEqual(corners);
  });

  it('writes the corners in CSS order', () => {
    // CSS goes clockwise, so bottom right precedes bottom left, unlike the field order of
    // `BubbleRadius`; swapped, the 4 would land on the wrong side.
    expect(borderRadiusCss(VeskColors.bubbleRadius(true))).toBe('18px 18px 4px 18px');
  });
});
