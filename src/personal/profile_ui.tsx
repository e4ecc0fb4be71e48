// The profile page of one person, the signed-in user's own included. The own profile leads to
// the settings and the editor; a peer's offers call and SMS actions for a phone it claims and
// lists the media exchanged in the chat.
import { File, MessageSquare, Pencil, Phone, Settings, Video } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { openDocumentPath } from '../core/document_io';
import type { ChatMessage, PeerKey } from '../core/models/models';
import { QueloCallNav } from '../phone/quelo_call_nav';
import type { VeskSession } from '../session/session';
import {
  IconButton,
  QueloCabin,
  QueloCabinAppBar,
  VeskAvatar,
  photoSource,
  useDark,
  withOpacity,
} from '../ui/kit';
import { useNavigator, useRoute } from '../ui/nav/navigator';
import { useSession } from '../ui/use_session';
import { EditProfileScreen } from './edit_profile';
import { selfProfile, shownPhone } from './self_profile';
import { SettingsScreen } from './settings_ui';
import './profile_ui.css';

export const profileTexts = {
  business: 'Business',
  individual: 'Individual',
  profile: 'Profile',
  settings: 'Settings',
  edit: 'Edit',
  phone: 'Phone',
  sms: 'SMS',
  aboutBusiness: 'About the business',
  about: 'About',
  noDetails: 'No details yet.',
  noBio: 'No bio yet.',
  hours: 'Hours',
  address: 'Address',
  catalog: 'Catalog',
  media: 'Shared media',
  noMedia: 'No photos or files yet.',
  mobile: 'Mobile',
} as const;

/** The most media tiles a peer's profile shows. */
export const MEDIA_TILES = 48;

/** The own profile's fields, as one text, so that the page follows an edit. */
function ownFields(s: VeskSession): string {
  // The NUL between the fields keeps their borders visible: "ab" and "c" give another text than
  // "a" and "bc", so moving text from one field to the next still counts as a change. A field
  // missing here wouldn't refresh the page when it alone changes.
  return [
    s.username ?? '',
    s.displayName,
    s.kind,
    s.avatar ?? '',
    s.bio,
    s.hours,
    s.address,
    s.catalog,
    s.phone,
  ].join('\u0000');
}

/**
 * Shows one page for two sources. For the own profile the session is the source and the passed
 * profile is ignored; for a peer the passed profile is used as it is, and the value selected from
 * the session is a constant, so session edits don't matter to it.
 */
