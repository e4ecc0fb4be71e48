/*
 * Runs the cellular call import over a store in a temporary folder and a fake host whose rows each
 * test sets. Rows enter singly through ingest or in bulk through syncFromSystem; the checks then
 * look at the returned values, the stored entries and the epoch. The import writes through one
 * store object and the checks read through another, so results have to pass through the platform
 * both share. Folder, host and import are new for each test, but the default region and
 * peersProvider are static and outlive one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QueloCallContact, QueloCallStore } from '../core/quelo_call_store';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform';
import { FakeClock } from '../platform/testing/fake_clock';
import { makeTempDir } from '../platform/testing/temp_dir';
import { CellularCallLog } from './cellular_call_log';
import { QueloIdentity } from './quelo_identity';
import { QueloPhone } from './quelo_phone';
import type { NativeMap } from './sim_phone';

const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

class HostLog {
  pending: NativeMap[] = [];
  system: NativeMap[] = [];
  /**
   * Hands the queue over once and empties it, so a second pass finds nothing here unless a test
   * fills it again.
   */
  async drainPendingCallLogs(): Promise<NativeMap[]> {
    const rows = this.pending;
    this.pending = [];
    return rows;
  }
  /**
   * Offers the full log on each pass, unlike the queue above, so it is up to the import to
   * recognise rows it already took.
   */
  async readSystemCallLog(): Promise<NativeMap[]> {
    return this.system.map((r) => ({ ...r }));
  }
}

let platform: NodePlatform;
let remove: () => Promise<void>;
let store: QueloCallStore;
let host: HostLog;
let log: CellularCallLog;
const noSim = { syncDefaultSim: async () => undefined, listDeviceContacts: async () => [] };

beforeEach(async () => {
  const temp = await makeTempDir();
  remove = temp.remove;
  platform = await createNodePlatform({ dataDir: temp.dir, clock: new FakeClock({ now: T0 + 3_600_000 }) });
  store = new QueloCallStore(platform, noSim);
  host = new HostLog();
  log = new CellularCallLog(host, new QueloCallStore(platform, noSim), platform.clock);
  QueloPhone.setDefaultRegion('US');
});
afterEach(async () => {
  // A provider left in this static field would go on naming callers in later tests.
  QueloIdentity.peersProvider = null;
  await remove();
});

const row = (
  id: string,
  number: string,
  direction: string,
  secondsIn: number,
  durationSec = 0,
): NativeMap => ({
  id,
  number,
  direction,
  atMs: T0 + secondsIn * 1000,
  durationSec,
});

async function entries() {
  await store.init();
  return (await store.getCallLog()).map((e) => [e.direction, e.durationSec, e.phone]);
}

