import { readdir, readFile, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/files';
import { makeTempDir } from '../platform/testing/temp_dir';
import { splitFileChunks } from './document';
import {
  assembleDocument,
  attachmentsDir,
  guardAttachmentPath,
  removeStaleParts,
  safeNamespace,
  saveOutgoingDocument,
  storedFileName,
  writeDocumentChunk,
} from './document_io';

let temp: { dir: string; remove: () => Promise<void> };
let files: NodeFiles;

beforeEach(async () => {
  temp = await makeTempDir();
  files = await new NodeFiles(temp.dir).init();
});
afterEach(() => temp.remove());

async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out.push(join(e.parentPath, e.name));
  }
  return out.sort();
}

const bytes = (n: number, seed = 1) => new Uint8Array(n).map((_, i) => (i * 31 + seed) & 255);

describe('the path guard', () => {
  it.each([
    ['../../etc', 'passwd'],
    ['/abs/olute', '/etc/passwd'],
    ['..', '..'],
    ['a/b', 'C:\\Windows\\..\\..\\evil.exe'],
    ['', ''],
    ['.', '.'],
    ['x\\..\\..', '../../../../tmp/x'],
    ['ok', 'a\u0000../../b'],
    ['id', 'name\n/../..'],
  ])('keeps id %j with name %j inside the folder', async (id, name) => {
    const folder = attachmentsDir(files, 'alice');
    const path = await saveOutgoingDocument(files, 'alice', bytes(3), id, name);
    expect(path.slice(0, path.lastIndexOf('/'))).toBe(folder);
    expect(await allFiles(temp.dir)).toEqual([path]);
  });

  it.each([
    '/data/vesk_files/a/../b/x',
    '/data/vesk_files/a/../../x',
    '/data/vesk_files/ab/x',
    '/data/vesk_files/a/sub/../../a2',
    '../x',
    '/etc/passwd',
  ])('refuses %j', (target) => {
    expect(() => guardAttachmentPath('/data/vesk_files/a', target)).toThrow(
      'Attachment path escaped storage.',
    );
  });

  it.each(['/data/vesk_files/a/x', '/data/vesk_files/a/./p/../y', '/data/vesk_files/a', 'z'])(
    'accepts %j',
    (target) => {
      expect(guardAttachmentPath('/data/vesk_files/a', target).startsWith('/data/vesk_files/a')).toBe(true);
    },
  );

  it('names the folder of each namespace apart, and never one above', () => {
    expect(safeNamespace('')).toBe('guest');
    expect(safeNamespace('al ice@relay')).toBe('al_ice_relay');
    expect(safeNamespace('..')).toBe('__');
    expect(safeNamespace('a.b-c_d')).toBe('a.b-c_d');
    expect(attachmentsDir(files, 'one')).not.toBe(attachmentsDir(files, 'two'));
    expect(attachmentsDir(files, '')).toBe(`${files.documentsDir}/vesk_files/guest`);
  });

  it('shortens a stored name that a file system would refuse', async () => {
    const id = '0f8e7c2a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
    const name = '報'.repeat(100) + '.pdf';
    const stored = storedFileName(id, name);
    expect(new TextEncoder().encode(stored).length).toBeLessThanOrEqual(223);
    expect(stored.startsWith(id + '_報')).toBe(true);
    expect(stored.endsWith('報.pdf')).toBe(true);
    const path = await saveOutgoingDocument(files, 'a', bytes(5), id, name);
    expect(path.endsWith(stored)).toBe(true);
  });
});

