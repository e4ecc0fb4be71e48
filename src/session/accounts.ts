// Accounts and the profile: creating one, signing in and out, unlocking after the relay refused
// the token, completing and saving the profile, the password and the deletion. A part of the
// session (`session.accounts`).
import { CryptoBox } from '../core/crypto_box';
import { SqliteVeskStore } from '../core/store';
import { isValidUsername, normalizeUsername, type AccountKind } from '../core/models/models';
import { RelayException, type RelayUser } from '../core/relay/relay';
import { QueloPhone } from '../phone/quelo_phone';
import {
  accountTexts,
  checkProfileForm,
  displayNameText,
  isValidPassword,
  type ProfileForm,
} from './account_rules';
import { activeNamespaceKey, guestStorageNamespace, type NsSuffix } from './demo';
import { describeError } from './inner_fields';
import type { VeskSession } from './session';

export interface SignInForm {
  readonly password: string;
  readonly relay: string;
  readonly username: string;
}

export interface AccountForm extends ProfileForm {
  readonly relay: string;
}

export interface ProfileEdit {
  readonly address: string;
  /** Null keeps the current photo. */
  readonly avatar: string | null;
  readonly bio: string;
  readonly catalog: string;
  readonly displayName: string;
  readonly hours: string;
  readonly kind: AccountKind;
}

export class Accounts {
  constructor(private readonly s: VeskSession) {}

  // Accounts --------------------------------------------------------------------------------------

  async createAccount(form: AccountForm): Promise<void> {
    const s = this.s;
    s.statusText = null;
    const f = checkProfileForm(form);
    await s.setRelay(form.relay, false);
    await s._bindAccountStore(f.username, false);
    const crypto = await CryptoBox.generate();
    s.crypto = crypto;
    const auth = await s.relayClient.register({
      username: f.username,
      pubkey: crypto.publicB64(),
      password: f.password,
      displayName: f.displayName,
      kind: f.kind,
      avatar: f.avatar,
      bio: f.bio,
      phone: f.phone,
    });
    await this._finishSignIn(auth.user, crypto.publicB64());
  }

  async signIn(form: SignInForm): Promise<void> {
    const s = this.s;
    s.statusText = null;
    const username = normalizeUsername(form.username);
    if (!isValidUsername(username)) throw new RelayException(accountTexts.signInUsername);
    if (form.password === '') throw new RelayException(accountTexts.signInPassword);
    await s.setRelay(form.relay, false);
    await s._bindAccountStore(username, true);
    // Every sign-in makes a new identity; the relay learns it from the login.
    const crypto = await CryptoBox.generate();
    s.crypto = crypto;
    const auth = await s.relayClient.login(username, form.password, crypto.publicB64());
    await this._finishSignIn(auth.user, crypto.publicB64());
  }

  private async _finishSignIn(user: RelayUser, publicKey: string): Promise<void> {
    const s = this.s;
    const crypto = s.crypto;
    if (!crypto) throw new RelayException(accountTexts.signInFirst);
    this._rememberProfile(user);
    const prefs = s._prefs;
    await prefs.setString(s._key('username'), s.username!);
    await prefs.setString(s._key('display'), s.displayName);
    await prefs.setString(s._key('kind'), s.kind);
    await prefs.setString(s._key('pub'), publicKey);
    await s._vault.write(s._key('sec'), crypto.secretB64());
    await prefs.remove(s._key('sec'));
    await s._bindCrypto();
    const token = s.relayClient.token;
    if (token) await s._vault.write(s._key('token'), token);
    if (user.avatar) await prefs.setString(s._key('avatar'), user.avatar);
    await prefs.setString(s._key('bio'), user.bio);
    const phone = user.phone.trim();
    if (phone !== '') {
      await prefs.setString(s._key('phone'), phone);
      s.phone = phone;
    }
    await prefs.setBool(s._key('profileReady'), true);
    s.profileReady = true;
    s.online = true;
    s.needsSignIn = false;
    // The account's namespace may hold chats from an earlier sign-in: the shell shows them from
    // its first view. Read only now, since the read notifies, and earlier that showed a half
    // signed-in account ("Finish your profile") before the shell.
    try {
      await s.refreshConversations();
    } catch (error) {
      s.notify();
      throw error;
    }
    s._startLoop();
    s._startSignedInWork();
  }

