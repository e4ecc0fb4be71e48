// The round avatar of a person or group: the photo when one decodes, else the initial (or the
// group icon). A photo can open full screen in the viewer.
import { Users } from 'lucide-react';
import { memo, useContext, useMemo, useState } from 'react';
import type { AccountKind } from '../../core/models';
import { RootNavigatorContext } from '../nav/navigator';
import { lightImpact } from './haptics';
import { Palette } from './palette';
import { photoSource } from './photo_source';

export interface VeskAvatarProps {
  name: string;
  /** The photo as base64 JPEG text. */
  avatar?: string | null;
  kind?: AccountKind | null;
  radius: number;
  /** A tap on a shown photo opens it full screen. */
  preview?: boolean;
  /** Ties the photo to the viewer's page of it. */
  heroTag?: string;
  onTap?: () => void;
  /** The accessible name when the avatar is a button; the name's own by default. */
  label?: string;
}

// The face is drawn only when what it shows changes.
const Face = memo(function Face({
  src,
  initial,
  group,
  radius,
  heroTag,
  onFail,
}: {
  src: string | null;
  initial: string;
  group: boolean;
  radius: number;
  heroTag: string | undefined;
  onFail: () => void;
}) {
  const size = radius * 2;
  return (
    <span
      className="vk-avatar-face"
      style={{ width: size, height: size }}
      data-hero={src ? heroTag : undefined}
    >
      {src ? (
        <img
          src={src}
          alt=""
          width={size}
          height={size}
          decoding="async"
          draggable={false}
          onError={onFail}
        />
      ) : group ? (
        <Users size={radius} color={Palette.accent} strokeWidth={1.8} aria-hidden />
      ) : (
        <span className="vk-avatar-initial" style={{ fontSize: radius * 0.72 }}>
          {initial}
        </span>
      )}
    </span>
  );
});

export function VeskAvatar({ name, avatar, kind, radius, preview, heroTag, onTap, label }: VeskAvatarProps) {
  const trimmed = (avatar ?? '').trim();
  // Decoded once per distinct trimmed text, however often the row re-renders.
  const src = useMemo(() => photoSource(trimmed), [trimmed]);
  const [failed, setFailed] = useState<string | null>(null);
  const shown = src !== null && failed !== src ? src : null;
  const root = useContext(RootNavigatorContext);
  const first = Array.from(name.trim())[0];
  const initial = first ? first.toUpperCase() : '?';
  const face = (
    <Face
      src={shown}
      initial={initial}
      group={kind === 'group'}
      radius={radius}
      heroTag={heroTag}
      onFail={() => setFailed(src)}
    />
  );
  const canPreview = !!preview && shown !== null && root !== null;
  const title = name.trim() || 'Unknown';
  if (canPreview) {
    return (
      <button
        type="button"
        className="vk-avatar vk-button-reset"
        aria-label={label ?? `Photo of ${title}`}
        onClick={() => {
          lightImpact();
          // The viewer's code (gestures, zoom) loads on the first tap, not with the first view.
          void import('../photo_view').then((m) => m.openPhotoView(root, trimmed, { heroTag }));
        }}
      >
        {face}
      </button>
    );
  }
  if (onTap) {
    return (
      <button type="button" className="vk-avatar vk-button-reset" aria-label={label ?? title} onClick={onTap}>
        {face}
      </button>
    );
  }
  return (
    <span className="vk-avatar" aria-hidden="true">
      {face}
    </span>
  );
}
