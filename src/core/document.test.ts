import { describe, expect, it } from 'vitest';
import { attachmentFileToken, sanitizeAttachmentId } from './document_id';
import {
  extensionOf,
  formatFileSize,
  isImageFile,
  isVideoClip,
  joinFileChunks,
  mimeForFile,
  sanitizeFileName,
  splitFileChunks,
} from './document';

describe('file names', () => {
  it.each([
    ['C:\\Users\\me\\report?.pdf', 'report_.pdf'],
    ['  ', 'document'],
    ['..', 'document'],
    ['.', 'document'],
    ['/etc/passwd', 'passwd'],
    ['a\u0000b\u001fc.txt', 'abc.txt'],
    ['<a>:"b"|?*.md', '_a___b____.md'],
    ['dir/', 'document'],
    ['x'.repeat(96) + '.PDF', 'x'.repeat(76) + '.pdf'],
    ['y'.repeat(100), 'y'.repeat(80)],
    ['z.' + 'e'.repeat(90), 'z.' + 'e'.repeat(78)],
    ['a' + '😀'.repeat(50) + '.png', 'a' + '😀'.repeat(37) + '.png'],
  ])('sanitizeFileName(%j)', (input, output) => {
    expect(sanitizeFileName(input)).toBe(output);
    expect(sanitizeFileName(input).length).toBeLessThanOrEqual(80);
  });

  it.each([
    ['.bashrc', ''],
    ['name.', ''],
    ['Archive.TAR.GZ', 'gz'],
    ['plain', ''],
  ])('extensionOf(%j) is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  it.each([
    ['clip.MOV', 'video/quicktime'],
    ['photo.heif', 'image/heic'],
    ['notes.md', 'text/plain'],
    ['x.7z', 'application/x-7z-compressed'],
    ['README', 'application/octet-stream'],
    ['a.constructor', 'application/octet-stream'],
  ])('mimeForFile(%j)', (name, mime) => {
    expect(mimeForFile(name)).toBe(mime);
  });

  it('tells images and clips by type or extension', () => {
    expect(isImageFile('IMAGE/PNG', 'x')).toBe(true);
    expect(isImageFile('application/octet-stream', 'a.BMP')).toBe(true);
    expect(isImageFile('text/plain', 'a.txt')).toBe(false);
    expect(isVideoClip(null, 'movie.mkv')).toBe(true);
    expect(isVideoClip('Video/MP4', 'x')).toBe(true);
    expect(isVideoClip(undefined, 'notes.txt')).toBe(false);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [10_239, '10.0 KB'],
    [10_240, '10 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [10_485_759, '10.0 MB'],
    [10_485_760, '10 MB'],
    [20_971_520, '20 MB'],
  ])('formatFileSize(%d) is %s', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });
});

describe('attachment ids', () => {
  it.each([
    ['0f8e7c2a-1b3d-4e5f-8a9b-0c1d2e3f4a5b', '0f8e7c2a-1b3d-4e5f-8a9b-0c1d2e3f4a5b'],
    [' abc ', 'abc'],
    ['', 'x-340d631b7bdddcdb'],
    ['../x', 'x7132eda6838c62fa'],
    ['a/b', 'x-19df3ce6fb97309f'],
    ['..', 'x7da1a07b4a03f2d'],
    // The whole UTF-16 unit goes into the hash, not its UTF-8 bytes.
    ['é/', 'xa69f907b6cd7531'],
    ['x'.repeat(129), 'x78d48e38324d7507'],
    // The hash of an unsafe id is over its untrimmed text.
    [' a b ', 'x-6597d09fcd38d774'],
  ])('attachmentFileToken(%j)', (id, token) => {
    expect(attachmentFileToken(id)).toBe(token);
  });

  it.each(['', ' ', '-a', '.a', 'a..b', 'a\\b', 'a b', 'a'.repeat(129), 'ü'])('%j is not a safe id', (id) => {
    expect(sanitizeAttachmentId(id)).toBeNull();
  });

  it('keeps safe ids up to 128 characters', () => {
    expect(sanitizeAttachmentId('A' + 'b'.repeat(127))).toBe('A' + 'b'.repeat(127));
    expect(sanitizeAttachmentId('a.b_c-d')).toBe('a.b_c-d');
  });
});

describe('chunks and blobs', () => {
  it.each([
    [0, [0]],
    [1, [1]],
    [614_400, [614_400]],
    [614_401, [614_400, 1]],
    [1_228_801, [614_400, 614_400, 1]],
  ])('splits %d bytes into chunks of %j bytes and joins them again', (size, lengths) => {
    const bytes = new Uint8Array(size).map((_, i) => i * 7);
    const chunks = splitFileChunks(bytes);
    expect(chunks.map((c) => c.length)).toEqual(lengths);
    expect(joinFileChunks(chunks)).toEqual(bytes);
  });
});