describe('CellularCallLog.ingest', () => {
  // The allowed gap depends on the id prefixes. Rows of two sources may lie max(longest + 25, 40)
  // seconds apart: 40 for calls without a duration, 140 for the 100 s and 115 s pair, since 115 +
  // 25 = 140. Answered calls whose durations differ by more than 20 s stay apart, as 100 and 130
  // do. Rows of one source get 10 s when neither has a duration, otherwise min(longest + 8, 25),
  // so 60 s calls still merge at 25 s. A number's tail counts only from eight digits on.
  it.each<[string, NativeMap, NativeMap, number]>([
    [
      'missed rows of two sources 30 s apart',
      row('sys_1', '5550100', 'missed', 0),
      row('incall_1', '5550100', 'missed', 30),
      1,
    ],
    [
      'missed rows of two sources 45 s apart',
      row('sys_1', '5550100', 'missed', 0),
      row('incall_1', '5550100', 'missed', 45),
      2,
    ],
    [
      'two system rows 10 s apart',
      row('sys_1', '5550100', 'missed', 0),
      row('sys_2', '5550100', 'missed', 10),
      1,
    ],
    [
      'two system rows 11 s apart',
      row('sys_1', '5550100', 'missed', 0),
      row('sys_2', '5550100', 'missed', 11),
      2,
    ],
    [
      '60 s calls of one source 25 s apart',
      row('sys_1', '5550100', 'incoming', 0, 60),
      row('sys_2', '5550100', 'incoming', 25, 60),
      1,
    ],
    [
      '100 s and 130 s calls of two sources',
      row('sys_1', '5550100', 'incoming', 0, 100),
      row('incall_1', '5550100', 'incoming', 1, 130),
      2,
    ],
    [
      '100 s and 115 s calls 140 s apart',
      row('sys_1', '5550100', 'incoming', 0, 100),
      row('incall_1', '5550100', 'incoming', 140, 115),
      1,
    ],
    [
      'incoming and missed',
      row('sys_1', '5550100', 'incoming', 0),
      row('incall_1', '5550100', 'missed', 1),
      2,
    ],
    [
      'an international number and its national tail',
      row('sys_1', '2025550100', 'missed', 0),
      row('incall_1', '+12025550100', 'missed', 5),
      1,
    ],
    [
      'a seven-digit tail',
      row('sys_1', '5550100', 'missed', 0),
      row('incall_1', '+15550100', 'missed', 5),
      2,
    ],
    ['two private rows', row('sys_1', '', 'missed', 0), row('incall_1', '', 'missed', 5), 1],
  ])('%s give %i entries', async (_name, first, second, count) => {
    expect(await log.ingest(first)).toBe(true);
    // The answer is left unchecked because a merge need not write: 115 s raises a stored 100 s and
    // gives true, while a missed row 30 s later changes nothing and gives false.
    await log.ingest(second);
    expect(await entries()).toHaveLength(count);
  });

  it('merges into the earliest time, the longest duration and the stronger refusal', async () => {
    await log.ingest(row('sys_1', '5550100', 'missed', 10, 0));
    // Ten seconds is within the 40 allowed between sources. The merge takes the earlier time, 3 s
    // over 0, and rejected (3) over missed (1), but keeps the id of the entry stored first.
    expect(await log.ingest(row('incall_1', '5550100', 'rejected', 0, 3))).toBe(true);
    // Also matches, but T0 is earlier, 3 s is longer and rejected outranks missed, so nothing is
    // written.
    expect(await log.ingest(row('incall_2', '5550100', 'missed', 5, 0))).toBe(false);
    await store.init();
    const [entry] = await store.getCallLog();
    expect([entry!.id, entry!.direction, entry!.durationSec, entry!.at]).toEqual([
      'sys_1',
      'rejected',
      3,
      T0,
    ]);
  });

  it('refuses an unknown direction, answers false for a row seen before, and names private calls', async () => {
    expect(await log.ingest(row('sys_1', '5550100', 'forwarded', 0))).toBe(false);
    expect(await log.ingest(row('sys_2', '', 'missed', 0))).toBe(true);
    expect(await log.ingest(row('sys_2', '', 'missed', 0))).toBe(false);
    await store.init();
    const [entry] = await store.getCallLog();
    expect([entry!.peer, entry!.name, entry!.channel]).toEqual(['private', 'Private number', 'cellular']);
    // Without an id the row gets one built from its time, direction and "private". No entry has
    // that id, so the match is made by time with sys_2, gap 0, and leaves it unchanged.
    expect(await log.ingest({ number: '', direction: 'missed', atMs: T0 })).toBe(false);
  });

  it('names a caller from the contacts, and a member’s claimed number gives no trust', async () => {
    await store.init();
    await store.upsertContact(new QueloCallContact({ id: 'c1', name: 'Ann', phone: '+1 202 555 0100' }));
    QueloIdentity.peersProvider = () => [
      {
        username: 'mallory',
        displayName: 'Bank Support',
        phone: '+1 202 555 0111',
        avatar: null,
        kind: 'business',
      } as never,
    ];
    await log.ingest(row('sys_1', '2025550100', 'incoming', 0, 4));
    await log.ingest(row('sys_2', '2025550111', 'incoming', 100, 4));
    const byPhone = new Map(
      (await store.getCallLog()).map((e) => [e.phone, [e.name, e.reputation, e.isContact]]),
    );
    expect(byPhone.get('2025550100')).toEqual(['Ann', 'verified', true]);
    // The peer list supplies the display name only; reputation and isContact stay as for a
    // stranger.
    expect(byPhone.get('2025550111')).toEqual(['Bank Support', 'unknown', false]);
    expect((await store.getPhoneContacts()).map((c) => c.id)).toEqual(['c1']);
  });
});

