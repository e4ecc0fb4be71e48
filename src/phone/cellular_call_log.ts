// The phone's cellular calls brought into the app's call history. The same call arrives more
// than once (the in-call service's row as the call ends, the host's queue of rows it kept while
// the app was away, the system call log) with slightly different times and durations, so each row
// is merged into the entry of the same call instead of adding a second one.
//
// A system-log row is imported once: the ids already taken are kept, so a later pass neither
// rewrites old entries (which would wake the history's listeners, whose reload starts another
// pass) nor brings back an entry that the user deleted or cleared.
import { textForm } from '../core/models/values';
import { QueloCallEntry, type QueloCallStore } from '../core/quelo_call_store';
import type { Clock } from '../platform/ports';
import { RouteTick } from './quelo_call_nav';
import { QueloIdentity, type IdentityHooks } from './quelo_identity';
import { QueloPhone } from './quelo_phone';
import type { NativeMap, SimPhone } from './sim_phone';

export type CallLogSim = Pick<SimPhone, 'drainPendingCallLogs' | 'readSystemCallLog'>;
export type CallLogStore = Pick<
  QueloCallStore,
  | 'init'
  | 'getCallLog'
  | 'callEntryById'
  | 'contactByPhone'
  | 'addCallEntry'
  | 'importedSystemLogIds'
  | 'rememberImportedSystemLogIds'
>;

const DIRECTIONS = new Set(['outgoing', 'incoming', 'missed', 'rejected', 'blocked']);
const UNANSWERED = new Set(['missed', 'rejected', 'blocked']);
/** How many of the newest entries a row without an id match is compared with. */
const MATCH_WINDOW = 40;

type Source = 'incall' | 'sys' | 'cell' | 'other';

function sourceOf(id: string): Source {
  if (id.startsWith('incall_')) return 'incall';
  if (id.startsWith('sys_')) return 'sys';
  if (id.startsWith('cell_')) return 'cell';
  return 'other';
}

function precedence(direction: string): number {
  return direction === 'rejected' ? 3 : direction === 'blocked' ? 2 : direction === 'missed' ? 1 : 0;
}

class MalformedRowError extends Error {}

function wholeNumber(row: NativeMap, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new MalformedRowError(key);
  return Math.trunc(value);
}

function samePhone(stored: string, phone: string): boolean {
  const s = QueloPhone.normalize(stored);
  if (s === '' && phone === '') return true;
  if (s === '' || phone === '') return false;
  if (s === phone) return true;
  return (s.length >= 8 && phone.endsWith(s)) || (phone.length >= 8 && s.endsWith(phone));
}

interface Row {
  readonly id: string;
  readonly phone: string;
  readonly direction: string;
  readonly at: number;
  readonly durationSec: number;
}

/** Whether a stored entry and a new row are the same call. */
export function sameCall(entry: QueloCallEntry, row: Row): boolean {
  if (entry.id === row.id) return true;
  if (entry.channel !== 'cellular') return false;
  const compatible =
    entry.direction === row.direction || (UNANSWERED.has(entry.direction) && UNANSWERED.has(row.direction));
  if (!compatible || !samePhone(entry.phone, row.phone)) return false;
  const gap = Math.trunc(Math.abs(entry.at - row.at) / 1000);
  const longest = Math.max(entry.durationSec, row.durationSec);
  const a = sourceOf(entry.id);
  const b = sourceOf(row.id);
  if (a !== b && a !== 'other' && b !== 'other') {
    if (entry.durationSec > 0 && row.durationSec > 0 && Math.abs(entry.durationSec - row.durationSec) > 20) {
      return false;
    }
    return gap <= Math.max(longest + 25, 40);
  }
  return longest === 0 ? gap <= 10 : gap <= Math.min(longest + 8, 25);
}

export class CellularCallLog {
  /** Grows by one after a change of the history; the calls hub reloads on it. */
  readonly epoch = new RouteTick();
  private syncing = false;
  private changedDuringPass = false;
  /** Rows are taken one at a time: two copies of a call read apart would both look new. */
  private queue: Promise<unknown> = Promise.resolve();
  private static page: CellularCallLog | null = null;

  constructor(
    private readonly sim: CallLogSim,
    private readonly store: CallLogStore,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly hooks: IdentityHooks = QueloIdentity,
  ) {}

  /** The page's import, bound at start-up. */
  static get instance(): CellularCallLog | null {
    return CellularCallLog.page;
  }

  static bindPage(log: CellularCallLog): void {
    CellularCallLog.page = log;
  }

  private bump(): void {
    if (this.syncing) this.changedDuringPass = true;
    else this.epoch.bump();
  }

