// "New group": a name, an optional photo and the first members, chosen from the people the user
// already knows, in the order they were chosen. The group's conversation takes this screen's place.
import { Camera } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { PeerKey } from '../../core/models/models';
import { pickAvatarImage } from '../../core/photo';
import { RelayException } from '../../core/relay/records';
import type { VeskSession } from '../../session/session';
import {
  FilledButton,
  QueloCabin,
  QueloCabinAppBar,
  QueloCabinCard,
  TextField,
  VeskAvatar,
  useDark,
} from '../kit';
import { useRoute } from '../nav/navigator';
import { openQueloThread, useThreadOpener } from '../thread_nav';
import { errorText } from '../use_session';
import { canCreateGroup, groupCandidates, toggledChoice } from './group_rules';
import './people.css';

/**
 * Used for a failure of `createGroup` that is not a `RelayException`; a `RelayException` shows its
 * own message instead.
 */
export const createFailedText = 'Could not create that group.';

export function GroupCreateScreen({ session }: { session: VeskSession }) {
  const dark = useDark();
  const route = useRoute();
  const opener = useThreadOpener();
  const [name, setName] = useState('');
  // Usernames in the order they were ticked, passed to `createGroup` as they stand.
  // `toggledChoice` appends or removes, so ticking ana, then bo, then ana twice more leaves bo,
  // ana.
  const [chosen, setChosen] = useState<readonly string[]>([]);
  const [candidates, setCandidates] = useState<readonly PeerKey[]>([]);
  const [photo, setPhoto] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state: the async steps below must read the value at the time they finish, not
  // the one their render captured.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every run, because the cleanup clears it and the effect runs again when
    // `session` changes. Without this line the people of the new session would be dropped.
    shown.current = true;
    session
      .people()
      .then((all) => {
        if (shown.current) setCandidates(groupCandidates(all, session.username ?? ''));
      })
      .catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [session]);

  const pickPhoto = async () => {
    if (busy) return;
    try {
      const picked = await pickAvatarImage(session.platform);
      // A null pick changes nothing, so a photo chosen earlier stays.
      if (picked !== null && shown.current) setPhoto(picked);
    } catch (e) {
      if (shown.current) setError(errorText(e));
    }
  };

  const create = async () => {
    // Turns `ready` false, which disables the button, so that a second tap does not ask for a
    // second group while this one is being made.
    setBusy(true);
    setError(null);
    try {
      const group = await session.createGroup(name, chosen, photo);
      // If the screen went away during the request, the group exists all the same, but nothing is
      // popped and no conversation opens over whatever the user is looking at now.
      if (!shown.current) return;
      // The group's conversation takes this screen's place.
      route.pop();
      // Not awaited, and its failure is swallowed here: by this point the group has been made, so
      // the catch below must not report that creating it failed.
      openQueloThread(opener, group.username, session).catch(() => undefined);
    } catch (e) {
      if (shown.current) setError(e instanceof RelayException ? e.message : createFailedText);
    } finally {
      // Runs after the early return above as well, hence its own check.
      if (shown.current) setBusy(false);
    }
  };

  // Only the avatar preview uses this fallback; `createGroup` is given the typed name.
  const avatarName = name.trim() !== '' ? name.trim() : 'Group';
  // The name is measured after trimming and by code points, so " a " counts as 1 and is refused,
  // while " ab " counts as 2 and passes once someone is chosen.
  const ready = !busy && canCreateGroup(name, chosen);
  return (
    <div className="vk-people-page" style={{ background: QueloCabin.bgOf(dark) }}>
      <QueloCabinAppBar title="New group" />
      <div className="vk-people-body vk-scroll">
        <div className="vk-group-photo">
          <button
            type="button"
            className="vk-group-photo-button"
            aria-label="Group photo"
            disabled={busy}
            onClick={() => void pickPhoto()}
          >
            <VeskAvatar name={avatarName} avatar={photo} kind="group" radius={44} />
            <span className="vk-camera-badge" aria-hidden>
              <Camera size={14} />
            </span>
          </button>
        </div>
        <QueloCabinCard margin="0 16px" padding="6px 16px 10px">
          <TextField label="Group name" value={name} onChange={(e) => setName(e.currentTarget.value)} />
        </QueloCabinCard>
        {candidates.length === 0 ? (
          <p className="vk-people-hint">Chat with someone first, then you can add them here.</p>
        ) : (
          <div className="vk-person-list" role="group" aria-label="Members">
            {candidates.map((p) => (
              <label key={p.username} className="vk-check-row">
                <VeskAvatar name={p.title} avatar={p.avatar} kind={p.kind} radius={18} />
                <span className="vk-person-text">
                  <span className="vk-person-title">{p.title}</span>
                  <span className="vk-person-subtitle">@{p.username}</span>
                </span>
                <input
                  type="checkbox"
                  aria-label={p.title}
                  checked={chosen.includes(p.username)}
                  onChange={() => setChosen((c) => toggledChoice(c, p.username))}
                />
              </label>
            ))}
          </div>
        )}
        {error !== null && (
          <p className="vk-people-error" role="alert">
            {error}
          </p>
        )}
        <div className="vk-people-foot">
          <FilledButton disabled={!ready} onClick={() => void create()}>
            {busy ? 'Creating…' : 'Create group'}
          </FilledButton>
        </div>
      </div>
    </div>
  );
}
