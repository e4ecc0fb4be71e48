// Reading a relay answer: bytes to text by the answer's charset, text to a JSON object, and a
// refusal (status 400 or more) to a `RelayException` carrying the relay's own words.
import { FormatError } from '../format_error';
import { isJsonMap, type JsonMap } from '../models/values';
import { RelayException } from './records';

function charsetOf(contentType: string | undefined): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return (match?.[1] ?? '').toLowerCase();
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * The body as text in the charset its content type names: UTF-8, Latin-1 or US-ASCII, and
 * Latin-1 when it names none or another. Bytes that the charset does not allow are a format error.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
    case 'utf8':
      try {
        return utf8.decode(bytes);
      } catch {
        throw new FormatError('The relay answered with text that is not valid UTF-8');
      }
    case 'us-ascii':
    case 'ascii':
      if (bytes.some((b) => b > 0x7f))
        throw new FormatError('The relay answered with text that is not ASCII');
      return latin1(bytes);
    default:
      return latin1(bytes);
  }
}

/** The answer's JSON object; an empty body or a JSON value that is not an object gives {}. */
export function parseAnswer(text: string): JsonMap {
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('The relay answered with something that is not JSON');
  }
  return isJsonMap(value) ? value : {};
}

/** Raises the relay's refusal for a status of 400 or more. */
export function refusalOf(status: number, answer: JsonMap): RelayException {
  const error = answer.error;
  // A blank "error" would make an empty banner; it counts as no text.
  const message = typeof error === 'string' && error.trim() !== '' ? error : `Relay error ${status}`;
  return new RelayException(message, status);
}
