/*
 * Covers the plan catalog, the conversions of the entitlement record and the vault that holds it.
 * The first group calls the pure functions with tables of stored and relay-shaped input. The
 * second drives QueloCloudVault with a scripted relay, an in-memory preference store and a fixed
 * clock; the relay's token decides whether an operation goes to the relay or stays local. Vaults
 * that share one store show what survives from one instance to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { RelayException } from '../core/relay/records';
import type { Prefs } from '../platform/ports';
import {
  CloudEntitlement,
  ENTITLEMENT_KEY,
  QueloCloudCatalog,
  QueloCloudVault,
  formatBytes,
  type CloudRelay,
} from './cloud_service';

/**
 * Months count from zero, so this is 5 March 2026, 09:30 UTC. The activation time in status() is
 * 08:40 that day, which keeps a relay time distinct from the clock fallback.
 */
const NOW = Date.UTC(2026, 2, 5, 9, 30);

/** The preference store as far as the vault uses it. */
function memoryPrefs(initial: Record<string, string> = {}) {
  // Handed out beside the store so that a test can check whether a key is present at all.
  const map = new Map(Object.entries(initial));
  return {
    map,
    prefs: {
      getString: (k: string) => map.get(k) ?? null,
      setString: async (k: string, v: string) => void map.set(k, v),
      remove: async (k: string) => void map.delete(k),
    } as unknown as Prefs,
  };
}

/**
 * A full relay reply with a plan. The overrides are spread last, so a field given as undefined
 * replaces the default and acts as a missing member.
 */
const status = (fields: Record<string, unknown> = {}) => ({
  has_plan: true,
  plan_id: 'corvane',
  activated_at: 1_772_700_000,
  linked: true,
  used_bytes: 2048,
  total_bytes: 2 ** 40,
  live: true,
  object_count: 3,
  ...fields,
});

/**
 * A null token makes the vault act as signed out. An endpoint without a scripted reply rejects
 * when called: activate, linking and clearPlan pass that on and fail the test, while load and
 * refreshQuota swallow it.
 */
function relay(
  token: string | null,
  replies: Partial<Record<keyof CloudRelay, () => Promise<unknown>>> = {},
) {
  const call = (name: keyof CloudRelay) =>
    vi.fn(async () => {
      // Each endpoint is a mock of its own, so a test can also assert that it was not called.
      const reply = replies[name];
      if (!reply) throw new Error(`Unexpected ${name}`);
      return reply();
    });
  return {
    token,
    cloudStatus: call('cloudStatus'),
    cloudActivate: call('cloudActivate'),
    cloudLink: call('cloudLink'),
    cloudUnlink: call('cloudUnlink'),
    cloudClear: call('cloudClear'),
  } as unknown as CloudRelay & Record<string, ReturnType<typeof vi.fn>>;
}

const clock = { now: () => NOW };

