// Renders a kit component's examples in both themes and checks them with axe-core.
import axe from 'axe-core';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../nav/navigator';
import { VeskTheme } from '../theme';
import type { Examples } from '../examples';

/** The frame every example renders in: the theme and a root navigator, as the app has them. */
export function renderFramed(node: React.ReactNode, dark = false) {
  return render(
    <VeskTheme dark={dark}>
      <Navigator initial={node} />
    </VeskTheme>,
  );
}

/** The serious and critical axe-core violations of what the document shows. */
export async function seriousViolations(): Promise<string[]> {
  const result = await axe.run(document.body, {
    resultTypes: ['violations'],
    // No layout in jsdom: contrast cannot be measured here (the screenshots show it).
    rules: { 'color-contrast': { enabled: false } },
  });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** One test per example and theme: it renders, shows something, and has no serious violation. */
export function describeExamples(title: string, examples: Examples): void {
  describe(`${title} examples`, () => {
    afterEach(cleanup);
    const cases = Object.keys(examples).flatMap((name) => [
      [name, 'light'],
      [name, 'dark'],
    ]);
    it.each(cases)('%s in the %s theme', async (name, theme) => {
      const Example = examples[name]!;
      const view = renderFramed(<Example />, theme === 'dark');
      await act(async () => undefined);
      expect(
        view.container.textContent !== '' || view.container.querySelector('img,svg,[role]'),
      ).toBeTruthy();
      expect(await seriousViolations()).toEqual([]);
    });
  });
}
