// Set up in every test process. Byte strings are compared byte for byte in native code: the
// generic deep equality walks a typed array element by element, which takes seconds for the
// megabytes that file tests move and, on a loaded machine, longer than a test may take.
import { expect } from 'vitest';

expect.addEqualityTesters([
  (a: unknown, b: unknown) => {
    if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array) || a.constructor !== b.constructor) {
      return undefined;
    }
    return Buffer.compare(a, b) === 0;
  },
]);
