// Readers of an inner message's fields that fail the packet on a wrong type, and the forms in
// which usernames are compared and failures shown.
import { FormatError } from '../core/format_error';
import type { JsonMap } from '../core/models/values';

/** A text value of an inner message: absent gives `fallback`, any other type fails the packet. */
export function innerText(inner: JsonMap, key: string, fallback = ''): string {
  const value = inner[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new FormatError(`The message's "${key}" is not a text.`);
  return value;
}

/** An integer value of an inner message: absent gives 0, a non-number fails the packet. */
export function innerInt(inner: JsonMap, key: string): number {
  const value = inner[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`The message's "${key}" is not a number.`);
  }
  return Math.trunc(value);
}

/** Trimmed and lower-cased, the form in which usernames are compared. */
export function userKey(name: string): string {
  return name.trim().toLowerCase();
}

/** The text of a failure for the status line; a relay refusal is its message alone. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
