/*
 * Runs the file, video, photo and folder pickers against `FakePickers`, which answers with what a
 * test put in its fields and notes requests in `asked`. Files are real ones on disk, so a result
 * that comes as a path can be followed. The checks cover the options sent to the platform, the
 * name and MIME type given to the result, and the error text for unusable input. A cancel is a
 * null answer and must come out as null, not as an error.
 */
import { truncate, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/files';
import { SharpImages } from '../platform/node/images';
import { FakePickers } from '../platform/testing/fake_pickers';
import { makeTempDir } from '../platform/testing/temp_dir';
import { pickVideoClip } from './clip';
import { openDocumentPath, pickAnyFile, saveToFiles } from './document_io';
import { pickLibraryFolder } from './library_io';
import { pickAvatarImage, pickJpegPhoto } from './photo';

let temp: { dir: string; remove: () => Promise<void> };
let files: NodeFiles;
let pickers: FakePickers;

beforeEach(async () => {
  temp = await makeTempDir();
  // The folder has to exist before `NodeFiles` is set up on it. Fresh objects keep the answers and
  // requests of one test out of the next.
  files = await new NodeFiles(temp.dir).init();
  pickers = new FakePickers();
});
afterEach(() => temp.remove());

const picked = (name: string, bytes: Uint8Array | null, path: string | null = null) => ({
  name,
  bytes,
  path,
});

describe('pickAnyFile', () => {
  it('asks for the bytes uncompressed and names the file safely', async () => {
    // The name is trimmed, loses its Windows folders and has the question mark replaced. Its
    // extension keeps its capitals, yet the type is still found as PDF.
    pickers.file = picked('  C:\\docs\\plan?.PDF ', new Uint8Array([1, 2]));
    expect(await pickAnyFile(pickers, files)).toEqual({
      name: 'plan_.PDF',
      mime: 'application/pdf',
      bytes: new Uint8Array([1, 2]),
    });
    expect(pickers.asked).toEqual([{ what: 'file', options: { readBytes: true, compress: false } }]);
  });

  it('reads from the path when the picker gave no bytes, and names a nameless file', async () => {
    const path = `${files.temporaryDir}/picked.bin`;
    await writeFile(path, 'abc');
    // A blank name counts as none, and the default `file` has no extension to take a type from,
    // hence the general binary type.
    pickers.file = picked('  ', null, path);
    expect(await pickAnyFile(pickers, files)).toMatchObject({
      name: 'file',
      mime: 'application/octet-stream',
    });
  });

  it.each([
    ['a cancel', null, null],
    ['no bytes and no path', picked('a.txt', null), 'Could not read that file.'],
    ['zero bytes', picked('a.txt', new Uint8Array(0)), 'Could not read that file.'],
    [
      '20,971,521 bytes',
      picked('a.txt', new Uint8Array(20_971_521)),
      'File is too large. Keep it under 20 MB.',
    ],
  ])('handles %s', async (_, result, error) => {
    // 20 MB here is 20 × 1024 × 1024 = 20,971,520 bytes, so the largest row is one byte over.
    pickers.file = result;
    const outcome = pickAnyFile(pickers, files);
    if (error) await expect(outcome).rejects.toThrow(error);
    else expect(await outcome).toBeNull();
  });

  it('refuses a large file at a path by its size', async () => {
    const path = `${files.temporaryDir}/big.bin`;
    await writeFile(path, '');
    // Stretches the empty file to one byte over the limit, so the test need not build that much
    // data itself.
    await truncate(path, 20_971_521);
    pickers.file = picked('big.bin', null, path);
    await expect(pickAnyFile(pickers, files)).rejects.toThrow('File is too large. Keep it under 20 MB.');
  });
});

describe('pickVideoClip', () => {
  it.each([
    ['movie', 'movie.mp4', 'video/mp4'],
    ['', 'clip.mp4', 'video/mp4'],
    ['Holiday.MOV', 'Holiday.MOV', 'video/quicktime'],
  ])('names %j as %j', async (name, want, mime) => {
    pickers.video = picked(name, new Uint8Array([9]));
    // A name without an extension gets `.mp4` added and an empty one becomes `clip.mp4`, while an
    // extension that is there decides the type.
    expect(await pickVideoClip(pickers, files, true)).toMatchObject({ name: want, mime });
    expect(pickers.asked).toEqual([{ what: 'video', options: { camera: true } }]);
  });

  it.each([
    ['a text file', picked('notes.txt', new Uint8Array([1])), 'That file is not a video clip.'],
    ['zero bytes', picked('a.mp4', new Uint8Array(0)), 'Could not read that video.'],
    [
      '20,971,521 bytes',
      picked('a.mp4', new Uint8Array(20_971_521)),
      'Video is too large. Keep it under 20 MB.',
    ],
  ])('refuses %s', async (_, result, error) => {
    pickers.video = result;
    await expect(pickVideoClip(pickers, files, false)).rejects.toThrow(error);
  });

  it('gives nothing on a cancel', async () => {
    // No video was set, so the fresh fake answers as it does for a cancel.
    expect(await pickVideoClip(pickers, files, false)).toBeNull();
  });
});

describe('photos, avatars and the system dialogs', () => {
  const images = new SharpImages();

  it('asks the image picker for its limits and compresses what it gives', async () => {
    const jpeg = await sharp({ create: { width: 1280, height: 960, channels: 3, background: '#123456' } })
      .jpeg()
      .toBuffer();
    pickers.image = picked('p.jpg', jpeg);
    // Base64 text that starts with `/9j/` holds the bytes FF D8 FF, the start of a JPEG.
    expect(await pickJpegPhoto({ pickers, files, images }, true)).toMatch(/^\/9j\//);
    expect(await pickAvatarImage({ pickers, files, images })).toMatch(/^\/9j\//);
    // Compared before the cancelled picks below, which make requests of their own.
    expect(pickers.asked).toEqual([
      { what: 'image', options: { camera: true, maxWidth: 1280, maxHeight: 1280, quality: 82 } },
      { what: 'image', options: { camera: false, maxWidth: 1024, maxHeight: 1024, quality: 88 } },
    ]);
    pickers.image = null;
    expect(await pickJpegPhoto({ pickers, files, images }, false)).toBeNull();
    expect(await pickAvatarImage({ pickers, files, images }, { camera: true })).toBeNull();
  });

  it('hands saving, opening and folder picking to the platform', async () => {
    pickers.savePath = '/chosen/x.pdf';
    // The `../` parts are dropped and the question mark is replaced before the name reaches the
    // save dialog; the path the dialog gives comes back unchanged.
    expect(await saveToFiles(pickers, new Uint8Array([1]), '../../x?.pdf')).toBe('/chosen/x.pdf');
    expect(pickers.saved[0]?.name).toBe('x_.pdf');
    await openDocumentPath(pickers, '/a/b.pdf', 'application/pdf');
    expect(pickers.opened).toEqual([{ path: '/a/b.pdf', mime: 'application/pdf' }]);
    pickers.folder = '/storage/Sync';
    expect(await pickLibraryFolder(pickers)).toBe('/storage/Sync');
  });
});
