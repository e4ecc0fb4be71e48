// "Invite": the link by which someone on the same Wi‑Fi finds the user, as a QR code and as text.
import { useEffect, useMemo, useRef } from 'react';
import type { VeskSession } from '../../session/session';
import { FilledButton, QueloCabin, QueloCabinAppBar, QueloCabinCard, showSnack, useDark } from '../kit';
import { useSession } from '../use_session';
import { encodeQr, qrPath } from './qr_code';
import './people.css';

/** The quiet zone around the code, in modules. */
const MARGIN = 4;

export function QrCode({ text, label }: { text: string; label: string }) {
  const drawn = useMemo(() => {
    try {
      const qr = encodeQr(text);
      return { size: qr.size + MARGIN * 2, path: qrPath(qr, MARGIN) };
    } catch {
      return null;
    }
  }, [text]);
  if (!drawn) return null;
  return (
    <svg
      className="vk-qr"
      role="img"
      aria-label={label}
      viewBox={`0 0 ${drawn.size} ${drawn.size}`}
      shapeRendering="crispEdges"
    >
      <rect width={drawn.size} height={drawn.size} fill="#ffffff" />
      <path d={drawn.path} fill="#000000" />
    </svg>
  );
}

export function InviteScreen({ session }: { session: VeskSession }) {
  const dark = useDark();
  const link = useSession(session, (s) => s.inviteUrl);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const copy = async () => {
    await session.platform.system.copyText(link);
    if (shown.current) showSnack('Link copied.');
  };
  return (
    <div className="vk-people-page" style={{ background: QueloCabin.bgOf(dark) }}>
      <QueloCabinAppBar title="Invite" />
      <div className="vk-people-body vk-scroll vk-invite">
        <p className="vk-people-hint">Someone on this Wi‑Fi can install ZAVI and find you with this link.</p>
        <QueloCabinCard margin="0 40px" padding="16px">
          <QrCode text={link} label="QR code of the invite link" />
        </QueloCabinCard>
        <p className="vk-invite-link">{link}</p>
        <div className="vk-people-foot">
          <FilledButton onClick={() => void copy().catch(() => undefined)}>Copy link</FilledButton>
        </div>
      </div>
    </div>
  );
}
