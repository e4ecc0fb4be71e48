// The conversation screen's place: the page that `openQueloThread` and the chat list push for one
// chat. The messages, compose bar and actions come with the chat screens.
import type { VeskSession } from '../../session/session';
import { QueloCabin, QueloCabinAppBar, VeskAvatar, useDark } from '../kit';
import { useSession } from '../use_session';

export function ThreadScreen({ session, peer }: { session: VeskSession; peer: string }) {
  const dark = useDark();
  const chat = useSession(session, (s) =>
    [...s.conversations, ...s.archivedConversations].find((c) => c.peer === peer),
  );
  const title = chat?.title ?? peer;
  const ink = QueloCabin.inkOf(dark);
  return (
    <div className="vk-thread" style={{ background: QueloCabin.bgOf(dark), color: ink }}>
      <QueloCabinAppBar title={title} />
      <div className="vk-thread-head">
        <VeskAvatar name={title} avatar={chat?.avatar ?? null} kind={chat?.kind ?? null} radius={40} />
        <p style={{ ...QueloCabin.bodyStyle(ink, { alpha: 0.5, size: 14 }), margin: 0 }}>@{peer}</p>
      </div>
    </div>
  );
}
