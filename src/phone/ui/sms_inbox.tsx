// The SMS inbox, the body of the hub's Messages mode: the role and permission strip, the lane
// chips, and one row per conversation of the chosen lane. `SmsInboxState` is its controller.
import { Check, UserPlus } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Virtuoso } from 'react-virtuoso';
import {
  Dialog,
  QueloCabin,
  TextButton,
  selectionClick,
  showSnack,
  useDark,
  withOpacity,
  type Color,
} from '../../ui/kit';
import type { QueloCallStore } from '../../core/quelo_call_store';
import type { VeskSession } from '../../session/session';
import { QueloPhone } from '../quelo_phone';
import { QueloRegionCopy } from '../quelo_region_copy';
import { queloSmsLaneLabel, type QueloSms, type QueloSmsConversation } from '../quelo_sms';
import { LongPressButton } from './long_press';
import { SmsInboxState } from './sms_inbox_state';
import { inboxTime, SMS_LANE_CHIPS } from './sms_rules';
import './sms.css';

// The SMS screens' palette: page, ink, card and chip colours by theme, and their two accents.
export const SMS_BLUE: Color = '#0071e3';
export const SMS_RED: Color = '#ff3b30';

export interface SmsTone {
  readonly background: Color;
  readonly dark: boolean;
  readonly ink: Color;
  readonly card: Color;
  readonly chip: Color;
}

export function smsTone(dark: boolean): SmsTone {
  return {
    background: QueloCabin.bgOf(dark),
    dark,
    ink: QueloCabin.inkOf(dark),
    card: QueloCabin.surfaceOf(dark),
    chip: QueloCabin.wellOf(dark),
  };
}

/**
 * Rerenders the calling component whenever the observable's version changes. The version serves as
 * the snapshot because the object itself is mutated in place: its identity stays the same, and
 * React would see no change. `subscribe` is passed as a bare function, so it must work without
 * being called on the object.
 */
export function useObservable(o: { subscribe: (l: () => void) => () => void; version: number }): void {
  useSyncExternalStore(
    o.subscribe,
    () => o.version,
    () => o.version,
  );
}

/** A lane chip: a check mark, a tint and bold text when selected. */
export function LaneChip({
  label,
  selected,
  ink,
  onTap,
}: {
  label: string;
  selected: boolean;
  ink: Color;
  onTap: () => void;
}) {
  // Exposed as a radio, so the chips must sit inside a `radiogroup`, as the lanes below do. The
  // chip holds no state: a tap just calls `onTap`, and the look follows `selected` on the next
  // render.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="vk-sms-chip"
      style={{
        background: selected ? withOpacity(ink, 0.12) : 'transparent',
        borderColor: withOpacity(ink, selected ? 0.18 : 0.08),
        color: withOpacity(ink, selected ? 0.95 : 0.5),
        fontWeight: selected ? 700 : 500,
      }}
      onClick={onTap}
    >
      {selected && <Check size={13} aria-hidden />}
      {label}
    </button>
  );
}

/**
 * One open question from the controller to the user. `answer` settles the promise the controller
 * is awaiting: null means cancelled, and for a delete any string means yes. A question that is
 * never answered would leave the controller's method waiting.
 */
interface Ask {
  kind: 'delete' | 'name';
  address: string;
  answer: (value: string | null) => void;
}

/**
 * Renders the inbox from its controller and lends it the two dialogs as promises. A question from
 * the controller goes into `ask`, which opens the matching dialog; the user's answer goes through
 * `close`, which clears `ask` and resolves the promise. Since there is one `ask`, at most one of
 * the dialogs is open at a time.
 */
