// The writing assistant: a first draft from a short instruction, or a rewrite of the composer's
// text, made on the phone from fixed keyword tests, sentence templates and text substitutions.
// Nothing here reaches the network or a learned model; every step is a linear pass over the text.

export interface MailAssistDraft {
  readonly body: string;
  /** A proposed subject; none leaves the composer's subject as it is. */
  readonly subject?: string;
}

/** What the help-me-write sheet hands back to the composer. */
export interface MailAssistApply {
  /** Trimmed and never empty. */
  readonly body: string;
  /** True to replace the composer's body, false to add the text after it. */
  readonly replace: boolean;
  readonly subject?: string;
}

export type MailAssistMode = 'formal' | 'concise' | 'warmer' | 'proof';

const FORMAL_SWAPS: readonly (readonly [string, string])[] = [
  ['Hey', 'Dear'],
  ['hi ', 'Hello '],
  ['Hi ', 'Hello '],
  ['thanks', 'thank you'],
  ['Thanks', 'Thank you'],
  ['ASAP', 'at your earliest convenience'],
  ['asap', 'at your earliest convenience'],
  ['let me know', 'please let me know'],
  ['Let me know', 'Please let me know'],
  ["can't", 'cannot'],
  ["Can't", 'Cannot'],
  ["won't", 'will not'],
  ["I'm", 'I am'],
  ["we're", 'we are'],
  ["We're", 'We are'],
  ['gonna', 'going to'],
  ['wanna', 'would like to'],
  ['btw', 'by the way'],
  ['fyi', 'for your information'],
];

function moreFormal(text: string): string {
  let out = text;
  for (const [from, to] of FORMAL_SWAPS) out = out.replaceAll(from, to);
  if (!/(Best regards|Warm regards|Kind regards|Sincerely)/i.test(out)) out += '\n\nKind regards,';
  return out;
}

function moreConcise(text: string): string {
  const lines = text
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '');
  if (lines.length < 4) return text.trim();
  return lines
    .slice(0, 5)
    .map((line) => (line.length >= 181 ? `${line.slice(0, 177).trimEnd()}…` : line))
    .join('\n\n');
}

function warmer(text: string): string {
  let out = text.trim();
  const lower = out.toLowerCase();
  if (!lower.startsWith('dear') && !lower.startsWith('hello')) out = `Hello,\n\n${out}`;
  if (!out.toLowerCase().includes('thank')) out += '\n\nThank you for your time and consideration.';
  if (!/(Warm regards|Best regards)/i.test(out)) out += '\n\nWarm regards,';
  return out;
}

// A word character as people read one: a letter, a mark, a digit or "_" of any script. JavaScript's
// \b knows only ASCII ones, so "i" between two Greek letters would count as a word of its own.
const WORD_CHAR = /^[\p{L}\p{M}\p{N}_]$/u;

function wordCharBefore(text: string, at: number): boolean {
  if (at <= 0) return false;
  const low = text.charCodeAt(at - 1);
  const start = low >= 0xdc00 && low <= 0xdfff && at >= 2 ? at - 2 : at - 1;
  return WORD_CHAR.test(String.fromCodePoint(text.codePointAt(start)!));
}

function wordCharAfter(text: string, at: number): boolean {
  if (at >= text.length) return false;
  return WORD_CHAR.test(String.fromCodePoint(text.codePointAt(at)!));
}

/**
 * Replaces the whole-word matches of `pattern` (given with ASCII \b edges, which find every
 * candidate) whose neighbours are no word characters of any script either.
 */
function replaceWords(text: string, pattern: RegExp, by: (match: string) => string): string {
  return text.replace(pattern, (match: string, offset: number) =>
    wordCharBefore(text, offset) || wordCharAfter(text, offset + match.length) ? match : by(match),
  );
}

// The common misspellings, in one pass: none of them is part of another or of a correction.
const MISSPELT: ReadonlyMap<string, string> = new Map([
  ['teh', 'the'],
  ['adn', 'and'],
  ['recieve', 'receive'],
  ['seperate', 'separate'],
  ['occurence', 'occurrence'],
]);
// The /i flag without /u folds ASCII letters only, so no other script's letter is taken for one.
const MISSPELT_WORDS = /\b(?:teh|adn|recieve|seperate|occurence)\b/gi;

function proofread(text: string): string {
  let out = replaceWords(text, /\bi\b/g, () => 'I');
  // Within lines only: a line feed is never part of a shortened run, so paragraphs survive.
  out = out.replace(/[^\S\n]{2,}/g, ' ');
  out = out.replaceAll(' ,', ',');
  out = out.replaceAll(' .', '.');
  out = replaceWords(out, /\bi\s+am\b/g, () => 'I am');
  out = replaceWords(out, MISSPELT_WORDS, (word) => MISSPELT.get(word.toLowerCase())!);
  return out
    .split('\n')
    .map((line) => line.replace(/\s{2,}/g, ' ').trimEnd())
    .join('\n')
    .trim();
}

function subjectFromBody(body: string): string {
  const first = body.split('\n').find((line) => line.trim() !== '') ?? '';
  let subject = first
    .trim()
    .replace(/^(dear|hello|hi)[^,]*,\s*/i, '')
    .trim();
  if (subject.length > 60) subject = `${subject.slice(0, 57).trimEnd()}…`;
  if (subject === '') return 'A considered note';
  return subject.endsWith('.') ? subject.slice(0, -1) : subject;
}

