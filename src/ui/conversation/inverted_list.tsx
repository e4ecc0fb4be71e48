// A virtualised list whose scroll origin is its newest end, as a conversation wants: the scroller
// runs bottom to top (`column-reverse`), so the newest row shows at once with no positioning pass,
// rows put in front of the oldest (an older page) move nothing on screen, and only the rows near
// the viewport are in the DOM, the others stood in for by two spacers of their known heights.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './inverted_list.css';

export interface InvertedListProps<T> {
  /** Oldest first. */
  items: readonly T[];
  itemKey: (item: T) => string;
  /** The item and its index among `items`. */
  renderItem: (item: T, index: number) => ReactNode;
  /** Shown above the oldest row (the older page loading), once that end may be in sight. */
  top?: ReactNode;
  /** The oldest end came within 200 px. */
  onNearTop?: () => void;
  /** Within this distance of the newest end, new rows bring the list to them. */
  pinDistance: number;
  /** A row's height until it is measured, or one for each row. */
  estimate: number | ((item: T) => number);
  className?: string;
  /** Added to every row's own class. */
  rowClassName?: string;
  /** A number every row carries as `data-seq`, from its index among `items`. */
  rowSeq?: (index: number) => number;
  label: string;
}

/**
 * Rows rendered beyond each edge of the viewport, in pixels: enough for a frame of a fast fling,
 * few enough that a chat of tall photo rows keeps under three rows in the DOM per row in view.
 */
const OVERSCAN = 320;
const NEAR_TOP = 200;
/** The longest the rows beyond the viewport wait for an idle moment after the list appears. */
const IDLE_WAIT_MS = 200;
/**
 * The viewport height the last list measured: a list appearing takes it as its own until it is
 * measured, which fits the page it replaces far better than the window's height (a bar above and
 * below), so the first render holds no rows beyond the viewport.
 */
let lastHeight = 0;

interface Anchor {
  key: string;
  offset: number;
}

