// A stack of pages. `push` resolves with the value that the page was popped with, so a caller can
// await a page as it would a dialog. Covered pages stay mounted (hidden, inert) so their state and
// scroll positions survive; the app has a root stack above the shell and one stack per tab.
// A page can be staged before it is pushed (while a finger rests on what opens it): it is drawn
// out of sight, with none of its effects run, and its push then only shows it.
import {
  Activity,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import './navigator.css';

/**
 * How a page comes in: sliding from the right (pages), fading (the photo viewer), or as an
 * overlay that draws only its own sheet or dialog, so the page under it stays in sight.
 */
export type Transition = 'slide' | 'fade' | 'overlay';

export interface PushOptions {
  transition?: Transition;
  /** The page's accessible name. */
  label?: string;
  /** A route name, so that a kind of page can replace its own kind on top (`topName`). */
  name?: string;
}

/** A page drawn ahead of its push, hidden and with its effects held back. */
export interface StagedPage {
  /**
   * Shows the page on top, as `push` would (its effects run now); a page no longer staged is
   * pushed anew.
   */
  push<T = unknown>(): Promise<T | undefined>;
  /** Takes the page away unshown; nothing once it was pushed. */
  discard(): void;
}

export interface NavigatorHandle {
  /** Shows `page` on top; resolves with the value it is popped with (undefined when none). */
  push<T = unknown>(page: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /**
   * Draws `page` where its push would show it, hidden: one staged page at a time, which a new
   * stage or any push takes away.
   */
  stage(page: ReactNode, options?: PushOptions): StagedPage;
  /** Pops the top page with `value`; false when only the first page is left. */
  pop(value?: unknown): boolean;
  canPop(): boolean;
  /** The number of pages, the first included. */
  depth(): number;
  /** The route name of the page on top; none for the first page or an unnamed one. */
  topName(): string | null;
}

/** How long an overlay's sheet takes to leave before its route is popped. */
export const OVERLAY_CLOSE_MS = 300;

/**
 * An overlay route's sheet: open until `close`, which lets the sheet leave and then pops the route
 * with the result. Only the first close counts.
 */
export function useOverlayRoute<T>(): { open: boolean; close: (result?: T) => void } {
  const route = useRoute();
  const [open, setOpen] = useState(true);
  const closing = useRef(false);
  const close = useCallback(
    (result?: T) => {
      if (closing.current) return;
      closing.current = true;
      setOpen(false);
      setTimeout(() => route.pop(result), OVERLAY_CLOSE_MS);
    },
    [route],
  );
  return { open, close };
}

/** The route a view lies in. */
export interface RouteHandle {
  /** False on the first page of its navigator. */
  readonly canPop: boolean;
  /** True while no page covers this one. */
  readonly isTop: boolean;
  /** Pops this route when it is on top (a covered route is not popped from under its cover). */
  pop(value?: unknown): void;
}

/** How long a page takes to come in or go. */
export const PAGE_TRANSITION_MS = 320;

interface Entry {
  key: number;
  page: ReactNode;
  transition: Transition;
  label: string | undefined;
  name: string | null;
  exiting: boolean;
  /** Drawn hidden, awaiting its push. */
  staged: boolean;
  settle: (value: unknown) => void;
  /** What had focus before the page came, to be given it back when the page goes. */
  opener: Element | null;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
/** The outermost navigator, or null outside any. */
export const RootNavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteContext = createContext<RouteHandle>({ canPop: false, isTop: true, pop: () => undefined });

function missing(): never {
  throw new Error('No navigator above this view.');
}

/** The nearest navigator: the one whose page holds this view. */
export function useNavigator(): NavigatorHandle {
  return useContext(NavigatorContext) ?? missing();
}

/** The outermost navigator, above the shell and its tabs. */
export function useRootNavigator(): NavigatorHandle {
  return useContext(RootNavigatorContext) ?? missing();
}

/** The route that this view lies in. */
export function useRoute(): RouteHandle {
  return useContext(RouteContext);
}

export interface NavigatorProps {
  /** The first page, which cannot be popped. */
  initial: ReactNode;
  /** Told the number of pages whenever it changes. */
  onDepthChange?: (depth: number) => void;
  ref?: Ref<NavigatorHandle>;
}

export function Navigator({ initial, onDepthChange, ref }: NavigatorProps) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const live = useRef<Entry[]>([]);
  const nextKey = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Pages' own cleanups run after the stack's when it goes away; a pop from one of them must not
  // start a transition whose timer would outlive the stack.
  const gone = useRef(false);
  const root = useContext(RootNavigatorContext);

  const commit = useCallback((next: Entry[]) => {
    live.current = next;
    setEntries(next);
  }, []);

  // A staged page is laid out while it waits: the hidden activity's `display: none` would leave
  // its first style and layout to the push. Hidden and inert instead, it is laid out unseen, and
  // its push only lets it be seen and slide in.
  const box = useRef<HTMLDivElement>(null);
  /** The staged page's section, once drawn. */
  const stagedSection = useCallback(() => {
    const key = live.current.find((e) => e.staged)?.key;
    if (key === undefined) return null;
    return box.current?.querySelector<HTMLElement>(`:scope > [data-route="${key}"]`) ?? null;
  }, []);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof MutationObserver === 'undefined') return;
    const watch = new MutationObserver(() => {
      const section = stagedSection();
      if (!section || 'staging' in section.dataset) return;
      section.dataset.staging = '';
      section.style.setProperty('display', 'block', 'important');
      section.style.visibility = 'hidden';
      section.style.animation = 'none';
      section.setAttribute('aria-hidden', 'true');
      section.setAttribute('inert', '');
    });
    watch.observe(el, { childList: true });
    return () => watch.disconnect();
  }, [stagedSection]);
  /** Undoes the staging's hiding, just before the page shows. */
  const unstage = useCallback(() => {
    const section = stagedSection();
    if (!section || !('staging' in section.dataset)) return;
    delete section.dataset.staging;
    section.style.removeProperty('display');
    section.style.removeProperty('visibility');
    section.style.removeProperty('animation');
    section.removeAttribute('aria-hidden');
    section.removeAttribute('inert');
  }, [stagedSection]);

  const handle = useMemo<NavigatorHandle>(() => {
    const open = () => live.current.filter((e) => !e.exiting && !e.staged);
    const unstaged = () => live.current.filter((e) => !e.staged);
    const entry = (page: ReactNode, options: PushOptions, staged: boolean): Entry => ({
      key: nextKey.current++,
      page,
      transition: options.transition ?? 'slide',
      label: options.label,
      name: options.name ?? null,
      exiting: false,
      staged,
      settle: () => undefined,
      opener: null,
    });
    const show = <T,>(e: Entry, others: Entry[]) =>
      new Promise<T | undefined>((resolve) => {
        commit([
          ...others,
          {
            ...e,
            staged: false,
            settle: resolve as (value: unknown) => void,
            opener: document.activeElement,
          },
        ]);
      });
    const push = <T,>(page: ReactNode, options: PushOptions = {}) =>
      show<T>(entry(page, options, false), unstaged());
    return {
      push,
      stage(page: ReactNode, options: PushOptions = {}): StagedPage {
        const staged = entry(page, options, true);
        commit([...unstaged(), staged]);
        const isStaged = () => live.current.some((e) => e.key === staged.key && e.staged);
        return {
          push: <T,>() => {
            if (!isStaged()) return push<T>(page, options);
            unstage();
            return show<T>(
              staged,
              live.current.filter((e) => e.key !== staged.key),
            );
          },
          discard: () => {
            if (isStaged()) commit(live.current.filter((e) => e.key !== staged.key));
          },
        };
      },
      pop(value?: unknown) {
        if (gone.current) return false;
        const top = open().at(-1);
        if (!top) return false;
        top.settle(value);
        commit(live.current.map((e) => (e === top ? { ...e, exiting: true } : e)));
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          commit(live.current.filter((e) => e.key !== top.key));
        }, PAGE_TRANSITION_MS);
        timers.current.add(timer);
        if (top.opener instanceof HTMLElement && top.opener.isConnected)
          top.opener.focus({ preventScroll: true });
        return true;
      },
      canPop: () => open().length > 0,
      depth: () => open().length + 1,
      topName: () => open().at(-1)?.name ?? null,
    };
  }, [commit, unstage]);

  useImperativeHandle(ref, () => handle, [handle]);

  // Whoever awaits a page hears of it when the whole stack goes away.
  useEffect(() => {
    const pending = timers.current;
    gone.current = false;
    return () => {
      gone.current = true;
      for (const timer of pending) clearTimeout(timer);
      for (const entry of live.current) if (!entry.exiting) entry.settle(undefined);
    };
  }, []);

  const depth = entries.filter((e) => !e.exiting && !e.staged).length + 1;
  const reportDepth = useRef(onDepthChange);
  useLayoutEffect(() => {
    reportDepth.current = onDepthChange;
  });
  const reported = useRef(1);
  useEffect(() => {
    if (reported.current === depth) return;
    reported.current = depth;
    reportDepth.current?.(depth);
  }, [depth]);

  const openEntries = entries.filter((e) => !e.exiting && !e.staged);
  const topKey = openEntries.at(-1)?.key ?? 0;
  // A page covered by a sliding page moves aside a little; under a fading one it stays put.
  const coverOf = (key: number): Transition | undefined => {
    const at = key === 0 ? -1 : openEntries.findIndex((e) => e.key === key);
    return openEntries[at + 1]?.transition;
  };
  return (
    <NavigatorContext.Provider value={handle}>
      <RootNavigatorContext.Provider value={root ?? handle}>
        <div ref={box} className="vk-nav">
          <Page
            routeKey={0}
            index={0}
            state={topKey === 0 ? 'top' : 'covered'}
            transition="slide"
            cover={coverOf(0)}
            label={undefined}
            handle={handle}
          >
            {initial}
          </Page>
          {entries.map((e) => (
            // A staged page is drawn as it will be shown, on top of the pages open now, so that
            // showing it changes nothing but its activity.
            <Activity key={e.key} mode={e.staged ? 'hidden' : 'visible'}>
              <Page
                routeKey={e.key}
                index={e.exiting ? -1 : e.staged ? openEntries.length + 1 : openEntries.indexOf(e) + 1}
                state={e.exiting ? 'exiting' : e.staged || e.key === topKey ? 'top' : 'covered'}
                transition={e.transition}
                cover={e.exiting || e.staged ? undefined : coverOf(e.key)}
                label={e.label}
                handle={handle}
              >
                {e.page}
              </Page>
            </Activity>
          ))}
        </div>
      </RootNavigatorContext.Provider>
    </NavigatorContext.Provider>
  );
}

