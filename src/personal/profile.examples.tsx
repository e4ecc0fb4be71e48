import { ChatMessage, PeerKey } from '../core/models/models';
import { Observable } from '../session/observable';
import type { VeskSession } from '../session/session';
import type { Examples } from '../ui/kit/examples';
import { duskPhoto, seaPhoto } from '../ui/kit/testing/sample_photos';
import { EditProfileScreen } from './edit_profile';
import { ProfileScreen } from './profile_ui';
import { selfProfile } from './self_profile';
import { LocalLibraryScreen } from './local_library_ui';
import { SettingsScreen } from './settings_ui';

/** What the profile, editor and settings pages read of a session. */
class ExampleSession extends Observable {
  username = 'ann';
  displayName = 'Ann Lee';
  kind: 'individual' | 'business' = 'individual';
  avatar: string | null = duskPhoto;
  bio = 'Tea, trains and long walks.';
  hours = '';
  address = '';
  catalog = '';
  phone = '+12025550142';
  relayUrl = 'https://192.168.1.20:8788';
  darkMode = false;
  libraryConnected = false;
  libraryLabel: string | null = null;
  /**
   * The offset is negated because getTimezoneOffset counts minutes behind UTC: at UTC+2 it gives
   * -120, and the clock here answers 120.
   */
  readonly platform = {
    clock: { now: () => Date.now(), utcOffsetMinutes: (at: number) => -new Date(at).getTimezoneOffset() },
    pickers: { openFile: async () => undefined },
  };
  /**
   * Gives the same list for whichever peer is asked. The constant is declared further down, which
   * works because it is read when the method is called, after the module has loaded.
   */
  mediaFor = async () => media;
  findRelays = async () => [];
  setRelay = async () => undefined;
  /**
   * The cast switches off type checking, so the compiler won't tell when a page starts to read a
   * member this class lacks; such a member has to be added by hand.
   */
  get session(): VeskSession {
    return this as unknown as VeskSession;
  }
}

/**
 * Covers each kind of tile: indexes 0, 1 and 3 are photos, 2 is a video and 4 a file. Each is a
 * minute older than the one before, so the list runs from newest to oldest.
 */
const media = [duskPhoto, seaPhoto, null, duskPhoto, null].map(
  (photo, i) =>
    new ChatMessage({
      id: `m${i}`,
      peer: 'bob',
      fromMe: i % 2 === 0,
      body: '',
      at: Date.now() - i * 60_000,
      status: 'read',
      kind: photo ? 'photo' : i === 2 ? 'video' : 'file',
      photo,
      fileName: 'plan.pdf',
    }),
);

const bakery = new PeerKey({
  username: 'rye.bakery',
  displayName: 'Rye & Crumb',
  kind: 'business',
  avatar: seaPhoto,
  bio: 'Sourdough baked every morning since 1998.',
  hours: 'Mon–Sat 7–3',
  address: '14 Harbour Lane',
  catalog: 'Country loaf\nCinnamon buns\nSeeded rye',
  phone: '+12025550188',
});

const own = new ExampleSession();
/**
 * The changes go onto a fresh instance, so the personal example keeps its own values. The getter
 * still returns this same changed object.
 */
const business = Object.assign(new ExampleSession(), {
  kind: 'business' as const,
  displayName: 'Rye & Crumb',
});

const connected = Object.assign(new ExampleSession(), { libraryConnected: true, libraryLabel: 'Family' });

export const profileExamples: Examples = {
  'own profile': () => <ProfileScreen session={own.session} profile={selfProfile(own)} isSelf />,
  'a business peer': () => <ProfileScreen session={own.session} profile={bakery} isSelf={false} />,
  'a peer without a phone': () => (
    <ProfileScreen session={own.session} profile={new PeerKey({ username: 'bob' })} isSelf={false} />
  ),
  editor: () => <EditProfileScreen session={own.session} />,
  'business editor': () => <EditProfileScreen session={business.session} />,
  settings: () => <SettingsScreen session={own.session} />,
  'local backups': () => <LocalLibraryScreen session={own.session} />,
  'local backups, connected': () => <LocalLibraryScreen session={connected.session} />,
};
