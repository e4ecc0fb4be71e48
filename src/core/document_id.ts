// The file-name-safe form of an attachment id (the message id), under which its files and parts
// are stored.

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The trimmed id when it can name a file as it is, else none. */
export function sanitizeAttachmentId(id: string): string | null {
  const t = id.trim();
  if (t === '' || t.includes('/') || t.includes('\\') || t.includes('..') || !SAFE_ID.test(t)) return null;
  return t;
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK = (1n << 64n) - 1n;

/** The safe id, else "x" and the signed 64-bit FNV-1a hash (over UTF-16 units) of the raw id. */
export function attachmentFileToken(id: string): string {
  const safe = sanitizeAttachmentId(id);
  if (safe !== null) return safe;
  let h = FNV_OFFSET;
  for (let i = 0; i < id.length; i++) h = ((h ^ BigInt(id.charCodeAt(i))) * FNV_PRIME) & MASK;
  return h >= 1n << 63n ? 'x-' + ((1n << 64n) - h).toString(16) : 'x' + h.toString(16);
}
