/*
 * Checks the staging code against a real temporary folder, so names, folders and copied bytes are
 * judged by what lands on disk. A small file adapter and a counting id source are bundled into one
 * io value, which the tests pass to the staging functions before reading the result back with
 * Node's own calls. The folder is shared by the whole run and removed at the end, so tests that
 * count or deny folders use an owner name of their own.
 */
import { mkdtempSync, readFileSync, readdirSync, existsSync, rmSync } from 'node:fs';
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Files, Random } from '../../platform/ports';
import { FormatError } from '../format_error';
import {
  STAGED_NAME_MAX_BYTES,
  mailAttachmentsRoot,
  stageMailAttachment,
  stageMailAttachmentBytes,
  stagedFileName,
} from './mail_staging';

/**
 * Made while the module loads, because the adapter and the expected root below are both built from
 * this path.
 */
const home = mkdtempSync(join(tmpdir(), 'staging-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

// Just the file operations that staging uses, on a real folder.
const files = {
  documentsDir: join(home, 'documents'),
  exists: async (path: string) => existsSync(path),
  stat: async (path: string) => {
    // A path that cannot be read becomes null instead of an error; stageMailAttachment tests for
    // that null to refuse the file.
    const s = await stat(path).catch(() => null);
    return s && { name: '', path, isDirectory: s.isDirectory(), size: s.size, modifiedAt: s.mtimeMs };
  },
  copy: async (from: string, to: string) => {
    // copyFile does not create folders, so the parent has to exist first.
    await mkdir(dirname(to), { recursive: true });
    await copyFile(from, to);
  },
  mkdirs: async (dir: string) => void (await mkdir(dir, { recursive: true })),
  readBytes: async (path: string) => new Uint8Array(await readFile(path)),
  writeBytes: async (path: string, data: Uint8Array) => {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  },
} as unknown as Files;

let n = 0;
const random: Random = {
  bytes: (length) => new Uint8Array(length),
  // The counter makes each id new, ending in 000000000001, then 000000000002. With a constant id,
  // two stagings of one name would share a path.
  uuid: () => `00000000-0000-4000-8000-${(++n).toString().padStart(12, '0')}`,
};
const io = { files, random };
const root = join(home, 'documents', 'quelo_mail_attachments');

describe('mail attachment staging', () => {
  it('stages bytes under a safe file name and keeps the shown name', async () => {
    const a = await stageMailAttachmentBytes(
      io,
      'vesk.1',
      new Uint8Array([1, 2, 3]),
      'text/plain',
      ' a/b:c?.txt ',
    );
    // The shown name is only trimmed, while on disk the slash, colon and question mark each become
    // an underscore.
    expect(a).toMatchObject({ name: 'a/b:c?.txt', mime: 'text/plain', bytes: 3 });
    expect(a.path).toBe(join(root, 'vesk.1', `${a.id}_a_b_c_.txt`));
    expect([...readFileSync(a.path)]).toEqual([1, 2, 3]);
  });

  it('keeps two stagings of one name apart', async () => {
    const x = await stageMailAttachmentBytes(io, 'o', new Uint8Array([1]), 'm', 'same.txt');
    const y = await stageMailAttachmentBytes(io, 'o', new Uint8Array([2]), 'm', 'same.txt');
    expect(x.id).not.toBe(y.id);
    expect(x.path).not.toBe(y.path);
    // Holds only while no other test stages for owner "o".
    expect(readdirSync(join(root, 'o'))).toHaveLength(2);
  });

  it('names a blank name and an empty file', async () => {
    const a = await stageMailAttachmentBytes(io, 'o2', new Uint8Array(), 'm', '   ');
    expect(a.name).toBe('attachment');
    expect(a.path.endsWith(`${a.id}_attachment`)).toBe(true);
    expect([a.bytes, a.sizeLabel, readFileSync(a.path).length]).toEqual([0, '', 0]);
  });

  // Two dots pass the character rule and are caught by the dots-only rule, giving "__". In "../up"
  // the slash is replaced first, so the result is not dots alone and its dots stay.
  it.each([
    ['amy@quelo.com x', 'amy_quelo.com_x'],
    ['Ok.name_-1', 'Ok.name_-1'],
    ['..', '__'],
    ['../up', '.._up'],
  ])('puts owner %j in subfolder %j', async (owner, folder) => {
    expect(await mailAttachmentsRoot(files, owner)).toBe(join(root, folder));
  });

  it('uses the root itself for an empty owner', async () => {
    expect(await mailAttachmentsRoot(files, '')).toBe(root);
  });

  it('copies a local file, and refuses a missing one before making any folder', async () => {
    const source = join(home, 'documents', 'picked.bin');
    await files.writeBytes(source, new Uint8Array([9, 9]));
    const a = await stageMailAttachment(io, 'copier', 'application/x', 'picked.bin', source);
    expect([...readFileSync(a.path)]).toEqual([9, 9]);
    expect(a.bytes).toBe(2);
    // The documents folder does exist, but a directory is refused with the same message as a
    // missing file.
    await expect(stageMailAttachment(io, 'copier', 'm', 'x', join(home, 'documents'))).rejects.toThrow(
      'That file could not be found.',
    );

    const missing = stageMailAttachment(io, 'never', 'm', 'x', join(home, 'documents', 'nope'));
    await expect(missing).rejects.toThrow(FormatError);
    await expect(missing).rejects.toThrow('That file could not be found.');
    // Proves the order inside stageMailAttachment: the source is looked up before the owner's
    // folder is created.
    expect(existsSync(join(root, 'never'))).toBe(false);
  });
});

describe('long attachment names', () => {
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  // Five bytes a pair: 300 bytes, past any file system's 255-byte name limit.
  const wide = 'ü€'.repeat(60);

  // The limit is 150 bytes including the extension. ".pdf" takes 4 and leaves 146 letters; ".docx"
  // takes 5 and leaves 145, exactly 29 pairs of five bytes. An extension of 201 bytes is over its
  // own limit of 24, so the name is cut as plain text: "x." and 148 letters.
  it.each([
    ['short names as they are', 'report.pdf', 'report.pdf'],
    ['a long name cut before its extension', `${'a'.repeat(300)}.pdf`, `${'a'.repeat(146)}.pdf`],
    ['characters of several bytes never split', `${wide}ü.docx`, `${'ü€'.repeat(29)}.docx`],
    ['no extension: a plain cut', 'b'.repeat(400), 'b'.repeat(150)],
    ['an overlong extension: a plain cut', `x.${'e'.repeat(200)}`, `x.${'e'.repeat(148)}`],
  ])('%s', (_label, name, staged) => {
    expect(stagedFileName(name)).toBe(staged);
    expect(bytes(stagedFileName(name))).toBeLessThanOrEqual(STAGED_NAME_MAX_BYTES);
  });

  // After ".pdf" 146 bytes remain: 29 pairs fill 145, and the next two-byte character no longer
  // fits. The staged part is 149 bytes, and with the 36-character id and "_" the file name is 186.
  it("stages a sender's file of a 300-byte name under a short one and shows the whole name", async () => {
    const name = `${wide}.pdf`;
    const a = await stageMailAttachmentBytes(io, 'far', new Uint8Array([7]), 'application/pdf', name);
    expect(a.name).toBe(name);
    expect(a.path.endsWith('.pdf')).toBe(true);
    expect([...readFileSync(a.path)]).toEqual([7]);
    const source = join(home, 'documents', 'long-source');
    await files.writeBytes(source, new Uint8Array([8]));
    const b = await stageMailAttachment(io, 'far', 'application/pdf', name, source);
    expect([b.name, [...readFileSync(b.path)]]).toEqual([name, [8]]);
  });
});
