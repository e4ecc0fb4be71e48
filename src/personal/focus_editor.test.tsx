// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../core/format_error';
import { PeerKey } from '../core/models/models';
import { FakeClock } from '../platform/testing/fake_clock';
import { VeskTheme } from '../ui/kit';
import { describeExamples } from '../ui/kit/testing/examples';
import { Navigator, OVERLAY_CLOSE_MS, type NavigatorHandle } from '../ui/nav/navigator';
import { focusExamples } from './focus_editor.examples';
import type { FocusEvent } from './focus_event';
import { showFocusEditor, type FocusSession } from './focus_editor';
import { pageReminder } from './focus_rules';

// A phone two hours east of UTC, at 23:30 on 5 March 2026.
const OFFSET = 120;
/**
 * Turns the phone's wall time into epoch milliseconds by taking the offset off: 23:30 on 5 March
 * becomes 21:30 UTC. Months count from 1 here, hence the `m - 1`.
 */
const at = (y: number, m: number, d: number, h: number, min = 0) =>
  Date.UTC(y, m - 1, d, h, min) - OFFSET * 60_000;

/**
 * An in-memory session with just the three members the editor uses, so a test can set the people,
 * make the store refuse and read what was saved.
 */
class FakeFocus {
  /**
   * Time and offset both come from this clock, which keeps the expected dates the same whatever
   * zone the test machine is in.
   */
  readonly platform = { clock: new FakeClock({ now: at(2026, 3, 5, 23, 30), utcOffsetMinutes: OFFSET }) };
  /**
   * To be filled before the editor opens, because the sheet asks for the people once, when it
   * mounts.
   */
  people_: PeerKey[] = [];
  /**
   * Holds the very objects handed over, in the order saved, so a test can also compare identity.
   */
  readonly stored: FocusEvent[] = [];
  /**
   * While set, each put throws before storing; in an async method that reaches the editor as a
   * rejected promise.
   */
  putFails: Error | null = null;
  async people() {
    return this.people_;
  }
  async putFocusEvent(event: FocusEvent) {
    if (this.putFails) throw this.putFails;
    this.stored.push(event);
  }
  get session(): FocusSession {
    return this as unknown as FocusSession;
  }
}

describeExamples('focus', focusExamples);

/**
 * Filled by the ref callback when `openEditor` renders the navigator, so it is null until then.
 */
let nav: NavigatorHandle | null = null;
afterEach(() => {
  // Takes the tree out of the document, so that the next test's role queries cannot find this
  // test's sheet.
  cleanup();
  nav = null;
});

