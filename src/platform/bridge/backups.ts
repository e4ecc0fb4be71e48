// The page's backups over the bridge: the host seals and opens them beside its databases, so
// that a backup's rows and sealed bytes stay where they are; only what the page checks crosses.
import { openingParts } from '../../core/backup';
import { FormatError } from '../../core/format_error';
import type { OpenedStoreBackup, SqlDatabase, StoreBackups } from '../ports';
import type { BridgeClient } from './client';
import { bridgedHandle } from './sql';

/** The host's errors, with a FormatError's text (which the page shows) kept as one. */
async function asPage<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (e) {
    if (e instanceof Error && e.name === 'FormatError') throw new FormatError(e.message);
    throw e;
  }
}

export class BridgedBackups implements StoreBackups {
  constructor(private readonly client: BridgeClient) {}

  async seal(
    db: SqlDatabase,
    at: string,
    fields: Readonly<Record<string, unknown>>,
    passphrase: string,
    target: string,
  ): Promise<void> {
    await asPage(this.client.call('backup.seal', [bridgedHandle(db), at, fields, passphrase, target]));
  }

  async open(envelope: Readonly<Record<string, unknown>>, passphrase: string): Promise<OpenedStoreBackup> {
    // The fields go decoded, as byte strings beside the frame's JSON: the ciphertext's megabytes
    // of base64 as JSON text would be scanned by the encoder and the parser at each end.
    const opening = openingParts(envelope, passphrase);
    const { backup, fields } = await asPage(
      this.client.call<{ backup: number; fields: Record<string, unknown> }>('backup.open', [
        opening.parts,
        opening.passphrase,
      ]),
    );
    const client = this.client;
    return {
      fields,
      async merge(db: SqlDatabase, attachmentsDir: string) {
        await asPage(client.call('backup.merge', [backup, bridgedHandle(db), attachmentsDir]));
      },
      async discard() {
        await client.call('backup.discard', [backup]);
      },
    };
  }
}
