// "People": the groups, then the people, the user knows, each opening its conversation, and the
// way to a new group. The list is read again on every change of the session.
import { UserPlus } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { PeerKey } from '../../core/models/models';
import type { VeskSession } from '../../session/session';
import { IconButton, QueloCabin, QueloCabinAppBar, QueloCabinEmpty, useDark } from '../kit';
import { useNavigator } from '../nav/navigator';
import { openQueloThread, useThreadOpener } from '../thread_nav';
import { useSession } from '../use_session';
import { GroupCreateScreen } from './group_create_screen';
import { splitPeople } from './people_rules';
import { PersonRow } from './person_row';
import './people.css';

type Item = { header: string } | PeerKey;

/** The session's answer to `read`, read again on every notification; null until it comes. */
export function useSessionRead<T>(session: VeskSession, read: () => Promise<T>, failed: T): T | null {
  const version = useSession(session, (s) => s.version);
  const [value, setValue] = useState<T | null>(null);
  useEffect(() => {
    let live = true;
    read()
      .catch(() => failed)
      .then((v) => {
        if (live) setValue(v);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // `read` and `failed` are the caller's fixed choice; a new version is what asks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session, version]);
  return value;
}

export function PeopleScreen({ session }: { session: VeskSession }) {
  const dark = useDark();
  const nav = useNavigator();
  const opener = useThreadOpener();
  const all = useSessionRead(session, () => session.people(), [] as PeerKey[]);
  const own = useSession(session, (s) => s.username ?? '');
  const items = useMemo<Item[]>(() => {
    const { groups, people } = splitPeople(all ?? [], own);
    return [
      ...(groups.length > 0 ? [{ header: 'Groups' }, ...groups] : []),
      ...(people.length > 0 ? [{ header: 'People' }, ...people] : []),
    ];
  }, [all, own]);
  const open = (username: string) => openQueloThread(opener, username, session).catch(() => undefined);
  return (
    <div className="vk-people-page" style={{ background: QueloCabin.bgOf(dark) }}>
      <QueloCabinAppBar
        title="People"
        actions={
          <IconButton
            label="New group"
            onClick={() =>
              void nav
                .push(<GroupCreateScreen session={session} />, { label: 'New group' })
                .catch(() => undefined)
            }
          >
            <UserPlus size={22} aria-hidden />
          </IconButton>
        }
      />
      {items.length === 0 ? (
        <div className="vk-people-centre">
          <QueloCabinEmpty title="No people yet" body="People you chat with will show up here." />
        </div>
      ) : (
        <Virtuoso
          className="vk-scroll vk-people-list"
          data={items}
          // What fills the first screen is drawn at once, before the list has measured itself.
          initialItemCount={Math.min(items.length, 16)}
          computeItemKey={(_, item) => ('header' in item ? `h:${item.header}` : item.username)}
          itemContent={(_, item) =>
            'header' in item ? (
              <div className="vk-people-header">
                <span>{item.header}</span>
              </div>
            ) : (
              <PersonRow
                peer={item}
                radius={20}
                card
                heroTag={`people-avatar-${item.username}`}
                subtitle={item.kind === 'group' ? 'Group' : item.handle}
                onTap={() => open(item.username)}
              />
            )
          }
        />
      )}
    </div>
  );
}
