// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { controlExamples } from './controls.examples';
import { overlayExamples } from './overlays.examples';
import { TextButton } from './buttons';
import { Dialog, DialogClose, Sheet, showSnack } from './overlays';
import { Menu, TextField } from './controls';
import { describeExamples, renderFramed } from './testing/examples';

describeExamples('controls', controlExamples);
describeExamples('sheets, dialogs and snack bars', overlayExamples);

afterEach(cleanup);

describe('overlays', () => {
  it('names a sheet by its title and closes it on Escape', () => {
    // Feeds the sheet's close request back into `open`; with a fixed `open` the last check could
    // not see the sheet go.
    function Host() {
      const [open, setOpen] = useState(true);
      return (
        <Sheet open={open} onOpenChange={setOpen} title="Relay">
          <p>Addresses</p>
        </Sheet>
      );
    }
    renderFramed(<Host />);
    const sheet = screen.getByRole('dialog', { name: 'Relay' });
    expect(sheet.textContent).toContain('Addresses');
    fireEvent.keyDown(sheet, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Relay' })).toBeNull();
  });

  it('closes a dialog through an action wrapped in DialogClose', () => {
    const onOpenChange = vi.fn();
    renderFramed(
      <Dialog
        open
        onOpenChange={onOpenChange}
        title="Delete this chat?"
        body="Its messages leave this phone."
        actions={
          <DialogClose asChild>
            <TextButton>Cancel</TextButton>
          </DialogClose>
        }
      />,
    );
    expect(screen.getByRole('dialog', { name: 'Delete this chat?' })).toBeTruthy();
    // `DialogClose` lends its closing behaviour to the button through `asChild`, so "Cancel" needs
    // no handler of its own.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // `open` stays true here, so the test checks that closing was requested, not that the dialog
    // left the page.
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('shows a snack bar with its action', async () => {
    const onPress = vi.fn();
    renderFramed(<p>Page</p>);
    // The snack bar is raised by a plain function call rather than by a render, so `act` lets the
    // resulting updates settle before the queries.
    await act(async () => showSnack('Chat archived', { label: 'Unarchive', onPress }));
    expect(await screen.findByText('Chat archived')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Unarchive' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The snack bar leaves on a timer of its own, which must not outlive the test's document.
    await waitFor(() => expect(screen.queryByText('Chat archived')).toBeNull());
  });
});

describe('controls', () => {
  it('labels a text field, and keeps a placeholder so an empty field can be told', () => {
    renderFramed(
      <>
        <TextField label="Full name" hint="Nell Harwick" defaultValue="" />
        <TextField label="Bio" />
      </>,
    );
    // Finding the input by its label also proves the link between the two, since no `id` is passed
    // and the field generates one.
    expect(screen.getByLabelText('Full name').getAttribute('placeholder')).toBe('Nell Harwick');
    // Without a hint the placeholder is a single space: nothing visible, yet enough for
    // `:placeholder-shown` to match while the field is empty.
    expect(screen.getByLabelText('Bio').getAttribute('placeholder')).toBe(' ');
  });

  it('opens a menu from its trigger and runs the chosen item, not a disabled one', async () => {
    const pin = vi.fn();
    const gone = vi.fn();
    renderFramed(
      <Menu
        trigger={<button type="button">More</button>}
        items={[
          { label: 'Pin', onSelect: pin },
          { label: 'Delete', onSelect: gone, disabled: true },
        ]}
      />,
    );
    // Radix opens the menu on pointer down or a key press, not on a click event, so a bare
    // `fireEvent.click` on the trigger would leave it closed.
    fireEvent.keyDown(screen.getByRole('button', { name: 'More' }), { key: 'Enter' });
    // The content is rendered through a portal, so it is looked up on the whole screen; its name
    // comes from the trigger.
    const menu = await screen.findByRole('menu', { name: 'More' });
    // The disabled item goes first because it leaves the menu open, so the same `menu` element
    // still serves the next click.
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Delete' }));
    expect(gone).not.toHaveBeenCalled();
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Pin' }));
    expect(pin).toHaveBeenCalledTimes(1);
    // Choosing an enabled item closes the menu, as its `onSelect` does not prevent the default.
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
