// Bottom sheets (vaul), dialogs (Radix) and snack bars (sonner), each with an accessible name.
import * as RadixDialog from '@radix-ui/react-dialog';
import { useState, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { withSnacks } from './snacks';

/**
 * A modal bottom sheet filled with `VeskColors.sheet`, its top corners rounded 22. `title` names
 * it (shown, unless `hideTitle`); a drag down, a tap outside or Escape closes it.
 */
export function Sheet({
  open,
  onOpenChange,
  title,
  hideTitle = false,
  description,
  className,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  hideTitle?: boolean;
  description?: string;
  /** Added to the sheet's own class, for a sheet of another width. */
  className?: string;
  children: ReactNode;
}) {
  // The drawer comes into being at its first open (its entrance runs on mounting open) and then
  // stays, for its exit: a screen draws no closed sheets, whose machinery costs its first frame.
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  if (!opened) return null;
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className="vk-overlay" />
        <Drawer.Content
          className={className ? `vk-sheet ${className}` : 'vk-sheet'}
          {...(description ? {} : { 'aria-describedby': undefined })}
        >
          <div className="vk-sheet-handle" aria-hidden />
          <Drawer.Title className={hideTitle ? 'vk-visually-hidden' : 'vk-sheet-title'}>{title}</Drawer.Title>
          {description && (
            <Drawer.Description className="vk-visually-hidden">{description}</Drawer.Description>
          )}
          <div className="vk-sheet-body">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * A dialog: a title, a body and a row of actions. Escape or a tap outside closes it; an action
 * closes it when it is wrapped in `DialogClose`.
 */
export function Dialog({
  open,
  onOpenChange,
  title,
  body,
  actions,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  body?: string;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  // As a sheet: made at its first open, which its entrance runs on, and kept for its exit.
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  if (!opened) return null;
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="vk-overlay" />
        <RadixDialog.Content className="vk-dialog" {...(body ? {} : { 'aria-describedby': undefined })}>
          <RadixDialog.Title className="vk-dialog-title">{title}</RadixDialog.Title>
          {body && <RadixDialog.Description className="vk-dialog-body">{body}</RadixDialog.Description>}
          {children}
          {actions && <div className="vk-dialog-actions">{actions}</div>}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/** Closes the dialog around it when its child is pressed. */
export const DialogClose = RadixDialog.Close;

/**
 * A snack bar at the bottom of the app, with an optional action. A `persistent` one stays until
 * it is dismissed or its action is used; otherwise it shows for `durationMs` (4 s unless given).
 */
export function showSnack(
  text: string,
  action?: { label: string; onPress: () => void },
  { persistent = false, durationMs }: { persistent?: boolean; durationMs?: number } = {},
): void {
  withSnacks((toast) =>
    toast(text, {
      ...(action ? { action: { label: action.label, onClick: action.onPress } } : {}),
      ...(persistent ? { duration: Infinity } : durationMs !== undefined ? { duration: durationMs } : {}),
    }),
  );
}
