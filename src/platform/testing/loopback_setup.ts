// Vitest's global setup: the run's loopback block (see loopback.ts), held until the run ends.
import { claimLoopbackBlock } from './loopback';

export default async function setup(): Promise<() => Promise<void>> {
  const { release } = await claimLoopbackBlock(process.cwd());
  return release;
}
