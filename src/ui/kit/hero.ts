// Shared-element flights between a view and the page it opens (an avatar into the photo viewer),
// through the browser's view transitions. Where they are missing, or motion is reduced, the
// change simply happens.
import { flushSync } from 'react-dom';

const NAME = 'vk-hero';

/**
 * The shown element that carries `tag`: inert views and covered pages do not count (a page just
 * covered turns inert only a frame later).
 */
function shownHero(tag: string): HTMLElement | undefined {
  for (const el of document.querySelectorAll<HTMLElement>('[data-hero]')) {
    if (el.dataset.hero === tag && !el.closest('[inert], .vk-route[data-state="covered"]')) return el;
  }
  return undefined;
}

/** Runs `change` (a navigation) so that the element tagged `tag` flies to its new place. */
export function heroFlight(tag: string | undefined, change: () => void): void {
  const from = tag ? shownHero(tag) : undefined;
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? true;
  if (!tag || !from || reduced || typeof document.startViewTransition !== 'function') {
    change();
    return;
  }
  from.style.viewTransitionName = NAME;
  let to: HTMLElement | undefined;
  const flight = document.startViewTransition(async () => {
    from.style.viewTransitionName = '';
    flushSync(change);
    to = shownHero(tag);
    if (!to) return;
    to.style.viewTransitionName = NAME;
    // A photo lands where it is drawn, which is known once it has decoded.
    if (to instanceof HTMLImageElement) await to.decode().catch(() => undefined);
  });
  flight.finished
    .catch(() => undefined)
    .finally(() => {
      from.style.viewTransitionName = '';
      if (to) to.style.viewTransitionName = '';
    });
}
