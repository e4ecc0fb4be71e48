import { mkdtempSync, readFileSync, readdirSync, existsSync, rmSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Files, Random } from '../../platform/ports';
import { FormatError } from '../format_error';
import { mailAttachmentsRoot, stageMailAttachment, stageMailAttachmentBytes } from './mail_staging';

const home = mkdtempSync(join(tmpdir(), 'staging-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

// Just the file operations that staging uses, on a real folder.
const files = {
  documentsDir: join(home, 'documents'),
  exists: async (path: string) => existsSync(path),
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
    expect(a).toMatchObject({ name: 'a/b:c?.txt', mime: 'text/plain', bytes: 3 });
    expect(a.path).toBe(join(root, 'vesk.1', `${a.id}_a_b_c_.txt`));
    expect([...readFileSync(a.path)]).toEqual([1, 2, 3]);
  });

  it('keeps two stagings of one name apart', async () => {
    const x = await stageMailAttachmentBytes(io, 'o', new Uint8Array([1]), 'm', 'same.txt');
    const y = await stageMailAttachmentBytes(io, 'o', new Uint8Array([2]), 'm', 'same.txt');
    expect(x.id).not.toBe(y.id);
    expect(x.path).not.toBe(y.path);
    expect(readdirSync(join(root, 'o'))).toHaveLength(2);
  });

  it('names a blank name and an empty file', async () => {
    const a = await stageMailAttachmentBytes(io, 'o2', new Uint8Array(), 'm', '   ');
    expect(a.name).toBe('attachment');
    expect(a.path.endsWith(`${a.id}_attachment`)).toBe(true);
    expect([a.bytes, a.sizeLabel, readFileSync(a.path).length]).toEqual([0, '', 0]);
  });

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

    const missing = stageMailAttachment(io, 'never', 'm', 'x', join(home, 'documents', 'nope'));
    await expect(missing).rejects.toThrow(FormatError);
    await expect(missing).rejects.toThrow('That file could not be found.');
    expect(existsSync(join(root, 'never'))).toBe(false);
  });
});
