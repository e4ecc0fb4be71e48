// The place of the people, search, starred and invite screens, which come with the chat tools:
// the chat list's controls already lead somewhere, and back.
import { QueloCabin, QueloCabinAppBar, QueloCabinEmpty, useDark } from '../kit';

export function LaterScreen({ title }: { title: string }) {
  const dark = useDark();
  return (
    <div className="vk-new-chat" style={{ background: QueloCabin.bgOf(dark) }}>
      <QueloCabinAppBar title={title} />
      <QueloCabinEmpty title="Not here yet" body="This part of the app comes later." />
    </div>
  );
}
