// The script cipher behind the `Sealing` port: every run time has it, and it is the faster road
// for small blobs, which a trip to a native cipher elsewhere would cost more than it saves.
import type { SealedBytes, Sealing } from '../../platform/ports';
import { aeadOpen, aeadSeal } from './primitives';

export class ScriptSealing implements Sealing {
  seal(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    associatedData?: Uint8Array,
  ): Promise<SealedBytes> {
    return new Promise((resolve) => {
      const { ct, tag } = aeadSeal(key, nonce, plaintext, associatedData);
      resolve({ ciphertext: ct, tag });
    });
  }

  open(
    key: Uint8Array,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    tag: Uint8Array,
    associatedData?: Uint8Array,
  ): Promise<Uint8Array> {
    return new Promise((resolve) => resolve(aeadOpen(key, nonce, ciphertext, tag, associatedData)));
  }
}

export const scriptSealing = new ScriptSealing();
