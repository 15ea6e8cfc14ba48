import { platform } from '../../platform';
import { DB_FILE_SUFFIX } from '../storage';

/** The path with "file://", "." and ".." taken out, or null when ".." would climb above the root. */
export function normalizePath(path: string): string | null {
  const local = path.startsWith('file://') ? path.slice('file://'.length) : path;
  if (!local.startsWith('/') || local.includes('\0')) return null;
  const pieces: string[] = [];
  for (const piece of local.split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') {
      if (pieces.length === 0) return null;
      pieces.pop();
    } else pieces.push(piece);
  }
  return `/${pieces.join('/')}`;
}

/**
 * Whether a path that another device named lies in the folders this phone shares with its devices: its app
 * folders and external storage. The database files are never among them, wherever the binding keeps them.
 */
export function isUnderAllowedRoots(path: string): boolean {
  const normal = typeof path === 'string' ? normalizePath(path) : null;
  if (!normal || normal.slice(normal.lastIndexOf('/') + 1).includes(DB_FILE_SUFFIX)) return false;
  const { documents, caches, download, external } = platform().fs.folders;
  return [documents, caches, download, external]
    .map(root => (root ? normalizePath(root) : null))
    .some(root => !!root && root !== '/' && (normal === root || normal.startsWith(`${root}/`)));
}
