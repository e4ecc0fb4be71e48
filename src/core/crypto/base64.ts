// Standard base64 with padding. Decoding is strict: a wrong alphabet, length, padding or a
// non-zero bit in the unused tail of the last group fails, so that each byte string has exactly
// one text form and a mangled key or packet field is caught here, not later.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

export class Base64Error extends Error {
  constructor(message = 'Invalid base64 text.') {
    super(message);
    this.name = 'Base64Error';
  }
}

// Past this length the text is written as bytes and decoded once: appending four characters at a
// time builds a string of a million pieces, which took most of a backup's sealing (about 300 ms for
// 4 MB) and was paid again wherever the text was first read whole.
const AS_BYTES_FROM = 1024;
const CODES = new Uint8Array(64);
for (let i = 0; i < ALPHABET.length; i++) CODES[i] = ALPHABET.charCodeAt(i);
const PAD = 0x3d;
const asciiText = new TextDecoder();

function encodeAsBytes(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const full = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3, o += 4) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = CODES[n >> 18]!;
    out[o + 1] = CODES[(n >> 12) & 63]!;
    out[o + 2] = CODES[(n >> 6) & 63]!;
    out[o + 3] = CODES[n & 63]!;
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    const n = (bytes[full]! << 16) | (rest === 2 ? bytes[full + 1]! << 8 : 0);
    out[o] = CODES[n >> 18]!;
    out[o + 1] = CODES[(n >> 12) & 63]!;
    out[o + 2] = rest === 2 ? CODES[(n >> 6) & 63]! : PAD;
    out[o + 3] = PAD;
  }
  return asciiText.decode(out);
}

export function base64Encode(bytes: Uint8Array): string {
  if (bytes.length >= AS_BYTES_FROM) return encodeAsBytes(bytes);
  let out = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

function digit(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const v = c < 128 ? DECODE[c]! : -1;
  if (v < 0) throw new Base64Error();
  return v;
}

// Node's native decoder, where there is one: several times the script loop's speed on the
// megabytes of a photo. It is lenient, so its answer counts only when it encodes back to the very
// same text, which holds exactly for the texts the strict loop accepts.
// Typed here: the page's build knows no Node types.
interface NativeBuffer {
  from(text: string, encoding: 'base64'): Uint8Array & { toString(encoding: 'base64'): string };
}
const nativeBuffer = (globalThis as { Buffer?: NativeBuffer }).Buffer;
// Below this a short key or field decodes as fast in script as through a Buffer.
const NATIVE_FROM = 1024;

export function base64Decode(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Base64Error();
  if (text.length === 0) return new Uint8Array(0);
  if (nativeBuffer && text.length >= NATIVE_FROM) {
    const decoded = nativeBuffer.from(text, 'base64');
    if (decoded.toString('base64') !== text) throw new Base64Error();
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length);
  }
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const fullGroups = text.length / 4 - (pad > 0 ? 1 : 0);
  let o = 0;
  for (let g = 0; g < fullGroups; g++) {
    const i = g * 4;
    const n =
      (digit(text, i) << 18) | (digit(text, i + 1) << 12) | (digit(text, i + 2) << 6) | digit(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (pad > 0) {
    const i = fullGroups * 4;
    const a = digit(text, i);
    const b = digit(text, i + 1);
    if (pad === 2) {
      if ((b & 15) !== 0) throw new Base64Error();
      out[o] = (a << 2) | (b >> 4);
    } else {
      const c = digit(text, i + 2);
      if ((c & 3) !== 0) throw new Base64Error();
      out[o++] = (a << 2) | (b >> 4);
      out[o] = ((b & 15) << 4) | (c >> 2);
    }
  }
  return out;
}
