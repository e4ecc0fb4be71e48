// A pull down from the top of a list asks it to read again, as a phone's lists do. Touch events,
// not pointer events: a vertical drag over a scroller cancels its pointer before it ends.
import { useRef, type TouchEvent } from 'react';

/** How far a finger must come down from the top for a refresh. */
export const PULL_DISTANCE = 72;

export function usePullToRefresh(onRefresh: () => void, atTop: () => boolean) {
  const from = useRef<number | null>(null);
  return {
    onTouchStart: (e: TouchEvent) => {
      from.current = e.touches.length === 1 && atTop() ? e.touches[0]!.clientY : null;
    },
    onTouchEnd: (e: TouchEvent) => {
      const start = from.current;
      from.current = null;
      const end = e.changedTouches[0]?.clientY;
      if (start !== null && end !== undefined && end - start >= PULL_DISTANCE && atTop()) onRefresh();
    },
    onTouchCancel: () => {
      from.current = null;
    },
  };
}
