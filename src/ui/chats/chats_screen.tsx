// The Chat tab: the signed-in account's chats with the relay and update banners, the header, the
// search pill, the All/Unread switch, the archived view and its door, and the ways to start a
// chat. It keeps only its unread flag; everything else is read from the session on every
// notification, and every action is a session operation.
import {
  Archive,
  ArchiveRestore,
  ArrowLeft,
  Ban,
  Bell,
  BellOff,
  Ellipsis,
  Pencil,
  Phone,
  Pin,
  Search,
  Star,
  User,
  UserPlus,
  UserX,
  Users,
  Wifi,
} from 'lucide-react';
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Conversation } from '../../core/models/models';
import { selfProfile } from '../../personal/self_profile';
import { ProfileScreen } from '../../personal/profile_ui';
import { QueloCallNav } from '../../phone/quelo_call_nav';
import type { VeskSession } from '../../session/session';
import {
  Menu,
  Palette,
  QueloCabin,
  QueloCabinEmpty,
  QueloCabinFab,
  QueloCabinHeaderChip,
  QueloCabinPrimaryButton,
  QueloCabinSearchField,
  QueloCabinSegmentSwitch,
  QueloCabinTitle,
  Sheet,
  mediumImpact,
  selectionClick,
  showSnack,
  useDark,
  withOpacity,
  type Color,
} from '../kit';
import { useNavigator } from '../nav/navigator';
import { openQueloThread, prepareQueloThread, useThreadOpener } from '../thread_nav';
import { errorText, useSession } from '../use_session';
import { blockAligned } from './block_aligned';
import {
  chatCountText,
  emptyState,
  rowsToShow,
  showArchivedDoor,
  type SwipeDirection,
} from './chat_list_rules';
import { ConversationRow, UnreadMark, type RowActions } from './conversation_row';
import { NewChatScreen } from './new_chat_screen';
import { InviteScreen } from '../people/invite_screen';
import { PeopleScreen } from '../people/people_screen';
import { SearchScreen } from '../people/search_screen';
import { StarredScreen } from '../people/starred_screen';
import { RelayBanner, offlineText, updateText } from './relay_banner';
import { useRelaySheet } from './relay_sheet';
import './chats.css';

/**
 * Stands for the archived door inside the list's data, so the door scrolls as the last row after
 * the chats. Conversations are objects, so comparing an item with this string tells the two kinds
 * apart.
 */
const DOOR = 'archived-door';
type Item = Conversation | typeof DOOR;

/**
 * The rows come from `conversations` in both views; the separately read `archived` list serves the
 * door's count and the checks for whether there is any chat at all. Taps on rows go through
 * `rowActions`, while the header, menu and sheet call the session or the navigator directly.
 */
