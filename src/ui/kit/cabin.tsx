// The cabin views: title row, header chip, segment switch, empty state, search pill and card.
import { Search } from 'lucide-react';
import { useRef, type ComponentType, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { QueloEmblem } from './brand';
import { selectionClick } from './haptics';
import { QueloCabin, withOpacity, type Color } from './palette';
import { useDark } from './theme';

/** An icon component, as lucide's are. */
export type Icon = ComponentType<{
  size?: number;
  color?: string;
  strokeWidth?: number;
  'aria-hidden'?: boolean;
}>;

/** The emblem beside a title, as narrow as its content. */
export function QueloCabinTitle({ text, color }: { text: string; color: Color }) {
  return (
    <div className="vk-cabin-title">
      <QueloEmblem size={28} />
      <h1 style={{ ...QueloCabin.titleStyle(color, 26), margin: 0 }}>{text}</h1>
    </div>
  );
}

/**
 * A round chip on the recessed well: 44 across with a 22 icon, or 52 with an 18 icon over a tiny
 * label. Its accessible name is the tooltip, else the label.
 */
export function QueloCabinHeaderChip({
  icon: IconView,
  color,
  onTap,
  label,
  tooltip,
}: {
  icon: Icon;
  color: Color;
  onTap: () => void;
  label?: string;
  tooltip?: string;
}) {
  const dark = useDark();
  const size = label ? 52 : 44;
  return (
    <button
      type="button"
      className="vk-header-chip"
      aria-label={tooltip ?? label}
      title={tooltip}
      style={{ width: size, height: size, background: QueloCabin.wellOf(dark) }}
      onClick={() => {
        selectionClick();
        onTap();
      }}
    >
      <IconView size={label ? 18 : 22} color={withOpacity(color, 0.75)} aria-hidden />
      {label && (
        <span className="vk-header-chip-label" style={{ color: withOpacity(color, 0.55) }} aria-hidden>
          {label}
        </span>
      )}
    </button>
  );
}

/**
 * A pill of segments, one selected. It is a radio group: arrow keys move the choice, and choosing
 * the selected segment again does nothing.
 */
export function QueloCabinSegmentSwitch({
  index,
  labels,
  color,
  onChanged,
  label,
}: {
  index: number;
  labels: readonly string[];
  color: Color;
  onChanged: (index: number) => void;
  /** The group's accessible name. */
  label: string;
}) {
  const many = labels.length >= 3;
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const choose = (i: number) => {
    if (i === index) return;
    selectionClick();
    onChanged(i);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const step =
      e.key === 'ArrowRight' || e.key === 'ArrowDown'
        ? 1
        : e.key === 'ArrowLeft' || e.key === 'ArrowUp'
          ? -1
          : 0;
    if (!step) return;
    e.preventDefault();
    const next = (index + step + labels.length) % labels.length;
    buttons.current[next]?.focus();
    choose(next);
  };
  return (
    <div
      className="vk-segments"
      role="radiogroup"
      aria-label={label}
      onKeyDown={onKeyDown}
      style={{ background: withOpacity(color, 0.06) }}
    >
      {labels.map((text, i) => {
        const selected = i === index;
        const style: CSSProperties = {
          padding: `6px ${many ? 10 : 14}px`,
          background: selected ? withOpacity(color, 0.12) : 'transparent',
          color: withOpacity(color, selected ? 0.95 : 0.5),
          fontSize: many ? 11 : 12,
          fontWeight: selected ? 700 : 500,
        };
        return (
          <button
            key={i}
            ref={(el) => {
              buttons.current[i] = el;
            }}
            type="button"
            role="radio"
            aria-checked={selected}
            tabIndex={selected ? 0 : -1}
            className="vk-segment"
            style={style}
            onClick={() => choose(i)}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}

/** What a list shows while it has nothing: the emblem, a title, a line and maybe a button. */
export function QueloCabinEmpty({
  title,
  body,
  color,
  button,
}: {
  title: string;
  body: string;
  color?: Color;
  button?: ReactNode;
}) {
  const dark = useDark();
  const ink = color ?? QueloCabin.inkOf(dark);
  return (
    <div className="vk-empty">
      <QueloEmblem size={64} badge={dark} />
      <h2 className="vk-empty-title" style={{ color: ink }}>
        {title}
      </h2>
      <p
        className="vk-empty-body"
        style={{ ...QueloCabin.bodyStyle(ink, { size: 14, alpha: 0.5 }), margin: 0 }}
      >
        {body}
      </p>
      {button && <div className="vk-empty-button">{button}</div>}
    </div>
  );
}

/** A search pill that opens the screen's search page; its name is its hint. */
export function QueloCabinSearchField({ onTap, hint }: { onTap: () => void; hint: string }) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  return (
    <button
      type="button"
      className="vk-search-pill"
      style={{ background: QueloCabin.surfaceOf(dark) }}
      onClick={onTap}
    >
      <Search size={20} color={withOpacity(ink, 0.4)} aria-hidden />
      <span style={{ color: withOpacity(ink, 0.35) }}>{hint}</span>
    </button>
  );
}

/** A rounded card on the cabin surface; a button when it has an action. */
export function QueloCabinCard({
  children,
  margin,
  padding,
  onTap,
}: {
  children: ReactNode;
  margin?: CSSProperties['padding'];
  padding?: CSSProperties['padding'];
  onTap?: () => void;
}) {
  const dark = useDark();
  const surface = { background: QueloCabin.surfaceOf(dark), color: QueloCabin.inkOf(dark) };
  return (
    <div style={{ padding: margin }}>
      {onTap ? (
        <button
          type="button"
          className="vk-card vk-card-button"
          style={{ ...surface, padding }}
          onClick={onTap}
        >
          {children}
        </button>
      ) : (
        <div className="vk-card" style={{ ...surface, padding }}>
          {children}
        </div>
      )}
    </div>
  );
}
