/*
 * Exercises the call store over a SQLite file and preferences in a temporary folder, with a fake
 * clock and a fake SIM side. Call history, contacts and spam reports live in the database, while
 * favourites, blocked numbers and settings live in the preferences. The store needs `init` before
 * use, so each group after the schema tests calls it in its own `beforeEach`, which runs after the
 * shared one has built the store. Number matching depends on the default region of `QueloPhone`, a
 * static value that is therefore set before and restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform';
import type { SqlDatabase } from '../platform/ports';
import { FakeClock } from '../platform/testing/fake_clock';
import { makeTempDir } from '../platform/testing/temp_dir';
import { QueloPhone } from '../phone/quelo_phone';
import {
  CALL_STORE_FILE,
  CALL_STORE_STEPS,
  type CallStoreSim,
  type DeviceContact,
  QueloCallContact,
  QueloCallEntry,
  QueloCallStore,
} from './quelo_call_store';

/**
 * Gives the store whatever is in `device` at the time of the call, so a test can fill it after the
 * store is built, and keeps each SIM id it is told, negative ones included.
 */
class FakeSim implements CallStoreSim {
  device: DeviceContact[] = [];
  readonly told: (number | null)[] = [];
  async syncDefaultSim(id: number | null): Promise<void> {
    this.told.push(id);
  }
  async listDeviceContacts(): Promise<readonly DeviceContact[]> {
    return this.device;
  }
}

let platform: NodePlatform;
let remove: () => Promise<void>;
let clock: FakeClock;
let sim: FakeSim;
let store: QueloCallStore;
const startRegion = QueloPhone.defaultRegion;

beforeEach(async () => {
  const temp = await makeTempDir();
  remove = temp.remove;
  // Months count from 0, so 2 is March. The fixed start lets a test compare stored times with
  // `clock.now()` exactly.
  clock = new FakeClock({ now: Date.UTC(2026, 2, 1, 9, 0, 0) });
  platform = await createNodePlatform({ dataDir: temp.dir, clock });
  sim = new FakeSim();
  store = new QueloCallStore(platform, sim);
  QueloPhone.setDefaultRegion('US');
});
afterEach(async () => {
  QueloPhone.setDefaultRegion(startRegion);
  await remove();
});

const dbPath = () => `${platform.files.documentsDir}/${CALL_STORE_FILE}`;

/** Opens the file directly, as another connection user would, to look at its schema. */
async function raw(): Promise<SqlDatabase> {
  // No create or upgrade steps are passed, so the file must already be at version 4 through
  // `store.init`. The caller closes the connection.
  return platform.sql.open(dbPath(), { version: 4 });
}

async function columns(db: SqlDatabase, table: string): Promise<string[]> {
  // Rows come in the order of the table's columns; a table that does not exist gives an empty
  // list, not an error.
  return (await db.query(`PRAGMA table_info(${table})`)).map((r) => String(r['name']));
}

async function indexes(db: SqlDatabase): Promise<string[]> {
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
  );
  return rows.map((r) => String(r['name']));
}

/**
 * In the order of a newly created table, where the lists are compared exactly. After an upgrade
 * the order may differ, so there each name is just looked for.
 */
const V4_CONTACT_COLUMNS = [
  'id',
  'name',
  'username',
  'phone',
  'notes',
  'created_at',
  'company',
  'title',
  'email',
  'website',
  'country',
  'address',
  'avatar_b64',
];
const V4_LOG_COLUMNS = [
  'id',
  'peer',
  'name',
  'type',
  'direction',
  'duration_sec',
  'at',
  'reputation',
  'is_contact',
  'channel',
  'phone',
];