export function ChatsScreen({ session }: { session: VeskSession }) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const nav = useNavigator();
  const opener = useThreadOpener();
  const conversations = useSession(session, (s) => s.conversations);
  const archived = useSession(session, (s) => s.archivedConversations);
  const archivedView = useSession(session, (s) => s.archivedView);
  const online = useSession(session, (s) => s.online);
  const statusText = useSession(session, (s) => s.statusText);
  const updateAvailable = useSession(session, (s) => s.updateAvailable);
  const archivedUnread = useSession(session, (s) => s.archivedUnread);
  const [unreadOnly, setUnreadOnly] = useState(false);
  // The chat as it was when its actions were asked for; null means the sheet is closed. The
  // sheet's labels and the toggles it calls both read this one snapshot, so a row saying "Unpin"
  // asks for unpinned even if the list has been read again since.
  const [sheetFor, setSheetFor] = useState<Conversation | null>(null);
  const relay = useRelaySheet(session);

  // The rows' actions read the latest session and navigator, and stay one object for the list's
  // life, so a row is drawn again only when what it shows changed.
  const latest = useRef({ session, opener });
  // Has no dependency list, so it runs after every commit and before the browser paints. A handler
  // called from what the user sees therefore finds the session and opener of that same render.
  useLayoutEffect(() => {
    latest.current = { session, opener };
  });
  // The empty dependency list is what keeps the object's identity. ConversationRow compares
  // `actions` with ===, so building a new object per render would redraw the visible rows on each
  // notification. Anything that can change must be read through `latest`, not closed over here.
  const rowActions = useMemo<RowActions>(
    () => ({
      // Reads the ref when called, not when created. A failed open is dropped here, so the row's
      // click handler can ignore the result.
      open: (peer) => {
        const { session, opener } = latest.current;
        openQueloThread(opener, peer, session).catch(() => undefined);
      },
      // A row calls this on pointer down, ahead of the click that calls `open`. It may run for a
      // press that turns into a swipe or a long press, so it must not be taken as a sign that the
      // chat will open.
      prepare: (peer) => prepareQueloThread(latest.current.session, peer, latest.current.opener.root),
      // Hands the promise back uncaught, because the row waits for it to settle before it slides
      // back and takes the next swipe.
      swipe: (chat, direction) => swipeChat(latest.current.session, chat, direction),
      showActions: (chat) => {
        mediumImpact();
        setSheetFor(chat);
      },
    }),
    [],
  );

  // The peer found on the new-chat page is opened by the same `rowActions.open` that a tap on a
  // row uses, so both ways into a thread share one path and the latest opener.
  const openNewChat = useCallback(() => {
    nav
      .push(<NewChatScreen session={session} onFound={(peer) => rowActions.open(peer)} />, {
        label: 'New chat',
      })
      .catch(() => undefined);
  }, [nav, session, rowActions]);
  // Shared by the header, the search pill and the menu. The rejection is swallowed so that callers
  // can fire it and forget it.
  const pushPage = (page: ReactNode, label: string) => nav.push(page, { label }).catch(() => undefined);
  const showRelay = () => void relay.show();

  // Gathers the values under the names `showArchivedDoor` expects; `archived` goes in as
  // `archivedConversations`.
  const state = { conversations, archivedConversations: archived, archivedView, archivedUnread };
  const rows = rowsToShow(conversations, unreadOnly);
  const door = showArchivedDoor(state, unreadOnly);
  // The door counts as an item. With three chats and a door the list holds four items; with no
  // chats to show but a door it holds one, so the list is drawn and not the empty state.
  const items: Item[] = door ? [...rows, DOOR] : (rows as Item[]);
  // Uses the unfiltered lists on purpose. If it looked at `rows`, choosing Unread with nothing
  // unread would hide the very switch needed to go back to All. Archived chats count too, so
  // search stays when every chat has been archived.
  const anyChat = conversations.length > 0 || archived.length > 0;
  // Rows compare the clock by identity, so the session's own object is passed on and never wrapped
  // here.
  const clock = session.platform.clock;

  return (
    <div className="vk-chats" style={{ background: QueloCabin.bgOf(dark) }}>
      {updateAvailable && <RelayBanner text={updateText} onTap={showRelay} />}
      {!online && <RelayBanner text={offlineText(statusText)} onTap={showRelay} />}
      <header className="vk-chats-head">
        {archivedView ? (
          <>
            <QueloCabinHeaderChip
              icon={ArrowLeft}
              color={ink}
              tooltip="Back to Chat"
              onTap={() => void session.toggleArchivedView()}
            />
            <QueloCabinTitle text="Archived" color={ink} />
            <QueloCabinHeaderChip
              icon={Pencil}
              color={ink}
              label="New"
              tooltip="New chat"
              onTap={openNewChat}
            />
          </>
        ) : (
          <>
            <QueloCabinHeaderChip
              icon={Users}
              color={ink}
              label="People"
              tooltip="People"
              onTap={() => pushPage(<PeopleScreen session={session} />, 'People')}
            />
            <QueloCabinTitle text="Chat" color={ink} />
            <ChatMoreChip
              ink={ink}
              onSelect={(value) => {
                switch (value) {
                  case 'profile':
                    // The profile is built when the item is chosen, so the page starts from the
                    // session's state at that moment and not from the last render.
                    pushPage(
                      <ProfileScreen session={session} profile={selfProfile(session)} isSelf />,
                      'Profile',
                    );
                    break;
                  case 'search':
                    pushPage(<SearchScreen session={session} />, 'Search');
                    break;
                  case 'starred':
                    pushPage(<StarredScreen session={session} />, 'Starred');
                    break;
                  case 'invite':
                    pushPage(<InviteScreen session={session} />, 'Invite');
                    break;
                  case 'archive':
                    // The same pair of calls as the archived door in the list, so both ways into
                    // the archived view feel alike.
                    selectionClick();
                    void session.toggleArchivedView();
                    break;
                  case 'calls':
                    // Goes through the calls navigation and pushes no page on this screen's
                    // navigator.
                    QueloCallNav.showCallsWorld();
                    break;
                  case 'relay':
                    showRelay();
                    break;
                }
              }}
            />
          </>
        )}
      </header>
      {(anyChat || archivedView) && (
        <div className="vk-chats-pill">
          <QueloCabinSearchField
            hint="Search"
            onTap={() => pushPage(<SearchScreen session={session} />, 'Search')}
          />
        </div>
      )}
      {anyChat && !archivedView && (
        <div className="vk-chats-switch">
          <QueloCabinSegmentSwitch
            label="Show"
            index={unreadOnly ? 1 : 0}
            labels={['All', 'Unread']}
            color={ink}
            onChanged={(i) => setUnreadOnly(i === 1)}
          />
        </div>
      )}
      {items.length === 0 ? (
        <EmptyChats archivedView={archivedView} unreadOnly={unreadOnly} onStart={openNewChat} />
      ) : (
        <Virtuoso
          className="vk-scroll vk-chats-list"
          data={items}
          initialItemCount={Math.min(items.length, 12)}
          computeItemKey={(_, item) => (item === DOOR ? DOOR : `${item.peer}:${item.archived}`)}
          isScrolling={(scrolling) => {
            // Dragging the list puts the keyboard away.
            const focused = document.activeElement;
            // Runs on both the start and the end of scrolling, hence the check for `scrolling`.
            // The instanceof test also covers a null active element and leaves focused buttons
            // alone, so a keyboard user keeps their place.
            if (scrolling && focused instanceof HTMLInputElement) focused.blur();
          }}
          components={{ Footer: DockRoom }}
          itemContent={(_, item) =>
            item === DOOR ? (
              <ArchivedDoor
                count={archived.length}
                unread={archivedUnread}
                onTap={() => {
                  selectionClick();
                  void session.toggleArchivedView();
                }}
              />
            ) : (
              <ConversationRow session={session} conversation={item} clock={clock} actions={rowActions} />
            )
          }
        />
      )}
      {!archivedView && <QueloCabinFab onPressed={openNewChat} />}
      <ChatActionsSheet
        chat={sheetFor}
        onClose={() => setSheetFor(null)}
        onPin={(c) => void session.pinChat(c.peer, !c.pinned).catch(() => undefined)}
        onMute={(c) => void session.muteChat(c.peer, !c.muted).catch(() => undefined)}
        onArchive={(c) => void session.archiveChat(c.peer, !c.archived).catch(() => undefined)}
        onBlock={(c) => blockAligned(session, c).catch((e: unknown) => showSnack(errorText(e)))}
      />
      {relay.sheet}
    </div>
  );
}