export function QueloSmsInbox({
  session,
  sms,
  store,
  ink,
  onOpen,
}: {
  session: VeskSession;
  sms: QueloSms;
  store: QueloCallStore;
  ink: Color;
  onOpen: (c: QueloSmsConversation) => void;
}) {
  // The initializer runs once per mount, so the controller with its lane and list outlives
  // rerenders. A later change of `session`, `sms` or `store` does not build a new one.
  const [inbox] = useState(() => new SmsInboxState(session.platform, sms, store));
  const [ask, setAsk] = useState<Ask | null>(null);
  const [name, setName] = useState('');
  const live = useRef(ask);
  // Without a dependency list this runs after each render, so `close` reads the question from the
  // latest commit rather than the one its own render captured.
  useEffect(() => {
    live.current = ask;
  });
  useObservable(inbox);
  // The dialogs are attached before `start`, so the controller has its view from the first load
  // on. The function `start` returns is the cleanup: on unmount it drops the subscriptions and
  // timers.
  useEffect(() => {
    inbox.attach({
      toast: (text) => showSnack(text),
      confirmDelete: (address) =>
        new Promise((resolve) => setAsk({ kind: 'delete', address, answer: (v) => resolve(v !== null) })),
      askContactName: (address) =>
        new Promise((resolve) => {
          // The typed text lives in this component, not in the dialog, so the previous number's
          // name would otherwise show up here.
          setName('');
          setAsk({ kind: 'name', address, answer: resolve });
        }),
    });
    return inbox.start();
  }, [inbox]);
  const dark = useDark();
  const tone = smsTone(dark);
  const close = (value: string | null) => {
    const a = live.current;
    // A dialog may report its closing after a button has already answered. Once the cleared
    // question is committed, that late call stops here; if it comes sooner, it settles the promise
    // a second time, which has no effect. So Save followed by a close still counts as Save.
    if (!a) return;
    setAsk(null);
    a.answer(value);
  };
  const clock = session.platform.clock;
  // Read once per render, so the rows' times are worked out against the same moment.
  const now = clock.now();

  // The spinner is for an empty inbox. A reload that sets `loading` while rows exist, such as the
  // one after a delete, keeps the list on screen.
  if (inbox.loading && inbox.conversations.length === 0) {
    return (
      <div className="vk-sms-inbox vk-sms-center" style={{ background: tone.background }}>
        <span className="vk-sms-spinner" role="progressbar" aria-label="Loading messages" />
      </div>
    );
  }
  const rows = inbox.filtered;
  // The strip gives way to the plain note once both role and permission are held. Its wording and
  // button follow `hasPermission`, the same flag `fixRoleOrPermission` branches on, so the label
  // matches what the tap does: permission first, then the role. Rows are keyed by thread id and
  // address together, which keeps two conversations apart even if they share a thread id.
  return (
    <div className="vk-sms-inbox" style={{ background: tone.background }}>
      {inbox.isDefault && inbox.hasPermission ? (
        <p className="vk-sms-note" style={{ background: tone.chip, color: withOpacity(ink, 0.5) }}>
          {QueloRegionCopy.messagesInboxMmsNote}
        </p>
      ) : (
        <div className="vk-sms-strip" role="note">
          <span>
            {inbox.hasPermission
              ? 'Set ZAVI as the Messages app to receive SMS here.'
              : 'Allow SMS permission to read and send SIM messages.'}
          </span>
          <button type="button" onClick={() => void inbox.fixRoleOrPermission()}>
            {inbox.hasPermission ? 'Set Messages' : 'Allow'}
          </button>
        </div>
      )}
      <div className="vk-sms-chips" role="radiogroup" aria-label="Lanes">
        {SMS_LANE_CHIPS.map((chip) => (
          <LaneChip
            key={chip.key}
            label={chip.label}
            selected={inbox.lane === chip.key}
            ink={ink}
            onTap={() => inbox.setLane(chip.key)}
          />
        ))}
      </div>
      {rows.length === 0 ? (
        <p className="vk-sms-empty" style={{ color: withOpacity(ink, 0.4) }}>
          {inbox.hasPermission ? 'No messages in this lane yet.' : 'SIM messages will appear here.'}
        </p>
      ) : (
        <Virtuoso
          className="vk-sms-list"
          role="list"
          aria-label="Conversations"
          data={rows}
          initialItemCount={Math.min(rows.length, 12)}
          computeItemKey={(_, c) => `${c.threadId}:${c.address}`}
          components={{ Footer: () => <div className="vk-hub-room" /> }}
          itemContent={(_, c) => (
            <InboxRow inbox={inbox} c={c} ink={ink} time={inboxTime(c.dateMs, now, clock)} onOpen={onOpen} />
          )}
        />
      )}
      <DeleteConversationDialog
        address={ask?.kind === 'delete' ? ask.address : null}
        onAnswer={(yes) => close(yes ? 'yes' : null)}
      />
      <ContactNameDialog
        number={ask?.kind === 'name' ? QueloPhone.display(ask.address) : null}
        hint="Contact name"
        name={name}
        ink={tone.ink}
        onName={setName}
        onAnswer={(save) => close(save ? name : null)}
      />
    </div>
  );
}

