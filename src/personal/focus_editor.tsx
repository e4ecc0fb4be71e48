// The focus editor: a sheet over the page that opened it, in the mail look, where an event's kind,
// title, notes, times, conference details and sharing are set and saved to the account's store.
// `showFocusEditor` answers the saved event, or nothing when the sheet is dismissed.
import { Calendar, Clock, Users } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import type { PeerKey } from '../core/models/models';
import { mailError, mailToast, MailStyle, MailTheme } from '../mail/mail_style';
import type { VeskSession } from '../session/session';
import { FilledButton, TextButton, useDark } from '../ui/kit';
import { useOverlayRoute, type NavigatorHandle } from '../ui/nav/navigator';
import { FOCUS_KINDS, FOCUS_KIND_LABELS, type FocusEvent, type FocusKind } from './focus_event';
import { FocusDateDialog, FocusTimeDialog } from './focus_pickers';
import {
  focusDateText,
  focusEventFromDraft,
  focusTimeText,
  localParts,
  openingTimes,
  pickDate,
  pickEndTime,
  pickStartTime,
  type FocusTimes,
} from './focus_rules';
import './focus_editor.css';

/** What the editor uses of the session. */
export type FocusSession = Pick<VeskSession, 'people' | 'putFocusEvent' | 'platform'>;

/** Opens the editor over the navigator's top page; answers the saved event, or none. */
export function showFocusEditor(
  navigator: NavigatorHandle,
  event: FocusEvent,
  session: FocusSession,
): Promise<FocusEvent | undefined> {
  // The promise settles through the sheet's own route: `close(built)` answers the event and a bare
  // `close()` answers undefined. The type given to `push` has to match the one the sheet gives to
  // `useOverlayRoute`.
  return navigator.push<FocusEvent>(<FocusEditorSheet event={event} session={session} />, {
    transition: 'overlay',
    label: 'Edit Focus',
  });
}

/**
 * One value for all three dialogs, so at most one can be open at a time; null means none.
 */
type Picker = 'date' | 'start' | 'end' | null;

/**
 * Edits a draft held in state. On saving, `focusEventFromDraft` gets both the event that came in
 * and the draft, so whatever the form has no field for, such as the id, can come from the event.
 */
