// The timing every benchmark shares: the fastest of several rounds after a warm-up.

/** The fastest of `rounds` runs of `work`, in milliseconds, after one run that warms it up. */
export function best(rounds: number, work: () => void): number {
  work();
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/** The same for work that waits. */
export async function bestAsync(rounds: number, work: () => Promise<void>): Promise<number> {
  await work();
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}
