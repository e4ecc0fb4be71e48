// The simulated phone's permissions, launcher, share sheet, clipboard, lifecycle and folder
// picker: one table run against the Node ports in-process and against the same ports as the page
// reaches them, over the bridge.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NodePickers } from '../platform/node/pickers';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform';
import type { Lifecycle, Permissions, System } from '../platform/ports';
import { makeTempDir } from '../platform/testing/temp_dir';
import {
  LAUNCH_CASES,
  PERMISSION_CASES,
  recordLifecycle,
  runLaunchCases,
  runPermissionCase,
} from '../platform/testing/port_contracts';
import type { BridgedPlatform } from '../platform/bridge/platform';
import { startHost, type DeviceHost } from './host';
import { blankApp, connectFromNode, pageToken } from './testing';

/**
 * The ports a case acts through, next to the phone it checks them against. In-process both sides
 * are the same objects; over the bridge a case calls the page's ports and reads the effect on the
 * host's device, so a passing check shows that the value crossed.
 */
interface Subject {
  readonly permissions: Permissions;
  readonly system: System;
  readonly lifecycle: Lifecycle;
  /**
   * Null stands for a cancelled pick.
   */
  pickFolder(): Promise<string | null>;
  /** The phone's side, which tests drive. */
  readonly phone: NodePlatform;
}

let temp: { dir: string; remove: () => Promise<void> };
let host: DeviceHost;
let token = '';
const pages: BridgedPlatform[] = [];
/**
 * Shared by both rows of the table, so no two subjects get the same name, and no case sees the
 * permissions, launches or clipboard another one left.
 */
let devices = 0;

// Each step needs the one before: the host serves the blank page from the temporary folder, and
// the token is read out of that served page.
beforeAll(async () => {
  temp = await makeTempDir();
  const appDir = await blankApp(temp.dir);
  host = await startHost({ dataDir: join(temp.dir, 'host'), appDir });
  token = await pageToken(host.appUrl('page'));
});

// Bridges close before the host they are connected to, and the folder goes last because the host
// keeps its data inside it.
afterAll(async () => {
  for (const p of pages) p.bridge.close();
  await host.close();
  await temp.remove();
});

/**
 * The rows hold functions because the table is read while tests are collected, before `beforeAll`
 * has set `temp`, `host` and `token`.
 */
const subjects: [string, () => Promise<Subject>][] = [
  [
    'the Node ports',
    async () => {
      const phone = await createNodePlatform({ dataDir: join(temp.dir, `node${devices++}`) });
      return { ...phone, pickFolder: () => phone.pickers.pickFolder(), phone };
    },
  ],
  [
    'the ports over the bridge',
    async () => {
      // Kept in a constant because the connection and the host lookup must use the same name,
      // while the counter moves on at each read.
      const name = `bridged${devices++}`;
      const page = await connectFromNode(host.origin, name, token);
      pages.push(page);
      return { ...page, phone: (await host.device(name)).platform };
    },
  ],
];

