// Where the session's relay is and which store it uses: the namespace of an account on a relay
// (with the one-time move out of the install's first namespace), the adoption of an address with
// its certificate pin, the public change of relay, rediscovery on the local network while the
// relay does not answer, and the lookup of a user. A part of the session (`session.binding`).
import { SqliteVeskStore } from '../core/store';
import { isValidUsername, normalizeUsername, type PeerKey } from '../core/models/models';
import {
  RelayException,
  discoverRelays,
  isRelayUnreachable,
  normalizePin,
  normalizeRelayUrl,
  probeRelay,
} from '../core/relay/relay';
import {
  accountStorageNamespace,
  activeNamespaceKey,
  legacyStorageNamespace,
  migratePrefsKeys,
  migrateVaultKeys,
  nsKey,
  relayHostOf,
} from './demo';
import { describeError } from './inner_fields';
import type { VeskSession } from './session';

/** Plain HTTP to loopback on the relay's probe port: the address before any relay is adopted. */
export const defaultRelay = 'http://127.0.0.1:8787';
/** The relay's plain-HTTP port; an HTTPS address derived without a probe avoids it. */
export const probePort = 8787;
const defaultHttpsPort = 8788;
export const unreachableText = 'Cannot reach the relay. Same Wi‑Fi as this computer, then Find on Wi‑Fi.';

/** Whether the inbox loop starts a rediscovery after this many failed polls in a row. */
export function recoveryDue(failures: number): boolean {
  return failures === 1 || (failures > 0 && failures % 8 === 0);
}

export class RelayBinding {
  constructor(private readonly s: VeskSession) {}

  // Storage namespaces ----------------------------------------------------------------------------

  /**
   * Makes the namespace of `username` on the current relay the active one, moving the first
   * namespace's data there once when it belongs to this user.
   */
  async _bindAccountStore(username: string, allowLegacyMigrate = true): Promise<void> {
    const s = this.s;
    const prefs = s._prefs;
    const target = accountStorageNamespace(username, relayHostOf(s.relayUrl));
    if (target === s.storageNamespace) {
      await prefs.setString(activeNamespaceKey, target);
      s.store ??= await SqliteVeskStore.open(s.platform, target);
      return;
    }
    const previous = s.storageNamespace;
    const old = s.store;
    s.store = null;
    await old?.close().catch(() => undefined);
    if (allowLegacyMigrate && previous === legacyStorageNamespace) {
      const legacyUser = (prefs.getString(nsKey(legacyStorageNamespace, 'username')) ?? '')
        .trim()
        .toLowerCase();
      if (legacyUser === '' || legacyUser === username.trim().toLowerCase()) {
        await SqliteVeskStore.migrateStoreNamespace(s.platform, legacyStorageNamespace, target);
        await migratePrefsKeys(prefs, legacyStorageNamespace, target);
        await migrateVaultKeys(s._vault, legacyStorageNamespace, target);
      }
    }
    s.storageNamespace = target;
    await prefs.setString(activeNamespaceKey, target);
    await this._carryRelayBinding();
    s.store = await SqliteVeskStore.open(s.platform, target);
  }

  /**
   * Gives the account's namespace the relay in use and its pin, so that the next start talks to
   * this relay under this pin instead of learning a pin again over plain HTTP. A pin the
   * namespace already holds is kept: a stored pin is never replaced.
   */
  private async _carryRelayBinding(): Promise<void> {
    const s = this.s;
    const prefs = s._prefs;
    await prefs.setString(s._key('relay'), s.relayUrl);
    const pin = s.relayClient.pin;
    if (s.buildPin === '' && pin && (prefs.getString(s._key('tlsPin')) ?? '').trim() === '') {
      await prefs.setString(s._key('tlsPin'), pin);
    }
  }

  // Relay binding ---------------------------------------------------------------------------------

