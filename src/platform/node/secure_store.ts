// The SecureStore port: one file holding the whole map, sealed with AES-256-GCM under a key that
// lives in a separate file readable only by its owner. A store that cannot be opened is reported,
// never silently replaced, so secrets are not lost behind the user's back.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore } from '../ports';
import { WriteQueue, writeFileAtomic } from './atomic';

const FORMAT = 1;
const AAD = Buffer.from('vesk.secure-store.v1');

export class SecureStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStoreError';
  }
}

export class NodeSecureStore implements SecureStore {
  private readonly dataPath: string;
  private readonly keyPath: string;
  private readonly queue = new WriteQueue();
  private map: Map<string, string> | null = null;
  private key: Buffer | null = null;

  /** `dir` holds the sealed data; `keyDir` (by default the same folder) holds the key. */
  constructor(dir: string, keyDir: string = dir) {
    this.dataPath = join(dir, 'secure_store.bin');
    this.keyPath = join(keyDir, 'secure_store.key');
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => (await this.load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new SecureStoreError('A secret must be text.'));
    return this.queue.run(async () => {
      const map = await this.load();
      const next = new Map(map);
      next.set(key, value);
      await this.save(next);
      this.map = next;
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const map = await this.load();
      if (!map.has(key)) return;
      const next = new Map(map);
      next.delete(key);
      await this.save(next);
      this.map = next;
    });
  }

  private async load(): Promise<Map<string, string>> {
    if (this.map) return this.map;
    const sealed = await readOptional(this.dataPath);
    const keyBytes = await readOptional(this.keyPath);
    if (!sealed) {
      this.key = keyBytes && keyBytes.length === 32 ? keyBytes : null;
      this.map = new Map();
      return this.map;
    }
    if (!keyBytes || keyBytes.length !== 32) {
      throw new SecureStoreError('The secure storage cannot be opened: its key is missing or damaged.');
    }
    this.key = keyBytes;
    this.map = open(sealed, keyBytes);
    return this.map;
  }

  private async save(map: Map<string, string>): Promise<void> {
    const key = this.key ?? (await this.createKey());
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(AAD);
    const body = Buffer.concat([
      cipher.update(JSON.stringify(Object.fromEntries(map)), 'utf8'),
      cipher.final(),
    ]);
    const file = Buffer.concat([Buffer.from([FORMAT]), nonce, cipher.getAuthTag(), body]);
    await writeFileAtomic(this.dataPath, file, 0o600);
  }

  private async createKey(): Promise<Buffer> {
    const key = randomBytes(32);
    await mkdir(join(this.keyPath, '..'), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.keyPath, key, 0o600);
    await chmod(this.keyPath, 0o600);
    this.key = key;
    return key;
  }
}

function open(sealed: Buffer, key: Buffer): Map<string, string> {
  if (sealed.length < 1 + 12 + 16 || sealed[0] !== FORMAT) {
    throw new SecureStoreError('The secure storage is damaged.');
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 13));
    decipher.setAAD(AAD);
    decipher.setAuthTag(sealed.subarray(13, 29));
    const text = Buffer.concat([decipher.update(sealed.subarray(29)), decipher.final()]).toString('utf8');
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const map = new Map<string, string>();
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map.set(k, v);
    return map;
  } catch {
    throw new SecureStoreError('The secure storage is damaged.');
  }
}

async function readOptional(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}