export function ProfileScreen({
  session,
  profile,
  isSelf,
}: {
  session: VeskSession;
  profile: PeerKey;
  isSelf: boolean;
}) {
  // The own profile is the session's: an edit saved in the editor shows here at once.
  useSession(session, (s) => (isSelf ? ownFields(s) : ''));
  // Built anew on each render, so it holds the session's current fields and not those from when
  // the page was opened.
  const shown = isSelf ? selfProfile(session) : profile;
  const dark = useDark();
  const navigator = useNavigator();
  const ink = QueloCabin.inkOf(dark);
  const business = shown.kind === 'business';
  // Two forms of one number: this one is for reading, the trimmed raw text below is for the call
  // and SMS actions. Both are empty when the phone is blank, which hides the lines and buttons
  // that depend on them.
  const phone = shownPhone(shown.phone);
  const rawPhone = shown.phone.trim();
  // Trimmed before the tests for emptiness below, so a bio of spaces alone gets the "nothing yet"
  // text, and blank hours or a blank address get no card.
  const bio = shown.bio.trim();
  const hours = shown.hours.trim();
  const address = shown.address.trim();
  const catalog = shown.catalogLines;
  // Takes the ink colour from this render, so the captions follow the dark setting.
  const caption = (text: string) => (
    <h3 className="vk-profile-caption" style={{ color: withOpacity(ink, 0.45) }}>
      {text}
    </h3>
  );
  // Hours and address need a business account, while the catalog shows for any account that has
  // lines. Call actions and shared media are for peers; settings, editor and the mobile card are
  // for the own profile.
  return (
    <div className="vk-profile" style={{ background: QueloCabin.bgOf(dark), color: ink }}>
      <QueloCabinAppBar
        title={business ? profileTexts.business : profileTexts.profile}
        actions={
          isSelf ? (
            <>
              <IconButton
                label={profileTexts.settings}
                onClick={() =>
                  void navigator.push(<SettingsScreen session={session} />, { label: profileTexts.settings })
                }
              >
                <Settings size={22} aria-hidden />
              </IconButton>
              <IconButton
                label={profileTexts.edit}
                onClick={() =>
                  void navigator.push(<EditProfileScreen session={session} />, {
                    label: business ? 'Business profile' : 'Your profile',
                  })
                }
              >
                <Pencil size={22} aria-hidden />
              </IconButton>
            </>
          ) : null
        }
      />
      <div className="vk-profile-body vk-scroll">
        <div className="vk-profile-head">
          <VeskAvatar
            name={shown.title}
            avatar={shown.avatar}
            kind={shown.kind}
            radius={56}
            preview
            heroTag={`profile-avatar-${shown.username}`}
          />
          <h2 className="vk-profile-name">{shown.title}</h2>
          <p className="vk-profile-handle" style={{ color: withOpacity(ink, 0.45) }}>
            {shown.handle}
          </p>
          {phone !== '' && (
            <p className="vk-profile-phone" style={{ color: withOpacity(ink, 0.55) }}>
              {phone}
            </p>
          )}
          <span className="vk-profile-badge">
            {business ? profileTexts.business : profileTexts.individual}
          </span>
        </div>
        {!isSelf && rawPhone !== '' && (
          <div className="vk-profile-actions">
            <ProfileAction
              icon={<Phone size={22} aria-hidden />}
              label={profileTexts.phone}
              color={ink}
              onTap={() => QueloCallNav.placeCellularCall(rawPhone)}
            />
            <ProfileAction
              icon={<MessageSquare size={22} aria-hidden />}
              label={profileTexts.sms}
              color={ink}
              onTap={() => QueloCallNav.openSmsThread(rawPhone)}
            />
          </div>
        )}
        {caption(business ? profileTexts.aboutBusiness : profileTexts.about)}
        <Card dark={dark}>
          {bio !== '' ? (
            bio
          ) : (
            <span style={{ color: withOpacity(ink, 0.4) }}>
              {business ? profileTexts.noDetails : profileTexts.noBio}
            </span>
          )}
        </Card>
        {business && hours !== '' && (
          <>
            {caption(profileTexts.hours)}
            <Card dark={dark}>{hours}</Card>
          </>
        )}
        {business && address !== '' && (
          <>
            {caption(profileTexts.address)}
            <Card dark={dark}>{address}</Card>
          </>
        )}
        {catalog.length > 0 && (
          <>
            {caption(profileTexts.catalog)}
            {catalog.map((line, i) => (
              <Card key={i} dark={dark}>
                {line}
              </Card>
            ))}
          </>
        )}
        {!isSelf && (
          <>
            {caption(profileTexts.media)}
            <MediaGrid session={session} username={shown.username} />
          </>
        )}
        {isSelf && phone !== '' && (
          <>
            {caption(profileTexts.mobile)}
            <Card dark={dark}>{phone}</Card>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Wraps one block of text in the surface colour. The caller passes the dark setting, so the card
 * needs no hook of its own.
 */
function Card({ dark, children }: { dark: boolean; children: ReactNode }) {
  return (
    <div className="vk-profile-card" style={{ background: QueloCabin.surfaceOf(dark) }}>
      {children}
    </div>
  );
}

/** A tappable card: the icon in the accent above the label. */
function ProfileAction({
  icon,
  label,
  color,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="vk-profile-action" style={{ color }} onClick={onTap}>
      <span className="vk-profile-action-icon">{icon}</span>
      {label}
    </button>
  );
}

/**
 * Loads the media exchanged with one peer and lists them as tiles, in the order the session gives
 * them. A photo opens on a page of its own and a ready file in the system viewer; a tap on
 * anything else does nothing.
 */
function MediaGrid({ session, username }: { session: VeskSession; username: string }) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const navigator = useNavigator();
  // The list is stored with the username it belongs to. When the peer changes, the old list stops
  // matching at once, so no render shows one person's media under another's name.
  const [loaded, setLoaded] = useState<{ of: string; list: readonly ChatMessage[] } | null>(null);
  const media = loaded?.of === username ? loaded.list : null;
  useEffect(() => {
    // Each run of the effect has its own flag. An answer that arrives after the peer changed or
    // the grid was removed finds it false and is dropped, so a slow earlier request can't replace
    // a newer one.
    let live = true;
    session
      .mediaFor(username)
      .then((list) => live && setLoaded({ of: username, list }))
      .catch(() => live && setLoaded({ of: username, list: [] }));
    return () => {
      live = false;
    };
  }, [session, username]);
  // Loading, a failed load and an empty chat all end here with the same text: the first leaves the
  // list null, the other two leave it empty.
  if (!media || media.length === 0) {
    return (
      <p className="vk-profile-empty" style={{ color: withOpacity(ink, 0.4) }}>
        {profileTexts.noMedia}
      </p>
    );
  }
  // A photo is tried first. One whose picture gives no source falls through to the file branch and
  // opens as a document if it has a ready file.
  const open = (m: ChatMessage) => {
    const photo = m.kind === 'photo' ? photoSource(m.photo) : null;
    if (photo) {
      void navigator.push(<MediaPhotoPage src={photo} />, { label: 'Photo', transition: 'fade' });
      return;
    }
    // Both are needed: the flag says that the file is ready, and the path says where it is.
    // Without a known type it is opened as plain binary data, and a failed opening is ignored so
    // that the rejection doesn't go unhandled.
    if (m.fileReady && m.filePath) {
      openDocumentPath(session.platform.pickers, m.filePath, m.mime ?? 'application/octet-stream').catch(
        () => undefined,
      );
    }
  };
  return (
    <ul className="vk-profile-media" aria-label={profileTexts.media}>
      {media.slice(0, MEDIA_TILES).map((m) => {
        // The same test as in the tap handler, so a tile that shows a picture is also one that
        // opens as a picture.
        const photo = m.kind === 'photo' ? photoSource(m.photo) : null;
        // The spoken name, since the picture and the icons are hidden from screen readers. A photo
        // without a usable source is named like a file: by its file name, or "File" when that is
        // missing or empty.
        const name = photo ? 'Photo' : m.kind === 'video' ? 'Video' : m.fileName || 'File';
        return (
          <li key={m.id}>
            <button
              type="button"
              className="vk-profile-tile"
              aria-label={name}
              style={{ background: QueloCabin.wellOf(dark), color: withOpacity(ink, 0.6) }}
              onClick={() => open(m)}
            >
              {photo ? (
                <img src={photo} alt="" draggable={false} />
              ) : m.kind === 'video' ? (
                <Video size={26} aria-hidden />
              ) : (
                <File size={26} aria-hidden />
              )}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** A shared photo, whole, on black; a tap anywhere closes it. */
function MediaPhotoPage({ src }: { src: string }) {
  // The route of this page itself, so the tap closes the photo and returns to the profile below
  // it.
  const route = useRoute();
  return (
    <button
      type="button"
      className="vk-profile-photo-page"
      aria-label="Close photo"
      onClick={() => route.pop()}
    >
      <img src={src} alt="" draggable={false} />
    </button>
  );
}