  /**
   * Imports one host row: true when the history was written. A malformed row fails. Rows wait
   * for the one before, whether a "log" event or a pass brought them.
   */
  ingest(row: NativeMap): Promise<boolean> {
    const next = this.queue.then(() => this.ingestNow(row));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async ingestNow(row: NativeMap): Promise<boolean> {
    const phone = QueloPhone.normalize(
      row.number === undefined || row.number === null ? '' : textForm(row.number),
    );
    const isPrivate = phone === '';
    const direction =
      row.direction === undefined || row.direction === null ? 'outgoing' : textForm(row.direction);
    if (!DIRECTIONS.has(direction)) return false;
    const at = wholeNumber(row, 'atMs') ?? this.clock.now();
    const durationSec = Math.min(86_400, Math.max(0, wholeNumber(row, 'durationSec') ?? 0));
    let hostName = row.name === undefined || row.name === null ? '' : textForm(row.name).trim();
    if (isPrivate && hostName === '') hostName = 'Private number';
    let id = row.id === undefined || row.id === null ? '' : textForm(row.id).trim();
    if (id === '') id = `cell_${at}_${direction}_${isPrivate ? 'private' : phone}`;
    const incoming: Row = { id, phone, direction, at, durationSec };

    const store = this.store;
    await store.init();
    // An id is looked for over the whole history; a time match only among the newest entries.
    const match =
      (await store.callEntryById(id)) ??
      (await store.getCallLog()).slice(0, MATCH_WINDOW).find((e) => sameCall(e, incoming)) ??
      null;

    const contact = isPrivate ? null : await store.contactByPhone(phone);
    const identity = isPrivate ? null : await QueloIdentity.resolve(phone, store, this.hooks);
    const identityName = identity ? identity.name.trim() : '';
    const matchName = match ? match.name.trim() : '';
    const matchNameUsable = matchName !== '' && matchName !== match?.phone && matchName !== phone;
    const displayName =
      hostName || identityName || (matchNameUsable ? matchName : isPrivate ? 'Private number' : phone);
    const reputation = identity ? identity.reputationKey : 'unknown';
    const isContact = (identity?.known ?? false) || contact !== null;

    let entry: QueloCallEntry;
    if (!match) {
      entry = new QueloCallEntry({
        id,
        peer: isPrivate ? 'private' : identity && identity.username.trim() !== '' ? identity.username : phone,
        name: displayName,
        type: 'voice',
        direction,
        at,
        durationSec,
        reputation,
        isContact,
        channel: 'cellular',
        phone,
      });
    } else {
      const merged = match.copyWith({
        at: Math.min(match.at, at),
        direction: precedence(direction) > precedence(match.direction) ? direction : match.direction,
        durationSec: Math.max(match.durationSec, durationSec),
        name: hostName !== '' && hostName !== phone ? hostName : matchNameUsable ? matchName : displayName,
        reputation: reputation === 'unknown' ? match.reputation : reputation,
        isContact: isContact || match.isContact,
        phone: phone !== '' ? phone : match.phone,
      });
      const unchanged =
        merged.at === match.at &&
        merged.direction === match.direction &&
        merged.durationSec === match.durationSec &&
        merged.name === match.name &&
        merged.isContact === match.isContact &&
        merged.reputation === match.reputation;
      if (unchanged) return false;
      entry = merged;
    }
    await store.addCallEntry(entry);
    this.bump();
    return true;
  }

  /**
   * One pass over the host's pending rows and the system log: how many rows changed the history
   * (0 when a pass is already running). The epoch moves at most once, at the end.
   */
  async syncFromSystem(): Promise<number> {
    if (this.syncing) return 0;
    this.syncing = true;
    this.changedDuringPass = false;
    let changed = 0;
    const take = async (row: NativeMap): Promise<boolean> => {
      try {
        return await this.ingest(row);
      } catch (e) {
        // One malformed row is passed over; the rows after it still come in.
        if (e instanceof MalformedRowError) return false;
        throw e;
      }
    };
    try {
      try {
        for (const row of await this.sim.drainPendingCallLogs()) if (await take(row)) changed++;
      } catch {
        // The system log still comes in.
      }
      try {
        await this.store.init();
        const seen = this.store.importedSystemLogIds;
        const taken: string[] = [];
        for (const row of await this.sim.readSystemCallLog()) {
          const id = row.id === undefined || row.id === null ? '' : textForm(row.id).trim();
          if (id !== '' && seen.has(id)) continue;
          if (await take(row)) changed++;
          if (id !== '') taken.push(id);
        }
        if (taken.length > 0) await this.store.rememberImportedSystemLogIds(taken);
      } catch {
        // The count so far stands.
      }
    } finally {
      this.syncing = false;
    }
    // A row written by a "log" event during the pass moves the epoch too.
    if (changed > 0 || this.changedDuringPass) this.epoch.bump();
    this.changedDuringPass = false;
    return changed;
  }
}
