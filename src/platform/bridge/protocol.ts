// The wire form of the bridge between the page and the device host. Every message is one frame:
// a JSON text frame, or, when the message carries byte strings, one binary frame holding the JSON
// followed by the byte strings, so that file contents and response bodies never pass through
// base64. Both ends import this module; it uses only what the page and Node both have.
import { jsonBoundsBroken } from '../../core/json_bounds';

/** The path of the bridge's WebSocket on the host. */
export const BRIDGE_PATH = '/bridge';
/** The subprotocol that the host selects; the token travels as a second, offered subprotocol. */
export const BRIDGE_PROTOCOL = 'vesk.bridge.1';
export const TOKEN_PROTOCOL_PREFIX = 'vesk.token.';
/** The meta element through which the host hands the page its per-launch token. */
export const TOKEN_META = 'vesk-bridge-token';
/** Close code sent to a page whose device was opened by a newer page. */
export const CLOSE_TAKEN_OVER = 4001;

/** A device name: one safe path segment. */
export const DEVICE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/;
export const DEFAULT_DEVICE = 'phone';

export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export interface DeviceDirs {
  readonly documentsDir: string;
  readonly supportDir: string;
  readonly temporaryDir: string;
  readonly sharedDir?: string;
}

export type BridgeMessage =
  | { t: 'hello'; device: string; dirs: DeviceDirs }
  /** A port call; ids are counted by each caller, replies go back to it. */
  | { t: 'call'; id: number; op: string; args: unknown[] }
  | { t: 'ok'; id: number; value: unknown }
  | { t: 'err'; id: number; error: WireError }
  /** A streamed body from the host: chunks in order, then one end or one error. */
  | { t: 'event'; stream: number; kind: 'chunk'; data: Uint8Array }
  | { t: 'event'; stream: number; kind: 'end' }
  | { t: 'event'; stream: number; kind: 'error'; error: WireError };

// Byte strings and big integers inside the JSON are objects with one of these keys, which no
// key of the app's own values starts with (a NUL character).
const BYTES_KEY = '\u0000b';
const BIGINT_KEY = '\u0000n';

/**
 * What a frame may hold, checked before it is parsed: deep nesting and long numbers cost the
 * parser far more than their size. Big integers are SQLite's 64-bit ones.
 */
const FRAME_BOUNDS = { maxDepth: 32, maxNumberLength: 32 };
const BIGINT_TEXT = /^-?[0-9]{1,20}$/;

/** Sets a data property, also one named "__proto__", which an assignment would take as the prototype. */
function ownValue(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * The value with its byte strings and big integers swapped for their markers, copying only the
 * arrays and objects on the way to one. A walk of our own rather than a replacer: a replacer is
 * a call per value, and `JSON.stringify` runs a Buffer's `toJSON` (an array of every byte as a
 * number) before any replacer sees it.
 */
function lift(value: unknown, blobs: Uint8Array[]): unknown {
  if (typeof value === 'bigint') return { [BIGINT_KEY]: value.toString() };
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Uint8Array) {
    blobs.push(value);
    return { [BYTES_KEY]: blobs.length - 1 };
  }
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const lifted = lift(item, blobs);
      if (lifted !== item) (out ??= value.slice())[i] = lifted;
    }
    return out ?? value;
  }
  // An object with a JSON form of its own (a date, say) is left to it, as JSON.stringify would.
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  let out: Record<string, unknown> | null = null;
  const record = value as Record<string, unknown>;
  for (const key in record) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const item = record[key];
    const lifted = lift(item, blobs);
    if (lifted !== item) ownValue((out ??= { ...record }), key, lifted);
  }
  return out ?? value;
}

/** The inverse of `lift` on a parsed frame: markers become their byte strings and integers. */
function lower(value: unknown, blobs: readonly Uint8Array[]): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = lower(value[i], blobs);
    return value;
  }
  const v = value as Record<string, unknown>;
  if (BYTES_KEY in v) {
    const blob = blobs[v[BYTES_KEY] as number];
    if (!blob) throw new Error('A bridge frame names a missing byte string');
    return blob;
  }
  if (BIGINT_KEY in v) {
    const text = v[BIGINT_KEY];
    if (typeof text !== 'string' || !BIGINT_TEXT.test(text))
      throw new Error('A bridge frame holds a bad integer');
    return BigInt(text);
  }
  for (const key in v) {
    const item = v[key];
    const lowered = lower(item, blobs);
    if (lowered !== item) ownValue(v, key, lowered);
  }
  return v;
}

/** How a marker's key reads in JSON text; a frame without it holds no marker. */
const MARKER_TEXT = '\\u0000';

