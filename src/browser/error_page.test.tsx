// @vitest-environment jsdom
// The error page: the offline form for network words in any case, the engine's text otherwise,
// and its two buttons.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorPage } from './browser_screen';

afterEach(cleanup);

describe('the error page', () => {
  // The second row has a capital letter and no error code, so a plain word is enough for the
  // offline form. The last row is only spaces, which counts as no text and gets the stock
  // sentence.
  it.each([
    [
      'net::ERR_INTERNET_DISCONNECTED',
      "You're offline",
      'Check your connection, then try again. ZAVI keeps your tabs ready.',
    ],
    [
      'A Connection was reset',
      "You're offline",
      'Check your connection, then try again. ZAVI keeps your tabs ready.',
    ],
    ['404 Not Found', "This page can't be opened", '404 Not Found'],
    ['   ', "This page can't be opened", 'Something went wrong loading this address.'],
  ])('shows %j as %s', (text, title, line) => {
    // The row's text goes in as it stands; the handlers do nothing because no button is pressed
    // here.
    render(<ErrorPage text={text} onTryAgain={() => undefined} onNewTab={() => undefined} />);
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('tries again and opens the start page from its buttons', () => {
    const tryAgain = vi.fn();
    const newTab = vi.fn();
    render(<ErrorPage text="net::ERR_FAILED" onTryAgain={tryAgain} onNewTab={newTab} />);
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    fireEvent.click(screen.getByRole('button', { name: 'New Tab' }));
    // Both counts are compared after both clicks, so a button that fired the other's handler, or
    // both handlers, would fail.
    expect([tryAgain.mock.calls.length, newTab.mock.calls.length]).toEqual([1, 1]);
  });
});
