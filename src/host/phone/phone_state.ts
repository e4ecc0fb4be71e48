// What one simulated phone keeps of its own, outside the app's folders so the app cannot edit it:
// its SIMs, the roles it gave the app, the system call log, the address book and its settings.
// Kept as one JSON file, rewritten whole and in order after each change.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic, WriteQueue } from '../../platform/node/atomic';

export type PhoneRole = 'dialer' | 'screener' | 'sms';
/** What the person answers when the app asks for a role. */
export type RoleAnswer = 'grant' | 'deny';

export interface SimCard {
  readonly subscriptionId: number;
  readonly slot: number;
  readonly label: string;
  readonly carrier: string;
  readonly number: string;
}

export interface SystemLogRow {
  readonly id: string;
  readonly number: string;
  readonly direction: 'outgoing' | 'incoming' | 'missed' | 'rejected' | 'blocked';
  readonly atMs: number;
  readonly durationSec: number;
  readonly name: string;
}

export interface AddressBookEntry {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
}

interface Saved {
  sims: SimCard[];
  roles: Record<PhoneRole, boolean>;
  callLog: SystemLogRow[];
  nextLogId: number;
  contacts: AddressBookEntry[];
  defaultSim: number | null;
  region: string;
  country: string;
}

/** The system log keeps this many rows, newest first, as phones do. */
export const SYSTEM_LOG_ROWS = 500;

export class PhoneState {
  /** What the person answers when the app asks for a role (grant unless set); not kept. */
  readonly rolePolicy = new Map<PhoneRole, RoleAnswer>();
  private readonly writes = new WriteQueue();
  private data: Saved;

  private constructor(
    private readonly file: string | null,
    data: Saved,
  ) {
    this.data = data;
  }

  /** The state kept in `dir` (none: for this run only), with one SIM of `number` on first use. */
  static open(dir: string | null, number: string): PhoneState {
    const fresh: Saved = {
      sims: [{ subscriptionId: 1, slot: 0, label: 'SIM 1', carrier: 'Loopline', number }],
      roles: { dialer: false, screener: false, sms: false },
      callLog: [],
      nextLogId: 1,
      contacts: [],
      defaultSim: null,
      region: '',
      country: 'us',
    };
    const file = dir ? join(dir, 'phone.json') : null;
    if (file) {
      try {
        const saved = JSON.parse(readFileSync(file, 'utf8')) as Partial<Saved>;
        return new PhoneState(file, { ...fresh, ...saved, roles: { ...fresh.roles, ...saved.roles } });
      } catch {
        // A new phone.
      }
    }
    const state = new PhoneState(file, fresh);
    state.save();
    return state;
  }

  /**
   * The app asked for a role: right after the answer, the system's prompt covers the app, the
   * person answers by the policy, and the app comes back to the front.
   */
  askRole(role: PhoneRole | null, lifecycle: { pause(): void; resume(): void } | undefined): void {
    setTimeout(() => {
      lifecycle?.pause();
      if (role && (this.rolePolicy.get(role) ?? 'grant') === 'grant') this.setRole(role, true);
      lifecycle?.resume();
    }, 0);
  }

  get sims(): readonly SimCard[] {
    return this.data.sims;
  }

  addSim(sim: SimCard): void {
    if (this.data.sims.some((s) => s.subscriptionId === sim.subscriptionId)) return;
    this.data.sims = [...this.data.sims, sim];
    this.save();
  }

  hasRole(role: PhoneRole): boolean {
    return this.data.roles[role];
  }

  setRole(role: PhoneRole, held: boolean): void {
    this.data.roles = { ...this.data.roles, [role]: held };
    this.save();
  }

  /** Newest first. */
  get callLog(): readonly SystemLogRow[] {
    return this.data.callLog;
  }

  addLogRow(row: Omit<SystemLogRow, 'id'>): SystemLogRow {
    const full = { ...row, id: `sys_${this.data.nextLogId}` };
    this.data.nextLogId++;
    this.data.callLog = [full, ...this.data.callLog].slice(0, SYSTEM_LOG_ROWS);
    this.save();
    return full;
  }

  clearCallLog(): void {
    this.data.callLog = [];
    this.save();
  }

  get contacts(): readonly AddressBookEntry[] {
    return this.data.contacts;
  }

  addContact(name: string, phone: string): AddressBookEntry {
    const entry = { id: String(this.data.contacts.length + 1), name, phone };
    this.data.contacts = [...this.data.contacts, entry];
    this.save();
    return entry;
  }

  get defaultSim(): number | null {
    return this.data.defaultSim;
  }

  set defaultSim(id: number | null) {
    this.data.defaultSim = id;
    this.save();
  }

  /** The country of the phone's SIMs and of the network it is on, as the phone reports it. */
  get country(): string {
    return this.data.country;
  }

  set country(iso: string) {
    this.data.country = iso.toLowerCase();
    this.save();
  }

  /** The region the app last told the phone it chose. */
  get region(): string {
    return this.data.region;
  }

  set region(iso: string) {
    this.data.region = iso;
    this.save();
  }

  private save(): void {
    const file = this.file;
    if (!file) return;
    const text = JSON.stringify(this.data);
    this.writes
      .run(() => writeFileAtomic(file, text, 0o600))
      .catch((e: unknown) => {
        console.error('The phone could not keep its state:', e instanceof Error ? e.message : String(e));
      });
  }

  /** Waits for every change to be written. */
  flush(): Promise<void> {
    return this.writes.run(async () => undefined);
  }
}
