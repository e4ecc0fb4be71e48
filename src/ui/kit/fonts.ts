// The bundled text faces. "Inter" and "Outfit" hold only their Latin faces; each one's other
// subsets form a family of their own ("Inter Ext", "Outfit Ext") that every font list names right
// after it. A face that has not loaded makes Blink look up a system fallback for every size and
// weight laid out with its family, a synchronous call to the browser process (1 ms on a quiet
// machine, 10-20 ms under load), and the other subsets never load for Latin text; text outside
// Latin falls through to the same files as before.
import interRanges from '@fontsource/inter/unicode.json';
import outfitRanges from '@fontsource-variable/outfit/unicode.json';

const interFiles = import.meta.glob<string>(
  '/node_modules/@fontsource/inter/files/inter-*-{400,500,600,700}-normal.woff2',
  { query: '?url', import: 'default', eager: true },
);
const outfitFiles = import.meta.glob<string>(
  '/node_modules/@fontsource-variable/outfit/files/outfit-*-wght-normal.woff2',
  { query: '?url', import: 'default', eager: true },
);

function face(family: string, weight: string, url: string, format: string, range: string): string {
  return `@font-face{font-family:'${family}';font-style:normal;font-display:swap;font-weight:${weight};src:url(${url}) format('${format}');unicode-range:${range}}`;
}

function file(files: Record<string, string>, name: string): string {
  const url = Object.entries(files).find(([path]) => path.endsWith(`/${name}`))?.[1];
  if (url === undefined) throw new Error(`The font file ${name} is not bundled.`);
  return url;
}

/** The `@font-face` rules of both families, in the packages' order of subsets (later ones win). */
export const fontFaces = [
  ...[400, 500, 600, 700].flatMap((weight) =>
    Object.entries(interRanges).map(([subset, range]) =>
      face(
        subset === 'latin' ? 'Inter' : 'Inter Ext',
        String(weight),
        file(interFiles, `inter-${subset}-${weight}-normal.woff2`),
        'woff2',
        range,
      ),
    ),
  ),
  ...Object.entries(outfitRanges).map(([subset, range]) =>
    face(
      subset === 'latin' ? 'Outfit' : 'Outfit Ext',
      '100 900',
      file(outfitFiles, `outfit-${subset}-wght-normal.woff2`),
      'woff2-variations',
      range,
    ),
  ),
].join('');
