// Downloads: which addresses are files, their names, and the transfer into the app's own
// downloads folder through the Http and Files ports.
import type { Files, Http } from '../platform/ports';

const EXTENSIONS = [
  '.zip',
  '.rar',
  '.7z',
  '.apk',
  '.dmg',
  '.exe',
  '.msi',
  '.gz',
  '.tgz',
  '.tar',
  '.iso',
  '.pdf',
  '.csv',
  '.xls',
  '.xlsx',
  '.doc',
  '.docx',
  '.ppt',
  '.pptx',
  '.mp3',
  '.mp4',
  '.mov',
  '.wav',
  '.aac',
  '.flac',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.svg',
  '.crt',
  '.pem',
];

export const DOWNLOADS_FOLDER = 'quelo_downloads';

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

export function queloLooksLikeDownloadUrl(url: string): boolean {
  const lower = url.toLowerCase();
  if (!lower.startsWith('http://') && !lower.startsWith('https://')) return false;
  const path = pathOf(url).toLowerCase();
  if (EXTENSIONS.some((e) => path.endsWith(e))) return true;
  return lower.includes('download=') || lower.includes('attachment') || lower.includes('/download/');
}

export function queloFilenameFromUrl(url: string, contentDisposition: string | null, now: number): string {
  if (contentDisposition) {
    const m = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(contentDisposition);
    if (m?.[1]) {
      try {
        return decodeURIComponent(m[1].trim());
      } catch {
        return m[1].trim();
      }
    }
  }
  const last = pathOf(url).split('/').pop() ?? '';
  if (last !== '' && last !== '/' && last.includes('.')) return last;
  return `download_${now}`;
}

/** Streams the address into the downloads folder; fails on a status outside 2xx. */
export async function queloDownloadToAppDir(
  http: Http,
  files: Files,
  filename: string,
  url: string,
): Promise<{ bytes: number; path: string }> {
  const dir = `${files.documentsDir}/${DOWNLOADS_FOLDER}`;
  await files.mkdirs(dir);
  const client = http.client();
  try {
    const response = await client.send({ method: 'GET', url, timeoutMs: 10 * 60_000 });
    if (response.status < 200 || response.status > 299) {
      response.cancel();
      throw new Error(`Download failed (${response.status})`);
    }
    // Every character that could leave the folder or name a device is replaced.
    const safe = filename.replace(/[\\/:*?"<>|]/g, '_').replace(/^\.+$/, '_');
    const path = `${dir}/${safe}`;
    await files.writeBytes(path, new Uint8Array());
    let bytes = 0;
    for await (const chunk of response.stream()) {
      await files.appendBytes(path, chunk);
      bytes += chunk.length;
    }
    return { bytes, path };
  } finally {
    client.close();
  }
}
