// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createRef } from 'react';
import { Navigator, type NavigatorHandle } from '../nav/navigator';
import { AirBar } from './bars';
import { IconButton } from './buttons';
import { pageExamples } from './page.examples';
import { atmosphereBackground, VeskPage } from './page';
import { describeExamples, renderFramed } from './testing/examples';
import { VeskTheme } from './theme';
import { render } from '@testing-library/react';

describeExamples('page frame and bars', pageExamples);

describe('frosted bar', () => {
  // Unmounts what a test rendered, so that the next test's role queries cannot match an earlier
  // bar or heading.
  afterEach(cleanup);

  it('shows no back button on a first page, and centres its title 20 in', () => {
    // The page is rendered directly, with no push before it. `queryByRole` returns null for a
    // missing button, where `getByRole` would throw before the assertion.
    renderFramed(<VeskPage bar={<AirBar title="Unlock" />} body={null} />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    const bar = screen.getByRole('banner');
    expect(bar.hasAttribute('data-centred')).toBe(true);
  });

  // The leading button is the same in both rows, so the title style alone decides: without one the
  // title is centred, with one it moves to the start.
  it.each([
    ['no title style: centred', undefined, true],
    ['a title style: at the start', { fontSize: 17 }, false],
  ])('with a leading button and %s', (_name, style, centred) => {
    renderFramed(
      <AirBar
        title="Sign in"
        titleTextStyle={style}
        leading={
          <IconButton label="Back" onClick={() => undefined}>
            ‹
          </IconButton>
        }
      />,
    );
    expect(screen.getByRole('banner').hasAttribute('data-centred')).toBe(centred);
    const heading = screen.getByRole('heading', { name: 'Sign in' });
    // A centred title gets no inline padding. One at the start sits 4px from the leading button,
    // against the 20px of a title that has no button before it.
    expect(heading.style.paddingInlineStart).toBe(centred ? '' : '4px');
  });

  it('puts a styled title without a leading button 20 in', () => {
    renderFramed(<AirBar title="Settings" titleTextStyle={{ fontSize: 17 }} />);
    expect(screen.getByRole('heading', { name: 'Settings' }).style.paddingInlineStart).toBe('20px');
  });

  it('offers "Back" on a pushed page, which pops it', async () => {
    const nav = createRef<NavigatorHandle>();
    // The test mounts its own `Navigator` to get its handle through the ref and push from outside
    // the tree.
    render(
      <VeskTheme dark={false}>
        <Navigator ref={nav} initial={<p>First</p>} />
      </VeskTheme>,
    );
    let closed: Promise<unknown> | undefined;
    // The braces matter: a callback that returned the promise would turn `act` asynchronous,
    // waiting for a page that closes only after the click below.
    act(() => {
      closed = nav.current!.push(<VeskPage bar={<AirBar title="Backups" />} body={null} />);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Going back closes the page without a result, so the promise from `push` resolves to
    // undefined. Awaiting it also lets the pop finish before the page is looked for.
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByRole('heading', { name: 'Backups' })).toBeNull();
    expect(screen.getByText('First')).toBeTruthy();
  });
});

describe('atmosphere', () => {
  it('washes from white (light) or black (dark) under five highlights sized by the width', () => {
    const light = atmosphereBackground(false);
    expect(light.match(/radial-gradient/g)).toHaveLength(5);
    expect(light).toContain('circle 55cqw at 18% 22%');
    // The wash comes last in the list because CSS paints the first background layer on top; placed
    // earlier, its opaque colours would hide the highlights after it.
    expect(light.endsWith('linear-gradient(to bottom right, #ffffff, #f4f6f8, #e8eef4)')).toBe(true);
    const dark = atmosphereBackground(true);
    expect(dark).toContain('linear-gradient(to bottom right, #000000, #14181c, #0b1014)');
    // The same highlights, dimmed on black so that accent text over them stays readable.
    expect(light).toContain('circle 55cqw at 18% 22%, rgb(255 255 255 / 0.667)');
    // The alpha is 0xaa / 255 = 0.667 on the light wash, and a fifth of that, 0.133, on the dark
    // one.
    expect(dark).toContain('circle 55cqw at 18% 22%, rgb(255 255 255 / 0.133)');
  });
});
