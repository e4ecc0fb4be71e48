// The account's cloud storage plan as the app sees it: the fixed catalog, the entitlement record
// (kept once per install in the preferences) and its observable holder, which reads and changes
// the record through the relay's cloud endpoints when signed in and keeps a local preview when not.
import type { RelayClient } from '../core/relay/relay';
import type { Clock, Prefs } from '../platform/ports';
import { Observable } from '../session/observable';

export type CloudAudience = 'personal' | 'business';

export interface CloudPlan {
  readonly id: string;
  readonly audience: CloudAudience;
  readonly title: string;
  readonly tagline: string;
  readonly sizeLabel: string;
  readonly quotaBytes: number;
  readonly features: readonly string[];
  readonly priceLabel: string;
}

const TIB = 2 ** 40;

export class QueloCloudCatalog {
  static readonly personal: readonly CloudPlan[] = [
    {
      id: 'vandry',
      audience: 'personal',
      title: 'Vandry',
      tagline: 'A quiet room for what matters.',
      sizeLabel: '100 GB',
      quotaBytes: 100 * 2 ** 30,
      features: [
        'Messages, photos and documents',
        'Signed-in access on every device',
        'Optional upload — nothing moves until you choose',
      ],
      priceLabel: 'From $4.99 / month',
    },
    {
      id: 'corvane',
      audience: 'personal',
      title: 'Corvane',
      tagline: 'Space that follows you home.',
      sizeLabel: '1 TB',
      quotaBytes: TIB,
      features: [
        'Everything in Vandry',
        'Libraries for video and design work',
        'Priority restore when you change phones',
      ],
      priceLabel: 'From $9.99 / month',
    },
    {
      id: 'quiln',
      audience: 'personal',
      title: 'Quiln',
      tagline: 'Your archive, kept beautifully.',
      sizeLabel: '5 TB',
      quotaBytes: 5 * TIB,
      features: [
        'Everything in Corvane',
        'Long-form media and project vaults',
        'Concierge migration when you ask',
      ],
      priceLabel: 'From $24.99 / month',
    },
  ];

  static readonly business: readonly CloudPlan[] = [
    {
      id: 'vandry_business',
      audience: 'business',
      title: 'Vandry Business',
      tagline: 'One house for the company.',
      sizeLabel: '1 TB shared',
      quotaBytes: TIB,
      features: [
        'Shared team files',
        'Business mailboxes on your domains',
        'Admin dashboard for seats and space',
      ],
      priceLabel: 'From $29 / month',
    },
    {
      id: 'orlet',
      audience: 'business',
      title: 'Orlet',
      tagline: 'Unlimited domains. Room to grow.',
      sizeLabel: '10 TB shared',
      quotaBytes: 10 * TIB,
      features: [
        'Everything in Vandry Business',
        'Unlimited domains and mailboxes',
        'Dedicated storage desk for your org',
      ],
      priceLabel: 'From $99 / month',
    },
  ];

  static of(audience: CloudAudience): readonly CloudPlan[] {
    return audience === 'personal' ? QueloCloudCatalog.personal : QueloCloudCatalog.business;
  }

  static byId(id: string): CloudPlan | null {
    return (
      QueloCloudCatalog.personal.find((p) => p.id === id) ??
      QueloCloudCatalog.business.find((p) => p.id === id) ??
      null
    );
  }
}

/** The plan the hub selects while none is active. */
export const DEFAULT_PLAN_ID = 'vandry';

export const ENTITLEMENT_KEY = 'nolle.cloud.entitlement.v1';

/** A number member read as an integer: 0 when absent or null; any other kind fails the read. */
export function intMember(object: Record<string, unknown>, key: string): number {
  const value = object[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`The cloud status's "${key}" is not a number.`);
  }
  return Math.trunc(value);
}

export class CloudEntitlement {
  constructor(
    readonly planId: string,
    readonly linked: boolean,
    readonly usedBytes: number,
    readonly activatedAtIso: string,
    readonly dashboardPath: string,
    readonly live: boolean,
    readonly objectCount: number,
  ) {}

  /** The stored form; none when a required member has the wrong type. Throws on a bad count. */
  static fromJson(object: Record<string, unknown>): CloudEntitlement | null {
    const { planId, linked, usedBytes, activatedAtIso, dashboardPath } = object;
    if (
      typeof planId !== 'string' ||
      typeof linked !== 'boolean' ||
      typeof usedBytes !== 'number' ||
      !Number.isFinite(usedBytes) ||
      typeof activatedAtIso !== 'string'
    ) {
      return null;
    }
    return new CloudEntitlement(
      planId,
      linked,
      Math.trunc(usedBytes),
      activatedAtIso,
      typeof dashboardPath === 'string' ? dashboardPath : '',
      object['live'] === true,
      intMember(object, 'objectCount'),
    );
  }

