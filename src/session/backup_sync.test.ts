// Backups and the library folder on phones that are signed in without a relay: the identity is
// set as a sign-in leaves it, and every change goes through the session's own operations.
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openBackup } from '../core/backup';
import { CryptoBox } from '../core/crypto_box';
import type { MailDraftRequest } from './mail_engine';
import type { VeskSession } from './session';
import { makeDevice, type Device } from './testing/device';

const PASS = 'library passphrase';
/**
 * Holds each directory that `tempDir` makes, so that `afterAll` can remove them once the tests
 * have run. A directory made some other way would be left on the disk.
 */
const dirs: string[] = [];

afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vesk-backup-'));
  dirs.push(dir);
  return dir;
}

/**
 * With a null name the session keeps no username and no keys, the one state in which an import
 * takes over an identity. With a name, the identity is set on the session directly after `load`,
 * and no relay is asked.
 */
async function phone(
  username: string | null,
  sharedDir?: string,
): Promise<{ device: Device; session: VeskSession }> {
  const device = await makeDevice(await tempDir(), {
    fence: () => false,
    ...(sharedDir ? { sharedDir } : {}),
  });
  const { session } = await device.start();
  await session.load();
  if (username !== null) {
    session.username = username;
    session.displayName = `${username} Example`;
    session.bio = 'Hi there';
    // Each call makes new keys, so two phones with the same username still have different
    // identities. The tests on replacing keys depend on that.
    session.crypto = await CryptoBox.generate();
    await session._bindCrypto();
  }
  return { device, session };
}

const draft = (subject: string): MailDraftRequest => ({
  to: 'bob',
  cc: '',
  bcc: '',
  subject,
  body: 'Body',
  attachments: [],
  from: '',
  confidential: false,
  letterhead: false,
});

/** A folder the user picked, inside what the phone's files reach. */
const picked = (s: VeskSession, name = 'Library') => join(s.platform.files.documentsDir, 'Picked', name);

/** The same folder as another phone sees it, as a synced folder would show it. */
async function synced(from: string, to: string): Promise<void> {
  // Copies the file once. A later write in either folder does not reach the other, so a test calls
  // this again after each change that it wants to carry over.
  await mkdir(to, { recursive: true });
  await copyFile(join(from, 'ZAVI.library'), join(to, 'ZAVI.library'));
}

/**
 * Sorted, so that the expected lists do not depend on the order in which the store returns its
 * rows.
 */
const subjects = async (s: VeskSession) => (await s.store!.mail()).map((m) => m.subject).sort();

