// Rules every binding applies to the paths and names it is handed, so that the app sees one behaviour everywhere.

const FILE_SCHEME = 'file://';

/** Paths are absolute texts; a "file://" in front is accepted and dropped. */
export function toLocalPath(path: string): string {
  return path.startsWith(FILE_SCHEME) ? path.slice(FILE_SCHEME.length) : path;
}

/** The address a phone's media view loads a local file from: "file://" and the path. */
export function fileUrl(path: string): string {
  return `${FILE_SCHEME}${toLocalPath(path)}`;
}

/**
 * A database is named by one plain file name inside the app's database folder; a name that could reach another
 * folder (a separator, "..", a NUL) is refused, since names are built from ids that arrive from the account server.
 */
export function checkDatabaseName(name: string): string {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`invalid database name "${name}"`);
  }
  return name;
}