describe.each(subjects)('%s', (_name, make) => {
  it.each(PERMISSION_CASES)('permissions: $name', async (c) => {
    const s = await make();
    // The answers are set before the first request. `Object.entries` widens the keys to plain
    // strings, hence the cast.
    for (const [kind, answer] of Object.entries(c.policy))
      s.phone.permissions.policy.set(kind as never, answer);
    expect(await runPermissionCase(s.permissions, c.kind)).toEqual({
      before: c.before,
      answers: c.answers,
      after: c.answers[1],
    });
    // A case with `asked` 0 expects an empty list, so an answer given without a prompt is checked
    // too.
    expect(s.phone.permissions.asked).toEqual(Array(c.asked).fill(c.kind));
  });

  it('refuses an unknown permission and opens the app’s settings', async () => {
    const s = await make();
    // The cast gets a name past the compiler that the port has to refuse at run time, with the
    // same message on both rows.
    await expect(s.permissions.request('location' as never)).rejects.toThrow('Not a permission: location');
    expect(await s.permissions.openAppSettings()).toBe(true);
    expect(s.phone.permissions.settingsOpened).toBe(1);
  });

  it('launches only the addresses an app on the phone opens, and records them', async () => {
    const s = await make();
    expect(await runLaunchCases(s.system)).toEqual(LAUNCH_CASES.map(([, opens]) => opens));
    // Refused addresses must leave no record, and the opened ones keep the order of the table.
    expect(s.phone.system.launched).toEqual(LAUNCH_CASES.filter(([, opens]) => opens).map(([url]) => url));
  });

  it('shares text and the device’s own files, and nothing from outside its folders', async () => {
    const s = await make();
    const file = `${s.phone.files.documentsDir}/note.txt`;
    await s.phone.files.writeText(file, 'hello');
    expect(
      await s.system.share({ text: 'look', subject: 'Hi', files: [{ path: file, mime: 'text/plain' }] }),
    ).toBe(true);
    expect(s.phone.system.shared).toEqual([
      { text: 'look', subject: 'Hi', files: [{ path: file, mime: 'text/plain' }] },
    ]);
    // One path lies outside the device's folders; the other is inside them but has no file.
    for (const path of ['/etc/passwd', `${s.phone.files.documentsDir}/missing.txt`]) {
      await expect(s.system.share({ files: [{ path, mime: 'text/plain' }] })).rejects.toThrow();
    }
    // Still the one share from above: a refused share is not recorded.
    expect(s.phone.system.shared).toHaveLength(1);
  });

  it('paints the phone’s system bars with the last style it was given', async () => {
    const s = await make();
    s.system.setSystemBars({ statusBar: 'transparent', navigationBar: '#f7f7f9', darkIcons: true });
    s.system.setSystemBars({ statusBar: 'transparent', navigationBar: 'rgba(0, 0, 0, 1)', darkIcons: false });
    // Neither call is awaited, so over the bridge the styles may land later; polling ends once the
    // second has replaced the first.
    await vi.waitFor(() =>
      expect(s.phone.system.systemBars).toEqual({
        statusBar: 'transparent',
        navigationBar: 'rgba(0, 0, 0, 1)',
        darkIcons: false,
      }),
    );
  });

  it('puts copied text on the phone’s clipboard', async () => {
    const s = await make();
    await s.system.copyText('a code: 123456');
    expect(s.phone.system.clipboard).toBe('a code: 123456');
  });

  it('follows the phone’s pause and resume, telling each change once', async () => {
    const s = await make();
    const record = recordLifecycle(s.lifecycle);
    // The bridged lifecycle subscribes as it connects; the host answers in order, so once a later
    // call is answered the subscription stands.
    await s.permissions.status('camera');
    s.phone.lifecycle.pause();
    // A second pause changes nothing, so `seen` below must hold a single 'paused'.
    s.phone.lifecycle.pause();
    // Waiting here lets the page see the pause before the resume is sent.
    await vi.waitFor(() => expect(s.lifecycle.state).toBe('paused'));
    s.phone.lifecycle.resume();
    await vi.waitFor(() => expect(s.lifecycle.state).toBe('resumed'));
    expect(record.seen).toEqual(['paused', 'resumed']);
    record.stop();
  });

  it('picks the folder the phone was given, once, and cancels otherwise', async () => {
    const s = await make();
    expect(await s.pickFolder()).toBeNull();
    // Sets the answer for the next pick only; the last line of this case gets null again.
    (s.phone.pickers as NodePickers).folder = `${s.phone.files.documentsDir}/Library`;
    expect(await s.pickFolder()).toBe(`${s.phone.files.documentsDir}/Library`);
    // Nothing in this case creates `Library`, so the folder must come from the pick itself.
    expect((await s.phone.files.stat(`${s.phone.files.documentsDir}/Library`))?.isDirectory).toBe(true);
    expect(await s.pickFolder()).toBeNull();
  });
});
