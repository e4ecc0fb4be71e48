// The keypad's contact match against the pause it waits for: with 2,000 stored contacts, a
// 7-digit number that matches nobody walks every row and then asks the store. The match must
// finish within a quarter of the keypad's own 180 ms debounce, measured as a real timer here.
import { QueloCallContact } from '../src/core/quelo_call_store';
import { createNodePlatform } from '../src/platform/node/platform';
import { makeTempDir } from '../src/platform/testing/temp_dir';
import { QueloPhone } from '../src/phone/quelo_phone';
import { CallHubState, DIAL_MATCH_DEBOUNCE_MS } from '../src/phone/ui/call_hub_state';
import type { VeskSession } from '../src/session/session';

const CONTACTS = 2000;
const LIMIT = 0.25;

export async function run(): Promise<void> {
  const temp = await makeTempDir();
  let stop = () => undefined as void;
  try {
    const platform = await createNodePlatform({ dataDir: temp.dir });
    QueloPhone.setDefaultRegion('US');
    // The hub reads only these of the session here; the telephony channel has no host (neutral answers).
    const session = {
      platform,
      actions: { people: async () => [], isBlocked: async () => false },
      call: { phase: 'idle' },
      findUser: async () => null,
    } as unknown as VeskSession;
    const hub = new CallHubState(session);
    await hub.store.init();
    for (let i = 0; i < CONTACTS; i++) {
      await hub.store.upsertContact(
        new QueloCallContact({
          id: `c${i}`,
          name: `Person ${i}`,
          phone: `+1303555${String(i).padStart(4, '0')}`,
        }),
      );
    }
    stop = hub.start();
    await hub.reload();
    if (hub.rows.length !== CONTACTS)
      throw new Error(`the hub loaded ${hub.rows.length} of ${CONTACTS} rows`);

    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, DIAL_MATCH_DEBOUNCE_MS));
    const debounceMs = performance.now() - t0;

    hub.setDial('9876543');
    let matchMs = Infinity;
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await hub.resolveDialMatch();
      matchMs = Math.min(matchMs, performance.now() - t);
    }
    if (hub.dialMatch !== null) throw new Error('a number nobody has matched a contact');
    const ratio = matchMs / debounceMs;
    console.log(`keypad match over ${CONTACTS} stored contacts, 7 digits, no match:`);
    console.log(`  debounce     ${debounceMs.toFixed(1)} ms (baseline, a real timer)`);
    console.log(`  match        ${matchMs.toFixed(2)} ms (best of 20)`);
    console.log(`  ratio ${ratio.toFixed(4)} (at most ${LIMIT})`);
    if (ratio > LIMIT) throw new Error(`the keypad match took ${ratio.toFixed(3)} of its debounce`);
  } finally {
    stop();
    await temp.remove();
  }
}
