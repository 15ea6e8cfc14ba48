import { platform } from '../../platform';

/** A path as the file system can open it: relative paths are taken from the storage root. */
export async function getFilePath(path: string): Promise<string> {
  const { fs, device } = platform();
  if (await fs.exists(path)) return path;
  const root = device.os === 'android' ? fs.folders.external : fs.folders.documents;
  if (path.includes(root) || path.startsWith('file://')) return path;
  return path.startsWith('/') ? `${root}${path}` : `${root}/${path}`;
}

function randomFileName(): string {
  const { crypto } = platform();
  return crypto.md5(crypto.uuidV4());
}

// A name from a peer or a picker must never reach outside the folder it is put in.
function safeFileName(name: string | null | undefined): string {
  const base = (name ?? '').split(/[/\\]/).pop() ?? '';
  return base === '' || base === '.' || base === '..' ? randomFileName() : base;
}

/** Where a received transfer is written: the documents folder's "cache" subfolder. */
export function getCacheFilename(name?: string | null): string {
  return `${platform().fs.folders.documents}/cache/${safeFileName(name)}`;
}

/** Where a message file is kept: the documents folder's "files" subfolder. */
export function getDocumentFilename(name?: string | null): string {
  return `${platform().fs.folders.documents}/files/${safeFileName(name)}`;
}

/**
 * The folders that hold what the app received, kept and cached for the signed-in user: received transfers, message
 * files, files taken from devices, and the caches folder (avatars, previews, thumbnails).
 */
export function appFileFolders(): string[] {
  const { documents, caches } = platform().fs.folders;
  return [`${documents}/cache`, `${documents}/files`, `${documents}/download`, caches];
}

/** Empties those folders, keeping the folders themselves for the next user; a file that resists is logged. */
export async function removeAppFiles(): Promise<void> {
  const { fs } = platform();
  for (const folder of appFileFolders()) {
    try {
      if (!(await fs.exists(folder))) continue;
      for (const entry of await fs.readDir(folder)) await fs.unlink(entry.path);
    } catch (error) {
      console.debug('cannot empty', folder, error);
    }
  }
}

export async function saveToFile(path: string, bytes: Uint8Array): Promise<string> {
  const { fs, base64 } = platform();
  await fs.writeBase64(path, base64.encode(bytes));
  return path;
}

/** Something an image view can show for a local picture, or the empty text for anything else. */
export async function getLocalImageBase64(path: string, mime: string): Promise<string> {
  if (!path || !mime?.startsWith('image')) return '';
  const { fs, device } = platform();
  if (device.os === 'ios') return path;
  if (!(await fs.exists(path))) return '';
  return `data:${mime};base64,${await fs.readBase64(path)}`;
}

export async function blobToUint8Array(blob: Blob): Promise<Uint8Array> {
  // Read through a response: the phone's blobs have no arrayBuffer() of their own.
  return new Uint8Array(await new Response(blob).arrayBuffer());
}

/** A blob holding the value as it is; nothing is decoded. */
export function base64ToBlob(value: string): Blob {
  return new Blob([value]);
}

export type UriResponseType = 'text' | 'json' | 'blob' | 'arraybuffer';

/** GETs an address and answers its body in the asked form, whatever the status; fails only without an answer. */
export async function uriToData(uri: string, responseType: UriResponseType = 'text'): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(uri);
  } catch {
    throw new Error('uriToData failed');
  }
  switch (responseType) {
    case 'json':
      return response.json();
    case 'blob':
      return response.blob();
    case 'arraybuffer':
      return response.arrayBuffer();
    default:
      return response.text();
  }
}

/** The last piece of a path split at "/", "\" and "|". */
export function basename(path: string): string {
  return path.split(/[/\\|]/).pop() ?? '';
}

/** The last piece of a path split at "/". */
export function getFileNameFromPath(path: string): string {
  return path ? (path.split('/').pop() ?? '') : '';
}
