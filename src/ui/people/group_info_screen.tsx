// A group as the relay holds it: photo, title, members with their roles, and what the signed-in
// user's role allows: rename, a new photo, adding and removing members, making and dismissing
// admins, messaging a member and leaving. Every change goes through one runner, which reloads
// the record after it.
import { Camera, MessageCircle, MinusCircle, Shield } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { PeerKey } from '../../core/models/models';
import { pickAvatarImage } from '../../core/photo';
import { RelayException, type GroupInfo, type GroupMember } from '../../core/relay/records';
import type { VeskSession } from '../../session/session';
import {
  Dialog,
  IconButton,
  Palette,
  QueloCabin,
  QueloCabinAppBar,
  Sheet,
  TextButton,
  TextField,
  VeskAvatar,
  mediumImpact,
  useDark,
} from '../kit';
import { useNavigator } from '../nav/navigator';
import { openQueloThread, useThreadOpener } from '../thread_nav';
import { errorText } from '../use_session';
import {
  groupCandidates,
  groupRole,
  memberActions,
  memberSubtitle,
  removableInRow,
  renamedTitle,
  type MemberAction,
} from './group_rules';
import { PersonRow, PersonSheetList } from './person_row';
import './people.css';

/**
 * Fallback sentences for failures that are not relay errors. `everyoneIn` is no failure, but it
 * appears in the same error line.
 */
export const groupTexts = {
  openFailed: 'Could not open this group.',
  updateFailed: 'Could not update this group.',
  leaveFailed: 'Could not leave this group.',
  everyoneIn: 'Everyone you know is already in this group.',
} as const;

/**
 * A `RelayException` carries a message that is shown as it is; anything else is replaced by the
 * caller's sentence, so that raw error text does not reach the page.
 */
const relayText = (e: unknown, otherwise: string) => (e instanceof RelayException ? e.message : otherwise);

