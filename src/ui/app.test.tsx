// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionPhase } from '../session/session';
import { VeskApp } from './app';
import { appTree, mountApp } from './app_root';
import { paletteSheet } from './kit/palette';
import { sessionFixture, type SessionFixture } from './testing/session_fixture';

let fixture: SessionFixture;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ fixture, remove } = await sessionFixture());
});
afterEach(async () => {
  cleanup();
  await remove();
});

/** What marks each home page. */
const homes: Record<SessionPhase, () => HTMLElement> = {
  loading: () => screen.getByRole('progressbar', { name: 'Loading' }),
  onboarding: () => screen.getByRole('button', { name: 'Already have an account? Sign in' }),
  unlock: () => screen.getByRole('heading', { name: 'Unlock' }),
  'finish-profile': () => screen.getByText('Finish your profile to keep this account.'),
  shell: () => screen.getByRole('tab', { name: 'Call', selected: true }),
};

describe('VeskApp', () => {
  it('shows the home page of each phase, following the session without any navigation', async () => {
    render(<VeskApp session={fixture.session} />);
    for (const phase of [
      'loading',
      'onboarding',
      'finish-profile',
      'unlock',
      'shell',
      'unlock',
      'onboarding',
    ] as const) {
      await act(async () => fixture.set({ phase }));
      // The signed-in pages, the unlock page and the call overlay load when first needed.
      await waitFor(() => expect(homes[phase]()).toBeTruthy(), { timeout: 15_000 });
      for (const [other, find] of Object.entries(homes)) {
        if (other !== phase) expect(() => find()).toThrow();
      }
    }
  });

  it('themes by the session’s dark mode, system bar icons included', async () => {
    render(<VeskApp session={fixture.session} />);
    expect(document.querySelector('.vk-theme')?.getAttribute('data-theme')).toBe('light');
    expect(fixture.platform.system.systemBars).toEqual({
      statusBar: 'transparent',
      navigationBar: 'transparent',
      darkIcons: true,
    });
    await act(async () => fixture.set({ darkMode: true }));
    expect(document.querySelector('.vk-theme')?.getAttribute('data-theme')).toBe('dark');
    expect(fixture.platform.system.systemBars?.darkIcons).toBe(false);
  });

  it('takes over the loading page that the app page starts with, as it draws it itself', async () => {
    fixture.set({ phase: 'loading' });
    const page = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
    const shell = /^\s*<div id="app">(.*)<\/div>$/m.exec(page)?.[1];
    expect(shell).toBe(renderToString(appTree(fixture.session, 'amy')));
    expect(/<style id="vk-theme">(.*)<\/style>/.exec(page)?.[1]).toBe(paletteSheet());
    const element = document.createElement('div');
    element.innerHTML = shell!;
    document.body.append(element);
    const spinner = screen.getByRole('progressbar', { name: 'Loading' });
    let unmount = () => undefined as void;
    await act(async () => {
      unmount = mountApp(element, fixture.session, 'amy');
    });
    try {
      // Taken over, not drawn again: the spinner is the markup's own.
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBe(spinner);
      await act(async () => fixture.set({ phase: 'onboarding' }));
      await waitFor(() => expect(homes.onboarding()).toBeTruthy());
    } finally {
      unmount();
      element.remove();
    }
  });
});