  /** The relay's status object; none without a plan. Throws on a number member of another kind. */
  static fromRelay(object: Record<string, unknown>, nowMs: number): CloudEntitlement | null {
    if (object['has_plan'] !== true) return null;
    const raw = object['plan_id'];
    const planId = raw === undefined || raw === null ? '' : String(raw);
    if (planId === '') return null;
    const seconds = intMember(object, 'activated_at');
    const at = seconds < 1 ? nowMs : seconds * 1000;
    return new CloudEntitlement(
      planId,
      object['linked'] === true,
      intMember(object, 'used_bytes'),
      new Date(at).toISOString(),
      `/vault/${planId}`,
      object['live'] === true,
      intMember(object, 'object_count'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      planId: this.planId,
      linked: this.linked,
      usedBytes: this.usedBytes,
      activatedAtIso: this.activatedAtIso,
      dashboardPath: this.dashboardPath,
      live: this.live,
      objectCount: this.objectCount,
    };
  }

  copyWith({ linked }: { linked: boolean }): CloudEntitlement {
    return new CloudEntitlement(
      this.planId,
      linked,
      this.usedBytes,
      this.activatedAtIso,
      this.dashboardPath,
      this.live,
      this.objectCount,
    );
  }
}

export interface StorageQuota {
  readonly totalBytes: number;
}

/** What the cloud vault needs of the relay client. */
export type CloudRelay = Pick<
  RelayClient,
  'token' | 'cloudStatus' | 'cloudActivate' | 'cloudLink' | 'cloudUnlink' | 'cloudClear'
>;

/** A set, non-empty bearer token counts as signed in. */
export function hasToken(relay: Pick<RelayClient, 'token'>): boolean {
  return (relay.token ?? '') !== '';
}

export class QueloCloudVault extends Observable {
  entitlement: CloudEntitlement | null = null;
  busy = false;

  constructor(
    private readonly relay: CloudRelay,
    private readonly prefs: Prefs,
    private readonly clock: Pick<Clock, 'now'>,
  ) {
    super();
  }

  get activePlan(): CloudPlan | null {
    const e = this.entitlement;
    return e ? QueloCloudCatalog.byId(e.planId) : null;
  }

  get quota(): StorageQuota {
    return { totalBytes: this.activePlan?.quotaBytes ?? 0 };
  }

  private fromRelay(reply: Record<string, unknown>): CloudEntitlement | null {
    return CloudEntitlement.fromRelay(reply, this.clock.now());
  }

  private async persist(): Promise<void> {
    const e = this.entitlement;
    if (!e) await this.prefs.remove(ENTITLEMENT_KEY);
    else await this.prefs.setString(ENTITLEMENT_KEY, JSON.stringify(e.toJson()));
  }

  /** The relay's record when signed in and reachable, else the stored copy. Never fails. */
  async load(): Promise<void> {
    if (hasToken(this.relay)) {
      try {
        const found = this.fromRelay(await this.relay.cloudStatus());
        this.entitlement = found;
        if (found) await this.persist();
        this.notify();
        return;
      } catch {
        // Falls back to the stored copy.
      }
    }
    const stored = this.prefs.getString(ENTITLEMENT_KEY);
    if (stored !== null && stored !== '') {
      let decoded: unknown;
      try {
        decoded = JSON.parse(stored);
      } catch {
        decoded = undefined;
        this.entitlement = null;
      }
      if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
        try {
          this.entitlement = CloudEntitlement.fromJson(decoded as Record<string, unknown>);
        } catch {
          this.entitlement = null;
        }
      }
    }
    this.notify();
  }

  /** Runs a changing operation under the busy flag, which is cleared on every path. */
  private async busyWith(work: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.notify();
    try {
      await work();
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  activate(plan: CloudPlan, link: boolean): Promise<void> {
    return this.busyWith(async () => {
      const next = hasToken(this.relay)
        ? this.fromRelay(await this.relay.cloudActivate(plan.id, link))
        : new CloudEntitlement(
            plan.id,
            link,
            0,
            new Date(this.clock.now()).toISOString(),
            `/vault/${plan.id}`,
            false,
            0,
          );
      this.entitlement = next;
      await this.persist();
    });
  }

  linkDevice(): Promise<void> {
    return this.setLinked(true);
  }

  unlinkDevice(): Promise<void> {
    return this.setLinked(false);
  }

  private async setLinked(linked: boolean): Promise<void> {
    const current = this.entitlement;
    if (!current) return;
    await this.busyWith(async () => {
      this.entitlement = hasToken(this.relay)
        ? this.fromRelay(await (linked ? this.relay.cloudLink() : this.relay.cloudUnlink()))
        : current.copyWith({ linked });
      await this.persist();
    });
  }

  /**
   * Drops the plan. Signed in, the relay is asked first and the local record goes only once it
   * answered, so a refused or unreachable relay leaves the plan shown as it still is there.
   */
  clearPlan(): Promise<void> {
    return this.busyWith(async () => {
      if (hasToken(this.relay)) await this.relay.cloudClear();
      this.entitlement = null;
      await this.prefs.remove(ENTITLEMENT_KEY);
    });
  }

  /** Takes the relay's record when it names a plan; every failure changes nothing. */
  async refreshQuota(): Promise<void> {
    if (!hasToken(this.relay)) return;
    try {
      const found = this.fromRelay(await this.relay.cloudStatus());
      if (!found) return;
      this.entitlement = found;
      await this.persist();
      this.notify();
    } catch {
      // The figures stay as they were.
    }
  }
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export function formatBytes(count: number): string {
  if (!(count >= 1)) return '0 B';
  let value = count;
  let unit = 0;
  while (value >= 1024 && unit < 4) {
    value /= 1024;
    unit++;
  }
  const shown = value < 10 && unit > 0 ? value.toFixed(1) : String(Math.round(value));
  return `${shown} ${UNITS[unit]}`;
}
