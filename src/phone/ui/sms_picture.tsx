// Pictures of MMS parts. A "file:" URI or an absolute path is read through the Files port (the
// host lets the app read its SMS store's parts folder), a web address through the Http port; the
// bytes are shown from an object URL only when they are an image by their first bytes, so a part
// that only claims to be a picture never renders as anything else in the app's origin.
import { useEffect, useState } from 'react';
import type { Files, Http } from '../../platform/ports';
import { loadWebImage, sniffImageType } from '../../ui/web_image';

/** The largest picture file the thread reads. */
export const SMS_PICTURE_MAX_BYTES = 8 * 1024 * 1024;

export type PictureSource =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'web'; readonly url: string }
  | { readonly kind: 'none' };

/** Where a part's picture comes from: a "file:" URI's path, an absolute path, an http address. */
export function pictureSource(uri: string): PictureSource {
  if (uri.startsWith('file:')) {
    try {
      const url = new URL(uri);
      if (url.host !== '' && url.host !== 'localhost') return { kind: 'none' };
      return { kind: 'file', path: decodeURIComponent(url.pathname) };
    } catch {
      return { kind: 'none' };
    }
  }
  if (uri.startsWith('/')) return { kind: 'file', path: uri };
  if (uri.startsWith('http')) return { kind: 'web', url: uri };
  return { kind: 'none' };
}

/** The bytes of a picture file with their type; none when it is missing, too big or no image. */
export async function loadFilePicture(
  files: Files,
  path: string,
): Promise<{ bytes: Uint8Array; type: string } | null> {
  const entry = await files.stat(path);
  if (!entry || entry.isDirectory || entry.size > SMS_PICTURE_MAX_BYTES) return null;
  const bytes = await files.readBytes(path);
  const type = sniffImageType(bytes);
  return type ? { bytes, type } : null;
}

export type PictureState =
  | { readonly state: 'loading' }
  | { readonly state: 'shown'; readonly src: string }
  | { readonly state: 'broken' }
  | { readonly state: 'none' };

/** The picture of a source as an object URL, revoked when the source changes or the view goes. */
export function usePicture(files: Files, http: Http, source: PictureSource): PictureState {
  const key = source.kind === 'file' ? `f:${source.path}` : source.kind === 'web' ? `w:${source.url}` : '';
  const [loaded, setLoaded] = useState<{ key: string; state: PictureState } | null>(null);
  useEffect(() => {
    if (key === '') return;
    let live = true;
    let made: string | null = null;
    const load = key.startsWith('f:')
      ? loadFilePicture(files, key.slice(2))
      : loadWebImage(http, key.slice(2));
    load
      .catch(() => null)
      .then((image) => {
        if (!live) return;
        if (!image) {
          setLoaded({ key, state: { state: 'broken' } });
          return;
        }
        made = URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.type }));
        setLoaded({ key, state: { state: 'shown', src: made } });
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [files, http, key]);
  if (key === '') return { state: 'none' };
  return loaded !== null && loaded.key === key ? loaded.state : { state: 'loading' };
}
