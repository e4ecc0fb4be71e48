// A row of the settings and local backups pages.
import type { ReactNode } from 'react';

/** A row of the list: a button with a title, a subtitle and optional leading and trailing views. */
export function SettingsRow({
  leading,
  title,
  subtitle,
  trailing,
  disabled,
  onTap,
}: {
  leading?: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  disabled?: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className="vk-settings-row" disabled={disabled} onClick={onTap}>
      {leading && <span className="vk-settings-row-leading">{leading}</span>}
      <span className="vk-settings-row-text">
        <span className="vk-settings-row-title">{title}</span>
        {subtitle && <span className="vk-settings-row-sub">{subtitle}</span>}
      </span>
      {trailing}
    </button>
  );
}