describe('received parts', () => {
  it('writes parts 0 to 4096 and refuses other numbers', async () => {
    await writeDocumentChunk(files, 'a', bytes(1), 'f1', 4096);
    await writeDocumentChunk(files, 'a', bytes(1), 'f1', 0);
    for (const index of [4097, -1, 1.5, Number.NaN]) {
      await expect(writeDocumentChunk(files, 'a', bytes(1), 'f1', index)).rejects.toThrow(
        'Invalid attachment chunk index.',
      );
    }
    const dir = `${attachmentsDir(files, 'a')}/parts/f1`;
    expect((await files.list(dir)).map((e) => e.name).sort()).toEqual(['0', '4096']);
  });

  it('bounds each part and all parts of one file', async () => {
    await expect(writeDocumentChunk(files, 'a', bytes(614_401), 'big', 0)).rejects.toThrow(
      'Attachment part is too large.',
    );
    const full = bytes(614_400);
    for (let i = 0; i < 34; i++) await writeDocumentChunk(files, 'a', full, 'big', i);
    // 34 parts hold 20,889,600 bytes: 81,920 more reach the 20 MB limit.
    await expect(writeDocumentChunk(files, 'a', bytes(81_921), 'big', 34)).rejects.toThrow(
      'Attachment is too large.',
    );
    await writeDocumentChunk(files, 'a', bytes(81_920), 'big', 34);
    // Writing a part again replaces it and does not count twice.
    await writeDocumentChunk(files, 'a', full, 'big', 3);
    await expect(writeDocumentChunk(files, 'a', bytes(1), 'big', 35)).rejects.toThrow(
      'Attachment is too large.',
    );
  });

  it.each([
    ['an empty file', 0],
    ['one full chunk', 614_400],
    ['a chunk and one byte', 614_401],
  ])('joins %s, written in any order, and removes the parts', async (_, size) => {
    const original = bytes(size, 9);
    const chunks = splitFileChunks(original);
    for (let i = chunks.length - 1; i >= 0; i--) await writeDocumentChunk(files, 'a', chunks[i]!, 'm1', i);
    const path = await assembleDocument(files, 'a', 'm1', 'report.pdf', chunks.length);
    expect(path).toBe(`${attachmentsDir(files, 'a')}/m1_report.pdf`);
    expect(new Uint8Array(await readFile(path!))).toEqual(original);
    expect(await files.exists(`${attachmentsDir(files, 'a')}/parts/m1`)).toBe(false);
    expect(await allFiles(temp.dir)).toEqual([path]);
  });

  it('gives nothing while a part is missing, and keeps the parts', async () => {
    await writeDocumentChunk(files, 'a', bytes(10), 'm2', 0);
    await writeDocumentChunk(files, 'a', bytes(10), 'm2', 2);
    expect(await assembleDocument(files, 'a', 'm2', 'x.bin', 3)).toBeNull();
    expect(await assembleDocument(files, 'a', 'm2', 'x.bin', 0)).toBeNull();
    expect(await assembleDocument(files, 'a', 'm2', 'x.bin', 4097)).toBeNull();
    expect(await assembleDocument(files, 'a', 'nothing', 'x.bin', 1)).toBeNull();
    const dir = `${attachmentsDir(files, 'a')}/parts/m2`;
    expect((await files.list(dir)).map((e) => e.name).sort()).toEqual(['0', '2']);
  });

  it('removes parts that stopped arriving', async () => {
    await writeDocumentChunk(files, 'a', bytes(10), 'old', 0);
    await writeDocumentChunk(files, 'a', bytes(10), 'old', 1);
    await writeDocumentChunk(files, 'a', bytes(10), 'fresh', 0);
    const parts = `${attachmentsDir(files, 'a')}/parts`;
    const longAgo = new Date(Date.now() - 4 * 24 * 3600_000);
    for (const name of ['0', '1']) await utimes(`${parts}/old/${name}`, longAgo, longAgo);
    await utimes(`${parts}/old`, longAgo, longAgo);
    expect(await removeStaleParts(files, 'a', Date.now())).toBe(1);
    expect((await files.list(parts)).map((e) => e.name)).toEqual(['fresh']);
    expect(await removeStaleParts(files, 'nobody', Date.now())).toBe(0);
  });
});
