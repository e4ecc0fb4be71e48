/*
 * Drives the fake clock by hand and compares what ran, and at which fake time, with a fixed list.
 * No real waiting is involved, as time passes only through `advance`.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock';

describe('FakeClock', () => {
  it('fires timers in due order, intervals repeatedly, and not after cancel', async () => {
    const clock = new FakeClock({ now: 1000 });
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => fired.push(`a@${clock.now()}`), 10);
    const tick = clock.setInterval(() => fired.push(`i@${clock.now()}`), 15);
    const never = clock.setTimeout(() => fired.push('never'), 5);
    never.cancel();
    await clock.advance(30);
    tick.cancel();
    await clock.advance(100);
    // Starting from 1000, the interval of 15 falls due at 1015 and 1030. The second is exactly the
    // end of `advance(30)`, so a timer due at the target time still fires.
    expect(fired).toEqual(['a@1010', 'i@1015', 'b@1020', 'i@1030']);
    expect(clock.now()).toBe(1130);
    expect(clock.pending).toBe(0);
  });

  it('resolves a sleep only once its time has come, and runs the work it starts', async () => {
    const clock = new FakeClock();
    const steps: number[] = [];
    void (async () => {
      await clock.sleep(1000);
      steps.push(1);
      await clock.sleep(1000);
      steps.push(2);
    })();
    // One millisecond short of the sleep's end.
    await clock.advance(999);
    expect(steps).toEqual([]);
    await clock.advance(1);
    expect(steps).toEqual([1]);
    await clock.advance(1000);
    expect(steps).toEqual([1, 2]);
  });
});
