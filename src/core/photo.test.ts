/*
 * Checks how photos, avatars and link previews are shrunk to a byte budget. Runs through the real
 * sharp codec prove the sizes, crops and format that come out, while `sized` swaps in a codec
 * whose output length is a function of the quality, so the exact sequence of tries can be
 * compared. `Recording` passes its work on to sharp and logs the steps after decoding. The
 * compressors take their codec as an argument, which is what lets these be exchanged.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SharpImages } from '../platform/node/images';
import type { Bitmap, Images } from '../platform/ports';
import { base64Decode } from './crypto/base64';
import { compressPreviewJpeg } from './link';
import { compressAvatar, compressJpeg } from './photo';

/** The sharp codec, recording what was asked of it. */
class Recording implements Images {
  readonly inner = new SharpImages();
  readonly log: string[] = [];
  /**
   * Not logged, so the first entry of `log` is the first step taken after decoding.
   */
  decode(bytes: Uint8Array, options: { maxPixels: number }) {
    return this.inner.decode(bytes, options);
  }
  crop(image: Bitmap, r: { left: number; top: number; width: number; height: number }) {
    this.log.push(`crop ${r.left},${r.top} ${r.width}x${r.height}`);
    return this.inner.crop(image, r);
  }
  resize(image: Bitmap, width: number, height: number) {
    this.log.push(`resize ${width}x${height}`);
    return this.inner.resize(image, width, height);
  }
  encodeJpeg(image: Bitmap, quality: number) {
    this.log.push(`jpeg ${quality}`);
    return this.inner.encodeJpeg(image, quality);
  }
}

/** A codec whose JPEG sizes depend on the quality alone, to drive the quality loops. */
function sized(sizeAt: (quality: number) => number, log: number[]): Images {
  // At 100 × 100 the image is below both side limits, so no resize is needed and the quality alone
  // decides the result.
  const image: Bitmap = { width: 100, height: 100 };
  return {
    decode: async () => image,
    crop: async () => image,
    resize: async () => image,
    encodeJpeg: async (_image, quality) => {
      log.push(quality);
      return new Uint8Array(sizeAt(quality));
    },
  };
}

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#808040' } })
    .jpeg()
    .toBuffer();

async function noise(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 3;
  // The fixed seed makes the same pixels on each run. A Buffer element keeps the low 8 bits: the
  // first new seed is 1,163,074,432, which shifted by 16 is 17,747 and is stored as 83.
  for (let i = 0; i < raw.length; i++) raw[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

async function sizeOf(b64: string): Promise<[number, number, string]> {
  const meta = await sharp(base64Decode(b64)).metadata();
  return [meta.width!, meta.height!, meta.format!];
}

describe('compressJpeg', () => {
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [1280, 720, 1280, 720],
    [2000, 2000, 1280, 1280],
  ])('brings %d × %d to %d × %d', async (w, h, ow, oh) => {
    // The longer side becomes 1280 and the other keeps the ratio: 4000 × 3000 is scaled by 0.32 to
    // 1280 × 960. A 1280 × 720 photo stays at its size.
    expect(await sizeOf(await compressJpeg(await solid(w, h), new SharpImages()))).toEqual([ow, oh, 'jpeg']);
  });

  it('lowers the quality until a noisy photo fits 700,000 bytes', async () => {
    const images = new Recording();
    const out = base64Decode(await compressJpeg(await noise(1280, 960), images));
    expect(out.length).toBeLessThanOrEqual(700_000);
    expect(images.log.length).toBeGreaterThan(1);
    // Nothing is resized at 1280 × 960, so the log starts with an encode, and a second entry means
    // that a lower quality was tried.
    expect(images.log[0]).toBe('jpeg 78');
  });

  it.each([
    ['never fits', () => 700_001, [78, 66, 54, 42, 30], 'Photo is too large to send.'],
    ['fits at 54', (q: number) => (q > 54 ? 900_000 : 700_000), [78, 66, 54], null],
  ])('tries qualities until it %s', async (_, sizeAt, tried, error) => {
    const log: number[] = [];
    const result = compressJpeg(new Uint8Array(1), sized(sizeAt, log));
    if (error) await expect(result).rejects.toThrow(error);
    else expect(base64Decode(await result).length).toBe(700_000);
    // Read after the promise has settled, when all tries are in the log. The last one, 30, lies
    // below the floor of 40 because the step of 12 is taken from 42, which is still above it.
    expect(log).toEqual(tried);
  });

  it('refuses what is no image, and what claims too many pixels', async () => {
    await expect(compressJpeg(new TextEncoder().encode('just text'), new SharpImages())).rejects.toThrow(
      'That file is not an image.',
    );
    // One byte would fit the budget, so the refusal can come from the decode answer alone.
    const huge: Images = { ...sized(() => 1, []), decode: async () => 'too-large' };
    await expect(compressJpeg(new Uint8Array(1), huge)).rejects.toThrow('Photo is too large to send.');
    await expect(compressAvatar(new Uint8Array(1), huge)).rejects.toThrow('That photo is too large.');
  });
});

describe('compressAvatar', () => {
  it.each([
    [1000, 600, ['crop 200,0 600x600', 'resize 320x320'], 320],
    [300, 200, ['crop 50,0 200x200'], 200],
    [201, 400, ['crop 0,100 201x201'], 201],
    [400, 401, ['crop 0,1 400x400', 'resize 320x320'], 320],
  ])('crops %d × %d to its centred square', async (w, h, steps, side) => {
    const images = new Recording();
    const out = await compressAvatar(await solid(w, h), images);
    // Half pixels round up: for 201 × 400 the top is (400 - 201) / 2 = 99.5, hence 100. Squares of
    // 320 or less get no resize step. JPEG entries are dropped, as their number depends on the
    // picture.
    expect(images.log.filter((s) => !s.startsWith('jpeg'))).toEqual(steps);
    expect(await sizeOf(out)).toEqual([side, side, 'jpeg']);
  });

  it.each([
    ['never fits', () => 80_001, [78, 68, 58, 48, 38, 28], 'That photo is too large.'],
    ['fits at 58', (q: number) => (q > 58 ? 80_001 : 80_000), [78, 68, 58], null],
  ])('tries qualities until it %s', async (_, sizeAt, tried, error) => {
    const log: number[] = [];
    const result = compressAvatar(new Uint8Array(1), sized(sizeAt, log));
    if (error) await expect(result).rejects.toThrow(error);
    else expect(base64Decode(await result).length).toBe(80_000);
    expect(log).toEqual(tried);
  });

  it('refuses a text file', async () => {
    await expect(compressAvatar(new TextEncoder().encode('x'), new SharpImages())).rejects.toThrow(
      'That file is not an image.',
    );
  });
});

describe('compressPreviewJpeg quality loop', () => {
  it.each([
    ['never fits', () => 120_001, [72, 60, 48, 36], false],
    ['fits at 60', (q: number) => (q > 60 ? 120_001 : 120_000), [72, 60], true],
  ])('tries qualities until it %s', async (_, sizeAt, tried, ok) => {
    const log: number[] = [];
    const out = await compressPreviewJpeg(new Uint8Array(1), sized(sizeAt, log));
    // The preview compressor answers null when its last quality is still over 120,000 bytes, where
    // the other two throw.
    expect(out !== null).toBe(ok);
    expect(log).toEqual(tried);
  });
});
