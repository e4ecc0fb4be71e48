// The conversation page of one SMS address: its messages, newest at the bottom, the compose bar
// for SMS and picture MMS, the SIM choice, and the page's actions. `SmsThreadState` is its
// controller; message bodies show their links and numbers through `SmsLinkText`.
import {
  ArrowLeft,
  CreditCard,
  Copy,
  Image as ImageIcon,
  ImageOff,
  ImagePlus,
  KeyRound,
  MessageCircle,
  MoreVertical,
  Music,
  Phone,
  Send,
  Trash2,
  UserPlus,
  Video,
} from 'lucide-react';
import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { QueloCallStore } from '../../core/quelo_call_store';
import type { Platform } from '../../platform/ports';
import { InvertedList } from '../../ui/conversation/inverted_list';
import {
  IconButton,
  Menu,
  Sheet,
  TextButton,
  showSnack,
  selectionClick,
  useDark,
  withOpacity,
} from '../../ui/kit';
import { useRoute } from '../../ui/nav/navigator';
import { QueloPhone } from '../quelo_phone';
import type { QueloSms, QueloSmsAttachment, QueloSmsMessage } from '../quelo_sms';
import type { QueloSimInfo, SimPhone } from '../sim_phone';
import { pictureSource, usePicture } from './sms_picture';
import { bodyRuns, clockText, dayLabel, linkTarget, sameDay, simName } from './sms_rules';
import { SmsThreadState } from './sms_thread_state';
import {
  ContactNameDialog,
  DeleteConversationDialog,
  SMS_BLUE,
  SMS_RED,
  smsTone,
  useObservable,
  type SmsTone,
} from './sms_inbox';
import './sms.css';

/** A message body with its web addresses and numbers underlined; a tap opens them outside. */
export function SmsLinkText({
  text,
  style,
  linkColor,
  launch,
}: {
  text: string;
  style: CSSProperties;
  linkColor: string;
  /**
   * Called with an address that linkTarget has let through, so http, https or "tel:", and not
   * null.
   */
  launch: (url: string) => void;
}) {
  return (
    <span className="vk-sms-body" style={style}>
      {bodyRuns(text).map((run, i) =>
        run.kind === 'text' ? (
          <span key={i}>{run.text}</span>
        ) : (
          <a
            key={i}
            href={linkTarget(run) ?? undefined}
            style={{ color: linkColor, textDecorationColor: linkColor, fontWeight: 600 }}
            onClick={(e) => {
              // Stops the browser from following the href in the app's own window; the address
              // goes out through `launch` instead. A run without a target, such as "1 - - - - 2",
              // has no href, and a tap on it does nothing.
              e.preventDefault();
              const url = linkTarget(run);
              if (url) launch(url);
            }}
          >
            {run.text}
          </a>
        ),
      )}
    </span>
  );
}

/**
 * A question the page has open for the controller. `kind` picks the dialog or sheet, and `answer`
 * settles the promise the controller waits on. The value is a string for every kind, with null for
 * a cancelled question: the subscription id for 'sim', "yes" for 'delete' and the typed name for
 * 'name'.
 */
interface Ask {
  kind: 'delete' | 'name' | 'sim';
  answer: (value: string | null) => void;
}

/**
 * Draws a conversation from a SmsThreadState that it creates, attaches and starts. Taps call the
 * controller's methods, and the controller asks back through the callbacks attached here: a
 * callback returns a promise and sets `ask`, the matching dialog opens, and `close` settles the
 * promise with the answer. The page itself keeps only what belongs to the view: the open question,
 * the name being typed and the message whose actions are shown.
 */
