import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, type BridgeMessage } from './protocol';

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
  ])('carry %s unchanged', (_what, message, kind) => {
    const frame = encodeFrame(message);
    expect(typeof frame === 'string' ? 'text' : 'binary').toBe(kind);
    expect(decodeFrame(frame)).toEqual(message);
  });

  it('sends a Node Buffer as bytes, not as its JSON form', () => {
    const decoded = decodeFrame(encodeFrame({ t: 'ok', id: 1, value: Buffer.from('hi') }));
    expect(decoded).toEqual({ t: 'ok', id: 1, value: new Uint8Array([104, 105]) });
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
});
