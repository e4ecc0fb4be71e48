/*
 * Builds named views of the cabin components on a themed page. `Cabin` supplies the background and
 * ink for the current theme, and the small helper components inside it read the same theme again
 * for the `color` props they pass down. Only the segment switches keep state; the other actions do
 * nothing.
 */
import { Bell, Plus, Settings } from 'lucide-react';
import { useState } from 'react';
import type { Examples } from './examples';
import { QueloCabinPrimaryButton } from './buttons';
import {
  QueloCabinCard,
  QueloCabinEmpty,
  QueloCabinHeaderChip,
  QueloCabinSearchField,
  QueloCabinSegmentSwitch,
  QueloCabinTitle,
} from './cabin';
import { QueloCabin } from './palette';
import { useDark } from './theme';

/**
 * Text that sets no colour of its own inherits the ink set here, so a child stays readable in both
 * themes.
 */
function Cabin({ children }: { children: React.ReactNode }) {
  const dark = useDark();
  return (
    <div
      style={{
        background: QueloCabin.bgOf(dark),
        color: QueloCabin.inkOf(dark),
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        padding: '24px 16px',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The switch holds no selection itself, so the state lives here; without it a tap would report a
 * change and nothing would move. Two labels give 14px side padding and 12px text, three give 10px
 * and 11px.
 */
function Switches() {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const [two, setTwo] = useState(0);
  const [three, setThree] = useState(1);
  return (
    <>
      <QueloCabinSegmentSwitch
        label="Show"
        index={two}
        labels={['All', 'Unread']}
        color={ink}
        onChanged={setTwo}
      />
      <QueloCabinSegmentSwitch
        label="Lane"
        index={three}
        labels={['Personal', 'Codes', 'Offers']}
        color={ink}
        onChanged={setThree}
      />
    </>
  );
}

/**
 * Covers the chip's three shapes: tooltip only (44 across, 22 icon), label only (52 across, 18
 * icon, named by its label), and both, where the tooltip supplies the name.
 */
function Header() {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <QueloCabinTitle text="Chats" color={ink} />
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <QueloCabinHeaderChip icon={Bell} color={ink} onTap={() => undefined} tooltip="Alerts" />
        <QueloCabinHeaderChip icon={Plus} color={ink} onTap={() => undefined} label="New" />
        <QueloCabinHeaderChip
          icon={Settings}
          color={ink}
          onTap={() => undefined}
          label="More"
          tooltip="More"
        />
      </div>
    </div>
  );
}

export const cabinExamples: Examples = {
  'Header, search and switches': () => (
    <Cabin>
      <Header />
      <QueloCabinSearchField hint="Search" onTap={() => undefined} />
      <Switches />
    </Cabin>
  ),
  // The first card has an action and renders as a button, the second as a plain div. `margin`
  // becomes padding on a wrapper around the card.
  Cards: () => (
    <Cabin>
      <QueloCabinCard padding={16} onTap={() => undefined}>
        <strong>Relay</strong>
        <div style={QueloCabin.bodyStyle('#86868b', { size: 14 })}>192.168.1.6 · online</div>
      </QueloCabinCard>
      <QueloCabinCard padding={16} margin="0 8px">
        A card without an action.
      </QueloCabinCard>
    </Cabin>
  ),
  'Empty state': () => (
    <Cabin>
      <QueloCabinEmpty
        title="No chats yet"
        body="Start one with someone on this relay."
        button={<QueloCabinPrimaryButton label="Start a chat" onPressed={() => undefined} />}
      />
    </Cabin>
  ),
};
