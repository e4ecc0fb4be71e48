// The Chat tab's place: the chat list comes with the chat screens. Until then it lists the chats
// by name and last line, and a tap opens the conversation on the tab's own stack.
import { Virtuoso } from 'react-virtuoso';
import type { Conversation } from '../../core/models';
import type { VeskSession } from '../../session/session';
import { useNavigator } from '../nav/navigator';
import { ListTile, QueloCabin, QueloCabinEmpty, QueloCabinTitle, VeskAvatar, useDark } from '../kit';
import { useSession } from '../use_session';
import { ThreadScreen } from './thread_screen';

/**
 * The subscription stays in this wrapper. `ChatsView` takes the list as a prop and hands `session`
 * on to the thread screen without reading it.
 */
export function ChatsScreen({ session }: { session: VeskSession }) {
  // Returns the array the session keeps. A selector that built a new one here, with `filter` or
  // `map`, would compare unequal on each read and make React re-render without end.
  const conversations = useSession(session, (s) => s.conversations);
  return <ChatsView session={session} conversations={conversations} />;
}

/**
 * Rows are keyed by `peer`, so a chat keeps its row when the order changes, and two entries must
 * not share a peer. The first pass draws at most 12 rows: 3 chats give 3, 40 give 12.
 */
export function ChatsView({
  session,
  conversations,
}: {
  session: VeskSession;
  conversations: readonly Conversation[];
}) {
  const dark = useDark();
  const nav = useNavigator();
  const ink = QueloCabin.inkOf(dark);
  return (
    <div className="vk-tab-page" style={{ background: QueloCabin.bgOf(dark) }}>
      <header className="vk-tab-head">
        <QueloCabinTitle text="Chats" color={ink} />
      </header>
      {conversations.length === 0 ? (
        <QueloCabinEmpty title="No chats yet" body="Chats with people on this relay show here." />
      ) : (
        <Virtuoso
          className="vk-tab-list"
          data={conversations}
          initialItemCount={Math.min(conversations.length, 12)}
          computeItemKey={(_, c) => c.peer}
          components={{ Footer: () => <div className="vk-dock-room" /> }}
          itemContent={(_, c) => (
            <ListTile
              leading={<VeskAvatar name={c.title} avatar={c.avatar} kind={c.kind} radius={24} />}
              title={c.title}
              subtitle={c.lastBody}
              onClick={() => {
                // Nothing waits for the push, so its rejection is swallowed here rather than
                // surfacing as an unhandled one.
                nav
                  .push(<ThreadScreen session={session} peer={c.peer} />, { label: c.title })
                  .catch(() => undefined);
              }}
            />
          )}
        />
      )}
    </div>
  );
}
