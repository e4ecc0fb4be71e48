// The Files port on node:fs, confined to one device's three folders, plus the folders the phone
// lets the app read but never write (its SMS store's MMS parts).
import { copyFile, mkdir, open, readFile, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileEntry, Files } from '../ports';
import { writeFileAtomic } from './atomic';
import { confine } from './paths';

export class NodeFiles implements Files {
  readonly documentsDir: string;
  readonly supportDir: string;
  readonly temporaryDir: string;
  readonly sharedDir?: string;
  private readonly roots: string[];
  private readonly readOnly: string[] = [];

  /** `sharedDir`, when given, is a folder outside the device's that its files reach too. */
  constructor(dataDir: string, sharedDir?: string) {
    this.documentsDir = join(dataDir, 'documents');
    this.supportDir = join(dataDir, 'support');
    this.temporaryDir = join(dataDir, 'tmp');
    this.roots = [this.documentsDir, this.supportDir, this.temporaryDir];
    if (sharedDir !== undefined) {
      this.sharedDir = sharedDir;
      this.roots.push(sharedDir);
    }
  }

  /** Creates the three folders. */
  async init(): Promise<this> {
    await Promise.all(this.roots.map((r) => mkdir(r, { recursive: true })));
    return this;
  }

  private inside(path: string): string {
    return confine(path, this.roots);
  }

  /** Lets the app read, and only read, what lies in `dir`. */
  allowReading(dir: string): void {
    this.readOnly.push(dir);
  }

  /**
   * The full path for a read: inside the app's folders, or inside a read-only folder, where the
   * link's target must lie inside too, since the app does not own what is there.
   */
  private async readable(path: string): Promise<string> {
    try {
      return this.inside(path);
    } catch (e) {
      if (this.readOnly.length === 0) throw e;
      const full = confine(path, this.readOnly);
      let real: string;
      try {
        real = await realpath(full);
      } catch {
        return full;
      }
      const roots = await Promise.all(this.readOnly.map((r) => realpath(r).catch(() => r)));
      confine(real, roots);
      return full;
    }
  }

  /** The full path, when it lies inside the device's folders; fails otherwise. */
  confined(path: string): string {
    return this.inside(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileEntry | null> {
    const full = await this.readable(path);
    try {
      const s = await stat(full);
      return entry(full, s.isDirectory(), s.size, s.mtimeMs);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async list(dir: string): Promise<FileEntry[]> {
    const full = this.inside(dir);
    let names: string[];
    try {
      names = (await readdir(full)).sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const out: FileEntry[] = [];
    for (const name of names) {
      const p = join(full, name);
      const s = await stat(p).catch(() => null);
      if (s) out.push(entry(p, s.isDirectory(), s.size, s.mtimeMs));
    }
    return out;
  }

  async mkdirs(dir: string): Promise<void> {
    await mkdir(this.inside(dir), { recursive: true });
  }

  async readBytes(path: string, range?: { offset: number; length: number }): Promise<Uint8Array> {
    const full = await this.readable(path);
    if (!range) return new Uint8Array(await readFile(full));
    const handle = await open(full, 'r');
    try {
      const buf = Buffer.alloc(Math.max(0, range.length));
      const { bytesRead } = await handle.read(buf, 0, buf.length, range.offset);
      return new Uint8Array(buf.buffer, buf.byteOffset, bytesRead);
    } finally {
      await handle.close();
    }
  }

  async readText(path: string): Promise<string> {
    return readFile(await this.readable(path), 'utf8');
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await writeFileAtomic(this.inside(path), data);
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeFileAtomic(this.inside(path), text);
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const full = this.inside(path);
    await mkdir(dirname(full), { recursive: true });
    const handle = await open(full, 'a');
    try {
      await handle.appendFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.inside(to);
    await mkdir(dirname(target), { recursive: true });
    await rename(this.inside(from), target);
  }

  async copy(from: string, to: string): Promise<void> {
    const target = this.inside(to);
    await mkdir(dirname(target), { recursive: true });
    await copyFile(this.inside(from), target);
  }

  async remove(path: string): Promise<void> {
    const full = this.inside(path);
    if (this.roots.includes(full)) throw new Error(`Refusing to remove an app folder: ${path}`);
    await rm(full, { recursive: true, force: true });
  }
}

function entry(path: string, isDirectory: boolean, size: number, modifiedAt: number): FileEntry {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return { name, path, isDirectory, size: isDirectory ? 0 : size, modifiedAt: Math.round(modifiedAt) };
}