export function GroupInfoScreen({ session, group }: { session: VeskSession; group: string }) {
  const dark = useDark();
  const nav = useNavigator();
  const opener = useThreadOpener();
  // Empty when the session has no username; `groupRole` then never reports an owner.
  const own = session.username ?? '';
  // Null until the first read succeeds. While it is null the body is a spinner or the error, and
  // the member sheet is not rendered.
  const [info, setInfo] = useState<GroupInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [member, setMember] = useState<GroupMember | null>(null);
  // Null means the "Add people" sheet is closed. `addPeople` stores a list here only when it has
  // someone in it, so the sheet does not open empty.
  const [adding, setAdding] = useState<readonly PeerKey[] | null>(null);
  const [renaming, setRenaming] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // Read after each await, so that an answer arriving once the page has gone sets no state.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Catches its own failure and so does not reject. `run` relies on that: when the change succeeds
  // but the reload fails, the user reads the `openFailed` text and not `updateFailed`, and the
  // record already on the page stays.
  const load = useCallback(async () => {
    try {
      const next = await session.groupInfo(group);
      if (shown.current) setInfo(next);
    } catch (e) {
      if (shown.current) setError(relayText(e, groupTexts.openFailed));
    }
  }, [session, group]);
  // The first read, repeated when the session or the group changes. It sets state only from the
  // promise's callbacks, never synchronously in the effect.
  useEffect(() => {
    session.groupInfo(group).then(
      (next) => {
        if (shown.current) setInfo(next);
      },
      (e: unknown) => {
        if (shown.current) setError(relayText(e, groupTexts.openFailed));
      },
    );
  }, [session, group]);

  // The runner for changes to the group other than leaving it. It clears the last error, performs
  // the action, reloads the record and then frees the controls. It handles failures itself, which
  // is why callers can discard its promise with `void`.
  const run = async (action: () => Promise<unknown>) => {
    setBusy(true);
    setError(null);
    try {
      await action();
      // Inside the busy span, so the controls stay disabled until the new record is in. The
      // buttons offered next then follow from the roles after the change. If the action throws,
      // this reload is skipped.
      await load();
    } catch (e) {
      if (shown.current) setError(relayText(e, groupTexts.updateFailed));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const pickPhoto = async () => {
    let picked: string | null;
    try {
      // Picking happens before `run`, so an open picker does not mark the page busy, and a failed
      // pick is worded by `errorText` and not as a failed update.
      picked = await pickAvatarImage(session.platform);
    } catch (e) {
      if (shown.current) setError(errorText(e));
      return;
    }
    // A null pick ends here: no request is sent and nothing is reloaded.
    if (picked !== null) await run(() => session.setGroupPhoto(group, picked));
  };

  const addPeople = async () => {
    if (!info) return;
    const all = await session.people().catch(() => [] as PeerKey[]);
    if (!shown.current) return;
    // Passing `info` leaves out the current members as well as groups and the user. With ana, bo
    // and a group known, and ana already a member, only bo is offered.
    const candidates = groupCandidates(all, own, info);
    if (candidates.length === 0) setError(groupTexts.everyoneIn);
    else setAdding(candidates);
  };

  // Does not go through `run`, whose reload would ask for a group the user has just left.
  const leave = async () => {
    setLeaving(false);
    setBusy(true);
    setError(null);
    try {
      await session.leaveGroup(group);
      if (!shown.current) return;
      // The info page and the group's conversation beneath it both close.
      nav.pop();
      // The first pop may have reached the bottom of the stack, so the second one asks first.
      if (nav.canPop()) nav.pop();
    } catch (e) {
      if (!shown.current) return;
      setBusy(false);
      setError(relayText(e, groupTexts.leaveFailed));
    }
  };

  // The sheet closes before the action starts, so progress and any error show on the page itself.
  // Opening a conversation changes nothing in the group and therefore skips `run`.
  const onMemberAction = (action: MemberAction, m: GroupMember) => {
    setMember(null);
    switch (action) {
      case 'message':
        openQueloThread(opener, m.username, session).catch(() => undefined);
        return;
      case 'makeAdmin':
        void run(() => session.setGroupAdmin(group, m.username, true));
        return;
      case 'dismissAdmin':
        void run(() => session.setGroupAdmin(group, m.username, false));
        return;
      case 'remove':
        void run(() => session.removeGroupMember(group, m.username));
        return;
    }
  };

  const openMember = (m: GroupMember) => {
    // The user's own row has no sheet; `memberActions` expects not to be asked about it.
    if (m.username === own) return;
    mediumImpact();
    setMember(m);
  };

  let body: ReactNode;
  if (!info) {
    body = (
      <div className="vk-people-centre">
        {error !== null ? (
          <p className="vk-people-error" role="alert">
            {error}
          </p>
        ) : (
          <span className="vk-spinner" role="progressbar" aria-label="Loading" />
        )}
      </div>
    );
  } else {
    // Worked out from the loaded record on every render, so a reload that changes the user's role
    // also changes which controls appear.
    const { admin } = groupRole(info, own);
    // A missing or blank avatar counts as no photo. Only then does an admin's tap on the avatar
    // open the picker; once there is a photo, changing it is left to the camera button.
    const photo = (info.avatar ?? '').trim() !== '';
    body = (
      <div className="vk-people-body vk-scroll">
        <div className="vk-group-photo">
          <VeskAvatar
            name={info.title}
            avatar={info.avatar}
            kind="group"
            radius={44}
            preview
            heroTag={`group-avatar-${group}`}
            onTap={admin && !busy && !photo ? () => void pickPhoto() : undefined}
          />
          {admin && (
            <button
              type="button"
              className="vk-camera-badge vk-camera-badge-button"
              aria-label="Change photo"
              disabled={busy}
              onClick={() => void pickPhoto()}
            >
              <Camera size={14} aria-hidden />
            </button>
          )}
        </div>
        <h2 className="vk-group-title">{info.title}</h2>
        <p className="vk-group-count">{info.members.length} members</p>
        {admin && (
          <div className="vk-group-centre">
            <TextButton disabled={busy} onClick={() => setRenaming(true)}>
              Change name
            </TextButton>
          </div>
        )}
        <div className="vk-people-header">
          <span>Members</span>
          {admin && (
            <TextButton disabled={busy} onClick={() => void addPeople()}>
              Add
            </TextButton>
          )}
        </div>
        <div className="vk-person-list">
          {info.members.map((m) => (
            <PersonRow
              key={m.username}
              peer={{ username: m.username, avatar: m.avatar, kind: 'individual', title: m.title }}
              title={m.username === own ? 'You' : m.title}
              subtitle={memberSubtitle(info, m)}
              radius={18}
              heroTag={`group-member-${group}-${m.username}`}
              onTap={m.username === own ? undefined : () => openMember(m)}
              trailing={
                removableInRow(info, own, m) ? (
                  <IconButton
                    label="Remove"
                    disabled={busy}
                    onClick={() => void run(() => session.removeGroupMember(group, m.username))}
                  >
                    <MinusCircle size={20} color={Palette.red} aria-hidden />
                  </IconButton>
                ) : undefined
              }
            />
          ))}
        </div>
        <div className="vk-group-centre">
          <TextButton className="vk-danger-text" disabled={busy} onClick={() => setLeaving(true)}>
            Leave group
          </TextButton>
        </div>
        {error !== null && (
          <p className="vk-people-error" role="alert">
            {error}
          </p>
        )}
      </div>
    );
  }

  // The sheets and dialogs stay in the tree while closed and are driven by `open`. `MemberSheet`
  // depends on this to remember the last member between openings.
  return (
    <div className="vk-people-page" style={{ background: QueloCabin.bgOf(dark) }}>
      <QueloCabinAppBar title="Group" />
      {body}
      {info && (
        <MemberSheet
          info={info}
          own={own}
          member={member}
          onClose={() => setMember(null)}
          onAction={onMemberAction}
        />
      )}
      <Sheet open={adding !== null} onOpenChange={(open) => !open && setAdding(null)} title="Add people">
        <PersonSheetList
          people={adding ?? []}
          heroPrefix="add-people-avatar-"
          subtitle={(p) => `@${p.username}`}
          onPick={(username) => {
            // Closes at once, so each opening of the sheet adds one person.
            setAdding(null);
            void run(() => session.addGroupMembers(group, [username]));
          }}
        />
      </Sheet>
      <RenameDialog
        open={renaming}
        current={info?.title ?? ''}
        onClose={(answer) => {
          setRenaming(false);
          // Cancel arrives as null, and `renamedTitle` also turns an empty or unchanged title into
          // null. With the title "Crew", saving "Crew" or "" sends no request, while "Crew 2"
          // does.
          const title = renamedTitle(info?.title ?? '', answer);
          if (title !== null) void run(() => session.renameGroup(group, title));
        }}
      />
      <Dialog
        open={leaving}
        onOpenChange={(open) => !open && setLeaving(false)}
        title="Leave group?"
        body="You will stop receiving messages in this group."
        actions={
          <>
            <TextButton onClick={() => setLeaving(false)}>Cancel</TextButton>
            <TextButton className="vk-danger-text" onClick={() => void leave()}>
              Leave
            </TextButton>
          </>
        }
      />
    </div>
  );
}

/**
 * "message" is left out because its label contains the member's title. The `Record` type makes the
 * compiler demand a label for any action added to `MemberAction`.
 */
const memberRowLabels: Record<Exclude<MemberAction, 'message'>, string> = {
  makeAdmin: 'Make admin',
  dismissAdmin: 'Dismiss as admin',
  remove: 'Remove from group',
};

/**
 * Shows the rows that `memberActions` allows for one member and hands the chosen one back; it
 * changes nothing in the group itself.
 */
function MemberSheet({
  info,
  own,
  member,
  onClose,
  onAction,
}: {
  info: GroupInfo;
  own: string;
  member: GroupMember | null;
  onClose: () => void;
  onAction: (action: MemberAction, m: GroupMember) => void;
}) {
  // The member shown most recently. `member` turns null the moment the sheet closes, and without
  // this copy the title and rows would vanish while the sheet may still be on screen.
  const [last, setLast] = useState<GroupMember | null>(null);
  // Setting state during render makes React render again straight away. The comparison with `last`
  // ends that after one extra pass.
  if (member !== null && member !== last) setLast(member);
  const m = member ?? last;
  const icon = (action: MemberAction) => {
    switch (action) {
      case 'message':
        return <MessageCircle size={22} color={Palette.accent} aria-hidden />;
      case 'makeAdmin':
        return <Shield size={22} color={Palette.accent} aria-hidden />;
      case 'dismissAdmin':
        return <Shield size={22} aria-hidden />;
      case 'remove':
        return <MinusCircle size={22} color={Palette.red} aria-hidden />;
    }
  };
  return (
    <Sheet
      open={member !== null}
      onOpenChange={(open) => !open && onClose()}
      title={m?.title ?? 'Member'}
      hideTitle
    >
      {m && (
        <div className="vk-sheet-rows">
          {memberActions(info, own, m).map((action) => (
            <button
              key={action}
              type="button"
              className="vk-sheet-row"
              style={action === 'remove' ? { color: Palette.red } : undefined}
              onClick={() => onAction(action, m)}
            >
              {icon(action)}
              {action === 'message' ? `Message ${m.title}` : memberRowLabels[action]}
            </button>
          ))}
        </div>
      )}
    </Sheet>
  );
}

function RenameDialog({
  open,
  current,
  onClose,
}: {
  open: boolean;
  current: string;
  /**
   * Null when the dialog is dismissed or cancelled, otherwise the trimmed text, which may be
   * empty. The parent closes the dialog and decides whether there is anything to rename.
   */
  onClose: (answer: string | null) => void;
}) {
  const [text, setText] = useState(current);
  // The `open` value of the previous render, kept to notice the moment of opening.
  const [wasOpen, setWasOpen] = useState(false);
  // Acts only when `open` changes. Opening copies the current title into the field, discarding
  // what an earlier cancelled edit left there; a new `current` while the dialog is open does not
  // overwrite what the user is typing.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setText(current);
  }
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => !next && onClose(null)}
      title="Group name"
      actions={
        <>
          <TextButton onClick={() => onClose(null)}>Cancel</TextButton>
          <TextButton onClick={() => onClose(text.trim())}>Save</TextButton>
        </>
      }
    >
      <TextField
        label="Group name"
        value={text}
        autoFocus
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          // Enter gives the same trimmed answer as Save.
          if (e.key === 'Enter') onClose(text.trim());
        }}
      />
    </Dialog>
  );
}
