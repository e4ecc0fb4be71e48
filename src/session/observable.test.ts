/*
 * Checks that the change signal reaches its listeners, counts its notifications and survives a
 * listener that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from './observable';

describe('Observable', () => {
  it('tells every listener, counts versions and stops telling a removed one', () => {
    const o = new Observable();
    const a = vi.fn();
    const b = vi.fn();
    const offA = o.subscribe(a);
    o.subscribe(b);
    o.notify();
    // The first listener leaves between two notifications, so it hears one and the other hears
    // two, while the version reaches 2.
    offA();
    o.notify();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(o.version).toBe(2);
  });

  it('subscribes and unsubscribes through a detached subscribe', () => {
    const o = new Observable();
    const a = vi.fn();
    const { subscribe } = o;
    const off = subscribe(a);
    o.notify();
    off();
    o.notify();
    expect(a).toHaveBeenCalledTimes(1);
  });

  it('keeps one listener subscribed twice until both are removed', () => {
    const o = new Observable();
    const a = vi.fn();
    const off1 = o.subscribe(a);
    o.subscribe(a);
    // Each subscription wraps the listener in an entry of its own. A set of the bare functions
    // would hold one entry, and this call would silence both subscriptions.
    off1();
    o.notify();
    expect(a).toHaveBeenCalledTimes(1);
  });

  it('lets a failing listener reach neither the others nor the caller', () => {
    const o = new Observable();
    const after = vi.fn();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failing listener subscribes first and so runs first; otherwise the second would be
    // reached even if the error stopped the loop.
    o.subscribe(() => {
      throw new Error('boom');
    });
    o.subscribe(after);
    expect(() => o.notify()).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
    quiet.mockRestore();
  });
});
