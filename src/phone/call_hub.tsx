// The Call tab's place: the calls hub (keypad, favourites, recents, contacts) comes with the phone
// screens.
import type { VeskSession } from '../session/session';
import { QueloCabin, QueloCabinEmpty, QueloCabinTitle, useDark } from '../ui/kit';

export function CallsScreen(_props: { session: VeskSession }) {
  const dark = useDark();
  return (
    <div className="vk-tab-page" style={{ background: QueloCabin.bgOf(dark) }}>
      <header className="vk-tab-head">
        <QueloCabinTitle text="Calls" color={QueloCabin.inkOf(dark)} />
      </header>
      <QueloCabinEmpty title="No calls yet" body="Calls you make and get show here." />
    </div>
  );
}
