// The Prefs port as one JSON file whose every entry carries its type, so that an int and a
// double, or a text and a list, never read back as each other.
import { readFile, rename } from 'node:fs/promises';
import type { Prefs } from '../ports';
import { WriteQueue, writeFileAtomic } from './atomic';

type Entry =
  | { t: 's'; v: string }
  | { t: 'b'; v: boolean }
  | { t: 'i'; v: number }
  | { t: 'd'; v: number }
  | { t: 'l'; v: string[] };

interface Types {
  s: string;
  b: boolean;
  i: number;
  d: number;
  l: string[];
}

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  switch (t) {
    case 's':
      return typeof v === 'string';
    case 'b':
      return typeof v === 'boolean';
    case 'i':
      return Number.isSafeInteger(v);
    case 'd':
      return typeof v === 'number';
    case 'l':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
    default:
      return false;
  }
}

export class NodePrefs implements Prefs {
  private readonly queue = new WriteQueue();

  private constructor(
    private readonly path: string,
    private readonly entries: Map<string, Entry>,
  ) {}

  /**
   * Reads the file once. A file that cannot be parsed is moved aside (kept for inspection) and
   * the store starts empty, as a phone's preference store does after such damage.
   */
  static async load(path: string): Promise<NodePrefs> {
    const entries = new Map<string, Entry>();
    let text: string | null = null;
    try {
      text = await readFile(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new Error('not an object');
        for (const [k, v] of Object.entries(parsed)) if (isEntry(v)) entries.set(k, v);
      } catch {
        await rename(path, `${path}.damaged-${Date.now()}`);
        console.warn(`Preferences at ${path} were damaged; moved aside and started empty.`);
      }
    }
    return new NodePrefs(path, entries);
  }

  private get<T extends keyof Types>(key: string, t: T): Types[T] | null {
    const e = this.entries.get(key);
    return e && e.t === t ? (e.v as Types[T]) : null;
  }

  getString(key: string): string | null {
    return this.get(key, 's');
  }
  getBool(key: string): boolean | null {
    return this.get(key, 'b');
  }
  getInt(key: string): number | null {
    return this.get(key, 'i');
  }
  getDouble(key: string): number | null {
    return this.get(key, 'd');
  }
  getStringList(key: string): string[] | null {
    const v = this.get(key, 'l');
    return v ? [...v] : null;
  }
  containsKey(key: string): boolean {
    return this.entries.has(key);
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { t: 's', v: String(value) });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { t: 'b', v: value === true });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`Not an integer: ${value}`));
    return this.put(key, { t: 'i', v: value });
  }
  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return Promise.reject(new Error(`Not a finite number: ${value}`));
    }
    return this.put(key, { t: 'd', v: value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, { t: 'l', v: value.map(String) });
  }
  remove(key: string): Promise<void> {
    if (!this.entries.delete(key)) return this.queue.run(async () => undefined);
    return this.flush();
  }

  private put(key: string, entry: Entry): Promise<void> {
    this.entries.set(key, entry);
    return this.flush();
  }

  private flush(): Promise<void> {
    // The memory copy changes at once (reads stay synchronous); the file follows in write order.
    const snapshot = JSON.stringify(Object.fromEntries(this.entries));
    return this.queue.run(() => writeFileAtomic(this.path, snapshot, 0o600));
  }
}
