// The theme's text field, list tile and pop-up menu.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { useId, type InputHTMLAttributes, type ReactElement, type ReactNode } from 'react';

/**
 * A one-line text field with a label that floats above once the field has focus or text, an
 * underline that turns the accent on focus, an optional prefix (shown while the label floats)
 * and an optional view at its end. `bare` drops the underline (for fields inside a glass panel).
 */
export function TextField({
  label,
  hint,
  prefix,
  end,
  bare = false,
  id,
  ...input
}: Omit<InputHTMLAttributes<HTMLInputElement>, 'placeholder' | 'prefix'> & {
  label: string;
  hint?: string;
  prefix?: string;
  end?: ReactNode;
  bare?: boolean;
}) {
  const own = useId();
  const fieldId = id ?? own;
  return (
    <div className="vk-field" data-bare={bare || undefined}>
      {prefix && (
        <span className="vk-field-prefix" aria-hidden>
          {prefix}
        </span>
      )}
      {/* A placeholder is always set, so that an empty field can be told by `:placeholder-shown`. */}
      <input id={fieldId} placeholder={hint ?? ' '} {...input} />
      <label htmlFor={fieldId}>{label}</label>
      {end && <span className="vk-field-end">{end}</span>}
    </div>
  );
}

/** A row of a list: leading view, title and subtitle, trailing view; a button when it has an action. */
export function ListTile({
  leading,
  title,
  subtitle,
  trailing,
  onClick,
}: {
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onClick?: () => void;
}) {
  const inner = (
    <>
      {leading}
      <span className="vk-tile-text">
        <span className="vk-tile-title">{title}</span>
        {subtitle && <span className="vk-tile-subtitle">{subtitle}</span>}
      </span>
      {trailing}
    </>
  );
  return onClick ? (
    <button type="button" className="vk-tile" onClick={onClick}>
      {inner}
    </button>
  ) : (
    <div className="vk-tile">{inner}</div>
  );
}

export interface MenuItem {
  label: string;
  icon?: ReactNode;
  onSelect: () => void;
  danger?: boolean;
  disabled?: boolean;
}

/** A pop-up menu that opens under `trigger`, a button whose accessible name also names the menu. */
export function Menu({ trigger, items }: { trigger: ReactElement; items: readonly MenuItem[] }) {
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="vk-menu"

          sideOffset={6}
          align="end"
          collisionPadding={8}
        >
          {items.map((item) => (
            <DropdownMenu.Item
              key={item.label}
              className="vk-menu-item"
              data-danger={item.danger || undefined}
              disabled={item.disabled}
              onSelect={item.onSelect}
            >
              {item.icon}
              {item.label}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
