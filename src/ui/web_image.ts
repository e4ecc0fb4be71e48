// Images from the web (favicons, link previews) come through the Http port: the page's content
// security policy lets it connect to its own host only, and the host's fence decides what a
// device may reach. The bytes are shown from an object URL typed by what their first bytes are;
// anything else (SVG, which a blob of this origin would render as a document, HTML, a file that
// only claims to be an image) is never turned into a URL.
import { useEffect, useState } from 'react';
import { fetchLimited } from '../core/link';
import { readImageHeader } from '../platform/image_header';
import type { Http } from '../platform/ports';

export const WEB_IMAGE_MAX_BYTES = 2_000_000;

/** The type that an image's bytes show: JPEG, PNG, GIF, WebP or an icon; none for anything else. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const header = readImageHeader(bytes);
  if (header) return `image/${header.format}`;
  if (bytes.length >= 6 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0) {
    return 'image/x-icon';
  }
  return null;
}

/** The image at an http(s) address, read through the Http port; none when it is no image. */
export async function loadWebImage(
  http: Http,
  url: string,
): Promise<{ bytes: Uint8Array; type: string } | null> {
  if (!/^https?:\/\//i.test(url)) return null;
  const client = http.client();
  try {
    const fetched = await fetchLimited(client, url, WEB_IMAGE_MAX_BYTES);
    if (!fetched || fetched.cut) return null;
    const type = sniffImageType(fetched.body);
    return type ? { bytes: fetched.body, type } : null;
  } finally {
    client.close();
  }
}

/**
 * An object URL of the image at `url` for an img element, or none while it loads or when it is no
 * image. The URL is revoked when the address changes or the view goes away.
 */
export function useWebImage(http: Http, url: string | null): string | null {
  const [loaded, setLoaded] = useState<{ url: string; objectUrl: string } | null>(null);
  useEffect(() => {
    if (url === null) return;
    let live = true;
    let made: string | null = null;
    loadWebImage(http, url)
      .then((image) => {
        if (!live || !image) return;
        made = URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.type }));
        setLoaded({ url, objectUrl: made });
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [http, url]);
  return loaded !== null && loaded.url === url ? loaded.objectUrl : null;
}
