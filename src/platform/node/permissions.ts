// Runtime permissions of the simulated phone. Each kind has a status and a policy: what the person
// answers when the app asks. Tests (and the host) set both; the default person allows everything.
import { PERMISSION_KINDS, type PermissionKind, type PermissionStatus, type Permissions } from '../ports';

/** What the person answers to a request: allow, deny, or deny and never ask again. */
export type PermissionAnswer = 'grant' | 'deny' | 'denyForGood';

const AFTER: Record<PermissionAnswer, PermissionStatus> = {
  grant: 'granted',
  deny: 'denied',
  denyForGood: 'permanentlyDenied',
};

export class NodePermissions implements Permissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly policy = new Map<PermissionKind, PermissionAnswer>();
  /** The kinds the person was asked about, in order. */
  readonly asked: PermissionKind[] = [];
  settingsOpened = 0;
  /** The answer for kinds without a policy of their own. */
  defaultAnswer: PermissionAnswer = 'grant';

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (!PERMISSION_KINDS.includes(kind)) throw new TypeError(`Not a permission: ${String(kind)}`);
    return this.statuses.get(kind) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const now = await this.status(kind);
    if (now !== 'denied') return now;
    this.asked.push(kind);
    const after = AFTER[this.policy.get(kind) ?? this.defaultAnswer];
    this.statuses.set(kind, after);
    return after;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}
