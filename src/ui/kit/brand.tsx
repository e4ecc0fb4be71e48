// The brand marks: the emblem image, the wordmark and the two stacked.
import emblemUrl from '../assets/brand/quelo_emblem.png';
import badgeUrl from '../assets/brand/quelo_emblem_badge.png';
import type { CSSProperties } from 'react';
import type { Color } from './palette';
import { VeskColors } from './palette';
import { useDark } from './theme';

/** The emblem, `size` by `size`: the round badge variant when `badge` is set. */
export function QueloEmblem({ size, badge = false }: { size: number; badge?: boolean }) {
  return (
    <img
      className="vk-emblem"
      src={badge ? badgeUrl : emblemUrl}
      alt=""
      width={size}
      height={size}
      draggable={false}
      data-badge={badge || undefined}
    />
  );
}

/** The letter spacing of the wordmark: a third of its size, held between 2.8 and 10. */
export function wordmarkSpacing(size: number): number {
  return Math.min(10, Math.max(2.8, 0.32 * size));
}

/** The app's name, set wide in the title font. */
export function QueloWordmark({ size, color }: { size: number; color?: Color }) {
  const dark = useDark();
  const spacing = wordmarkSpacing(size);
  const style = {
    fontSize: size,
    letterSpacing: spacing,
    color: color ?? VeskColors.inkOf(dark),
    '--vk-wordmark-spacing': `${spacing}px`,
  } as CSSProperties;
  return (
    <span className="vk-wordmark" style={style}>
      ZAVI
    </span>
  );
}

/** The emblem over the wordmark. */
export function QueloBrand() {
  return (
    <div className="vk-brand">
      <QueloEmblem size={96} />
      <QueloWordmark size={30} />
    </div>
  );
}
