// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { showSnack } from './overlays';
import { renderFramed } from './testing/examples';

afterEach(cleanup);

describe('snack bars', () => {
  it('load with the first snack, and show every snack asked for while they load, in order', async () => {
    renderFramed(<p>Page</p>);
    // Nothing of the library is in the page before a snack is asked for.
    expect(document.querySelector('[data-sonner-toaster], section[aria-live]')).toBeNull();
    // Both calls run in one go, before the library has loaded, so the two snacks have to be held
    // until it listens.
    act(() => {
      showSnack('Chat archived');
      showSnack('Saved to Vault', { label: 'Undo', onPress: () => undefined });
    });
    expect(await screen.findByText('Chat archived')).toBeTruthy();
    expect(await screen.findByText('Saved to Vault')).toBeTruthy();
    // The newest toast comes first in the document, so asking order reads backwards here. The
    // action's label joins the text, giving "Saved to VaultUndo".
    expect([...document.querySelectorAll('[data-sonner-toast]')].map((t) => t.textContent)).toEqual([
      'Saved to VaultUndo',
      'Chat archived',
    ]);
    // By now the layer is loaded, which covers the path without a wait.
    act(() => showSnack('Copied'));
    expect(await screen.findByText('Copied')).toBeTruthy();
  });
});
