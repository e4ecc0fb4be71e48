// The signed-in user as the profile screens show a person.
import { PeerKey } from '../core/models/models';
import { QueloPhone } from '../phone/quelo_phone';
import type { VeskSession } from '../session/session';

type ProfileFields = Pick<
  VeskSession,
  'username' | 'displayName' | 'kind' | 'avatar' | 'bio' | 'hours' | 'address' | 'catalog' | 'phone'
>;

/** The own profile from the session's fields; the username is empty while nobody is signed in. */
export function selfProfile(session: ProfileFields): PeerKey {
  return new PeerKey({
    username: session.username ?? '',
    pubkey: '',
    displayName: session.displayName,
    kind: session.kind,
    avatar: session.avatar,
    bio: session.bio,
    hours: session.hours,
    address: session.address,
    catalog: session.catalog,
    phone: session.phone,
  });
}

/** The phone as a profile shows it: the display form when there is one, else the trimmed text. */
export function shownPhone(phone: string): string {
  const trimmed = phone.trim();
  if (trimmed === '') return '';
  const display = QueloPhone.display(trimmed);
  return display !== '' ? display : trimmed;
}
