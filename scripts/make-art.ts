// Draws the app's own artwork: the two emblem images, and the sample photos that the kit's
// examples and tests show. Run with `npx tsx scripts/make-art.ts`; the outputs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Output paths are resolved from the folder above this script, so the command writes to the same
 * places whatever directory it is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both emblem drawings use a 512-unit canvas, so rendering at 384 scales them by 0.75: the badge's
 * 6-unit ring comes out 4.5 pixels wide.
 */
const SIZE = 384;

// Two speech bubbles, one behind the other: a conversation between two people.
const glyph = `
  <path d="M214 150h126a62 62 0 0 1 62 62v52a62 62 0 0 1-62 62h-8l20 36-54-36h-84a62 62 0 0 1-62-62v-52a62 62 0 0 1 62-62z"
        fill="#fff" fill-opacity="0.42" transform="translate(-8 -14)"/>
  <path d="M152 196h118a60 60 0 0 1 60 60v50a60 60 0 0 1-60 60h-84l-58 40 20-44a60 60 0 0 1-56-56v-50a60 60 0 0 1 60-60z"
        fill="#fff"/>
  <circle cx="178" cy="281" r="13" fill="#0a6ae0"/>
  <circle cx="220" cy="281" r="13" fill="#0a6ae0"/>
  <circle cx="262" cy="281" r="13" fill="#0a6ae0"/>`;

/**
 * Gradient coordinates here are fractions of the painted shape's own box, so the same definitions
 * fit the 464-unit square and the 472-unit disc. Each shape is painted twice, "fill" first and
 * "shine" over it; in the other order the opaque fill would hide the highlight.
 */
const defs = `
  <defs>
    <linearGradient id="fill" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2f9bff"/>
      <stop offset="0.55" stop-color="#0071e3"/>
      <stop offset="1" stop-color="#0047a8"/>
    </linearGradient>
    <radialGradient id="shine" cx="0.3" cy="0.18" r="0.75">
      <stop offset="0" stop-color="#fff" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </radialGradient>
  </defs>`;

// The emblem: a rounded square. The badge: a round seal with a fine light ring, for dark pages.
const emblem = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${defs}
  <rect x="24" y="24" width="464" height="464" rx="124" fill="url(#fill)"/>
  <rect x="24" y="24" width="464" height="464" rx="124" fill="url(#shine)"/>
  <g transform="translate(8 -16)">${glyph}</g>
</svg>`;

/**
 * The ring's stroke is centred on radius 226 and so covers 223 to 229, leaving 7 units of the disc
 * visible outside it. It has to come after the two filled circles, which would otherwise paint
 * over it.
 */
const badge = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${defs}
  <circle cx="256" cy="256" r="236" fill="url(#fill)"/>
  <circle cx="256" cy="256" r="236" fill="url(#shine)"/>
  <circle cx="256" cy="256" r="226" fill="none" stroke="#fff" stroke-opacity="0.28" stroke-width="6"/>
  <g transform="translate(8 -16)">${glyph}</g>
</svg>`;

/**
 * Creates the target folder when it is missing and replaces an earlier image at the same path.
 */
async function png(svg: string, path: string): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  // Full colour is kept because a reduced palette could show bands in the gradients; the
  // compression level changes the file's size, not its pixels.
  await sharp(Buffer.from(svg)).resize(SIZE, SIZE).png({ compressionLevel: 9, palette: false }).toFile(path);
}

// Sample photos: a dusk over hills (landscape), a calm sea (portrait), a face-like portrait.
const photos: Record<string, { w: number; h: number; svg: string }> = {
  dusk: {
    w: 640,
    h: 420,
    svg: `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#27215a"/><stop offset="0.55" stop-color="#e26d5c"/><stop offset="1" stop-color="#ffc371"/></linearGradient></defs>
      <rect width="640" height="420" fill="url(#s)"/><circle cx="440" cy="250" r="56" fill="#ffe2a8"/>
      <path d="M0 300 Q160 220 320 290 T640 270 V420 H0z" fill="#3b2a4f"/><path d="M0 350 Q200 300 380 345 T640 330 V420 H0z" fill="#22182f"/>`,
  },
  sea: {
    w: 420,
    h: 640,
    svg: `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9fd3f0"/><stop offset="0.5" stop-color="#d9eef7"/><stop offset="0.5" stop-color="#2d7fb8"/><stop offset="1" stop-color="#0d3b66"/></linearGradient></defs>
      <rect width="420" height="640" fill="url(#s)"/><path d="M60 300 l40 -12 l40 12z" fill="#fff"/><circle cx="320" cy="120" r="30" fill="#fff" fill-opacity="0.8"/>`,
  },
  portrait: {
    w: 320,
    h: 320,
    svg: `<rect width="320" height="320" fill="#c9dcd2"/><circle cx="160" cy="130" r="62" fill="#8a5a44"/>
      <path d="M40 320 Q60 210 160 210 T280 320z" fill="#2f4858"/>`,
  },
};

/**
 * Returns the source text of a module and leaves the writing to the caller. Each key of the photo
 * table becomes part of an export name, "dusk" giving "duskPhoto", so a key must be valid in an
 * identifier and renaming one breaks the modules that import it.
 */
async function samplePhotos(): Promise<string> {
  const lines = [
    '// Sample photos (base64 JPEG) for the kit’s examples and tests, drawn by scripts/make-art.ts.',
  ];
  for (const [name, p] of Object.entries(photos)) {
    // There is no viewBox, so width and height must match the coordinates the photo is drawn in: a
    // smaller size would crop the picture, not scale it.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${p.w}" height="${p.h}">${p.svg}</svg>`;
    const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 72 }).toBuffer();
    // Base64 contains neither quotes nor backslashes, so the text needs no escaping inside the
    // single-quoted literal.
    lines.push(`export const ${name}Photo =\n  '${jpeg.toString('base64')}';`);
  }
  return lines.join('\n') + '\n';
}

await png(emblem, join(root, 'src/ui/assets/brand/quelo_emblem.png'));
await png(badge, join(root, 'src/ui/assets/brand/quelo_emblem_badge.png'));
// Unlike the image writer, this call makes no folder, so the target folder must already exist.
writeFileSync(join(root, 'src/ui/kit/testing/sample_photos.ts'), await samplePhotos());
console.log('artwork written');
