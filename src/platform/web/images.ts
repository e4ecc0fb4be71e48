// The Images port on the page's canvas. The size is read from the header first, so an image that
// claims more pixels than allowed is refused before the browser decodes it. A bitmap is a canvas
// with transparency already laid on white, upright by the image's orientation tag.
import type { Bitmap, Images } from '../ports';
import { readImageHeader, requireCrop, requireQuality, requireSize } from '../image_header';

class WebBitmap implements Bitmap {
  constructor(readonly canvas: OffscreenCanvas) {}
  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }
}

/**
 * The port's type does not show the canvas, so a bitmap from another implementation is turned away
 * here with a clear error.
 */
function own(image: Bitmap): WebBitmap {
  if (!(image instanceof WebBitmap)) throw new TypeError('Not a bitmap of this codec.');
  return image;
}

function draw(
  width: number,
  height: number,
  paint: (ctx: OffscreenCanvasRenderingContext2D) => void,
): WebBitmap {
  // Each operation paints onto a new canvas, so the source bitmap stays as it was. White goes down
  // first because JPEG has no transparency.
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('The page has no 2D canvas.');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  paint(ctx);
  return new WebBitmap(canvas);
}

export class WebImages implements Images {
  async decode(bytes: Uint8Array, options: { maxPixels: number }): Promise<Bitmap | 'too-large' | null> {
    const header = readImageHeader(bytes);
    if (!header) return null;
    // Exactly the limit is still allowed: with 1,000,000, an image of 1000 × 1000 passes and 1001
    // × 1000 does not.
    if (header.width * header.height > options.maxPixels) return 'too-large';
    let source: ImageBitmap;
    try {
      source = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
      });
    } catch {
      return null;
    }
    try {
      // The size comes from the decoded image, not the header, as turning it upright may swap the
      // sides: 4000 × 3000 can become 3000 × 4000.
      return draw(source.width, source.height, (ctx) => ctx.drawImage(source, 0, 0));
    } finally {
      // Frees the decoded pixels at once, even when drawing throws.
      source.close();
    }
  }

  async crop(
    image: Bitmap,
    rect: { left: number; top: number; width: number; height: number },
  ): Promise<Bitmap> {
    const src = own(image);
    requireCrop(src, rect);
    // The target is as large as the cut-out, so pixels are copied without scaling.
    return draw(rect.width, rect.height, (ctx) =>
      ctx.drawImage(src.canvas, rect.left, rect.top, rect.width, rect.height, 0, 0, rect.width, rect.height),
    );
  }

  async resize(image: Bitmap, width: number, height: number): Promise<Bitmap> {
    const src = own(image);
    requireSize(width, 'A width');
    requireSize(height, 'A height');
    return draw(width, height, (ctx) => ctx.drawImage(src.canvas, 0, 0, width, height));
  }

  async encodeJpeg(image: Bitmap, quality: number): Promise<Uint8Array> {
    requireQuality(quality);
    // The port counts quality in percent and the canvas from 0 to 1, so 85 becomes 0.85.
    const blob = await own(image).canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  }
}
