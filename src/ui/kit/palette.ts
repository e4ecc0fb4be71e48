// The app's colours and text styles. Every member is a pure function of the brightness, so a
// screen asks on every render and never keeps a colour: flipping dark mode recolours everything.
import type { CSSProperties } from 'react';

/** A CSS colour: `#rrggbb`, or `#rrggbbaa` when not opaque. */
export type Color = string;

/** A colour written as 32-bit ARGB (0xAARRGGBB). */
export function argb(value: number): Color {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/** The colour with its opacity replaced by `opacity` (0 to 1), its red, green and blue kept. */
export function withOpacity(color: Color, opacity: number): Color {
  const rgb = color.slice(1, 7);
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/** The palette shared by every screen, named by role. */
export const Palette = {
  accent: argb(0xff0071e3),
  grey: argb(0xff86868b),
  red: argb(0xffff3b30),
  green: argb(0xff34c759),
  darkInk: argb(0xff1d1d1f),
  lightInk: argb(0xfff5f5f7),
  white: argb(0xffffffff),
  black: argb(0xff000000),
} as const;

/** The colour scheme of each theme. */
export function colorScheme(dark: boolean) {
  return dark
    ? {
        primary: Palette.accent,
        onPrimary: Palette.white,
        secondary: argb(0xff2c2c2e),
        onSecondary: Palette.lightInk,
        error: argb(0xffcf6679),
        onError: Palette.black,
        surface: argb(0xff1c1c1e),
        onSurface: Palette.lightInk,
        outline: argb(0x33ffffff),
        background: argb(0xff121212),
        onBackground: Palette.white,
      }
    : {
        primary: Palette.accent,
        onPrimary: Palette.white,
        secondary: Palette.lightInk,
        onSecondary: Palette.darkInk,
        error: argb(0xffb00020),
        onError: Palette.white,
        surface: Palette.white,
        onSurface: Palette.darkInk,
        outline: argb(0x14000000),
        background: Palette.white,
        onBackground: Palette.black,
      };
}

/** Fonts: "Inter" for text with colour-emoji fallbacks, "Outfit" (variable weight) for titles. */
export const Fonts = {
  text: 'Inter, "Inter Ext", "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", "Noto Sans", sans-serif',
  title:
    'Outfit, "Outfit Ext", Inter, "Inter Ext", "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif',
} as const;

/** The base text style of the app. */
export function baseTextStyle(color?: Color): CSSProperties {
  return {
    fontFamily: Fonts.text,
    textDecoration: 'none',
    textDecorationColor: 'transparent',
    ...(color ? { color } : {}),
  };
}

/** Page, surface, well and ink colours of the cabin screens, and their title and body styles. */
export const QueloCabin = {
  inkOf: (dark: boolean): Color => (dark ? Palette.white : argb(0xff0b0b0c)),
  bgOf: (dark: boolean): Color => (dark ? Palette.black : argb(0xfff7f8fa)),
  surfaceOf: (dark: boolean): Color => (dark ? argb(0xff141416) : Palette.white),
  wellOf: (dark: boolean): Color => (dark ? argb(0xff1c1c1e) : argb(0xffeef0f3)),
  titleStyle(color: Color, size: number): CSSProperties {
    return {
      fontFamily: Fonts.title,
      fontWeight: 600,
      fontVariationSettings: '"wght" 600',
      lineHeight: 1,
      color,
      fontSize: size,
      letterSpacing: size >= 24 ? 3.2 : -0.2,
    };
  },
  bodyStyle(color: Color, { alpha = 1, size = 15 }: { alpha?: number; size?: number } = {}): CSSProperties {
    return {
      fontFamily: Fonts.text,
      fontWeight: 400,
      lineHeight: 1.35,
      fontSize: size,
      color: withOpacity(color, alpha),
    };
  },
} as const;

export interface BubbleRadius {
  topLeft: number;
  topRight: number;
  bottomLeft: number;
  bottomRight: number;
}

/** Ink, sheet and chat-bubble colours, and the bubbles' geometry. */
export const VeskColors = {
  inkOf: (dark: boolean): Color => colorScheme(dark).onSurface,
  sheet: (dark: boolean): Color => (dark ? argb(0xff1c1c1e) : Palette.white),
  incomingOf: (dark: boolean): Color => (dark ? argb(0xff3a3a3c) : argb(0xffe9e9eb)),
  incomingInk: (dark: boolean): Color => (dark ? Palette.lightInk : Palette.darkInk),
  bubbleFill: (dark: boolean, fromMe: boolean): Color =>
    fromMe ? Palette.accent : VeskColors.incomingOf(dark),
  bubbleInk: (dark: boolean, fromMe: boolean): Color =>
    fromMe ? Palette.white : VeskColors.incomingInk(dark),
  /** The widest a bubble may be, from the width of the screen (not of the parent). */
  bubbleMax: (screenWidth: number): number => 0.72 * screenWidth,
  bubbleRadius(
    fromMe: boolean,
    { clusterAbove = false, clusterBelow = false }: { clusterAbove?: boolean; clusterBelow?: boolean } = {},
  ): BubbleRadius {
    // Rounded 18 except on the sender's side: 6 towards a neighbour of the cluster, 4 at the tail.
    const near = clusterAbove ? 6 : 18;
    const tail = clusterBelow ? 6 : 4;
    return fromMe
      ? { topLeft: 18, topRight: near, bottomLeft: 18, bottomRight: tail }
      : { topLeft: near, topRight: 18, bottomLeft: tail, bottomRight: 18 };
  },
} as const;

/** A `BubbleRadius` as a CSS `border-radius`. */
export function borderRadiusCss(r: BubbleRadius): string {
  return `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`;
}

/**
 * The custom properties of each theme, which the kit's style sheet reads. Generated from the
 * members above so that CSS and the components cannot drift apart.
 */
export function themeVariables(dark: boolean): Record<string, string> {
  const scheme = colorScheme(dark);
  const ink = VeskColors.inkOf(dark);
  return {
    '--vk-accent': Palette.accent,
    '--vk-accent-6': withOpacity(Palette.accent, 0.06),
    '--vk-accent-10': withOpacity(Palette.accent, 0.1),
    '--vk-accent-25': withOpacity(Palette.accent, 0.25),
    '--vk-grey': Palette.grey,
    '--vk-red': Palette.red,
    '--vk-green': Palette.green,
    '--vk-ink': ink,
    '--vk-cabin-ink': QueloCabin.inkOf(dark),
    '--vk-cabin-bg': QueloCabin.bgOf(dark),
    '--vk-cabin-surface': QueloCabin.surfaceOf(dark),
    '--vk-cabin-well': QueloCabin.wellOf(dark),
    '--vk-sheet': VeskColors.sheet(dark),
    '--vk-surface': scheme.surface,
    '--vk-background': scheme.background,
    '--vk-secondary': scheme.secondary,
    '--vk-on-secondary': scheme.onSecondary,
    '--vk-outline': scheme.outline,
    '--vk-divider': dark ? argb(0x33ffffff) : argb(0x14000000),
    '--vk-bar': dark ? argb(0xcc1c1c1e) : withOpacity(Palette.white, 0.62),
    '--vk-air-bar': dark ? argb(0x991c1c1e) : withOpacity(Palette.white, 0.48),
    '--vk-glass-fill': dark ? argb(0xcc1c1c1e) : withOpacity(Palette.white, 0.62),
    '--vk-glass-border': dark ? argb(0x22ffffff) : withOpacity(Palette.white, 0.9),
    '--vk-field-border': dark ? argb(0x55ffffff) : argb(0x33000000),
    '--vk-menu': dark ? argb(0xff2c2c2e) : Palette.white,
    '--vk-dialog': dark ? argb(0xff1c1c1e) : Palette.white,
    '--vk-face': withOpacity(Palette.white, 0.9),
  };
}

/** The style sheet of the two palettes, keyed by `data-theme`. */
export function paletteSheet(): string {
  const block = (selector: string, vars: Record<string, string>) =>
    `${selector}{${Object.entries(vars)
      .map(([k, v]) => `${k}:${v}`)
      .join(';')}}`;
  return (
    block('[data-theme="light"]', { ...themeVariables(false), 'color-scheme': 'light' }) +
    block('[data-theme="dark"]', { ...themeVariables(true), 'color-scheme': 'dark' })
  );
}
