/*
 * Runs two simulated phones on one carrier in a single process and checks that their phone objects
 * do not mix. The page's phone works through the static classes, while the other gets its own
 * scope from isolatePhoneScope. Each is first handed a different route, then one calls the other,
 * so that both pending routes and caller names are seen to stay on their own side.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PeerKey } from '../core/models/models';
import { SimulatedPhone } from '../host/simulated_phone';
import { Carrier } from '../host/phone/carrier';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform';
import { makeTempDir } from '../platform/testing/temp_dir';
import { CellularCall } from './cellular_call';
import { isolatePhoneScope, PAGE_PHONE_SCOPE } from './phone_scope';
import { QueloCallNav } from './quelo_call_nav';
import { QueloIdentity } from './quelo_identity';
import { QueloSms } from './quelo_sms';
import { SimPhone } from './sim_phone';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a later test does not close the same
  // devices again.
  for (const clean of cleanups.splice(0)) await clean();
  // This is static state, so a route left here would still be pending in the next test.
  QueloCallNav.pending = null;
});

async function device(
  carrier: Carrier,
  name: string,
): Promise<{ platform: NodePlatform; phone: SimulatedPhone }> {
  const temp = await makeTempDir();
  const platform = await createNodePlatform({ dataDir: temp.dir });
  const phone = new SimulatedPhone(platform.channels, {
    name,
    dir: null,
    carrier,
    permissions: platform.permissions,
    lifecycle: platform.lifecycle,
    appFolders: [platform.files.documentsDir],
  });
  // The phone closes before its folder is removed, so it is not left running over a deleted
  // directory.
  cleanups.push(async () => {
    await phone.close();
    await temp.remove();
  });
  return { platform, phone };
}

describe('one set of phone objects per app', () => {
  it('keeps two phones’ routes and caller hooks apart, the page’s under the static names', async () => {
    const carrier = Carrier.open();
    const page = await device(carrier, 'page');
    const other = await device(carrier, 'other');
    // Done before any route is pulled or call object is fetched for this platform, so those steps
    // come after the split.
    const own = isolatePhoneScope(other.platform);
    expect(PAGE_PHONE_SCOPE.callNav).toBe(QueloCallNav);

    await page.phone.telephony.handOverRoute({ number: '2025550111' });
    await other.phone.sms.handOverRoute({ openMessages: true, address: '2025550122' });
    await SimPhone.of(page.platform).pullAndOfferRoute();
    await QueloSms.of(other.platform).pullAndOfferRoute();
    // Each side must hold its own route and also lack the other's: a shared pending field would
    // show up in one of the two checks.
    expect([QueloCallNav.pending?.number, QueloCallNav.pending?.smsAddress]).toEqual(['2025550111', null]);
    expect([own.callNav.pending?.number, own.callNav.pending?.smsAddress]).toEqual([null, '2025550122']);

    // Set on the other phone's scope alone, with the page phone's number, so the name can come up
    // only where that phone's call is resolved.
    own.identity.peersProvider = () => [
      new PeerKey({ username: 'ann', displayName: 'Ann', phone: page.phone.number }),
    ];
    for (const d of [page, other]) {
      d.phone.state.setRole('dialer', true);
      d.platform.permissions.statuses.set('phone', 'granted');
      CellularCall.of(d.platform).ensureBound();
    }
    expect(await SimPhone.of(page.platform).dial(other.phone.number)).toBe(true);
    const ringing = CellularCall.of(other.platform);
    // The call reaches the second phone asynchronously, so the name is polled for.
    await expect.poll(() => ringing.contactName).toBe('Ann');
    expect(QueloIdentity.peersProvider).toBeNull();
    await SimPhone.of(page.platform).endCellularCall();
    // Both mirrors settle, with their imports done, before the folders go.
    for (const d of [page, other]) {
      await expect.poll(() => CellularCall.of(d.platform).phase, { timeout: 5000 }).toBe('idle');
      await CellularCall.of(d.platform).callLog?.syncFromSystem();
    }
  });
});
