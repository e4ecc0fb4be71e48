import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/files';
import { FakeClock } from '../platform/testing/fake_clock';
import { makeTempDir } from '../platform/testing/temp_dir';
import {
  backupFileName,
  encodeSealedBackup,
  isEncryptedBackup,
  openBackup,
  sealBackup,
  type BackupObject,
} from './backup';
import { base64Decode, base64Encode } from './crypto/base64';
import {
  encodeLibrary,
  libraryFolderName,
  openLibraryEnvelope,
  readLibraryBytes,
  writeLibraryBytes,
} from './library_io';

const content: BackupObject = { version: 20, messages: [{ id: 'm1', body: 'hé 😀' }], kind: 'x' };
const PASS = 'correct horse';

describe('the sealed envelope', () => {
  it('has the fields of version 3 in order, and opens with node:crypto alone', async () => {
    const env = await sealBackup(content, PASS);
    expect(Object.keys(env)).toEqual(['v', 'alg', 'kdf', 'rounds', 'salt', 'nonce', 'ct', 'mac']);
    expect(env).toMatchObject({ v: 3, alg: 'chacha20poly1305', kdf: 'pbkdf2-sha256', rounds: 210000 });
    expect([
      base64Decode(env.salt).length,
      base64Decode(env.nonce).length,
      base64Decode(env.mac).length,
    ]).toEqual([16, 12, 16]);
    const key = pbkdf2Sync(PASS, base64Decode(env.salt), 210000, 32, 'sha256');
    const decipher = createDecipheriv('chacha20-poly1305', key, base64Decode(env.nonce), {
      authTagLength: 16,
    });
    decipher.setAuthTag(base64Decode(env.mac));
    const plain = Buffer.concat([decipher.update(base64Decode(env.ct)), decipher.final()]).toString('utf8');
    expect(plain).toBe(JSON.stringify(content));
    expect(isEncryptedBackup(env)).toBe(true);
  });

  it.each<[string, (ct: string) => string, object?]>([
    ['as sealed', (ct: string) => ct],
    ['with a quote', (ct: string) => `${ct}"`],
    ['with a backslash', (ct: string) => `\\${ct}`],
    ['with a line break', (ct: string) => `${ct}\n`],
    ['with letters beyond ASCII', (ct: string) => `é${ct}😀`],
    ['behind a field that holds a "ct" of its own', (ct: string) => ct, { extra: { ct: '' } }],
  ])(
    'writes an envelope %s as the same indented JSON as JSON.stringify',
    async (_name, change, before = {}) => {
      const env = await sealBackup(content, PASS);
      const odd = { ...before, ...env, ct: change(env.ct) };
      expect(encodeSealedBackup(odd)).toEqual(new TextEncoder().encode(JSON.stringify(odd, null, 2)));
    },
  );

  it('draws salt and nonce anew, trims the passphrase and ignores the stated rounds', async () => {
    const a = await sealBackup(content, `  ${PASS}\n`);
    const b = await sealBackup(content, PASS);
    expect(a.salt).not.toBe(b.salt);
    expect(a.nonce).not.toBe(b.nonce);
    expect(await openBackup({ ...a }, PASS)).toEqual(content);
    expect(await openBackup({ ...b, rounds: 1000 }, ` ${PASS} `)).toEqual(content);
  });

  it.each([
    ['a wrong passphrase', (e: BackupObject) => e, 'another one', 'Wrong passphrase.'],
    [
      'a changed ciphertext',
      (e: BackupObject) => {
        const ct = e['ct'] as string;
        return { ...e, ct: (ct[0] === 'A' ? 'B' : 'A') + ct.slice(1) };
      },
      PASS,
      'Wrong passphrase.',
    ],
    [
      'a changed tag',
      (e: BackupObject) => ({ ...e, mac: base64Encode(new Uint8Array(16)) }),
      PASS,
      'Wrong passphrase.',
    ],
    ['an empty passphrase', (e: BackupObject) => e, '   ', 'Enter the backup passphrase.'],
    ['a missing salt', (e: BackupObject) => ({ ...e, salt: undefined }), PASS, 'Invalid base64 text.'],
  ])('refuses %s', async (_, change, pass, message) => {
    const env = change({ ...(await sealBackup(content, PASS)) });
    await expect(openBackup(env, pass)).rejects.toThrow(message);
  });

  it('refuses a short passphrase and content that is not an object', async () => {
    await expect(sealBackup(content, ' 1234567 ')).rejects.toThrow(
      'Choose a passphrase of at least 8 characters.',
    );
    const list = await sealBackup([1, 2] as unknown as BackupObject, PASS);
    await expect(openBackup({ ...list }, PASS)).rejects.toThrow('That is not a ZAVI backup.');
  });

  it.each([
    [{ v: 3, ct: 5, messages: [] }],
    [{ v: 1, messages: [] }],
    [{ v: 2, ct: 'x' }],
    [{ v: '3', ct: 'x' }],
  ])('passes plain content %j through without a passphrase', async (plain) => {
    expect(isEncryptedBackup(plain)).toBe(false);
    expect(await openBackup(plain, '')).toBe(plain);
  });

  it('names an export by the local date', () => {
    const late = Date.UTC(2026, 0, 15, 23, 30);
    expect(backupFileName(new FakeClock({ now: late, utcOffsetMinutes: 60 }))).toBe(
      'nolle-backup-20260116.json',
    );
    expect(backupFileName(new FakeClock({ now: late, utcOffsetMinutes: -300 }))).toBe(
      'nolle-backup-20260115.json',
    );
    expect(backupFileName(new FakeClock({ now: Date.UTC(999, 2, 3) }))).toBe('nolle-backup-09990303.json');
  });
});

