// What page.evaluate sees of the probe page's globals (the page's own types need the DOM library,
// which the tests are not compiled with).
import type { QueloCallStore } from '../src/core/quelo_call_store';
import type { CellularCall } from '../src/phone/cellular_call';
import type { CellularCallLog } from '../src/phone/cellular_call_log';
import type { QueloSms } from '../src/phone/quelo_sms';
import type { SimPhone } from '../src/phone/sim_phone';
import type { BridgeClient } from '../src/platform/bridge/client';
import type { PermissionKind, Platform } from '../src/platform/ports';
import type { ImageFixtures, ImagesOutcome } from '../src/platform/testing/images_contract';
import type { runPermissionCase } from '../src/platform/testing/port_contracts';

export type ProbePlatform = Platform & { readonly device: string; readonly bridge: BridgeClient };

export type ProbeWindow = {
  probe: Promise<ProbePlatform>;
  contracts: {
    images(fixtures: Record<keyof ImageFixtures, number[]>): Promise<ImagesOutcome>;
    permission(kind: PermissionKind): ReturnType<typeof runPermissionCase>;
    launch(): Promise<boolean[]>;
  };
};

/** The probe page's phone side (`phoneSide()`, made on the first call). */
export type PhoneSideWindow = {
  phoneSide(): Promise<{
    sim: SimPhone;
    sms: QueloSms;
    cellular: CellularCall;
    log: CellularCallLog;
    store: QueloCallStore;
    phase(): string;
  }>;
};
