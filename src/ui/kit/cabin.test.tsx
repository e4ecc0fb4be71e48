// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { Bell } from 'lucide-react';
import { brandExamples } from './brand.examples';
import { wordmarkSpacing } from './brand';
import { cabinExamples } from './cabin.examples';
import { QueloCabinCard, QueloCabinEmpty, QueloCabinHeaderChip, QueloCabinSegmentSwitch } from './cabin';
import { describeExamples, renderFramed } from './testing/examples';

describeExamples('cabin views', cabinExamples);
describeExamples('brand marks', brandExamples);

// Applies to every group below, so that views from one case are gone before the next case queries
// by role.
afterEach(cleanup);

describe('QueloCabinSegmentSwitch', () => {
  // The number of labels alone picks the metrics: two give 14px and 12px, three or more give 10px
  // and 11px.
  it.each([
    [['All', 'Unread'], '6px 14px', '12px'],
    [['Personal', 'Codes', 'Offers'], '6px 10px', '11px'],
  ])('with %j pads segments %s at size %s', (labels, padding, size) => {
    renderFramed(
      <QueloCabinSegmentSwitch label="Show" index={0} labels={labels} color="#000000" onChanged={vi.fn()} />,
    );
    // Takes the second segment, which is unselected at index 0; selection changes weight and
    // colour but neither padding nor text size.
    const segment = screen.getByRole('radio', { name: labels[1] });
    expect(segment.style.padding).toBe(padding);
    expect(segment.style.fontSize).toBe(size);
  });

  it('reports another segment chosen, by tap or arrow key, and nothing for the selected one', () => {
    const onChanged = vi.fn();
    renderFramed(
      <QueloCabinSegmentSwitch
        label="Show"
        index={0}
        labels={['All', 'Unread']}
        color="#000000"
        onChanged={onChanged}
      />,
    );
    expect(screen.getByRole('radiogroup', { name: 'Show' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'All' }).getAttribute('aria-checked')).toBe('true');
    // Segment 0 is already selected, so `choose` returns before it calls `onChanged`.
    fireEvent.click(screen.getByRole('radio', { name: 'All' }));
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('radio', { name: 'Unread' }));
    // The key event bubbles to the group's handler, which steps from `index`, not from the focused
    // segment. Going left from 0 wraps round: (0 - 1 + 2) % 2 = 1.
    fireEvent.keyDown(screen.getByRole('radio', { name: 'All' }), { key: 'ArrowLeft' });
    // Both calls report 1 because `index` stays fixed at 0 here; a parent that stored the first
    // change would have made the arrow key report 0.
    expect(onChanged.mock.calls).toEqual([[1], [1]]);
  });
});

describe('QueloCabinHeaderChip', () => {
  it.each([
    ['without a label', undefined, '44px', '22'],
    ['with a label', 'New', '52px', '18'],
  ])('%s', (_name, label, across, icon) => {
    const onTap = vi.fn();
    renderFramed(
      <QueloCabinHeaderChip icon={Bell} color="#000000" onTap={onTap} label={label} tooltip="Alerts" />,
    );
    // The tooltip takes precedence over the label, so the name is "Alerts" in both rows.
    const chip = screen.getByRole('button', { name: 'Alerts' });
    expect(chip.style.width).toBe(across);
    // Lucide writes its `size` into the svg's `width` attribute, hence a string without a unit.
    expect(chip.querySelector('svg')!.getAttribute('width')).toBe(icon);
    fireEvent.click(chip);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('QueloCabinEmpty and QueloCabinCard', () => {
  // A false `badge` becomes undefined and React leaves the attribute out, so the light row expects
  // null rather than 'false'.
  it.each([
    [false, null],
    [true, 'true'],
  ])('show the badge emblem only in the dark theme (dark %s)', (dark, badge) => {
    const { container } = renderFramed(<QueloCabinEmpty title="No chats yet" body="Start one." />, dark);
    expect(screen.getByRole('heading', { name: 'No chats yet' })).toBeTruthy();
    expect(container.querySelector('.vk-emblem')!.getAttribute('data-badge')).toBe(badge);
  });

  it('makes a card a button only when it has an action', () => {
    const onTap = vi.fn();
    renderFramed(
      <>
        <QueloCabinCard onTap={onTap}>Relay</QueloCabinCard>
        <QueloCabinCard>Plain</QueloCabinCard>
      </>,
    );
    // The card sets no `aria-label`; its name comes from the text inside it.
    fireEvent.click(screen.getByRole('button', { name: 'Relay' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Plain' })).toBeNull();
  });
});

describe('QueloWordmark', () => {
  // One size for each branch: 5 gives 1.6, raised to 2.8; 15 gives 4.8, kept; 40 gives 12.8,
  // lowered to 10.
  it.each([
    [5, 2.8],
    [15, 4.8],
    [40, 10],
  ])('of size %s has letter spacing %s', (size, spacing) => {
    // Compared approximately, since 0.32 has no exact binary form.
    expect(wordmarkSpacing(size)).toBeCloseTo(spacing);
  });
});