  /** Makes `address` the relay in use: normalise, probe, choose and apply the pin, ping, store. */
  async _adoptTls(address: string, ping = true): Promise<void> {
    const s = this.s;
    const normalized = normalizeRelayUrl(address.trim() === '' ? defaultRelay : address);
    const probeClient = s.platform.http.client();
    const probe = await probeRelay(probeClient, normalized).finally(() => probeClient.close());

    const stored = (s._prefs.getString(s._key('tlsPin')) ?? '').trim();
    const pin = normalizePin(s.buildPin || stored || probe?.pin || '');

    let chosen: string;
    if (probe) {
      chosen = probe.api;
    } else if (pin !== '') {
      // The normalised address always ends in its port; URL would drop a scheme's default one.
      const host = new URL(normalized).hostname;
      const port = Number(/:(\d+)$/.exec(normalized)?.[1] ?? probePort);
      chosen = `https://${host}:${port !== probePort ? port : defaultHttpsPort}`;
    } else if (ping) {
      // A relay that answers no probe and has no pin could only be reached in the clear, and what
      // follows a checked adoption (a sign-in, a registration) would send the password so.
      throw new RelayException(unreachableText);
    } else {
      chosen = normalized;
    }

    if (pin !== '') {
      s.relayClient.applyPin(pin);
      if (s.buildPin === '' && stored === '') await s._prefs.setString(s._key('tlsPin'), pin);
    }
    s.relayClient.baseUrl = chosen;

    if (ping) {
      try {
        await s.relayClient.ping();
      } catch (error) {
        if (error instanceof RelayException) throw error;
        if (isRelayUnreachable(error)) throw new RelayException(unreachableText);
        throw new RelayException(`Cannot reach the relay. ${describeError(error)}`);
      }
    }
    s.relayUrl = chosen;
    await s._prefs.setString(s._key('relay'), chosen);
  }

  /** The public way to change the relay; its failures reach the caller with their own texts. */
  async setRelay(address: string, registerNow = true): Promise<void> {
    const s = this.s;
    s.statusText = null;
    await this._adoptTls(address, true);
    if (registerNow && s.signedIn && !s.needsSignIn) {
      await this._heartbeatOnline();
      s._keepListening();
      s._flushOutbox().catch(() => undefined);
    }
    s.notify();
  }

  /** A heartbeat that only tells whether the relay answered. */
  private async _heartbeatOnline(): Promise<void> {
    const s = this.s;
    const username = s.username;
    if (!username) return;
    try {
      await s.relayClient.heartbeat(username);
      s.online = true;
    } catch {
      s.online = false;
    }
  }

  /** The relays on the local network; never an error. */
  findRelays(): Promise<string[]> {
    const s = this.s;
    return discoverRelays(s.platform, s.relayUrl);
  }

  /** Started by the inbox loop when the relay stops answering; one run at a time, silent. */
  async _tryRecoverRelay(): Promise<void> {
    const s = this.s;
    if (s.relayRecovering) return;
    s.relayRecovering = true;
    try {
      const found = await discoverRelays(s.platform, s.relayUrl);
      if (found.length === 0) return;
      if (found.includes(s.relayUrl)) {
        await s.relayClient.ping().catch(() => undefined);
        return;
      }
      await this.setRelay(found[0]!);
    } catch {
      // Rediscovery reports nothing; the loop's status text stays.
    } finally {
      s.relayRecovering = false;
    }
  }

  /** Looks a user up at the relay and keeps it as a known peer. */
  async findUser(username: string): Promise<PeerKey> {
    const s = this.s;
    const name = normalizeUsername(username);
    if (!isValidUsername(name)) throw new RelayException('That username is not valid.');
    if (name === s.username) throw new RelayException('That is you.');
    const peer = (await s.relayClient.lookup(name)).asPeer();
    await s.store?.upsertPeer(peer);
    // The lists show the name and photo from this record (a first send looks its peer up here).
    s.refreshConversations({ lists: true }).catch(() => undefined);
    return peer;
  }
}