export function SmsThreadPage({
  platform,
  sms,
  sim,
  store,
  address,
  threadId,
  seedBody,
}: {
  platform: Platform;
  sms: QueloSms;
  sim: SimPhone;
  store: QueloCallStore;
  address: string;
  threadId: number;
  seedBody: string;
}) {
  const route = useRoute();
  // The initializer runs on the first render only, so a later change of address, threadId or
  // seedBody doesn't reach the controller. Another conversation needs a new mount, which
  // useSmsPages gets by building the page's key from the address and the thread id.
  const [thread] = useState(() => new SmsThreadState(platform, sms, sim, store, address, threadId, seedBody));
  const [ask, setAsk] = useState<Ask | null>(null);
  const [name, setName] = useState('');
  const [actionsFor, setActionsFor] = useState<QueloSmsMessage | null>(null);
  // The callbacks attached below are created once and would go on seeing the first render's
  // values. They read this ref instead, and the effect under it, having no dependency list,
  // refreshes it after every render.
  const live = useRef({ ask, route });
  useEffect(() => {
    live.current = { ask, route };
  });
  // The fields of `thread` are not React state and the object stays the same, so this subscription
  // is what redraws the page when they change.
  useObservable(thread);
  useEffect(() => {
    // Attached before start(), so that whatever start() sets going can already ask or report
    // through these callbacks.
    thread.attach({
      snack: (text) => showSnack(text),
      // Both arguments go unused because the sheet reads the SIMs and the current choice from the
      // controller when it is drawn. The id travels as text, so "3" becomes 3 again here; null is
      // tested first because Number(null) would be 0, which looks like an id.
      pickSim: (_sims, _current) =>
        new Promise((resolve) =>
          setAsk({ kind: 'sim', answer: (v) => resolve(v === null ? null : Number(v)) }),
        ),
      // Any answer but null counts as a yes; the dialog gives "yes" or null.
      confirmDelete: () =>
        new Promise((resolve) => setAsk({ kind: 'delete', answer: (v) => resolve(v !== null) })),
      askContactName: (prefill) =>
        new Promise((resolve) => {
          // Fills the field before the dialog opens, so that it shows this prefill and not the
          // text of an earlier question. The typed name then lives in `name` and is handed over
          // only on save.
          setName(prefill);
          setAsk({ kind: 'name', answer: resolve });
        }),
      // Looks the route up at the time of the call, so it pops through the latest route object and
      // not the one of the first render.
      close: () => live.current.route.pop(),
    });
    // What start() returns becomes the effect's cleanup and runs when the page is unmounted.
    return thread.start();
  }, [thread]);
  // Runs once after start(), since effects of a component run in the order they are written, and
  // again whenever route.isTop changes.
  useEffect(() => thread.setTop(route.isTop), [thread, route.isTop]);
  const dark = useDark();
  const tone = smsTone(dark);
  // Settles the open question and closes its dialog. A dialog may report its answer and then its
  // own closing: once the ref is refreshed the second call finds no question and returns, and
  // before that it resolves a promise that is already settled, which changes nothing. The first
  // answer stands.
  const close = (value: string | null) => {
    const a = live.current.ask;
    if (!a) return;
    setAsk(null);
    a.answer(value);
  };
  const clock = platform.clock;
  // Taken once per render, so the day labels of one drawing are all measured against the same
  // moment.
  const now = clock.now();
  // With a single SIM there is nothing to choose, so the SIM's name and the menu's "Choose SIM"
  // are left out.
  const manySims = thread.sims.length > 1;
  // `||` and not `??`, because a number without a display form comes back as an empty string,
  // which should also give way to the address.
  const shownNumber = QueloPhone.display(address) || address;
  // Built again on every render, so the entries follow the controller: "Add to contacts" goes away
  // once the address is saved, and "Block" turns into "Unblock".
  const menu = [
    { label: 'Refresh', onSelect: () => void thread.load() },
    ...(thread.chatUser ? [{ label: 'Open ZAVI Chat', onSelect: () => thread.openChat() }] : []),
    ...(thread.canAddContact && !thread.saved
      ? [{ label: 'Add to contacts', onSelect: () => void thread.addToContacts() }]
      : []),
    ...(manySims ? [{ label: 'Choose SIM', onSelect: () => void thread.pickSim() }] : []),
    ...(thread.canBlock
      ? [{ label: thread.blocked ? 'Unblock' : 'Block', onSelect: () => void thread.toggleBlock() }]
      : []),
    { label: 'Delete conversation', danger: true, onSelect: () => void thread.deleteThread() },
  ];

  // The day separators rely on this order, oldest first: a row gets a label above it when it is
  // the first or when the row before it falls on another local day. Messages at 23:59 and 00:01
  // therefore have a separator between them, while two from the same day share one.
  const rows = thread.messages;
  return (
    <div className="vk-sms-page" style={{ background: tone.background, color: tone.ink }}>
      <header className="vk-sms-bar" style={{ background: tone.card }}>
        <IconButton label="Back" onClick={() => route.pop()}>
          <ArrowLeft size={22} color={tone.ink} aria-hidden />
        </IconButton>
        <div className="vk-sms-title">
          <h1 style={{ color: tone.ink }}>{thread.savedName ?? shownNumber}</h1>
          {thread.savedName !== null ? (
            <span style={{ color: withOpacity(tone.ink, 0.5) }}>
              {manySims ? `${shownNumber} · ${thread.simLabel()}` : shownNumber}
            </span>
          ) : (
            manySims && (
              <button
                type="button"
                style={{ color: withOpacity(tone.ink, 0.5) }}
                onClick={() => void thread.pickSim()}
              >
                {thread.simLabel()}
              </button>
            )
          )}
        </div>
        <div className="vk-sms-actions">
          {thread.canAddContact && !thread.saved && (
            <IconButton label="Add contact" onClick={() => void thread.addToContacts()}>
              <UserPlus size={21} color={tone.ink} aria-hidden />
            </IconButton>
          )}
          {thread.canCall && (
            <IconButton label="Call" onClick={() => void thread.call()}>
              <Phone size={21} color={tone.ink} aria-hidden />
            </IconButton>
          )}
          {thread.chatUser && (
            <IconButton
              label="ZAVI Chat"
              onClick={() => {
                selectionClick();
                thread.openChat();
              }}
            >
              <MessageCircle size={21} color={tone.ink} aria-hidden />
            </IconButton>
          )}
          <Menu
            trigger={
              <IconButton label="More">
                <MoreVertical size={21} color={tone.ink} aria-hidden />
              </IconButton>
            }
            items={menu}
          />
        </div>
      </header>
      {thread.loading ? (
        <div className="vk-sms-center vk-sms-fill">
          <span className="vk-sms-spinner" role="progressbar" aria-label="Loading messages" />
        </div>
      ) : rows.length === 0 ? (
        <p className="vk-sms-empty" style={{ color: withOpacity(tone.ink, 0.4) }}>
          No messages yet
        </p>
      ) : (
        <InvertedList
          className="vk-sms-fill vk-sms-thread"
          label="Messages"
          items={rows}
          itemKey={rowKey}
          estimate={64}
          pinDistance={120}
          renderItem={(m, index) => (
            <>
              {(index === 0 || !sameDay(rows[index - 1]!.dateMs, m.dateMs, clock)) && (
                <p className="vk-sms-day" style={{ color: withOpacity(tone.ink, 0.45) }}>
                  {dayLabel(m.dateMs, now, clock)}
                </p>
              )}
              <Bubble
                m={m}
                dark={dark}
                platform={platform}
                time={clockText(m.dateMs, clock)}
                thread={thread}
                onActions={setActionsFor}
              />
            </>
          )}
        />
      )}
      <ComposeBar thread={thread} tone={tone} platform={platform} />
      <Sheet
        open={actionsFor !== null}
        onOpenChange={(open) => {
          // Only closing is handled, because the sheet opens by `actionsFor` being set.
          if (!open) setActionsFor(null);
        }}
        title="Message"
        hideTitle
      >
        {actionsFor && (
          <MessageActions
            m={actionsFor}
            onDone={(action) => {
              const m = actionsFor;
              // The sheet is closed before the action starts, so it doesn't stay up while
              // asynchronous work such as a deletion runs. `m` still holds the message after the
              // state is cleared.
              setActionsFor(null);
              action(m);
            }}
            thread={thread}
          />
        )}
      </Sheet>
      <Sheet
        open={ask?.kind === 'sim'}
        onOpenChange={(open) => {
          // Swiping the sheet away answers null, so the controller's promise settles even when no
          // SIM is picked.
          if (!open) close(null);
        }}
        title="Send with"
      >
        <SimRows
          sims={thread.sims}
          current={thread.simSubId}
          ink={tone.ink}
          onPick={(id) => close(String(id))}
        />
      </Sheet>
      <DeleteConversationDialog
        address={ask?.kind === 'delete' ? address : null}
        onAnswer={(yes) => close(yes ? 'yes' : null)}
      />
      <ContactNameDialog
        number={ask?.kind === 'name' ? shownNumber : null}
        name={name}
        ink={tone.ink}
        onName={setName}
        onAnswer={(save) => close(save ? name : null)}
      />
    </div>
  );
}

