// The page of one conversation: the header with the peer and the call buttons, the key banners,
// the message list (newest at the bottom, older pages read as the user scrolls up) and the compose
// bar. It reads the open conversation from the session and keeps no copy of it.
import { Lock, MessageSquare, Phone, Video } from 'lucide-react';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type SyntheticEvent,
} from 'react';
import { openQueloBrowser, useBrowserOpener } from '../../browser/open_browser';
import {
  formatThreadStamp,
  isGroupUsername,
  messageReceipt,
  PeerKey,
  type ChatMessage,
} from '../../core/models';
import { openDocumentPath } from '../../core/document_io';
import type { GroupInfo } from '../../core/relay/records';
import type { Clock } from '../../platform/ports';
import type { VeskSession } from '../../session/session';
import {
  IconButton,
  Palette,
  QueloCabin,
  QueloCabinAppBar,
  QueloCabinEmpty,
  TextButton,
  VeskAvatar,
  lightImpact,
  selectionClick,
  showSnack,
  useDark,
} from '../kit';
import { useNavigator } from '../nav/navigator';
import { GroupInfoScreen } from '../people/group_info_screen';
import { ProfileScreen } from '../../personal/profile_ui';
import { showSaveToVaultSheet } from '../../vault/save_sheet';
import { QueloCallNav } from '../../phone/quelo_call_nav';
import { openPhotoView } from '../photo_view';
import { threadPresence } from '../thread_nav';
import { errorText, useSession } from '../use_session';
import {
  Bubble,
  MessageActionsContext,
  QuoteChip,
  ReactionChips,
  SwipeToReply,
  UnsentBubble,
  type MessageActions,
} from './bubbles';
import { RelayBanner, offlineText } from '../chats/relay_banner';
import { useRelaySheet } from '../chats/relay_sheet';
import '../chats/chats.css';
import { ComposeBar } from './compose_bar';
import { ElementAudioPlayer, MediaContext, type MediaEnv } from './media_bubbles';
import { InvertedList } from './inverted_list';
import { useMessageActions } from './message_actions';
import { HEART } from './emoji';
import { useThreadCalls } from './thread_calls';
import {
  FirstRowIndex,
  ThreadFollower,
  canRetry,
  takesGestures,
  threadRows,
  threadSubtitle,
  type ShownThread,
  type ThreadRow,
} from './thread_model';
import './conversation.css';

/** A row's height before it is measured: one line of text, or the box of its media. */
export function rowGuess(row: ThreadRow): number {
  if (row.message.deleted) return 44;
  switch (row.message.kind) {
    case 'photo':
      return 180;
    case 'video':
      return 176;
    case 'voice':
      return 56;
    case 'file':
      return 64;
    default:
      return 44;
  }
}

/** Within this distance of the newest message the list follows new messages. */
export const PIN_DISTANCE = 140;

export function ThreadScreen({ session, peer }: { session: VeskSession; peer: string }) {
  const dark = useDark();
  const [replyTo, setReplyTo] = useState<ChatMessage | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // The header is read again when a page it opened (the group's page) closes.
  const [chromeReads, setChromeReads] = useState(0);
  const chrome = useChrome(session, peer, chromeReads);
  useThreadMark(session, peer);

  useEffect(() => {
    session.refreshPresence(peer).catch(() => undefined);
  }, [session, peer]);

  const onReply = useCallback((message: ChatMessage) => {
    lightImpact();
    setReplyTo(message);
    fieldRef.current?.focus();
  }, []);
  const actions = useMessageActions(session, peer, setReplyTo);

  return (
    <div className="vk-thread" style={{ background: QueloCabin.bgOf(dark), color: QueloCabin.inkOf(dark) }}>
      <ThreadHeader
        session={session}
        peer={peer}
        chrome={chrome}
        onInfoClosed={() => setChromeReads((n) => n + 1)}
      />
      <ThreadBanners session={session} peer={peer} />
      <MessageList
        session={session}
        peer={peer}
        title={chrome.title}
        onReply={onReply}
        onActions={actions.open}
      />
      <div className="vk-compose-dock">
        <ComposeBar
          session={session}
          peer={peer}
          replyTo={replyTo}
          setReplyTo={setReplyTo}
          fieldRef={fieldRef}
        />
      </div>
      {actions.view}
    </div>
  );
}

