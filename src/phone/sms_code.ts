// The one-time code in an SMS text. It reads strangers' texts, so it runs in linear time: the
// pattern it stands for ("a code word, white space, 'is' or ':', white space, at most eight other
// characters, then 4 to 8 digits") backtracks quadratically on a long run of spaces, and here
// every position is looked at a bounded number of times.

export const SMS_CODE_KEYWORDS = [
  'otp',
  'one time',
  'one-time',
  'one time password',
  'one-time password',
  'one time passcode',
  'verification code',
  'verification is',
  'verify',
  'passcode',
  'auth code',
  'authentication code',
  'login code',
  'security code',
  'code is',
  'code:',
  'pin is',
  'your code',
  'is your otp',
  'use code',
  '2fa',
  'two-factor',
  'two factor',
  'confirmation code',
  'sign-in code',
  'signin code',
  'apple id',
  'google verification',
  'upi otp',
  'upi pin',
  'bhim otp',
  'aadhaar otp',
  'aadhar otp',
  'netbanking otp',
  'net banking otp',
  'do not share',
  "don't share",
  'dont share',
  'is your one time password',
] as const;

const SPACE = /\s/;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** ASCII letters fold to lower case; nothing else does (as a non-unicode case-blind pattern). */
function fold(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c;
}

/** Whether `word` (lower case ASCII) stands at `at`, letters compared case-blind. */
function wordAt(body: string, at: number, word: string): boolean {
  if (at + word.length > body.length) return false;
  for (let i = 0; i < word.length; i++)
    if (fold(body.charCodeAt(at + i)) !== word.charCodeAt(i)) return false;
  return true;
}

interface Scan {
  readonly body: string;
  /** The first digit at or after each index (the length when none). */
  readonly nextDigit: Int32Array;
  /** The first character that is not white space at or after each index. */
  readonly nextSolid: Int32Array;
  /** The length of the run of digits starting at each index. */
  readonly digitRun: Int32Array;
}

function scan(body: string): Scan {
  const n = body.length;
  const nextDigit = new Int32Array(n + 1);
  const nextSolid = new Int32Array(n + 1);
  const digitRun = new Int32Array(n + 1);
  nextDigit[n] = n;
  nextSolid[n] = n;
  for (let i = n - 1; i >= 0; i--) {
    const c = body.charCodeAt(i);
    const digit = isDigit(c);
    nextDigit[i] = digit ? i : nextDigit[i + 1]!;
    nextSolid[i] = SPACE.test(body[i]!) ? nextSolid[i + 1]! : i;
    digitRun[i] = digit ? digitRun[i + 1]! + 1 : 0;
  }
  return { body, nextDigit, nextSolid, digitRun };
}

/** Where each code word that starts at `at` ends, in the order the pattern tries them. */
function codeWordEnds(s: Scan, at: number): number[] {
  const { body } = s;
  const ends: number[] = [];
  for (const word of ['otp', 'code', 'pin', 'passcode'])
    if (wordAt(body, at, word)) ends.push(at + word.length);
  if (wordAt(body, at, 'one')) {
    let t = at + 3;
    const c = body[t];
    const joined = c !== undefined && (c === '-' || SPACE.test(c)) && wordAt(body, t + 1, 'time');
    if (joined) t += 1;
    if (wordAt(body, t, 'time')) {
      t += 4;
      // " pass(word|code)" after one or more spaces, tried first.
      const p = s.nextSolid[t]!;
      if (p > t && wordAt(body, p, 'pass') && (wordAt(body, p + 4, 'word') || wordAt(body, p + 4, 'code'))) {
        ends.push(p + 8);
      }
      ends.push(t);
    }
  }
  return ends;
}

/** The digits that a code word ending at `end` introduces, if the gap before them fits. */
function codeAfter(s: Scan, end: number): string | null {
  const d = s.nextDigit[end]!;
  if (d >= s.body.length) return null;
  const run = s.digitRun[d]!;
  if (run < 4 || run > 8) return null;
  const i = s.nextSolid[end]!;
  let fits = d - i <= 8;
  if (!fits && i < d) {
    const marker = wordAt(s.body, i, 'is') ? 2 : s.body[i] === ':' ? 1 : 0;
    if (marker > 0) {
      const k = s.nextSolid[i + marker]!;
      fits = k <= d && d - k <= 8;
    }
  }
  return fits ? s.body.slice(d, d + run) : null;
}

/** The one-time code in an SMS text, or none. */
export function queloSmsExtractCode(body: string): string | null {
  const lower = body.toLowerCase();
  if (!SMS_CODE_KEYWORDS.some((k) => lower.includes(k))) return null;
  const s = scan(body);
  for (let at = 0; at < body.length; at++) {
    for (const end of codeWordEnds(s, at)) {
      const code = codeAfter(s, end);
      if (code !== null) return code;
    }
  }
  let first: string | null = null;
  for (let at = 0; at < body.length; at++) {
    const run = s.digitRun[at]!;
    if (run === 0) continue;
    if (run >= 4 && run <= 8) {
      if (run <= 6) return body.slice(at, at + run);
      first ??= body.slice(at, at + run);
    }
    at += run - 1;
  }
  return first;
}