export function FocusEditorSheet({ event, session }: { event: FocusEvent; session: FocusSession }) {
  const dark = useDark();
  const { open, close } = useOverlayRoute<FocusEvent>();
  // The clock goes to every date and time helper as the zone, so that what is shown and what is
  // picked use the same offset.
  const zone = session.platform.clock;
  const [title, setTitle] = useState(event.title);
  const [notes, setNotes] = useState(event.notes);
  const [join, setJoin] = useState(event.joinPeer);
  const [kind, setKind] = useState<FocusKind>(event.kind);
  // A start and an end are both held whatever the kind, even for a reminder whose own end is null.
  // That is why switching a 00:00 reminder to a meeting can show 00:00 to 01:00 at once.
  const [times, setTimes] = useState<FocusTimes>(() => openingTimes(event));
  const [video, setVideo] = useState(event.video);
  const [shared, setShared] = useState(event.isShared);
  // Usernames, not display names. One that is missing from the loaded people has no chip but stays
  // chosen.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(event.sharedWith));
  const [people, setPeople] = useState<readonly PeerKey[]>([]);
  const [saving, setSaving] = useState(false);
  const [picker, setPicker] = useState<Picker>(null);

  // Read after each await, so that a late answer does not act on a sheet that has gone.
  const mounted = useRef(true);
  // A layout effect's cleanup runs in the same commit that removes the sheet, so no promise
  // callback can slip in between the removal and the flag turning false.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // A failed load is passed over: the list stays empty, the sharing part says there are no
    // people, and the rest of the event can still be edited and saved.
    session.people().then(
      (list) => {
        if (mounted.current) setPeople(list);
      },
      () => undefined,
    );
    // The people load once, for the sheet's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Builds the event, stores it and only then closes, so a refused save leaves the sheet open with
  // everything typed.
  const save = async () => {
    if (saving) return;
    // Gives nothing for a blank title. What depends on the kind is settled here too: a meeting is
    // stored without the join text and a reminder without an end.
    const built = focusEventFromDraft(event, { title, notes, join, kind, times, video, shared, selected });
    if (!built) {
      mailToast('Give this a title.');
      return;
    }
    // Set only after the draft has passed, so a missing title never disables the button.
    setSaving(true);
    try {
      await session.putFocusEvent(built);
      if (mounted.current) close(built);
    } catch (e) {
      if (mounted.current) mailToast(mailError(e));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Chosen people count as sharing even when the flag is off, so an event with `shared: false` and
  // `sharedWith: ['bob']` still opens with its people in view.
  const sharing = shared || selected.size > 0;
  const toggle = (username: string) => {
    // A copy, because React compares state by reference and would not redraw for the same set
    // changed in place.
    const next = new Set(selected);
    if (next.has(username)) next.delete(username);
    else {
      next.add(username);
      // Keeps the part open when the person is taken off again. With the flag still false,
      // removing the last name would turn `sharing` off and hide the chips during the choice.
      setShared(true);
    }
    setSelected(next);
  };

  const startText = focusTimeText(times.start, zone);
  const endText = focusTimeText(times.end, zone);
  // Only a reminder has no end. The value stays in `times`, so going back to another kind shows it
  // again.
  const hasEnd = kind !== 'reminder';
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(o) => {
        // The drawer reports its own dismissals here, such as Escape or a drag down. They go
        // through the route, so the navigator drops the page and the caller is answered with
        // nothing.
        if (!o) close();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="vk-overlay" />
        <Drawer.Content className="focus-sheet" aria-describedby={undefined}>
          <MailTheme className="focus-card">
            <div className="focus-handle" aria-hidden />
            <Drawer.Title className="focus-heading" style={MailStyle.title(dark, 28)}>
              Edit Focus
            </Drawer.Title>
            <div className="focus-kinds" role="radiogroup" aria-label="Kind">
              {FOCUS_KINDS.map((k) => (
                <button
                  key={k}
                  type="button"
                  role="radio"
                  aria-checked={k === kind}
                  className="focus-chip"
                  onClick={() => setKind(k)}
                >
                  {FOCUS_KIND_LABELS[k]}
                </button>
              ))}
            </div>
            <input
              className="focus-field"
              aria-label="Title"
              placeholder="Title"
              autoCapitalize="sentences"
              value={title}
              onChange={(e) => setTitle(e.target.value)}
            />
            <textarea
              className="focus-field focus-notes"
              aria-label="Notes"
              placeholder="Notes"
              autoCapitalize="sentences"
              rows={2}
              value={notes}
              onChange={(e) => setNotes(e.target.value)}
            />
            {kind === 'conference' && (
              <>
                <input
                  className="focus-field"
                  aria-label="Username or group to join"
                  placeholder="Username or group to join"
                  autoCapitalize="off"
                  autoCorrect="off"
                  spellCheck={false}
                  value={join}
                  onChange={(e) => setJoin(e.target.value)}
                />
                <Toggle label="Video" checked={video} onChange={setVideo} />
              </>
            )}
            <button
              type="button"
              className="focus-row"
              aria-label={`Date, ${focusDateText(times.start, zone)}`}
              onClick={() => setPicker('date')}
            >
              <Calendar size={20} aria-hidden />
              <span>{focusDateText(times.start, zone)}</span>
            </button>
            <div className="focus-row focus-time-row">
              <button
                type="button"
                className="focus-row-main"
                aria-label={hasEnd ? `Time, ${startText} to ${endText}` : `Time, ${startText}`}
                onClick={() => setPicker('start')}
              >
                <Clock size={20} aria-hidden />
                <span>{hasEnd ? `${startText} – ${endText}` : startText}</span>
              </button>
              {hasEnd && <TextButton onClick={() => setPicker('end')}>End</TextButton>}
            </div>
            <Toggle
              label="Shared calendar"
              subtitle="Visible to selected people / seats"
              icon={<Users size={20} aria-hidden />}
              checked={sharing}
              onChange={(on) => {
                // Both parts have to go. `sharing` is true while either the flag or a name is
                // left, so with the names kept the switch would stay on.
                setShared(on);
                if (!on) setSelected(new Set());
              }}
            />
            {sharing && (
              <div className="focus-share">
                <p style={MailStyle.eyebrow(dark)}>Share with</p>
                {people.length === 0 ? (
                  <p className="focus-empty">No people yet — add contacts to share Focus.</p>
                ) : (
                  <div className="focus-people" role="group" aria-label="Share with">
                    {people.map((p) => (
                      <button
                        key={p.username}
                        type="button"
                        className="focus-chip"
                        aria-pressed={selected.has(p.username)}
                        onClick={() => toggle(p.username)}
                      >
                        {p.displayName.trim() !== '' ? p.displayName.trim() : p.username}
                      </button>
                    ))}
                  </div>
                )}
              </div>
            )}
            <FilledButton className="focus-save" disabled={saving} onClick={() => void save()}>
              {saving ? 'Saving…' : 'Save'}
            </FilledButton>
          </MailTheme>
        </Drawer.Content>
      </Drawer.Portal>
      {picker === 'date' && (
        <FocusDateDialog
          initial={localParts(times.start, zone)}
          onDone={(date) => {
            // Closes the dialog in either case; a cancelled one gives no date and leaves the times
            // alone.
            setPicker(null);
            // Moves start and end together and keeps their hours: 00:00 to 01:00 on 6 March
            // becomes the same hours on 30 April.
            if (date) setTimes((t) => pickDate(t, date, zone));
          }}
        />
      )}
      {(picker === 'start' || picker === 'end') && (
        <FocusTimeDialog
          title={picker === 'start' ? 'Start time' : 'End time'}
          initial={localParts(picker === 'start' ? times.start : times.end, zone)}
          onDone={(time) => {
            const which = picker;
            setPicker(null);
            // Both helpers keep the end after the start: a start of 22:00 with an end of 01:00
            // gives 22:00 to 23:00, and an end that is not after the start is set an hour past it.
            if (time)
              setTimes((t) =>
                which === 'start' ? pickStartTime(t, time, zone) : pickEndTime(t, time, zone),
              );
          }}
        />
      )}
    </Drawer.Root>
  );
}

/**
 * A switch without state of its own: it reports the opposite of `checked` and changes only when
 * the parent passes the new value. The `aria-label` keeps the subtitle out of its accessible name.
 */
function Toggle({
  label,
  subtitle,
  icon,
  checked,
  onChange,
}: {
  label: string;
  subtitle?: string;
  icon?: ReactNode;
  checked: boolean;
  /**
   * Gets the wanted state, so `setVideo` fits as it is, while the sharing switch adds its own
   * clearing.
   */
  onChange: (on: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="focus-switch-row"
      onClick={() => onChange(!checked)}
    >
      {icon}
      <span className="focus-switch-text">
        <span>{label}</span>
        {subtitle && <span className="focus-switch-sub">{subtitle}</span>}
      </span>
      <span className="focus-switch" aria-hidden />
    </button>
  );
}
