import { toLocalPath } from '../localPath';

/**
 * The names along an absolute path, from the root of the page's private storage. "." is dropped and ".." steps
 * back, never above the root, as on a POSIX file system; empty names from doubled separators are dropped.
 */
export function pathNames(path: string): string[] {
  const local = toLocalPath(path);
  if (!local.startsWith('/')) throw new Error(`"${path}" is not an absolute path`);
  if (local.includes('\0')) throw new Error(`"${path}" holds a NUL`);
  const names: string[] = [];
  for (const name of local.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..') names.pop();
    else names.push(name);
  }
  return names;
}

/** The absolute path of those names. */
export function joinNames(names: readonly string[]): string {
  return `/${names.join('/')}`;
}

/** The last name of a path, "" for the root. */
export function baseName(path: string): string {
  return pathNames(path).at(-1) ?? '';
}
