// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef, useEffect, useState } from 'react';
import {
  Navigator,
  PAGE_TRANSITION_MS,
  useNavigator,
  useRootNavigator,
  useRoute,
  type NavigatorHandle,
} from './navigator';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>;
}

function Closer({ value }: { value: string }) {
  const route = useRoute();
  return <button onClick={() => route.pop(value)}>{`Close with ${value}`}</button>;
}

describe('Navigator', () => {
  it('settles a push with the value it is popped with', async () => {
    const nav = createRef<NavigatorHandle>();
    render(<Navigator ref={nav} initial={<p>Home</p>} />);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = nav.current!.push<string>(<Closer value="picked" />);
    });
    expect(nav.current!.depth()).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Close with picked' }));
    await expect(result).resolves.toBe('picked');
    expect(nav.current!.depth()).toBe(1);
  });

  it('keeps a covered page mounted, hidden from users, with its state', async () => {
    vi.useFakeTimers();
    const nav = createRef<NavigatorHandle>();
    render(<Navigator ref={nav} initial={<Counter name="Home" />} />);
    fireEvent.click(screen.getByRole('button', { name: 'Home 0' }));
    act(() => void nav.current!.push(<Counter name="Detail" />));
    expect(screen.queryByRole('button', { name: 'Home 1' })).toBeNull();
    // Inert from the frame that first draws the page above on.
    const covered = screen.getByText('Home 1').closest('section')!;
    expect(covered.hasAttribute('inert')).toBe(false);
    act(() => void vi.advanceTimersToNextFrame());
    expect(covered.hasAttribute('inert')).toBe(true);
    act(() => void nav.current!.pop());
    // The page that left is hidden at once and gone once its slide is over.
    expect(screen.queryByRole('button', { name: 'Detail 0' })).toBeNull();
    expect(screen.getByText('Detail 0')).toBeTruthy();
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_MS));
    expect(screen.queryByText('Detail 0')).toBeNull();
    expect(screen.getByRole('button', { name: 'Home 1' })).toBeTruthy();
  });

  it('names the page on top by its route name, and a leaving page no more', () => {
    const nav = createRef<NavigatorHandle>();
    render(<Navigator ref={nav} initial={<p>Home</p>} />);
    expect(nav.current!.topName()).toBeNull();
    act(() => void nav.current!.push(<p>Other</p>));
    act(() => void nav.current!.push(<p>Thread</p>, { name: 'quelo_sms' }));
    expect(nav.current!.topName()).toBe('quelo_sms');
    act(() => void nav.current!.pop());
    expect(nav.current!.topName()).toBeNull();
    expect(nav.current!.depth()).toBe(2);
  });

  it('does not pop its first page', () => {
    const nav = createRef<NavigatorHandle>();
    render(<Navigator ref={nav} initial={<p>Home</p>} />);
    expect(nav.current!.canPop()).toBe(false);
    expect(nav.current!.pop()).toBe(false);
    expect(screen.getByText('Home')).toBeTruthy();
  });

  it('pops only the top page: a covered page cannot pop itself from under it', async () => {
    const nav = createRef<NavigatorHandle>();
    render(<Navigator ref={nav} initial={<p>Home</p>} />);
    let first: Promise<unknown> | undefined;
    act(() => {
      first = nav.current!.push(<Closer value="a" />);
    });
    const covered = screen.getByRole('button', { name: 'Close with a' });
    act(() => void nav.current!.push(<p>Top</p>));
    fireEvent.click(covered);
    expect(nav.current!.depth()).toBe(3);
    act(() => void nav.current!.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Close with a' }));
    await expect(first).resolves.toBe('a');
  });

  it('settles every open page when the stack goes away', async () => {
    const nav = createRef<NavigatorHandle>();
    const view = render(<Navigator ref={nav} initial={<p>Home</p>} />);
    let pending: Promise<unknown> | undefined;
    act(() => {
      pending = nav.current!.push(<p>Chat</p>);
    });
    view.unmount();
    await expect(pending).resolves.toBeUndefined();
  });

  it('starts no transition for a page that pops itself as the stack goes away', () => {
    // A transition's timer would outlive the stack and change the state of a view that is gone.
    let popped: boolean | null = null;
    function PopsOnUnmount() {
      const nav = useNavigator();
      useEffect(
        () => () => {
          popped = nav.pop();
        },
        [nav],
      );
      return <p>Chat</p>;
    }
    const nav = createRef<NavigatorHandle>();
    const view = render(<Navigator ref={nav} initial={<p>Home</p>} />);
    act(() => {
      nav.current!.push(<PopsOnUnmount />).catch(() => undefined);
    });
    view.unmount();
    expect(popped).toBe(false);
  });

  it('tells its depth as it changes', () => {
    const depths: number[] = [];
    const nav = createRef<NavigatorHandle>();
    render(<Navigator ref={nav} initial={<p>Home</p>} onDepthChange={(d) => depths.push(d)} />);
    act(() => void nav.current!.push(<p>A</p>));
    act(() => void nav.current!.push(<p>B</p>));
    act(() => void nav.current!.pop());
    expect(depths).toEqual([2, 3, 2]);
  });

  it('reaches the nearest navigator and the root one from inside a nested stack', () => {
    const seen: { near?: NavigatorHandle; root?: NavigatorHandle } = {};
    function Probe() {
      const near = useNavigator();
      const root = useRootNavigator();
      useEffect(() => {
        seen.near = near;
        seen.root = root;
      });
      return <p>Tab page</p>;
    }
    const root = createRef<NavigatorHandle>();
    const tab = createRef<NavigatorHandle>();
    render(<Navigator ref={root} initial={<Navigator ref={tab} initial={<Probe />} />} />);
    expect(seen.near).toBe(tab.current);
    expect(seen.root).toBe(root.current);
    expect(seen.root).not.toBe(seen.near);
  });

  it('gives a pushed page the focus after its first frame, and the opener its focus back after the pop', async () => {
    const nav = createRef<NavigatorHandle>();
    render(<Navigator ref={nav} initial={<button>Open</button>} />);
    const opener = screen.getByRole('button', { name: 'Open' });
    opener.focus();
    act(() => void nav.current!.push(<p>Page</p>, { label: 'Details' }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('region', { name: 'Details' })));
    act(() => void nav.current!.pop());
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the focus with the opener when the page goes before its first frame', async () => {
    const nav = createRef<NavigatorHandle>();
    render(<Navigator ref={nav} initial={<button>Open</button>} />);
    const opener = screen.getByRole('button', { name: 'Open' });
    opener.focus();
    act(() => {
      void nav.current!.push(<p>Page</p>, { label: 'Details' });
    });
    act(() => void nav.current!.pop());
    // Two frames and the tasks after them: the focus the page would have taken has come and gone.
    for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
    expect(document.activeElement).toBe(opener);
  });

  describe('a staged page', () => {
    /** A page that counts its effects' runs in `log`, and its state in its button. */
    function Staged({ log }: { log: string[] }) {
      useEffect(() => {
        log.push('mounted');
        return () => void log.push('unmounted');
      }, [log]);
      return <Counter name="Staged" />;
    }

    it('is drawn hidden with no effect run, and its push shows the very nodes drawn', async () => {
      const nav = createRef<NavigatorHandle>();
      const log: string[] = [];
      render(<Navigator ref={nav} initial={<p>Home</p>} />);
      let staged: ReturnType<NavigatorHandle['stage']> | undefined;
      act(() => void (staged = nav.current!.stage(<Staged log={log} />, { label: 'Chat' })));
      // Offscreen work: drawn once the page is idle.
      await waitFor(() => expect(screen.getByText('Staged 0')).toBeTruthy());
      const drawn = screen.getByText('Staged 0');
      // Laid out unseen, so that its push need not lay it out.
      const section = drawn.closest('section')!;
      expect(section.style.display).not.toBe('none');
      expect(section.style.visibility).toBe('hidden');
      expect(screen.queryByRole('button', { name: 'Staged 0' })).toBeNull();
      expect(log).toEqual([]);
      expect(nav.current!.depth()).toBe(1);
      expect(nav.current!.canPop()).toBe(false);
      let shown: Promise<unknown> | undefined;
      act(() => void (shown = staged!.push()));
      expect(screen.getByRole('button', { name: 'Staged 0' })).toBe(drawn);
      expect([section.style.display, section.style.visibility, section.style.animation]).toEqual([
        '',
        '',
        '',
      ]);
      expect(screen.getByRole('region', { name: 'Chat' })).toBeTruthy();
      expect(log).toEqual(['mounted']);
      expect(nav.current!.depth()).toBe(2);
      act(() => void nav.current!.pop('done'));
      await expect(shown).resolves.toBe('done');
    });

    it.each([
      ['discarded', (nav: NavigatorHandle, staged: ReturnType<NavigatorHandle['stage']>) => staged.discard()],
      ['staged over', (nav: NavigatorHandle) => void nav.stage(<p>Other</p>)],
      ['pushed over', (nav: NavigatorHandle) => void nav.push(<p>Other</p>)],
    ])('goes unshown when %s, and its push then pushes it anew', async (_, replace) => {
      const nav = createRef<NavigatorHandle>();
      const log: string[] = [];
      render(<Navigator ref={nav} initial={<p>Home</p>} />);
      let staged: ReturnType<NavigatorHandle['stage']> | undefined;
      act(() => void (staged = nav.current!.stage(<Staged log={log} />)));
      await waitFor(() => expect(screen.getByText('Staged 0')).toBeTruthy());
      act(() => replace(nav.current!, staged!));
      expect(screen.queryByText('Staged 0')).toBeNull();
      const depth = nav.current!.depth();
      act(() => void staged!.push());
      expect(nav.current!.depth()).toBe(depth + 1);
      expect(screen.getByRole('button', { name: 'Staged 0' })).toBeTruthy();
      expect(log).toEqual(['mounted']);
    });
  });
});
