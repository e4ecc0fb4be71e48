// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvertedList } from './inverted_list';

/** jsdom measures nothing: an observer that keeps what it watches, for the test to report sizes. */
class WatchingObserver {
  /**
   * The list builds its observer internally, so this is how a test gets hold of it.
   */
  static last: WatchingObserver | null = null;
  readonly watched = new Set<Element>();
  constructor(readonly report: ResizeObserverCallback) {
    WatchingObserver.last = this;
  }
  observe(target: Element): void {
    this.watched.add(target);
  }
  unobserve(target: Element): void {
    this.watched.delete(target);
  }
  disconnect(): void {
    this.watched.clear();
  }
  /** Reports each watched element at `height`. */
  resizeAll(height: number): void {
    // Copied out of the set first, because rows that leave during the report are removed from it.
    // The scroller is watched too and gets the same height.
    const entries = [...this.watched].map(
      (target) =>
        ({
          target,
          borderBoxSize: [{ blockSize: height, inlineSize: 300 }],
        }) as unknown as ResizeObserverEntry,
    );
    this.report(entries, this as unknown as ResizeObserver);
  }
}

const saved = globalThis.ResizeObserver;
/**
 * The whole descriptor is kept because clientHeight is a getter; saving its value could not
 * restore it.
 */
const height = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
beforeEach(() => {
  globalThis.ResizeObserver = WatchingObserver as unknown as typeof ResizeObserver;
  // A phone's viewport: room for every row of these lists.
  Object.defineProperty(Element.prototype, 'clientHeight', { configurable: true, get: () => 600 });
});
afterEach(() => {
  cleanup();
  Object.defineProperty(Element.prototype, 'clientHeight', height);
  globalThis.ResizeObserver = saved;
  WatchingObserver.last = null;
});

function list(items: string[], top?: ReactNode) {
  return (
    <InvertedList
      items={items}
      top={top}
      itemKey={(item) => item}
      renderItem={(item) => <span>{item}</span>}
      pinDistance={80}
      estimate={40}
      label="Messages"
      rowClassName="vk-row"
    />
  );
}

/**
 * In DOM order, which is newest first, the reverse of `items`.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-key]')];

describe('the inverted list', () => {
  it('measures the rows of its first window and stops watching rows that leave', () => {
    const { rerender } = render(list(['a', 'b', 'c']));
    const observer = WatchingObserver.last!;
    expect(rows().map((r) => r.dataset.key)).toEqual(['c', 'b', 'a']);
    for (const row of rows()) expect(observer.watched.has(row)).toBe(true);

    // Looked up before the rerender, since afterwards the row is no longer in the document to be
    // found.
    const gone = rows().find((r) => r.dataset.key === 'a')!;
    rerender(list(['b', 'c']));
    expect(observer.watched.has(gone)).toBe(false);
    // Measured rows stay drawn.
    act(() => observer.resizeAll(120));
    // Two rows of 120 px make 240, well inside the 600 px viewport, so neither may drop out.
    expect(rows().map((r) => r.dataset.key)).toEqual(['c', 'b']);
  });

  it('marks the newest row only, and moves the mark to a newer one', () => {
    const { rerender } = render(list(['a', 'b']));
    const marked = () =>
      rows()
        .filter((r) => r.hasAttribute('data-newest'))
        .map((r) => r.dataset.key);
    expect(marked()).toEqual(['b']);
    rerender(list(['a', 'b', 'c']));
    expect(marked()).toEqual(['c']);
  });

  it('draws what stands above the oldest row once that end may be in sight', async () => {
    const loader = <p>Loading older</p>;
    // Every row drawn: the oldest end is in the viewport, and so is what stands above it.
    render(list(['a', 'b'], loader));
    // Two rows at the estimated 40 px fill 80 of 600 px, so nothing is left undrawn above them.
    expect(screen.getByText('Loading older')).toBeTruthy();
    cleanup();
    // Rows beyond the viewport: it joins with them once the page is idle.
    render(
      list(
        Array.from({ length: 40 }, (_, i) => `m${i}`),
        loader,
      ),
    );
    // Forty rows at 40 px make 1600 px against a 600 px viewport, so the oldest are not drawn yet
    // and the loader is held back.
    expect(screen.queryByText('Loading older')).toBeNull();
    await waitFor(() => expect(screen.getByText('Loading older')).toBeTruthy());
  });
});
