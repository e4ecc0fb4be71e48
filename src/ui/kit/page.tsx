// The page frame, its painted background and the frosted panel.
import { memo, type CSSProperties, type ReactNode } from 'react';
import { useDark } from './theme';

interface Highlight {
  x: number;
  y: number;
  r: number;
  rgb: string;
  alpha: number;
}

// Five soft highlights over the diagonal wash; centres in per cent of the width and height, radii
// in per cent of the width. On the dark wash they are dimmed: at full strength their light-grey
// centres left the accent's text buttons and grey lines of onboarding without contrast.
const highlights: Highlight[] = [
  { x: 18, y: 22, r: 55, rgb: '255 255 255', alpha: 0xaa / 255 },
  { x: 82, y: 16, r: 46, rgb: '197 221 232', alpha: 0x88 / 255 },
  { x: 72, y: 62, r: 62, rgb: '255 255 255', alpha: 0x77 / 255 },
  { x: 10, y: 78, r: 52, rgb: '169 208 224', alpha: 0x77 / 255 },
  { x: 50, y: 102, r: 78, rgb: '255 255 255', alpha: 0x66 / 255 },
];

const DARK_HIGHLIGHT = 0.2;

const washes = {
  light: ['#ffffff', '#f4f6f8', '#e8eef4'],
  dark: ['#000000', '#14181c', '#0b1014'],
};

/** The CSS background of the atmosphere: the highlights painted last lie on top, so come first. */
export function atmosphereBackground(dark: boolean): string {
  const strength = dark ? DARK_HIGHLIGHT : 1;
  const layers = highlights
    .map(
      (h) =>
        `radial-gradient(circle ${h.r}cqw at ${h.x}% ${h.y}%, rgb(${h.rgb} / ${(h.alpha * strength).toFixed(3)}), rgb(${h.rgb} / 0) ${h.r}cqw)`,
    )
    .reverse();
  const [a, b, c] = washes[dark ? 'dark' : 'light'];
  return [...layers, `linear-gradient(to bottom right, ${a}, ${b}, ${c})`].join(', ');
}

/** Paints the page background; it fills its container, which must be a size container. */
export const AtmospherePainter = memo(function AtmospherePainter({ dark }: { dark: boolean }) {
  return (
    <div className="vk-atmosphere" aria-hidden="true" style={{ background: atmosphereBackground(dark) }} />
  );
});

/**
 * The frame of onboarding, unlock and settings-like pages: the painted atmosphere, with the
 * optional bar on top and the body below it.
 */
export function VeskPage({ bar, body }: { bar?: ReactNode; body: ReactNode }) {
  const dark = useDark();
  return (
    <div className="vk-page">
      <AtmospherePainter dark={dark} />
      <div className="vk-page-layout">
        {bar}
        <div className="vk-page-body">{body}</div>
      </div>
    </div>
  );
}

/** A frosted panel: blurs what lies behind it, under a light (or dark) wash and a fine border. */
export function AirGlass({
  children,
  radius,
  padding,
  className,
  style,
}: {
  children?: ReactNode;
  radius: number;
  padding?: CSSProperties['padding'];
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div
      className={className ? `vk-glass ${className}` : 'vk-glass'}
      style={{ borderRadius: radius, ...(padding !== undefined ? { padding } : {}), ...style }}
    >
      {children}
    </div>
  );
}
