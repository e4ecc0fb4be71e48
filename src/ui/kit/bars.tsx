// The two app bars: the flat cabin bar and the frosted bar.
import { ArrowLeft, ChevronLeft } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { useRoute } from '../nav/navigator';
import { IconButton } from './buttons';
import { VeskColors } from './palette';
import { useDark } from './theme';

/** The back button of a route that can be popped, or nothing on a first page. */
function AutoBack({ icon }: { icon: ReactNode }) {
  const route = useRoute();
  if (!route.canPop) return null;
  return (
    <IconButton label="Back" onClick={() => route.pop()}>
      {icon}
    </IconButton>
  );
}

/**
 * The flat bar of the cabin screens: the cabin surface and ink, a title at the start, the back
 * button when the page can be popped, and the given actions.
 */
export function QueloCabinAppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const back = <AutoBack icon={<ArrowLeft size={22} aria-hidden />} />;
  return (
    <header className="vk-bar vk-cabin-bar">
      <div className="vk-bar-leading">{back}</div>
      <h1 className="vk-bar-title">{title}</h1>
      {actions && <div className="vk-bar-actions">{actions}</div>}
    </header>
  );
}

/**
 * The frosted bar (the `airBar` of the pages that use `VeskPage`): a blurred, translucent strip
 * with a hairline under it. Without `leading`, a page that can be popped shows "Back". The title
 * is centred unless a `titleTextStyle` is given.
 */
export function AirBar({
  title,
  leading,
  titleTextStyle,
}: {
  title: ReactNode;
  leading?: ReactNode;
  titleTextStyle?: CSSProperties;
}) {
  const dark = useDark();
  const route = useRoute();
  const lead =
    leading ??
    (route.canPop ? <AutoBack icon={<ChevronLeft size={22} strokeWidth={2.4} aria-hidden />} /> : null);
  const centred = titleTextStyle === undefined;
  return (
    <header className="vk-bar vk-air-bar" data-centred={centred || undefined}>
      {lead && <div className="vk-bar-leading">{lead}</div>}
      <h1
        className="vk-bar-title"
        style={{
          paddingInlineStart: centred ? undefined : lead ? 4 : 20,
          ...titleTextStyle,
          color: VeskColors.inkOf(dark),
        }}
      >
        {title}
      </h1>
    </header>
  );
}

/** The frosted bar, as a builder. */
export function airBar(
  title: ReactNode,
  { leading, titleTextStyle }: { leading?: ReactNode; titleTextStyle?: CSSProperties } = {},
): ReactNode {
  return <AirBar title={title} leading={leading} titleTextStyle={titleTextStyle} />;
}

/** The preferred height of the frosted bar: a 56 bar and its 0.5 line. */
export const AIR_BAR_HEIGHT = 56.5;