/** Waits for work that a timer started in the background (a push seals and writes a file). */
async function until(test: () => boolean | Promise<boolean>): Promise<void> {
  // Gives up after 500 waits of 5 ms, about 2.5 s of real time, without throwing. The assertion
  // that follows a call is what reports the failure. These waits use the real timer, while the 4 s
  // delay of the library runs on the device's clock.
  for (let i = 0; i < 500 && !(await test()); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('backup export and restore', () => {
  it('carries the identity to a fresh install; a wrong passphrase keeps everything as it was', async () => {
    const { session: alice } = await phone('alice');
    await alice.saveMailDraft(draft('Kept in the backup'));
    const sealed = await alice.exportBackup(PASS);
    const plain = await openBackup({ ...sealed }, PASS);
    // Only the listed fields are compared, since the opened backup also holds the store's content,
    // such as the mail checked next.
    expect(plain).toMatchObject({
      v: 2,
      username: 'alice',
      display_name: 'alice Example',
      kind: 'individual',
      bio: 'Hi there',
      pub: alice.crypto!.publicB64(),
      sec: alice.crypto!.secretB64(),
      ed_pub: await alice.crypto!.edPublicB64(),
      ed_sec: await alice.crypto!.edSecretB64(),
    });
    expect(plain['mail']).toHaveLength(1);

    const { session: fresh } = await phone(null);
    // Both refusals come while the backup is being opened, before its identity is looked at or a
    // row is merged. That is why the name, the keys and the mail are still empty afterwards.
    await expect(fresh.importBackup({ ...sealed }, 'not the passphrase')).rejects.toThrow(
      'Wrong passphrase.',
    );
    await expect(fresh.importBackup({ ...sealed }, '')).rejects.toThrow('Enter the backup passphrase.');
    expect(fresh.username).toBeNull();
    expect(fresh.crypto).toBeNull();
    expect(await fresh.store!.mail()).toEqual([]);

    // The spaces around the passphrase must make no difference to whether the backup opens.
    await fresh.importBackup({ ...sealed }, `  ${PASS} `);
    expect(fresh.username).toBe('alice');
    expect(fresh.displayName).toBe('alice Example');
    expect(fresh.crypto!.publicB64()).toBe(alice.crypto!.publicB64());
    expect(await fresh.crypto!.edPublicB64()).toBe(await alice.crypto!.edPublicB64());
    // The restored keys are in place, but the relay has yet to accept them for a password, so the
    // import ends by asking for a sign-in.
    expect(fresh.needsSignIn).toBe(true);
    expect(fresh.prefs!.getString(`${fresh.storageNamespace}.username`)).toBe('alice');
    expect(await fresh.vault!.read(`${fresh.storageNamespace}.sec`)).toBe(alice.crypto!.secretB64());
    expect(await subjects(fresh)).toEqual(['Kept in the backup']);
  });

  it('carries the cloud key to a fresh install, and keeps a key the phone already has', async () => {
    const { session: alice } = await phone('alice');
    // An import keeps a cloud key only if its text decodes to exactly 32 bytes. A test key of
    // another length would be dropped silently.
    const key = Buffer.alloc(32, 7).toString('base64');
    await alice.vault!.write(`${alice.storageNamespace}.cloudKey`, key);
    const sealed = await alice.exportBackup(PASS);
    expect((await openBackup({ ...sealed }, PASS))['cloud_key']).toBe(key);

    const { session: fresh } = await phone(null);
    await fresh.importBackup({ ...sealed }, PASS);
    expect(await fresh.vault!.read(`${fresh.storageNamespace}.cloudKey`)).toBe(key);

    const { session: again } = await phone(null);
    const own = Buffer.alloc(32, 9).toString('base64');
    // Written before the import, while nobody is signed in. The identity is therefore still taken
    // over, and only the cloud key is held back, because the vault already has one under that
    // name.
    await again.vault!.write(`${again.storageNamespace}.cloudKey`, own);
    await again.importBackup({ ...sealed }, PASS);
    expect(await again.vault!.read(`${again.storageNamespace}.cloudKey`)).toBe(own);
  });

  it('merges another user’s backup without taking over its identity', async () => {
    const { session: bob } = await phone('bob');
    await bob.saveMailDraft(draft('From Bob'));
    const sealed = await bob.exportBackup(PASS);
    const { session: carol } = await phone('carol');
    const key = carol.crypto!.publicB64();
    // Carol has a username and keys, so `takeIn` loads no keys from the backup. It merges the rows
    // and leaves the name, display name and keys as they were.
    await carol.importBackup({ ...sealed }, PASS);
    expect(await carol.vault!.read(`${carol.storageNamespace}.cloudKey`)).toBeNull();
    expect(carol.username).toBe('carol');
    expect(carol.crypto!.publicB64()).toBe(key);
    expect(carol.displayName).toBe('carol Example');
    expect(await subjects(carol)).toEqual(['From Bob']);
  });

  it('never replaces the keys of a signed-in account, even with a backup that names it', async () => {
    const { session: alice } = await phone('alice');
    await alice.saveMailDraft(draft('From the old phone'));
    const sealed = await alice.exportBackup(PASS);
    // Same username as the backup but different keys, so this would fail if a matching name were
    // enough to take the identity over.
    const { session: again } = await phone('alice');
    const key = again.crypto!.publicB64();
    const edKey = await again.crypto!.edPublicB64();
    await again.importBackup({ ...sealed }, PASS);
    expect(again.crypto!.publicB64()).toBe(key);
    expect(await again.crypto!.edPublicB64()).toBe(edKey);
    expect(await again.vault!.read(`${again.storageNamespace}.sec`)).not.toBe(alice.crypto!.secretB64());
    expect(again.needsSignIn).toBe(false);
    expect(await subjects(again)).toEqual(['From the old phone']);
  });

  it('refuses a short passphrase', async () => {
    const { session } = await phone('dora');
    // The text is 9 characters long with its spaces and 5 without them, so it is refused only if
    // the length is counted after trimming.
    await expect(session.exportBackup('  short  ')).rejects.toThrow(
      'Choose a passphrase of at least 8 characters.',
    );
  });
});

describe('the library folder', () => {
  it('writes at once on connect, then once 4 s after the last of ten changes', async () => {
    const { device, session } = await phone('erin');
    const folder = picked(session);
    const writes = vi.spyOn(session.platform.files, 'writeBytes');
    // The spy still calls the real method, so files are written as usual. The filter counts writes
    // of the library file and ignores other files.
    const libraryWrites = () => writes.mock.calls.filter(([path]) => path.endsWith('/ZAVI.library')).length;

    await session.connectLibrary(folder, PASS);
    // The folder has no library yet, so the pull counts as opened and the push that follows makes
    // the first write.
    expect(libraryWrites()).toBe(1);
    expect(session.libraryConnected).toBe(true);
    expect(session.libraryLabel).toBe('Library');

    // Each save restarts the 4 s timer, and the gaps of 300 ms never let it run out. The tenth
    // draft is saved at 2,700 ms and the loop ends at 3,000 ms.
    for (let i = 0; i < 10; i++) {
      await session.saveMailDraft(draft(`Draft ${i}`));
      await device.clock.advance(300);
    }
    // The loop already spent 300 ms after the last draft, so 3,699 ms more makes 3,999 ms, one
    // short of the delay. The next single millisecond fires the timer.
    await device.clock.advance(3_999 - 300);
    expect(libraryWrites()).toBe(1);
    await device.clock.advance(1);
    await until(() => libraryWrites() === 2);
    expect(libraryWrites()).toBe(2);
    // A push does not schedule another one, so a further minute without changes adds no write.
    await device.clock.advance(60_000);
    expect(libraryWrites()).toBe(2);

    // A second install with the same passphrase merges the file, then writes it again.
    const { session: other } = await phone('erin');
    await other.saveMailDraft(draft('Only on the second phone'));
    await synced(folder, picked(other));
    await other.connectLibrary(picked(other), PASS);
    // Ten drafts from the first phone and one of its own make 11. The third phone then proves that
    // the merged content was also written back.
    expect(await subjects(other)).toHaveLength(11);
    const { session: third } = await phone('erin');
    await synced(picked(other), picked(third));
    await third.connectLibrary(picked(third), PASS);
    expect(await subjects(third)).toContain('Only on the second phone');
  });

  it('lets two phones share one library in the folder they share', async () => {
    const shared = await tempDir();
    const { session: first } = await phone('ivy', shared);
    const { session: second } = await phone('ivy', shared);
    const folder = `${first.platform.files.sharedDir}/Ivy`;
    await first.saveMailDraft(draft('From the first phone'));
    await first.connectLibrary(folder, PASS);
    await second.saveMailDraft(draft('From the second phone'));
    await second.connectLibrary(`${second.platform.files.sharedDir}/Ivy`, PASS);
    expect(await subjects(second)).toEqual(['From the first phone', 'From the second phone']);
    // Once a library has opened, later pushes write without pulling, so the first phone has not
    // yet read the second one's draft. Disconnecting leaves the file in place, and connecting
    // again pulls it.
    await first.disconnectLibrary();
    await first.connectLibrary(folder, PASS);
    expect(await subjects(first)).toEqual(['From the first phone', 'From the second phone']);
  });

  it('stays disconnected, and leaves the file alone, when the library does not open', async () => {
    const { session: owner } = await phone('fay');
    await owner.saveMailDraft(draft('Private'));
    await owner.connectLibrary(picked(owner), PASS);
    const { session } = await phone('fay');
    const folder = picked(session);
    await synced(picked(owner), folder);
    const before = await readFile(join(folder, 'ZAVI.library'));
    // This passphrase has 16 characters and so passes the length check. The refusal comes from
    // opening the file, after the folder and passphrase were already stored, and the checks below
    // show that the connection was forgotten again.
    await expect(session.connectLibrary(folder, 'wrong passphrase')).rejects.toThrow('Wrong passphrase.');
    expect(session.libraryConnected).toBe(false);
    expect(session.libraryLabel).toBeNull();
    expect(session.prefs!.getString(`${session.storageNamespace}.libraryDir`)).toBeNull();
    expect(await readFile(join(folder, 'ZAVI.library'))).toEqual(before);
    expect(await session.store!.mail()).toEqual([]);
  });

  it.each([
    [
      'a plain backup',
      JSON.stringify({ v: 1, mail: [{ id: 'planted', box: 'inbox', subject: 'Injected', at: 1 }] }),
    ],
    ['text that is not JSON', 'my notes'],
    ['a JSON list', '[1, 2, 3]'],
  ])('refuses a library file that is %s, and never replaces it', async (_name, text) => {
    const { session } = await phone('gil');
    const folder = picked(session);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'ZAVI.library'), text);
    // The three files are refused at different steps with the same message: the text fails to
    // parse, the list is not an object, and the plain backup is an object without a seal. Its
    // planted row must not reach the store.
    await expect(session.connectLibrary(folder, PASS)).rejects.toThrow('That library file is not sealed.');
    expect(await session.store!.mail()).toEqual([]);
    expect(session.libraryConnected).toBe(false);
    expect(await readFile(join(folder, 'ZAVI.library'), 'utf8')).toBe(text);
  });

  it('pulls at start, and stays connected when the pull fails', async () => {
    const { device, session } = await phone('hana');
    const folder = picked(session, 'Hana’s library');
    await session.connectLibrary(folder, PASS);
    const { session: other } = await phone('hana');
    await other.saveMailDraft(draft('Written elsewhere'));
    await other.connectLibrary(picked(other), PASS);
    await synced(picked(other), folder);

    // Starts a new session on the same device, which finds the folder and passphrase that the
    // earlier connection stored and pulls the file replaced above.
    const { session: again } = await device.start();
    await again.load();
    await until(async () => (await subjects(again)).length > 0);
    expect(await subjects(again)).toEqual(['Written elsewhere']);

    // Has the outline of a sealed library but does not open. A failed pull at start is swallowed
    // and keeps the connection, unlike a failed pull in `connectLibrary`, which drops it.
    await writeFile(
      join(folder, 'ZAVI.library'),
      JSON.stringify({ v: 3, ct: 'AAAA', salt: 'AAAA', nonce: 'AAAA', mac: 'AAAA' }),
    );
    const { session: last } = await device.start();
    await last.load();
    await until(() => last.libraryConnected);
    expect(last.libraryConnected).toBe(true);
    expect(last.libraryLabel).toBe('Hana’s library');

    // The file that did not open is kept: changes wait until a pull of the folder succeeds.
    const damaged = await readFile(join(folder, 'ZAVI.library'), 'utf8');
    // `pushLibrary` calls `pullLibrary` on this same object, so the spy sees the pull that a push
    // makes while the library has not opened.
    const pulls = vi.spyOn(last.library, 'pullLibrary');
    await last.saveMailDraft(draft('Written after the failed pull'));
    await device.clock.advance(4_000);
    await expect.poll(() => pulls.mock.results.length).toBe(1);
    // Waits for the pull itself to fail, so that the file is compared after the attempt and not
    // while it is still running.
    await expect(pulls.mock.results[0]!.value).rejects.toThrow();
    expect(await readFile(join(folder, 'ZAVI.library'), 'utf8')).toBe(damaged);

    await synced(picked(other), folder);
    const good = await readFile(join(folder, 'ZAVI.library'), 'utf8');
    await last.saveMailDraft(draft('Written once it opened'));
    await device.clock.advance(4_000);
    // The push pulls the good file first and writes afterwards, so a changed file shows that both
    // steps are done.
    await expect.poll(() => readFile(join(folder, 'ZAVI.library'), 'utf8')).not.toBe(good);
    const text = await readFile(join(folder, 'ZAVI.library'), 'utf8');
    const mail = (await openBackup(JSON.parse(text), PASS))['mail'] as { subject: string }[];
    // The draft saved after the failed pull was kept in the store all along, so the first write
    // that succeeds carries it together with the later draft and the pulled one.
    expect(mail.map((m) => m.subject).sort()).toEqual([
      'Written after the failed pull',
      'Written elsewhere',
      'Written once it opened',
    ]);
  });
});
