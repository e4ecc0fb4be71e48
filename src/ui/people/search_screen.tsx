// Search: "@" and letters find people by name or handle, any text finds messages (captions, file
// names and quoted replies too), at most 80, newest first. Each change of the query starts a
// pass; only the newest pass shows what it found.
import { ArrowLeft } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ChatMessage, PeerKey } from '../../core/models/models';
import type { VeskSession } from '../../session/session';
import { IconButton, QueloCabin, useDark } from '../kit';
import { useRoute } from '../nav/navigator';
import { openQueloThread, useThreadOpener } from '../thread_nav';
import { LatestPass, matchPeople } from './people_rules';
import { PersonRow } from './person_row';
import './people.css';

/**
 * Rows of the one flat list. Each kind has a single key of its own, and FoundList tells them apart
 * by which key is present.
 */
type Item = { header: string } | { person: PeerKey } | { message: ChatMessage };

/**
 * The outcome of one pass. Both lists are replaced together, so the screen does not mix people
 * from one query with messages from another.
 */
interface Found {
  readonly people: readonly PeerKey[];
  readonly messages: readonly ChatMessage[];
}

const NOTHING: Found = { people: [], messages: [] };

/** One pass: the messages and the matching people. A failed read finds nothing there. */
export async function searchPass(
  session: Pick<VeskSession, 'searchMessages' | 'people'>,
  query: string,
): Promise<Found> {
  // Both reads run at once, and each has its own catch: a single catch around the pair would lose
  // the good answer along with the failed one.
  const [messages, people] = await Promise.all([
    session.searchMessages(query).catch(() => [] as ChatMessage[]),
    session.people().catch(() => [] as PeerKey[]),
  ]);
  // The session's people() takes no query, so the matching is done here, while the messages come
  // back already searched.
  return { people: matchPeople(people, query), messages };
}

/**
 * A keystroke goes through run to searchPass; the answer lands in found, is flattened into items
 * and is drawn by FoundList. The ref passes decides which answer counts, and shown stops an answer
 * from setting state after the screen has gone.
 */
export function SearchScreen({ session }: { session: VeskSession }) {
  const dark = useDark();
  const route = useRoute();
  const opener = useThreadOpener();
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<Found>(NOTHING);
  const [busy, setBusy] = useState(false);
  const passes = useRef(new LatestPass());
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as at the start, since React's strict mode runs the effect, its cleanup and
    // the effect again in development; otherwise shown would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = (text: string) => {
    // The number is taken before the read begins. If "an" answers after "ann" was typed, its
    // number is no longer the latest and its result is dropped.
    const pass = passes.current.start();
    if (!busy) setBusy(true);
    searchPass(session, text)
      .then((next) => {
        // An outdated pass also leaves busy alone, so the spinner stays until the newest one
        // answers.
        if (!shown.current || !passes.current.isLatest(pass)) return;
        setFound(next);
        setBusy(false);
      })
      .catch(() => undefined);
  };

  // A header appears only above a group that has rows. The memo hangs on found alone, so typing or
  // a change of busy keeps the same array and FoundList is not drawn again.
  const items = useMemo<Item[]>(
    () => [
      ...(found.people.length > 0
        ? [{ header: 'People' }, ...found.people.map((person) => ({ person }))]
        : []),
      ...(found.messages.length > 0
        ? [{ header: 'Messages' }, ...found.messages.map((message) => ({ message }))]
        : []),
    ],
    [found],
  );
  // Kept stable for the same reason: a new function at each render would undo the memo of
  // FoundList.
  const open = useCallback(
    (peer: string) => void openQueloThread(opener, peer, session).catch(() => undefined),
    [opener, session],
  );

  return (
    <div
      className="vk-people-page vk-search-page"
      data-busy={busy || undefined}
      style={{ background: QueloCabin.bgOf(dark) }}
    >
      <header className="vk-bar vk-cabin-bar vk-search-bar">
        {route.canPop && (
          <div className="vk-bar-leading">
            <IconButton label="Back" onClick={() => route.pop()}>
              <ArrowLeft size={22} aria-hidden />
            </IconButton>
          </div>
        )}
        <input
          className="vk-search-input"
          type="search"
          aria-label="Search"
          placeholder="Search people or messages"
          autoFocus
          value={query}
          enterKeyHint="search"
          onChange={(e) => {
            setQuery(e.currentTarget.value);
            // Passes the input's text directly, because the query state still holds the old text
            // until the next render.
            run(e.currentTarget.value);
          }}
        />
      </header>
      {busy && (
        <div className="vk-people-centre vk-search-busy">
          <span className="vk-spinner" role="progressbar" aria-label="Searching" />
        </div>
      )}
      {/* The list stays mounted under the spinner, so a pass's results go into the list that is
          there; a keystroke does not draw it again. */}
      <FoundList items={items} open={open} />
    </div>
  );
}

/**
 * Draws again only when items or open change, which in SearchScreen means a new result, opener or
 * session, not a keystroke.
 */
const FoundList = memo(function FoundList({
  items,
  open,
}: {
  items: readonly Item[];
  open: (peer: string) => void;
}) {
  // The key prefixes h, p and m keep the three kinds apart, so a username equal to a message id
  // does not make two rows share a key.
  return (
    <Virtuoso
      className="vk-scroll vk-people-list"
      data={items}
      // What fills the first screen is drawn at once, before the list has measured itself.
      initialItemCount={Math.min(items.length, 16)}
      computeItemKey={(_, item) =>
        'header' in item
          ? `h:${item.header}`
          : 'person' in item
            ? `p:${item.person.username}`
            : `m:${item.message.id}`
      }
      itemContent={(_, item) => {
        if ('header' in item)
          return (
            <div className="vk-people-header">
              <span>{item.header}</span>
            </div>
          );
        if ('person' in item)
          return (
            <PersonRow
              peer={item.person}
              radius={18}
              heroTag={`search-avatar-${item.person.username}`}
              subtitle={item.person.handle}
              onTap={() => open(item.person.username)}
            />
          );
        // With headers and persons returned above, only the message kind is left, and TypeScript
        // narrows the item to it.
        const m = item.message;
        return (
          <button type="button" className="vk-found-message" onClick={() => open(m.peer)}>
            <span className="vk-found-preview">{m.preview}</span>
            <span className="vk-found-peer">{m.peer}</span>
          </button>
        );
      }}
    />
  );
});