function topicFrom(prompt: string, subject: string): string {
  if (subject.trim() !== '') return `"${subject.trim()}"`;
  const rest = prompt.replace(/follow[- ]?up|checking in|please|write|draft/gi, '').trim();
  return rest === '' ? 'our earlier note' : rest;
}

function sentenceFromPrompt(prompt: string): string {
  let s = prompt
    .trim()
    .replace(/^(please\s+)?(write|draft|compose|make|create)\s+(a\s+|an\s+)?/i, '')
    .replace(/^(an?\s+)?(email|message|note|reply)\s+(about|on|regarding|for)\s+/i, '')
    .trim();
  if (s === '') s = 'I wanted to share a brief update.';
  if (!/[.!?]$/.test(s)) s += '.';
  return s.charAt(0).toUpperCase() + s.slice(1);
}

function guessName(recipient: string | null | undefined): string {
  if (!recipient || recipient.trim() === '') return 'colleague';
  let name = recipient.split(',')[0]!.trim();
  if (name.includes('@')) name = name.slice(0, name.indexOf('@'));
  name = name.split(/[._+-]/)[0]!;
  if (name === '') return 'colleague';
  return name.charAt(0).toUpperCase() + name.slice(1).toLowerCase();
}

const STEMS = {
  subject: ['subject'],
  concise: ['short', 'concise', 'brief', 'summar'],
  warm: ['warm', 'friendly', 'thank'],
  formal: ['formal', 'professional', 'business'],
  reply: ['reply', 'respond'],
  apology: ['apolog', 'sorry'],
  meeting: ['meet', 'schedule', 'call'],
  followUp: ['follow', 'checking in'],
  rewrite: ['rewrite', 'improve', 'polish', 'fix', 'edit'],
} as const;

/** A first draft from the prompt, or a rewrite of the body it asks for. Pure. */
export function mailAssistDraft(
  body: string,
  prompt: string,
  recipient: string | null | undefined,
  subject: string,
): MailAssistDraft {
  const p = prompt.trim();
  const b = body.trim();
  const sub = subject.trim();
  const name = guessName(recipient);
  if (p === '' && b === '') {
    return sub !== ''
      ? {
          body: `Dear ${name},\n\nRegarding "${sub}", I wanted to share a clear next step and would welcome your view.\n\nWarm regards,`,
        }
      : {
          body: `Dear ${name},\n\nI hope this note finds you well. I wanted to share a brief update and would value your thoughts when convenient.\n\nWarm regards,`,
          subject: 'Quick update — your thoughts welcome',
        };
  }
  if (p === '') return { body: proofread(moreFormal(b)) };

  const lower = p.toLowerCase();
  const has = (group: keyof typeof STEMS) => STEMS[group].some((stem) => lower.includes(stem));
  const [formal, concise, warm] = [has('formal'), has('concise'), has('warm')];
  let next: string;
  if (b !== '' && (has('rewrite') || formal || concise || warm)) {
    next = b;
    if (formal) next = moreFormal(next);
    if (concise) next = moreConcise(next);
    if (warm) next = warmer(next);
    if (!formal && !concise && !warm) next = moreFormal(next);
    next = proofread(next);
  } else {
    const s = sentenceFromPrompt(p);
    if (has('apology')) {
      next = `Dear ${name},\n\nI am writing to apologize for the inconvenience. ${s}\n\nI appreciate your patience and am happy to help with next steps.\n\nKind regards,`;
    } else if (has('meeting')) {
      next = `Dear ${name},\n\n${s}\n\nWould any of the following times work for a brief call this week? I am happy to adjust.\n\nKind regards,`;
    } else if (has('followUp')) {
      next = `Dear ${name},\n\nI wanted to follow up on ${topicFrom(p, sub)}.\n\nPlease let me know if you need anything further from my side.\n\nWarm regards,`;
    } else if (has('reply') && b !== '') {
      next = `Dear ${name},\n\nThank you for your note. ${s}\n\nPlease let me know how you would like to proceed.\n\nWarm regards,`;
    } else if (concise) {
      next = `Dear ${name},\n\n${s}\n\nKind regards,`;
    } else if (formal || !warm) {
      next = `Dear ${name},\n\n${s}\n\nI would welcome your thoughts when convenient.\n\nKind regards,`;
    } else {
      next = `Hello ${name},\n\n${s}\n\nThank you — looking forward to hearing from you.\n\nWarm regards,`;
    }
  }
  const result = next.trim();
  return has('subject') || sub === '' ? { body: result, subject: subjectFromBody(next) } : { body: result };
}

/** One refinement of a result; the subject passes through. Pure. */
export function mailAssistRefine(mode: string, text: string, subject?: string): MailAssistDraft {
  const t = text.trim();
  let out: string;
  if (mode === 'formal') out = moreFormal(t);
  else if (mode === 'concise') out = moreConcise(t);
  else if (mode === 'warmer') out = warmer(t);
  else out = proofread(t);
  return subject === undefined ? { body: out.trim() } : { body: out.trim(), subject };
}

/** The composer's body after the sheet's answer: replaced, or the answer after a blank line. */
export function applyAssistBody(current: string, apply: MailAssistApply): string | null {
  const text = apply.body.trim();
  if (text === '') return null;
  if (!apply.replace && current.trim() !== '') return `${current.trimEnd()}\n\n${text}`;
  return text;
}
