// A row that shows a person or a group: the avatar, the title and a line under it. An avatar with
// a photo opens the photo and lies beside the row's button, so one tap never does both.
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { PeerKey } from '../../core/models/models';
import { VeskAvatar, photoSource } from '../kit';

export function PersonRow({
  peer,
  radius,
  heroTag,
  title,
  subtitle,
  trailing,
  card = false,
  onTap,
}: {
  peer: Pick<PeerKey, 'username' | 'avatar' | 'kind' | 'title'>;
  radius: number;
  heroTag: string;
  /** The row's title; the peer's own title by default. */
  title?: string;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  /** Drawn as a card on the cabin surface. */
  card?: boolean;
  onTap?: () => void;
}) {
  const name = title ?? peer.title;
  const hasPhoto = photoSource((peer.avatar ?? '').trim()) !== null;
  const avatar = (
    <VeskAvatar
      name={peer.title}
      avatar={peer.avatar}
      kind={peer.kind}
      radius={radius}
      preview
      heroTag={heroTag}
    />
  );
  const text = (
    <span className="vk-person-text">
      <span className="vk-person-title">{name}</span>
      {subtitle !== undefined && <span className="vk-person-subtitle">{subtitle}</span>}
    </span>
  );
  return (
    <div className="vk-person-row" data-card={card || undefined}>
      {hasPhoto && avatar}
      {onTap ? (
        <button type="button" className="vk-person-main" onClick={onTap}>
          {!hasPhoto && avatar}
          {text}
        </button>
      ) : (
        <span className="vk-person-main">
          {!hasPhoto && avatar}
          {text}
        </span>
      )}
      {trailing}
    </div>
  );
}

/** Rows a sheet's list shows before it scrolls, and the height of one. */
const SHEET_ROWS = 8;
const ROW_HEIGHT = 60;

/**
 * The people of a sheet (forward, add people), one tappable row each. An address book can be long,
 * so only the rows in sight are mounted.
 */
export function PersonSheetList({
  people,
  heroPrefix,
  subtitle,
  onPick,
}: {
  people: readonly PeerKey[];
  heroPrefix: string;
  subtitle?: (peer: PeerKey) => ReactNode;
  onPick: (username: string) => void;
}) {
  return (
    <Virtuoso
      className="vk-scroll vk-person-list vk-sheet-people"
      style={{ height: Math.min(people.length, SHEET_ROWS) * ROW_HEIGHT }}
      data={people}
      // What fills the sheet is drawn at once, before the list has measured itself.
      initialItemCount={Math.min(people.length, SHEET_ROWS + 4)}
      computeItemKey={(_, p) => p.username}
      itemContent={(_, p) => (
        <PersonRow
          peer={p}
          radius={18}
          heroTag={`${heroPrefix}${p.username}`}
          subtitle={subtitle?.(p)}
          onTap={() => onPick(p.username)}
        />
      )}
    />
  );
}
