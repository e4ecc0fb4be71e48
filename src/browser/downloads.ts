// Downloads: which addresses are files, their names, and the transfer into the app's own
// downloads folder through the Downloads port, which streams on the device's side.
import type { Downloads, Files } from '../platform/ports';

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

/** Long enough for a slow server to answer; a body that stalls this long has stopped. */
export const DOWNLOAD_IDLE_MS = 30_000;

/**
 * Streams the address into the downloads folder under a free name ("document (1).pdf" when
 * "document.pdf" is taken); fails on a status outside 2xx and leaves no partial file.
 */
export async function queloDownloadToAppDir(
  downloads: Downloads,
  files: Files,
  filename: string,
  url: string,
): Promise<{ bytes: number; path: string }> {
  // Every character that could leave the folder or name a device is replaced.
  const name = filename.replace(/[\\/:*?"<>|]/g, '_').replace(/^\.+$/, '_');
  return downloads.fetchToFile({
    url,
    dir: `${files.documentsDir}/${DOWNLOADS_FOLDER}`,
    name,
    idleTimeoutMs: DOWNLOAD_IDLE_MS,
  });
}
