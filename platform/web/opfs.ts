import { joinNames, pathNames } from './webPath';

// Path lookups in the origin-private file system, whose API knows only handles and names.

export type Entry = FileSystemFileHandle | FileSystemDirectoryHandle;

export const opfsRoot = (): Promise<FileSystemDirectoryHandle> => navigator.storage.getDirectory();

/** The error of a missing path, shaped like a file system's so that callers can tell it apart. */
export function notFound(path: string, cause?: unknown): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`, { cause }), {
    code: 'ENOENT',
  });
}

export function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown })?.name;
  return (
    name === 'NotFoundError' ||
    name === 'TypeMismatchError' ||
    (error as { code?: unknown })?.code === 'ENOENT'
  );
}

/** The folder of those names; with `create`, missing folders along the way are made. */
export async function folderAt(
  root: FileSystemDirectoryHandle,
  names: readonly string[],
  create = false,
): Promise<FileSystemDirectoryHandle> {
  let folder = root;
  for (let i = 0; i < names.length; i++) {
    try {
      folder = await folder.getDirectoryHandle(names[i]!, { create });
    } catch (error) {
      if (isMissing(error)) throw notFound(joinNames(names.slice(0, i + 1)), error);
      throw error;
    }
  }
  return folder;
}

/** The file or folder at a path; rejects with `notFound` when there is none. */
export async function entryAt(root: FileSystemDirectoryHandle, path: string): Promise<Entry> {
  const names = pathNames(path);
  const name = names.pop();
  if (name === undefined) return root;
  const parent = await folderAt(root, names);
  try {
    return await parent.getFileHandle(name);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  try {
    return await parent.getDirectoryHandle(name);
  } catch (error) {
    if (isMissing(error)) throw notFound(path, error);
    throw error;
  }
}

export async function fileAt(root: FileSystemDirectoryHandle, path: string): Promise<File> {
  const entry = await entryAt(root, path);
  if (entry.kind !== 'file') throw new Error(`EISDIR: '${path}' is a folder`);
  return entry.getFile();
}

/** The parent folder of a path and the path's own name; with `create`, missing parents are made. */
export async function parentOf(
  root: FileSystemDirectoryHandle,
  path: string,
  create = false,
): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
  const names = pathNames(path);
  const name = names.pop();
  if (name === undefined) throw new Error('the root is not a file');
  return { folder: await folderAt(root, names, create), name };
}
