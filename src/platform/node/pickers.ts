// The simulated phone's pickers. Nobody sits at this phone, so each picker gives what the host (or
// a test) set for it and cancels otherwise; a saved file lands in the device's "Download" folder
// and a file opened with another app is recorded.
import type { Files, PickedFile, Pickers } from '../ports';

export class NodePickers implements Pickers {
  /** The next answer of each picker; none cancels. */
  file: PickedFile | null = null;
  /** The next answer of the several-files picker. */
  several: PickedFile[] | null = null;
  image: PickedFile | null = null;
  video: PickedFile | null = null;
  folder: string | null = null;
  readonly opened: { path: string; mime: string }[] = [];

  constructor(private readonly files: Files) {}

  async pickFile(): Promise<PickedFile | null> {
    return take(this, 'file');
  }
  async pickFiles(): Promise<PickedFile[] | null> {
    const answer = this.several;
    this.several = null;
    return answer;
  }
  async pickImage(): Promise<PickedFile | null> {
    return take(this, 'image');
  }
  async pickVideo(): Promise<PickedFile | null> {
    return take(this, 'video');
  }
  async pickFolder(): Promise<string | null> {
    const folder = this.folder;
    this.folder = null;
    if (folder !== null) await this.files.mkdirs(folder);
    return folder;
  }

  async saveFile(name: string, bytes: Uint8Array): Promise<string | null> {
    const dir = `${this.files.documentsDir}/Download`;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    // A second save of one name keeps the first, as a downloads folder does.
    for (let n = 0; ; n++) {
      const path = `${dir}/${n === 0 ? name : `${stem} (${n})${ext}`}`;
      if (await this.files.exists(path)) continue;
      await this.files.writeBytes(path, bytes);
      return path;
    }
  }

  async openFile(path: string, mime: string): Promise<void> {
    if (!(await this.files.stat(path))) throw new Error(`No file to open at ${path}`);
    this.opened.push({ path, mime });
  }
}

function take(pickers: NodePickers, which: 'file' | 'image' | 'video'): PickedFile | null {
  const answer = pickers[which];
  pickers[which] = null;
  return answer;
}
