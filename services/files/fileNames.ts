// Names for files this phone writes. Names and ids often arrive from peers, so a name is cut down to its last
// piece before it becomes part of a path.

/** The last piece of a name, without separators or NUL; `fallback` for a name that is nothing, "." or "..". */
export function safeBaseName(name: unknown, fallback = 'unknown'): string {
  const base = (typeof name === 'string' ? name : '').replace(/\0/g, '').split(/[/\\]/).pop() ?? '';
  return base === '' || base === '.' || base === '..' ? fallback : base;
}

/** The folder part of a path, everything before its last "/". */
export function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The n-th candidate of the free-name rule: photo.jpg, photo(1).jpg, photo(2).jpg; archive(1).tar.gz. */
export function numberedPath(path: string, n: number): string {
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1) || '.unknown';
  const dot = name.indexOf('.');
  const base = dot < 0 ? name : name.slice(0, dot);
  const rest = dot < 0 ? '' : name.slice(dot);
  return `${path.slice(0, slash + 1)}${base}${n > 0 ? `(${n})` : ''}${rest}`;
}

/** The first candidate of the free-name rule, from `from` on, that `isTaken` does not claim. */
export async function findFreePath(
  path: string,
  isTaken: (candidate: string) => Promise<boolean>,
  from = 0,
): Promise<string> {
  for (let n = from; ; n++) {
    const candidate = numberedPath(path, n);
    if (!(await isTaken(candidate))) return candidate;
  }
}

/** Today's local date as YYYY-MM-DD. */
export function todayStamp(now = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
