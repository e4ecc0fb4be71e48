// The pickers of the page: hidden file inputs, whose dismissal gives none. A picked file the caller
// does not want in memory is written into the device's temporary folder and given by path. The
// folder chooser and the save sheet are the page's own sheets over the phone's files (installed by
// the app's root view); without them a folder is the host's answer and saving is a download.
// Opening a file is a download of application/octet-stream, never rendered in this origin.
import type { Files, Images, PickedFile, Pickers, Random } from '../ports';
import { downloadBytes } from './download';

/** What the page shows for the pickers that browse the phone's own folders. */
export interface PagePickerSheets {
  /** A folder chosen among the phone's folders; none when cancelled. */
  chooseFolder(): Promise<string | null>;
  /** The folder and the name to save a file proposed as `name` under; none when cancelled. */
  chooseSaveTarget(name: string): Promise<{ folder: string; name: string } | null>;
}

let sheets: PagePickerSheets | null = null;

/** Makes the pickers use the page's sheets until the returned function is called. */
export function installPickerSheets(page: PagePickerSheets): () => void {
  sheets = page;
  return () => {
    if (sheets === page) sheets = null;
  };
}

/** A name that cannot leave its folder: no separators, no NUL, not "." or "..". */
export function safeSaveName(name: string): string {
  const safe = name.trim().replace(/[/\\\0]/g, '_');
  return safe === '' || /^\.+$/.test(safe) ? 'file' : safe;
}

/** The largest photo the image picker scales down; a larger one is handed on as it is. */
const PICK_MAX_PIXELS = 100_000_000;

export class WebPickers implements Pickers {
  constructor(
    private readonly files: Files,
    private readonly images: Images,
    private readonly random: Random,
    private readonly folderPicker: () => Promise<string | null>,
  ) {}

  async pickFile(options: { readBytes: boolean; compress: boolean }): Promise<PickedFile | null> {
    const file = await choose('');
    return file && this.give(file, options.readBytes);
  }

  async pickFiles(): Promise<PickedFile[] | null> {
    const files = await chooseMany();
    if (!files) return null;
    const out: PickedFile[] = [];
    for (const file of files) out.push(await this.give(file, false));
    return out;
  }

  async pickImage(options: {
    camera: boolean;
    maxWidth: number;
    maxHeight: number;
    quality: number;
  }): Promise<PickedFile | null> {
    const file = await choose('image/*', options.camera);
    if (!file) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    const image = await this.images.decode(bytes, { maxPixels: PICK_MAX_PIXELS });
    // What the codec cannot read goes to the caller unchanged, which tells the person.
    if (image === null || image === 'too-large') return { name: file.name, path: null, bytes };
    const scale = Math.min(1, options.maxWidth / image.width, options.maxHeight / image.height);
    const fitted =
      scale < 1
        ? await this.images.resize(
            image,
            Math.max(1, Math.round(image.width * scale)),
            Math.max(1, Math.round(image.height * scale)),
          )
        : image;
    const quality = Math.min(100, Math.max(1, Math.round(options.quality)));
    return { name: file.name, path: null, bytes: await this.images.encodeJpeg(fitted, quality) };
  }

  async pickVideo(options: { camera: boolean }): Promise<PickedFile | null> {
    const file = await choose('video/*', options.camera);
    return file && this.give(file, false);
  }

  pickFolder(): Promise<string | null> {
    return sheets ? sheets.chooseFolder() : this.folderPicker();
  }

  async saveFile(name: string, bytes: Uint8Array): Promise<string | null> {
    if (!sheets) {
      downloadBytes(bytes, name);
      return name;
    }
    return this.saveAs(sheets, name, (path) => this.files.writeBytes(path, bytes));
  }

  async saveFileFrom(name: string, from: string): Promise<string | null> {
    if (!sheets) {
      downloadBytes(await this.files.readBytes(from), name);
      return name;
    }
    return this.saveAs(sheets, name, async (path) => {
      try {
        await this.files.rename(from, path);
      } catch {
        // Another file system: the bytes come through the page once.
        await this.files.writeBytes(path, await this.files.readBytes(from));
      }
    });
  }

  private async saveAs(
    page: PagePickerSheets,
    name: string,
    write: (path: string) => Promise<void>,
  ): Promise<string | null> {
    const target = await page.chooseSaveTarget(name);
    if (!target) return null;
    const wanted = safeSaveName(target.name);
    const dot = wanted.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
    // A name already taken keeps its file; the copy is numbered, as a downloads folder does.
    for (let n = 0; ; n++) {
      const path = `${target.folder.replace(/\/+$/, '')}/${n === 0 ? wanted : `${stem} (${n})${ext}`}`;
      if (await this.files.exists(path)) continue;
      await write(path);
      return path;
    }
  }

  async openFile(path: string, _mime: string): Promise<void> {
    const bytes = await this.files.readBytes(path);
    downloadBytes(bytes, downloadName(path));
  }

  private async give(file: File, readBytes: boolean): Promise<PickedFile> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (readBytes) return { name: file.name, path: null, bytes };
    const safe = file.name.replace(/[/\\\0]/g, '_').replace(/^\.+$/, '_') || 'file';
    const path = `${this.files.temporaryDir}/picked/${this.random.uuid()}/${safe}`;
    await this.files.writeBytes(path, bytes);
    return { name: file.name, path, bytes: null };
  }
}

/**
 * The name a stored file is handed over under: its own name, without the message id that the
 * attachments folder puts in front of it.
 */
export function downloadName(path: string): string {
  const stored = path.slice(path.lastIndexOf('/') + 1);
  return stored.replace(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}_(?=.)/i, '');
}

/** Shows the browser's file chooser through a hidden input; none when it is dismissed. */
function choose(accept: string, camera = false): Promise<File | null> {
  return chooseFiles(accept, camera, false).then((files) => files?.[0] ?? null);
}

/** The chooser for several files of any type. */
function chooseMany(): Promise<File[] | null> {
  return chooseFiles('', false, true);
}

function chooseFiles(accept: string, camera: boolean, multiple: boolean): Promise<File[] | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.hidden = true;
  input.multiple = multiple;
  if (accept) input.accept = accept;
  if (camera) input.setAttribute('capture', 'environment');
  document.body.append(input);
  return new Promise<File[] | null>((resolve) => {
    input.addEventListener(
      'change',
      () => resolve(input.files && input.files.length > 0 ? [...input.files] : null),
      { once: true },
    );
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  }).finally(() => input.remove());
}
