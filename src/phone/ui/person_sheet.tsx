// The person sheet every row of the hub opens (who it is, how far they are trusted, and every
// action on them) and the Add contact sheet, which stores a phone-side contact.
import {
  Ban,
  Camera,
  CheckCircle2,
  Flag,
  Image,
  Mail,
  MessageCircle,
  MessageSquare,
  Phone,
  Star,
  Unlock,
  UserPlus,
  Video,
} from 'lucide-react';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ComponentType } from 'react';
import type { CallReputation } from '../../core/call_reputation';
import { pickAvatarImage } from '../../core/photo';
import { QueloCallContact } from '../../core/quelo_call_store';
import {
  FilledButton,
  OutlinedButton,
  QueloCabin,
  Sheet,
  VeskAvatar,
  showSnack,
  useDark,
  withOpacity,
  type Color,
} from '../../ui/kit';
import { openQueloThread, useThreadOpener } from '../../ui/thread_nav';
import { QueloPhone } from '../quelo_phone';
import type { CallHubState } from './call_hub_state';
import { ContactRow, mailtoUrl } from './hub_rows';

/**
 * Both promises stay pending while their sheet is up. showPerson settles once the sheet has closed
 * and the hub has reloaded. addContact settles at once on cancel, but after a save it goes on to
 * show the new contact and waits for that sheet as well.
 */
export interface PersonSheetsHandle {
  showPerson(row: ContactRow): Promise<void>;
  addContact(prefill: { name?: string; phone?: string }): Promise<void>;
}

/** The sheet's trust line; a relay member reads as such whatever the reputation. */
export function personTrustLine(row: ContactRow, reputation: CallReputation): string {
  // Membership is tested before the reputation, so the switch below decides the text for
  // non-members alone. A member row of kind 'business' gets the business wording, and other kinds
  // get the plain one.
  if (row.isQueloMember) return row.kind === 'business' ? 'ZAVI business · Trust high' : 'ZAVI · Trust high';
  // There is no default branch, so a new CallReputation value needs its own case here; under
  // strict checks TypeScript rejects a path that returns no string.
  switch (reputation) {
    case 'unknown':
      return 'Not in contacts';
    case 'verified':
      return 'Known contact · Trust high';
    case 'business':
      return 'Verified business · Trust high';
    case 'spam':
      return 'Spam risk';
    case 'suspicious':
      return 'Suspicious caller';
  }
}

/**
 * What the open sheet shows, gathered once by showPerson. The flags are a snapshot and don't
 * follow the store, which is why actions that change them close the sheet instead of updating it.
 */
interface Person {
  row: ContactRow;
  reputation: CallReputation;
  favorite: boolean;
  blocked: boolean;
  /**
   * True when the row has a contactId. It hides the Add action and decides whether a new photo
   * updates a stored contact or creates one.
   */
  saved: boolean;
  /**
   * Resolves the promise showPerson is waiting on. Clearing the person without calling it would
   * leave that caller pending and skip its reload.
   */
  done: () => void;
}

/**
 * The Add contact form as typed. Nothing is trimmed or converted while editing; saveDraft does
 * that once, so a half-typed number is left alone in the field.
 */
interface Draft {
  name: string;
  phone: string;
  company: string;
  title: string;
  email: string;
  website: string;
  address: string;
  notes: string;
  username: string;
  /**
   * Key into QueloPhone.regions. It tells toE164 how to read a number typed without a country
   * code, and it is stored as the contact's country.
   */
  region: string;
  /**
   * Null until a picture is chosen; saveDraft turns null into an empty avatarB64.
   */
  photo: string | null;
  /**
   * Set by a refused save to show the error text. Field edits spread the draft, so they carry the
   * flag along.
   */
  invalid: boolean;
  /**
   * Hands the result to the waiting addContact: a contact to store, or null when the form was
   * cancelled.
   */
  done: (saved: QueloCallContact | null) => void;
}

const BLUE = '#2f7cf6';
const GREEN = '#22b35e';

/**
 * Hosts three sheets, each open while its own state is non-null: the person, the draft and the
 * photo choice. Every opening is a promise whose resolver is kept in that state, so the async
 * functions below can read top to bottom while the user decides.
 */
