// The Images port's contract: one runner over fixture images, whose outcome must equal
// `IMAGES_EXPECTED` for the Node codec and for the page's (the probe page bundles this file and
// runs it in Chromium). Fixtures are made by the test with sharp and handed in as bytes; the
// encoded JPEG comes back for the test to read its pixels.
import type { Bitmap, Images } from '../ports';

export interface ImageFixtures {
  /** 16×8 PNG whose left half is fully transparent and the right half opaque red. */
  readonly png: Uint8Array;
  /** A JPEG stored 4×2 with the orientation tag "rotate 90°": upright it is 2×4. */
  readonly rotatedJpeg: Uint8Array;
  readonly gif: Uint8Array;
  readonly webp: Uint8Array;
  /** A PNG header that claims 100000×100000 pixels, with no pixel data. */
  readonly huge: Uint8Array;
  readonly svg: Uint8Array;
  readonly garbage: Uint8Array;
}

type Size = readonly [number, number] | 'too-large' | null;

export interface ImagesOutcome {
  readonly decoded: Readonly<Record<keyof ImageFixtures, Size>>;
  readonly cropped: Size;
  readonly resized: Size;
  readonly refusals: readonly string[];
  /** The PNG encoded at quality 90, as numbers so it crosses page.evaluate. */
  readonly jpeg: readonly number[];
}

export const IMAGES_EXPECTED: Omit<ImagesOutcome, 'jpeg'> = {
  decoded: {
    png: [16, 8],
    rotatedJpeg: [2, 4],
    gif: [5, 1],
    webp: [7, 3],
    huge: 'too-large',
    svg: null,
    garbage: null,
  },
  cropped: [8, 4],
  resized: [30, 20],
  refusals: [
    'The crop lies outside the image.',
    'A crop width must be a positive whole number.',
    'A width must be a positive whole number.',
    'A JPEG quality runs from 1 to 100.',
    'Not a bitmap of this codec.',
  ],
};

const MAX_PIXELS = 50_000_000;

const size = (b: Bitmap | 'too-large' | null): Size =>
  b === null || b === 'too-large' ? b : [b.width, b.height];

async function refusal(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
    return 'accepted';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

export async function runImagesContract(images: Images, fixtures: ImageFixtures): Promise<ImagesOutcome> {
  const decoded = {} as Record<keyof ImageFixtures, Size>;
  for (const key of Object.keys(fixtures) as (keyof ImageFixtures)[]) {
    decoded[key] = size(await images.decode(fixtures[key], { maxPixels: MAX_PIXELS }));
  }
  const png = await images.decode(fixtures.png, { maxPixels: MAX_PIXELS });
  if (png === null || png === 'too-large') throw new Error('The PNG fixture did not decode.');
  const refusals = [
    await refusal(() => images.crop(png, { left: 10, top: 0, width: 8, height: 1 })),
    await refusal(() => images.crop(png, { left: 0, top: 0, width: 0, height: 1 })),
    await refusal(() => images.resize(png, 0, 10)),
    await refusal(() => images.encodeJpeg(png, 0)),
    await refusal(() => images.encodeJpeg({ width: 1, height: 1 }, 50)),
  ];
  return {
    decoded,
    cropped: size(await images.crop(png, { left: 8, top: 4, width: 8, height: 4 })),
    resized: size(await images.resize(png, 30, 20)),
    refusals,
    jpeg: Array.from(await images.encodeJpeg(png, 90)),
  };
}
