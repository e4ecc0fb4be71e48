// Fitting an image into a side length and a JPEG into a byte budget, shared by photos, avatars
// and link previews.
import type { Bitmap, Images } from '../platform/ports';

/** The size that brings the longer side down to `side`, keeping the proportions; none when it fits. */
export function scaledToFit(
  width: number,
  height: number,
  side: number,
): { width: number; height: number } | null {
  if (Math.max(width, height) <= side) return null;
  return width >= height
    ? { width: side, height: Math.max(1, Math.round((height * side) / width)) }
    : { width: Math.max(1, Math.round((width * side) / height)), height: side };
}

/** Encodes at falling qualities until the JPEG fits; the last encoding when none does. */
export async function encodeWithin(
  images: Images,
  image: Bitmap,
  budget: number,
  qualities: { first: number; step: number; floor: number },
): Promise<Uint8Array> {
  let quality = qualities.first;
  let out = await images.encodeJpeg(image, quality);
  while (out.length > budget && quality > qualities.floor) {
    quality -= qualities.step;
    out = await images.encodeJpeg(image, quality);
  }
  return out;
}
