// The phone's own sorting of SMS conversations into lanes. A pure function of the sender and the
// text of the newest incoming message; a conversation the user has written in is personal.
export type SmsLane = 'personal' | 'codes' | 'services' | 'offers' | 'marketing' | 'spam';

const SPAM = [
  /\byou(?:'ve| have) won\b/i,
  /\bclaim your (?:prize|reward)\b/i,
  /\blottery\b/i,
  /\burgent[: ]+your account (?:is|has been) (?:locked|suspended)\b/i,
  /\bbit\.ly\//i,
];
const CODE_WORDS = /\b(?:otp|code|passcode|pin|verification|verify|one[- ]time)\b/i;
const CODE_DIGITS = /(?<!\d)\d{4,8}(?!\d)/;
const MARKETING = [
  /\bunsubscribe\b/i,
  /\breply stop\b/i,
  /\bstop to (?:opt[- ]out|end|unsubscribe)\b/i,
  /\bnewsletter\b/i,
];
const OFFERS = [/\d+\s?% off\b/i, /\bdiscount\b/i, /\bcoupon\b/i, /\bsale\b/i, /\boffer\b/i, /\bdeal\b/i];

/** A sender that is no person's phone: a short code or a name such as "BANK". */
function isServiceSender(sender: string): boolean {
  const s = sender.trim();
  return /[A-Za-z]/.test(s) || /^\d{3,6}$/.test(s);
}

export function classifySmsLane(sender: string, body: string, userWrote = false): SmsLane {
  if (userWrote) return 'personal';
  if (SPAM.some((p) => p.test(body))) return 'spam';
  if (CODE_WORDS.test(body) && CODE_DIGITS.test(body)) return 'codes';
  if (MARKETING.some((p) => p.test(body))) return 'marketing';
  if (OFFERS.some((p) => p.test(body))) return 'offers';
  if (isServiceSender(sender)) return 'services';
  return 'personal';
}
