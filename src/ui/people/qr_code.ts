// A QR code encoder for the invite link: byte mode, error correction level M, versions 1 to 10
// (up to 213 bytes), the mask with the lowest penalty. Written here because the app needs only
// this one small use of it.

/** Error correction codewords per block and the number of blocks, level M, versions 1 to 10. */
const ECC_PER_BLOCK = [0, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26];
/**
 * Both tables are indexed by the version itself, so entry 0 only fills the place of a version that
 * does not exist. They must stay the same length as MAX_VERSION plus one.
 */
const BLOCKS = [0, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5];
const MAX_VERSION = 10;
/** Level M's two format bits. */
const LEVEL_M = 0;

/**
 * Thrown by encodeQr before anything is drawn, when even the largest version is too small for the
 * text.
 */
export class QrTooLongError extends Error {
  constructor() {
    super('That link is too long for a QR code.');
    this.name = 'QrTooLongError';
  }
}

/** A square of modules, true for dark, row by row. */
export interface QrMatrix {
  readonly size: number;
  readonly version: number;
  readonly mask: number;
  dark(x: number, y: number): boolean;
}

/**
 * The modules left for codewords once the finder, timing, alignment, format and version patterns
 * are taken out. Version 1 gives 208, which is 26 codewords; version 2 gives 384 − 25 = 359, which
 * is 44 codewords and 7 modules over.
 */
function rawDataModules(version: number): number {
  let result = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const align = Math.floor(version / 7) + 2;
    result -= (25 * align - 10) * align - 55;
    // From version 7 on, two copies of the 18 version bits take up room as well.
    if (version >= 7) result -= 36;
  }
  return result;
}

/**
 * What remains for data after error correction: version 1 has 26 − 10 × 1 = 16 codewords, version
 * 10 has 346 − 26 × 5 = 216.
 */
function dataCodewords(version: number): number {
  return Math.floor(rawDataModules(version) / 8) - ECC_PER_BLOCK[version]! * BLOCKS[version]!;
}

// Reed–Solomon over GF(2^8) with the polynomial 0x11D.
function gfMultiply(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    // Doubles z and folds an overflowing ninth bit back with the polynomial, so z stays within a
    // byte: 0x80 times 2 becomes 0x100 ^ 0x11d = 0x1d.
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

/**
 * Multiplies out (x − 2^0)(x − 2^1)… up to the degree and returns the coefficients from the
 * highest power down, without the leading 1. Degree 2 goes from [0, 1] to [1, 1] to [3, 2], which
 * stands for x² + 3x + 2.
 */
function rsDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < result.length; j++) {
      result[j] = gfMultiply(result[j]!, root);
      // Needs the right neighbour's value from before this round, so j has to run upwards.
      if (j + 1 < result.length) result[j]! ^= result[j + 1]!;
    }
    root = gfMultiply(root, 0x02);
  }
  return result;
}

/**
 * Long division with a register as long as the divisor; what is left in it at the end is the
 * block's error correction, highest power first.
 */
export function rsRemainder(data: readonly number[], divisor: readonly number[]): number[] {
  const result = divisor.map(() => 0);
  for (const b of data) {
    // Shifting one value out and pushing a zero keeps the register's length, and lines its places
    // up with the divisor's coefficients.
    const factor = b ^ result.shift()!;
    result.push(0);
    divisor.forEach((coef, i) => (result[i]! ^= gfMultiply(coef, factor)));
  }
  return result;
}

