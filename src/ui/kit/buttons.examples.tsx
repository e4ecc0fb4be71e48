/*
 * Shows the kit's buttons in two named views, one for the theme's styles and one for the cabin's.
 * The handlers do nothing.
 */
import { Settings } from 'lucide-react';
import type { Examples } from './examples';
import {
  FilledButton,
  IconButton,
  OutlinedButton,
  QueloCabinFab,
  QueloCabinPrimaryButton,
  TextButton,
} from './buttons';

/**
 * `as const` keeps 'column' a literal type; widened to string, it would not fit React's
 * `flexDirection`.
 */
const column = { display: 'flex', flexDirection: 'column', gap: 12, padding: 24 } as const;

/**
 * "Not now" is given no `onPressed`, which is what makes it render disabled.
 */
export const buttonExamples: Examples = {
  'Theme buttons': () => (
    <div style={column}>
      <FilledButton>Create account</FilledButton>
      <FilledButton disabled>Connecting…</FilledButton>
      <OutlinedButton>Find on Wi‑Fi</OutlinedButton>
      <TextButton>Already have an account? Sign in</TextButton>
      <IconButton label="Settings">
        <Settings size={22} aria-hidden />
      </IconButton>
    </div>
  ),
  'Cabin buttons': () => (
    <div style={{ ...column, position: 'relative', height: 400 }}>
      <QueloCabinPrimaryButton label="Start a chat" onPressed={() => undefined} />
      <QueloCabinPrimaryButton label="Not now" />
      <QueloCabinFab onPressed={() => undefined} />
    </div>
  ),
};