/** "Delete conversation?" for an address, open while the address is set. */
export function DeleteConversationDialog({
  address,
  onAnswer,
}: {
  address: string | null;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <Dialog
      open={address !== null}
      onOpenChange={(open) => {
        // A dismissal counts as Cancel. Opening is not handled here, because `address` alone
        // decides whether the dialog is open; the owner has to clear it on either answer.
        if (!open) onAnswer(false);
      }}
      title="Delete conversation?"
      body={address !== null ? `Remove all SMS with ${address} from this device.` : undefined}
      actions={
        <>
          <TextButton onClick={() => onAnswer(false)}>Cancel</TextButton>
          <TextButton style={{ color: SMS_RED }} onClick={() => onAnswer(true)}>
            Delete
          </TextButton>
        </>
      }
    />
  );
}

/** "Add contact" for a number with a name field, open while the number is set; true on "Save". */
export function ContactNameDialog({
  number,
  hint,
  name,
  ink,
  onName,
  onAnswer,
}: {
  number: string | null;
  hint?: string;
  name: string;
  ink: Color;
  onName: (name: string) => void;
  onAnswer: (save: boolean) => void;
}) {
  // Fully controlled: the owner keeps the text and reads it when `onAnswer` gives true. An empty
  // name may be saved too; the inbox controller then falls back to the number's display form.
  return (
    <Dialog
      open={number !== null}
      onOpenChange={(open) => {
        if (!open) onAnswer(false);
      }}
      title="Add contact"
      body={number ?? undefined}
      actions={
        <>
          <TextButton onClick={() => onAnswer(false)}>Cancel</TextButton>
          <TextButton onClick={() => onAnswer(true)}>Save</TextButton>
        </>
      }
    >
      <form
        className="vk-sms-name"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load a new page. Enter in the
          // field then acts like Save.
          e.preventDefault();
          onAnswer(true);
        }}
      >
        <label>
          <span>Name</span>
          <input
            autoFocus
            autoCapitalize="words"
            placeholder={hint}
            value={name}
            style={{ color: ink }}
            onChange={(e) => onName(e.target.value)}
          />
        </label>
      </form>
    </Dialog>
  );
}

function InboxRow({
  inbox,
  c,
  ink,
  time,
  onOpen,
}: {
  inbox: SmsInboxState;
  c: QueloSmsConversation;
  ink: Color;
  time: string;
  onOpen: (c: QueloSmsConversation) => void;
}) {
  const title = inbox.titleOf(c);
  const addable = inbox.isAddable(c);
  const unread = c.unread >= 1;
  // Blank parts are dropped before joining, so no stray separator appears. A `codes` conversation
  // reads as its lane label, ` · ` and the snippet; a `personal` one shows the snippet alone.
  const subtitle = [c.lane !== 'personal' ? queloSmsLaneLabel(c.lane) : '', c.snippet]
    .filter((s) => s.trim() !== '')
    .join(' · ');
  // The avatar and the rest of the row are sibling buttons, since a button may not contain
  // another. A long press on the main part starts the delete, which still asks first. An empty
  // title gives `?` as its initial.
  return (
    <div className="vk-sms-row" role="listitem">
      <button
        type="button"
        className="vk-sms-avatar"
        aria-label={addable ? `Add ${title} to contacts` : `Open ${title}`}
        style={{ background: withOpacity(SMS_BLUE, 0.12), color: SMS_BLUE }}
        onClick={() => {
          selectionClick();
          // For a number that can be added, the avatar saves a contact instead of opening the
          // conversation; the main part of the row opens it in either case.
          if (addable) void inbox.quickAddContact(c.address);
          else onOpen(c);
        }}
      >
        {addable ? <UserPlus size={20} aria-hidden /> : title.charAt(0).toUpperCase() || '?'}
      </button>
      <LongPressButton
        className="vk-sms-row-main"
        label={`${title}, ${subtitle}${unread ? `, ${c.unread} unread` : ''}`}
        onTap={() => onOpen(c)}
        onLongPress={() => void inbox.deleteConversation(c)}
      >
        <span className="vk-sms-row-line">
          <span className="vk-sms-row-title" style={{ color: ink, fontWeight: unread ? 700 : 600 }}>
            {title}
          </span>
          <span className="vk-sms-row-time" style={{ color: withOpacity(ink, 0.4) }}>
            {time}
          </span>
        </span>
        <span className="vk-sms-row-line">
          <span
            className="vk-sms-row-sub"
            style={{ color: withOpacity(ink, unread ? 0.75 : 0.45), fontWeight: unread ? 500 : 400 }}
          >
            {subtitle}
          </span>
          {unread && (
            <span className="vk-sms-pill" style={{ background: SMS_BLUE }}>
              {c.unread}
            </span>
          )}
        </span>
      </LongPressButton>
    </div>
  );
}
