// Reading requests and writing answers: bounded bodies, strict JSON input readers, JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { jsonBoundsBroken } from '../core/json_bounds';
import type { Clock, TimerHandle } from '../platform/ports';

/** A refusal: becomes `{"error": message}` with `status` (400 or more). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A path that `new URL` gives back as it is: segments of letters, digits, "_" and "-" only. */
const plainPath = /^(?:\/[A-Za-z0-9_-]+)*\/?$/;

/**
 * A request's target as `new URL(target, base)` reads it: its path, and its query when asked for.
 * Nearly every request's path is plain and needs no parsing at all.
 */
export class RequestTarget {
  readonly pathname: string;
  private url: URL | undefined;

  constructor(
    private readonly target: string,
    private readonly base: string,
  ) {
    const query = target.indexOf('?');
    const path = query === -1 ? target : target.slice(0, query);
    this.pathname = plainPath.test(path) && path !== '' ? path : this.parsed().pathname;
  }

  get query(): URLSearchParams {
    return this.parsed().searchParams;
  }

  private parsed(): URL {
    return (this.url ??= new URL(this.target, this.base));
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(text);
}

export function sendBytes(res: ServerResponse, bytes: Buffer, contentType: string): void {
  res.writeHead(200, {
    'Content-Type': contentType,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

export interface BodyPace {
  readonly clock: Clock;
  /** After this time, the body must have come at `minBytesPerSecond` on average so far. */
  readonly graceMs: number;
  readonly minBytesPerSecond: number;
}

/** Arms the pace timers of the bodies that did not end in the turn they began in. */
let unarmed: (() => void)[] = [];

function armAfterTurn(arm: () => void): void {
  if (unarmed.length === 0) {
    setImmediate(() => {
      const arms = unarmed;
      unarmed = [];
      for (const armOne of arms) armOne();
    });
  }
  unarmed.push(arm);
}

/**
 * Reads the whole body, refusing with 413 as soon as it would pass `limit` bytes (by the declared
 * length when there is one, otherwise while it streams in), and with 408 when it trickles in more
 * slowly than `pace` asks, so a slow client cannot hold the relay's memory and sockets for long.
 */
export function readBody(req: IncomingMessage, limit: number, pace: BodyPace): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    return Promise.reject(new HttpError(413, 'That request is too large.'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const { clock } = pace;
    const start = clock.now();
    let timer: TimerHandle | undefined;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      timer?.cancel();
      if (error) reject(error);
      // A small body comes in one chunk, which is the body as it is.
      else resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
    };
    // Checked when the body falls behind the pace it had kept so far, not on every chunk.
    const check = () => {
      if (done) return;
      const dueAt = start + pace.graceMs + (size / pace.minBytesPerSecond) * 1000;
      if (clock.now() >= dueAt) {
        finish(new HttpError(408, 'That request came in too slowly.'));
        return;
      }
      timer = clock.setTimeout(check, dueAt - clock.now());
    };
    // Nearly every body comes whole with its headers and has ended before this turn does: only
    // the others need a timer, which costs more than reading such a body.
    armAfterTurn(() => {
      if (!done) timer = clock.setTimeout(check, start + pace.graceMs - clock.now());
    });
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        finish(new HttpError(413, 'That request is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(null));
    req.on('error', (error) => finish(error));
  });
}

/** Far deeper and longer than anything the API sends. */
const jsonBounds = { maxDepth: 8, maxNumberLength: 32 };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as a JSON object; anything else is a 400. */
export function parseJsonObject(bytes: Buffer): JsonObject {
  let value: unknown;
  let source: string;
  try {
    source = utf8.decode(bytes);
  } catch {
    throw new HttpError(400, 'The request is not valid JSON.');
  }
  if (jsonBoundsBroken(source, jsonBounds) !== null) {
    throw new HttpError(400, 'The request nests too deeply or holds too long a number.');
  }
  try {
    value = source.length === 0 ? {} : JSON.parse(source);
  } catch {
    throw new HttpError(400, 'The request is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'The request must be a JSON object.');
  }
  return value as JsonObject;
}

function has(body: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== null && body[key] !== undefined;
}

/** A text member. Missing gives `fallback` when one is given, else a 400. */
export function text(body: JsonObject, key: string, options: { max: number; fallback?: string }): string {
  if (!has(body, key)) {
    if (options.fallback !== undefined) return options.fallback;
    throw new HttpError(400, `Missing "${key}".`);
  }
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a text.`);
  if (value.length > options.max) throw new HttpError(400, `"${key}" is too long.`);
  return value;
}

export function optionalText(body: JsonObject, key: string, max: number): string | undefined {
  return has(body, key) ? text(body, key, { max }) : undefined;
}

export function bool(body: JsonObject, key: string, fallback?: boolean): boolean {
  if (!has(body, key)) {
    if (fallback !== undefined) return fallback;
    throw new HttpError(400, `Missing "${key}".`);
  }
  const value = body[key];
  if (typeof value !== 'boolean') throw new HttpError(400, `"${key}" must be true or false.`);
  return value;
}

export function integer(body: JsonObject, key: string, min: number, max: number): number {
  if (!has(body, key)) throw new HttpError(400, `Missing "${key}".`);
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HttpError(400, `"${key}" must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

/** A list of texts; missing gives an empty list. */
export function textList(
  body: JsonObject,
  key: string,
  options: { maxItems: number; maxLength: number },
): string[] {
  if (!has(body, key)) return [];
  const value = body[key];
  if (!Array.isArray(value)) throw new HttpError(400, `"${key}" must be a list.`);
  if (value.length > options.maxItems) throw new HttpError(400, `"${key}" has too many entries.`);
  return value.map((item) => {
    if (typeof item !== 'string') throw new HttpError(400, `"${key}" must hold texts only.`);
    if (item.length > options.maxLength) throw new HttpError(400, `An entry of "${key}" is too long.`);
    return item;
  });
}

export function objectMember(body: JsonObject, key: string): JsonObject | undefined {
  if (!has(body, key)) return undefined;
  const value = body[key];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, `"${key}" must be an object.`);
  }
  return value as JsonObject;
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes strict, padded base64; anything else is null. */
export function decodeBase64(value: string): Buffer | null {
  return base64Pattern.test(value) ? Buffer.from(value, 'base64') : null;
}

/** A base64 key member whose decoded form has exactly `bytes` bytes. */
export function base64Key(body: JsonObject, key: string, bytes: number): string {
  const value = text(body, key, { max: 4 * Math.ceil(bytes / 3) });
  const decoded = decodeBase64(value);
  if (!decoded || decoded.length !== bytes) throw new HttpError(400, `"${key}" is not a valid key.`);
  return value;
}
