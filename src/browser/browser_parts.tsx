// Small views and colours the browser's screen, overview and sheets share.
import { Globe } from 'lucide-react';
import { useState } from 'react';
import { faviconForUrl } from './browser_records';

export const GREY = '#86868b';
export const ACCENT = '#0071e3';

/** The site's icon from the favicon service, or a globe when there is none or it fails. */
export function Favicon({ url, size }: { url: string; size: number }) {
  const [failed, setFailed] = useState(false);
  const icon = faviconForUrl(url);
  if (!icon || failed) return <Globe size={size * 0.8} color={GREY} aria-hidden />;
  return (
    <img
      src={icon}
      width={size}
      height={size}
      alt=""
      style={{ borderRadius: 6 }}
      onError={() => setFailed(true)}
    />
  );
}
