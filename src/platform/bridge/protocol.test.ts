import { describe, expect, it, vi } from 'vitest';
import { decodeFrame, encodeFrame, packRows, unpackRows, type BridgeMessage } from './protocol';

describe('bridge frames', () => {
  it.each<[string, BridgeMessage, 'text' | 'binary']>([
    ['plain JSON', { t: 'call', id: 1, op: 'prefs.set', args: ['k', 's', 'välue'] }, 'text'],
    ['a big integer', { t: 'ok', id: 2, value: [{ n: 2n ** 63n - 1n }] }, 'text'],
    [
      'byte strings nested in rows, empty ones included',
      { t: 'ok', id: 3, value: [{ a: new Uint8Array([0, 255]), b: new Uint8Array(0) }, new Uint8Array([7])] },
      'binary',
    ],
    ['a chunk event', { t: 'event', stream: 9, kind: 'chunk', data: new Uint8Array(5000).fill(3) }, 'binary'],
    [
      'texts that hold the markers’ characters, and a key named __proto__',
      {
        t: 'ok',
        id: 4,
        value: [JSON.parse('{"__proto__":{"x":[1]},"k":"\\u0000b","\\u0000":2}'), { d: new Uint8Array([1]) }],
      },
      'binary',
    ],
  ])('carry %s unchanged', (_what, message, kind) => {
    const frame = encodeFrame(message);
    expect(typeof frame === 'string' ? 'text' : 'binary').toBe(kind);
    expect(decodeFrame(frame)).toEqual(message);
  });

  it('sends a Node Buffer as bytes, not as its JSON form, and leaves the message it was given as it was', () => {
    const toJson = vi.spyOn(Buffer.prototype, 'toJSON');
    const message = { t: 'ok' as const, id: 1, value: { rows: [{ b: Buffer.from('hi'), n: 5n }] } };
    try {
      const decoded = decodeFrame(encodeFrame(message));
      expect(decoded).toEqual({
        t: 'ok',
        id: 1,
        value: { rows: [{ b: new Uint8Array([104, 105]), n: 5n }] },
      });
      expect(toJson).not.toHaveBeenCalled();
      expect(message.value.rows[0]!.b).toBeInstanceOf(Buffer);
      expect(message.value.rows[0]!.n).toBe(5n);
    } finally {
      toJson.mockRestore();
    }
  });

  it.each([
    ['text that is not JSON', '{"t":'],
    ['JSON that is not a message', '[1,2]'],
    [
      'a binary frame cut inside a byte string',
      () => {
        const whole = encodeFrame({ t: 'ok', id: 1, value: new Uint8Array(10) }) as Uint8Array;
        return whole.subarray(0, whole.length - 3);
      },
    ],
    [
      'a reference to a byte string that is not there',
      () => {
        const head = new TextEncoder().encode('{"t":"ok","id":1,"value":{"\\u0000b":0}}');
        const out = new Uint8Array(4 + head.length);
        new DataView(out.buffer).setUint32(0, head.length);
        out.set(head, 4);
        return out;
      },
    ],
  ])('refuse %s', (_what, frame) => {
    expect(() => decodeFrame(typeof frame === 'function' ? frame() : frame)).toThrow();
  });

  it.each([
    ['deep nesting', `{"t":"call","id":1,"op":"x","args":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
    ['nesting one past the bound', `{"t":"call","id":1,"op":"x","args":${'['.repeat(32)}${']'.repeat(32)}}`],
    [
      'ten long numbers',
      `{"t":"call","id":1,"op":"x","args":[${Array(10).fill('9'.repeat(100_000)).join(',')}]}`,
    ],
    ['a long exponent', '{"t":"ok","id":1,"value":1' + '0'.repeat(40) + 'e5}'],
  ])('refuse %s before parsing it', (_what, frame) => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(() => decodeFrame(frame)).toThrow(/nests too deeply|too long a number/);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
  });

  it('refuses a big integer past 64 bits, and keeps the nesting and numbers messages use', () => {
    expect(() => decodeFrame(`{"t":"ok","id":1,"value":{"\\u0000n":"${'9'.repeat(100)}"}}`)).toThrow(
      /integer/,
    );
    const deep = `${'['.repeat(31)}-1.7976931348623157e+308${']'.repeat(31)}`;
    expect(decodeFrame(`{"t":"ok","id":9007199254740991,"value":${deep}}`)).toMatchObject({ t: 'ok' });
    expect(decodeFrame(encodeFrame({ t: 'ok', id: 1, value: -(2n ** 63n) }))).toEqual({
      t: 'ok',
      id: 1,
      value: -(2n ** 63n),
    });
  });

  it('carries query rows as columns and values, and gives back the very rows', () => {
    const rows = [
      { id: 1, body: 'a', data: new Uint8Array([1, 2]), big: 2n ** 62n, gone: null },
      { id: 2, body: '', data: new Uint8Array(0), big: -1n, gone: null },
    ];
    const frame = encodeFrame({ t: 'ok', id: 1, value: packRows(rows) });
    expect(unpackRows((decodeFrame(frame) as { value: unknown }).value)).toEqual(rows);
    expect(unpackRows(packRows([]))).toEqual([]);
    // A column named like the prototype stays a column.
    const odd = unpackRows(packRows([JSON.parse('{"__proto__":5,"x":1}') as Record<string, unknown>]));
    expect(Object.getPrototypeOf(odd[0])).toBe(Object.prototype);
    expect(Object.keys(odd[0]!)).toEqual(['__proto__', 'x']);
    // Names that need escaping, read as indices, or repeat keep the order and value of assignment.
    const named = unpackRows({ c: ['b', '1', 'a"\\', 'b'], r: [[1, 2, 3, 4]] })[0]!;
    expect(Object.entries(named)).toEqual([
      ['1', 2],
      ['b', 4],
      ['a"\\', 3],
    ]);
    for (const bad of [null, { c: ['a'], r: [[1, 2]] }, { c: [1], r: [] }, { c: ['a'] }]) {
      expect(() => unpackRows(bad)).toThrow('Not a set of rows');
    }
  });
});
