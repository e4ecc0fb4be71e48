// Video clips, picked or recorded, sent as files.
import type { Files, Pickers } from '../platform/ports';
import {
  MAX_FILE_BYTES,
  extensionOf,
  isVideoClip,
  mimeForFile,
  sanitizeFileName,
  type PickedDocument,
} from './document';
import { pickedBytes } from './document_io';
import { FormatError } from './format_error';

const CLIP_TOO_LARGE = 'Video is too large. Keep it under 20 MB.';

/** A clip from the camera or the gallery; none when cancelled. */
export async function pickVideoClip(
  pickers: Pickers,
  files: Files,
  camera: boolean,
): Promise<PickedDocument | null> {
  const picked = await pickers.pickVideo({ camera });
  if (!picked) return null;
  let name = sanitizeFileName(picked.name.trim() || 'clip.mp4');
  if (extensionOf(name) === '') name += '.mp4';
  if (!isVideoClip(null, name)) throw new FormatError('That file is not a video clip.');
  const bytes = await pickedBytes(files, picked, MAX_FILE_BYTES, CLIP_TOO_LARGE);
  if (!bytes || bytes.length === 0) throw new FormatError('Could not read that video.');
  if (bytes.length > MAX_FILE_BYTES) throw new FormatError(CLIP_TOO_LARGE);
  return { name, mime: mimeForFile(name), bytes };
}
