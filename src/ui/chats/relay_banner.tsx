// The strip over a chat screen while the relay cannot be reached or a newer app waits on the
// relay computer; a tap opens the relay sheet.
import { WifiOff } from 'lucide-react';
import { Palette } from '../kit';

export const waitingText = 'Waiting for the relay.';
export const updateText = 'New ZAVI is ready. Install it from the computer’s /on page.';

/** The banner's text while offline: the session's status, or the waiting line when it has none. */
export function offlineText(statusText: string | null): string {
  const text = statusText?.trim() ?? '';
  return text === '' ? waitingText : statusText!;
}

export function RelayBanner({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="vk-relay-banner" onClick={onTap}>
      <WifiOff size={18} color={Palette.red} aria-hidden />
      <span className="vk-relay-banner-text">{text}</span>
      <span className="vk-relay-banner-fix">Fix</span>
    </button>
  );
}
