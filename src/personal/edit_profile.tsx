// The own profile's editor: name, kind, photo or logo, bio and the business fields, saved to the
// relay through the session. Leaving without saving discards everything, a picked photo too.
import { useEffect, useId, useRef, useState } from 'react';
import type { AccountKind } from '../core/models/models';
import { pickAvatarImage } from '../core/photo';
import { RelayException } from '../core/relay/records';
import type { VeskSession } from '../session/session';
import {
  Palette,
  QueloCabin,
  QueloCabinAppBar,
  QueloCabinPrimaryButton,
  QueloCabinSegmentSwitch,
  VeskAvatar,
  useDark,
  withOpacity,
} from '../ui/kit';
import { useRoute } from '../ui/nav/navigator';
import { shownPhone } from './self_profile';
import './profile_ui.css';

/**
 * Texts come in pairs for the two kinds and are chosen at render from the kind set in the form, so
 * moving the switch relabels the title, the photo caption, the name and the bio before anything is
 * saved.
 */
export const editTexts = {
  businessTitle: 'Business profile',
  title: 'Your profile',
  changeLogo: 'Tap to change logo',
  changePhoto: 'Tap to change photo',
  kind: 'Account type',
  individual: 'Individual',
  business: 'Business',
  businessName: 'Business name',
  fullName: 'Full name',
  mobile: 'Mobile',
  linked: 'Linked at sign-up · unlocks Calls, Chat, Mail',
  bio: 'Bio',
  bioHint: 'A line about you',
  aboutBusiness: 'About the business',
  aboutHint: 'What you do, where you are…',
  hours: 'Hours',
  hoursHint: 'Mon–Sat 10–7',
  address: 'Address',
  catalog: 'Catalog',
  catalogHint: 'One item per line',
  save: 'Save',
  saving: 'Saving…',
  saveFailed: 'Could not save this profile.',
} as const;

/**
 * Given to the bio as the native `maxLength`, which counts UTF-16 units just as `value.length` in
 * the counter does: an emoji outside the basic plane uses two of the 140.
 */
const BIO_MAX = 140;

/**
 * Every editable field starts as a copy of the session's value. `useState` reads its argument on
 * the first render only, so a session that changes later does not overwrite what is being typed.
 */