describe('the library file', () => {
  let temp: { dir: string; remove: () => Promise<void> };
  let files: NodeFiles;
  let folder: string;
  beforeEach(async () => {
    temp = await makeTempDir();
    files = await new NodeFiles(temp.dir).init();
    folder = `${files.documentsDir}/Sync/Library`;
  });
  afterEach(() => temp.remove());

  const text = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));

  it('reads the current name first, then the older ones, and writes only the current one', async () => {
    expect(await readLibraryBytes(files, folder)).toBeNull();
    await files.writeText(`${folder}/VESK.library`, 'vesk');
    await files.writeText(`${folder}/NOLLE.library`, 'nolle');
    expect(text(await readLibraryBytes(files, folder))).toBe('nolle');
    await writeLibraryBytes(files, folder, new TextEncoder().encode('zavi'));
    expect(text(await readLibraryBytes(files, folder))).toBe('zavi');
    expect((await files.list(folder)).map((e) => e.name)).toEqual([
      'NOLLE.library',
      'VESK.library',
      'ZAVI.library',
    ]);
  });

  it('creates the folder, and does nothing for an empty folder path', async () => {
    await writeLibraryBytes(files, `${folder}/new/deep/`, new Uint8Array([1]));
    expect(await files.exists(`${folder}/new/deep/ZAVI.library`)).toBe(true);
    await writeLibraryBytes(files, '', new Uint8Array([1]));
    expect(await readLibraryBytes(files, '')).toBeNull();
  });

  it('holds the envelope as indented JSON and opens only a sealed one', async () => {
    const env = await sealBackup({ ...content, kind: 'nolle-library', username: 'ana' }, PASS);
    const bytes = encodeLibrary(env);
    expect(text(bytes)).toBe(JSON.stringify(env, null, 2));
    const read = JSON.parse(text(bytes)!) as BackupObject;
    expect(await openLibraryEnvelope(read, PASS)).toMatchObject({ kind: 'nolle-library', username: 'ana' });
    await expect(openLibraryEnvelope(content, PASS)).rejects.toThrow('That library file is not sealed.');
    await expect(openLibraryEnvelope(read, 'wrong pass')).rejects.toThrow('Wrong passphrase.');
  });

  it.each([
    ['', ''],
    ['C:\\Users\\me\\Library', 'Library'],
    ['/storage/emulated/0/Sync', 'Sync'],
    ['/storage/Sync/', 'Sync'],
    ['Plain', 'Plain'],
  ])('libraryFolderName(%j) is %j', (path, name) => {
    expect(libraryFolderName(path)).toBe(name);
  });
});
