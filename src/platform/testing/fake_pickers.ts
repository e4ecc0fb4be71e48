// Pickers that give what a test queued and record what they were asked.
import type { PickedFile, Pickers } from '../ports';

/**
 * Answers at once from fields that a test sets beforehand. Reading a field does not clear it, so
 * the same result comes back until the test changes it.
 */
export class FakePickers implements Pickers {
  /**
   * Holds the pick requests in call order; `saveFile` and `openFile` keep their own lists. Entries
   * for several files and for a folder carry no options.
   */
  readonly asked: { what: string; options?: unknown }[] = [];
  /** The next result of each picker; none is a cancel. */
  file: PickedFile | null = null;
  /** The next answer of the several-files picker. */
  several: PickedFile[] | null = null;
  image: PickedFile | null = null;
  video: PickedFile | null = null;
  folder: string | null = null;
  /**
   * What `saveFile` returns, whatever name it was given.
   */
  savePath: string | null = null;
  readonly saved: { name: string; bytes: Uint8Array }[] = [];
  readonly opened: { path: string; mime: string }[] = [];

  async pickFile(options: { readBytes: boolean; compress: boolean }): Promise<PickedFile | null> {
    this.asked.push({ what: 'file', options });
    return this.file;
  }
  async pickFiles(): Promise<PickedFile[] | null> {
    this.asked.push({ what: 'files' });
    return this.several;
  }
  async pickImage(options: {
    camera: boolean;
    maxWidth: number;
    maxHeight: number;
    quality: number;
  }): Promise<PickedFile | null> {
    this.asked.push({ what: 'image', options });
    return this.image;
  }
  async pickVideo(options: { camera: boolean }): Promise<PickedFile | null> {
    this.asked.push({ what: 'video', options });
    return this.video;
  }
  async pickFolder(): Promise<string | null> {
    this.asked.push({ what: 'folder' });
    return this.folder;
  }
  async saveFile(name: string, bytes: Uint8Array): Promise<string | null> {
    // Recorded even when `savePath` is null. The array is kept by reference, so later changes to
    // it show here too.
    this.saved.push({ name, bytes });
    return this.savePath;
  }
  async openFile(path: string, mime: string): Promise<void> {
    this.opened.push({ path, mime });
  }
}