describe('the catalog and the entitlement record', () => {
  it('finds plans by exact id across both lists', () => {
    expect(QueloCloudCatalog.personal.map((p) => p.id)).toEqual(['vandry', 'corvane', 'quiln']);
    expect(QueloCloudCatalog.business.map((p) => p.id)).toEqual(['vandry_business', 'orlet']);
    expect(QueloCloudCatalog.byId('orlet')?.quotaBytes).toBe(10 * 2 ** 40);
    // The lookup is case-sensitive: the id is 'vandry', while 'Vandry' is only the title.
    expect(QueloCloudCatalog.byId('Vandry')).toBeNull();
  });

  // An expected null means the copy is refused as a whole; an object lists just the members to
  // compare. Fractions are cut, so 5.9 used bytes read as 5, and a live value of 1 counts as false
  // because only true itself is accepted.
  it.each([
    [
      'without dashboardPath and objectCount',
      { planId: 'x', linked: true, usedBytes: 5.9, activatedAtIso: 'T' },
      { dashboardPath: '', objectCount: 0, usedBytes: 5, live: false },
    ],
    ['with "linked" as text', { planId: 'x', linked: 'true', usedBytes: 0, activatedAtIso: 'T' }, null],
    ['without a plan id', { linked: true, usedBytes: 0, activatedAtIso: 'T' }, null],
    [
      'with live not exactly true',
      { planId: 'x', linked: false, usedBytes: 0, activatedAtIso: 'T', live: 1 },
      { live: false },
    ],
  ])('reads a stored copy %s', (_name, json, expected) => {
    const read = CloudEntitlement.fromJson(json);
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected);
  });

  it('writes the stored form with its keys in order and reads it back', () => {
    const e = CloudEntitlement.fromRelay(status(), NOW)!;
    // JSON.stringify follows this order, so it is also the order in the stored text.
    expect(Object.keys(e.toJson())).toEqual([
      'planId',
      'linked',
      'usedBytes',
      'activatedAtIso',
      'dashboardPath',
      'live',
      'objectCount',
    ]);
    expect(CloudEntitlement.fromJson(e.toJson())).toEqual(e);
    // Only the link flag may differ in the copy.
    expect(e.copyWith({ linked: false })).toEqual({ ...e, linked: false });
  });

  // A plan needs has_plan to be true and an id that is not empty. An activation time below 1 or
  // absent falls back to NOW; a positive one is in seconds and is multiplied by 1000. The
  // dashboard path is derived from the plan id.
  it.each([
    ['no plan', status({ has_plan: false }), null],
    ['an empty plan id', status({ plan_id: '' }), null],
    ['a missing plan id', status({ plan_id: undefined }), null],
    ['activated_at 0', status({ activated_at: 0 }), { activatedAtIso: new Date(NOW).toISOString() }],
    ['no activated_at', status({ activated_at: undefined }), { activatedAtIso: new Date(NOW).toISOString() }],
    [
      'a positive time',
      status(),
      {
        planId: 'corvane',
        activatedAtIso: '2026-03-05T08:40:00.000Z',
        dashboardPath: '/vault/corvane',
        usedBytes: 2048,
        objectCount: 3,
        linked: true,
        live: true,
      },
    ],
  ])('reads a relay status with %s', (_name, reply, expected) => {
    const read = CloudEntitlement.fromRelay(reply, NOW);
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected);
  });

  it('fails on a relay count of another kind', () => {
    // Text is not converted, even when it looks like a number: intMember throws. Only an absent or
    // null count reads as 0.
    expect(() => CloudEntitlement.fromRelay(status({ used_bytes: '12' }), NOW)).toThrow();
  });

  // One decimal is shown below 10 in units above bytes, so 1536 gives 1.5 KB but 10240 gives 10
  // KB. 1048575 divides once to just under 1024, which stops the loop, and then rounds to 1024 KB.
  // TB is the last unit, so 2 ** 50 stays at 1024 TB.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [1048575, '1024 KB'],
    [107374182400, '100 GB'],
    [2 ** 50, '1024 TB'],
  ])('formats %d bytes as %s', (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

describe('QueloCloudVault', () => {
  it('keeps a preview on this phone while signed out', async () => {
    const { map, prefs } = memoryPrefs();
    // No replies are scripted, so activating and linking can succeed only by staying local.
    const vault = new QueloCloudVault(relay(null), prefs, clock);
    await vault.activate(QueloCloudCatalog.byId('quiln')!, false);
    expect(vault.entitlement).toMatchObject({ planId: 'quiln', linked: false, live: false, usedBytes: 0 });
    // The total comes from the catalog by plan id; it is not part of the entitlement.
    expect(vault.quota.totalBytes).toBe(5 * 2 ** 40);
    await vault.linkDevice();
    expect(vault.entitlement?.linked).toBe(true);

    // A fresh vault on the same preferences knows only what the first one persisted.
    const again = new QueloCloudVault(relay(null), prefs, clock);
    await again.load();
    expect(again.entitlement).toEqual(vault.entitlement);
    await again.clearPlan();
    expect(map.has(ENTITLEMENT_KEY)).toBe(false);
    expect(again.entitlement).toBeNull();
  });

  it('takes the relay’s record when signed in, and falls back to the stored copy when it fails', async () => {
    // The stored plan differs from the relay's, so the plan id tells which source load used.
    const stored = CloudEntitlement.fromRelay(status({ plan_id: 'vandry' }), NOW)!;
    const { prefs } = memoryPrefs({ [ENTITLEMENT_KEY]: JSON.stringify(stored.toJson()) });
    const live = new QueloCloudVault(relay('t', { cloudStatus: async () => status() }), prefs, clock);
    await live.load();
    expect(live.entitlement?.planId).toBe('corvane');

    // Shares the preferences with the vault before it, whose load replaced the stored 'vandry'
    // with 'corvane'.
    const none = new QueloCloudVault(
      relay('t', { cloudStatus: async () => status({ has_plan: false }) }),
      prefs,
      clock,
    );
    await none.load();
    // The relay's answer wins in memory even when it names no plan; load persists only a record it
    // found.
    expect(none.entitlement).toBeNull();
    // A relay without a plan leaves the stored copy where it was.
    expect(prefs.getString(ENTITLEMENT_KEY)).toContain('corvane');

    // A rejected status call, unlike an answer without a plan, sends load on to the stored copy.
    const down = new QueloCloudVault(
      relay('t', { cloudStatus: () => Promise.reject(new Error('Connection refused')) }),
      prefs,
      clock,
    );
    await down.load();
    expect(down.entitlement?.planId).toBe('corvane');
  });

  it.each([
    ['text that is not JSON', '{nope', null],
    ['an object that does not read', '{"planId":1}', null],
  ])('reads no entitlement from %s', async (_name, text, expected) => {
    // Signed out, load goes straight to the stored text. The first row fails in JSON.parse, the
    // second parses but is refused by fromJson, and neither makes load reject.
    const vault = new QueloCloudVault(relay(null), memoryPrefs({ [ENTITLEMENT_KEY]: text }).prefs, clock);
    await vault.load();
    expect(vault.entitlement).toBe(expected);
  });

  it('keeps the entitlement, clears busy and passes the failure when the relay refuses', async () => {
    const refusal = new RelayException('This account has no linked cloud plan.', 403);
    const r = relay('t', {
      // Activation leaves the device unlinked, so a link flag set before the relay agreed would
      // show at the end.
      cloudActivate: async () => status({ linked: false }),
      cloudLink: () => Promise.reject(refusal),
    });
    const vault = new QueloCloudVault(r, memoryPrefs().prefs, clock);
    const seen: boolean[] = [];
    vault.subscribe(() => seen.push(vault.busy));
    await vault.activate(QueloCloudCatalog.byId('corvane')!, false);
    // busyWith notifies once with the flag up and once after clearing it.
    expect(seen).toEqual([true, false]);
    // The very same error object must come through, so a caller can still read the relay's message
    // and status.
    await expect(vault.linkDevice()).rejects.toBe(refusal);
    expect(vault.busy).toBe(false);
    expect(vault.entitlement?.linked).toBe(false);
  });

  it('drops the plan only after the relay answered the clear', async () => {
    const { prefs } = memoryPrefs();
    // The relay calls whatever this variable holds at that moment, so the same vault can meet a
    // failure first and an answer later.
    let answer: () => Promise<unknown> = () => Promise.reject(new Error('Connection refused'));
    const r = relay('t', { cloudActivate: async () => status(), cloudClear: () => answer() });
    const vault = new QueloCloudVault(r, prefs, clock);
    await vault.activate(QueloCloudCatalog.byId('corvane')!, true);
    // clearPlan awaits the relay before it touches the entitlement or the preferences, so the
    // rejection leaves both as they were.
    await expect(vault.clearPlan()).rejects.toThrow('Connection refused');
    expect(vault.busy).toBe(false);
    expect(vault.entitlement?.planId).toBe('corvane');
    expect(prefs.getString(ENTITLEMENT_KEY)).toContain('corvane');
    answer = async () => status({ has_plan: false });
    await vault.clearPlan();
    expect(vault.entitlement).toBeNull();
    expect(prefs.getString(ENTITLEMENT_KEY)).toBeNull();
  });

  it('sends nothing and tells nobody when linking without an entitlement', async () => {
    const r = relay('t');
    const vault = new QueloCloudVault(r, memoryPrefs().prefs, clock);
    const heard = vi.fn();
    vault.subscribe(heard);
    // setLinked returns before busyWith when there is no entitlement, so not even the busy flag
    // changes.
    await vault.linkDevice();
    await vault.unlinkDevice();
    expect(heard).not.toHaveBeenCalled();
    expect(r.cloudLink).not.toHaveBeenCalled();
  });

  it('refreshes only from a record that names a plan, and swallows failures', async () => {
    let reply: () => Promise<unknown> = async () => status({ used_bytes: 9000 });
    const vault = new QueloCloudVault(relay('t', { cloudStatus: () => reply() }), memoryPrefs().prefs, clock);
    // Works without an earlier load: the relay's record fills an empty vault.
    await vault.refreshQuota();
    expect(vault.entitlement?.usedBytes).toBe(9000);
    // Subscribed only after the successful refresh, so any call counted comes from the two that
    // must change nothing.
    const heard = vi.fn();
    vault.subscribe(heard);
    // An answer without a plan returns early here, whereas load would set the entitlement to null.
    reply = async () => status({ has_plan: false });
    await vault.refreshQuota();
    reply = () => Promise.reject(new Error('timeout'));
    await vault.refreshQuota();
    expect(heard).not.toHaveBeenCalled();
    expect(vault.entitlement?.usedBytes).toBe(9000);
  });

  it('has no active plan and no quota for an id outside the catalog', async () => {
    // fromRelay accepts any id that is not empty, so the entitlement is kept. Only the catalog
    // lookup fails, which makes activePlan null and the quota 0.
    const vault = new QueloCloudVault(
      relay('t', { cloudStatus: async () => status({ plan_id: 'gold' }) }),
      memoryPrefs().prefs,
      clock,
    );
    await vault.load();
    expect(vault.entitlement?.planId).toBe('gold');
    expect(vault.activePlan).toBeNull();
    expect(vault.quota.totalBytes).toBe(0);
  });
});
