// The phone side's two costs that grow with outside input, each as a ratio within this run:
// a second import pass over an unchanged 500-row system call log against the first pass over it
// (the second must write nothing), and one-time-code detection on a 100 KB SMS body against a
// 10 KB one (the detector must stay linear, also on a stranger's long run of spaces).
import { QueloCallStore } from '../src/core/quelo_call_store';
import { createNodePlatform } from '../src/platform/node/platform';
import { makeTempDir } from '../src/platform/testing/temp_dir';
import { CellularCallLog } from '../src/phone/cellular_call_log';
import { queloSmsExtractCode } from '../src/phone/sms_code';
import type { NativeMap } from '../src/phone/sim_phone';

const ROWS = 500;

/**
 * One untimed call warms the code up, then the fastest of `rounds` timed calls counts, since other
 * load can only make a call slower. `work` must be synchronous: a promise would not be awaited,
 * and only its start would be timed.
 */
function best(rounds: number, work: () => void): number {
  work();
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/**
 * The first pass is timed once, because the store is empty only once; the second is repeated and
 * its fastest run kept.
 */
async function importPasses(): Promise<void> {
  const temp = await makeTempDir();
  try {
    const platform = await createNodePlatform({ dataDir: temp.dir });
    const noSim = { syncDefaultSim: async () => undefined, listDeviceContacts: async () => [] };
    const start = Date.UTC(2026, 0, 1);
    // Ids, numbers and times all differ, so no two rows can pass for the same call. Row 7, for
    // example, is `sys_8` from +12025550007, incoming, 7 hours after the start and 37 seconds
    // long; rows 0, 5, 10 and so on are missed with no duration.
    const rows: NativeMap[] = Array.from({ length: ROWS }, (_, i) => ({
      id: `sys_${i + 1}`,
      number: `+1202555${String(i % 1000).padStart(4, '0')}`,
      direction: i % 5 === 0 ? 'missed' : 'incoming',
      atMs: start + i * 3_600_000,
      durationSec: i % 5 === 0 ? 0 : 30 + (i % 90),
      name: '',
    }));
    const host = {
      drainPendingCallLogs: async () => [],
      // Each pass gets fresh copies, so it cannot recognise a row by object identity or see
      // changes an earlier pass made to one.
      readSystemCallLog: async () => rows.map((r) => ({ ...r })),
    };
    const log = new CellularCallLog(host, new QueloCallStore(platform, noSim), platform.clock);
    let t = performance.now();
    const first = await log.syncFromSystem();
    const firstMs = performance.now() - t;
    // Read after the first pass, so any later change of the epoch comes from a repeat pass.
    const epoch = log.epoch.value;
    let secondMs = Infinity;
    for (let i = 0; i < 5; i++) {
      t = performance.now();
      const again = await log.syncFromSystem();
      secondMs = Math.min(secondMs, performance.now() - t);
      if (again !== 0 || log.epoch.value !== epoch) throw new Error('a pass over an unchanged log wrote');
    }
    if (first !== ROWS) throw new Error(`the first pass imported ${first} of ${ROWS} rows`);
    console.log(`call-log import of a ${ROWS}-row system log:`);
    console.log(`  first pass   ${firstMs.toFixed(1)} ms, ${first} rows written (baseline)`);
    console.log(`  second pass  ${secondMs.toFixed(2)} ms (best of 5), nothing written`);
    console.log(`  ratio ${(secondMs / firstMs).toFixed(4)} (at most 0.1)`);
  } finally {
    await temp.remove();
  }
}

function codeDetection(): void {
  const typical = (size: number) => {
    const sentence = 'Hello from the bank, please do not share anything with anyone, thank you 12 times. ';
    // The filler is cut to `size - 30` and the ending adds 20 characters, so a 10,240 body has
    // 10,230, with the code at the very end.
    return `${sentence.repeat(Math.ceil(size / sentence.length)).slice(0, size - 30)} Your code is 482913`;
  };
  // 17 characters of words, `size - 18` spaces and the `x` make exactly `size`; there is no digit
  // to find.
  const hostile = (size: number) => `do not share code${' '.repeat(size - 18)}x`;
  for (const [name, body] of [
    ['a long text ending in a code', typical],
    ['a code word and a run of spaces', hostile],
  ] as const) {
    const small = body(10 * 1024);
    const large = body(100 * 1024);
    const smallMs = best(20, () => void queloSmsExtractCode(small));
    const largeMs = best(20, () => void queloSmsExtractCode(large));
    console.log(`one-time code, ${name} (best of 20):`);
    console.log(`  10 KB  ${smallMs.toFixed(3)} ms (baseline)`);
    // Ten times the text should take about ten times as long if the work is linear, and about a
    // hundred if quadratic. The bound is printed, not enforced.
    console.log(`  100 KB ${largeMs.toFixed(3)} ms, ratio ${(largeMs / smallMs).toFixed(2)} (at most 12)`);
  }
}

export async function run(): Promise<void> {
  await importPasses();
  codeDetection();
}
