import { toLocalPath } from '../localPath';
import { type ShareSheet } from '../types';
import { type OpfsFileSystem } from './fileSystem';

type ShareOptions = Parameters<ShareSheet['open']>[0];

/**
 * The system share sheet where the browser has one; otherwise local files are handed to the browser's downloads
 * and web addresses open in a new tab.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly fs: OpfsFileSystem) {}

  async open(options: ShareOptions): Promise<void> {
    const urls = options.urls?.length ? options.urls : [options.url];
    const local = urls.filter(url => url.startsWith('file://') || url.startsWith('/'));
    if (local.length === 0) {
      if (await share({ url: urls[0], title: options.title })) return;
      window.open(urls[0], '_blank', 'noopener');
      return;
    }
    const files = await Promise.all(local.map(url => this.fs.fileOf(toLocalPath(url))));
    if (navigator.canShare?.({ files }) && (await share({ files, title: options.title }))) return;
    for (const file of files) saveThroughDownloads(file);
  }
}

/** Shares through the system sheet; false when the browser refuses to (a dismissed sheet counts as shared). */
async function share(data: ShareData): Promise<boolean> {
  if (typeof navigator.share !== 'function') return false;
  try {
    await navigator.share(data);
    return true;
  } catch (error) {
    return (error as { name?: string }).name === 'AbortError';
  }
}

export function saveThroughDownloads(file: File): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the address once the click is handled.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}
