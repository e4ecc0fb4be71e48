/*
 * Demonstrates the sheet, the dialog and the snack bar, each through a small component whose
 * button shows it again. The sheet and the dialog are controlled: the example holds `open`, and a
 * close comes back through `onOpenChange`. The snack has no such state here; a call asks for it.
 */
import { useEffect, useState } from 'react';
import type { Examples } from './examples';
import { FilledButton, TextButton } from './buttons';
import { ListTile } from './controls';
import { Dialog, DialogClose, Sheet, showSnack } from './overlays';

function OpenSheet() {
  // Starts true, so the sheet shows without a press; given false, `Sheet` would draw nothing until
  // its first open.
  const [open, setOpen] = useState(true);
  return (
    <div style={{ padding: 24 }}>
      <FilledButton onClick={() => setOpen(true)}>Open the sheet</FilledButton>
      <Sheet open={open} onOpenChange={setOpen} title="Relay">
        <ListTile title="192.168.1.6" subtitle="Found on this Wi‑Fi" onClick={() => setOpen(false)} />
        <ListTile title="192.168.1.9" subtitle="Found on this Wi‑Fi" onClick={() => setOpen(false)} />
      </Sheet>
    </div>
  );
}

/**
 * Both actions merely close: `asChild` puts the closing press on the button inside, which ends in
 * `setOpen(false)`.
 */
function OpenDialog() {
  const [open, setOpen] = useState(true);
  return (
    <div style={{ padding: 24 }}>
      <FilledButton onClick={() => setOpen(true)}>Open the dialog</FilledButton>
      <Dialog
        open={open}
        onOpenChange={setOpen}
        title="Delete this chat?"
        body="Its messages leave this phone. Others keep their copies."
        actions={
          <>
            <DialogClose asChild>
              <TextButton>Cancel</TextButton>
            </DialogClose>
            <DialogClose asChild>
              <TextButton style={{ color: 'var(--vk-red)' }}>Delete</TextButton>
            </DialogClose>
          </>
        }
      />
    </div>
  );
}

function Snack() {
  useEffect(() => {
    // Deferred to a timer, which the cleanup cancels if the example unmounts before it fires.
    const timer = setTimeout(() => showSnack('Saved to Vault', { label: 'Undo', onPress: () => undefined }));
    return () => clearTimeout(timer);
  }, []);
  return (
    <div style={{ padding: 24 }}>
      <FilledButton onClick={() => showSnack('Saved to Vault', { label: 'Undo', onPress: () => undefined })}>
        Save
      </FilledButton>
    </div>
  );
}

export const overlayExamples: Examples = {
  Sheet: OpenSheet,
  Dialog: OpenDialog,
  'Snack bar': Snack,
};
