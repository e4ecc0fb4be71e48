// Version 2 seal+open throughput of the crypto box, against the same steps done with node:crypto
// in the same run (src/platform/testing/node_ratchet.ts): in steady state (one sending chain) and
// with a DH ratchet step on every message (the two sides take turns).
import { performance } from 'node:perf_hooks';
import { FakePrekeyRelay, account } from '../src/core/testing/crypto_fixture';
import { NodeRatchet, nodeKeyPair } from '../src/platform/testing/node_ratchet';

const TEXT = JSON.stringify({
  t: 'txt',
  id: '0b0f3a52-7c41-4a8e-9f7e-3c2d1e0f9a8b',
  body: 'See you at eight, by the river.',
});
const ROUNDS = 5;

type Step = () => Promise<void> | void;

/** Messages per second of `step`, the best of several timed rounds after a warm-up. */
async function rate(step: Step, perRound: number): Promise<number> {
  // A quarter of a round runs untimed first, 500 steps for a round of 2000, so that start-up costs
  // such as JIT compilation weigh less on the first timed round.
  for (let i = 0; i < perRound / 4; i++) await step();
  let best = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    for (let i = 0; i < perRound; i++) await step();
    // Elapsed milliseconds become seconds: 2000 steps in 400 ms give 5000 per second. The highest
    // rate wins, since interruptions by other work can only slow a round down.
    best = Math.max(best, perRound / ((performance.now() - start) / 1000));
  }
  return best;
}

async function boxes(): Promise<{ steady: Step; dhEach: Step }> {
  const relay = new FakePrekeyRelay();
  const alice = await account(relay, 'alice');
  const bob = await account(relay, 'bob');
  const exchange = async (from: typeof alice, to: typeof alice): Promise<void> => {
    const packet = await from.box.seal(TEXT, to.box.publicB64(), to.name);
    const opened = await to.box.open(packet, from.name);
    if (opened.plaintext !== TEXT) throw new Error('Benchmark message did not round-trip.');
  };
  // One message each way before any timing keeps the cost of first contact out of the measured
  // rounds.
  await exchange(alice, bob);
  await exchange(bob, alice);
  let turn = 0;
  return {
    steady: () => exchange(alice, bob),
    // The counter lives outside the step and runs on across rounds: after a warm-up of 125 steps
    // the first timed message goes from bob to alice, so the directions keep alternating.
    dhEach: () => (turn++ % 2 === 0 ? exchange(alice, bob) : exchange(bob, alice)),
  };
}

function baseline(): { steady: Step; dhEach: Step } {
  const aliceId = nodeKeyPair();
  const bobId = nodeKeyPair();
  const spk = nodeKeyPair();
  const opk = nodeKeyPair();
  const b64 = (b: Buffer): string => b.toString('base64');
  const alice = NodeRatchet.initiate(aliceId, {
    ik: b64(bobId.pub),
    spkId: 1,
    spk: b64(spk.pub),
    opkId: 1,
    opk: b64(opk.pub),
  });
  const first = alice.seal(b64(aliceId.pub), TEXT);
  const prekey = first.prekey as { ek: string };
  // Bob's side can only be built once alice has sealed something, because it needs the ephemeral
  // public key carried in that first packet's prekey part.
  const bob = NodeRatchet.respond(bobId, spk, opk, Buffer.from(prekey.ek, 'base64'), aliceId.pub);
  const exchange = (from: NodeRatchet, fromPub: Buffer, to: NodeRatchet): void => {
    // The packet goes through JSON text and back, so the baseline's time includes serializing and
    // parsing as well as the cryptography.
    const wire = JSON.stringify(from.seal(b64(fromPub), TEXT));
    if (to.open(JSON.parse(wire) as Record<string, unknown>) !== TEXT)
      throw new Error('Baseline did not round-trip.');
  };
  // Bob opens the packet his state was derived from before he answers; his reply then completes
  // the exchange in both directions, still untimed.
  bob.open(first);
  exchange(bob, bobId.pub, alice);
  let turn = 0;
  return {
    steady: () => exchange(alice, aliceId.pub, bob),
    dhEach: () => (turn++ % 2 === 0 ? exchange(alice, aliceId.pub, bob) : exchange(bob, bobId.pub, alice)),
  };
}

export async function run(): Promise<void> {
  const ours = await boxes();
  const base = baseline();
  for (const [label, pick, perRound] of [
    ['steady state (one sending chain)', 'steady', 2000],
    ['a DH ratchet step on every message', 'dhEach', 500],
  ] as const) {
    // Both measurements of a label follow each other in one process, and the sessions used for the
    // steady state carry on into the alternating case.
    const baseRate = await rate(base[pick], perRound);
    const ourRate = await rate(ours[pick], perRound);
    console.log(
      `v2 seal+open, ${label}: ${ourRate.toFixed(0)} msg/s; node:crypto ${baseRate.toFixed(0)} msg/s; ` +
        `ratio ${(ourRate / baseRate).toFixed(2)}`,
    );
  }
}
