// A page for end-to-end tests of the bridge and the page's ports: it connects as the app's page
// does and hands the tests its Platform and the ports' contract runners, which they drive through
// page.evaluate.
import { connectPage } from '../../src/ui/page_bridge';
import type { WebPlatform } from '../../src/platform/web/platform';
import { runImagesContract, type ImageFixtures } from '../../src/platform/testing/images_contract';
import { runLaunchCases, runPermissionCase } from '../../src/platform/testing/port_contracts';
import { QueloCallStore } from '../../src/core/quelo_call_store';
import { CellularCall } from '../../src/phone/cellular_call';
import { QueloSms } from '../../src/phone/quelo_sms';
import { SimPhone } from '../../src/phone/sim_phone';

const contracts = {
  images: async (fixtures: Record<keyof ImageFixtures, number[]>) => {
    const bytes = Object.fromEntries(
      Object.entries(fixtures).map(([k, v]) => [k, new Uint8Array(v)]),
    ) as unknown as ImageFixtures;
    return runImagesContract((await window.probe).images, bytes);
  },
  permission: async (kind: Parameters<typeof runPermissionCase>[1]) =>
    runPermissionCase((await window.probe).permissions, kind),
  launch: async () => runLaunchCases((await window.probe).system),
};

declare global {
  interface Window {
    probe: Promise<WebPlatform>;
    contracts: typeof contracts;
    phoneSide(): Promise<unknown>;
  }
}

// The phone's bridges, the cellular mirror and its call-log import, made on the first ask.
let phoneSide: Promise<unknown> | null = null;
window.phoneSide = () =>
  (phoneSide ??= window.probe.then((platform) => {
    const cellular = CellularCall.forPage(platform);
    const sim = SimPhone.of(platform);
    const sms = QueloSms.of(platform);
    sms.ensureListener();
    return {
      sim,
      sms,
      cellular,
      log: cellular.callLog,
      store: new QueloCallStore(platform, sim),
      phase: () => cellular.phase,
    };
  }));

window.contracts = contracts;
window.probe = connectPage();
window.probe.then(
  (platform) => {
    document.querySelector('[role="status"]')!.textContent = `Connected as ${platform.device}`;
  },
  (e: unknown) => {
    document.querySelector('[role="status"]')!.textContent = `Not connected: ${String(e)}`;
  },
);
