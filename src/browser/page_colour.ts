// The page's declared colour, read from the subset of CSS colour texts pages use, and the icon
// brightness that goes with it on the system bars.

export interface PageColour {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0 to 1. */
  readonly a: number;
}

/** Halves away from zero, as the colour reading rounds. */
function round(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

export function parseCssColor(text: string | null | undefined): PageColour | null {
  if (text === null || text === undefined) return null;
  const t = text.trim().toLowerCase();
  if (t === '') return null;
  if (t.startsWith('rgb')) {
    const runs = t.match(/[\d.]+/g) ?? [];
    if (runs.length < 3) return null;
    const nums = runs.map((r) => (/^\d*\.?\d+$|^\d+\.$/.test(r) ? Number(r) : NaN));
    if (nums.some((n) => Number.isNaN(n))) return null;
    const c = (n: number) => Math.min(255, Math.max(0, round(n)));
    return {
      r: c(nums[0]!),
      g: c(nums[1]!),
      b: c(nums[2]!),
      a: nums.length > 3 ? Math.min(1, Math.max(0, nums[3]!)) : 1,
    };
  }
  let hex = t.startsWith('#') ? t.slice(1) : t;
  if (hex.length === 3) hex = [...hex].map((ch) => ch + ch).join('');
  if ((hex.length !== 6 && hex.length !== 8) || !/^[0-9a-f]+$/.test(hex)) return null;
  const byte = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: hex.length === 8 ? byte(6) / 255 : 1 };
}

/** True when the colour counts as dark (the bars then get light icons). */
export function isDarkColour(c: PageColour): boolean {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
  return (l + 0.05) ** 2 <= 0.15;
}

export function cssOf(c: PageColour): string {
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${Math.round(c.a * 1000) / 1000})`;
}

export function sameColour(a: PageColour | null, b: PageColour | null): boolean {
  return a === b || (a !== null && b !== null && a.r === b.r && a.g === b.g && a.b === b.b && a.a === b.a);
}
