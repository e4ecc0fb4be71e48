// The naming rules the relay shares with the app: usernames, group ids, packet and blob ids.
import { HttpError } from './http_io';

const usernamePattern = /^[a-z][a-z0-9._-]{1,18}[a-z0-9_]$/;
const groupPattern = /^g[0-9a-f]{8}$/;
const packetIdPattern = /^[A-Za-z0-9._:@-]{1,128}$/;
const blobIdPattern = /^[0-9a-f]{32}$/;

/** Trimmed, lower-cased, every leading "@" removed. */
export function normalizeUsername(value: string): string {
  return value.trim().toLowerCase().replace(/^@+/, '');
}

export function isGroupId(value: string): boolean {
  return groupPattern.test(value);
}

export function isValidUsername(value: string): boolean {
  return usernamePattern.test(value) && !isGroupId(value);
}

/** A normalised username, or a 400 with the app's sentence. */
export function requireUsername(value: string): string {
  const name = normalizeUsername(value);
  if (!isValidUsername(name)) throw new HttpError(400, 'That username is not valid.');
  return name;
}

/** A packet or message id chosen by a client: a short run of safe characters. */
export function requirePacketId(value: string): string {
  if (!packetIdPattern.test(value)) throw new HttpError(400, 'That message id is not valid.');
  return value;
}

export function isBlobId(value: string): boolean {
  return blobIdPattern.test(value);
}

const accountKinds = new Set(['individual', 'business', 'group']);

/** The account kind by its name; an unknown or missing name counts as individual. */
export function accountKind(value: string | undefined): string {
  const kind = (value ?? '').trim().toLowerCase();
  return accountKinds.has(kind) && kind !== 'group' ? kind : 'individual';
}