function entry(
  id: string,
  fields: Partial<ConstructorParameters<typeof QueloCallEntry>[0]> = {},
): QueloCallEntry {
  // The defaults make a cellular call, the kind `getCallLog` lists, and `fields` comes last so
  // that it wins over them.
  return new QueloCallEntry({
    id,
    peer: 'alice',
    name: '',
    type: 'voice',
    direction: 'incoming',
    durationSec: 0,
    at: clock.now(),
    reputation: 'unknown',
    isContact: false,
    channel: 'cellular',
    phone: '',
    ...fields,
  });
}

describe('QueloCallStore schema', () => {
  it('creates every table, column and index of version 4', async () => {
    await store.init();
    const db = await raw();
    expect(db.version).toBe(4);
    expect(await columns(db, 'quelo_call_contacts')).toEqual(V4_CONTACT_COLUMNS);
    expect(await columns(db, 'quelo_call_log')).toEqual(V4_LOG_COLUMNS);
    expect(await columns(db, 'quelo_call_reports')).toEqual(['id', 'peer', 'reason', 'at']);
    expect(await indexes(db)).toEqual(['idx_qcc_name', 'idx_qcc_phone', 'idx_qcl_at']);
    await db.close();
  });

  it.each([
    ['a plain version 1 file', [] as string[]],
    // A step that finds its column already there skips it.
    [
      'a version 1 file that already has some later columns',
      [
        'ALTER TABLE quelo_call_log ADD COLUMN channel TEXT',
        'ALTER TABLE quelo_call_contacts ADD COLUMN email TEXT',
      ],
    ],
  ])('upgrades %s to version 4 keeping its rows', async (_name, extra) => {
    const v1 = await platform.sql.open(dbPath(), {
      version: 1,
      onCreate: async (db) => {
        // Step 0 alone builds the version 1 tables; the extra statements then add columns that a
        // later step would add as well.
        await CALL_STORE_STEPS[0]!(db);
        for (const statement of extra) await db.execute(statement);
      },
    });
    await v1.insert('quelo_call_contacts', { id: 'c1', name: 'Ann', phone: '555 0100', created_at: 5 });
    await v1.insert('quelo_call_log', { id: 'l1', peer: 'ann', type: 'voice', direction: 'missed', at: 7 });
    // Closed first so that the store's own open finds version 1 on disk and runs the upgrade.
    await v1.close();

    await store.init();
    const db = await raw();
    expect(db.version).toBe(4);
    for (const name of V4_CONTACT_COLUMNS) expect(await columns(db, 'quelo_call_contacts')).toContain(name);
    for (const name of V4_LOG_COLUMNS) expect(await columns(db, 'quelo_call_log')).toContain(name);
    expect(await indexes(db)).toEqual(['idx_qcc_name', 'idx_qcc_phone', 'idx_qcl_at']);
    expect(await columns(db, 'quelo_call_reports')).toEqual(['id', 'peer', 'reason', 'at']);
    await db.close();

    // Equal to a record built from three fields, so the columns added by the upgrade have to read
    // as those fields' defaults.
    expect(await store.contactById('c1')).toEqual(
      new QueloCallContact({ id: 'c1', name: 'Ann', phone: '555 0100' }),
    );
    // Read past the store: the row's channel comes out as `voip`, and `getCallLog` leaves such
    // calls out.
    const [log] = await (async () => {
      const d = await raw();
      const rows = await d.query('SELECT * FROM quelo_call_log');
      await d.close();
      return rows.map(QueloCallEntry.fromRow);
    })();
    expect(log).toMatchObject({
      id: 'l1',
      reputation: 'unknown',
      isContact: false,
      phone: '',
      durationSec: 0,
    });
    // A column that an older build added without a default reads as the record's default.
    expect(log!.channel).toBe('voip');
  });

  it('fails every operation before init', async () => {
    await expect(store.getContacts()).rejects.toThrow('await init() first');
  });

  it('lets every store object of the install see the same file', async () => {
    const other = new QueloCallStore(platform, sim);
    await Promise.all([store.init(), other.init()]);
    await store.reportSpam('Mallory');
    expect(await other.isReportedSpam('mallory')).toBe(true);
  });
});

