// A check of JSON text before it is parsed: deep nesting and huge numbers cost the parser time
// and memory far beyond their size, so text from outside is refused before any object is built.

export interface JsonBounds {
  /** Arrays and objects inside one another. */
  readonly maxDepth: number;
  /** Characters of one number. */
  readonly maxNumberLength: number;
}

/** What the text breaks, or null when it keeps within the bounds (it may still be invalid JSON). */
export function jsonBoundsBroken(text: string, bounds: JsonBounds): 'depth' | 'number' | null {
  let depth = 0;
  let numberLength = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Strings are most of a message's text: their closing quote is found natively, one
      // preceded by an odd run of backslashes being an escaped one.
      numberLength = 0;
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return null;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if ((slashes & 1) === 0) break;
      }
      i = end;
      continue;
    }
    // Digits, "-", "+", "." and exponents make up numbers.
    if ((c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45) {
      if (++numberLength > bounds.maxNumberLength) return 'number';
      continue;
    }
    numberLength = 0;
    if (c === 0x7b || c === 0x5b) {
      if (++depth > bounds.maxDepth) return 'depth';
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return null;
}