/**
 * Declared outside the screen so that it is the same component on every render; a function written
 * inline as the Footer would make React unmount and mount it each time.
 */
function DockRoom() {
  return <div className="vk-chats-room" />;
}

/** Does a row's swipe; an archive offers "Undo" until the snack bar goes. */
async function swipeChat(session: VeskSession, chat: Conversation, direction: SwipeDirection): Promise<void> {
  // Must be tested first: an archived chat is restored by a swipe either way, and without this
  // line a right swipe would change its pin instead.
  if (chat.archived) return session.archiveChat(chat.peer, false);
  // The target is worked out from the chat the row was showing: a pinned chat is asked to become
  // unpinned, and the other way round.
  if (direction === 'right') return session.pinChat(chat.peer, !chat.pinned);
  // What remains is a left swipe on a chat that is not archived. The snack bar waits for this
  // call, so a failed archive never claims success or offers "Undo"; the rejection goes back to
  // the row.
  await session.archiveChat(chat.peer, true);
  // The undo holds the session and the peer itself, so it works after the row has left the list.
  // The swipe's promise does not wait for the snack bar to go.
  showSnack(
    `Archived ${chat.title}`,
    { label: 'Undo', onPress: () => void session.archiveChat(chat.peer, false).catch(() => undefined) },
    { persistent: true },
  );
}

