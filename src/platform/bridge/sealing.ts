// The page's sealing: bytes the page holds are sealed in the page (a trip to the host's cipher
// and back costs more than the script cipher does), and stored files are sealed by the host
// where they lie, so that none of their bytes crosses the bridge for it.
import { ScriptSealing } from '../../core/crypto/script_sealing';
import type { FileSealing } from '../ports';
import type { BridgeClient } from './client';

export class BridgedSealing extends ScriptSealing implements FileSealing {
  constructor(private readonly client: BridgeClient) {
    super();
  }

  sealFile(key: Uint8Array, nonce: Uint8Array, source: string, target: string): Promise<Uint8Array> {
    return this.client.call<Uint8Array>('sealing.sealFile', [key, nonce, source, target]);
  }

  async openFile(
    key: Uint8Array,
    nonce: Uint8Array,
    tag: Uint8Array,
    source: string,
    target: string,
  ): Promise<void> {
    await this.client.call('sealing.openFile', [key, nonce, tag, source, target]);
  }
}
