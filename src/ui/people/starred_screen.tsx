// "Starred": the starred messages, newest first, each opening its chat. Read again on every
// change of the session.
import { Star } from 'lucide-react';
import { Virtuoso } from 'react-virtuoso';
import type { ChatMessage } from '../../core/models/models';
import type { VeskSession } from '../../session/session';
import { Palette, QueloCabin, QueloCabinAppBar, QueloCabinEmpty, useDark } from '../kit';
import { openQueloThread, useThreadOpener } from '../thread_nav';
import { useSessionRead } from './people_screen';
import './people.css';

/**
 * Reads the starred messages through useSessionRead and shows either a note or a list that mounts
 * only the rows near the view. The rows keep the order the read gives; nothing is sorted here. A
 * tap opens the thread of the message's peer, and a rejected opening is swallowed so that it does
 * not surface as an unhandled rejection.
 */
export function StarredScreen({ session }: { session: VeskSession }) {
  const dark = useDark();
  const opener = useThreadOpener();
  // The hook gets an empty list to fall back on, and the last ?? covers a null or undefined
  // result, so the code below can rely on an array. Any of these empty cases shows the "No starred
  // messages" note.
  const starred = useSessionRead(session, () => session.starred(), [] as ChatMessage[]) ?? [];
  return (
    <div className="vk-people-page" style={{ background: QueloCabin.bgOf(dark) }}>
      <QueloCabinAppBar title="Starred" />
      {starred.length === 0 ? (
        <div className="vk-people-centre">
          <QueloCabinEmpty title="No starred messages" body="Star a message to find it later." />
        </div>
      ) : (
        <Virtuoso
          className="vk-scroll vk-people-list"
          data={starred}
          // What fills the first screen is drawn at once, before the list has measured itself.
          initialItemCount={Math.min(starred.length, 16)}
          computeItemKey={(_, m) => m.id}
          itemContent={(_, m) => (
            <button
              type="button"
              className="vk-found-message vk-starred-row"
              onClick={() => void openQueloThread(opener, m.peer, session).catch(() => undefined)}
            >
              <Star size={18} color={Palette.accent} fill={Palette.accent} aria-hidden />
              <span className="vk-person-text">
                <span className="vk-found-preview vk-two-lines">{m.preview}</span>
                <span className="vk-found-peer">{m.peer}</span>
              </span>
            </button>
          )}
        />
      )}
    </div>
  );
}