/**
 * Links the menu's table to the switch in ChatsScreen. A new value needs an entry in one and a
 * case in the other; a value without a case would do nothing when chosen.
 */
type MoreValue = 'profile' | 'search' | 'starred' | 'invite' | 'archive' | 'calls' | 'relay';

/**
 * Items appear in the menu in this order. The table lives outside the component, so the icon
 * elements are created once.
 */
const moreItems: readonly { label: string; value: MoreValue; icon: ReactNode }[] = [
  { label: 'Your profile', value: 'profile', icon: <User size={18} aria-hidden /> },
  { label: 'Search', value: 'search', icon: <Search size={18} aria-hidden /> },
  { label: 'Starred', value: 'starred', icon: <Star size={18} aria-hidden /> },
  { label: 'Invite', value: 'invite', icon: <UserPlus size={18} aria-hidden /> },
  { label: 'Archived', value: 'archive', icon: <Archive size={18} aria-hidden /> },
  { label: 'Open Calls', value: 'calls', icon: <Phone size={18} aria-hidden /> },
  { label: 'Relay address', value: 'relay', icon: <Wifi size={18} aria-hidden /> },
];

/**
 * The button takes its accessible name from `aria-label`, so the icon and the small visible "More"
 * are hidden from screen readers to avoid saying it twice.
 */
function ChatMoreChip({ ink, onSelect }: { ink: Color; onSelect: (value: MoreValue) => void }) {
  const dark = useDark();
  return (
    <Menu
      trigger={
        <button
          type="button"
          className="vk-header-chip"
          aria-label="More"
          title="More"
          style={{ width: 52, height: 52, background: QueloCabin.wellOf(dark) }}
        >
          <Ellipsis size={18} color={withOpacity(ink, 0.75)} aria-hidden />
          <span className="vk-header-chip-label" style={{ color: withOpacity(ink, 0.55) }} aria-hidden>
            More
          </span>
        </button>
      }
      items={moreItems.map((item) => ({
        label: item.label,
        icon: item.icon,
        // Passes back only the value; the menu itself knows nothing of pages or the session.
        onSelect: () => onSelect(item.value),
      }))}
    />
  );
}

/**
 * `count` is the number of archived chats and fills the second line, while `unread` decides the
 * right edge: above zero it shows the grey mark, at zero a chevron.
 */
function ArchivedDoor({ count, unread, onTap }: { count: number; unread: number; onTap: () => void }) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  return (
    <div className="vk-chat-row">
      <button
        type="button"
        className="vk-chat-card vk-chat-door"
        style={{ background: QueloCabin.surfaceOf(dark) }}
        onClick={onTap}
      >
        <span className="vk-door-icon" style={{ background: QueloCabin.wellOf(dark) }}>
          <Archive size={22} color={withOpacity(ink, 0.7)} aria-hidden />
        </span>
        <span className="vk-chat-text">
          <span className="vk-chat-title" style={{ color: ink, fontWeight: 600 }}>
            Archived
          </span>
          <span className="vk-chat-preview" style={{ color: withOpacity(ink, 0.45) }}>
            {chatCountText(count)}
          </span>
        </span>
        {unread > 0 ? (
          <UnreadMark count={unread} muted />
        ) : (
          <span className="vk-door-chevron" style={{ color: withOpacity(ink, 0.3) }} aria-hidden>
            ›
          </span>
        )}
      </button>
    </div>
  );
}

