// The Images port on sharp (libvips, shipped inside its npm package). A bitmap keeps its pixels
// as raw sRGB bytes, so crops, resizes and the repeated JPEG encodings of a quality loop never
// decode the source again.
import sharp, { type Metadata, type Sharp } from 'sharp';
import type { Bitmap, Images } from '../ports';
import { readImageHeader, requireCrop, requireQuality, requireSize } from '../image_header';

// Raster formats only: vector input would run a renderer over outside text.
const READABLE = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);

class NodeBitmap implements Bitmap {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly pixels: Buffer,
  ) {}

  pipeline(): Sharp {
    return sharp(this.pixels, { raw: { width: this.width, height: this.height, channels: 3 } });
  }
}

function own(image: Bitmap): NodeBitmap {
  if (!(image instanceof NodeBitmap)) throw new TypeError('Not a bitmap of this codec.');
  return image;
}

async function toBitmap(pipeline: Sharp): Promise<NodeBitmap> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return new NodeBitmap(info.width, info.height, data);
}

export class SharpImages implements Images {
  async decode(bytes: Uint8Array, options: { maxPixels: number }): Promise<Bitmap | 'too-large' | null> {
    // A header that claims too many pixels is refused even when the rest of the file is missing.
    const header = readImageHeader(bytes);
    if (header && header.width * header.height > options.maxPixels) return 'too-large';
    let meta: Metadata;
    try {
      // Reads the header only.
      meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    } catch {
      return null;
    }
    if (!meta.format || !READABLE.has(meta.format) || !meta.width || !meta.height) return null;
    if (meta.width * meta.height > options.maxPixels) return 'too-large';
    try {
      return await toBitmap(
        sharp(bytes, { limitInputPixels: options.maxPixels, animated: false })
          .rotate()
          .flatten({ background: '#ffffff' })
          .toColourspace('srgb'),
      );
    } catch {
      return null;
    }
  }

  async crop(
    image: Bitmap,
    rect: { left: number; top: number; width: number; height: number },
  ): Promise<Bitmap> {
    const src = own(image);
    requireCrop(src, rect);
    return toBitmap(src.pipeline().extract(rect));
  }

  async resize(image: Bitmap, width: number, height: number): Promise<Bitmap> {
    requireSize(width, 'A width');
    requireSize(height, 'A height');
    return toBitmap(own(image).pipeline().resize(width, height, { fit: 'fill' }));
  }

  async encodeJpeg(image: Bitmap, quality: number): Promise<Uint8Array> {
    requireQuality(quality);
    const out = await own(image).pipeline().jpeg({ quality }).toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  }
}