describe('QueloCallStore call history', () => {
  beforeEach(() => store.init());

  it('lists cellular calls newest first, only missed ones when asked, and replaces by id', async () => {
    // Latest and missed, so it would head both listings if the channel were not checked.
    await store.addCallEntry(entry('voip', { channel: 'voip', direction: 'missed', at: 50 }));
    await store.addCallEntry(entry('a', { at: 10 }));
    await store.addCallEntry(entry('b', { at: 30, direction: 'missed' }));
    await store.addCallEntry(entry('c', { at: 20, direction: 'outgoing' }));
    expect((await store.getCallLog()).map((e) => e.id)).toEqual(['b', 'c', 'a']);
    expect((await store.getCallLog({ missedOnly: true })).map((e) => e.id)).toEqual(['b']);

    // The same id replaces the old row: the call moves from 10 to 40 and becomes missed, so it now
    // leads, with its 3 seconds.
    await store.addCallEntry(entry('a', { at: 40, direction: 'missed', durationSec: 3 }));
    expect((await store.getCallLog({ missedOnly: true })).map((e) => [e.id, e.durationSec])).toEqual([
      ['a', 3],
      ['b', 0],
    ]);
    await store.deleteCallEntry('b');
    expect((await store.getCallLog()).map((e) => e.id)).toEqual(['a', 'c']);
    await store.clearCallLog();
    expect(await store.getCallLog()).toEqual([]);
  });

  it('keeps at most 200 entries in a listing', async () => {
    // Times run from 0 to 204, so a cap of 200 that keeps the newest leaves out e0 to e4.
    for (let i = 0; i < 205; i++) await store.addCallEntry(entry(`e${i}`, { at: i }));
    const log = await store.getCallLog();
    expect(log).toHaveLength(200);
    expect(log[0]!.id).toBe('e204');
  });

  it('round-trips an entry through its row', async () => {
    const e = entry('x', {
      name: 'Ann',
      reputation: 'spam',
      isContact: true,
      phone: '+15550100',
      durationSec: 61,
    });
    await store.addCallEntry(e);
    expect((await store.getCallLog())[0]).toEqual(e);
    expect(e.callReputation).toBe('spam');
  });

  it.each([
    ['Ann', '+1555', 'ann', 'Ann'],
    ['', '+1555', 'ann', '+1555'],
    ['', '', 'ann', 'ann'],
    ['', '', 'private', 'Private number'],
    ['', '', '', 'Private number'],
  ])('displayName of name %j, phone %j, peer %j is %j', (name, phone, peer, shown) => {
    // The first that is not empty wins: name, then phone, then peer. A peer that is empty or the
    // word `private` is shown as a private number.
    expect(entry('d', { name, phone, peer }).displayName).toBe(shown);
  });

  it('copyWith keeps id, peer, type and channel', () => {
    const e = entry('k', { type: 'video' }).copyWith({ direction: 'missed', durationSec: 9, name: 'Bo' });
    expect(e).toMatchObject({
      id: 'k',
      peer: 'alice',
      type: 'video',
      channel: 'cellular',
      direction: 'missed',
    });
    expect(e.durationSec).toBe(9);
    expect(e.isCellular).toBe(true);
  });
});