  /**
   * Takes the profile from the relay's record. The username becomes a namespace and a file name
   * later, so a record whose username is not valid is refused.
   */
  private _rememberProfile(user: RelayUser): void {
    const s = this.s;
    const username = normalizeUsername(user.username);
    if (!isValidUsername(username)) throw new RelayException('The relay sent an account that is not valid.');
    s.username = username;
    s.displayName = user.displayName;
    s.kind = user.kind ?? 'individual';
    s.avatar = user.avatar;
    s.bio = user.bio;
    s.hours = user.hours;
    s.address = user.address;
    s.catalog = user.catalog;
    const phone = user.phone.trim();
    if (phone !== '') s.phone = phone;
  }

  /** Completes or changes the signed-in account's profile; the identity stays. */
  async completeProfile(form: AccountForm): Promise<void> {
    const s = this.s;
    const crypto = s.crypto;
    const current = s.username;
    if (!current || !crypto) throw new RelayException(accountTexts.signInFirst);
    s.statusText = null;
    const f = checkProfileForm(form);
    await s.setRelay(form.relay, false);
    const auth = await s.relayClient.register({
      username: f.username,
      pubkey: crypto.publicB64(),
      previous: current,
      password: f.password,
      displayName: f.displayName,
      kind: f.kind,
      avatar: f.avatar,
      bio: f.bio,
      phone: f.phone,
    });
    const recordName = normalizeUsername(auth.user.username);
    if (!isValidUsername(recordName))
      throw new RelayException('The relay sent an account that is not valid.');
    const prefs = s._prefs;
    await s._vault.write(s._key('token'), auth.token);
    await prefs.setString(s._key('username'), recordName);
    await prefs.setString(s._key('display'), auth.user.displayName);
    await prefs.setString(s._key('kind'), auth.user.kind ?? 'individual');
    await prefs.setString(s._key('avatar'), f.avatar);
    await prefs.setString(s._key('bio'), f.bio);
    await prefs.setString(s._key('phone'), f.phone);
    await prefs.setBool(s._key('profileReady'), true);
    this._rememberProfile(auth.user);
    s.avatar = f.avatar;
    s.phone = f.phone;
    s.profileReady = true;
    s.online = true;
    s.needsSignIn = false;
    s._keepListening();
    await s._bindCrypto();
    s._publishPrekeys();
    s.notify();
  }

  /** Signs in again with the password after the relay refused the token. */
  async unlock(password: string): Promise<void> {
    const s = this.s;
    const crypto = s.crypto;
    const username = s.username;
    if (!username || !crypto) throw new RelayException(accountTexts.signInFirst);
    s.statusText = null;
    // Start-up keeps a relay that answered no probe in the clear; try it again for its pin.
    if (!s.relayClient.secure) await s._adoptTls(s.relayUrl, true);
    const auth = await s.relayClient.openSession(username, password, crypto.publicB64());
    await s._vault.write(s._key('token'), auth.token);
    this._rememberProfile(auth.user);
    s.needsSignIn = false;
    s.online = true;
    s.notify();
    s._startLoop();
    s._startSignedInWork();
  }