/**
 * Gives a message the same list key on every reload: its id, or without one its date and a hash of
 * its body. The hash multiplies by 31 and adds each UTF-16 unit, so "hi" gives 104 * 31 + 105 =
 * 3329, and with a dateMs of 1 the key is "1_3329".
 */
function rowKey(m: QueloSmsMessage): string {
  if (m.id !== '') return m.id;
  let h = 0;
  // Math.imul and `| 0` keep the value within 32 bits; plain multiplication would lose its low
  // digits on a long body.
  for (let i = 0; i < m.body.length; i++) h = (Math.imul(h, 31) + m.body.charCodeAt(i)) | 0;
  // `>>> 0` reads the hash as unsigned, which keeps a minus sign out of the key: -1 becomes
  // 4294967295.
  return `${m.dateMs}_${h >>> 0}`;
}

/**
 * Lists the SIMs as buttons and reports a pick by its subscription id; closing the sheet is left
 * to the caller. The icon's colour alone marks the current SIM, and a null `current` marks none.
 * Row keys join the id with the slot, so two entries with the same id in different slots stay
 * distinct.
 */
export function SimRows({
  sims,
  current,
  ink,
  onPick,
}: {
  sims: readonly QueloSimInfo[];
  current: number | null;
  ink: string;
  onPick: (id: number) => void;
}) {
  return (
    <div>
      {sims.map((s) => (
        <button
          key={`${s.subscriptionId}:${s.slot}`}
          type="button"
          className="vk-sim-row"
          onClick={() => onPick(s.subscriptionId)}
        >
          <CreditCard
            size={22}
            color={s.subscriptionId === current ? SMS_BLUE : withOpacity(ink, 0.4)}
            aria-hidden
          />
          <span className="vk-hub-row-text">
            <span className="vk-hub-row-title" style={{ color: ink }}>
              {simName(s)}
            </span>
            {s.number.trim() !== '' && (
              <span className="vk-hub-row-sub" style={{ color: withOpacity(ink, 0.5) }}>
                {s.number.trim()}
              </span>
            )}
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * The buttons of the message sheet. None of them acts directly: each passes a function to
 * `onDone`, which closes the sheet and then calls it with the message. "Copy code" ignores that
 * message, because it already holds the code.
 */
function MessageActions({
  m,
  thread,
  onDone,
}: {
  m: QueloSmsMessage;
  thread: SmsThreadState;
  onDone: (action: (m: QueloSmsMessage) => void) => void;
}) {
  // A const, so that the null check below also holds for the type inside the click handler, which
  // runs later.
  const code = m.code;
  return (
    <div className="vk-sms-sheet">
      <button type="button" onClick={() => onDone((x) => void thread.copy(x))}>
        <Copy size={20} color={SMS_BLUE} aria-hidden />
        Copy
      </button>
      {code !== null && (
        <button type="button" onClick={() => onDone(() => void thread.copyCode(code))}>
          <KeyRound size={20} color={SMS_BLUE} aria-hidden />
          {`Copy code (${code})`}
        </button>
      )}
      <button
        type="button"
        style={{ color: SMS_RED }}
        onClick={() => onDone((x) => void thread.deleteMessage(x))}
      >
        <Trash2 size={20} color={SMS_RED} aria-hidden />
        Delete message
      </button>
    </div>
  );
}

/** One message; drawn again only when the message, the theme or its time changed, not on typing. */
const Bubble = memo(function Bubble({
  m,
  dark,
  platform,
  time,
  thread,
  onActions: showActions,
}: {
  m: QueloSmsMessage;
  /**
   * The flag is passed instead of the tone object because memo compares props by identity: equal
   * booleans match, while two tone objects with the same colours would not.
   */
  dark: boolean;
  platform: Platform;
  /**
   * Formatted by the page, so that memo compares a plain string such as "09:05".
   */
  time: string;
  thread: SmsThreadState;
  /**
   * Has to keep its identity between renders, or memo would redraw each bubble. The page passes a
   * state setter, which React keeps stable.
   */
  onActions: (m: QueloSmsMessage) => void;
}) {
  const tone = smsTone(dark);
  // A launch that fails is dropped without a message; the catch keeps its rejection from going
  // unhandled.
  const launch = (url: string) => void platform.system.launchUrl(url).catch(() => false);
  const onCopyCode = (code: string) => void thread.copyCode(code);
  // Binds the message here and not in the page, where an inline function would be a new prop on
  // each render and undo the memo.
  const onActions = () => showActions(m);
  const out = m.outgoing;
  const ink = out ? '#ffffff' : tone.ink;
  const faint = out ? withOpacity('#ffffff', 0.7) : withOpacity(tone.ink, 0.35);
  const iconTint = out ? withOpacity('#ffffff', 0.7) : withOpacity(tone.ink, 0.4);
  // The sending state is shown for outgoing messages only: a failed one reads "Failed · 09:05",
  // while a received one reads "09:05" whatever its status. Any other status of a sent message
  // also leaves just the time.
  const status =
    out && m.status === 'failed'
      ? `Failed · ${time}`
      : out && m.status === 'sending'
        ? `Sending… · ${time}`
        : time;
  const code = m.code;
  // The timer of a long press, null when no press is being counted. It is a ref because changing
  // it needs no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Only a cleanup: a bubble removed in the middle of a press must not open the sheet afterwards.
  // The first render's `cancel` is good enough, since it touches nothing but the ref.
  useEffect(() => cancel, []);
  return (
    <div className="vk-sms-bubble-row" data-out={out || undefined}>
      <div
        className="vk-sms-bubble"
        role="group"
        aria-label={out ? 'Sent message' : 'Received message'}
        style={{ background: out ? SMS_BLUE : tone.card, color: ink }}
        onPointerDown={(e) => {
          // A press that begins on a link or on "Copy code" belongs to that element and starts no
          // timer.
          if ((e.target as HTMLElement).closest('a, button')) return;
          // A second finger would otherwise overwrite the first timer's handle, and that timer
          // could no longer be stopped.
          cancel();
          // Holding for half a second opens the actions. Lifting the pointer, leaving the bubble
          // or a cancelled pointer, as when the browser takes the touch over for scrolling, stops
          // the timer first.
          timer.current = setTimeout(() => {
            timer.current = null;
            onActions();
          }, 500);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(e) => {
          // Replaces the browser's own menu with the message's actions. Some browsers raise this
          // event for a long touch too, so the pending timer is cleared to keep the same press
          // from opening the sheet twice.
          e.preventDefault();
          cancel();
          onActions();
        }}
        onKeyDown={(e) => {
          // The keyboard's way to the actions, reachable because tabIndex lets the bubble take the
          // focus; Shift+F10 serves keyboards without a menu key.
          if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
            e.preventDefault();
            onActions();
          }
        }}
        tabIndex={0}
      >
        {m.attachments.map((a, i) => (
          <Attachment key={i} a={a} platform={platform} tint={iconTint} />
        ))}
        {m.body !== '' && (
          <SmsLinkText
            text={m.body}
            style={{ fontSize: 15, lineHeight: 1.35, color: ink }}
            linkColor={out ? '#e3f2fd' : SMS_BLUE}
            launch={launch}
          />
        )}
        {code !== null && (
          <button
            type="button"
            className="vk-sms-code"
            style={{ color: ink }}
            onClick={() => onCopyCode(code)}
          >
            Copy code
          </button>
        )}
        <span className="vk-sms-status" style={{ color: out && m.status === 'failed' ? '#ffcdd2' : faint }}>
          {status}
        </span>
      </div>
    </div>
  );
});

/**
 * Chooses a part's view by the start of its MIME type. An image with an address is loaded as a
 * picture; video and audio get a labelled line without a player. Whatever is left draws nothing,
 * be it a "text/x-vcard" part or an image whose uri is empty.
 */
function Attachment({ a, platform, tint }: { a: QueloSmsAttachment; platform: Platform; tint: string }) {
  if (a.mime.startsWith('image/') && a.uri !== '')
    return <Picture uri={a.uri} platform={platform} tint={tint} />;
  if (a.mime.startsWith('video/') || a.mime.startsWith('audio/')) {
    const video = a.mime.startsWith('video/');
    return (
      <span className="vk-sms-media-line">
        {video ? <Video size={18} color={tint} aria-hidden /> : <Music size={18} color={tint} aria-hidden />}
        {video ? 'Video attachment' : 'Audio attachment'}
      </span>
    );
  }
  return null;
}

function Picture({ uri, platform, tint }: { uri: string; platform: Platform; tint: string }) {
  // Worked out on the first render and kept, so the URI isn't parsed again on each redraw; another
  // uri takes effect only with a new mount.
  const [source] = useState(() => pictureSource(uri));
  const picture = usePicture(platform.files, platform.http, source);
  if (picture.state === 'shown') return <img className="vk-sms-picture" src={picture.src} alt="Picture" />;
  return (
    <span
      className="vk-sms-picture vk-sms-picture-stand"
      role="img"
      aria-label={picture.state === 'broken' ? 'Picture not available' : 'Picture'}
    >
      {picture.state === 'broken' ? (
        <ImageOff size={32} color={tint} aria-hidden />
      ) : (
        <ImageIcon size={32} color={tint} aria-hidden />
      )}
    </span>
  );
}

/**
 * Keeps no state of its own. The text, the attached path and the sending flag live in the
 * controller: a keystroke goes out through setText and comes back as `thread.text` when the page
 * redraws. During a send the attach, remove and send buttons are disabled, while the text field
 * still accepts typing.
 */
function ComposeBar({
  thread,
  tone,
  platform,
}: {
  thread: SmsThreadState;
  tone: SmsTone;
  platform: Platform;
}) {
  return (
    <div className="vk-sms-compose">
      {thread.attachPath !== null && (
        <div className="vk-sms-attached">
          <Thumbnail path={thread.attachPath} platform={platform} tint={withOpacity(tone.ink, 0.4)} />
          <TextButton
            style={{ color: SMS_RED }}
            disabled={thread.sending}
            onClick={() => thread.removeAttach()}
          >
            Remove
          </TextButton>
        </div>
      )}
      <div className="vk-sms-compose-row">
        <IconButton label="Attach photo" disabled={thread.sending} onClick={() => void thread.pickAttach()}>
          <ImagePlus size={22} color={tone.ink} aria-hidden />
        </IconButton>
        <textarea
          className="vk-sms-field"
          aria-label="Message"
          placeholder={thread.attachPath !== null ? 'Add a caption…' : 'Message'}
          rows={1}
          enterKeyHint="send"
          value={thread.text}
          style={{ background: tone.card, color: tone.ink }}
          onChange={(e) => thread.setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends, and preventDefault keeps its line break out of the message. Shift+Enter
            // passes through to the textarea and starts a new line.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              void thread.send();
            }
          }}
        />
        <button
          type="button"
          className="vk-sms-send"
          aria-label="Send"
          disabled={thread.sending}
          style={{ background: SMS_BLUE }}
          onClick={() => void thread.send()}
        >
          {thread.sending ? (
            <span className="vk-sms-spinner vk-sms-spinner-small" aria-hidden />
          ) : (
            <Send size={20} color="#fff" aria-hidden />
          )}
        </button>
      </div>
    </div>
  );
}

/**
 * Previews the photo waiting to be sent. It uses the same loader as the pictures of messages, so
 * the size limit and the check of the first bytes apply here as well; a file that fails them keeps
 * the plain icon, just as one still loading does.
 */
export function Thumbnail({ path, platform, tint }: { path: string; platform: Platform; tint: string }) {
  // The source object is new on each render, yet this causes no reload: usePicture turns it into
  // the string "f:" plus the path, and its effect depends on that string.
  const picture = usePicture(platform.files, platform.http, { kind: 'file', path });
  return picture.state === 'shown' ? (
    <img className="vk-sms-thumb" src={picture.src} alt="Attached photo" />
  ) : (
    <span className="vk-sms-thumb" role="img" aria-label="Attached photo">
      <ImageIcon size={22} color={tint} aria-hidden />
    </span>
  );
}
