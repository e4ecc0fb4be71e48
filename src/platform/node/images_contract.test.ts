/*
 * Runs the shared Images contract against the sharp codec, with fixtures made once before the
 * test.
 */
import { beforeAll, expect, it } from 'vitest';
import { lookOfJpeg, makeImageFixtures } from '../testing/image_fixtures';
import { IMAGES_EXPECTED, runImagesContract, type ImageFixtures } from '../testing/images_contract';
import { SharpImages } from './images';

let fixtures: ImageFixtures;
beforeAll(async () => {
  fixtures = await makeImageFixtures();
});

it('keeps the Images contract', async () => {
  // The JPEG is taken out of the exact comparison and judged by format and colours instead.
  const { jpeg, ...outcome } = await runImagesContract(new SharpImages(), fixtures);
  expect(outcome).toEqual(IMAGES_EXPECTED);
  expect(await lookOfJpeg(new Uint8Array(jpeg))).toEqual({ format: 'jpeg', white: true, red: true });
});
