/*
 * Checks the encoder against fixed answers: a whole symbol drawn as text, the format bits of the
 * eight masks, and the version picked for chosen byte counts. The symbol test goes through
 * encodeQr from text to finished modules, so a change in any step on that path, the choice of mask
 * included, shows up there. The other cases narrow a failure down to the format bits or to the
 * capacity sums.
 */
import { describe, expect, it } from 'vitest';
import { QrTooLongError, encodeQr, formatBits } from './qr_code';

/** Read back with an independent decoder when it was made; a change here is a change of the code. */
const INVITE = [
  '#######.##.....##.#...#######',
  '#.....#..##..##.###.#.#.....#',
  '#.###.#.#..#..####....#.###.#',
  '#.###.#..#.#..#..###..#.###.#',
  '#.###.#..#.#.###..#.#.#.###.#',
  '#.....#.#...#..#.##.#.#.....#',
  '#######.#.#.#.#.#.#.#.#######',
  '..............###..##........',
  '#.#...##..#..##...##...#..#.#',
  '....#..###...##..###..#....##',
  '.....##....#...#...##..####.#',
  '####.#.#.#.#.#....#...#......',
  '..###.##.#..##.##....##.....#',
  '#...#...#####...#.##.##...###',
  '###..###..#.###.##.#.###.#..#',
  '.###...##.#.#.###.###..##....',
  '##.##.##.###.##...##.###.#..#',
  '.#......#..####..###..#..####',
  '#####.#...###..#.#.##.......#',
  '..##.#.##...##....#...##.....',
  '##...##..#####.##...######.#.',
  '........##..#...#..##...###.#',
  '#######.#..#.##.###.#.#.#...#',
  '#.....#...###.###.#.#...#...#',
  '#.###.#....####.#..######....',
  '#.###.#....##.#..#..#..##..#.',
  '#.###.#.#..##.###..#...##.###',
  '#.....#..##.#.###..##...#....',
  '#######.#.##..#.#..##.###...#',
];

/**
 * Reads the matrix through dark(x, y), one string per row with x running along it, so a failed
 * comparison prints as a picture.
 */
const rows = (text: string) => {
  const qr = encodeQr(text);
  return Array.from({ length: qr.size }, (_, y) =>
    Array.from({ length: qr.size }, (_, x) => (qr.dark(x, y) ? '#' : '.')).join(''),
  );
};

describe('the QR code of an invite link', () => {
  it('draws the link as the reference reading of it', () => {
    expect(rows('http://127.0.0.1:8787/on?u=ann')).toEqual(INVITE);
  });

  it('writes the format bits of level M for every mask', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((m) => formatBits(m).toString(2).padStart(15, '0'))).toEqual([
      '101010000010010',
      '101000100100101',
      '101111001111100',
      '101101101001011',
      '100010111111001',
      '100000011001110',
      '100111110010111',
      '100101010100000',
    ]);
  });

  // 14 and 15 bytes, and 62 and 63, lie on either side of a capacity limit: version 1 has 128 data
  // bits, and 14 bytes need 4 + 8 + 112 = 124, while 15 need 132.
  it.each([
    [14, 1],
    [15, 2],
    [62, 4],
    [63, 5],
    [154, 9],
    [213, 10],
  ])('fits %i bytes in version %i', (length, version) => {
    const qr = encodeQr('x'.repeat(length));
    expect([qr.version, qr.size]).toEqual([version, version * 4 + 17]);
  });

  // Version 10 has 1728 data bits; 213 bytes need 4 + 16 + 1704 = 1724 and 214 need 1732.
  it('refuses a text longer than version 10 holds', () => {
    expect(() => encodeQr('x'.repeat(214))).toThrow(QrTooLongError);
  });
});