describe('QueloCallStore contacts', () => {
  beforeEach(() => store.init());

  it('stores the username trimmed and lower-cased and the phone trimmed, listing by name', async () => {
    // Zed goes in first, so the listing has to sort by name to put Amy ahead. Amy has no phone and
    // is missing from `getPhoneContacts`.
    await store.upsertContact(
      new QueloCallContact({ id: 'z', name: 'Zed', username: '  Zed.Q ', phone: ' 555 01 ' }),
    );
    await store.upsertContact(new QueloCallContact({ id: 'a', name: 'Amy' }));
    expect(await store.contactById('z')).toMatchObject({ username: 'zed.q', phone: '555 01' });
    expect((await store.getContacts()).map((c) => c.id)).toEqual(['a', 'z']);
    expect((await store.getPhoneContacts()).map((c) => c.id)).toEqual(['z']);
    expect((await store.contactByUsername(' ZED.q '))?.id).toBe('z');
    expect(await store.contactByUsername('nobody')).toBeNull();
    expect(await store.contactById('missing')).toBeNull();
  });

  it('finds no contact for a blank username even when imports without usernames exist', async () => {
    // This contact has an empty username, which a blank search, trimmed to nothing, would match if
    // it were looked up.
    await store.upsertContact(new QueloCallContact({ id: 'device_1', name: 'Dev', phone: '555' }));
    expect(await store.contactByUsername('   ')).toBeNull();
  });

  it.each([
    ['GB', '07911 123456', '+44 7911 123456', true],
    ['US', '(415) 555-0123', '+14155550123', true],
    ['US', '+1 415 555 0123', '415-555-0123', true],
    ['US', '5550123', '5550124', false],
    ['US', '5550123', 'no number', false],
  ])('in region %s a contact stored as %j is found by %j: %s', async (region, stored, asked, found) => {
    // Matching is on the number, not its spelling: in GB the leading 0 of 07911 gives way to +44,
    // and in the US a 10-digit number gains +1.
    QueloPhone.setDefaultRegion(region);
    // A contact with an empty number is there too, so asking with text that has no digits must not
    // match it.
    await store.upsertContact(new QueloCallContact({ id: 'n', name: '', phone: '' }));
    await store.upsertContact(new QueloCallContact({ id: 'c', name: 'Cal', phone: stored }));
    expect((await store.contactByPhone(asked))?.id ?? null).toBe(found ? 'c' : null);
  });

  it('imports device contacts, renaming earlier imports and nameless ones but never named own contacts', async () => {
    await store.upsertContact(
      new QueloCallContact({ id: 'own', name: 'Mum', phone: '+1 415 555 0001', notes: 'n' }),
    );
    await store.upsertContact(
      new QueloCallContact({ id: 'quelo_bo', name: ' ', phone: '4155550002', company: 'Co' }),
    );
    // Its id marks it as an earlier import, so its name may be overwritten. `own` has a name and
    // another kind of id and must stay as it is, while `quelo_bo` has a blank name and takes the
    // device's.
    await store.upsertContact(
      new QueloCallContact({ id: 'device_9_4155550003', name: 'Old', phone: '4155550003' }),
    );
    sim.device = [
      { id: '1', name: 'Mother', phone: '(415) 555-0001' },
      { id: '2', name: 'Bo', phone: '+1 415 555 0002' },
      { id: '9', name: '  ', phone: ' 415 555 0003 ' },
      { id: '4', name: 'New', phone: ' +44 7911 123456 ' },
      { id: '', name: 'No id', phone: '020 7946 0958' },
      { id: '5', name: 'No phone', phone: '  ' },
    ];
    // Counts added contacts, not updated ones: here the entry with device id 4 and the one without
    // an id. The entry without a phone is skipped, which leaves 3 + 2 = 5 contacts.
    expect(await store.syncDeviceContacts()).toBe(2);
    const byId = new Map((await store.getContacts()).map((c) => [c.id, c]));
    expect(byId.get('own')).toMatchObject({ name: 'Mum', phone: '+1 415 555 0001', notes: 'n' });
    expect(byId.get('quelo_bo')).toMatchObject({ name: 'Bo', phone: '+1 415 555 0002', company: 'Co' });
    expect(byId.get('device_9_4155550003')).toMatchObject({ name: '415 555 0003', phone: '415 555 0003' });
    // A new id joins the device id and the number without its spaces; the next contact has no
    // device id, so that part is left out.
    expect(byId.get('device_4_+447911123456')).toMatchObject({ name: 'New', phone: '+44 7911 123456' });
    expect(byId.get('device_02079460958')).toMatchObject({ name: 'No id' });
    expect(byId.size).toBe(5);
  });

  it('takes a number that the device lists twice as one contact, named by its last entry', async () => {
    sim.device = [
      { id: '1', name: 'A', phone: '4155550009' },
      { id: '2', name: 'B', phone: '(415) 555-0009' },
    ];
    // Both spellings come to one number, so one contact is added. Its id is made from the first
    // entry, while name and phone come from the last.
    expect(await store.syncDeviceContacts()).toBe(1);
    expect(await store.getContacts()).toMatchObject([
      { id: 'device_1_4155550009', name: 'B', phone: '(415) 555-0009' },
    ]);
  });

  it('adds nothing when the device gives no contacts', async () => {
    expect(await store.syncDeviceContacts()).toBe(0);
    expect(await store.getContacts()).toEqual([]);
  });

  it('copyWith changes only avatar, name and phone', () => {
    const c = new QueloCallContact({ id: 'i', name: 'A', email: 'e@x', phone: '1' }).copyWith({
      avatarB64: 'QQ==',
    });
    expect(c).toMatchObject({ id: 'i', name: 'A', email: 'e@x', phone: '1', avatarB64: 'QQ==' });
  });
});

