// Buttons: the theme's filled, outlined, text and icon buttons, and the cabin's primary button
// and floating "New chat" button.
import { Pencil } from 'lucide-react';
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { selectionClick } from './haptics';

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> & { type?: 'button' | 'submit' };

/** The theme's filled button: the accent, a white label, full width, 52 high, fully rounded. */
export function FilledButton({ className, type = 'button', ...rest }: ButtonProps) {
  return <button type={type} className={className ? `vk-filled ${className}` : 'vk-filled'} {...rest} />;
}

/** An outlined button in the accent, full width, 46 high, fully rounded. */
export function OutlinedButton({ className, type = 'button', ...rest }: ButtonProps) {
  return <button type={type} className={className ? `vk-outlined ${className}` : 'vk-outlined'} {...rest} />;
}

/** A text button in the accent. */
export function TextButton({ className, type = 'button', ...rest }: ButtonProps) {
  return (
    <button type={type} className={className ? `vk-text-button ${className}` : 'vk-text-button'} {...rest} />
  );
}

/**
 * A round icon button. `label` is its accessible name and its tooltip, so every icon button can
 * be found by what it does.
 */
export function IconButton({
  label,
  className,
  type = 'button',
  children,
  ...rest
}: ButtonProps & { label: string; children: ReactNode }) {
  return (
    <button
      type={type}
      aria-label={label}
      title={label}
      className={className ? `vk-icon-button ${className}` : 'vk-icon-button'}
      {...rest}
    >
      {children}
    </button>
  );
}

/**
 * The cabin's primary button: the cabin ink with the page colour as its label (white on black in
 * the dark theme); disabled without `onPressed`.
 */
export function QueloCabinPrimaryButton({ label, onPressed }: { label: string; onPressed?: () => void }) {
  return (
    <button type="button" className="vk-cabin-primary" disabled={!onPressed} onClick={onPressed}>
      {label}
    </button>
  );
}

/** The floating button that starts a new chat, lifted clear of the shell's dock. */
export function QueloCabinFab({ onPressed }: { onPressed: () => void }) {
  return (
    <button
      type="button"
      className="vk-fab"
      aria-label="New chat"
      title="New chat"
      onClick={() => {
        selectionClick();
        onPressed();
      }}
    >
      <Pencil size={22} strokeWidth={2.2} aria-hidden />
    </button>
  );
}
