// The phone side's own store: call history, the contacts the app keeps apart from the device's
// address book, spam reports, and a few phone settings in the preferences. One file per install,
// shared by every account and by every store object (the Sql port hands each open of the file the
// same connection).
import type { Clock, Files, Prefs, Sql, SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../platform/ports';
import { QueloPhone } from '../phone/quelo_phone';
import { type CallReputation, parseCallReputation } from './call_reputation';

/**
 * Joined to the documents directory in open(), so renaming it makes the app start with a new,
 * empty store.
 */
export const CALL_STORE_FILE = 'quelo_call.db';
/**
 * Must equal the number of entries in CALL_STORE_STEPS, now four. A new step needs both: the step
 * appended at the end and this number raised by one.
 */
export const CALL_STORE_VERSION = 4;

/**
 * Caps how many rows getCallLog and getReports read. Older rows stay in the tables, because
 * nothing is deleted on account of this limit.
 */
const HISTORY_LIMIT = 200;

export const CallStorePrefs = {
  favorites: 'quelo.call.favorites',
  blockedPhones: 'quelo.call.blockedPhones',
  silenceUnknown: 'quelo.call.silenceUnknown',
  askSimEachCall: 'quelo.call.askSimEachCall',
  defaultSimSubId: 'quelo.call.defaultSimSubId',
  favoritesMigratedV1: 'quelo.call.favoritesMigratedV1',
  importedSystemLogIds: 'quelo.call.importedSystemLogIds',
  chatBlockedPhones: 'quelo.call.chatBlockedPhones',
} as const;

/** How many system-log ids the import remembers; more than a phone's system log holds. */
export const IMPORTED_LOG_IDS_KEPT = 2000;

// Row values ---------------------------------------------------------------------------------

function text(row: SqlRow, column: string): string {
  const v = row[column];
  // Null and absent columns both read as ''. Callers that want another default test the column for
  // null before coming here.
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/**
 * Reads an integer whether the driver delivers a number or a bigint. Fractions are cut towards
 * zero, and null or text gives 0, so even the text '12' reads as 0.
 */
function int(row: SqlRow, column: string): number {
  const v = row[column];
  if (typeof v === 'number') return Math.trunc(v);
  if (typeof v === 'bigint') return Number(v);
  return 0;
}

// Records ------------------------------------------------------------------------------------

export type CallType = 'voice' | 'video';
export type CallDirection = 'outgoing' | 'incoming' | 'missed' | 'rejected' | 'blocked';
export type CallChannel = 'voip' | 'cellular';

export interface QueloCallEntryFields {
  readonly id: string;
  readonly peer: string;
  readonly name: string;
  /**
   * The union with string is plain string to the compiler. Values read from a row are therefore
   * accepted unchecked and written back unchanged.
   */
  readonly type: CallType | string;
  readonly direction: CallDirection | string;
  readonly durationSec: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly reputation: CallReputation | string;
  readonly isContact: boolean;
  readonly channel: CallChannel | string;
  readonly phone: string;
}

/** One call of the history, internet or cellular. */
export class QueloCallEntry implements QueloCallEntryFields {
  readonly id: string;
  readonly peer: string;
  readonly name: string;
  readonly type: string;
  readonly direction: string;
  readonly durationSec: number;
  readonly at: number;
  readonly reputation: string;
  readonly isContact: boolean;
  readonly channel: string;
  readonly phone: string;

  /**
   * Copies field by field. A new field has to be added here as well as in fromRow, toRow and a new
   * schema step, or it is lost on the way through the table.
   */
  constructor(f: QueloCallEntryFields) {
    this.id = f.id;
    this.peer = f.peer;
    this.name = f.name;
    this.type = f.type;
    this.direction = f.direction;
    this.durationSec = f.durationSec;
    this.at = f.at;
    this.reputation = f.reputation;
    this.isContact = f.isContact;
    this.channel = f.channel;
    this.phone = f.phone;
  }

  /**
   * Uses the class by name and not `this`, which is what lets getCallLog hand it to map() as a
   * bare function.
   */
  static fromRow(row: SqlRow): QueloCallEntry {
    // The fallbacks 'unknown' and 'voip' repeat the column defaults of the schema steps. The
    // contact flag is true for the number 1 or the bigint 1n and false for everything else, null
    // included.
    return new QueloCallEntry({
      id: text(row, 'id'),
      peer: text(row, 'peer'),
      name: text(row, 'name'),
      type: text(row, 'type'),
      direction: text(row, 'direction'),
      durationSec: int(row, 'duration_sec'),
      at: int(row, 'at'),
      reputation: row['reputation'] == null ? 'unknown' : text(row, 'reputation'),
      isContact: row['is_contact'] === 1 || row['is_contact'] === 1n,
      channel: row['channel'] == null ? 'voip' : text(row, 'channel'),
      phone: text(row, 'phone'),
    });
  }

  /**
   * Keys are the column names, and the boolean becomes 0 or 1. The row is written with 'replace',
   * which swaps the whole old row, so a column left out here would fall back to its default on the
   * next save.
   */
  toRow(): Record<string, SqlValue> {
    return {
      id: this.id,
      peer: this.peer,
      name: this.name,
      type: this.type,
      direction: this.direction,
      duration_sec: this.durationSec,
      at: this.at,
      reputation: this.reputation,
      is_contact: this.isContact ? 1 : 0,
      channel: this.channel,
      phone: this.phone,
    };
  }

  /**
   * Parsed on each reading while the field keeps the raw text, so saving an entry again does not
   * alter a reputation that the parser maps to something else.
   */
  get callReputation(): CallReputation {
    return parseCallReputation(this.reputation);
  }

  /**
   * The first non-empty value of name, phone and peer wins. The peer 'private' marks a hidden
   * caller and is not shown: with no name and no phone, both 'private' and '' give 'Private
   * number'.
   */
  get displayName(): string {
    if (this.name !== '') return this.name;
    if (this.phone !== '') return this.phone;
    if (this.peer !== '' && this.peer !== 'private') return this.peer;
    return 'Private number';
  }

  get isCellular(): boolean {
    return this.channel === 'cellular';
  }

  /**
   * id, peer, type and channel cannot be changed, so passing the copy to addCallEntry replaces the
   * entry it came from.
   */
  copyWith(
    changes: Partial<
      Pick<
        QueloCallEntryFields,
        'at' | 'direction' | 'durationSec' | 'isContact' | 'name' | 'phone' | 'reputation'
      >
    >,
  ): QueloCallEntry {
    // Spreading `this` takes the instance's own fields but not the getters, which live on the
    // prototype. Keys in `changes` come later and win.
    return new QueloCallEntry({ ...this, ...changes });
  }
}

export interface QueloCallContactFields {
  readonly id: string;
  readonly name: string;
  readonly username?: string;
  readonly phone?: string;
  readonly notes?: string;
  readonly company?: string;
  readonly title?: string;
  readonly email?: string;
  readonly website?: string;
  readonly country?: string;
  readonly address?: string;
  readonly avatarB64?: string;
}

/** A contact that the app keeps itself. */
export class QueloCallContact {
  readonly id: string;
  readonly name: string;
  readonly username: string;
  readonly phone: string;
  readonly notes: string;
  readonly company: string;
  readonly title: string;
  readonly email: string;
  readonly website: string;
  readonly country: string;
  readonly address: string;
  readonly avatarB64: string;

  /**
   * Optional fields become '' instead of undefined, because their columns are declared NOT NULL
   * and toRow passes them on as they are.
   */
  constructor(f: QueloCallContactFields) {
    this.id = f.id;
    this.name = f.name;
    this.username = f.username ?? '';
    this.phone = f.phone ?? '';
    this.notes = f.notes ?? '';
    this.company = f.company ?? '';
    this.title = f.title ?? '';
    this.email = f.email ?? '';
    this.website = f.website ?? '';
    this.country = f.country ?? '';
    this.address = f.address ?? '';
    this.avatarB64 = f.avatarB64 ?? '';
  }

  static fromRow(row: SqlRow): QueloCallContact {
    return new QueloCallContact({
      id: text(row, 'id'),
      name: text(row, 'name'),
      username: text(row, 'username'),
      phone: text(row, 'phone'),
      notes: text(row, 'notes'),
      company: text(row, 'company'),
      title: text(row, 'title'),
      email: text(row, 'email'),
      website: text(row, 'website'),
      country: text(row, 'country'),
      address: text(row, 'address'),
      avatarB64: text(row, 'avatar_b64'),
    });
  }

  /**
   * The contact does not carry its creation time and fromRow leaves created_at out, so the caller
   * has to supply it with every save.
   */
  toRow(createdAt: number): Record<string, SqlValue> {
    return {
      id: this.id,
      name: this.name,
      username: this.username,
      phone: this.phone,
      notes: this.notes,
      company: this.company,
      title: this.title,
      email: this.email,
      website: this.website,
      country: this.country,
      address: this.address,
      avatar_b64: this.avatarB64,
      created_at: createdAt,
    };
  }

  /**
   * The id is kept, so upserting the copy replaces the row of the original. Notes, e-mail and the
   * other fields travel along through the spread.
   */
  copyWith(changes: { avatarB64?: string; name?: string; phone?: string }): QueloCallContact {
    return new QueloCallContact({ ...this, ...changes });
  }
}

/** One spam report. */
export interface QueloCallReport {
  readonly peer: string;
  readonly reason: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

/**
 * A null reason reads as 'spam', the same value as the column default.
 */
function reportFromRow(row: SqlRow): QueloCallReport {
  return {
    peer: text(row, 'peer'),
    reason: row['reason'] == null ? 'spam' : text(row, 'reason'),
    at: int(row, 'at'),
  };
}

// Schema -------------------------------------------------------------------------------------

async function columnsOf(
  db: SqlExecutor,
  table: 'quelo_call_log' | 'quelo_call_contacts',
): Promise<Set<string>> {
  const rows = await db.query(`PRAGMA table_info(${table})`);
  return new Set(rows.map((r) => text(r, 'name')));
}

/**
 * SQLite has no "ADD COLUMN IF NOT EXISTS" and fails on a column that is already there. Checking
 * first makes a step repeatable on a table that has some of its columns.
 */
async function addMissing(
  db: SqlExecutor,
  table: 'quelo_call_log' | 'quelo_call_contacts',
  columns: readonly (readonly [name: string, definition: string])[],
): Promise<void> {
  // Read once before the loop, so `columns` must not name the same column twice.
  const present = await columnsOf(db, table);
  for (const [name, definition] of columns) {
    if (!present.has(name)) await db.execute(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
  }
}

/**
 * SQLite refuses to add a NOT NULL column without a non-null default, since existing rows need a
 * value at once.
 */
const TEXT_DEFAULT_EMPTY = "TEXT NOT NULL DEFAULT ''";

/** The creation steps in order; an upgrade from version v runs the steps after the v-th. */
export const CALL_STORE_STEPS: readonly ((db: SqlExecutor) => Promise<void>)[] = [
  async (db) => {
    // The tables in their first shape. A new file passes through the later steps too, so columns
    // added there are not repeated here.
    await db.execute(
      'CREATE TABLE IF NOT EXISTS quelo_call_contacts (id TEXT PRIMARY KEY, name TEXT NOT NULL, ' +
        "username TEXT NOT NULL DEFAULT '', phone TEXT NOT NULL DEFAULT '', " +
        "notes TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL)",
    );
    await db.execute('CREATE INDEX IF NOT EXISTS idx_qcc_name ON quelo_call_contacts(name ASC)');
    await db.execute(
      'CREATE TABLE IF NOT EXISTS quelo_call_log (id TEXT PRIMARY KEY, peer TEXT NOT NULL, ' +
        "name TEXT NOT NULL DEFAULT '', type TEXT NOT NULL, direction TEXT NOT NULL, " +
        'duration_sec INTEGER NOT NULL DEFAULT 0, at INTEGER NOT NULL)',
    );
    // Matches the newest-first order in which getCallLog reads the history.
    await db.execute('CREATE INDEX IF NOT EXISTS idx_qcl_at ON quelo_call_log(at DESC)');
  },
  async (db) => {
    // Calls already stored get the reputation 'unknown' and count as not being from a contact.
    await addMissing(db, 'quelo_call_log', [
      ['reputation', "TEXT NOT NULL DEFAULT 'unknown'"],
      ['is_contact', 'INTEGER NOT NULL DEFAULT 0'],
    ]);
    await db.execute(
      'CREATE TABLE IF NOT EXISTS quelo_call_reports (id TEXT PRIMARY KEY, peer TEXT NOT NULL, ' +
        "reason TEXT NOT NULL DEFAULT 'spam', at INTEGER NOT NULL)",
    );
  },
  async (db) => {
    await addMissing(
      db,
      'quelo_call_contacts',
      ['company', 'title', 'email', 'website', 'country', 'address'].map(
        (c) => [c, TEXT_DEFAULT_EMPTY] as const,
      ),
    );
    // Calls stored before this step become 'voip' with an empty phone, which keeps them out of
    // getCallLog, where only 'cellular' rows are listed.
    await addMissing(db, 'quelo_call_log', [
      ['channel', "TEXT NOT NULL DEFAULT 'voip'"],
      ['phone', TEXT_DEFAULT_EMPTY],
    ]);
    await db.execute('CREATE INDEX IF NOT EXISTS idx_qcc_phone ON quelo_call_contacts(phone ASC)');
  },
  async (db) => {
    await addMissing(db, 'quelo_call_contacts', [['avatar_b64', TEXT_DEFAULT_EMPTY]]);
  },
];

// The store ----------------------------------------------------------------------------------

/** A contact of the device's address book. */
export interface DeviceContact {
  /**
   * May be '', in which case syncDeviceContacts builds the contact's id from the number alone.
   */
  readonly id: string;
  readonly name: string;
  readonly phone: string;
}

/** What the store needs of the telephony bridge. */
export interface CallStoreSim {
  /** Tells the host the default SIM; host errors are swallowed by the bridge. */
  syncDefaultSim(subscriptionId: number | null): Promise<void>;
  /** The device contacts; empty when the permission is refused or the host fails. */
  listDeviceContacts(): Promise<readonly DeviceContact[]>;
}

export interface CallStorePlatform {
  readonly sql: Sql;
  readonly files: Pick<Files, 'documentsDir'>;
  readonly clock: Pick<Clock, 'now'>;
  loadPrefs(): Promise<Prefs>;
}

/** Whether a stored number is the wanted one (`wanted` already normalised). */
function storedPhoneMatches(stored: string, wanted: string): boolean {
  // A stored value without a normal form matches nothing, so contacts saved without a number are
  // not taken for a hit.
  const n = QueloPhone.normalize(stored);
  return n !== '' && (n === wanted || QueloPhone.sameNumber(n, wanted));
}

/**
 * The common key form of usernames, spam peers and favourites. Writing and looking up must both
 * use it, or ' Anna' would be stored as one key and searched as another.
 */
function lowerTrim(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Before init() the two halves behave differently: database methods reject with an error, while
 * getters on the preferences return their defaults and setters on them do nothing.
 */
export class QueloCallStore {
  /**
   * Also serves as the "ready" mark: init() returns at once when it is set, and open() sets it
   * last.
   */
  private db: SqlDatabase | null = null;
  private prefs: Prefs | null = null;
  /**
   * Set only while an open is running, so that overlapping init() calls can wait for the same one.
   */
  private opening: Promise<void> | null = null;

  constructor(
    private readonly platform: CallStorePlatform,
    private readonly sim: CallStoreSim,
  ) {}

  /** Opens the shared database once for this object; later calls do nothing. */
  init(): Promise<void> {
    if (this.db) return Promise.resolve();
    // Two overlapping calls share one open instead of taking two references to the connection.
    this.opening ??= this.open().finally(() => {
      // Runs after success and after failure alike. A failed open therefore leaves neither a
      // database nor a pending promise, and the next init() tries again.
      this.opening = null;
    });
    return this.opening;
  }

  /**
   * Preferences are loaded before the database. If opening the database fails they stay set and
   * usable, and the next init() loads them again.
   */
  private async open(): Promise<void> {
    this.prefs = await this.platform.loadPrefs();
    this.db = await this.platform.sql.open(`${this.platform.files.documentsDir}/${CALL_STORE_FILE}`, {
      version: CALL_STORE_VERSION,
      onCreate: async (db) => {
        // Awaited one by one, because later steps alter the tables that the first one creates.
        for (const step of CALL_STORE_STEPS) await step(db);
      },
      onUpgrade: async (db, oldVersion) => {
        // The old version doubles as the index of the first step still to run. From version 2 the
        // loop runs indexes 2 and 3, the third and fourth steps.
        for (let v = oldVersion; v < CALL_STORE_STEPS.length; v++) await CALL_STORE_STEPS[v]!(db);
      },
    });
  }

  /**
   * Every table access goes through this getter, so a forgotten init() shows as this message and
   * not as a null error. In the async methods it arrives as a rejected promise.
   */
  private get database(): SqlDatabase {
    if (!this.db) throw new Error('The call store has no database: await init() first.');
    return this.db;
  }

  private now(): number {
    // The result goes into INTEGER columns and into the ids of spam reports, so a fraction from
    // the clock is dropped.
    return Math.floor(this.platform.clock.now());
  }

  // Call history -----------------------------------------------------------------------------

  async addCallEntry(entry: QueloCallEntry): Promise<void> {
    // The id is the primary key. Adding an entry with a known id overwrites that row, which is
    // also how a changed copy is saved.
    await this.database.insert('quelo_call_log', entry.toRow(), 'replace');
  }

  /** Cellular calls only, newest first; internet calls are kept but never listed here. */
  async getCallLog(options: { missedOnly?: boolean } = {}): Promise<QueloCallEntry[]> {
    // The filter is part of the query and not applied afterwards, so the limit counts matching
    // rows: `missedOnly` can give 200 missed calls even when the newest 200 calls hold only a few.
    const rows = options.missedOnly
      ? await this.database.query(
          'SELECT * FROM quelo_call_log WHERE channel = ? AND direction = ? ORDER BY at DESC LIMIT ?',
          ['cellular', 'missed', HISTORY_LIMIT],
        )
      : await this.database.query('SELECT * FROM quelo_call_log WHERE channel = ? ORDER BY at DESC LIMIT ?', [
          'cellular',
          HISTORY_LIMIT,
        ]);
    return rows.map(QueloCallEntry.fromRow);
  }

  /** The entry of that id anywhere in the history, or none. */
  async callEntryById(id: string): Promise<QueloCallEntry | null> {
    // There is no channel condition, so internet calls that getCallLog leaves out can be found
    // here.
    const rows = await this.database.query('SELECT * FROM quelo_call_log WHERE id = ?', [id]);
    return rows[0] ? QueloCallEntry.fromRow(rows[0]) : null;
  }

  /** The ids of the system call-log rows already imported. */
  get importedSystemLogIds(): ReadonlySet<string> {
    return new Set(this.prefs?.getStringList(CallStorePrefs.importedSystemLogIds) ?? []);
  }

  /** Adds ids to those imported, the oldest forgotten beyond what a system log holds. */
  async rememberImportedSystemLogIds(ids: readonly string[]): Promise<void> {
    if (!this.prefs || ids.length === 0) return;
    const kept = this.prefs.getStringList(CallStorePrefs.importedSystemLogIds) ?? [];
    const known = new Set(kept);
    // New ids go to the end, so the front holds the oldest and slice keeps the tail. With 1999
    // kept and 3 new ids the list has 2002, and the first two go. An id already known keeps its
    // old place.
    const next = [...kept, ...ids.filter((id) => !known.has(id))].slice(-IMPORTED_LOG_IDS_KEPT);
    await this.prefs.setStringList(CallStorePrefs.importedSystemLogIds, next);
  }

  async deleteCallEntry(id: string): Promise<void> {
    await this.database.delete('quelo_call_log', 'id = ?', [id]);
  }

  /**
   * Empties the whole table, internet calls included. The remembered system-log ids are in the
   * preferences and stay, so calls imported earlier still count as imported.
   */
  async clearCallLog(): Promise<void> {
    await this.database.delete('quelo_call_log');
  }

  // Contacts ---------------------------------------------------------------------------------

  async upsertContact(contact: QueloCallContact): Promise<void> {
    // The row is adjusted after toRow so that the contact object itself stays unchanged.
    // contactByUsername relies on the lower-case, trimmed username written here.
    const row = contact.toRow(this.now());
    row['username'] = lowerTrim(contact.username);
    row['phone'] = contact.phone.trim();
    await this.database.insert('quelo_call_contacts', row, 'replace');
  }

  async getContacts(): Promise<QueloCallContact[]> {
    // The column has SQLite's default binary collation, so capitals sort before small letters:
    // 'Zoe' comes before 'adam'.
    const rows = await this.database.query('SELECT * FROM quelo_call_contacts ORDER BY name ASC');
    return rows.map(QueloCallContact.fromRow);
  }

  async getPhoneContacts(): Promise<QueloCallContact[]> {
    return (await this.getContacts()).filter((c) => c.phone.trim() !== '');
  }

  /** The name and number of every contact with a number, by name: what naming a list needs. */
  async phoneContactNames(): Promise<{ name: string; phone: string }[]> {
    // Selects just two columns, which avoids loading every contact's avatar text for a list of
    // names.
    const rows = await this.database.query(
      "SELECT name, phone FROM quelo_call_contacts WHERE TRIM(phone) != '' ORDER BY name ASC",
    );
    return rows.map((r) => ({ name: String(r.name ?? ''), phone: String(r.phone ?? '') }));
  }

  async contactById(id: string): Promise<QueloCallContact | null> {
    const rows = await this.database.query('SELECT * FROM quelo_call_contacts WHERE id = ? LIMIT 1', [id]);
    return rows[0] ? QueloCallContact.fromRow(rows[0]) : null;
  }

  async contactByUsername(username: string): Promise<QueloCallContact | null> {
    const key = lowerTrim(username);
    // Contacts without a username store '', so an empty key would otherwise return one of them as
    // a match.
    if (key === '') return null;
    const rows = await this.database.query(
      'SELECT * FROM quelo_call_contacts WHERE LOWER(username) = ? LIMIT 1',
      [key],
    );
    return rows[0] ? QueloCallContact.fromRow(rows[0]) : null;
  }

  /** Numbers match loosely, so every row is compared in memory. */
  async contactByPhone(phone: string): Promise<QueloCallContact | null> {
    const wanted = QueloPhone.normalize(phone);
    if (wanted === '') return null;
    const rows = await this.database.query('SELECT * FROM quelo_call_contacts');
    // The first match in the order the query returns wins when several contacts hold the same
    // number.
    const row = rows.find((r) => storedPhoneMatches(text(r, 'phone'), wanted));
    return row ? QueloCallContact.fromRow(row) : null;
  }

  /** Imports the device's address book; returns how many contacts were added. */
  async syncDeviceContacts(): Promise<number> {
    // Opens the store itself, so unlike the other table methods it may be called before init().
    await this.init();
    // An empty list, which also stands for a refused permission, changes nothing. Contacts missing
    // from the device's list are not deleted either.
    const device = await this.sim.listDeviceContacts();
    // Read once rather than once per device entry, and kept in the table's order as the writes
    // below change it (a replaced row moves to the end), so the first match is the one the table
    // would give.
    const known = (await this.database.query('SELECT * FROM quelo_call_contacts')).map(
      QueloCallContact.fromRow,
    );
    // Writes the contact and repeats the write in `known`. A second device entry with the same
    // number then finds the contact just added and does not create another.
    const keep = async (contact: QueloCallContact): Promise<void> => {
      await this.upsertContact(contact);
      const at = known.findIndex((c) => c.id === contact.id);
      if (at >= 0) known.splice(at, 1);
      known.push(contact);
    };
    let added = 0;
    for (const entry of device) {
      const phone = entry.phone.trim();
      if (phone === '') continue;
      // An entry without a name is listed under its number.
      const label = entry.name.trim() || phone;
      const normalized = QueloPhone.normalize(phone);
      const existing =
        normalized === '' ? undefined : known.find((c) => storedPhoneMatches(c.phone, normalized));
      if (!existing) {
        // The number is part of the id, so one device entry with two different numbers gives two
        // contacts and neither replaces the other. Entry 12 with a number normalised to N becomes
        // `device_12_N`. The `device_` prefix is tested below to recognise imported contacts.
        const id = entry.id === '' ? `device_${normalized}` : `device_${entry.id}_${normalized}`;
        await keep(new QueloCallContact({ id, name: label, phone }));
        added++;
      } else if (existing.name.trim() === '' || existing.id.startsWith('device_')) {
        // Only nameless or imported contacts follow the device. A named contact from elsewhere
        // keeps its own name and number. The copy retains id, notes and avatar, and is not counted
        // as added.
        await keep(existing.copyWith({ name: label, phone }));
      }
    }
    return added;
  }

  // Spam reports -----------------------------------------------------------------------------

  async reportSpam(peer: string): Promise<void> {
    const who = lowerTrim(peer);
    const at = this.now();
    // Each report is a row of its own, since the id joins peer and time. Two reports of one peer
    // in the same millisecond share an id and leave one row.
    await this.database.insert(
      'quelo_call_reports',
      { id: `${who}_${at}`, peer: who, reason: 'spam', at },
      'replace',
    );
  }

  async isReportedSpam(peer: string): Promise<boolean> {
    // Only existence matters, so a constant is selected and the search ends at the first row.
    // Unlike getReports, it is not bound to the newest 200.
    const rows = await this.database.query('SELECT 1 AS hit FROM quelo_call_reports WHERE peer = ? LIMIT 1', [
      lowerTrim(peer),
    ]);
    return rows.length > 0;
  }

  async getReports(): Promise<QueloCallReport[]> {
    const rows = await this.database.query('SELECT * FROM quelo_call_reports ORDER BY at DESC LIMIT ?', [
      HISTORY_LIMIT,
    ]);
    return rows.map(reportFromRow);
  }

  async clearReport(peer: string): Promise<void> {
    // Removes all reports of the peer, however many there are, so isReportedSpam turns false.
    await this.database.delete('quelo_call_reports', 'peer = ?', [lowerTrim(peer)]);
  }

  async clearAllReports(): Promise<void> {
    await this.database.delete('quelo_call_reports');
  }

  // Favourites -------------------------------------------------------------------------------

  private favoriteList(): string[] {
    return this.prefs?.getStringList(CallStorePrefs.favorites) ?? [];
  }

  get favorites(): Set<string> {
    // A new set each time, so changing it does not change the stored favourites.
    return new Set(this.favoriteList());
  }

  async setFavorite(key: string): Promise<void> {
    if (!this.prefs) return;
    const k = lowerTrim(key);
    if (k === '') return;
    // Kept as a list so that the order of adding survives. The key is appended only when absent,
    // which keeps the list free of duplicates.
    const list = this.favoriteList();
    if (list.includes(k)) return;
    await this.prefs.setStringList(CallStorePrefs.favorites, [...list, k]);
  }

  async clearFavoriteAliases(username: string, id: string, phone: string): Promise<void> {
    if (!this.prefs) return;
    // One person may have been stored under username, id or number, so all three forms are
    // removed. The number is compared in normalised form, the others trimmed and in lower case.
    const aliases = new Set([lowerTrim(username), lowerTrim(id), QueloPhone.normalize(phone)]);
    // Blank arguments are no aliases. If all three are blank the method ends without writing.
    aliases.delete('');
    if (aliases.size === 0) return;
    await this.prefs.setStringList(
      CallStorePrefs.favorites,
      this.favoriteList().filter((k) => !aliases.has(k)),
    );
  }

  /** Drops favourites that no live contact or member holds; returns how many went. */
  async pruneOrphanFavorites(liveKeys: Iterable<string>): Promise<number> {
    const list = this.favoriteList();
    if (!this.prefs || list.length === 0) return 0;
    const live = new Set<string>();
    for (const key of liveKeys) {
      const k = lowerTrim(key);
      if (k !== '') live.add(k);
    }
    // A favourite survives if a live key names it, or if it is itself a normalised number of at
    // least six characters, since a number need not belong to a contact. With no live keys, only
    // such numbers remain.
    const kept = list.filter((fav) => {
      if (live.has(fav)) return true;
      const n = QueloPhone.normalize(fav);
      return n.length >= 6 && n === fav;
    });
    const dropped = list.length - kept.length;
    if (dropped > 0) await this.prefs.setStringList(CallStorePrefs.favorites, kept);
    return dropped;
  }

  async migrateContactsToFavoritesOnce(): Promise<void> {
    const prefs = this.prefs;
    if (!prefs || prefs.getBool(CallStorePrefs.favoritesMigratedV1) === true) return;
    // The mark is set before the copying, so the migration is not started a second time even if a
    // later step fails.
    await prefs.setBool(CallStorePrefs.favoritesMigratedV1, true);
    // An existing favourites entry, even an empty list, is the user's state and is left as it is.
    if (prefs.containsKey(CallStorePrefs.favorites)) return;
    for (const contact of await this.getContacts()) {
      const key = lowerTrim(contact.id) || QueloPhone.normalize(contact.phone);
      // Awaited one at a time, because setFavorite reads the whole list and writes it back with
      // one key added.
      if (key !== '') await this.setFavorite(key);
    }
  }

  // Blocked numbers --------------------------------------------------------------------------

  private blockedList(): string[] {
    return this.prefs?.getStringList(CallStorePrefs.blockedPhones) ?? [];
  }

  get blockedPhones(): Set<string> {
    return new Set(this.blockedList());
  }

  isPhoneBlocked(phone: string): boolean {
    const n = QueloPhone.normalize(phone);
    if (n === '') return false;
    // Compared with sameNumber and not by text, so a number need not be written exactly as it was
    // stored.
    return this.blockedList().some((entry) => QueloPhone.sameNumber(entry, n));
  }

  async setPhoneBlocked(phone: string, blocked: boolean): Promise<void> {
    if (!this.prefs) return;
    const number = QueloPhone.toE164(phone);
    // Without an E.164 form there is nothing to store or compare, and the list stays as it is.
    if (number === '') return;
    const list = this.blockedList();
    // Blocking adds the number unless an equal one is present. Unblocking removes every entry that
    // counts as the same number, not just an identical text.
    const next = blocked
      ? list.some((entry) => QueloPhone.sameNumber(entry, number))
        ? list
        : [...list, number]
      : list.filter((entry) => !QueloPhone.sameNumber(entry, number));
    await this.prefs.setStringList(CallStorePrefs.blockedPhones, next);
  }

  /** The numbers that blocking a chat added, by the chat's owner key. */
  private chatBlocks(): Record<string, string> {
    const text = this.prefs?.getString(CallStorePrefs.chatBlockedPhones) ?? null;
    if (text === null) return {};
    try {
      const map: unknown = JSON.parse(text);
      // Null and arrays are valid JSON and have the type 'object' too, so they are excluded by
      // name.
      if (typeof map !== 'object' || map === null || Array.isArray(map)) return {};
      // Drops single bad values and keeps the rest: {"a":"123","b":5} gives {"a":"123"}.
      return Object.fromEntries(
        Object.entries(map).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    } catch {
      return {};
    }
  }

  /** The number that blocking the chat `owner` added to the blocked numbers, or null. */
  chatBlockedPhone(owner: string): string | null {
    // Object.hasOwn keeps inherited names out: an owner called 'constructor' gives null unless it
    // was recorded.
    return Object.hasOwn(this.chatBlocks(), owner) ? this.chatBlocks()[owner]! : null;
  }

  /** Records (or, with null, forgets) the number that blocking the chat `owner` added. */
  async setChatBlockedPhone(owner: string, phone: string | null): Promise<void> {
    if (!this.prefs) return;
    // The owner key is used exactly as passed. Only this record changes; the list of blocked
    // numbers is changed through setPhoneBlocked.
    const map = this.chatBlocks();
    if (phone === null) delete map[owner];
    else map[owner] = phone;
    await this.prefs.setString(CallStorePrefs.chatBlockedPhones, JSON.stringify(map));
  }

  // Settings ---------------------------------------------------------------------------------

  get silenceUnknown(): boolean {
    return this.prefs?.getBool(CallStorePrefs.silenceUnknown) ?? false;
  }

  async setSilenceUnknown(value: boolean): Promise<void> {
    await this.prefs?.setBool(CallStorePrefs.silenceUnknown, value);
  }

  get askSimEachCall(): boolean {
    // Asks by default: until a choice is saved, or before init(), this is true.
    return this.prefs?.getBool(CallStorePrefs.askSimEachCall) ?? true;
  }

  async setAskSimEachCall(value: boolean): Promise<void> {
    await this.prefs?.setBool(CallStorePrefs.askSimEachCall, value);
  }

  get defaultSimSubscriptionId(): number | null {
    const id = this.prefs?.getInt(CallStorePrefs.defaultSimSubId) ?? null;
    // A negative id means that no SIM is chosen and reads as null. Zero is a valid id.
    return id === null || id < 0 ? null : id;
  }

  async setDefaultSimSubscriptionId(id: number): Promise<void> {
    if (!this.prefs) return;
    // A negative id clears the choice by removing the preference, so the getter then gives null.
    if (id < 0) await this.prefs.remove(CallStorePrefs.defaultSimSubId);
    else await this.prefs.setInt(CallStorePrefs.defaultSimSubId, id);
    await this.sim.syncDefaultSim(id);
  }
}
