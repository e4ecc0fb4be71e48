// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { VeskTheme } from '../ui/kit';
import { Navigator, type NavigatorHandle } from '../ui/nav/navigator';
import { BROWSER_START_PAGE, normalizeBrowserAddress, openQueloBrowser } from './browser_ui';

afterEach(cleanup);

describe('openQueloBrowser', () => {
  it.each<[string, string]>([
    ['  example.com/a b ', 'https://example.com/a%20b'],
    ['http://Example.com', 'http://example.com/'],
    ['', BROWSER_START_PAGE],
    ['about:blank', BROWSER_START_PAGE],
    ['NOLLE://home', BROWSER_START_PAGE],
  ])('opens %j as %j', (address, shown) => {
    expect(normalizeBrowserAddress(address)).toBe(shown);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'https://'])(
    'refuses %j',
    (address) => {
      expect(() => normalizeBrowserAddress(address)).toThrow('Only web addresses (http or https) open here.');
    },
  );

  it('pushes a page with the address, and completes when it is closed', async () => {
    const nav = createRef<NavigatorHandle>();
    render(
      <VeskTheme dark={false}>
        <Navigator ref={nav} initial={<p>Home</p>} />
      </VeskTheme>,
    );
    let done = false;
    act(() => {
      openQueloBrowser({ navigator: nav.current, mounted: () => true }, 'www.example.org').then(
        () => (done = true),
      );
    });
    expect(screen.getByText('https://www.example.org/')).toBeTruthy();
    // The async `act` lets the promise callbacks run after the pop, so `done` is set before it is
    // checked.
    await act(async () => void nav.current!.pop());
    expect(done).toBe(true);
  });
});