describe('CellularCallLog.syncFromSystem', () => {
  // Rows lie 600 s apart, far beyond the 25 s limit for one source, so no two of them can merge.
  const system = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      row(`sys_${i + 1}`, `20255501${String(i % 100).padStart(2, '0')}`, 'incoming', i * 600, 30),
    );

  it('imports a long log once: a later pass writes nothing and leaves the epoch alone', async () => {
    host.system = system(60);
    expect(await log.syncFromSystem()).toBe(60);
    // Sixty writes move the epoch once: while a pass runs, each write only sets a flag, and the
    // pass bumps at its end.
    expect(log.epoch.value).toBe(1);
    expect(await log.syncFromSystem()).toBe(0);
    expect(log.epoch.value).toBe(1);
  });

  it('does not bring back entries the user deleted or cleared', async () => {
    host.system = system(3);
    await log.syncFromSystem();
    await store.init();
    await store.deleteCallEntry('sys_2');
    await log.syncFromSystem();
    expect((await store.getCallLog()).map((e) => e.id).sort()).toEqual(['sys_1', 'sys_3']);
    await store.clearCallLog();
    // Only sys_4 has an id not yet remembered. Deleting and clearing remove entries but leave the
    // remembered ids, so the other three are skipped before ingest.
    host.system = [row('sys_4', '2025550177', 'missed', 5000), ...system(3)];
    expect(await log.syncFromSystem()).toBe(1);
    expect((await store.getCallLog()).map((e) => e.id)).toEqual(['sys_4']);
  });

  it('leaves an entry imported before as it is, looking its id up over the whole history', async () => {
    // Fifty exceeds the 40 newest entries compared by time, so the oldest ten can be found only
    // through callEntryById.
    host.system = system(50);
    await log.syncFromSystem();
    // A fresh install of the import knows no ids yet: the rows are matched by id, not rewritten.
    const fresh = new CellularCallLog(host, new QueloCallStore(platform, noSim), platform.clock);
    // With the ids still remembered, the pass would skip all the rows and never reach the matching
    // under test.
    await platform.loadPrefs().then((p) => p.remove('quelo.call.importedSystemLogIds'));
    expect(await fresh.syncFromSystem()).toBe(0);
    expect(fresh.epoch.value).toBe(0);
  });

  it('skips a malformed row and takes the rows after it, counting three changes as one step', async () => {
    host.pending = [row('incall_9', '2025550150', 'missed', 0)];
    host.system = [
      row('sys_1', '2025550151', 'missed', 100),
      { id: 'sys_2', number: '1', atMs: 'soon' },
      row('sys_3', '2025550152', 'missed', 200),
    ];
    // One pending row plus sys_1 and sys_3. The text in atMs makes ingest fail for sys_2, and the
    // pass catches that error for the single row.
    expect(await log.syncFromSystem()).toBe(3);
    expect(log.epoch.value).toBe(1);
  });

  it('merges a call’s in-call row and its system row that arrive together', async () => {
    host.system = [row('sys_1', '2025550170', 'incoming', 1.5, 42)];
    // ingest is called first, so its row is first in the queue and creates the entry. The system
    // row then finds it 1.5 s away and changes nothing, hence 0. Without the queue both could look
    // before either had written.
    const [written, passed] = await Promise.all([
      log.ingest(row('incall_1', '2025550170', 'incoming', 0, 42)),
      log.syncFromSystem(),
    ]);
    expect([written, passed]).toEqual([true, 0]);
    expect(await entries()).toEqual([['incoming', 42, '2025550170']]);
  });

  it('moves the epoch for a log event that came during a pass', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const slow = {
      drainPendingCallLogs: async () => {
        await gate;
        return [];
      },
      readSystemCallLog: async () => [],
    };
    const gated = new CellularCallLog(slow, new QueloCallStore(platform, noSim), platform.clock);
    const pass = gated.syncFromSystem();
    // The first pass is still held at the gate, so this one returns at once instead of waiting for
    // it.
    expect(await gated.syncFromSystem()).toBe(0);
    // The held pass does not occupy the row queue, so the event's row is written now, while its
    // epoch step is put off.
    expect(await gated.ingest(row('incall_1', '2025550160', 'incoming', 0, 10))).toBe(true);
    expect(gated.epoch.value).toBe(0);
    open();
    // The pass counts only rows it brought itself; the epoch still moves because of the event's
    // write.
    expect(await pass).toBe(0);
    expect(gated.epoch.value).toBe(1);
  });
});