/**
 * The screen counts as shown for the session's open chat. Opening through `openQueloThread`
 * has already taken the mark; a screen pushed any other way takes it itself.
 */
function useThreadMark(session: VeskSession, peer: string): void {
  // Before the first paint, so that the newest page is on its way while the screen is drawn.
  useLayoutEffect(() => {
    const presence = threadPresence(session);
    if (presence.openPeer === peer) return;
    return presence.show(peer);
  }, [session, peer]);
}

interface Chrome {
  readonly title: string;
  readonly key: PeerKey | null;
  readonly group: GroupInfo | null;
  /** The number for a cellular call or SMS: the profile's, else the user's contact's; "" for none. */
  readonly phone: string;
}

/** The header's data: the stored peer record and, for a group, the relay's group record. */
function useChrome(session: VeskSession, peer: string, reads: number): Chrome {
  const [key, setKey] = useState<PeerKey | null>(null);
  const [group, setGroup] = useState<GroupInfo | null>(null);
  const [phone, setPhone] = useState('');
  useEffect(() => {
    let live = true;
    (async () => {
      const found = await session.peerProfile(peer).catch(() => null);
      if (!live) return;
      setKey(found);
      if (isGroupUsername(peer)) {
        // A group record that cannot be read keeps what the header had.
        const info = await session.groupInfo(peer).catch(() => null);
        if (live && info) setGroup(info);
        return;
      }
      const own = found?.phone.trim() ?? '';
      const number = own !== '' ? own : await contactPhone(session, peer);
      if (live) setPhone(number);
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [session, peer, reads]);
  // A group without a stored record is called by the relay's name for it rather than its id.
  const title = key?.title.trim() ? key.title : group?.title.trim() ? group.title : peer;
  return { title, key, group, phone };
}

/** The phone number of the user's contact for this username; "" when there is none or on failure. */
async function contactPhone(session: VeskSession, peer: string): Promise<string> {
  try {
    const store = session.calls.callStore;
    await store.init();
    return (await store.contactByUsername(peer))?.phone.trim() ?? '';
  } catch {
    return '';
  }
}

// The header --------------------------------------------------------------------------------------

function ThreadHeader({
  session,
  peer,
  chrome,
  onInfoClosed,
}: {
  session: VeskSession;
  peer: string;
  chrome: Chrome;
  onInfoClosed: () => void;
}) {
  const typing = useSession(session, (s) => s.typingPeers.includes(peer));
  const online = useSession(session, (s) => s.presence.get(peer) === true);
  const lastSeen = useSession(session, (s) => s.lastSeen.get(peer));
  const root = useNavigator();
  const calls = useThreadCalls();
  const group = isGroupUsername(peer);
  const subtitle = threadSubtitle(peer, {
    typing,
    online,
    lastSeen,
    members: chrome.group ? chrome.group.members.length : null,
    now: session.platform.clock.now(),
  });
  const photo = chrome.key?.avatar ?? null;
  // The group's page, or the person's profile.
  const openInfo = () => {
    const page = group ? (
      <GroupInfoScreen session={session} group={peer} />
    ) : (
      <ProfileScreen
        session={session}
        profile={chrome.key ?? new PeerKey({ username: peer })}
        isSelf={false}
      />
    );
    root
      .push(page, { label: group ? 'Group' : 'Profile' })
      .then(onInfoClosed)
      .catch(() => undefined);
  };
  const title = (
    <span className="vk-thread-title">
      <VeskAvatar
        name={chrome.title}
        avatar={photo}
        kind={chrome.key?.kind ?? null}
        radius={18}
        preview
        heroTag={`thread-avatar-${peer}`}
        // The kit shows a decodable photo in the viewer itself; without one the tap opens the info.
        onTap={openInfo}
        // Named apart from the title button beside it, which opens the same page.
        label={photo ? undefined : `Info about ${chrome.title}`}
      />
      <button
        type="button"
        className="vk-thread-names vk-button-reset"
        style={{ textAlign: 'start' }}
        onClick={openInfo}
      >
        <span className="vk-thread-name">{chrome.title}</span>
        <span className="vk-thread-subtitle" data-typing={typing || undefined}>
          {subtitle}
        </span>
      </button>
    </span>
  );
  const start = (video: boolean) => calls?.startCall({ peer, group, video });
  return (
    <QueloCabinAppBar
      title={title}
      actions={
        <>
          {!group && chrome.phone !== '' && (
            <>
              <IconButton
                label="Phone call"
                onClick={() => {
                  selectionClick();
                  QueloCallNav.placeCellularCall(chrome.phone);
                }}
              >
                <Phone size={18} aria-hidden />
              </IconButton>
              <IconButton
                label="SMS"
                onClick={() => {
                  selectionClick();
                  QueloCallNav.openSmsThread(chrome.phone);
                }}
              >
                <MessageSquare size={18} aria-hidden />
              </IconButton>
            </>
          )}
          <IconButton
            label={group ? 'Video conference' : 'ZAVI video'}
            className="vk-thread-call"
            disabled={!calls}
            onClick={() => start(true)}
          >
            <Video size={22} aria-hidden />
          </IconButton>
          <IconButton
            label={group ? 'Voice conference' : 'ZAVI call'}
            className="vk-thread-call"
            disabled={!calls}
            onClick={() => start(false)}
          >
            <Phone size={20} aria-hidden />
          </IconButton>
        </>
      }
    />
  );
}

// Banners -----------------------------------------------------------------------------------------

function ThreadBanners({ session, peer }: { session: VeskSession; peer: string }) {
  const key = peer.toLowerCase();
  const online = useSession(session, (s) => s.online);
  const statusText = useSession(session, (s) => s.statusText);
  const keysChanged = useSession(session, (s) => s.identityAlerts.has(key));
  const basic = useSession(session, (s) => s.legacyCryptoAlerts.has(key));
  const relay = useRelaySheet(session);
  return (
    <>
      {!online && <RelayBanner text={offlineText(statusText)} onTap={() => void relay.show()} />}
      {relay.sheet}
      {keysChanged && (
        <CryptoBanner
          text="Their security keys changed. Confirm with them before sharing secrets."
          action="Dismiss"
          onAction={() => session.dismissIdentityAlert(peer)}
        />
      )}
      {basic && (
        <CryptoBanner
          text="This chat used basic encryption. New messages need a secure session."
          action="OK"
          onAction={() => session.dismissLegacyCryptoAlert(peer)}
        />
      )}
    </>
  );
}

function CryptoBanner({ text, action, onAction }: { text: string; action: string; onAction: () => void }) {
  return (
    <div className="vk-crypto-banner" role="status">
      <Lock size={16} color={Palette.accent} aria-hidden />
      <span className="vk-crypto-banner-text">{text}</span>
      <TextButton onClick={onAction}>{action}</TextButton>
    </div>
  );
}

// The list ----------------------------------------------------------------------------------------

/** What every row reports to the screen; one object for the screen's life. */
interface RowActions {
  readonly username: string;
  readonly clock: Pick<Clock, 'now' | 'utcOffsetMinutes'>;
  resend(message: ChatMessage): void;
  react(message: ChatMessage, emoji: string): void;
  reply(message: ChatMessage): void;
  /** Opens the long-press sheet of the message with this id, as it is now. */
  actionsFor(id: string): void;
  readonly presses: LongPresses;
  /** Opens a photo message in the viewer, among the loaded photos of the chat. */
  openPhoto(message: ChatMessage): void;
}

const RowActionsContext = createContext<RowActions | null>(null);

const MessageList = memo(function MessageList({
  session,
  peer,
  title,
  onReply,
  onActions,
}: {
  session: VeskSession;
  peer: string;
  title: string;
  onReply: (message: ChatMessage) => void;
  onActions: (message: ChatMessage) => void;
}) {
  const follower = useMemo(() => new ThreadFollower(peer), [peer]);
  const shown: ShownThread = useSession(session, (s) => follower.select(s.thread, s.keptThread(peer)));
  const username = useSession(session, (s) => s.username ?? '');
  const clock = session.platform.clock;
  const rows = useMemo(() => threadRows(shown.messages, clock), [shown.messages, clock]);
  // Read at the tap, so that rows are not drawn again for every new message.
  const loaded = useRef(shown.messages);
  useEffect(() => {
    loaded.current = shown.messages;
  }, [shown.messages]);
  const nav = useNavigator();
  const opener = useBrowserOpener();
  const mounted = useRef(true);
  const [presses] = useState(() => new LongPresses());
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      presses.dispose();
    };
  }, [presses]);

  // Older pages come in front: the index of the first row goes down by the rows they added.
  const [firstIndex] = useState(() => new FirstRowIndex());
  const firstItemIndex = useMemo(() => firstIndex.of(rows), [firstIndex, rows]);

  const messageActions = useMemo<MessageActions>(
    () => ({
      openLink: (address) => {
        // A chat's link opens with no account: the page menu's hand-offs are not for it.
        openQueloBrowser(opener, address).catch((e: unknown) => {
          if (mounted.current) showSnack(errorText(e));
        });
      },
      openImage: (photo) => openPhotoView(nav, photo),
    }),
    [nav, opener],
  );
  const rowActions = useMemo<RowActions>(
    () => ({
      username,
      clock,
      resend: (m) => {
        selectionClick();
        session.resend(m).catch(() => undefined);
      },
      react: (m, emoji) => {
        selectionClick();
        session.react(m, emoji).catch(() => undefined);
      },
      reply: onReply,
      actionsFor: (id) => {
        const message = loaded.current.find((m) => m.id === id);
        if (message) onActions(message);
      },
      presses,
      openPhoto: (m) => {
        if (!m.photo) return;
        const album = loaded.current
          .filter((p) => p.kind === 'photo' && !p.deleted && p.photo)
          .map((p) => p.photo!);
        openPhotoView(nav, m.photo, {
          album,
          onSaveToVault: () => void showSaveToVaultSheet(mounted, session, m),
        });
      },
    }),
    [session, username, clock, onReply, onActions, nav, presses],
  );
  const media = useMemo<MediaEnv>(
    () => ({
      readFile: (path) => session.platform.files.readBytes(path),
      openDocument: (path, mime) => openDocumentPath(session.platform.pickers, path, mime),
      audioPlayer: () => new ElementAudioPlayer(),
    }),
    [session],
  );

  const loadingOlder = useRef(false);
  const loadOlder = useCallback(() => {
    if (loadingOlder.current || !shown.hasOlder) return;
    loadingOlder.current = true;
    session
      .loadOlderMessages()
      .catch(() => undefined)
      .finally(() => {
        loadingOlder.current = false;
      });
  }, [session, shown.hasOlder]);

  if (!shown.loaded) {
    return (
      <div className="vk-thread-body vk-thread-centre">
        <span className="vk-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  if (rows.length === 0) {
    return (
      <div className="vk-thread-body vk-thread-centre">
        <QueloCabinEmpty
          title="Say hello"
          body={
            isGroupUsername(peer)
              ? 'First message in this group stays on every member’s phone.'
              : `Messages with @${title} stay on this phone.`
          }
        />
      </div>
    );
  }
  return (
    <MessageActionsContext.Provider value={messageActions}>
      <MediaContext.Provider value={media}>
        <RowActionsContext.Provider value={rowActions}>
          <InvertedList
            className="vk-thread-body vk-thread-list"
            label="Messages"
            items={rows}
            itemKey={rowKey}
            estimate={rowGuess}
            pinDistance={PIN_DISTANCE}
            onNearTop={loadOlder}
            top={shown.hasOlder ? <OlderLoader /> : null}
            rowClassName="vk-row"
            rowSeq={(index) => firstItemIndex + index}
            renderItem={(row) => (
              <MessageRow
                message={row.message}
                day={row.day}
                clusterAbove={row.clusterAbove}
                clusterBelow={row.clusterBelow}
                receipt={row.receipt}
              />
            )}
          />
        </RowActionsContext.Provider>
      </MediaContext.Provider>
    </MessageActionsContext.Provider>
  );
});

const rowKey = (row: ThreadRow) => row.message.id;

function OlderLoader() {
  return (
    <div className="vk-thread-older">
      <span className="vk-spinner vk-spinner-small" role="progressbar" aria-label="Loading older messages" />
    </div>
  );
}

const MessageRow = memo(function MessageRow({
  message,
  day,
  clusterAbove,
  clusterBelow,
  receipt,
}: {
  message: ChatMessage;
  day: boolean;
  clusterAbove: boolean;
  clusterBelow: boolean;
  receipt: boolean;
}) {
  const actions = useContext(RowActionsContext)!;
  const fromMe = message.fromMe;
  const receiptText = receipt ? messageReceipt(message) : null;
  const gestures = takesGestures(message);
  const id = message.id;
  const press =
    message.kind === 'call' || message.kind === 'system'
      ? null
      : actions.presses.handlers(() => actions.actionsFor(id));
  const column = {
    className: 'vk-row-column',
    'data-own': fromMe || undefined,
    ...press,
    onClick: () => {
      if (message.kind === 'system') return;
      if (canRetry(message)) actions.resend(message);
      else if (message.kind === 'photo' && message.photo) actions.openPhoto(message);
    },
    onDoubleClick: () => {
      if (gestures) actions.react(message, HEART);
    },
  };
  return (
    <>
      {day && (
        <div className="vk-day-pill">
          <span>{formatThreadStamp(message.at, actions.clock)}</span>
        </div>
      )}
      <SwipeToReply fromMe={fromMe} enabled={gestures} onReply={() => actions.reply(message)} body={column}>
        {!message.deleted && message.replyPreview && (
          <QuoteChip text={message.replyPreview} fromMe={fromMe} />
        )}
        {message.deleted ? (
          <UnsentBubble fromMe={fromMe} />
        ) : (
          <Bubble
            key={message.id}
            message={message}
            clusterAbove={clusterAbove}
            clusterBelow={clusterBelow}
          />
        )}
        {receiptText && (
          <div
            className="vk-receipt"
            style={{ color: message.status === 'failed' ? Palette.red : Palette.grey }}
          >
            {receiptText}
          </div>
        )}
        {!message.deleted && message.hasReactions && (
          <ReactionChips
            message={message}
            username={actions.username}
            onReact={(e) => actions.react(message, e)}
          />
        )}
      </SwipeToReply>
    </>
  );
});

/** A press held this long without moving opens a message's actions. */
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

interface Press {
  timer: ReturnType<typeof setTimeout> | null;
  x: number;
  y: number;
  /** The press ended in the long press: its click is no tap on the message. */
  fired: boolean;
}

/**
 * The long presses (or the context menu: a right click, the menu key) of a list's messages,
 * which run `onPress`; the click that ends a long press is not also a tap on the message. One
 * object for the list, each message's press kept by its element, so a row needs no hooks of its
 * own for it.
 */
class LongPresses {
  private readonly presses = new WeakMap<Element, Press>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private of(el: Element): Press {
    let p = this.presses.get(el);
    if (!p) {
      p = { timer: null, x: 0, y: 0, fired: false };
      this.presses.set(el, p);
    }
    return p;
  }

  private cancel(p: Press): void {
    if (p.timer === null) return;
    clearTimeout(p.timer);
    this.timers.delete(p.timer);
    p.timer = null;
  }

  /** The handlers of a message's element. */
  handlers(onPress: () => void) {
    return {
      onPointerDown: (e: ReactPointerEvent) => {
        const el = e.currentTarget;
        const p = this.of(el);
        p.fired = false;
        if (e.button !== 0) return;
        this.cancel(p);
        p.x = e.clientX;
        p.y = e.clientY;
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          p.timer = null;
          // A row that left the list meanwhile opens nothing.
          if (!el.isConnected) return;
          p.fired = true;
          onPress();
        }, LONG_PRESS_MS);
        p.timer = timer;
        this.timers.add(timer);
      },
      onPointerMove: (e: ReactPointerEvent) => {
        const p = this.presses.get(e.currentTarget);
        if (p?.timer != null && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP)
          this.cancel(p);
      },
      onPointerUp: (e: SyntheticEvent) => this.end(e),
      onPointerCancel: (e: SyntheticEvent) => this.end(e),
      onClickCapture: (e: SyntheticEvent) => {
        const p = this.presses.get(e.currentTarget);
        if (!p?.fired) return;
        p.fired = false;
        e.stopPropagation();
      },
      onContextMenu: (e: SyntheticEvent) => {
        e.preventDefault();
        const p = this.of(e.currentTarget);
        if (p.fired) return;
        this.cancel(p);
        onPress();
      },
    };
  }

  private end(e: SyntheticEvent): void {
    const p = this.presses.get(e.currentTarget);
    if (p) this.cancel(p);
  }

  /** The list went away: no press still held opens anything. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