describe('QueloCallStore spam reports', () => {
  beforeEach(() => store.init());

  it('files reports under the trimmed, lower-cased peer and clears them by any form of it', async () => {
    await store.reportSpam('  MalLory ');
    // Sets the first report apart in time from the next two, so it has to be listed last.
    await clock.advance(5);
    await store.reportSpam('mallory');
    await store.reportSpam('eve');
    expect(await store.isReportedSpam('MALLORY  ')).toBe(true);
    expect(await store.isReportedSpam('alice')).toBe(false);
    const reports = await store.getReports();
    // Repeated reports of one peer stay separate rows, and the single `clearReport` below has to
    // remove them both.
    expect(reports.map((r) => [r.peer, r.reason])).toEqual([
      ['mallory', 'spam'],
      ['eve', 'spam'],
      ['mallory', 'spam'],
    ]);
    expect(reports[0]!.at).toBe(clock.now());
    await store.clearReport(' Mallory');
    expect(await store.isReportedSpam('mallory')).toBe(false);
    expect((await store.getReports()).map((r) => r.peer)).toEqual(['eve']);
    await store.clearAllReports();
    expect(await store.getReports()).toEqual([]);
  });
});

describe('QueloCallStore favourites', () => {
  beforeEach(() => store.init());

  it('adds keys once, trimmed and lower-cased, and clears every alias of a person', async () => {
    await store.setFavorite(' Alice ');
    await store.setFavorite('alice');
    await store.setFavorite('   ');
    await store.setFavorite('quelo_bob');
    await store.setFavorite('+14155550123');
    expect(store.favorites).toEqual(new Set(['alice', 'quelo_bob', '+14155550123']));
    // The last alias is written with spaces and brackets, so it has to be compared as a number to
    // match the stored key.
    await store.clearFavoriteAliases(' ALICE', 'Quelo_Bob', '+1 (415) 555-0123');
    expect(store.favorites).toEqual(new Set());
  });

  it('writes nothing when every alias is empty', async () => {
    await store.setFavorite('alice');
    const prefs = await platform.loadPrefs();
    // Blank text and a word without digits match no key; the list is read straight from the
    // preferences to see what is stored.
    await store.clearFavoriteAliases(' ', '', 'none');
    expect(prefs.getStringList('quelo.call.favorites')).toEqual(['alice']);
  });

  it('prunes orphans but keeps live keys and phone numbers of 6 or more characters', async () => {
    for (const key of ['alice', 'ghost', '+14155550123', '12345', '555 0123']) await store.setFavorite(key);
    // `ghost` is no live key, `12345` is too short to be kept as a number, and `555 0123` goes
    // too, which makes 3. The long number stays though no live key names it.
    expect(await store.pruneOrphanFavorites([' ALICE ', ''])).toBe(3);
    expect([...store.favorites]).toEqual(['alice', '+14155550123']);
    expect(await store.pruneOrphanFavorites(['alice'])).toBe(0);
  });

  it('moves contacts into favourites once, and not over an existing list', async () => {
    await store.upsertContact(new QueloCallContact({ id: 'B_id', name: 'Bea' }));
    // A blank id cannot serve as a key, so the number in its international form is used. The keys
    // then follow the order of the names, Anon before Bea.
    await store.upsertContact(new QueloCallContact({ id: ' ', name: 'Anon', phone: '+1 415 555 0123' }));
    await store.migrateContactsToFavoritesOnce();
    expect([...store.favorites]).toEqual(['+14155550123', 'b_id']);
    await store.setFavorite('later');
    await store.upsertContact(new QueloCallContact({ id: 'c', name: 'Cy' }));
    await store.migrateContactsToFavoritesOnce();
    expect([...store.favorites]).toEqual(['+14155550123', 'b_id', 'later']);
  });

  it('only sets the flag when the favourites key holds an empty list', async () => {
    const prefs = await platform.loadPrefs();
    // An empty list counts as a choice already made, unlike a missing key, so Cy must not be moved
    // in, yet the flag is still set.
    await prefs.setStringList('quelo.call.favorites', []);
    await store.upsertContact(new QueloCallContact({ id: 'c', name: 'Cy' }));
    await store.migrateContactsToFavoritesOnce();
    expect(prefs.getBool('quelo.call.favoritesMigratedV1')).toBe(true);
    expect(store.favorites).toEqual(new Set());
  });
});

