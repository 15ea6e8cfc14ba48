import mimeDb from 'mime-db/db.json';
import { basename, getFilePath } from './files';
import { getIconForFile } from './fileTypeIcons';
import { getApiBaseUrl } from './server';

interface MimeEntry {
  source?: string;
  extensions?: string[];
}

let typesByExtension: Map<string, string> | undefined;

// Several types claim some extensions; the better-sourced type wins, as the common MIME libraries decide.
function extensionTable(): Map<string, string> {
  if (typesByExtension) return typesByExtension;
  const db = mimeDb as Record<string, MimeEntry>;
  const preference = ['nginx', 'apache', undefined, 'iana'];
  const table = new Map<string, string>();
  for (const [type, entry] of Object.entries(db)) {
    for (const extension of entry.extensions ?? []) {
      const existing = table.get(extension);
      if (existing && existing !== 'application/octet-stream') {
        const from = preference.indexOf(db[existing].source);
        const to = preference.indexOf(entry.source);
        if (from > to || (from === to && existing.startsWith('application/'))) continue;
      }
      table.set(extension, type);
    }
  }
  typesByExtension = table;
  return table;
}

/** The MIME type of a file name's extension, or the empty text. */
export function getFileMime(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return '';
  return extensionTable().get(fileName.slice(dot + 1).toLowerCase()) ?? '';
}

export function isMediaFile(mime?: string | null): boolean {
  return !!mime && (mime.startsWith('image') || mime.startsWith('video'));
}

export function isVideoFile(mime?: string | null): boolean {
  return !!mime && mime.startsWith('video');
}

/** The server's icon image for a file's type, or the empty text when only the generic icon fits. */
export async function getFileIconByPath(path: string): Promise<string> {
  const resolved = await getFilePath(path);
  const icon = getIconForFile(basename(resolved)).replace('.svg', '.webp');
  if (icon.startsWith('default_file')) return '';
  return [getApiBaseUrl(), 'assets/icons', icon].join('/');
}
