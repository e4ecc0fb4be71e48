// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { seriousViolations } from './testing/examples';
import { THEME_CHANGE_MS, themeSheet, useDark, VeskTheme } from './theme';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Probe() {
  return <p>{useDark() ? 'dark' : 'light'}</p>;
}

describe('VeskTheme', () => {
  it('themes its views and the document, and animates a change for 200 ms', () => {
    vi.useFakeTimers();
    const view = render(
      <VeskTheme dark={false}>
        <Probe />
      </VeskTheme>,
    );
    expect(view.container.textContent).toContain('light');
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(document.documentElement.hasAttribute('data-theme-changing')).toBe(false);
    view.rerender(
      <VeskTheme dark>
        <Probe />
      </VeskTheme>,
    );
    expect(view.container.textContent).toContain('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(document.documentElement.hasAttribute('data-theme-changing')).toBe(true);
    act(() => vi.advanceTimersByTime(THEME_CHANGE_MS));
    expect(document.documentElement.hasAttribute('data-theme-changing')).toBe(false);
  });

  it('writes both palettes and the title font into its style sheet', () => {
    expect(themeSheet).toContain('[data-theme="light"]{--vk-accent:#0071e3;');
    expect(themeSheet).toContain('--vk-cabin-ink:#ffffff');
    expect(themeSheet).toMatch(/@font-face\{font-family:Outfit;[^}]*font-weight:100 900/);
  });
});

describe('the accessibility check', () => {
  it('catches a control without a name', async () => {
    render(
      <VeskTheme dark={false}>
        <button>
          <svg width="10" height="10" />
        </button>
      </VeskTheme>,
    );
    expect((await seriousViolations()).join()).toContain('button-name');
  });
});
