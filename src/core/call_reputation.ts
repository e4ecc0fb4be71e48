// How far a caller is to be trusted. Kept and compared by name, never by position, because the
// call history stores the name.

export const CALL_REPUTATIONS = ['unknown', 'verified', 'business', 'spam', 'suspicious'] as const;
export type CallReputation = (typeof CALL_REPUTATIONS)[number];

/** The reputation of that name; a missing or unknown name reads as `unknown`. */
export function parseCallReputation(name: unknown): CallReputation {
  return typeof name === 'string' && (CALL_REPUTATIONS as readonly string[]).includes(name)
    ? (name as CallReputation)
    : 'unknown';
}

/** Spam and suspicious callers are treated as hostile wherever a caller is judged. */
export function isHostileReputation(reputation: CallReputation): boolean {
  return reputation === 'spam' || reputation === 'suspicious';
}
