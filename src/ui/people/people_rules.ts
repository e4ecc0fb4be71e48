// The people a search finds and how the people screen splits its list. Pure.
import type { PeerKey } from '../../core/models/models';

/**
 * The people whose username, lower-cased title or "@" handle holds the trimmed, lower-cased
 * query, in the given order; none for a blank query. So "@an" finds the handles that start so.
 */
export function matchPeople(people: readonly PeerKey[], query: string): PeerKey[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  return people.filter(
    (p) => p.username.includes(q) || p.title.toLowerCase().includes(q) || `@${p.username}`.includes(q),
  );
}

/** The groups and the people of a list, each in the given order, without the signed-in user. */
export function splitPeople(
  people: readonly PeerKey[],
  own: string,
): { groups: PeerKey[]; people: PeerKey[] } {
  const others = people.filter((p) => p.username !== own);
  return {
    groups: others.filter((p) => p.kind === 'group'),
    people: others.filter((p) => p.kind !== 'group'),
  };
}

/**
 * Hands out a number per search pass and says whether a pass is still the newest: a pass that
 * ends after a newer one started shows nothing.
 */
export class LatestPass {
  private last = 0;

  start(): number {
    return ++this.last;
  }

  isLatest(pass: number): boolean {
    return pass === this.last;
  }
}
