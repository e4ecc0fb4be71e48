// The secret vault: text values under text keys, kept only in the platform's secure storage.
// Secrets once lived in a plain JSON file; the vault still reads it and moves each value it finds
// there into secure storage, so that the file shrinks and is finally deleted. The file is never
// extended.
import type { Files, SecureStore } from '../platform/ports';

export const LEGACY_SECRETS_FILE = 'vesk_secrets.json';

export class KeystoreVault {
  private readonly legacyPath: string;
  /** Each removal reads and rewrites the whole file, so removals run one at a time. */
  private removals: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly secure: SecureStore,
    private readonly files: Files,
  ) {
    this.legacyPath = `${files.supportDir.replace(/\/+$/, '')}/${LEGACY_SECRETS_FILE}`;
  }

  async read(key: string): Promise<string | null> {
    try {
      const value = await this.secure.read(key);
      if (value !== null) return value;
    } catch {
      // A damaged secure store falls back to the older file.
    }
    const legacy = await this.legacyMap();
    const value = legacy.get(key);
    if (value === undefined) return null;
    try {
      await this.secure.write(key, value);
      // Only once secure storage holds the value: otherwise the move would lose it.
      await this.removeLegacy(key);
    } catch {
      // Moving is a clean-up; the value read is still good.
    }
    return value;
  }

  /** A failing secure-storage write fails the call and leaves the older file as it was. */
  async write(key: string, value: string): Promise<void> {
    await this.secure.write(key, value);
    await this.removeLegacy(key);
  }

  async delete(key: string): Promise<void> {
    try {
      await this.secure.delete(key);
    } catch {
      // The older file is still cleaned; secure storage reports its own damage on reads.
    }
    await this.removeLegacy(key);
  }

  /** Entries of the older file whose values are text; a missing or damaged file reads as empty. */
  private async legacyMap(): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    try {
      if (!(await this.files.exists(this.legacyPath))) return map;
      const parsed: unknown = JSON.parse(await this.files.readText(this.legacyPath));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return map;
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === 'string') map.set(key, value);
      }
    } catch {
      map.clear();
    }
    return map;
  }

  private removeLegacy(key: string): Promise<void> {
    const run = this.removals.then(async () => {
      const map = await this.legacyMap();
      if (!map.delete(key)) return;
      if (map.size === 0) {
        await this.files.remove(this.legacyPath);
      } else {
        await this.files.writeText(this.legacyPath, JSON.stringify(Object.fromEntries(map)));
      }
    });
    this.removals = run.catch(() => undefined);
    return run;
  }
}

/** The vault over the platform's secure storage, with the older file in its support folder. */
export function createVault(platform: {
  readonly secureStore: SecureStore;
  readonly files: Files;
}): KeystoreVault {
  return new KeystoreVault(platform.secureStore, platform.files);
}
