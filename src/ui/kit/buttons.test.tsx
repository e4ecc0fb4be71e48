// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { buttonExamples } from './buttons.examples';
import { QueloCabinFab, QueloCabinPrimaryButton } from './buttons';
import { describeExamples, renderFramed } from './testing/examples';

describeExamples('buttons', buttonExamples);

describe('cabin buttons', () => {
  // Unmounts after each test, so that a role query cannot also match a button left by the one
  // before.
  afterEach(cleanup);

  it('disables the primary button that has no action', () => {
    const onPressed = vi.fn();
    renderFramed(
      <>
        <QueloCabinPrimaryButton label="Go" onPressed={onPressed} />
        <QueloCabinPrimaryButton label="Wait" />
      </>,
    );
    // "Wait" was given no `onPressed`, and the button derives `disabled` from that alone.
    expect(screen.getByRole('button', { name: 'Wait' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('names the floating button "New chat"', () => {
    const onPressed = vi.fn();
    renderFramed(<QueloCabinFab onPressed={onPressed} />);
    // The button holds only a hidden icon, so this lookup depends on its `aria-label`; the click
    // then runs `selectionClick` before `onPressed`.
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
