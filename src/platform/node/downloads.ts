// The Downloads port: the device's own HTTP client writes the answer straight into one open file
// of the device's folders. Nothing crosses the bridge, and the file is synced once at the end
// rather than after every chunk.
import { randomUUID } from 'node:crypto';
import { link, mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import {
  HttpError,
  type DownloadRequest,
  type DownloadResult,
  type Downloads,
  type Http,
  type HttpResponse,
} from '../ports';
import type { NodeFiles } from './files';

const MAX_REDIRECTS = 10;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** The largest timer Node keeps; the idle timer is what ends a stalled download. */
const NO_WHOLE_TIMEOUT = 2 ** 31 - 1;

/** "name (n).ext" for n ≥ 1; a name whose only dot leads keeps it in the stem. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

export class NodeDownloads implements Downloads {
  constructor(
    private readonly http: Http,
    private readonly files: NodeFiles,
  ) {}

  async fetchToFile(request: DownloadRequest, signal?: AbortSignal): Promise<DownloadResult> {
    const name = request.name;
    if (name === '' || /[/\\\0]/.test(name) || name === '.' || name === '..')
      throw new Error(`Not a file name: ${name}`);
    const dir = this.files.confined(request.dir);
    await mkdir(dir, { recursive: true });
    const temp = this.files.confined(join(dir, `.partial-${randomUUID()}`));

    const client = this.http.client();
    let idle = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let response: HttpResponse | null = null;
    const stop = () => {
      client.close();
      response?.cancel();
    };
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        idle = true;
        stop();
      }, request.idleTimeoutMs);
    };
    const aborted = () => stop();
    signal?.addEventListener('abort', aborted);
    let handle: FileHandle | null = null;
    try {
      arm();
      let url = request.url;
      for (let hop = 0; ; hop++) {
        response = await client.send({ method: 'GET', url, timeoutMs: NO_WHOLE_TIMEOUT });
        const location = response.headers['location'];
        if (!REDIRECTS.has(response.status) || !location) break;
        response.cancel();
        if (hop === MAX_REDIRECTS) throw new HttpError(`Too many redirects: ${request.url}`, 'other');
        url = new URL(location, url).href;
        arm();
      }
      if (response.status < 200 || response.status > 299) {
        response.cancel();
        throw new HttpError(`Download failed (${response.status})`, 'other');
      }
      handle = await open(temp, 'wx', 0o600);
      let bytes = 0;
      for await (const chunk of response.stream()) {
        arm();
        await handle.write(chunk);
        bytes += chunk.length;
      }
      await handle.sync();
      await handle.close();
      handle = null;
      const path = await this.claim(dir, name, temp);
      return { path, bytes };
    } catch (e) {
      if (signal?.aborted) throw new HttpError(`Download cancelled: ${request.url}`, 'cancelled');
      if (idle)
        throw new HttpError(`Download timeout: nothing came for ${request.idleTimeoutMs} ms`, 'timeout');
      throw e;
    } finally {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', aborted);
      client.close();
      await handle?.close().catch(() => undefined);
      await rm(temp, { force: true });
    }
  }

  /** Links the finished file under the first free name; a link never replaces a file. */
  private async claim(dir: string, name: string, temp: string): Promise<string> {
    for (let n = 0; ; n++) {
      const target = this.files.confined(join(dir, numberedName(name, n)));
      try {
        await link(temp, target);
        return target;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
  }
}
