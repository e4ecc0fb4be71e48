// A page for end-to-end tests of the bridge and the page's ports: it connects as the app's page
// does and hands the tests its Platform and the ports' contract runners, which they drive through
// page.evaluate.
import { connectPage } from '../../src/ui/page_bridge';
import type { WebPlatform } from '../../src/platform/web/platform';
import { runImagesContract, type ImageFixtures } from '../../src/platform/testing/images_contract';
import { runLaunchCases, runPermissionCase } from '../../src/platform/testing/port_contracts';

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
  }
}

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