/** Lets the awaited steps run, and a closing sheet leave. */
async function settle(): Promise<void> {
  // Six separate waits of 20 ms, each inside `act`, let React apply the state set by one promise
  // before the next one is waited for.
  for (let i = 0; i < 6; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}
/**
 * Timers are real here, so this outlasts the navigator's closing time by 50 ms.
 */
const sheetGone = () => act(() => new Promise((resolve) => setTimeout(resolve, OVERLAY_CLOSE_MS + 50)));

/**
 * Renders a navigator with one page, pushes the editor over it and waits for it to appear. Without
 * an `event` it opens the reminder made for a web page.
 */
async function openEditor(focus: FakeFocus, event?: FocusEvent) {
  render(
    <VeskTheme dark={false}>
      <Navigator ref={(h) => void (nav = h)} initial={<p>The browser</p>} />
    </VeskTheme>,
  );
  const given = event ?? pageReminder({ url: 'https://x.test/a', label: 'A page' }, focus.platform.clock);
  // Null means no answer yet and undefined means closed without an event, which lets a test tell
  // an open sheet from a dismissed one.
  let result: FocusEvent | undefined | null = null;
  act(() => {
    // Not awaited, because the promise settles only once the sheet closes and the test has yet to
    // work in it.
    void showFocusEditor(nav!, given, focus.session).then((r) => (result = r));
  });
  await settle();
  // `result` is a function so that the caller reads the value at that moment; the plain variable
  // would be copied while still null.
  return { result: () => result, sheet: screen.getByRole('dialog', { name: 'Edit Focus' }) };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('the focus editor', () => {
  // The clock says 23:30 on 5 March, so the start is 0:00 on 6 March by the phone, which is 22:00
  // UTC on the 5th. Midnight taken in UTC would show as 02:00.
  it('opens the browser’s reminder at 0:00 of the next day and stores it as its row', async () => {
    const focus = new FakeFocus();
    const { result, sheet } = await openEditor(focus);
    // The page under it stays in sight.
    expect(screen.getByText('The browser')).toBeTruthy();
    expect(within(sheet).getByRole('radio', { name: 'Reminder' }).getAttribute('aria-checked')).toBe('true');
    expect((within(sheet).getByRole('textbox', { name: 'Title' }) as HTMLInputElement).value).toBe('A page');
    expect(button('Date, 2026-03-06')).toBeTruthy();
    expect(button('Time, 00:00')).toBeTruthy();
    expect(within(sheet).queryByRole('button', { name: 'End' })).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await settle();
    await sheetGone();
    expect(focus.stored).toHaveLength(1);
    // The whole row is compared, so an extra column fails too. `end_at` is null although the sheet
    // holds an end of 01:00 for the case that the kind changes.
    expect(focus.stored[0]!.toRow()).toEqual({
      id: `browser_${at(2026, 3, 5, 23, 30)}`,
      title: 'A page',
      start_at: at(2026, 3, 6, 0),
      end_at: null,
      kind: 'reminder',
      notes: 'https://x.test/a',
      source_peer: '',
      source_mail_id: '',
      join_peer: '',
      video: 0,
      shared: 0,
      shared_with: '[]',
    });
    expect(result()).toBe(focus.stored[0]);
  });

  // The sheet opens at 00:00 to 01:00. An end of 00:00 does not lie after the start, so it is put
  // back to 01:00.
  it('shows the end for a meeting, and moves an end picked before the start to an hour after it', async () => {
    const focus = new FakeFocus();
    const { sheet } = await openEditor(focus);
    fireEvent.click(within(sheet).getByRole('radio', { name: 'Meeting' }));
    expect(button('Time, 00:00 to 01:00')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'End' }));
    const dialog = screen.getByRole('dialog', { name: 'End time' });
    fireEvent.change(within(dialog).getByRole('combobox', { name: 'Hour' }), { target: { value: '0' } });
    fireEvent.change(within(dialog).getByRole('combobox', { name: 'Minute' }), { target: { value: '0' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(button('Time, 00:00 to 01:00')).toBeTruthy();

    // A start past the end takes the end along.
    fireEvent.click(button('Time, 00:00 to 01:00'));
    const start = screen.getByRole('dialog', { name: 'Start time' });
    // Only the hour changes and the minute stays 0. The new start of 22:00 is past the end of
    // 01:00, so the end becomes 23:00.
    fireEvent.change(within(start).getByRole('combobox', { name: 'Hour' }), { target: { value: '22' } });
    fireEvent.click(within(start).getByRole('button', { name: 'OK' }));
    expect(button('Time, 22:00 to 23:00')).toBeTruthy();
  });

  it('picks a date on its own grid, within 2020 to 2100, moving start and end together', async () => {
    const focus = new FakeFocus();
    const { sheet } = await openEditor(focus);
    fireEvent.click(within(sheet).getByRole('radio', { name: 'Meeting' }));
    fireEvent.click(button('Date, 2026-03-06'));
    const dialog = screen.getByRole('dialog', { name: 'Choose date' });
    const grid = within(dialog).getByRole('grid', { name: 'March 2026' });
    // Down adds a week and right a day: 6 March becomes the 13th, then Saturday the 14th.
    fireEvent.keyDown(grid, { key: 'ArrowDown' });
    fireEvent.keyDown(grid, { key: 'ArrowRight' });
    expect(within(dialog).getByText('Saturday, 14 March 2026')).toBeTruthy();
    fireEvent.keyDown(grid, { key: 'PageDown' });
    expect(within(dialog).getByRole('grid', { name: 'April 2026' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Thursday, 30 April 2026' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(button('Date, 2026-04-30')).toBeTruthy();
    expect(button('Time, 00:00 to 01:00')).toBeTruthy();

    fireEvent.click(button('Date, 2026-04-30'));
    const again = screen.getByRole('dialog', { name: 'Choose date' });
    // The year changes while 30 April is chosen. 30 April 2100 lies past the last allowed day, so
    // the choice is drawn back to 1 January 2100.
    fireEvent.change(within(again).getByRole('combobox', { name: 'Year' }), { target: { value: '2100' } });
    expect(within(again).getByText('Friday, 1 January 2100')).toBeTruthy();
    expect((within(again).getByRole('button', { name: 'Next month' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(
      (within(again).getByRole('button', { name: 'Saturday, 2 January 2100' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    fireEvent.change(within(again).getByRole('combobox', { name: 'Year' }), { target: { value: '2020' } });
    // From 1 January 2020 a month back would be December 2019, so the choice stays on the first
    // allowed day.
    fireEvent.keyDown(within(again).getByRole('grid'), { key: 'PageUp' });
    expect(within(again).getByText('Wednesday, 1 January 2020')).toBeTruthy();
    expect(
      (within(again).getByRole('button', { name: 'Previous month' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Cancel drops all the moves made in this dialog, and the date on the sheet is still the one
    // confirmed before.
    fireEvent.click(within(again).getByRole('button', { name: 'Cancel' }));
    expect(button('Date, 2026-04-30')).toBeTruthy();
  });

  it('stores a conference’s join text only as a conference, and shares with the chosen people sorted', async () => {
    const focus = new FakeFocus();
    focus.people_ = [
      new PeerKey({ username: 'zed', displayName: ' Zed ' }),
      new PeerKey({ username: 'amy' }),
    ];
    const { sheet } = await openEditor(focus);
    fireEvent.click(within(sheet).getByRole('radio', { name: 'Conference' }));
    // This field and the Video switch exist only while the kind is Conference, so the kind has to
    // be picked first.
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Username or group to join' }), {
      target: { value: ' team ' },
    });
    fireEvent.click(within(sheet).getByRole('switch', { name: 'Video' }));
    const share = within(sheet).getByRole('switch', { name: 'Shared calendar' });
    fireEvent.click(share);
    const people = within(sheet).getByRole('group', { name: 'Share with' });
    // The button's name is the trimmed display name, while the stored value is the username. Zed
    // is tapped before amy, yet the row lists amy first.
    fireEvent.click(within(people).getByRole('button', { name: 'Zed' }));
    fireEvent.click(within(people).getByRole('button', { name: 'amy' }));
    // Leaving Conference hides the join text and the video switch without resetting them: on
    // saving, the join text is dropped while `video` stays 1.
    fireEvent.click(within(sheet).getByRole('radio', { name: 'Meeting' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await settle();
    expect(focus.stored[0]!.toRow()).toMatchObject({
      kind: 'meeting',
      join_peer: '',
      video: 1,
      shared: 1,
      shared_with: '["amy","zed"]',
      end_at: at(2026, 3, 6, 1),
    });
  });

  it('clears the people when sharing is turned off, and says when there is nobody to share with', async () => {
    const focus = new FakeFocus();
    const { sheet } = await openEditor(focus);
    const share = within(sheet).getByRole('switch', { name: 'Shared calendar' });
    // Nobody is set in `people_`, so switching sharing on shows the sentence in place of the
    // chips.
    fireEvent.click(share);
    expect(within(sheet).getByText('No people yet — add contacts to share Focus.')).toBeTruthy();
    fireEvent.click(share);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await settle();
    expect(focus.stored[0]!.toRow()).toMatchObject({ shared: 0, shared_with: '[]' });
  });

  it('refuses a blank title, and stays open with the failure when the store refuses', async () => {
    const focus = new FakeFocus();
    const { sheet, result } = await openEditor(focus);
    // Three spaces count as no title, so the save ends before the store is called and `stored`
    // stays empty.
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Title' }), { target: { value: '   ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Give this a title.')).toBeTruthy();
    expect(focus.stored).toEqual([]);

    focus.putFails = new FormatError('The store is locked.');
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Title' }), { target: { value: 'Read' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('The store is locked.')).toBeTruthy();
    // Waits as long as a closing sheet would need, so the null below shows that the sheet is still
    // open and not merely on its way out.
    await sheetGone();
    expect(result()).toBeNull();
    // The button works again after the failure, so the same draft can be sent once more.
    expect((within(sheet).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('answers nothing when dismissed', async () => {
    const focus = new FakeFocus();
    const { sheet, result } = await openEditor(focus);
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await sheetGone();
    // The answer started as null, so undefined proves that the promise settled with no event.
    expect(result()).toBeUndefined();
    expect(focus.stored).toEqual([]);
    expect(nav!.depth()).toBe(1);
  });
});