function EmptyChats({
  archivedView,
  unreadOnly,
  onStart,
}: {
  archivedView: boolean;
  unreadOnly: boolean;
  onStart: () => void;
}) {
  // The rule gives the words and also says whether starting a chat makes sense here; without
  // `start` no button is drawn and `onStart` cannot be reached.
  const empty = emptyState(archivedView, unreadOnly);
  return (
    <div className="vk-chats-empty">
      <QueloCabinEmpty
        title={empty.title}
        body={empty.body}
        button={
          empty.start ? <QueloCabinPrimaryButton label="Start a chat" onPressed={onStart} /> : undefined
        }
      />
    </div>
  );
}

/** The long-press sheet of a chat: pin, mute, archive and block, each closing the sheet first. */
function ChatActionsSheet({
  chat,
  onClose,
  onPin,
  onMute,
  onArchive,
  onBlock,
}: {
  chat: Conversation | null;
  /**
   * Has to bring `chat` back to null, since the sheet is open exactly while `chat` is set. It is
   * called both for a chosen row and when the sheet is dismissed.
   */
  onClose: () => void;
  onPin: (chat: Conversation) => void;
  onMute: (chat: Conversation) => void;
  onArchive: (chat: Conversation) => void;
  /**
   * The screen shows this action's failure in a snack bar, whereas failures of the three above are
   * dropped.
   */
  onBlock: (chat: Conversation) => void;
}) {
  // The sheet keeps the chat it was opened for while it slides away.
  const [last, setLast] = useState<Conversation | null>(null);
  // Sets state during render, which React allows when guarded: it renders again at once, and then
  // `last` equals `chat`, so it does not loop. Opening for A stores A; closing makes `chat` null
  // and leaves A in `last`, so the title and rows stay filled during the slide.
  if (chat !== null && chat !== last) setLast(chat);
  const c = chat ?? last;
  // Builds one button of the sheet. The label and icon are chosen by the caller from the chat's
  // present state, and the action then asks for the opposite state.
  const row = (label: string, icon: ReactNode, action: (chat: Conversation) => void, danger = false) => (
    <button
      type="button"
      className="vk-sheet-row"
      style={danger ? { color: Palette.red } : undefined}
      onClick={() => {
        // Both are null only before the first opening, when no rows are drawn; the check also
        // narrows the type for `action`.
        if (!c) return;
        // Closing first is harmless to the action, because `c` is held by this click handler and
        // does not change when `chat` becomes null.
        onClose();
        if (!danger) selectionClick();
        action(c);
      }}
    >
      {icon}
      {label}
    </button>
  );
  // Shared by the pin, mute and archive icons; the block row has its own red ones.
  const accent = { size: 22, color: Palette.accent, 'aria-hidden': true } as const;
  return (
    <Sheet
      open={chat !== null}
      onOpenChange={(open) => !open && onClose()}
      title={c?.title ?? 'Chat'}
      hideTitle
    >
      {c && (
        <div className="vk-sheet-rows">
          {row(c.pinned ? 'Unpin' : 'Pin', <Pin {...accent} />, onPin)}
          {row(c.muted ? 'Unmute' : 'Mute', c.muted ? <Bell {...accent} /> : <BellOff {...accent} />, onMute)}
          {row(
            c.archived ? 'Unarchive' : 'Archive',
            c.archived ? <ArchiveRestore {...accent} /> : <Archive {...accent} />,
            onArchive,
          )}
          {row(
            c.blocked ? 'Unblock' : 'Block',
            c.blocked ? (
              <UserX size={22} color={Palette.red} aria-hidden />
            ) : (
              <Ban size={22} color={Palette.red} aria-hidden />
            ),
            onBlock,
            true,
          )}
        </div>
      )}
    </Sheet>
  );
}
