// Confinement of paths handed in by the app to the folders it owns.
import { resolve, sep } from 'node:path';

export class PathOutsideError extends Error {
  constructor(path: string) {
    super(`Path outside the app's folders: ${path}`);
    this.name = 'PathOutsideError';
  }
}

/** Resolves `path` and checks that it lies inside one of `roots`. */
export function confine(path: string, roots: readonly string[]): string {
  if (typeof path !== 'string' || path === '' || path.includes('\0'))
    throw new PathOutsideError(String(path));
  const full = resolve(path);
  for (const root of roots) {
    const r = resolve(root);
    if (full === r || full.startsWith(r.endsWith(sep) ? r : r + sep)) return full;
  }
  throw new PathOutsideError(path);
}