export function EditProfileScreen({ session }: { session: VeskSession }) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const route = useRoute();
  const [name, setName] = useState(session.displayName);
  const [bio, setBio] = useState(session.bio);
  const [hours, setHours] = useState(session.hours);
  const [address, setAddress] = useState(session.address);
  const [catalog, setCatalog] = useState(session.catalog);
  const [kind, setKind] = useState<AccountKind>(session.kind);
  const [avatar, setAvatar] = useState<string | null>(session.avatar);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Whether the screen is still mounted. The handlers below read it after their awaits, and a ref
  // gives the value of that moment where a state variable would give the one captured when the
  // handler was made.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as in `useRef`, because React's strict mode runs an effect, its cleanup and
    // the effect again on the same ref. Without this line the flag would stay false there and a
    // finished save would not leave the screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const business = kind === 'business';
  // Read from the session and kept out of the form state, since the number is only displayed; an
  // empty text leaves its whole card out.
  const phone = shownPhone(session.phone);

  // Puts the picked picture into the form state only; it goes out with the other fields in `save`.
  // A failure uses the same error line as a failed save.
  const pick = async () => {
    try {
      const picked = await pickAvatarImage(session.platform);
      // A null answer keeps the present picture, and an answer that comes after the screen has
      // gone is dropped.
      if (picked === null || !shown.current) return;
      setAvatar(picked);
    } catch (e) {
      if (shown.current) setError(e instanceof Error ? e.message : String(e));
    }
  };

  // Sends all seven fields in one call, the business ones also for an individual. Hiding their
  // inputs does not clear their state, so switching to Individual and back loses no hours, address
  // or catalog.
  const save = async () => {
    // While this is true the button and the photo have no handler, so a second save cannot be
    // started and the picture cannot be changed under a running one.
    setSaving(true);
    setError(null);
    try {
      // The texts go as typed; nothing is trimmed or checked on this side.
      await session.saveProfile({ address, avatar, bio, catalog, displayName: name, hours, kind });
      // Reached only when the save succeeded. A user who went back in the meantime has left this
      // route already, so it is not popped again.
      if (shown.current) route.pop();
    } catch (e) {
      // Only a relay error's own message is shown; anything else, such as a TypeError, gets the
      // general text.
      if (shown.current) setError(e instanceof RelayException ? e.message : editTexts.saveFailed);
    } finally {
      // After a failure this gives the button its handler back, with the form still filled in for
      // another try.
      if (shown.current) setSaving(false);
    }
  };

  return (
    <div className="vk-profile" style={{ background: QueloCabin.bgOf(dark), color: ink }}>
      <QueloCabinAppBar title={business ? editTexts.businessTitle : editTexts.title} />
      <div className="vk-profile-body vk-scroll">
        <div className="vk-edit-form">
          <div className="vk-edit-avatar">
            <VeskAvatar
              name={name}
              avatar={avatar}
              kind={kind}
              radius={48}
              label={business ? editTexts.changeLogo : editTexts.changePhoto}
              onTap={saving ? undefined : () => void pick()}
            />
            <span className="vk-edit-avatar-caption" style={{ color: withOpacity(ink, 0.45) }}>
              {business ? editTexts.changeLogo : editTexts.changePhoto}
            </span>
          </div>
          <div className="vk-edit-kind">
            <QueloCabinSegmentSwitch
              label={editTexts.kind}
              index={business ? 1 : 0}
              labels={[editTexts.individual, editTexts.business]}
              color={ink}
              onChanged={(i) => setKind(i === 1 ? 'business' : 'individual')}
            />
          </div>
          <ProfileField
            label={business ? editTexts.businessName : editTexts.fullName}
            value={name}
            onChange={setName}
            autoCapitalize="words"
          />
          {phone !== '' && (
            <div className="vk-edit-card" style={{ background: QueloCabin.surfaceOf(dark) }}>
              <span className="vk-edit-label" style={{ color: withOpacity(ink, 0.45) }}>
                {editTexts.mobile}
              </span>
              <span className="vk-edit-phone">{phone}</span>
              <span className="vk-edit-note" style={{ color: withOpacity(ink, 0.45) }}>
                {editTexts.linked}
              </span>
            </div>
          )}
          <ProfileField
            label={business ? editTexts.aboutBusiness : editTexts.bio}
            hint={business ? editTexts.aboutHint : editTexts.bioHint}
            value={bio}
            onChange={setBio}
            lines={[3, 5]}
            maxLength={BIO_MAX}
            autoCapitalize="sentences"
          />
          {business && (
            <>
              <ProfileField
                label={editTexts.hours}
                hint={editTexts.hoursHint}
                value={hours}
                onChange={setHours}
              />
              <ProfileField label={editTexts.address} value={address} onChange={setAddress} />
              <ProfileField
                label={editTexts.catalog}
                hint={editTexts.catalogHint}
                value={catalog}
                onChange={setCatalog}
                lines={[3, 6]}
              />
            </>
          )}
          {error && (
            <p className="vk-edit-error" role="alert" style={{ color: Palette.red }}>
              {error}
            </p>
          )}
          <QueloCabinPrimaryButton
            label={saving ? editTexts.saving : editTexts.save}
            onPressed={saving ? undefined : () => void save()}
          />
        </div>
      </div>
    </div>
  );
}

/** A borderless filled card with its label above the text; more than one line takes a text area. */
function ProfileField({
  label,
  hint,
  value,
  onChange,
  lines,
  maxLength,
  autoCapitalize,
}: {
  label: string;
  hint?: string;
  value: string;
  /**
   * Gets the bare text and not the event, so a state setter can be passed as it is.
   */
  onChange: (value: string) => void;
  /** The fewest and most lines shown; one line without. */
  lines?: [number, number];
  /**
   * Limits the input and also turns the counter on; without it there is neither.
   */
  maxLength?: number;
  autoCapitalize?: 'words' | 'sentences';
}) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  // One id per field, so that each label names and focuses its own input though several fields
  // share the screen.
  const id = useId();
  // What the input and the text area share. Inline styles cannot address a placeholder, so the
  // hint's colour is handed on as a custom property. The text area sets `style` after the spread,
  // which replaces this one, and therefore has to spread `common.style` again.
  const common = {
    id,
    value,
    placeholder: hint ?? '',
    maxLength,
    autoCapitalize,
    spellCheck: true,
    style: { color: ink, ['--vk-edit-hint' as string]: withOpacity(ink, 0.3) },
  };
  // With `lines` of [3, 5] the text area has 3 rows and a height capped at 5 * 1.4em = 7em;
  // without `lines` a one-line input is drawn.
  return (
    <div className="vk-edit-card" style={{ background: QueloCabin.surfaceOf(dark) }}>
      <label htmlFor={id} className="vk-edit-label" style={{ color: withOpacity(ink, 0.45) }}>
        {label}
      </label>
      {lines ? (
        <textarea
          {...common}
          rows={lines[0]}
          style={{ ...common.style, maxHeight: `calc(${lines[1]} * 1.4em)` }}
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <input {...common} type="text" onChange={(e) => onChange(e.target.value)} />
      )}
      {maxLength !== undefined && (
        <span className="vk-edit-count" style={{ color: withOpacity(ink, 0.45) }} aria-live="polite">
          {value.length}/{maxLength}
        </span>
      )}
    </div>
  );
}
