// Small readers shared by the record readers: JSON values and SQLite row values in, plain values out.
import type { SqlValue } from '../../platform/ports';

/** The largest time a date can hold, in milliseconds either side of the epoch. */
export const MAX_TIME_MS = 8_640_000_000_000_000;

export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

export function isInteger(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

/** An integer as a number; a bigint beyond the safe range keeps its sign and magnitude roughly. */
export function toNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

/** Parses JSON text, or gives `undefined` when it is not JSON. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * A text field of a lenient reader: absent or null gives `fallback`; a value of another type is
 * a type error, since it means the stored form is not what this reader was made for.
 */
export function textOr(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" is not a text`);
}

/** Like `textOr`, trying `alt` when `key` is absent or null. */
export function textOfEither(map: JsonMap, key: string, alt: string, fallback: string): string {
  const first = map[key];
  return first === undefined || first === null ? textOr(map, alt, fallback) : textOr(map, key, fallback);
}

/** The value under `key`, or under `alt` when that one is absent or null. */
export function eitherKey(map: JsonMap, key: string, alt: string): unknown {
  const first = map[key];
  return first === undefined || first === null ? map[alt] : first;
}

/** The text form of any decoded JSON value. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

// Row values -----------------------------------------------------------------------------------

export function rowText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? '' : String(value);
}

export function rowOptionalText(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : typeof value === 'object' ? null : String(value);
}

export function rowInt(value: SqlValue | undefined): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

export function rowOptionalInt(value: SqlValue | undefined): number | null {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return null;
}

export function rowFlag(value: SqlValue | undefined): boolean {
  return value === 1 || value === 1n;
}

export function flag(value: boolean): number {
  return value ? 1 : 0;
}