describe('QueloCallStore blocked numbers and settings', () => {
  beforeEach(() => store.init());

  it('blocks one entry per number and unblocks every form of it', async () => {
    await store.setPhoneBlocked('(415) 555-0123', true);
    await store.setPhoneBlocked('+1 415 555 0123', true);
    expect([...store.blockedPhones]).toEqual(['+14155550123']);
    const prefs = await platform.loadPrefs();
    // Puts two spellings of one number in the list to check that unblocking removes both. The
    // store sees the new list at once, so its answers come from these preferences and not from a
    // copy taken at `init`.
    await prefs.setStringList('quelo.call.blockedPhones', ['+14155550123', '4155550123', '+447911123456']);
    expect(store.isPhoneBlocked('415.555.0123')).toBe(true);
    expect(store.isPhoneBlocked('')).toBe(false);
    await store.setPhoneBlocked('1 415 555 0123', false);
    expect([...store.blockedPhones]).toEqual(['+447911123456']);
    await store.setPhoneBlocked('no digits', true);
    expect([...store.blockedPhones]).toEqual(['+447911123456']);
  });

  it('reads its settings with their defaults and stores the default SIM', async () => {
    expect([store.silenceUnknown, store.askSimEachCall, store.defaultSimSubscriptionId]).toEqual([
      false,
      true,
      null,
    ]);
    await store.setSilenceUnknown(true);
    await store.setAskSimEachCall(false);
    await store.setDefaultSimSubscriptionId(3);
    expect([store.silenceUnknown, store.askSimEachCall, store.defaultSimSubscriptionId]).toEqual([
      true,
      false,
      3,
    ]);
    // A negative id means no default SIM: it reads back as null, but the SIM side is told the -1
    // as given.
    await store.setDefaultSimSubscriptionId(-1);
    expect(store.defaultSimSubscriptionId).toBeNull();
    expect(sim.told).toEqual([3, -1]);
  });

  it('reads a stored negative SIM id as none', async () => {
    // Written past the setter, so the negative value has to be turned into null on reading.
    await (await platform.loadPrefs()).setInt('quelo.call.defaultSimSubId', -4);
    expect(store.defaultSimSubscriptionId).toBeNull();
  });
});
