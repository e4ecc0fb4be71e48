// Copies with one change, for the session's collections that screens read: a screen compares
// references, so a change must make a new object and no change must keep the old one.

export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  if (map.has(key) && map.get(key) === value) return map;
  return new Map(map).set(key, value);
}

export function withMember<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  return set.has(value) ? set : new Set(set).add(value);
}

export function withoutMember<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  if (!set.has(value)) return set;
  const next = new Set(set);
  next.delete(value);
  return next;
}

/** The new list when it differs from the old one, else the old one. */
export function sameOr<T>(old: readonly T[], next: readonly T[]): readonly T[] {
  return old.length === next.length && old.every((v, i) => v === next[i]) ? old : next;
}
