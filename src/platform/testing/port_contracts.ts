// Contract tables of the ports that the simulated phone answers, as data with a runner that needs
// nothing but the port, so the very same cases run against the Node port in-process, against the
// bridged port from Node, and inside the page in Chromium (the probe page bundles this file).
import type {
  Lifecycle,
  LifecycleState,
  PermissionKind,
  PermissionStatus,
  Permissions,
  System,
} from '../ports';

/** What the person at the phone answers to permission requests, per kind. */
export type PermissionPolicy = Partial<Record<PermissionKind, 'grant' | 'deny' | 'denyForGood'>>;

export interface PermissionCase {
  readonly name: string;
  readonly policy: PermissionPolicy;
  readonly kind: PermissionKind;
  /** What each of two requests in a row answers, after the status before them. */
  readonly before: PermissionStatus;
  readonly answers: readonly [PermissionStatus, PermissionStatus];
  /** How often the person was asked. */
  readonly asked: number;
}

export const PERMISSION_CASES: readonly PermissionCase[] = [
  {
    name: 'an allowed permission is asked for once',
    policy: { microphone: 'grant' },
    kind: 'microphone',
    before: 'denied',
    answers: ['granted', 'granted'],
    asked: 1,
  },
  {
    name: 'a denied one is asked for again',
    policy: { camera: 'deny' },
    kind: 'camera',
    before: 'denied',
    answers: ['denied', 'denied'],
    asked: 2,
  },
  {
    name: 'one denied for good is not asked for again',
    policy: { sms: 'denyForGood' },
    kind: 'sms',
    before: 'denied',
    answers: ['permanentlyDenied', 'permanentlyDenied'],
    asked: 1,
  },
  {
    name: 'each kind has its own answer',
    policy: { contacts: 'grant', phone: 'deny' },
    kind: 'phone',
    before: 'denied',
    answers: ['denied', 'denied'],
    asked: 2,
  },
];

export async function runPermissionCase(
  permissions: Permissions,
  kind: PermissionKind,
): Promise<{ before: PermissionStatus; answers: PermissionStatus[]; after: PermissionStatus }> {
  const before = await permissions.status(kind);
  const answers = [await permissions.request(kind), await permissions.request(kind)];
  return { before, answers, after: await permissions.status(kind) };
}

/** Addresses handed to the launcher, and whether something on the phone opens them. */
export const LAUNCH_CASES: readonly (readonly [url: string, opens: boolean])[] = [
  ['sms:+12025550101?body=hi', true],
  ['tel:+12025550101', true],
  ['mailto:ann@example.com', true],
  ['https://example.com/a?b=1', true],
  ['http://example.com/', true],
  ['javascript:alert(1)', false],
  ['file:///etc/passwd', false],
  ['intent://scan#Intent;end', false],
  ['not an address', false],
];

export async function runLaunchCases(system: System): Promise<boolean[]> {
  const out: boolean[] = [];
  for (const [url] of LAUNCH_CASES) out.push(await system.launchUrl(url));
  return out;
}

/** Records the states a lifecycle reports, for a test that drives the phone meanwhile. */
export function recordLifecycle(lifecycle: Lifecycle): { seen: LifecycleState[]; stop: () => void } {
  const seen: LifecycleState[] = [];
  const stop = lifecycle.subscribe((state) => seen.push(state));
  return { seen, stop };
}
