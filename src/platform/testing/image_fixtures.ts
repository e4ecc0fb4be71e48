// The fixture images of the Images contract, made with sharp.
import sharp, { type Sharp } from 'sharp';
import type { ImageFixtures } from './images_contract';

/**
 * Returns a pipeline with no format chosen yet; the caller picks the encoder.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 20, g: 120, b: 220 } } });

export async function makeImageFixtures(): Promise<ImageFixtures> {
  // The left half transparent, the right half opaque red.
  const rgba = Buffer.alloc(16 * 8 * 4);
  // The buffer starts as zeros, so the untouched left half has alpha 0. Pixel (8, 1) starts at
  // byte (16 + 8) * 4 = 96.
  for (let y = 0; y < 8; y++) {
    for (let x = 8; x < 16; x++) rgba.set([255, 0, 0, 255], (y * 16 + x) * 4);
  }
  // 8 signature bytes plus one header chunk: 4 for its length, 4 for its name, 13 of data and 4 of
  // checksum make 33.
  const huge = new Uint8Array(33);
  huge.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // Width sits at byte 16 and height at 20. DataView writes big-endian by default, as PNG
  // requires.
  new DataView(huge.buffer).setUint32(16, 100_000);
  new DataView(huge.buffer).setUint32(20, 100_000);
  const bytes = async (s: Sharp) => new Uint8Array(await s.toBuffer());
  return {
    png: await bytes(sharp(rgba, { raw: { width: 16, height: 8, channels: 4 } }).png()),
    rotatedJpeg: await bytes(solid(4, 2).jpeg().withMetadata({ orientation: 6 })),
    gif: await bytes(solid(5, 1).gif()),
    webp: await bytes(solid(7, 3).webp()),
    huge,
    svg: new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'),
    garbage: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]),
  };
}

/** What the contract's encoded PNG looks like: a JPEG, white where it was transparent, red elsewhere. */
export async function lookOfJpeg(
  jpeg: Uint8Array,
): Promise<{ format: string; white: boolean; red: boolean }> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // A JPEG has no alpha, hence three bytes a pixel: (14, 4) starts at (4 * 16 + 14) * 3 = 234.
  const pixel = (x: number, y: number) =>
    Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
  // Both samples lie well away from the colour edge at x = 8, and the limits are loose because
  // JPEG is lossy.
  const [r, g, b] = pixel(14, 4);
  return {
    format: (await sharp(jpeg).metadata()).format ?? '',
    white: pixel(1, 4).every((c) => c > 240),
    red: r! > 200 && g! < 60 && b! < 60,
  };
}
