// The pixel size of an encoded image, read from its header alone, so that a codec can refuse an
// image too large to decode before it spends memory on it. JPEG, PNG, GIF and WebP: what both the
// page's codec and the Node one read.

export interface ImageHeader {
  readonly format: 'jpeg' | 'png' | 'gif' | 'webp';
  readonly width: number;
  readonly height: number;
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The format and size, or none when the bytes are no image of these formats or end too early. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = (format: ImageHeader['format'], width: number, height: number): ImageHeader | null =>
    width > 0 && height > 0 ? { format, width, height } : null;
  try {
    if (ascii(bytes, 0, '\x89PNG\r\n\x1a\n') && ascii(bytes, 12, 'IHDR')) {
      return size('png', view.getUint32(16), view.getUint32(20));
    }
    if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) {
      return size('gif', view.getUint16(6, true), view.getUint16(8, true));
    }
    if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return webp(bytes, view, size);
    if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpeg(bytes, view, size);
  } catch (e) {
    if (e instanceof RangeError) return null;
    throw e;
  }
  return null;
}

type Size = (format: ImageHeader['format'], width: number, height: number) => ImageHeader | null;

function webp(bytes: Uint8Array, view: DataView, size: Size): ImageHeader | null {
  if (ascii(bytes, 12, 'VP8 ')) {
    // A key frame's start code, then 14-bit sizes.
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return size('webp', view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
  }
  if (ascii(bytes, 12, 'VP8L')) {
    if (bytes[20] !== 0x2f) return null;
    const bits = view.getUint32(21, true);
    return size('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(bytes, 12, 'VP8X')) {
    const u24 = (at: number) => view.getUint16(at, true) | (view.getUint8(at + 2) << 16);
    return size('webp', u24(24) + 1, u24(27) + 1);
  }
  return null;
}

function jpeg(bytes: Uint8Array, view: DataView, size: Size): ImageHeader | null {
  let at = 2;
  for (;;) {
    if (view.getUint8(at) !== 0xff) return null;
    let marker = view.getUint8(at + 1);
    // Fill bytes before a marker.
    while (marker === 0xff) marker = view.getUint8(++at + 1);
    at += 2;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = view.getUint16(at);
    if (length < 2) return null;
    // Start of frame, every kind but the DHT, JPG and DAC markers that share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return size('jpeg', view.getUint16(at + 5), view.getUint16(at + 3));
    }
    at += length;
    if (at >= bytes.length) return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Argument checks that every Images implementation applies alike.

export function requireSize(n: number, what: string): void {
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`${what} must be a positive whole number.`);
}

export function requireCrop(
  image: { width: number; height: number },
  rect: { left: number; top: number; width: number; height: number },
): void {
  requireSize(rect.width, 'A crop width');
  requireSize(rect.height, 'A crop height');
  if (
    !Number.isInteger(rect.left) ||
    !Number.isInteger(rect.top) ||
    rect.left < 0 ||
    rect.top < 0 ||
    rect.left + rect.width > image.width ||
    rect.top + rect.height > image.height
  ) {
    throw new RangeError('The crop lies outside the image.');
  }
}

export function requireQuality(quality: number): void {
  if (!Number.isInteger(quality) || quality < 1 || quality > 100) {
    throw new RangeError('A JPEG quality runs from 1 to 100.');
  }
}
