import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readImageHeader } from './image_header';

const image = (width: number, height: number, alpha = false) =>
  sharp({
    create: { width, height, channels: alpha ? 4 : 3, background: { r: 10, g: 200, b: 30, alpha: 0.5 } },
  });

describe('readImageHeader', () => {
  it.each([
    ['PNG', () => image(37, 5).png().toBuffer(), 'png'],
    [
      'baseline JPEG with an EXIF segment',
      () => image(640, 3).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
      'jpeg',
    ],
    ['progressive JPEG', () => image(9, 700).jpeg({ progressive: true }).toBuffer(), 'jpeg'],
    ['GIF', () => image(300, 2).gif().toBuffer(), 'gif'],
    ['lossy WebP', () => image(123, 45).webp().toBuffer(), 'webp'],
    ['lossless WebP', () => image(16383, 1).webp({ lossless: true }).toBuffer(), 'webp'],
    ['WebP with transparency', () => image(20, 30, true).webp().toBuffer(), 'webp'],
  ])('reads the size of %s as the decoder does', async (_what, make, format) => {
    const bytes = new Uint8Array(await make());
    const meta = await sharp(bytes).metadata();
    // The stored size, before any orientation tag turns the image.
    expect(readImageHeader(bytes)).toEqual({ format, width: meta.width, height: meta.height });
  });

  it('reads a size far larger than could be decoded, from the header alone', () => {
    const png = new Uint8Array(33);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(png.buffer).setUint32(16, 100_000);
    new DataView(png.buffer).setUint32(20, 100_000);
    expect(readImageHeader(png)).toEqual({ format: 'png', width: 100_000, height: 100_000 });
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['text', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a PNG signature cut short', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
    ['a JPEG without a frame', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9])],
    ['a JPEG that ends in a segment', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x10, 0])],
    ['a zero-sized GIF', new TextEncoder().encode('GIF89a\0\0\0\0')],
  ])('gives none for %s', (_what, bytes) => {
    expect(readImageHeader(bytes)).toBeNull();
  });
});