/** The data codewords of `bytes` for `version`: mode, count, data, terminator and padding. */
function dataBits(bytes: Uint8Array, version: number): number[] {
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  // The count field widens at version 10. The size check in encodeQr uses the same rule, and the
  // two must change together.
  put(bytes.length, version <= 9 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  const capacity = dataCodewords(version) * 8;
  // The header is 12 or 20 bits long, so a text that fits leaves at least 4 bits here, and the
  // four zeros end on a whole byte.
  put(0, Math.min(4, capacity - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const words: number[] = [];
  for (let i = 0; i < bits.length; i += 8) words.push(parseInt(bits.slice(i, i + 8).join(''), 2));
  // The XOR flips the pad between 0xec and 0x11 until the version's data codewords are full. A
  // 30-byte text in version 3 fills 32 of 44, so 12 pads follow.
  for (let pad = 0xec; words.length < dataCodewords(version); pad ^= 0xec ^ 0x11) words.push(pad);
  return words;
}

/** Splits the data into blocks, adds each block's error correction and interleaves them. */
function interleaved(data: readonly number[], version: number): number[] {
  const blocks = BLOCKS[version]!;
  const eccLength = ECC_PER_BLOCK[version]!;
  const raw = Math.floor(rawDataModules(version) / 8);
  // The later blocks carry one data codeword more when the total does not divide evenly. Version 8
  // has 242 codewords in 4 blocks: two of 60 and two of 61, with 38, 38, 39 and 39 data codewords.
  const shortBlocks = blocks - (raw % blocks);
  const shortLength = Math.floor(raw / blocks);
  const divisor = rsDivisor(eccLength);
  const all: number[][] = [];
  for (let i = 0, k = 0; i < blocks; i++) {
    const part = data.slice(k, k + shortLength - eccLength + (i < shortBlocks ? 0 : 1));
    k += part.length;
    const ecc = rsRemainder(part, divisor);
    // A placeholder that brings short blocks to the long blocks' length, so the error correction
    // starts at the same index in each. It is added after the remainder is taken, or it would
    // change the result.
    if (i < shortBlocks) part.push(0);
    all.push([...part, ...ecc]);
  }
  const result: number[] = [];
  for (let i = 0; i < all[0]!.length; i++) {
    all.forEach((block, j) => {
      // Leaves the short blocks' placeholder out while reading the blocks column by column.
      if (i !== shortLength - eccLength || j >= shortBlocks) result.push(block[i]!);
    });
  }
  return result;
}

/**
 * The centre coordinates shared by rows and columns, in rising order. Positions are found from the
 * far edge inwards and inserted after the 6: version 7, with size 45 and step 16, yields 38, then
 * 22, so [6, 22, 38].
 */
function alignmentPositions(version: number, size: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const step = Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const result = [6];
  for (let pos = size - 7; result.length < count; pos -= step) result.splice(1, 0, pos);
  return result;
}

/** The format bits of level M and a mask: 5 data bits, their BCH code, and the fixed mask. */
export function formatBits(mask: number): number {
  const data = (LEVEL_M << 3) | mask;
  let rem = data;
  // Ten rounds of division leave a 10-bit remainder. For mask 0 both data and remainder are 0, so
  // the result is the fixed mask 0x5412 alone.
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

/**
 * Six version bits followed by a 12-bit remainder, made the same way as the format bits; version 7
 * gives 0x07c94.
 */
function versionBits(version: number): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | rem;
}

const bit = (value: number, i: number): boolean => ((value >>> i) & 1) !== 0;

/**
 * Tells whether a mask flips the module in column x and row y. The default branch serves mask 7.
 */
function masked(mask: number, x: number, y: number): boolean {
  switch (mask) {
    case 0:
      return (x + y) % 2 === 0;
    case 1:
      return y % 2 === 0;
    case 2:
      return x % 3 === 0;
    case 3:
      return (x + y) % 3 === 0;
    case 4:
      return (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0;
    case 5:
      return ((x * y) % 2) + ((x * y) % 3) === 0;
    case 6:
      return (((x * y) % 2) + ((x * y) % 3)) % 2 === 0;
    default:
      return (((x + y) % 2) + ((x * y) % 3)) % 2 === 0;
  }
}

/**
 * The symbol while it is being drawn, stored as rows, so indexed [y][x]. The order of calls
 * matters: function patterns first, since they mark the fixed cells, then codewords, the mask, the
 * real format bits and last the penalty. A grid takes one mask.
 */
class Grid {
  readonly modules: boolean[][];
  readonly fixed: boolean[][];

  constructor(readonly size: number) {
    this.modules = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
    this.fixed = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  }

  /**
   * Claims a cell for a function pattern: drawCodewords passes over it and applyMask leaves it as
   * it is. It does not check the bounds, so callers must stay inside the grid.
   */
  setFixed(x: number, y: number, dark: boolean): void {
    this.modules[y]![x] = dark;
    this.fixed[y]![x] = true;
  }

  drawFunctionPatterns(version: number): void {
    const size = this.size;
    // The timing lines run the full width and height; the finder patterns drawn next overwrite
    // their ends.
    for (let i = 0; i < size; i++) {
      this.setFixed(6, i, i % 2 === 0);
      this.setFixed(i, 6, i % 2 === 0);
    }
    for (const [cx, cy] of [
      [3, 3],
      [size - 4, 3],
      [3, size - 4],
    ] as const) {
      // The reach of 4 takes in the light border around the 7 × 7 finder. By distance from the
      // centre, 0, 1 and 3 are dark, 2 and 4 light; the part of the border beyond the edge is
      // skipped.
      for (let dy = -4; dy <= 4; dy++) {
        for (let dx = -4; dx <= 4; dx++) {
          const x = cx + dx;
          const y = cy + dy;
          if (x < 0 || y < 0 || x >= size || y >= size) continue;
          const d = Math.max(Math.abs(dx), Math.abs(dy));
          this.setFixed(x, y, d !== 2 && d !== 4);
        }
      }
    }
    const align = alignmentPositions(version, size);
    const last = align.length - 1;
    align.forEach((ax, i) =>
      align.forEach((ay, j) => {
        // These three corners belong to the finders. Version 7 has 3 × 3 positions and so draws 6
        // patterns.
        if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) return;
        for (let dy = -2; dy <= 2; dy++) {
          for (let dx = -2; dx <= 2; dx++) {
            this.setFixed(ax + dx, ay + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
          }
        }
      }),
    );
    // Reserves the format cells before the codewords are laid. The mask number does not matter
    // yet, as encodeQr draws these bits again once the mask is applied.
    this.drawFormat(0);
    if (version >= 7) {
      const bits = versionBits(version);
      for (let i = 0; i < 18; i++) {
        // Two mirrored blocks of 3 by 6 beside the finders; in version 7 they lie at 34 to 36
        // across and 0 to 5 down, and the other way round.
        const a = size - 11 + (i % 3);
        const b = Math.floor(i / 3);
        this.setFixed(a, b, bit(bits, i));
        this.setFixed(b, a, bit(bits, i));
      }
    }
  }

  drawFormat(mask: number): void {
    const size = this.size;
    const bits = formatBits(mask);
    // The first copy bends around the top left finder and steps over row and column 6, which hold
    // the timing lines. The second copy is split between the other two finders.
    for (let i = 0; i <= 5; i++) this.setFixed(8, i, bit(bits, i));
    this.setFixed(8, 7, bit(bits, 6));
    this.setFixed(8, 8, bit(bits, 7));
    this.setFixed(7, 8, bit(bits, 8));
    for (let i = 9; i < 15; i++) this.setFixed(14 - i, 8, bit(bits, i));
    for (let i = 0; i < 8; i++) this.setFixed(size - 1 - i, 8, bit(bits, i));
    for (let i = 8; i < 15; i++) this.setFixed(8, size - 15 + i, bit(bits, i));
    this.setFixed(8, size - 8, true);
  }

  drawCodewords(words: readonly number[]): void {
    const size = this.size;
    let i = 0;
    for (let right = size - 1; right >= 1; right -= 2) {
      // Column 6 is a timing line. Stepping over it keeps the remaining columns in pairs: 5 and 4,
      // 3 and 2, 1 and 0.
      if (right === 6) right = 5;
      for (let vert = 0; vert < size; vert++) {
        for (let j = 0; j < 2; j++) {
          const x = right - j;
          // The direction turns with each pair, starting upwards at the right edge.
          const upward = ((right + 1) & 2) === 0;
          const y = upward ? size - 1 - vert : vert;
          // Bits are used up only on free cells. Cells left over at the end, 7 of them in version
          // 2, stay light until the mask is applied.
          if (this.fixed[y]![x] || i >= words.length * 8) continue;
          this.modules[y]![x] = bit(words[i >>> 3]!, 7 - (i & 7));
          i++;
        }
      }
    }
  }

  applyMask(mask: number): void {
    for (let y = 0; y < this.size; y++) {
      for (let x = 0; x < this.size; x++) {
        if (!this.fixed[y]![x] && masked(mask, x, y)) this.modules[y]![x] = !this.modules[y]![x];
      }
    }
  }

  /** The standard penalty: long runs, 2×2 blocks, finder-like runs and the dark share. */
  penalty(): number {
    const size = this.size;
    const m = this.modules;
    let score = 0;
    const finder = [true, false, true, true, true, false, true];
    const lines = (get: (a: number, b: number) => boolean) => {
      for (let a = 0; a < size; a++) {
        let run = 1;
        // Runs one step past the edge so that a run reaching it is closed and counted too. A run
        // of 5 costs 3, a run of 7 costs 5.
        for (let b = 1; b <= size; b++) {
          if (b < size && get(a, b) === get(a, b - 1)) {
            run++;
            continue;
          }
          if (run >= 5) score += 3 + (run - 5);
          run = 1;
        }
        for (let b = 0; b + 7 <= size; b++) {
          if (!finder.every((f, k) => get(a, b + k) === f)) continue;
          // Places outside the grid count as light, so a finder-like run at the edge is charged as
          // well.
          const lightBefore = [1, 2, 3, 4].every((k) => b - k < 0 || !get(a, b - k));
          const lightAfter = [0, 1, 2, 3].every((k) => b + 7 + k >= size || !get(a, b + 7 + k));
          if (lightBefore || lightAfter) score += 40;
        }
      }
    };
    lines((y, x) => m[y]![x]!);
    lines((x, y) => m[y]![x]!);
    let dark = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        if (m[y]![x]) dark++;
        if (x + 1 < size && y + 1 < size) {
          const c = m[y]![x];
          // Overlapping squares each count: a 3 × 3 area of one colour costs 4 × 3 = 12.
          if (c === m[y]![x + 1] && c === m[y + 1]![x] && c === m[y + 1]![x + 1]) score += 3;
        }
      }
    }
    const total = size * size;
    // Ten points for each full 5% step away from half dark; a share of 57% gives ceil(1.4) − 1 = 1
    // step. The side is odd, so an exact half cannot occur and the term does not fall below 0.
    score += (Math.ceil(Math.abs(dark * 20 - total * 10) / total) - 1) * 10;
    return score;
  }
}

/** The QR code of `text` (UTF-8), in the smallest version that holds it. */
export function encodeQr(text: string): QrMatrix {
  const bytes = new TextEncoder().encode(text);
  let version = 1;
  while (
    version <= MAX_VERSION &&
    4 + (version <= 9 ? 8 : 16) + bytes.length * 8 > dataCodewords(version) * 8
  )
    version++;
  if (version > MAX_VERSION) throw new QrTooLongError();
  const size = version * 4 + 17;
  const words = interleaved(dataBits(bytes, version), version);
  let best: { grid: Grid; mask: number; score: number } | null = null;
  for (let mask = 0; mask < 8; mask++) {
    // Each mask needs a fresh grid, because applyMask flips the modules in place.
    const grid = new Grid(size);
    grid.drawFunctionPatterns(version);
    grid.drawCodewords(words);
    grid.applyMask(mask);
    // Has to come before the penalty, which counts the format bits too.
    grid.drawFormat(mask);
    const score = grid.penalty();
    // On equal scores the lower mask number stays, so the same text gives the same symbol.
    if (!best || score < best.score) best = { grid, mask, score };
  }
  const { grid, mask } = best!;
  return { size, version, mask, dark: (x, y) => grid.modules[y]![x]! };
}

/** The dark modules as one SVG path, with a quiet zone of `margin` modules around them. */
export function qrPath(qr: QrMatrix, margin = 4): string {
  const parts: string[] = [];
  for (let y = 0; y < qr.size; y++) {
    for (let x = 0; x < qr.size; x++) {
      // One closed unit square per dark module; the module at 0, 0 becomes M4 4h1v1h-1z with the
      // default margin. The drawing is size + 2 × margin units wide, which the SVG's view box has
      // to match.
      if (qr.dark(x, y)) parts.push(`M${x + margin} ${y + margin}h1v1h-1z`);
    }
  }
  return parts.join('');
}
