/*
 * Claims real blocks by listening on loopback addresses, and checks that claims held together
 * differ, that a released block can be claimed again and that host numbers are bounded. Every
 * claim is released within its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { claimLoopbackBlock, loopback, loopbackBlock } from './loopback';

const ours = process.env.VESK_LOOPBACK_BLOCK;
// A claim overwrites this variable, so the run's own block is put back for the next test.
afterEach(() => {
  process.env.VESK_LOOPBACK_BLOCK = ours;
});

describe('loopback blocks', () => {
  it('gives a second run from the same checkout another block while the first holds its own', async () => {
    const first = await claimLoopbackBlock('/checkout/a');
    const second = await claimLoopbackBlock('/checkout/a');
    expect(second.block).not.toBe(first.block);
    // The latest claim decides which block `loopback` uses.
    expect(loopback(60)).toBe(`${second.block}.60`);
    await first.release();
    // Once let go, the block is the checkout's own again.
    const again = await claimLoopbackBlock('/checkout/a');
    expect(again.block).toBe(first.block);
    await Promise.all([second.release(), again.release()]);
  });

  it('keeps away from 127.0.0, where npm start and the app’s default relay live', async () => {
    const claims = await Promise.all(['/a', '/b', '/c', '/d'].map((root) => claimLoopbackBlock(root)));
    for (const { block } of claims) expect(block).toMatch(/^127\.([1-9]\d*)\.\d+$/);
    await Promise.all(claims.map((c) => c.release()));
  });

  it('hands this run’s block to every test process', () => {
    expect(loopbackBlock()).toMatch(/^127\.\d+\.\d+$/);
    // Host 1 is the address the claim itself listens on.
    expect(() => loopback(1)).toThrow(RangeError);
  });
});
