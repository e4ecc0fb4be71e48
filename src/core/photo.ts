// Photos and avatars as a chat message carries them: JPEG within a byte budget, as base64.
import type { Files, Images, Pickers } from '../platform/ports';
import { base64Encode } from './crypto/base64';
import { readPickedPath } from './document_io';
import { encodeWithin, scaledToFit } from './jpeg_budget';
import { FormatError } from './format_error';

/**
 * Counted on the JPEG bytes before base64, which makes 4 characters of every 3 bytes: a full
 * 700,000 bytes become about 933,000 characters.
 */
export const PHOTO_MAX_BYTES = 700_000;
export const AVATAR_MAX_BYTES = 80_000;
const PHOTO_SIDE = 1280;
const AVATAR_SIDE = 320;
// Beyond any phone camera; a file that claims more is refused before its pixels are decoded.
export const PHOTO_MAX_PIXELS = 64 * 1024 * 1024;

export async function compressJpeg(bytes: Uint8Array, images: Images): Promise<string> {
  // Gives a bitmap, null or 'too-large'; both refusals must be dealt with before the width and
  // height are read.
  let image = await images.decode(bytes, { maxPixels: PHOTO_MAX_PIXELS });
  if (image === null) throw new FormatError('That file is not an image.');
  if (image === 'too-large') throw new FormatError('Photo is too large to send.');
  const size = scaledToFit(image.width, image.height, PHOTO_SIDE);
  if (size) image = await images.resize(image, size.width, size.height);
  const out = await encodeWithin(images, image, PHOTO_MAX_BYTES, { first: 78, step: 12, floor: 40 });
  // `encodeWithin` can hand back a result that is still over the budget after its last try, so the
  // limit is enforced here.
  if (out.length > PHOTO_MAX_BYTES) throw new FormatError('Photo is too large to send.');
  return base64Encode(out);
}

export async function compressAvatar(bytes: Uint8Array, images: Images): Promise<string> {
  const decoded = await images.decode(bytes, { maxPixels: PHOTO_MAX_PIXELS });
  if (decoded === null) throw new FormatError('That file is not an image.');
  if (decoded === 'too-large') throw new FormatError('That photo is too large.');
  const s = Math.min(decoded.width, decoded.height);
  // Centres the square on the longer side: 1000 × 600 gives s = 600, left = 200 and top = 0.
  let image = await images.crop(decoded, {
    left: Math.round((decoded.width - s) / 2),
    top: Math.round((decoded.height - s) / 2),
    width: s,
    height: s,
  });
  // A smaller square keeps its size, since enlarging it would add no detail.
  if (s > AVATAR_SIDE) image = await images.resize(image, AVATAR_SIDE, AVATAR_SIDE);
  const out = await encodeWithin(images, image, AVATAR_MAX_BYTES, { first: 78, step: 10, floor: 36 });
  if (out.length > AVATAR_MAX_BYTES) throw new FormatError('That photo is too large.');
  return base64Encode(out);
}

export interface PhotoEnv {
  readonly pickers: Pickers;
  readonly files: Files;
  readonly images: Images;
}

async function pickImageBytes(env: PhotoEnv, camera: boolean, side: number, quality: number) {
  const picked = await env.pickers.pickImage({ camera, maxWidth: side, maxHeight: side, quality });
  if (!picked) return null;
  // Null is kept for a cancel, so a pick with neither bytes nor a readable path becomes an empty
  // array and goes on to the decoder. An empty array from the picker also stays as it is, because
  // `??` replaces null and undefined alone.
  return picked.bytes ?? (await readPickedPath(env.files, picked.path)) ?? new Uint8Array(0);
}

/** A photo from the camera or the gallery as base64 JPEG; none when cancelled. */
export async function pickJpegPhoto(env: PhotoEnv, camera: boolean): Promise<string | null> {
  const bytes = await pickImageBytes(env, camera, 1280, 82);
  return bytes === null ? null : compressJpeg(bytes, env.images);
}

/** A square avatar as base64 JPEG; none when cancelled. */
export async function pickAvatarImage(
  env: PhotoEnv,
  options: { camera?: boolean } = {},
): Promise<string | null> {
  // The picker is asked for up to 1024 a side, more than the 320 of the final avatar, which leaves
  // room to crop the square first.
  const bytes = await pickImageBytes(env, options.camera ?? false, 1024, 88);
  return bytes === null ? null : compressAvatar(bytes, env.images);
}
