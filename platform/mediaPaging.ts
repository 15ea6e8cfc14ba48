import { extensionOf } from './fileExtension';
import { type MediaAsset, type MediaPage, type MediaQuery } from './types';

/** A picture or film of a library played by files (the node and browser bindings). */
export interface LibraryFile {
  /** The path inside the library folder, with "/" between names. */
  id: string;
  path: string;
  name: string;
  kind: 'image' | 'video';
  size: number;
  mtimeMs: number;
}

/**
 * One page of the library, newest first as on the phone. A cursor names the last asset of a page, so later pages
 * stay right when files come and go; fields a query leaves out of `include` are null, as the phone's library does.
 */
export function pageOf(files: readonly LibraryFile[], query: MediaQuery): MediaPage {
  const wanted = query.assetType ?? 'Photos';
  const matching = files
    .filter(file => wanted === 'All' || (wanted === 'Photos') === (file.kind === 'image'))
    .filter(file => query.fromTime === undefined || file.mtimeMs >= query.fromTime)
    .filter(file => query.toTime === undefined || file.mtimeMs < query.toTime)
    .sort(newestFirst);
  const start = query.after === undefined ? 0 : indexAfter(matching, parseCursor(query.after));
  const page = matching.slice(start, start + Math.max(0, query.first));
  const include = new Set(query.include ?? []);
  return {
    edges: page.map(file => toAsset(file, include)),
    pageInfo: {
      hasNextPage: start + page.length < matching.length,
      startCursor: page.length ? cursorOf(page[0]!) : undefined,
      endCursor: page.length ? cursorOf(page[page.length - 1]!) : undefined,
    },
  };
}

function toAsset(file: LibraryFile, include: Set<string>): MediaAsset {
  const seconds = file.mtimeMs / 1000;
  return {
    id: file.id,
    type: file.kind,
    uri: `file://${file.path}`,
    filename: include.has('filename') ? file.name : null,
    extension: include.has('fileExtension') ? extensionOf(file.name) : null,
    fileSize: include.has('fileSize') ? file.size : null,
    timestamp: seconds,
    modificationTimestamp: seconds,
    // Pixel sizes and durations are not read from the files.
    width: 0,
    height: 0,
    playableDuration: include.has('playableDuration') && file.kind === 'video' ? 0 : null,
  };
}

interface Cursor {
  mtimeMs: number;
  id: string;
}

function newestFirst(a: Cursor, b: Cursor): number {
  return b.mtimeMs - a.mtimeMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function cursorOf(file: LibraryFile): string {
  return `${file.mtimeMs}|${file.id}`;
}

function parseCursor(cursor: string): Cursor {
  const split = cursor.indexOf('|');
  const mtimeMs = Number(cursor.slice(0, split));
  if (split < 0 || !Number.isFinite(mtimeMs)) throw new Error(`"${cursor}" is not a cursor of this library`);
  return { mtimeMs, id: cursor.slice(split + 1) };
}

function indexAfter(files: readonly LibraryFile[], cursor: Cursor): number {
  const index = files.findIndex(file => newestFirst(file, cursor) > 0);
  return index < 0 ? files.length : index;
}