export const PersonSheets = forwardRef<PersonSheetsHandle, { hub: CallHubState }>(function PersonSheets(
  { hub },
  ref,
) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const opener = useThreadOpener();
  const [person, setPerson] = useState<Person | null>(null);
  const [draft, setDraft] = useState<Draft | null>(null);
  // The state value is itself the resolver of the pending photo question: true means camera, false
  // means gallery, null means dismissed.
  const [photoAsk, setPhotoAsk] = useState<((camera: boolean | null) => void) | null>(null);
  // Latest state for callbacks that outlive a render. A closure that has waited on the photo
  // picker still holds the draft from when it was created, while this ref holds the current one.
  const live = useRef({ person, draft });
  // No dependency list, so the ref is refreshed after every committed render.
  useEffect(() => {
    live.current = { person, draft };
  });

  // Asks for a source, then runs the picker. Dismissal and failure both come back as null, and
  // callers take null as "change nothing"; a failure has already been shown as a snack.
  const pickContactPhoto = async (): Promise<string | null> => {
    // The extra arrow matters: React treats a function given to a state setter as an updater and
    // calls it. Passing resolve directly would settle the promise at once with the previous state
    // instead of storing the resolver.
    const camera = await new Promise<boolean | null>((resolve) => setPhotoAsk(() => resolve));
    setPhotoAsk(null);
    // Compared with null explicitly, because false is a real answer here: the gallery.
    if (camera === null) return null;
    try {
      return await pickAvatarImage(hub.session.platform, { camera });
    } catch (e) {
      showSnack(e instanceof Error ? e.message : String(e));
      return null;
    }
  };

  // Closes the sheet and releases showPerson, which then reloads the hub. A repeated call does no
  // harm, since a promise that is already resolved ignores further resolves.
  const closePerson = () => {
    setPerson(null);
    person?.done();
  };

  // Opens the form and waits for saveDraft or cancelDraft to answer. After a save it stores the
  // contact, reloads the hub so its lists can pick it up, and shows the person sheet for the new
  // row.
  const addContact = async ({ name, phone }: { name?: string; phone?: string }) => {
    // The default region is used only if the region table knows it, so the form starts with a code
    // whose dial code can be looked up; otherwise it starts on US.
    const region = QueloPhone.regions.has(QueloPhone.defaultRegion) ? QueloPhone.defaultRegion : 'US';
    const saved = await new Promise<QueloCallContact | null>((done) =>
      setDraft({
        name: name ?? '',
        phone: phone ?? '',
        company: '',
        title: '',
        email: '',
        website: '',
        address: '',
        notes: '',
        username: '',
        region,
        photo: null,
        invalid: false,
        done,
      }),
    );
    if (!saved) return;
    await hub.store.upsertContact(saved);
    await hub.reload();
    // The hub may have gone away during the store write and reload, so its mount state is checked
    // again before another sheet is opened.
    if (hub.isMounted) await showPerson(ContactRow.fromContact(saved));
  };

  // Collects reputation, block state and favourite state first and opens the sheet last, so it
  // never appears with half its facts. The call then stays pending until closePerson runs.
  const showPerson = async (row: ContactRow) => {
    // A saved contact or a relay member counts as known when the reputation is worked out.
    const known = row.contactId !== '' || row.isQueloMember;
    const reputation = await hub.reputationFor(known, row.username, row.phone);
    const n = QueloPhone.normalize(row.phone);
    // The block lookup on the next line is synchronous, so the store has to be initialised before
    // it.
    await hub.store.init();
    // A row whose number normalizes to an empty string is taken as not blocked without asking the
    // store.
    const blocked = n !== '' && hub.store.isPhoneBlocked(n);
    // Leaving here ends the promise. Going on would wait for a sheet that can no longer be closed
    // by the user.
    if (!hub.isMounted) return;
    await new Promise<void>((done) =>
      setPerson({
        row,
        reputation,
        favorite: hub.isFavorite(row),
        blocked,
        saved: row.contactId !== '',
        done,
      }),
    );
    // Runs however the sheet was closed, so changes made from it reach the hub's lists.
    await hub.reload();
  };

  // Without a dependency list the handle is rebuilt on each render, so callers reach functions
  // that close over current state.
  useImperativeHandle(ref, () => ({ showPerson, addContact }));

  const p = person;
  const actions = p ? personActions(p) : [];
  // Builds the action grid from what the row can support. A saved row with no username or email
  // gets Call, Message and Favorite; an unsaved one with a username and a valid number gets Call,
  // Message, Chat, ZAVI Video, Add and Favorite.
  function personActions({ row, favorite, saved }: Person) {
    const n = QueloPhone.normalize(row.phone);
    const user = row.username.trim();
    const list: {
      icon: ComponentType<{ size?: number; color?: string }>;
      /**
       * Also used as the React key in the grid, so labels must differ within one list.
       */
      label: string;
      color: Color;
      run: () => void;
    }[] = [
      { icon: Phone, label: 'Call', color: GREEN, run: () => after(() => hub.cellularDial(row.phone)) },
      {
        icon: MessageSquare,
        label: 'Message',
        color: withOpacity(ink, 0.7),
        run: () => after(() => hub.cellularSms(row.phone)),
      },
    ];
    if (user !== '') {
      list.push({
        icon: MessageCircle,
        label: 'Chat',
        color: BLUE,
        run: () => after(() => openQueloThread(opener, user, hub.session)),
      });
      list.push({
        icon: Video,
        label: 'ZAVI Video',
        color: BLUE,
        run: () => after(() => hub.queloVideo(user, row.name)),
      });
    }
    if (row.email.trim() !== '') {
      list.push({
        icon: Mail,
        label: 'Email',
        color: withOpacity(ink, 0.7),
        run: () => after(() => hub.session.platform.system.launchUrl(mailtoUrl(row.email))),
      });
    }
    // Offered only for a number that passes the phone check after normalizing, so the form is not
    // prefilled with something it would refuse.
    if (!saved && QueloPhone.looksLikePhone(n)) {
      list.push({
        icon: UserPlus,
        label: 'Add',
        color: BLUE,
        // The person sheet closes before the form opens, and a save then brings up a fresh person
        // sheet with the contact's new id.
        run: () => after(() => addContact({ phone: n, name: row.name })),
      });
    }
    list.push({
      icon: Star,
      label: favorite ? 'Unfavorite' : 'Favorite',
      color: BLUE,
      // Unlike the other actions this one finishes before the sheet closes. Closing triggers the
      // reload in showPerson, so the toggle has to be done by then.
      run: () => void hub.toggleFavorite(row).then(closePerson),
    });
    return list;
  }
  // Closes first because an action may open a thread, a call or another sheet. A rejected action
  // is swallowed here, so one that needs to tell the user must do so itself.
  function after(action: () => Promise<unknown>) {
    closePerson();
    void action().catch(() => undefined);
  }

  // Works on the person from the render in which the button was pressed, and that stays the same
  // through the awaits.
  const changePhoto = async () => {
    if (!p) return;
    const photo = await pickContactPhoto();
    if (!photo) return;
    const { row } = p;
    const n = QueloPhone.normalize(row.phone);
    if (p.saved) {
      // The stored contact is read again and copied with just the photo replaced, so fields the
      // row does not carry survive. If none is found, nothing is written.
      const stored = await hub.store.contactById(row.contactId);
      if (stored) await hub.store.upsertContact(stored.copyWith({ avatarB64: photo }));
    } else if (QueloPhone.looksLikePhone(n)) {
      // Giving an unsaved person a photo saves them as a contact. A blank name falls back to the
      // normalized number, so the new entry still has something to show.
      await hub.store.upsertContact(
        new QueloCallContact({
          id: crypto.randomUUID(),
          name: row.name.trim() || n,
          username: row.username,
          phone: n,
          avatarB64: photo,
        }),
      );
    }
    await hub.reload();
    closePerson();
  };

  const blockRow = async () => {
    if (!p) return;
    const { row, blocked } = p;
    // A false result leaves the sheet open with no message and no reload.
    if (!(await hub.setRowBlocked(row, !blocked))) return;
    closePerson();
    // The wording uses the state from before the change: blocked was true, so the row has now been
    // unblocked.
    showSnack(`${blocked ? 'Unblocked ' : 'Blocked '}${QueloPhone.display(QueloPhone.normalize(row.phone))}`);
    await hub.reload();
  };

  const reportRow = async () => {
    if (!p) return;
    // As with blocking, a false result keeps the sheet open and claims nothing.
    if (!(await hub.reportRow(p.row))) return;
    closePerson();
    showSnack('Reported as spam & blocked');
    await hub.reload();
  };

  const n = p ? QueloPhone.normalize(p.row.phone) : '';
  // Either a plausible number or a username is enough to block by; with neither, the Block line is
  // left out.
  const canBlock = p ? QueloPhone.looksLikePhone(n) || p.row.username.trim() !== '' : false;
  // Picks the red colour for the trust line.
  const hostile = p ? p.reputation === 'spam' || p.reputation === 'suspicious' : false;

  // Validates and closes the form but writes nothing itself; addContact does the storing. On a bad
  // name or number the form stays open with everything typed still in it.
  const saveDraft = () => {
    const d = live.current.draft;
    if (!d) return;
    // The check below runs on the converted number, the same value that is stored, so a local
    // number is judged together with its region.
    const e164 = QueloPhone.toE164(d.phone, d.region);
    if (d.name.trim() === '' || !QueloPhone.looksLikePhone(e164)) {
      setDraft({ ...d, invalid: true });
      return;
    }
    setDraft(null);
    d.done(
      new QueloCallContact({
        id: crypto.randomUUID(),
        name: d.name.trim(),
        username: d.username.trim().replace(/^@/, ''),
        phone: e164,
        notes: d.notes.trim(),
        company: d.company.trim(),
        title: d.title.trim(),
        email: d.email.trim(),
        website: d.website.trim(),
        address: d.address.trim(),
        country: d.region,
        avatarB64: d.photo ?? '',
      }),
    );
  };
  // Shared by the Cancel button and by dismissing the sheet. Dropping focus lets the on-screen
  // keyboard close along with the form, and the null answer makes addContact stop before it
  // touches the store.
  const cancelDraft = () => {
    const d = live.current.draft;
    setDraft(null);
    (document.activeElement as HTMLElement | null)?.blur();
    d?.done(null);
  };
  // Feeds the dial code in the hint under the region list; when it is undefined the hint shows no
  // digits.
  const regionInfo = draft ? QueloPhone.regions.get(draft.region) : undefined;

  return (
    <>
      <Sheet
        open={p !== null}
        onOpenChange={(open) => !open && closePerson()}
        title={p?.row.name || 'Contact'}
        hideTitle
      >
        {p && (
          <div className="vk-person">
            <button
              type="button"
              className="vk-person-photo"
              aria-label="Change photo"
              onClick={() => void changePhoto()}
            >
              <VeskAvatar name={p.row.name} avatar={p.row.avatar} kind={p.row.kind} radius={36} />
              <span className="vk-person-badge" aria-hidden>
                <Camera size={12} />
              </span>
            </button>
            <h2 className="vk-person-name" style={{ color: ink }}>
              {p.row.name}
            </h2>
            <div style={{ color: withOpacity(ink, 0.7) }}>{QueloPhone.display(p.row.phone)}</div>
            {p.row.username.trim() !== '' && (
              <div style={{ color: withOpacity(ink, 0.6) }}>@{p.row.username.trim()}</div>
            )}
            {p.row.company !== '' && <div style={{ color: withOpacity(ink, 0.6) }}>{p.row.company}</div>}
            <div className="vk-person-trust" style={{ color: hostile ? '#e5484d' : BLUE }}>
              {personTrustLine(p.row, p.reputation)}
            </div>
            <div className="vk-person-actions">
              {actions.map(({ icon: IconView, label, color, run }) => (
                <button key={label} type="button" className="vk-person-action" onClick={run}>
                  <span className="vk-person-action-disc" style={{ background: withOpacity(color, 0.12) }}>
                    <IconView size={22} color={color} />
                  </span>
                  <span style={{ color: ink }}>{label}</span>
                </button>
              ))}
            </div>
            <button
              type="button"
              className="vk-person-line"
              style={{ color: ink }}
              onClick={() => void reportRow()}
            >
              <Flag size={20} aria-hidden /> Report spam
            </button>
            {canBlock && (
              <button
                type="button"
                className="vk-person-line"
                style={{ color: '#e5484d' }}
                onClick={() => void blockRow()}
              >
                {p.blocked ? <Unlock size={20} aria-hidden /> : <Ban size={20} aria-hidden />}{' '}
                {p.blocked ? 'Unblock' : 'Block'}
              </button>
            )}
            {p.saved && (
              <div className="vk-person-line" style={{ color: withOpacity(ink, 0.45) }}>
                <CheckCircle2 size={20} aria-hidden /> Saved in ZAVI contacts
              </div>
            )}
          </div>
        )}
      </Sheet>
      <Sheet open={draft !== null} onOpenChange={(open) => !open && cancelDraft()} title="Add contact">
        {draft && (
          <form
            className="vk-contact-form"
            onSubmit={(e) => {
              // Stops the browser's own form submission, which would reload the page. Saving
              // through submit also lets Enter in a one-line field save.
              e.preventDefault();
              saveDraft();
            }}
          >
            <button
              type="button"
              className="vk-person-photo"
              aria-label="Add a photo"
              onClick={() =>
                void pickContactPhoto().then((photo) => {
                  // The draft is read from the ref because the picker can stay open for long.
                  // Spreading this render's draft could undo later edits, and without the check a
                  // photo arriving after a cancel would reopen the form.
                  if (photo && live.current.draft) setDraft({ ...live.current.draft, photo });
                })
              }
            >
              <VeskAvatar name={draft.name.trim() || 'Photo'} avatar={draft.photo} radius={40} />
              <span className="vk-person-badge" aria-hidden>
                <Camera size={12} />
              </span>
            </button>
            <p className="vk-contact-hint" style={{ color: withOpacity(ink, 0.55) }}>
              Tap to add a photo
            </p>
            <FormField
              label="Name *"
              value={draft.name}
              autoFocus
              onChange={(name) => setDraft({ ...draft, name })}
            />
            <label className="vk-form-field">
              <span>Country / region</span>
              <select value={draft.region} onChange={(e) => setDraft({ ...draft, region: e.target.value })}>
                {QueloPhone.pickerRegions().map((r) => (
                  <option key={r.iso} value={r.iso}>
                    {`${r.label} (+${r.dialCode})`}
                  </option>
                ))}
              </select>
              <small style={{ color: withOpacity(ink, 0.55) }}>
                {`Local numbers save as +${regionInfo?.dialCode ?? ''} … (E.164)`}
              </small>
            </label>
            <FormField
              label="Mobile phone *"
              type="tel"
              value={draft.phone}
              error={draft.invalid ? 'Enter a valid mobile (local or +country)' : undefined}
              onChange={(phone) => setDraft({ ...draft, phone })}
            />
            <FormField
              label="Company"
              value={draft.company}
              onChange={(company) => setDraft({ ...draft, company })}
            />
            <FormField
              label="Job title"
              value={draft.title}
              onChange={(title) => setDraft({ ...draft, title })}
            />
            <FormField
              label="Email"
              type="email"
              value={draft.email}
              onChange={(email) => setDraft({ ...draft, email })}
            />
            <FormField
              label="Website"
              value={draft.website}
              onChange={(website) => setDraft({ ...draft, website })}
            />
            <FormField
              label="Address"
              value={draft.address}
              onChange={(address) => setDraft({ ...draft, address })}
            />
            <FormField
              label="Notes"
              lines={2}
              value={draft.notes}
              onChange={(notes) => setDraft({ ...draft, notes })}
            />
            <FormField
              label="ZAVI @username (optional)"
              value={draft.username}
              onChange={(username) => setDraft({ ...draft, username })}
            />
            <div className="vk-contact-buttons">
              <OutlinedButton onClick={cancelDraft}>Cancel</OutlinedButton>
              <FilledButton type="submit">Save</FilledButton>
            </div>
          </form>
        )}
      </Sheet>
      <Sheet
        open={photoAsk !== null}
        onOpenChange={(open) => !open && photoAsk?.(null)}
        title="Photo"
        hideTitle
      >
        <button
          type="button"
          className="vk-person-line"
          style={{ color: ink }}
          onClick={() => photoAsk?.(true)}
        >
          <Camera size={20} aria-hidden /> Take photo
        </button>
        <button
          type="button"
          className="vk-person-line"
          style={{ color: ink }}
          onClick={() => photoAsk?.(false)}
        >
          <Image size={20} aria-hidden /> Choose from gallery
        </button>
      </Sheet>
    </>
  );
});

/**
 * A labelled field that keeps no text of its own: it shows the value and reports edits, so a
 * parent that ignores onChange leaves the field unchanged.
 */
function FormField({
  label,
  value,
  onChange,
  type,
  lines = 1,
  autoFocus,
  error,
}: {
  label: string;
  value: string;
  /**
   * Receives the plain text, not the event.
   */
  onChange: (text: string) => void;
  type?: string;
  /**
   * Above 1 the field becomes a textarea, where type and autoFocus have no effect.
   */
  lines?: number;
  autoFocus?: boolean;
  /**
   * Any non-empty text marks the field as invalid and appears under it; undefined clears both.
   */
  error?: string;
}) {
  return (
    <label className="vk-form-field" data-error={error ? true : undefined}>
      <span>{label}</span>
      {lines > 1 ? (
        <textarea rows={lines} value={value} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input
          type={type ?? 'text'}
          value={value}
          autoFocus={autoFocus}
          aria-invalid={error ? true : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
      {error && <small className="vk-form-error">{error}</small>}
    </label>
  );
}
