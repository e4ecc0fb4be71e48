// Phones for the SMS screens' controller tests: each a Node platform on a fake clock with its
// simulated phone on one carrier, the app's SMS and telephony bridges, and its call store.
import { join } from 'node:path';
import { QueloCallStore } from '../../../core/quelo_call_store';
import { Carrier } from '../../../host/phone/carrier';
import { SimulatedPhone } from '../../../host/simulated_phone';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/platform';
import { FakeClock } from '../../../platform/testing/fake_clock';
import { FakePickers } from '../../../platform/testing/fake_pickers';
import { makeTempDir } from '../../../platform/testing/temp_dir';
import { isolatePhoneScope, type PhoneScope } from '../../phone_scope';
import { QueloPhone } from '../../quelo_phone';
import { QueloSms } from '../../quelo_sms';
import { SimPhone } from '../../sim_phone';

/**
 * One phone's parts, built over a single platform: a role or permission set through `phone` or
 * `platform` belongs to the same phone that `sms`, `sim` and `store` were made for.
 */
export interface SmsPhone {
  readonly platform: NodePlatform;
  readonly pickers: FakePickers;
  readonly phone: SimulatedPhone;
  readonly sms: QueloSms;
  readonly sim: SimPhone;
  readonly store: QueloCallStore;
  readonly scope: PhoneScope;
  readonly number: string;
}

/**
 * Phones made by one world share its clock, carrier and temporary folder, so `close` ends them
 * together.
 */
export interface SmsWorld {
  readonly clock: FakeClock;
  readonly carrier: Carrier;
  phone(name: string, options?: { permission?: boolean; smsApp?: boolean }): Promise<SmsPhone>;
  close(): Promise<void>;
}

/** Every text sent so far has reached its far end, and the app has heard each change. */
export async function settled(p: SmsPhone): Promise<void> {
  await p.phone.sms.settled();
  // This is the runtime's own timer, not the world's FakeClock, so the wait ends without a test
  // advancing that clock.
  await new Promise((r) => setTimeout(r, 5));
}

export async function smsWorld(): Promise<SmsWorld> {
  const temp = await makeTempDir();
  const clock = new FakeClock({ now: Date.now() });
  const carrier = Carrier.open({ clock });
  const phones: SmsPhone[] = [];
  // The default region is static on QueloPhone, so it holds for all the phones here and outlives
  // the world.
  QueloPhone.setDefaultRegion('US');
  return {
    clock,
    carrier,
    // The name becomes a folder with `app` and `phone` inside it, so two phones of one world need
    // different names to keep their data apart.
    async phone(name, { permission = true, smsApp = true } = {}) {
      const pickers = new FakePickers();
      const platform = await createNodePlatform({ dataDir: join(temp.dir, name, 'app'), clock, pickers });
      const scope = isolatePhoneScope(platform);
      const phone = new SimulatedPhone(platform.channels, {
        name,
        dir: join(temp.dir, name, 'phone'),
        carrier,
        permissions: platform.permissions,
        lifecycle: platform.lifecycle,
        appFolders: [platform.files.documentsDir, platform.files.supportDir, platform.files.temporaryDir],
      });
      // The phone's folder lies beside the app's data folder, not within it, so the app's file
      // access has to be widened to the message parts kept there.
      if (phone.smsPartsDir) platform.files.allowReading(phone.smsPartsDir);
      // With `permission: false` the SMS permission keeps the platform's starting status, while
      // the phone permission is granted either way.
      if (permission) platform.permissions.statuses.set('sms', 'granted');
      platform.permissions.statuses.set('phone', 'granted');
      phone.state.setRole('sms', smsApp);
      const sim = SimPhone.of(platform);
      const p: SmsPhone = {
        platform,
        pickers,
        phone,
        sms: QueloSms.of(platform),
        sim,
        store: new QueloCallStore(platform, sim),
        scope,
        number: phone.number,
      };
      phones.push(p);
      return p;
    },
    async close() {
      // The phones close one after another before the folder that holds their files is removed.
      for (const p of phones) await p.phone.close();
      await temp.remove();
    },
  };
}
