// Photos travel as base64 JPEG text. A view shows one through a data URL, built only after the
// text proved to be base64, so nothing else can reach the image element.

const standard = /^[A-Za-z0-9+/]*={0,2}$/;
const urlSafe = /^[A-Za-z0-9_-]*={0,2}$/;

/**
 * The image source of a base64 text (standard or URL-safe alphabet, padding optional), or null
 * when the text is empty or not base64.
 */
export function photoSource(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  if (!t) return null;
  let body = t;
  if (!standard.test(body)) {
    if (!urlSafe.test(body)) return null;
    body = body.replace(/-/g, '+').replace(/_/g, '/');
  }
  const data = body.replace(/=+$/, '');
  if (data.length % 4 === 1 || (body.length !== data.length && body.length % 4 !== 0)) return null;
  if (!data) return null;
  return `data:image/jpeg;base64,${data}`;
}
