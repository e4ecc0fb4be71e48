// Set up in every test process. Byte strings are compared byte for byte in native code: the
// generic deep equality walks a typed array element by element, which takes seconds for the
// megabytes that file tests move and, on a loaded machine, longer than a test may take.
import { afterAll, expect, vi } from 'vitest';

expect.addEqualityTesters([
  (a: unknown, b: unknown) => {
    if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array) || a.constructor !== b.constructor) {
      return undefined;
    }
    return Buffer.compare(a, b) === 0;
  },
]);

// A condition a test waits for may take seconds when several suites share the machine; the
// one-second default of `vi.waitFor` failed such tests for nothing. (`expect.poll` gets the same
// default in the config.)
const WAIT_TIMEOUT = 10_000;
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_TIMEOUT, ...options },
  )) as typeof vi.waitFor;

// The same for a screen test's `findBy…` and `waitFor`, whose default is one second.
if ('window' in globalThis) {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: WAIT_TIMEOUT });
}

// jsdom has no object URLs; views that show blobs get distinct stand-in addresses.
if ('window' in globalThis && typeof URL.createObjectURL !== 'function') {
  let made = 0;
  URL.createObjectURL = () => `blob:jsdom/${++made}`;
  URL.revokeObjectURL = () => undefined;
}

// A snack that goes away leaves a 200 ms timer in the toast library, which updates the snack list
// even once it is unmounted. Should it fire after the file's window is torn down, that update
// throws in a process that may still be running. A file that showed a snack lets it run out first.
if ('window' in globalThis) {
  // By name, so that the library's DOM types stay out of the programs without them.
  const library = 'sonner';
  const { toast } = (await import(library)) as { toast: { getHistory(): readonly unknown[] } };
  // The real clock's timer, should the file have left fake timers on.
  const realSetTimeout = globalThis.setTimeout;
  afterAll(async () => {
    if (toast.getHistory().length > 0) await new Promise((resolve) => realSetTimeout(resolve, 250));
  });
}