export function InvertedList<T>({
  items,
  itemKey,
  renderItem,
  top,
  onNearTop,
  pinDistance,
  estimate,
  className,
  rowClassName,
  rowSeq,
  label,
}: InvertedListProps<T>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Measured heights by key; a change is announced through `view.measured`.
  const [heights] = useState(() => new Map<string, number>());
  const anchor = useRef<Anchor | null>(null);
  /**
   * Distance of the viewport's bottom edge from the newest end, and the viewport's height: until
   * it is measured, the last list's or the window's, so that the first render already holds every
   * row in view (a guess short of the viewport is mended before the first frame).
   */
  const [view, setView] = useState(() => ({
    distance: 0,
    height: lastHeight > 0 ? lastHeight : typeof window === 'undefined' ? 0 : window.innerHeight,
    measured: 0,
  }));
  // The rows beyond the viewport join once the page is idle after the first frame (or the list
  // scrolls): an open draws only what it shows.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    const grow = () => setOverscan(OVERSCAN);
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(grow);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(grow, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(idle);
  }, []);
  const distance = useRef(0);
  const frame = useRef<number | null>(null);
  const nearTop = useRef(onNearTop);
  useEffect(() => {
    nearTop.current = onNearTop;
  }, [onNearTop]);

  // The window: rows counted from the newest end whose span meets the viewport and its margins.
  const n = items.length;
  let offset = 0;
  let below = 0;
  let above = 0;
  const shown: number[] = [];
  for (let r = 0; r < n; r++) {
    const item = items[n - 1 - r]!;
    const h = heights.get(itemKey(item)) ?? (typeof estimate === 'number' ? estimate : estimate(item));
    if (offset + h < view.distance - overscan) below += h;
    else if (offset > view.distance + view.height + overscan) above += h;
    else shown.push(n - 1 - r);
    offset += h;
  }

  /** Remembers a row in view and where it stands, to hold it there when rows below it change. */
  const noteAnchor = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    for (const row of el.querySelectorAll<HTMLElement>(':scope > [data-key]')) {
      const r = row.getBoundingClientRect();
      if (r.bottom > box.top && r.top < box.bottom) {
        anchor.current = { key: row.dataset.key!, offset: r.top - box.top };
        return;
      }
    }
    anchor.current = null;
  }, []);

  /** Puts the remembered row back where it stood, unless the list follows the newest end. */
  const holdAnchor = useCallback(() => {
    const el = scroller.current;
    const a = anchor.current;
    if (!el || !a || distance.current <= pinDistance) return;
    const row = [...el.querySelectorAll<HTMLElement>(':scope > [data-key]')].find(
      (r) => r.dataset.key === a.key,
    );
    if (!row) return;
    const moved = row.getBoundingClientRect().top - el.getBoundingClientRect().top - a.offset;
    if (Math.abs(moved) >= 0.5) el.scrollTop += moved;
  }, [pinDistance]);

  const measureView = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    distance.current = Math.max(0, -el.scrollTop);
    const height = el.clientHeight;
    if (height > 0) lastHeight = height;
    // The window's height guessed for the first render already holds every row of a shorter
    // viewport: keeping it spares the open a second render before its first frame.
    const covered = (v: typeof view) => v.measured === 0 && v.height > height && height > 0;
    setView((v) =>
      v.distance === distance.current && (v.height === height || covered(v))
        ? v
        : { ...v, distance: distance.current, height },
    );
    if (el.scrollHeight - el.clientHeight - distance.current < NEAR_TOP) nearTop.current?.();
  }, []);

  const observer = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    measureView();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        // A row taken out of the page reports a height of 0 on its way out.
        if (!target.isConnected) continue;
        if (target === el) {
          changed = true;
          continue;
        }
        const key = target.dataset.key;
        const h = entry.borderBoxSize?.[0]?.blockSize ?? target.offsetHeight;
        if (key && heights.get(key) !== h) {
          heights.set(key, h);
          changed = true;
        }
      }
      if (!changed) return;
      holdAnchor();
      measureView();
      setView((v) => ({ ...v, measured: v.measured + 1 }));
    });
    ro.observe(el);
    // The first rows attached their refs before this observer existed.
    for (const row of el.querySelectorAll<HTMLElement>(':scope > [data-key]')) ro.observe(row);
    observer.current = ro;
    return () => {
      ro.disconnect();
      observer.current = null;
    };
  }, [measureView, holdAnchor, heights]);

  const rowRef = useCallback((row: HTMLDivElement) => {
    observer.current?.observe(row);
    return () => observer.current?.unobserve(row);
  }, []);

  // New rows: to the newest end when the list follows it, else the row in view stays put.
  const newest = n > 0 ? itemKey(items[n - 1]!) : null;
  const lastNewest = useRef(newest);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (newest !== lastNewest.current && distance.current <= pinDistance) el.scrollTop = 0;
    else holdAnchor();
    lastNewest.current = newest;
    measureView();
  }, [items, newest, pinDistance, holdAnchor, measureView]);

  const onScroll = () => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      setOverscan(OVERSCAN);
      measureView();
      noteAnchor();
    });
  };
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  return (
    <div
      ref={scroller}
      className={className ? `vk-inverted ${className}` : 'vk-inverted'}
      role="list"
      aria-label={label}
      onScroll={onScroll}
    >
      <div className="vk-inverted-spacer" style={{ height: below }} aria-hidden />
      {shown.map((index) => {
        const item = items[index]!;
        const key = itemKey(item);
        return (
          <div
            key={key}
            ref={rowRef}
            data-key={key}
            data-seq={rowSeq?.(index)}
            data-newest={index === n - 1 || undefined}
            className={rowClassName ? `vk-inverted-row ${rowClassName}` : 'vk-inverted-row'}
            role="listitem"
          >
            {renderItem(item, index)}
          </div>
        );
      })}
      <div className="vk-inverted-spacer" style={{ height: above }} aria-hidden />
      {/* Above every unrendered row it is out of sight until the rows beyond the viewport join,
          so the first render spares it (a spinner's animation among it). */}
      {overscan > 0 || above === 0 ? top : null}
    </div>
  );
}
