// The checks of the account forms, in the order the user is told about them. Each failure is a
// RelayException without a status: the one error type whose text the screens show unchanged.
import { RelayException } from '../core/relay/relay';
import {
  isValidBio,
  isValidDisplayName,
  isValidUsername,
  normalizeUsername,
  type AccountKind,
} from '../core/models/models';
import { QueloPhone } from '../phone/quelo_phone';

export const accountTexts = {
  businessName: 'Enter the business name.',
  fullName: 'Enter your full name.',
  phoneFormat: 'Enter your mobile number with country code (e.g. +91…).',
  phonePlus: 'Start with + and your country code (e.g. +1… or +91…).',
  bioLength: 'Bio must be 140 characters or fewer.',
  username: 'Use 3–20 characters, start with a letter. a–z, 0–9, underscore, dot, or hyphen.',
  password: 'Password must be at least 8 characters.',
  logo: 'Add a logo.',
  photo: 'Add a profile photo.',
  signInUsername: 'Enter your @username.',
  signInPassword: 'Enter your password.',
  signInFirst: 'Sign in first.',
} as const;

export interface ProfileForm {
  readonly avatar: string;
  readonly bio: string;
  readonly displayName: string;
  readonly kind: AccountKind;
  readonly password: string;
  readonly phone: string;
  readonly username: string;
}

/** The form's values as they are checked, sent and stored. */
export interface CheckedProfile {
  readonly avatar: string;
  readonly bio: string;
  readonly displayName: string;
  readonly kind: AccountKind;
  readonly password: string;
  readonly phone: string;
  readonly username: string;
}

export function isValidPassword(password: string): boolean {
  return password.length >= 8 && password.length <= 72;
}

export function displayNameText(kind: AccountKind): string {
  return kind === 'business' ? accountTexts.businessName : accountTexts.fullName;
}

/** Normalises the form and checks it in the table's order; the first failure is raised. */
export function checkProfileForm(form: ProfileForm): CheckedProfile {
  const checked: CheckedProfile = {
    avatar: form.avatar,
    bio: form.bio.trim(),
    displayName: form.displayName.trim(),
    kind: form.kind,
    password: form.password,
    phone: QueloPhone.normalize(form.phone),
    username: normalizeUsername(form.username),
  };
  if (!isValidDisplayName(checked.displayName)) throw new RelayException(displayNameText(checked.kind));
  if (!QueloPhone.looksLikePhone(checked.phone)) throw new RelayException(accountTexts.phoneFormat);
  if (!checked.phone.startsWith('+')) throw new RelayException(accountTexts.phonePlus);
  if (!isValidBio(checked.bio)) throw new RelayException(accountTexts.bioLength);
  if (!isValidUsername(checked.username)) throw new RelayException(accountTexts.username);
  if (!isValidPassword(checked.password)) throw new RelayException(accountTexts.password);
  if (checked.avatar.trim() === '') {
    throw new RelayException(checked.kind === 'business' ? accountTexts.logo : accountTexts.photo);
  }
  return checked;
}