  /**
   * Signs out: nothing here can fail it. The phone number, the relay and its pin, dark mode, the
   * library folder and its passphrase, drafts, the database and the attachments stay.
   */
  async signOut(): Promise<void> {
    const s = this.s;
    await s.relayClient.logout();
    await s._stopListening();
    // The call's log comes after its ended screen, when this account's store is closed.
    s.calls.notePhase();
    await s.call.hangup({ localReason: 'Signed out' }).catch(() => undefined);

    this.dropProfile();
    s.view.clear();
    s.typingPeers = [];
    s.presence = new Map();
    s.lastSeen = new Map();
    s.identityAlerts = new Set();
    s.legacyCryptoAlerts = new Set();
    s.crypto = null;
    s.relayClient.token = null;

    const prefs = s.prefs;
    if (prefs) {
      const removed: NsSuffix[] = [
        'username',
        'pub',
        'sec',
        'display',
        'kind',
        'avatar',
        'bio',
        'profileReady',
        'edPub',
      ];
      for (const suffix of removed) await prefs.remove(s._key(suffix)).catch(() => undefined);
      await prefs.remove(activeNamespaceKey).catch(() => undefined);
    }
    const vault = s.vault;
    if (vault) {
      for (const suffix of ['sec', 'edSec', 'token'] as const) {
        await vault.delete(s._key(suffix)).catch(() => undefined);
      }
    }

    const old = s.store;
    s.store = null;
    await old?.close().catch(() => undefined);
    s.storageNamespace = guestStorageNamespace;
    try {
      s.store = await SqliteVeskStore.open(s.platform, guestStorageNamespace);
    } catch (error) {
      s.statusText = `Could not open the guest storage: ${describeError(error)}`;
    }
    s.notify();
  }

  /** Clears the signed-in profile; `kind` and `phone` keep their values. */
  dropProfile(): void {
    const s = this.s;
    s.username = null;
    s.displayName = '';
    s.bio = '';
    s.hours = '';
    s.address = '';
    s.catalog = '';
    s.avatar = null;
    s.profileReady = false;
    s.online = false;
    s.needsSignIn = false;
  }

  /** Deletes the account at the relay, then signs out; a refusal signs nothing out. */
  async deleteAccount(password: string): Promise<void> {
    const s = this.s;
    const crypto = s.crypto;
    const username = s.username;
    if (!username || !crypto) throw new RelayException(accountTexts.signInFirst);
    await s.relayClient.deleteAccount({ username, pubkey: crypto.publicB64(), password });
    await this.signOut();
  }

  async changePassword(newPassword: string, oldPassword: string): Promise<void> {
    const s = this.s;
    const crypto = s.crypto;
    const username = s.username;
    if (!username || !crypto) throw new RelayException(accountTexts.signInFirst);
    if (!isValidPassword(newPassword)) throw new RelayException(accountTexts.password);
    await s.relayClient.changePassword({
      username,
      pubkey: crypto.publicB64(),
      old: oldPassword,
      new: newPassword,
    });
  }

  async saveProfile(edit: ProfileEdit): Promise<void> {
    const s = this.s;
    const crypto = s.crypto;
    const username = s.username;
    if (!username || !crypto) throw new RelayException(accountTexts.signInFirst);
    const displayName = edit.displayName.trim();
    const bio = edit.bio.trim();
    if (displayName.length < 2 || displayName.length > 40)
      throw new RelayException(displayNameText(edit.kind));
    if (bio.length > 140) throw new RelayException(accountTexts.bioLength);
    const phone = s.phone;
    if (phone !== '' && !QueloPhone.looksLikePhone(phone)) throw new RelayException(accountTexts.phoneFormat);

    const record = await s.relayClient.updateProfile({
      username,
      pubkey: crypto.publicB64(),
      displayName,
      kind: edit.kind,
      avatar: edit.avatar,
      bio,
      hours: edit.hours,
      address: edit.address,
      catalog: edit.catalog,
      phone,
    });
    this._rememberProfile(record);
    s.hours = edit.hours;
    s.address = edit.address;
    s.catalog = edit.catalog;
    const prefs = s._prefs;
    if (phone !== '') await prefs.setString(s._key('phone'), phone);
    if (edit.avatar) {
      s.avatar = edit.avatar;
      await prefs.setString(s._key('avatar'), edit.avatar);
    }
    await prefs.setString(s._key('display'), s.displayName);
    await prefs.setString(s._key('kind'), s.kind);
    await prefs.setString(s._key('bio'), s.bio);
    s.notify();
  }
}
