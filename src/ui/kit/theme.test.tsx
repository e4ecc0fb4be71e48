// @vitest-environment jsdom
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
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

  it('writes both palettes and the fonts into its style sheet', () => {
    expect(themeSheet).toContain('[data-theme="light"]{--vk-accent:#0071e3;');
    expect(themeSheet).toContain('--vk-cabin-ink:#ffffff');
    const faces = [
      ...themeSheet.matchAll(
        /@font-face\{font-family:'([^']+)';[^}]*font-weight:([^;]+);src:url\(([^)]+)\)/g,
      ),
    ];
    const files = (family: string) => faces.filter((f) => f[1] === family).map((f) => `${f[2]} ${f[3]}`);
    // A family keeps only its Latin faces, which load for the first pages: one that never loads
    // would send every size laid out in it to the system's fallback font first.
    expect(files('Inter')).toEqual(
      [400, 500, 600, 700].map((w) => expect.stringMatching(new RegExp(`^${w} .*inter-latin-${w}-normal`))),
    );
    expect(files('Outfit')).toEqual([expect.stringMatching(/^100 900 .*outfit-latin-wght-normal/)]);
    expect(files('Inter Ext')).toHaveLength(24);
    expect(files('Inter Ext').every((f) => !/inter-latin-\d/.test(f))).toBe(true);
    expect(files('Outfit Ext')).toEqual([expect.stringMatching(/^100 900 .*outfit-latin-ext-wght-normal/)]);
  });

  it('names each family’s other subsets right after it in every font list of the sources', () => {
    const src = join(import.meta.dirname, '../..');
    const lists: string[] = [];
    for (const entry of readdirSync(src, { recursive: true, encoding: 'utf8' })) {
      if (!/\.(css|tsx?)$/.test(entry) || entry.endsWith('fonts.ts')) continue;
      const text = readFileSync(join(src, entry), 'utf8');
      for (const m of text.matchAll(/(?:font-family:|font:|fontFamily:)[^;{}]*/g)) lists.push(m[0]);
    }
    const missing = lists.filter((l) => /\b(Inter|Outfit)\b(?! Ext)(?!\s*,\s*['"]\1 Ext['"])/.test(l));
    expect(lists.length).toBeGreaterThan(100);
    expect(missing).toEqual([]);
    // The package's own name ('Outfit Variable') is registered by nothing: text in it falls back.
    expect(lists.filter((l) => /Variable/.test(l))).toEqual([]);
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
