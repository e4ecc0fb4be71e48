// The records in which the relay's answers travel. Readers are lenient except where a value is
// required: a user without "username" or "pubkey", or a malformed inbox entry, is a type error.
import { PeerKey, parseAccountKind, type AccountKind } from '../models/models';
import { isJsonMap, type JsonMap } from '../models/values';

/** The one user-facing error of the relay: its text form is the message alone. */
export class RelayException extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'RelayException';
  }
  override toString(): string {
    return this.message;
  }
}

function text(map: JsonMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`The relay's answer lacks the text "${key}"`);
  return value;
}

/** A photo text, where an empty one counts as none. */
function photo(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A number truncated to an integer, or null. */
export function truncated(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

export class RelayUser {
  constructor(
    readonly username: string,
    readonly pubkey: string,
    readonly displayName: string,
    readonly kind: AccountKind,
    readonly avatar: string | null,
    readonly bio: string,
    readonly hours: string,
    readonly address: string,
    readonly catalog: string,
    readonly phone: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): RelayUser {
    return new RelayUser(
      requiredText(map, 'username'),
      requiredText(map, 'pubkey'),
      text(map, 'display_name'),
      parseAccountKind(map.kind) ?? 'individual',
      photo(map, 'avatar'),
      text(map, 'bio'),
      text(map, 'hours'),
      text(map, 'address'),
      text(map, 'catalog'),
      text(map, 'phone'),
    );
  }

  asPeer(): PeerKey {
    return new PeerKey({
      username: this.username,
      pubkey: this.pubkey,
      displayName: this.displayName,
      kind: this.kind,
      avatar: this.avatar,
      bio: this.bio,
      hours: this.hours,
      address: this.address,
      catalog: this.catalog,
      phone: this.phone,
    });
  }
}

export interface AuthSession {
  readonly user: RelayUser;
  /** Trimmed, never empty. */
  readonly token: string;
}

export class GroupMember {
  constructor(
    readonly username: string,
    readonly role: string,
    readonly displayName: string,
    readonly avatar: string | null,
    readonly pubkey: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): GroupMember {
    const role = map.role;
    return new GroupMember(
      text(map, 'username'),
      typeof role === 'string' ? role : 'member',
      text(map, 'display_name'),
      photo(map, 'avatar'),
      text(map, 'pubkey'),
    );
  }

  get title(): string {
    const name = this.displayName.trim();
    return name !== '' ? name : this.username;
  }

  get isAdmin(): boolean {
    return this.role === 'admin' || this.role === 'owner';
  }
}

export class GroupInfo {
  constructor(
    readonly username: string,
    readonly title: string,
    readonly owner: string,
    readonly avatar: string | null,
    readonly members: readonly GroupMember[],
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): GroupInfo {
    const members = Array.isArray(map.members) ? map.members : [];
    return new GroupInfo(
      text(map, 'username'),
      typeof map.display_name === 'string' ? map.display_name : text(map, 'title'),
      text(map, 'owner'),
      photo(map, 'avatar'),
      Object.freeze(members.filter(isJsonMap).map((m) => GroupMember.fromJson(m))),
    );
  }
}

export interface IncomingPacket {
  /** The id the sender chose; for a chat message, the message id. */
  readonly id: string;
  readonly from: string;
  /** The sealed packet as JSON text. */
  readonly payload: string;
}

export interface Receipt {
  readonly id: string;
  /** "delivered" or "read"; other values are passed on for the inbox loop to ignore. */
  readonly status: string;
}

export interface InboxBatch {
  readonly messages: readonly IncomingPacket[];
  readonly receipts: readonly Receipt[];
  readonly typing: readonly string[];
}

function strictList(map: JsonMap, key: string): readonly unknown[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`The relay's "${key}" is not a list`);
  return value;
}

function strictEntry(item: unknown, key: string): JsonMap {
  if (!isJsonMap(item)) throw new TypeError(`An entry of the relay's "${key}" is not an object`);
  return item;
}

/** Reads one inbox answer; any malformed entry fails the whole batch. */
export function readInboxBatch(map: JsonMap): InboxBatch {
  return Object.freeze({
    messages: strictList(map, 'messages').map((item) => {
      const m = strictEntry(item, 'messages');
      return Object.freeze({
        id: requiredText(m, 'id'),
        from: requiredText(m, 'from'),
        payload: requiredText(m, 'payload'),
      });
    }),
    receipts: strictList(map, 'receipts').map((item) => {
      const r = strictEntry(item, 'receipts');
      return Object.freeze({ id: requiredText(r, 'id'), status: requiredText(r, 'status') });
    }),
    typing: strictList(map, 'typing').map((item) => {
      if (typeof item !== 'string') throw new TypeError(`An entry of the relay's "typing" is not a text`);
      return item;
    }),
  });
}

export interface RelayPresence {
  /** Milliseconds since the epoch, or null when the relay has no time. */
  readonly lastSeen: number | null;
  readonly online: boolean;
}

export interface RelayVersion {
  readonly build: number;
  readonly httpsPort: number | null;
  readonly pin: string;
  readonly version: string;
}
