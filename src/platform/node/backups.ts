// Sealed backups made and opened where the databases lie, with OpenSSL's cipher and Node's
// base64: a backup's rows are read, serialised, sealed and written here, and a restore's content
// is opened and merged here, so neither its rows nor its sealed bytes cross the bridge. The
// format code is the page's own, so the file is byte for byte the one the page would write.
import {
  encodeSealedBackup,
  openSealedParts,
  openingParts,
  sealBackupOf,
  type BackupCipher,
  type SealedParts,
} from '../../core/backup';
import { requireLength } from '../../core/crypto/primitives';
import { isJsonMap } from '../../core/models/values';
import { mergeBackupRows, readBackupContent } from '../../core/store';
import { packRawRows, unpackRows } from '../bridge/protocol';
import type { Files, OpenedStoreBackup, Sealing, SqlDatabase, SqlRow, StoreBackups } from '../ports';
import type { NodeSqlDatabase } from './sql';

/** The content's keys whose rows `merge` takes; every other key is handed back as a field. */
const MERGED = new Set(['messages', 'peers', 'conversations', 'ratchets', 'local_keys']);

function nativeCipher(sealing: Sealing): BackupCipher {
  return {
    async seal(key, nonce, plain) {
      const { ciphertext, tag } = await sealing.seal(key, nonce, plain);
      return { ct: ciphertext, tag };
    },
    open(key, nonce, ct, tag) {
      // A field of the wrong length is a damaged envelope, told apart as the script cipher does.
      requireLength(key, 32, 'A ChaCha20-Poly1305 key');
      requireLength(nonce, 12, 'A ChaCha20-Poly1305 nonce');
      requireLength(tag, 16, 'A ChaCha20-Poly1305 tag');
      return sealing.open(key, nonce, ct, tag);
    },
    encode64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'),
  };
}

/**
 * The database's reads as the page gets them over the bridge: the driver's raw rows made into
 * objects of one fast shape, which its own row objects (dictionaries, for a table of 22 columns)
 * are not, at several times the cost to make and to serialise.
 */
function rowsOf(db: SqlDatabase): Pick<SqlDatabase, 'transaction'> {
  if (!('queryRaw' in db)) return db;
  const node = db as NodeSqlDatabase;
  return {
    transaction: (action) =>
      node.transaction((tx) =>
        action({
          ...tx,
          query: async (sql, args) => {
            const { columns, rows } = await tx.queryRaw(sql, args);
            return unpackRows(packRawRows(columns, rows)) as SqlRow[];
          },
        }),
      ),
  };
}

export class NodeStoreBackups implements StoreBackups {
  private readonly cipher: BackupCipher;

  constructor(
    private readonly files: Pick<Files, 'writeBytes'>,
    sealing: Sealing,
  ) {
    this.cipher = nativeCipher(sealing);
  }

  async seal(
    db: SqlDatabase,
    at: string,
    fields: Readonly<Record<string, unknown>>,
    passphrase: string,
    target: string,
  ): Promise<void> {
    const sealed = await sealBackupOf(
      passphrase,
      async () => ({ ...(await readBackupContent(rowsOf(db), at)), ...fields }),
      this.cipher,
    );
    await this.files.writeBytes(target, encodeSealedBackup(sealed));
  }

  async open(envelope: Readonly<Record<string, unknown>>, passphrase: string): Promise<OpenedStoreBackup> {
    const opening = openingParts(envelope, passphrase);
    return this.openParts(opening.parts, opening.passphrase);
  }

  /** `open` of an envelope whose fields the caller has decoded. */
  async openParts(parts: SealedParts, passphrase: string): Promise<OpenedStoreBackup> {
    let content = await openSealedParts(parts, passphrase, this.cipher);
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(content)) if (!MERGED.has(key)) fields[key] = value;
    return {
      fields,
      async merge(db, attachmentsDir) {
        const taken = content;
        content = {};
        if (isJsonMap(taken)) await mergeBackupRows(db, attachmentsDir, taken);
      },
      async discard() {
        content = {};
      },
    };
  }
}