interface PageProps {
  routeKey: number;
  index: number;
  state: 'top' | 'covered' | 'exiting';
  transition: Transition;
  /** How the page above this one came in, when one covers it. */
  cover: Transition | undefined;
  label: string | undefined;
  handle: NavigatorHandle;
  children: ReactNode;
}

function Page({ routeKey, index, state, transition, cover, label, handle, children }: PageProps) {
  const isTop = state === 'top';
  const section = useRef<HTMLElement>(null);
  const route = useMemo<RouteHandle>(
    () => ({
      canPop: index > 0,
      isTop,
      pop: (value?: unknown) => {
        if (isTop && index > 0) handle.pop(value);
      },
    }),
    [index, isTop, handle],
  );
  const current = useRef(state);
  useLayoutEffect(() => {
    current.current = state;
  });
  // A page that comes in takes the focus, unless something inside it already has it, once the
  // frame that first draws it is out: moving the focus restyles the old and the new focus's
  // ancestors and runs their focus events, work that page's first frame need not wait for.
  useEffect(() => {
    const el = section.current;
    if (routeKey === 0 || !el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (current.current === 'top' && !el.contains(document.activeElement))
          el.focus({ preventScroll: true });
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [routeKey]);
  const hidden = state === 'covered' || state === 'exiting';
  // A page that a new one covers turns inert after the frame that first draws the new one: inert
  // restyles the whole covered page, work the open's first frame need not wait for. It is hidden
  // from assistive technology at once, and the page coming in takes the focus.
  const [seen, setSeen] = useState(state);
  const [settled, setSettled] = useState(true);
  if (seen !== state) {
    setSeen(state);
    setSettled(state !== 'covered');
  }
  useEffect(() => {
    if (settled) return;
    const frame = requestAnimationFrame(() => setSettled(true));
    return () => cancelAnimationFrame(frame);
  }, [settled]);
  const inert = state === 'exiting' || (state === 'covered' && settled);
  return (
    <RouteContext.Provider value={route}>
      <section
        ref={section}
        className="vk-route"
        data-state={state}
        data-transition={transition}
        data-route={routeKey || undefined}
        data-pushed={routeKey !== 0 || undefined}
        data-cover={cover}
        aria-label={label}
        aria-hidden={hidden || undefined}
        inert={inert}
        tabIndex={-1}
      >
        {children}
      </section>
    </RouteContext.Provider>
  );
}