export function encodeFrame(message: BridgeMessage): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  const json = JSON.stringify(lift(message, blobs));
  if (blobs.length === 0) return json;
  const head = new TextEncoder().encode(json);
  let size = 4 + head.length;
  for (const b of blobs) size += 4 + b.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, head.length);
  out.set(head, 4);
  let at = 4 + head.length;
  for (const b of blobs) {
    view.setUint32(at, b.length);
    out.set(b, at + 4);
    at += 4 + b.length;
  }
  return out;
}

export function decodeFrame(frame: string | Uint8Array | ArrayBuffer): BridgeMessage {
  let json: string;
  const blobs: Uint8Array[] = [];
  if (typeof frame === 'string') {
    json = frame;
  } else {
    const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const headLength = view.getUint32(0);
    json = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(4, 4 + headLength));
    let at = 4 + headLength;
    while (at < bytes.length) {
      const length = view.getUint32(at);
      if (at + 4 + length > bytes.length) throw new Error('A bridge frame ends inside a byte string');
      blobs.push(bytes.slice(at + 4, at + 4 + length));
      at += 4 + length;
    }
  }
  const broken = jsonBoundsBroken(json, FRAME_BOUNDS);
  if (broken !== null) {
    throw new Error(
      broken === 'depth' ? 'A bridge frame nests too deeply' : 'A bridge frame holds too long a number',
    );
  }
  let parsed: unknown = JSON.parse(json);
  // Only a frame whose text holds a marker's key needs the walk back.
  if (json.includes(MARKER_TEXT)) parsed = lower(parsed, blobs);
  if (typeof parsed !== 'object' || parsed === null || typeof (parsed as { t?: unknown }).t !== 'string') {
    throw new Error('Not a bridge message');
  }
  return parsed as BridgeMessage;
}

/**
 * Rows of one query cross as their column names once and a list of values per row: the text is
 * about half as long, and every step that reads it (encoding, the bounds check, parsing) shrinks
 * with it. The rows of one statement share their columns.
 */
export interface PackedRows {
  readonly c: readonly string[];
  readonly r: readonly (readonly unknown[])[];
}

export function packRows(rows: readonly Readonly<Record<string, unknown>>[]): PackedRows {
  const columns = rows[0] ? Object.keys(rows[0]) : [];
  return { c: columns, r: rows.map((row) => columns.map((key) => row[key])) };
}

/**
 * `packRows` of the rows the driver would make as objects, from its raw rows. Its row object
 * holds a repeated name once (the last value), puts names that read as array indices first, and
 * has no "__proto__" key (the driver takes that name for the prototype), so the columns are set
 * out as such an object lists them. Most queries have none of these, and their raw rows go as
 * they are.
 */
export function packRawRows(columns: readonly string[], rows: readonly (readonly unknown[])[]): PackedRows {
  if (rows.length === 0) return { c: [], r: [] };
  const shape: Record<string, number> = {};
  for (const name of columns) if (name !== '__proto__') shape[name] = 0;
  const keys = Object.keys(shape);
  if (keys.length === columns.length && keys.every((key, i) => key === columns[i])) {
    return { c: columns, r: rows };
  }
  const last = new Map(columns.map((name, i) => [name, i]));
  const at = keys.map((key) => last.get(key)!);
  return { c: keys, r: rows.map((row) => at.map((i) => row[i])) };
}

export function unpackRows(packed: unknown): Record<string, unknown>[] {
  const { c, r } = (packed ?? {}) as Partial<PackedRows>;
  if (!Array.isArray(c) || !Array.isArray(r) || !c.every((k) => typeof k === 'string')) {
    throw new Error('Not a set of rows');
  }
  const plain = !c.includes('__proto__');
  // Each row starts as a copy of one object parsed with every column already: an object given a
  // dozen or more properties one by one by computed name turns into a slow dictionary, which
  // cost several times over both here and when the rows were encoded again (a 22-column table).
  // The parser also keeps the columns' order and their last repeat as an assigned object would,
  // and a spread copy keeps its fast shape for a fraction of a parse per row.
  const text = `{${c.map((k) => `${JSON.stringify(k)}:null`).join(',')}}`;
  const shape = JSON.parse(text) as Record<string, unknown>;
  return r.map((values) => {
    if (!Array.isArray(values) || values.length !== c.length) throw new Error('Not a set of rows');
    const row = { ...shape };
    for (let i = 0; i < c.length; i++) {
      if (plain) row[c[i]!] = values[i];
      else ownValue(row, c[i]!, values[i]);
    }
    return row;
  });
}

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}
